import * as nodeNet from 'node:net';
import { DeviceEventEmitter, NativeModules } from 'react-native';
import { createTcpSocketsStandIn } from '../../../test/tcpSocketsStandIn';
import type { Connection, Listener } from '../types';

// The phone adapter over react-native-tcp-socket's own JavaScript; only its
// native module is replaced, by a stand-in on real Node sockets that keeps the
// Android module's event contract (test/tcpSocketsStandIn.ts). The peer is a
// plain Node client on 127.0.0.1. (A .tsx file: the jest-expo project is the
// one that runs React Native's JavaScript.)

// The component set-up stands in for the whole library; here only its native half is replaced.
jest.unmock('react-native-tcp-socket');

const standIn = createTcpSocketsStandIn((event, payload) => DeviceEventEmitter.emit(event, payload));
(NativeModules as Record<string, unknown>).TcpSockets = standIn;

let net: typeof import('./net');
let listener: Listener | undefined;

beforeAll(() => {
  // after the stand-in is in place: the library reads the native module when it loads
  net = jest.requireActual<typeof import('./net')>('./net');
});

afterEach(async () => {
  standIn.closeAll();
  listener = undefined;
});

/** Listens on a free port; each connection goes to `onConnection`. */
async function serve(onConnection: (c: Connection) => void): Promise<number> {
  listener = await net.listen('127.0.0.1', 0, onConnection);
  return listener.port;
}

/** A Node client that sends `request`, half-closes, and collects the reply until the server closes. */
function client(port: number, request: string | Buffer, opts: { halfClose?: boolean } = {}) {
  const socket = nodeNet.connect({ host: '127.0.0.1', port, allowHalfOpen: true });
  const chunks: Buffer[] = [];
  socket.on('data', (d: Buffer) => chunks.push(d));
  const done = new Promise<Buffer>((resolve, reject) => {
    socket.on('end', () => resolve(Buffer.concat(chunks)));
    socket.on('error', reject);
  });
  socket.once('connect', () => {
    socket.write(request);
    if (opts.halfClose) socket.end();
  });
  return { socket, done };
}

const text = (u: Uint8Array[]) => Buffer.concat(u.map((x) => Buffer.from(x))).toString('utf8');

describe('phone TCP adapter on react-native-tcp-socket', () => {
  it('delivers data as bytes, the peer half-close as end, and the reply after it; then close', async () => {
    const got: Uint8Array[] = [];
    const events: string[] = [];
    const closed = new Promise<void>((resolve) => {
      void serve((c) => {
        c.onData((d) => {
          expect(d).toBeInstanceOf(Uint8Array);
          got.push(d);
        });
        c.onEnd(() => {
          events.push('end');
          // half-open: the peer has finished sending, the answer still goes out
          c.write('you said: ' + text(got));
          c.end();
        });
        c.onClose(() => {
          events.push('close');
          resolve();
        });
      }).then((port) => {
        const { done } = client(port, 'hello ü', { halfClose: true });
        void done.then((reply) => events.push('reply ' + reply.toString('utf8')));
      });
    });
    await closed;
    await new Promise((r) => setTimeout(r, 50));
    expect(text(got)).toBe('hello ü');
    expect(events).toEqual(['end', 'close', 'reply you said: hello ü']);
  });

  it('a reply written just before end() arrives whole (the native end must not overtake the writes)', async () => {
    const reply = Buffer.alloc(300_000, 'x');
    reply.write('first', 0);
    reply.write('last', reply.length - 4);
    let writeResults: boolean[] = [];
    let drains = 0;
    const port = await serve((c) => {
      c.onDrain(() => drains++);
      c.onData(() => {
        // written in pieces past the 16 KB high-water mark: back-pressure says so
        writeResults = [];
        for (let at = 0; at < reply.length; at += 50_000) writeResults.push(c.write(reply.subarray(at, at + 50_000)));
        c.end();
      });
    });
    const got = await client(port, 'GET').done;
    expect(got.length).toBe(reply.length);
    expect(got.equals(reply)).toBe(true);
    expect(writeResults[0]).toBe(false);
    expect(drains).toBe(1);
  });

  it('a connection reset by the peer reaches onError as a message, then onClose', async () => {
    const seen: unknown[] = [];
    const closed = new Promise<void>((resolve) => {
      void serve((c) => {
        c.onError((m) => seen.push(m));
        c.onClose(() => resolve());
      }).then((port) => {
        const { socket } = client(port, 'x');
        socket.on('error', () => undefined);
        socket.once('connect', () => setTimeout(() => socket.resetAndDestroy(), 20));
      });
    });
    await closed;
    expect(seen).toHaveLength(1);
    expect(typeof seen[0]).toBe('string');
    expect(seen[0]).toMatch(/reset|ECONNRESET/i);
  });

  it('a port already taken fails the listen with the reason, as a rejection', async () => {
    const taken = nodeNet.createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    const port = (taken.address() as nodeNet.AddressInfo).port;
    try {
      await expect(net.listen('127.0.0.1', port, () => undefined)).rejects.toThrow(/EADDRINUSE/);
    } finally {
      taken.close();
    }
  });

  it('tells the remote address of a connection', async () => {
    const seen = new Promise<string>((resolve) => {
      void serve((c) => resolve(c.remoteAddress)).then((port) => client(port, 'x'));
    });
    expect(await seen).toBe('127.0.0.1');
  });
});

describe('connect probe', () => {
  it('resolves once a connection to the port opens, and closes it', async () => {
    const accepted: nodeNet.Socket[] = [];
    const server = nodeNet.createServer((s) => accepted.push(s));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as nodeNet.AddressInfo).port;
    try {
      await net.connectProbe('127.0.0.1', port, 5000);
      await new Promise<void>((r) => (accepted[0]?.readyState === 'closed' ? r() : accepted[0].once('close', () => r())));
      expect(accepted).toHaveLength(1);
    } finally {
      server.close();
    }
  });

  it('rejects with the reason when nothing listens there', async () => {
    const server = nodeNet.createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as nodeNet.AddressInfo).port;
    await new Promise((r) => server.close(r));
    await expect(net.connectProbe('127.0.0.1', port, 5000)).rejects.toThrow(/ECONNREFUSED/);
  });
});
