import * as http from 'node:http';
import * as net from 'node:net';

// A stand-in relay for tests: a real HTTP server on 127.0.0.1 whose answer
// for each path the test scripts. It records every request with its query
// decoded the way a relay decodes it, so a test can check exactly what arrived.
//
// Delays use the global setTimeout: under jest's fake timers they run when the
// test advances the clock.

export type RelayAnswer = (
  | { kind: 'reply'; code: string; data: string; extra?: Record<string, unknown> }
  | { kind: 'status'; status: number; body?: string }
  /** A 200 (or `status`) with exactly these bytes: broken JSON, bad UTF-8, … */
  | { kind: 'raw'; body: string | Uint8Array; status?: number }
  /** Status line, headers and half the promised body, then the connection drops. */
  | { kind: 'break' }
  /** The connection drops before any answer. */
  | { kind: 'reset' }
  /** No answer until the double is closed. */
  | { kind: 'hang' }
) & {
  delayMs?: number;
  /** Answer only once this settles (the test decides when the relay replies). */
  after?: Promise<unknown>;
};

export const reply = (code: string, data: string, extra?: Record<string, unknown>): RelayAnswer => ({
  kind: 'reply',
  code,
  data,
  extra,
});

export interface RelayRequest {
  method: string;
  path: string;
  /** The query exactly as it arrived, without the "?". */
  rawQuery: string;
  /** Every key=value pair in arrival order, percent-decoded. */
  params: [string, string][];
  /** The same pairs as an object (a repeated key keeps its last value). */
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface RelayDouble {
  /** "http://127.0.0.1:<port>", no trailing slash: a relay base address. */
  readonly url: string;
  readonly port: number;
  /** Every request so far, oldest first. */
  readonly requests: RelayRequest[];
  /** Requests received and not yet answered. */
  readonly inFlight: number;
  /** The most requests ever open at once. */
  readonly maxInFlight: number;
  /** The answer for every later request to `path`, after any queued by scriptOnce. */
  script(path: string, answer: RelayAnswer): void;
  /** Answers used once each, in order, before the one set by script. */
  scriptOnce(path: string, ...answers: RelayAnswer[]): void;
  /** Resolves with the next request to arrive. */
  nextRequest(): Promise<RelayRequest>;
  /**
   * The newest receipt of session `sid`, as the computer side posts it: the
   * receipt path answers it until another is put (NA before any), unless the
   * test scripted that path.
   */
  putReceipt(sid: string, receipt: string): void;
  /**
   * Session `sid` was made with this phone token, as a sealing computer side
   * makes it: from now on a phone call about it without that token is refused
   * as the relay refuses it, before any scripted answer.
   */
  requireToken(sid: string, token: string): void;
  close(): Promise<void>;
}

/** Unscripted paths get a 404, like a relay without that script. */
const NOT_FOUND: RelayAnswer = { kind: 'status', status: 404, body: 'Not Found' };

/** Where the phone asks for the newest receipt of its session. */
export const RECEIPT2_PATH = '/tavrix/receipt2.php';

/** The phone's calls, each refused without the session's token when it has one. */
export const PHONE_PATHS: readonly string[] = ['/tavrix/sendmip2.php', '/tavrix/sendclip2.php', '/tavrix/getpcclip2.php', RECEIPT2_PATH];

function decode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s; // kept raw, so a malformed escape shows up in the test's comparison
  }
}

function parseQuery(raw: string): [string, string][] {
  if (raw === '') return [];
  return raw.split('&').map((pair) => {
    const eq = pair.indexOf('=');
    return eq < 0 ? [decode(pair), ''] : [decode(pair.slice(0, eq)), decode(pair.slice(eq + 1))];
  });
}

export async function startRelayDouble(): Promise<RelayDouble> {
  const persistent = new Map<string, RelayAnswer>();
  const queued = new Map<string, RelayAnswer[]>();
  const requests: RelayRequest[] = [];
  const waiters: ((r: RelayRequest) => void)[] = [];
  const sockets = new Set<net.Socket>();
  let inFlight = 0;
  let maxInFlight = 0;

  const receipts = new Map<string, string>();
  const tokens = new Map<string, string>();

  const answerFor = (path: string, query: Record<string, string>): RelayAnswer => {
    const token = PHONE_PATHS.includes(path) ? tokens.get(query.sid ?? '') : undefined;
    if (token !== undefined && query.token !== token) {
      return reply('ERR', (query.token ?? '') === '' ? 'missing token' : 'wrong token', { final: true });
    }
    const q = queued.get(path);
    if (q && q.length > 0) return q.shift()!;
    const set = persistent.get(path);
    if (set !== undefined) return set;
    if (path === RECEIPT2_PATH) {
      const r = receipts.get(query.sid ?? '');
      return r === undefined ? reply('NA', '[NA]') : reply('OK', r);
    }
    return NOT_FOUND;
  };

  const send = (res: http.ServerResponse, a: RelayAnswer) => {
    switch (a.kind) {
      case 'reply': {
        const body = JSON.stringify({ ...a.extra, code: a.code, data: a.data });
        res.writeHead(200, { 'Content-Type': 'application/json; charset=UTF-8' });
        res.end(body);
        return;
      }
      case 'status':
        res.writeHead(a.status, { 'Content-Type': 'text/plain' });
        res.end(a.body ?? '');
        return;
      case 'raw':
        res.writeHead(a.status ?? 200, { 'Content-Type': 'application/json; charset=UTF-8' });
        res.end(typeof a.body === 'string' ? a.body : Buffer.from(a.body));
        return;
      case 'break':
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '40' });
        res.write('{"code":"OK",', () => res.socket?.destroy());
        return;
      case 'reset':
        res.socket?.destroy();
        return;
      case 'hang':
        return;
    }
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const target = req.url ?? '/';
      const q = target.indexOf('?');
      const path = q < 0 ? target : target.slice(0, q);
      const rawQuery = q < 0 ? '' : target.slice(q + 1);
      const params = parseQuery(rawQuery);
      const record: RelayRequest = {
        method: req.method ?? '',
        path,
        rawQuery,
        params,
        query: Object.fromEntries(params),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(record);
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      let done = false;
      const settle = () => {
        if (done) return;
        done = true;
        inFlight--;
      };
      res.on('finish', settle);
      res.on('close', settle);
      const answer = answerFor(path, record.query);
      for (const w of waiters.splice(0)) w(record);
      const go = () => {
        if (answer.delayMs !== undefined) setTimeout(() => send(res, answer), answer.delayMs);
        else send(res, answer);
      };
      if (answer.after) answer.after.then(go, go);
      else go();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as net.AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    get inFlight() {
      return inFlight;
    },
    get maxInFlight() {
      return maxInFlight;
    },
    script(path, answer) {
      persistent.set(path, answer);
    },
    scriptOnce(path, ...answers) {
      queued.set(path, [...(queued.get(path) ?? []), ...answers]);
    },
    nextRequest() {
      return new Promise((resolve) => waiters.push(resolve));
    },
    putReceipt(sid, receipt) {
      receipts.set(sid, receipt);
    },
    requireToken(sid, token) {
      tokens.set(sid, token);
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A base address on 127.0.0.1 where nothing listens: connections are refused. */
export async function refusedUrl(): Promise<string> {
  const s = net.createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', () => resolve()));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
