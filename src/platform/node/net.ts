import * as net from 'node:net';
import * as os from 'node:os';
import type { Connection, Listener, NetInterface } from '../types';

function wrap(socket: net.Socket): Connection {
  return {
    // read on demand: asking the OS for the peer costs a call per connection
    get remoteAddress() {
      return socket.remoteAddress ?? '';
    },
    onData: (cb) => socket.on('data', (b: Buffer) => cb(b)),
    onEnd: (cb) => socket.on('end', cb),
    onClose: (cb) => socket.on('close', () => cb()),
    onError: (cb) => socket.on('error', (e) => cb(e.message)),
    write: (data) => (socket.destroyed ? false : socket.write(data)),
    onDrain: (cb) => socket.on('drain', cb),
    end: () => socket.end(),
    destroy: () => socket.destroy(),
  };
}

export function listen(
  host: string,
  port: number,
  onConnection: (c: Connection) => void,
  onError?: (message: string) => void,
): Promise<Listener> {
  return new Promise((resolve, reject) => {
    // Half-open: a peer that sends its request and then shuts its side still
    // gets the answer; the HTTP layer decides when to close.
    const server = net.createServer({ noDelay: true, allowHalfOpen: true }, (s) => {
      // until the HTTP layer has its own listener, a reset must not become an uncaught error
      s.on('error', () => {});
      onConnection(wrap(s));
    });
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      // an accept that fails (too many open files) is the server's error event;
      // without a listener it would end the process
      server.on('error', (e) => onError?.(e.message));
      const a = server.address() as net.AddressInfo;
      resolve({
        address: a.address,
        port: a.port,
        close: () => new Promise<void>((res) => server.close(() => res())),
      });
    });
  });
}

function isLinkLocal(address: string, family: string): boolean {
  return family === 'IPv6' ? /^fe[89ab]/i.test(address) : address.startsWith('169.254.');
}

export async function networkInterfaces(): Promise<NetInterface[]> {
  const out: NetInterface[] = [];
  for (const [name, list] of Object.entries(os.networkInterfaces())) {
    const addresses = (list ?? [])
      .filter((a) => !a.internal && !isLinkLocal(a.address, a.family))
      .map((a) => ({ address: a.address, family: a.family as 'IPv4' | 'IPv6', internal: a.internal }));
    if (addresses.length > 0) out.push({ name, addresses });
  }
  return out;
}
