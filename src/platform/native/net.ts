import * as Network from 'expo-network';
import TcpSocket from 'react-native-tcp-socket';
import type { Connection, Listener, NetInterface } from '../types';

type RnSocket = InstanceType<typeof TcpSocket.Socket>;

function wrap(s: RnSocket): Connection {
  // Android's native end() is a full close run on another thread than the
  // writes, so it can overtake them and cut off the reply (iOS waits for the
  // writes). The end is held back until every write is confirmed written.
  let unwritten = 0;
  let endAsked = false;
  const written = () => {
    unwritten--;
    if (endAsked && unwritten === 0) s.end();
  };
  return {
    remoteAddress: s.remoteAddress ?? '',
    onData: (cb) => {
      s.on('data', (d: unknown) => {
        if (typeof d === 'string') cb(new TextEncoder().encode(d));
        else cb(d instanceof Uint8Array ? d : new Uint8Array(d as ArrayLike<number>));
      });
    },
    onEnd: (cb) => {
      s.on('end', cb);
    },
    onClose: (cb) => {
      s.on('close', () => cb());
    },
    // the native side sends a string, not an Error
    onError: (cb) => {
      s.on('error', (e: unknown) => cb(messageOf(e)));
    },
    write: (data) => {
      // the callback also runs when the write failed (the failure itself
      // arrives as 'error'); it never runs before write returns
      const ok = s.write(data as string | Uint8Array, undefined, written);
      unwritten++;
      return ok;
    },
    onDrain: (cb) => {
      s.on('drain', cb);
    },
    end: () => {
      if (endAsked) return;
      endAsked = true;
      if (unwritten === 0) s.end();
    },
    destroy: () => {
      s.destroy();
    },
  };
}

const messageOf = (e: unknown) => (typeof e === 'string' ? e : String((e as Error)?.message ?? e));

export function listen(
  host: string,
  port: number,
  onConnection: (c: Connection) => void,
  onError?: (message: string) => void,
): Promise<Listener> {
  return new Promise((resolve, reject) => {
    const sockets = new Set<RnSocket>();
    // Half-open: a peer that shuts its side after the request still gets the
    // answer; the HTTP layer decides when to close.
    const server = TcpSocket.createServer({ noDelay: true, allowHalfOpen: true }, (socket: RnSocket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      onConnection(wrap(socket));
    });
    const onBindError = (e: unknown) => reject(new Error(messageOf(e)));
    server.once('error', onBindError);
    server.listen({ port, host }, () => {
      server.off('error', onBindError);
      server.on('error', (e: unknown) => onError?.(messageOf(e)));
      const a = server.address();
      resolve({
        address: a?.address ?? host,
        port: a?.port ?? port,
        close: () =>
          new Promise<void>((res) => {
            server.close(() => res());
            // 'close' waits for every connection; requests in progress get their answer first
            setTimeout(() => {
              for (const s of sockets) s.destroy();
            }, 2000);
          }),
      });
    });
  });
}

/**
 * Resolves once a TCP connection to host:port is open (and closes it at once);
 * rejects with the failure, or "Connection timed out" after `timeoutMs`.
 */
export function connectProbe(host: string, port: number, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = (err?: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      if (err === undefined) resolve();
      else reject(new Error(err));
    };
    const socket = TcpSocket.createConnection({ host, port }, () => finish());
    socket.on('error', (e: unknown) => finish(messageOf(e)));
    // the text the relay client's connect limit looks for (http.ts, CONNECT_TIMED_OUT)
    const timer = setTimeout(() => finish('Connection timed out'), timeoutMs);
  });
}

// No API lists interfaces by name. expo-network gives the Wi-Fi IPv4 address,
// which is what the interface of that name carries: wlan0 on Android, en0 on iOS.
export async function networkInterfaces(os: 'android' | 'ios'): Promise<NetInterface[]> {
  const ip = await Network.getIpAddressAsync();
  if (!ip || ip === '0.0.0.0') return [];
  return [{ name: os === 'android' ? 'wlan0' : 'en0', addresses: [{ address: ip, family: 'IPv4', internal: false }] }];
}
