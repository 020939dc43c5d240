import * as net from 'node:net';

// A TCP hop in front of a server that keeps every byte going either way, so a
// test can say what the server was sent and what it gave out (a relay in
// memory has no store to look into afterwards). It can also be cut, as when
// the network goes away: while cut, every connection is dropped at once; or
// made deaf: the requests still reach the server, its answers are lost on the
// way back (a reply that never comes, the server having acted).

export interface Tap {
  url: string;
  port: number;
  /** Everything sent through so far, both ways, as text (query strings stay percent-encoded). */
  traffic(): string;
  cut(): void;
  restore(): void;
  deafen(): void;
  hear(): void;
  close(): Promise<void>;
}

export async function tap(targetPort: number): Promise<Tap> {
  const chunks: Buffer[] = [];
  const open = new Set<net.Socket>();
  let isCut = false;
  let deaf = false;
  const server = net.createServer((client) => {
    if (isCut) {
      client.destroy();
      return;
    }
    const upstream = net.connect({ port: targetPort, host: '127.0.0.1' });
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
    client.on('data', (d: Buffer) => {
      chunks.push(d);
      upstream.write(d);
    });
    upstream.on('data', (d: Buffer) => {
      chunks.push(d);
      if (!deaf) client.write(d);
    });
    client.on('end', () => upstream.end());
    upstream.on('end', () => {
      if (!deaf) client.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    traffic: () => Buffer.concat(chunks).toString('utf8'),
    cut() {
      isCut = true;
      for (const s of open) s.destroy();
      open.clear();
    },
    restore() {
      isCut = false;
    },
    deafen() {
      deaf = true;
    },
    hear() {
      deaf = false;
    },
    close: () =>
      new Promise<void>((r) => {
        for (const s of open) s.destroy();
        server.close(() => r());
      }),
  };
}
