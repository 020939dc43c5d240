import * as Network from 'expo-network';
import TcpSocket from 'react-native-tcp-socket';
import type { Connection, Listener, NetInterface } from '../types';

type RnSocket = InstanceType<typeof TcpSocket.Socket>;

function wrap(s: RnSocket): Connection {
  return {
    remoteAddress: s.remoteAddress ?? '',
    onData: (cb) => {
      s.on('data', (d: unknown) => cb(typeof d === 'string' ? new TextEncoder().encode(d) : new Uint8Array(d as ArrayLike<number>)));
    },
    onEnd: (cb) => {
      s.on('end', cb);
    },
    onClose: (cb) => {
      s.on('close', () => cb());
    },
    // the native side sends a string, not an Error
    onError: (cb) => {
      s.on('error', (e: unknown) => cb(typeof e === 'string' ? e : String((e as Error)?.message ?? e)));
    },
    write: (data) => s.write(data as string | Uint8Array),
    onDrain: (cb) => {
      s.on('drain', cb);
    },
    end: () => {
      s.end();
    },
    destroy: () => {
      s.destroy();
    },
  };
}

export function listen(host: string, port: number, onConnection: (c: Connection) => void): Promise<Listener> {
  return new Promise((resolve, reject) => {
    const sockets = new Set<RnSocket>();
    const server = TcpSocket.createServer((socket: RnSocket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      onConnection(wrap(socket));
    });
    const onError = (e: unknown) => reject(new Error(typeof e === 'string' ? e : String(e)));
    server.once('error', onError);
    server.listen({ port, host }, () => {
      server.off('error', onError);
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

// No API lists interfaces by name. expo-network gives the Wi-Fi IPv4 address,
// which is what the interface of that name carries: wlan0 on Android, en0 on iOS.
export async function networkInterfaces(os: 'android' | 'ios'): Promise<NetInterface[]> {
  const ip = await Network.getIpAddressAsync();
  if (!ip || ip === '0.0.0.0') return [];
  return [{ name: os === 'android' ? 'wlan0' : 'en0', addresses: [{ address: ip, family: 'IPv4', internal: false }] }];
}
