// A raw HTTP client for the LAN server tests: exact bytes out, exact bytes in,
// over a real socket on 127.0.0.1, so header order and framing are visible.

import * as net from 'node:net';

export interface RawResponse {
  status: number;
  headers: [string, string][];
  body: string;
}

export interface Exchange {
  responses: RawResponse[];
  /** Bytes after the last complete response (should be none). */
  rest: string;
  /** The server closed the connection. */
  closed: boolean;
}

/** Splits a byte stream into responses framed by Content-Length. */
export function parseResponses(data: Buffer): { responses: RawResponse[]; rest: Buffer } {
  const responses: RawResponse[] = [];
  let at = 0;
  for (;;) {
    const headEnd = data.indexOf('\r\n\r\n', at);
    if (headEnd < 0) break;
    const lines = data.subarray(at, headEnd).toString('latin1').split('\r\n');
    const status = Number(lines[0].split(' ')[1]);
    const headers = lines.slice(1).map((l): [string, string] => {
      const c = l.indexOf(':');
      return [l.substring(0, c), l.substring(c + 1).trim()];
    });
    const len = Number(headers.find(([n]) => n.toLowerCase() === 'content-length')?.[1] ?? 0);
    if (data.length < headEnd + 4 + len) break;
    const body = data.subarray(headEnd + 4, headEnd + 4 + len).toString('utf8');
    at = headEnd + 4 + len;
    if (status === 100) continue;
    responses.push({ status, headers, body });
  }
  return { responses, rest: data.subarray(at) };
}

export interface ExchangeOptions {
  /** Stop once this many responses arrived (default: wait for the server to close). */
  responses?: number;
  /** Give up after this long (default 3 s) and report what came. */
  timeoutMs?: number;
  /** Shut our side after sending. */
  halfClose?: boolean;
  /** Pause between the pieces of `send`. */
  gapMs?: number;
  /** The local address to connect from: another loopback address plays another computer. */
  from?: string;
}

/** Sends the pieces in order and collects what comes back. */
export function exchange(port: number, send: (string | Buffer)[] | string, opts: ExchangeOptions = {}): Promise<Exchange> {
  const pieces = typeof send === 'string' ? [send] : send;
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let done = false;
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: opts.from });
    const finish = (closed: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      const { responses, rest } = parseResponses(Buffer.concat(chunks));
      socket.destroy();
      resolve({ responses, rest: rest.toString('latin1'), closed });
    };
    const timer = setTimeout(() => finish(false), opts.timeoutMs ?? 3000);
    socket.on('data', (d) => {
      chunks.push(d);
      if (opts.responses !== undefined && parseResponses(Buffer.concat(chunks)).responses.length >= opts.responses) finish(false);
    });
    socket.on('end', () => finish(true));
    socket.on('close', () => finish(true));
    socket.on('error', () => finish(true));
    socket.on('connect', async () => {
      for (let k = 0; k < pieces.length; k++) {
        if (k > 0 && opts.gapMs) await new Promise((r) => setTimeout(r, opts.gapMs));
        if (socket.destroyed) return;
        socket.write(pieces[k]);
      }
      if (opts.halfClose) socket.end();
    });
  });
}

/** One GET with Connection: close; `headers` may replace the Host line; `from` is the local address. */
export async function get(port: number, target: string, headers: Record<string, string> = {}, from?: string): Promise<RawResponse> {
  const all: Record<string, string> = { Host: '127.0.0.1:' + port, ...headers, Connection: 'close' };
  let head = 'GET ' + target + ' HTTP/1.1\r\n';
  for (const [n, v] of Object.entries(all)) head += n + ': ' + v + '\r\n';
  const r = await exchange(port, head + '\r\n', { from });
  if (r.responses.length !== 1) throw new Error('expected one response, got ' + r.responses.length + ' for ' + target);
  return r.responses[0];
}

/** A request head in the usual form. */
export function req(method: string, target: string, extra = '', port = 8080): string {
  return method + ' ' + target + ' HTTP/1.1\r\nHost: 127.0.0.1:' + port + '\r\n' + extra + '\r\n';
}
