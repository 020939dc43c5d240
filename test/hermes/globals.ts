// What the phone's runtime adds to Hermes before the app's code runs, and the
// bare Hermes host lacks: Expo's TextDecoder and URL (expo/src/winter
// installs the same ones), and React Native's queueMicrotask (a job on a
// resolved promise, as react-native/Libraries/Core/Timers/queueMicrotask.js).
// Timers come from the scenarios' own clock. The entry imports this first,
// so the protocol's byte helpers find a decoder when they load. The URL
// library needs the decoder as it loads, hence the require after it.
import { TextDecoder } from 'expo/src/winter/TextDecoder';

const g = globalThis as Record<string, unknown>;
if (g.TextDecoder === undefined) g.TextDecoder = TextDecoder;
if (g.queueMicrotask === undefined) {
  const resolved = Promise.resolve();
  g.queueMicrotask = (job: () => void) => {
    // as React Native does: a job that throws is reported from a timer
    resolved.then(job).catch((e: unknown) =>
      setTimeout(() => {
        throw e;
      }, 0),
    );
  };
}
if (g.URL === undefined) {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const url = require('whatwg-url-minimum') as { URL: unknown; URLSearchParams: unknown };
  g.URL = url.URL;
  g.URLSearchParams = url.URLSearchParams;
}
