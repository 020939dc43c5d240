import type { Applier } from './applier';
import { pause } from './status';

// --share-clipboard: each new text the user copies goes to the phone. The
// clipboard is read through the applier's queue, so a read never lands in the
// middle of a paste; texts the program put there itself (the clipboard given
// back, or with --keep-clipboard the last text pasted) are noted and never sent.

export const CLIPBOARD_EVERY_MS = 500;

export interface ClipboardWatchOptions {
  applier: Applier;
  send: (text: string) => Promise<void>;
  onError: (e: Error) => void;
  signal: AbortSignal;
  everyMs?: number;
}

export function watchClipboard(o: ClipboardWatchOptions): { noteOwn: (text: string) => void; stopped: () => Promise<void> } {
  let last: string | undefined;
  const noteOwn = (text: string) => {
    last = text;
  };
  const loop = (async () => {
    // What is on the clipboard at the start was not copied for the phone.
    last = await o.applier.readUserClipboard().catch(() => undefined);
    while (!o.signal.aborted) {
      await pause(o.everyMs ?? CLIPBOARD_EVERY_MS, o.signal);
      if (o.signal.aborted) break;
      let now: string;
      try {
        now = await o.applier.readUserClipboard();
      } catch {
        continue; // the paste side reports a clipboard that cannot be read
      }
      if (now === last || now === '') continue;
      last = now;
      try {
        await o.send(now);
      } catch (e) {
        o.onError(e instanceof Error ? e : new Error(String(e)));
      }
    }
  })();
  return { noteOwn, stopped: () => loop };
}
