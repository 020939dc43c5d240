import * as net from 'node:net';

// A browser cannot choose its source address, so a test that needs "another
// computer" puts this in between: the browser connects to it on 127.0.0.1, and
// it connects on to the target from another loopback address.

export interface Forwarder {
  port: number;
  close(): Promise<void>;
}

export function startForwarder(targetPort: number, fromAddress: string): Promise<Forwarder> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((inbound) => {
    const outbound = net.connect({ port: targetPort, host: '127.0.0.1', localAddress: fromAddress });
    for (const s of [inbound, outbound]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {
        inbound.destroy();
        outbound.destroy();
      });
    }
    inbound.pipe(outbound);
    outbound.pipe(inbound);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        close: () =>
          new Promise<void>((r) => {
            for (const s of sockets) s.destroy();
            server.close(() => r());
          }),
      }),
    ),
  );
}
