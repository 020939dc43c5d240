import * as net from 'node:net';

// A TCP hop in front of a server, to play the network between two programs;
// the server behind it keeps running whatever the hop does. It keeps every
// byte going either way, so a test can say what the server was sent and what
// it gave out (a relay in memory has no store to look into afterwards). It
// can be cut, as when the network or the server goes away: while cut, every
// connection is dropped at once (open ones too); made deaf: the requests
// still reach the server, its answers are lost on the way back (a reply that
// never comes, the server having acted); or cut in the middle of the answers
// a test picks, as a Wi-Fi that drops: the answer never arrives whole.

export interface Hop {
  url: string;
  port: number;
  /** Everything sent through so far, both ways, as text (query strings stay percent-encoded). */
  traffic(): string;
  cut(): void;
  restore(): void;
  deafen(): void;
  hear(): void;
  /** New connections go to this port from now on (a server started again elsewhere). */
  retarget(port: number): void;
  close(): Promise<void>;
}

export interface HopOptions {
  /** The address the server sees the connections come from (127.0.0.2 plays another computer). */
  from?: string;
  /** true for a chunk of an answer to cut: only its first half reaches the client, then the connection drops. */
  cutAnswer?: (chunk: Buffer) => boolean;
}

export async function hop(targetPort: number, options: HopOptions = {}): Promise<Hop> {
  const chunks: Buffer[] = [];
  const open = new Set<net.Socket>();
  let target = targetPort;
  let isCut = false;
  let deaf = false;
  const server = net.createServer((client) => {
    if (isCut) {
      client.destroy();
      return;
    }
    const upstream = net.connect({ port: target, host: '127.0.0.1', localAddress: options.from });
    open.add(client).add(upstream);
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
      if (deaf) return;
      if (options.cutAnswer?.(d)) client.write(d.subarray(0, Math.floor(d.length / 2)), () => drop());
      else client.write(d);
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
