// A component test renders through jest-expo's whole React Native set-up,
// far heavier than an engine test; on a busy machine one can take seconds
// that alone it does in a tenth. The time-out is for a test that hangs, so
// it is set well above that (per project: Jest's testTimeout is global).
jest.setTimeout(30_000);

// Native modules that cannot load under jest-expo, replaced by small stand-ins.
jest.mock('react-native-tcp-socket', () => {
  const { EventEmitter } = require('events');
  class Server extends EventEmitter {
    listen(_o: unknown, cb?: () => void) {
      setTimeout(() => {
        this.emit('listening');
        cb?.();
      });
      return this;
    }
    close(cb?: () => void) {
      setTimeout(() => {
        this.emit('close');
        cb?.();
      });
      return this;
    }
    address() {
      return { port: 8080, family: 'IPv4', address: '0.0.0.0' };
    }
  }
  const createServer = jest.fn((a?: unknown, b?: unknown) => {
    const s = new Server();
    const l = typeof a === 'function' ? a : b;
    if (typeof l === 'function') s.on('connection', l as (...args: unknown[]) => void);
    return s;
  });
  const api = { createServer, Server, Socket: class {}, createConnection: jest.fn(), connect: jest.fn() };
  return { __esModule: true, default: api, ...api };
});

jest.mock('react-native-webview', () => {
  const React = require('react');
  const { View } = require('react-native');
  const WebView = React.forwardRef((p: { testID?: string; source?: unknown }, _r: unknown) =>
    React.createElement(View, { testID: p.testID ?? 'webview', source: p.source }),
  );
  return { __esModule: true, default: WebView, WebView };
});

// expo-share-intent's native module, which jest-expo has no stand-in for:
// without one its hook never hears of a share. jest-expo makes what is
// registered here a native module (an event emitter, each function a jest.fn),
// so a test feeds a share as the native side does, through the real hook:
// `ShareIntentModule.emit('onChange', { value: { text, type: 'text' } })`.
// The hook's two calls do nothing here; a test reads them from the jest.fn.
globalThis.expo.modules.ExpoShareIntentModule = {
  getShareIntent(_url: string) {},
  clearShareIntent(_key: string) {},
};
