import * as net from 'node:net';

// A TCP hop between the program and a server that the test can cut: while
// cut, every connection is dropped at once (open ones too), as when the
// network or the server goes away; the server behind it keeps running.

export interface CutProxy {
  url: string;
  cut(): void;
  restore(): void;
  /** New connections go to this port from now on (a server started again elsewhere). */
  retarget(port: number): void;
  close(): Promise<void>;
}

/** `from`: the address the server sees the connections come from (127.0.0.2 plays another computer). */
export async function cutProxy(targetPort: number, from?: string): Promise<CutProxy> {
  let isCut = false;
  let target = targetPort;
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    if (isCut) {
      client.destroy();
      return;
    }
    const upstream = net.connect({ port: target, host: '127.0.0.1', localAddress: from });
    open.add(client);
    open.add(upstream);
    const drop = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    cut() {
      isCut = true;
      for (const s of open) s.destroy();
      open.clear();
    },
    restore() {
      isCut = false;
    },
    retarget(port) {
      target = port;
    },
    close: () =>
      new Promise<void>((r) => {
        for (const s of open) s.destroy();
        server.close(() => r());
      }),
  };
}
