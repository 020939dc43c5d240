import * as http from 'node:http';
import * as net from 'node:net';

// Plain HTTP for the relay tests, so every byte that goes out is the test's choice.

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  body: Buffer;
  json<T = Record<string, unknown>>(): T;
}

export function request(
  url: string,
  opts: { method?: string; body?: string | Buffer; headers?: Record<string, string>; localAddress?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const options = { method: opts.method ?? 'GET', headers: opts.headers, agent: false, localAddress: opts.localAddress };
    const req = http.request(url, options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        const text = body.toString('utf8');
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, body, json: () => JSON.parse(text) });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

export const postJson = (url: string, value: unknown) =>
  request(url, { method: 'POST', body: JSON.stringify(value), headers: { 'Content-Type': 'application/json' } });

/** Sends exactly these bytes and gives back whatever comes before the server closes. */
export function rawExchange(port: number, bytes: string | Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    s.on('connect', () => s.write(bytes));
    s.on('data', (c) => chunks.push(c));
    s.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    s.on('error', (e: NodeJS.ErrnoException) =>
      // The server may close while the rest of a long request is still being written.
      e.code === 'ECONNRESET' || e.code === 'EPIPE' ? resolve(Buffer.concat(chunks).toString('utf8')) : reject(e),
    );
  });
}

/** A session as POST /api/session gives it, with the secret every later page call needs. */
export interface CreatedSession {
  sid: string;
  secret: string;
  address: string;
  qrText: string;
  idleMs: number;
}

/** url: the relay's base, e.g. http://127.0.0.1:PORT. phoneToken makes a sealing session whose phone calls must carry it. */
export async function createSession(url: string, opts: { phoneToken?: string } = {}): Promise<CreatedSession> {
  const reply =
    opts.phoneToken === undefined
      ? await request(`${url}/api/session`, { method: 'POST' })
      : await postJson(`${url}/api/session`, { phoneToken: opts.phoneToken });
  if (reply.status !== 200) throw new Error(`creating a session: ${reply.status} ${reply.text}`);
  return reply.json<CreatedSession>();
}

/** A page-API call with the session's secret; init.body as a non-string is sent as JSON. */
export function pageFetch(
  url: string,
  path: string,
  secret: string,
  init: { method?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { Authorization: `Bearer ${secret}`, ...init.headers };
  let body: string | Buffer | undefined;
  if (typeof init.body === 'string' || Buffer.isBuffer(init.body)) body = init.body;
  else if (init.body !== undefined) {
    body = JSON.stringify(init.body);
    headers['Content-Type'] ??= 'application/json';
  }
  return request(`${url}${path}`, { method: init.method ?? (body === undefined ? 'GET' : 'POST'), body, headers });
}
