import { readFile } from 'node:fs/promises';
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import * as path from 'node:path';
import { handlePageApi, type PageContext } from './pageApi';
import { loadPageScript, PAGE_SCRIPT_PATH } from './pageScript';
import { handlePhone, isPhonePath } from './phone';
import { splitTarget } from './query';
import { phoneAnswer, rawPhoneAnswer, sendBytes, sendJson, type PhoneReply } from './reply';
import { memoryStore } from './store/memory';
import { redisStore } from './store/redis';
import { DEFAULT_QUEUE_LIMITS, type QueueLimits, type SessionStore } from './store/types';
import { clientAddress, peerAddress } from './address';
import { fillBounds, whyTooBig } from './heap';
import { inflightBudget, type Holder, type Refusal } from './inflight';
import { sessionRate } from './limits';
import { MAX_TEXT_BYTES } from './text';
import { wakeup } from './wake';

/** One line of the request log; never a SID, a text or a query. */
export interface RequestEntry {
  method: string;
  path: string;
  status: number;
  outcome: string;
  ms: number;
}

export interface RelayServerOptions {
  port?: number;
  host?: string;
  store?: 'memory' | { redisUrl: string };
  /** Start-up, store and failure lines; also the request log when requestLog is not given. */
  log?: (line: string) => void;
  requestLog?: (entry: RequestEntry) => void;
  idleMs?: number;
  /** Bounds of each session's queue of texts from the phone. */
  queue?: QueueLimits;
  /** Live sessions a memory store may hold. Redis is bounded by its own maxmemory. */
  maxSessions?: number;
  /** Heap bytes for the texts of all sessions of a memory store together. */
  textBudgetBytes?: number;
  /** A session no phone has called within this time ends. */
  unpairedMs?: number;
  /** New sessions per client address and minute; 0 for no limit. */
  sessionsPerMinute?: number;
  /** New sessions per IPv4 /24 or IPv6 /56 and minute; 0 for no limit. */
  prefixSessionsPerMinute?: number;
  /** Time for the request line and headers to arrive. */
  headerTimeoutMs?: number;
  /** Time for a whole request to arrive; a long poll's wait for its answer does not count. */
  requestTimeoutMs?: number;
  /** Open connections, held long polls included; beyond them a new connection is closed at once. */
  maxConnections?: number;
  /** Bytes all partial requests (request line and headers, a page's body) together may hold. */
  partialBudgetBytes?: number;
  /** Bytes the partial requests of one client address may hold; 0 for no cap. Not applied behind a proxy. */
  partialBytesPerAddress?: number;
  /** Take the client address from X-Forwarded-For: only behind a reverse proxy that sets it. */
  trustProxy?: boolean;
  /** The port of the phone's own page (8080); the desktop preview's app listens where it is told. */
  lanPagePort?: number;
}

export interface RelayServer {
  port: number;
  url: string;
  /** What the relay holds, for tests that look at every text it keeps. */
  store: SessionStore;
  close(): Promise<void>;
}

export const DEFAULT_IDLE_MS = 60 * 60 * 1000;
export const DEFAULT_MAX_SESSIONS = 10_000;
export const DEFAULT_SESSIONS_PER_MINUTE = 20;
export const DEFAULT_PREFIX_SESSIONS_PER_MINUTE = 60;
export const DEFAULT_UNPAIRED_MS = 5 * 60 * 1000;
export const DEFAULT_TIMEOUT_MS = 10_000;
export const DEFAULT_PARTIAL_PER_ADDRESS = 4 * 1024 * 1024;

// The phone sends its text in the request line, percent-encoded (up to three
// characters per byte); Node's default 16 KiB header limit would refuse a long
// text before any code of ours could answer it.
const MAX_HEADER_BYTES = MAX_TEXT_BYTES * 3 + 16 * 1024;
// Connections waiting to be accepted, at most: a burst of new connections (a flood, or every computer
// coming back after a restart) waits in the queue instead of its SYNs being dropped and sent again a second later.
const LISTEN_BACKLOG = 4096;
// How long close() lets running requests finish before it cuts their connections.
const CLOSE_GRACE_MS = 2000;

const KNOWN_PAGES = new Set(['/', '/index.html', PAGE_SCRIPT_PATH, '/download', '/healthz']);
const PAGE_DIR = path.join(__dirname, '..', 'page');

export async function createRelayServer(options: RelayServerOptions = {}): Promise<RelayServer> {
  const idleMs = options.idleMs ?? DEFAULT_IDLE_MS;
  const log = options.log ?? (() => {});
  const host = options.host ?? '127.0.0.1';
  const queue = options.queue ?? DEFAULT_QUEUE_LIMITS;
  const headersTimeout = options.headerTimeoutMs ?? DEFAULT_TIMEOUT_MS;
  const requestTimeout = Math.max(headersTimeout, options.requestTimeoutMs ?? DEFAULT_TIMEOUT_MS);
  const requestLog =
    options.requestLog ?? ((e: RequestEntry) => log(`${e.method} ${e.path} ${e.status} ${e.outcome} ${e.ms}ms`));
  const unpairedMs = options.unpairedMs ?? DEFAULT_UNPAIRED_MS;
  const inRedis = options.store !== undefined && options.store !== 'memory';
  const maxSessions = options.maxSessions ?? DEFAULT_MAX_SESSIONS;
  const bounds = fillBounds({
    maxSessions,
    inRedis,
    textBudget: options.textBudgetBytes,
    maxConnections: options.maxConnections,
    partialBudget: options.partialBudgetBytes,
  });
  const why = whyTooBig(bounds, inRedis);
  if (why) throw new Error('the relay cannot start: ' + why);
  const pageHtml = await readFile(path.join(PAGE_DIR, 'index.html'), 'utf8');
  const pageScript = await loadPageScript();
  const wake = wakeup();
  const store: SessionStore =
    options.store && options.store !== 'memory'
      ? await redisStore({
          url: options.store.redisUrl,
          idleMs,
          unpairedMs,
          log,
          limits: queue,
          // A text posted through another relay process wakes the long polls held here.
          onText: (sid) => wake.notify(sid),
          // Texts may have come while the channel was away: every long poll looks once.
          onResume: () => wake.wakeAll(),
        })
      : memoryStore({ idleMs, unpairedMs, limits: queue, maxSessions, textBudget: bounds.textBudget });

  let closing = false;
  const ctx: PageContext = {
    store,
    wake,
    idleMs,
    lanPagePort: options.lanPagePort,
    isClosing: () => closing,
    clientAddress: (req) => clientAddress(req, options.trustProxy === true),
    sessionRate: sessionRate(
      options.sessionsPerMinute ?? DEFAULT_SESSIONS_PER_MINUTE,
      options.prefixSessionsPerMinute ?? DEFAULT_PREFIX_SESSIONS_PER_MINUTE,
    ),
  };

  // The request each connection is on, until the piece that made it whole has been seen.
  const underWay = new WeakMap<Socket, http.IncomingMessage>();
  const handle = (req: http.IncomingMessage, res: http.ServerResponse) => {
    underWay.set(req.socket, req);
    const started = Date.now();
    const { path: reqPath, query } = splitTarget(req.url ?? '/');
    let outcome = '-';
    res.on('close', () => {
      // Path and outcome only: the query holds SIDs and texts.
      const shown = isPhonePath(reqPath) || reqPath.startsWith('/api/') || KNOWN_PAGES.has(reqPath) ? reqPath : '(other)';
      requestLog({ method: String(req.method).slice(0, 10), path: shown.slice(0, 40), status: res.statusCode, outcome, ms: Date.now() - started });
    });
    route(reqPath, query, req, res, (code) => (outcome = code)).catch((e: unknown) => {
      log('request failed: ' + (e instanceof Error ? e.message : String(e)));
      if (res.headersSent) res.destroy();
      else if (isPhonePath(reqPath)) sendPhone(res, { code: 'ERR', data: 'relay unavailable', final: false });
      else sendJson(res, 503, { error: 'relay unavailable' });
    });
  };
  const server = http.createServer(
    {
      maxHeaderSize: MAX_HEADER_BYTES,
      headersTimeout,
      requestTimeout,
      // Node looks for connections over their time only this often (30 s by default).
      connectionsCheckingInterval: Math.min(1000, headersTimeout),
    },
    handle,
  );
  server.maxConnections = bounds.maxConnections;
  // Node's own header time-out also covers a connection that sends nothing,
  // and answers through 'clientError' below (408). A socket time-out of our
  // own would cut such a connection first, without the answer.

  // Behind a proxy every socket is the proxy's: only the process's budget can apply.
  const partial = inflightBudget({
    processBytes: bounds.partialBudget,
    addressBytes: options.trustProxy === true ? 0 : (options.partialBytesPerAddress ?? DEFAULT_PARTIAL_PER_ADDRESS),
  });
  const refused = refusalLog(log);
  // Every socket is known here, so close() can cut what is left after its grace time.
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    const holder: Holder = {
      address: options.trustProxy === true ? null : peerAddress(socket.remoteAddress),
      held: 0,
      evict: () => {
        refused.note('process');
        socket.destroy();
      },
    };
    // A 'data' listener takes the socket off Node's native path, so every piece
    // passes here; Node's parser listens first, so a piece has been parsed (and
    // its request, if any, emitted) by the time it is counted.
    socket.on('data', (piece: Buffer) => {
      const req = underWay.get(socket);
      if (req?.complete) {
        // Whole: what it held is the handler's now. The rest of this piece, if
        // the next request began in it, goes uncounted (one piece at most).
        underWay.delete(socket);
        partial.release(holder);
        return;
      }
      const over = partial.grow(holder, piece.length);
      if (over) {
        refused.note(over);
        socket.destroy();
      }
    });
    socket.once('close', () => {
      sockets.delete(socket);
      partial.release(holder);
    });
  });

  async function route(
    reqPath: string,
    query: string,
    req: http.IncomingMessage,
    res: http.ServerResponse,
    note: (code: string) => void,
  ): Promise<void> {
    if (isPhonePath(reqPath)) {
      // The phone posts with an empty body; whatever else comes is not read into memory.
      req.resume();
      if (req.method !== 'POST' && req.method !== 'GET') {
        note('ERR');
        return sendPhone(res, { code: 'ERR', data: 'method not allowed', final: true });
      }
      const out = await handlePhone(reqPath, query, store, Date.now(), (sid) => wake.notify(sid));
      note(out.code);
      return sendPhone(res, out);
    }
    if (reqPath.startsWith('/api/')) return handlePageApi(ctx, reqPath, query, req, res);
    req.resume();
    if ((reqPath === '/' || reqPath === '/index.html') && (req.method === 'GET' || req.method === 'HEAD')) {
      return sendBytes(res, 'text/html; charset=utf-8', pageHtml);
    }
    if (reqPath === PAGE_SCRIPT_PATH && (req.method === 'GET' || req.method === 'HEAD')) {
      return sendBytes(res, 'text/javascript; charset=utf-8', pageScript);
    }
    if (reqPath === '/download' && (req.method === 'GET' || req.method === 'HEAD')) {
      // Read on each request: the page is small, and a new one needs no restart.
      const html = await readFile(path.join(PAGE_DIR, 'download.html')).catch(() => null);
      return html ? sendBytes(res, 'text/html; charset=utf-8', html) : sendJson(res, 404, { error: 'not found' });
    }
    if (reqPath === '/healthz' && (req.method === 'GET' || req.method === 'HEAD')) {
      let healthy = !closing;
      if (healthy) healthy = await store.ping().then(() => true, () => false);
      return sendJson(res, healthy ? 200 : 503, healthy ? { ok: true } : { error: closing ? 'stopping' : 'store unavailable' });
    }
    sendJson(res, 404, { error: 'not found' });
  }

  server.on('clientError', (err: NodeJS.ErrnoException, socket: Socket) => {
    if (err.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    // A phone whose request line is too long still gets the answer it can read.
    if (err.code === 'HPE_HEADER_OVERFLOW') socket.write(rawPhoneAnswer({ code: 'ERR', data: 'request too large', final: true }));
    else if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') socket.write('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else socket.write('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    // Closed from this side once the answer is out: a client that never reads
    // or never stops sending does not keep the socket open.
    socket.destroySoon();
    log(`bad request ${err.code ?? 'unknown'}`);
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // Node asks for 511 pending connections unless told; the kernel caps this at net.core.somaxconn, so
      // raising that (README, "Many computers") takes effect only with a larger request here.
      server.listen({ port: options.port ?? 0, host, backlog: LISTEN_BACKLOG }, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    await store.close();
    throw e;
  }
  const port = (server.address() as AddressInfo).port;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;

  let closed: Promise<void> | undefined;
  return {
    port,
    url: `http://${shownHost}:${port}`,
    store,
    close() {
      closed ??= (async () => {
        closing = true;
        refused.stop();
        const done = new Promise<void>((resolve) => server.close(() => resolve()));
        wake.wakeAll();
        server.closeIdleConnections();
        const cut = setTimeout(() => {
          server.closeAllConnections();
          for (const s of sockets) s.destroy();
        }, CLOSE_GRACE_MS);
        await done;
        clearTimeout(cut);
        await store.close();
      })();
      return closed;
    },
  };
}

/**
 * Connections closed for their partial requests, said once a second at most
 * (a flood would otherwise write a line per connection).
 */
function refusalLog(log: (line: string) => void): { note(why: Refusal): void; stop(): void } {
  const counts: Record<Refusal, number> = { address: 0, process: 0 };
  const timer = setInterval(() => {
    if (counts.address + counts.process === 0) return;
    log(`closed connections holding partial requests: ${counts.address} over one address's budget, ${counts.process} over the relay's`);
    counts.address = counts.process = 0;
  }, 1000);
  timer.unref();
  return {
    note: (why) => void counts[why]++,
    stop: () => clearInterval(timer),
  };
}

function sendPhone(res: http.ServerResponse, reply: PhoneReply): void {
  sendBytes(res, 'application/json; charset=utf-8', phoneAnswer(reply));
}
