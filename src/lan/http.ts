// HTTP/1.1 over a plain TCP connection. Phones offer no HTTP server, and any
// device on the Wi-Fi can reach this one, so the parser is strict and bounded:
// an explicit state machine fed whatever bytes arrive, a byte budget for the
// head, a size cap for bodies and deadlines for slow peers. Every protocol fault
// is an HttpError whose status the connection answers before closing.

import type { Connection } from '../platform/types';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface HttpRequest {
  method: string;
  /** The request target as sent ("/index.html?code=HELLO"). */
  target: string;
  /** The target without query (and without scheme and authority when absolute). */
  path: string;
  /** Decoded query parameters; the last of repeated names wins. */
  params: Map<string, string>;
  /** Header names in lower case, values trimmed, in arrival order. */
  headers: [string, string][];
  /** Minor version: 1 for HTTP/1.1, 0 for HTTP/1.0. */
  minor: number;
  /** false when the connection must close after this exchange. */
  keepAlive: boolean;
}

export interface HttpResponse {
  status: number;
  /** Written in this order; Content-Length and Connection are added by the server. */
  headers: [string, string][];
  body: string;
}

/** What a handler may know of the connection its request came on. */
export interface RequestContext {
  /** The peer's address as the socket reports it ("::ffff:" forms included). */
  readonly remoteAddress: string;
  /** True once the peer has closed or shut its side: an answer now reaches nobody. */
  readonly gone: boolean;
  /** Called once when the peer goes while this request is unanswered; returns a remover. */
  onGone(cb: () => void): () => void;
  /**
   * The answer will take long on purpose (a GET that waits for a text): no
   * further request on this connection is read until it is given, so a later
   * request cannot overtake the held one.
   */
  hold(): void;
}

export type HttpHandler = (req: HttpRequest, ctx: RequestContext) => HttpResponse | Promise<HttpResponse>;

export interface HttpOptions {
  /** Request line and headers together (and the trailers of a chunked body). */
  maxHeaderBytes: number;
  maxBodyBytes: number;
  /** From the first byte of a request to its last. */
  requestTimeoutMs: number;
  /** A kept-alive connection with nothing to do is closed after this. */
  idleTimeoutMs: number;
  maxConnections: number;
  /** Headers of the answers the server writes by itself (errors, refusals). */
  errorHeaders: [string, string][];
  /** One line per failure that is not the peer's fault (a handler that threw). */
  log?: (line: string) => void;
}

export const defaultHttpOptions: HttpOptions = {
  maxHeaderBytes: 16 * 1024,
  maxBodyBytes: 64 * 1024,
  requestTimeoutMs: 10_000,
  idleTimeoutMs: 5_000,
  maxConnections: 32,
  errorHeaders: [['Content-Type', 'text/plain; charset=utf-8']],
};

export const STATUS_TEXT: Record<number, string> = {
  100: 'Continue',
  200: 'OK',
  400: 'Bad Request',
  403: 'Forbidden',
  404: 'Not Found',
  408: 'Request Timeout',
  413: 'Content Too Large',
  431: 'Request Header Fields Too Large',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  503: 'Service Unavailable',
  505: 'HTTP Version Not Supported',
};

// ---------------------------------------------------------------------------
// Bytes and text

const CR = 0x0d;
const LF = 0x0a;

type Latin1Buffer = Uint8Array & { latin1Slice(start: number, end: number): string };

/** Header bytes as text, one character per byte (header values are not UTF-8 by rule). */
export function latin1(bytes: Uint8Array, start: number, end: number): string {
  // Node's Buffer decodes natively; other runtimes build the string in slices.
  if (typeof (bytes as Latin1Buffer).latin1Slice === 'function') return (bytes as Latin1Buffer).latin1Slice(start, end);
  let out = '';
  for (let i = start; i < end; i += 4096) {
    out += String.fromCharCode.apply(null, bytes.subarray(i, Math.min(end, i + 4096)) as unknown as number[]);
  }
  return out;
}

/** Byte length of `s` sent as UTF-8 (a lone surrogate becomes U+FFFD, three bytes). */
export function utf8Length(s: string): number {
  let n = s.length;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) n += 1;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 2; // the pair is two UTF-16 units and four bytes
      i++;
    } else n += 2;
  }
  return n;
}

/** The usual URL query encoding: "+" is a space, percent escapes are UTF-8. */
export function decodeQuery(query: string): Map<string, string> {
  const out = new Map<string, string>();
  if (query === '') return out;
  for (const part of query.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const name = eq < 0 ? part : part.substring(0, eq);
    const value = eq < 0 ? '' : part.substring(eq + 1);
    out.set(decodeComponent(name), decodeComponent(value));
  }
  return out;
}

function decodeComponent(s: string): string {
  const spaced = s.indexOf('+') < 0 ? s : s.replace(/\+/g, ' ');
  if (spaced.indexOf('%') < 0) return spaced;
  try {
    return decodeURIComponent(spaced);
  } catch {
    throw new HttpError(400, 'malformed percent escape in query');
  }
}

// ---------------------------------------------------------------------------
// The parser

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// visible ASCII only: browsers percent-encode everything else
const TARGET = /^[\x21-\x7e]+$/;
// field values: visible characters, spaces and tabs, and obs-text bytes
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const MAX_CHUNK_LINE = 1024;

const S_START = 0; // before a request line; empty lines are skipped
const S_HEADERS = 1;
const S_BODY = 2; // Content-Length bytes left in `remaining`
const S_CHUNK_SIZE = 3;
const S_CHUNK_DATA = 4;
const S_CHUNK_END = 5; // the CRLF after a chunk's data
const S_TRAILERS = 6;
const S_DEAD = 7; // after an error or a request that closes the connection

export interface ParserHooks {
  onRequest(req: HttpRequest): void;
  /** The head asked for "100-continue" and a body will follow. */
  onContinue?(): void;
}

/**
 * Splits a byte stream into requests. Feed it chunks with `execute`; it calls
 * `onRequest` once per complete request (bodies are read and dropped) and throws
 * an HttpError at the first fault, after which it takes nothing more.
 */
export class RequestParser {
  private state = S_START;
  /** Pieces of an unfinished line carried over from earlier chunks (joined once, at its end). */
  private carry: Uint8Array[] | undefined;
  private carryBytes = 0;
  private headBytes = 0;
  private bodyBytes = 0;
  private remaining = 0;
  private req: HttpRequest | undefined;
  private contentLength: number | undefined;
  private chunked = false;
  private sawTransferEncoding = false;
  private hosts = 0;
  private connectionTokens = '';
  private expectContinue = false;
  private paused = false;
  /** Requests completed so far. */
  messages = 0;

  constructor(
    private readonly limits: Pick<HttpOptions, 'maxHeaderBytes' | 'maxBodyBytes'>,
    private readonly hooks: ParserHooks,
  ) {}

  /** True between the first byte of a request and its end. */
  get inMessage(): boolean {
    if (this.state === S_DEAD) return false;
    return this.state !== S_START || this.carry !== undefined;
  }

  get dead(): boolean {
    return this.state === S_DEAD;
  }

  /** Stops reading: later bytes belong to no request we will answer. */
  stop(): void {
    this.state = S_DEAD;
    this.carry = undefined;
    this.carryBytes = 0;
  }

  /** Asks `execute` to return after the request being delivered now. */
  pause(): void {
    this.paused = true;
  }

  /** Parses what it can; returns how many bytes it took (fewer when paused). */
  execute(chunk: Uint8Array): number {
    this.paused = false;
    let i = 0;
    const n = chunk.length;
    while (i < n && this.state !== S_DEAD && !this.paused) {
      switch (this.state) {
        case S_START:
        case S_HEADERS:
        case S_TRAILERS:
        case S_CHUNK_SIZE:
        case S_CHUNK_END: {
          const nl = chunk.indexOf(LF, i);
          const end = nl < 0 ? n : nl + 1;
          this.countLineBytes(end - i, nl >= 0);
          if (nl < 0) {
            (this.carry ??= []).push(chunk.slice(i, n));
            this.carryBytes += n - i;
            i = n;
            break;
          }
          let line: Uint8Array;
          let from: number;
          let to: number;
          if (this.carry) {
            this.carry.push(chunk.subarray(i, nl + 1));
            line = concat(this.carry, this.carryBytes + nl + 1 - i);
            this.carry = undefined;
            this.carryBytes = 0;
            from = 0;
            to = line.length - 1;
          } else {
            line = chunk;
            from = i;
            to = nl;
          }
          if (to > from && line[to - 1] === CR) to--;
          i = end;
          this.line(line, from, to);
          break;
        }
        case S_BODY:
        case S_CHUNK_DATA: {
          const take = Math.min(this.remaining, n - i);
          this.remaining -= take;
          i += take;
          if (this.remaining === 0) {
            if (this.state === S_BODY) this.finish();
            else this.state = S_CHUNK_END;
          }
          break;
        }
      }
    }
    return this.state === S_DEAD ? n : i;
  }

  private countLineBytes(count: number, complete: boolean): void {
    const partial = this.carryBytes;
    if (this.state === S_CHUNK_SIZE || this.state === S_CHUNK_END) {
      if (partial + count > MAX_CHUNK_LINE) throw new HttpError(400, 'chunk size line too long');
      return;
    }
    // the head budget counts every byte, the partial line included, so an
    // endless line fails as soon as it passes the budget
    if (!complete) {
      if (this.headBytes + partial + count > this.limits.maxHeaderBytes) {
        throw new HttpError(431, 'request head too large');
      }
      return;
    }
    this.headBytes += partial + count;
    if (this.headBytes > this.limits.maxHeaderBytes) throw new HttpError(431, 'request head too large');
  }

  private line(bytes: Uint8Array, from: number, to: number): void {
    for (let k = from; k < to; k++) {
      if (bytes[k] === CR || bytes[k] === 0) throw new HttpError(400, 'stray control byte');
    }
    switch (this.state) {
      case S_START:
        if (to === from) return; // a stray CRLF between requests
        this.requestLine(latin1(bytes, from, to));
        this.state = S_HEADERS;
        return;
      case S_HEADERS:
        if (to === from) return this.headersDone();
        return this.header(bytes, from, to);
      case S_TRAILERS:
        if (to === from) return this.finish();
        if (bytes[from] === 0x20 || bytes[from] === 0x09) throw new HttpError(400, 'folded trailer');
        if (bytes.indexOf(0x3a, from) < 0 || bytes.indexOf(0x3a, from) >= to) throw new HttpError(400, 'malformed trailer');
        return;
      case S_CHUNK_SIZE:
        return this.chunkSize(latin1(bytes, from, to));
      case S_CHUNK_END:
        if (to !== from) throw new HttpError(400, 'chunk data longer than its size');
        this.state = S_CHUNK_SIZE;
        return;
    }
  }

  private requestLine(text: string): void {
    const a = text.indexOf(' ');
    const b = text.indexOf(' ', a + 1);
    if (a <= 0 || b <= a + 1 || text.indexOf(' ', b + 1) >= 0) throw new HttpError(400, 'malformed request line');
    const method = text.substring(0, a);
    const target = text.substring(a + 1, b);
    const version = text.substring(b + 1);
    if (!TOKEN.test(method)) throw new HttpError(400, 'malformed method');
    if (!TARGET.test(target)) throw new HttpError(400, 'malformed request target');
    let minor: number;
    if (version === 'HTTP/1.1') minor = 1;
    else if (version === 'HTTP/1.0') minor = 0;
    else if (/^HTTP\/[0-9]\.[0-9]$/.test(version)) throw new HttpError(505, 'unsupported HTTP version');
    else throw new HttpError(400, 'malformed HTTP version');

    let rest = target;
    if (rest[0] !== '/') {
      const abs = /^https?:\/\/[^/?#]*/i.exec(rest);
      if (abs) rest = rest.substring(abs[0].length) || '/';
      else if (!(rest === '*' && method === 'OPTIONS')) throw new HttpError(400, 'malformed request target');
    }
    const hash = rest.indexOf('#');
    if (hash >= 0) rest = rest.substring(0, hash);
    const q = rest.indexOf('?');
    const path = q < 0 ? rest : rest.substring(0, q);
    const params = decodeQuery(q < 0 ? '' : rest.substring(q + 1));
    this.req = { method, target, path, params, headers: [], minor, keepAlive: minor === 1 };
    this.contentLength = undefined;
    this.chunked = false;
    this.sawTransferEncoding = false;
    this.hosts = 0;
    this.connectionTokens = '';
    this.expectContinue = false;
  }

  private header(bytes: Uint8Array, from: number, to: number): void {
    const first = bytes[from];
    if (first === 0x20 || first === 0x09) throw new HttpError(400, 'folded header line');
    const text = latin1(bytes, from, to);
    const colon = text.indexOf(':');
    if (colon <= 0) throw new HttpError(400, 'malformed header line');
    const name = text.substring(0, colon);
    if (!TOKEN.test(name)) throw new HttpError(400, 'malformed header name');
    const value = text.substring(colon + 1).trim();
    if (!FIELD_VALUE.test(value)) throw new HttpError(400, 'malformed header value');
    const lower = name.toLowerCase();
    const req = this.req as HttpRequest;
    req.headers.push([lower, value]);
    switch (lower) {
      case 'content-length': {
        // "5, 5" from a proxy that merged copies is one length; anything else is a conflict
        const parts = value.split(',').map((v) => v.trim());
        for (const p of parts) {
          if (!/^[0-9]{1,15}$/.test(p)) throw new HttpError(400, 'malformed Content-Length');
          const len = Number(p);
          if (this.contentLength !== undefined && this.contentLength !== len) throw new HttpError(400, 'conflicting Content-Length');
          this.contentLength = len;
        }
        break;
      }
      case 'transfer-encoding':
        if (this.sawTransferEncoding || value.toLowerCase() !== 'chunked') {
          throw new HttpError(this.sawTransferEncoding ? 400 : 501, 'unsupported Transfer-Encoding');
        }
        this.sawTransferEncoding = true;
        this.chunked = true;
        break;
      case 'host':
        this.hosts++;
        break;
      case 'connection':
        this.connectionTokens += ',' + value.toLowerCase();
        break;
      case 'expect':
        if (value.toLowerCase() === '100-continue') this.expectContinue = true;
        else throw new HttpError(400, 'unsupported expectation');
        break;
    }
  }

  private headersDone(): void {
    const req = this.req as HttpRequest;
    if (req.minor === 1 && this.hosts !== 1) throw new HttpError(400, 'a request needs exactly one Host header');
    if (this.hosts > 1) throw new HttpError(400, 'repeated Host header');
    // a length beside chunking is how requests are smuggled past proxies
    if (this.chunked && this.contentLength !== undefined) throw new HttpError(400, 'Content-Length with Transfer-Encoding');
    const tokens = this.connectionTokens.split(',').map((t) => t.trim());
    if (tokens.includes('close')) req.keepAlive = false;
    else if (req.minor === 0 && tokens.includes('keep-alive')) req.keepAlive = true;
    this.bodyBytes = 0;
    if (this.chunked) {
      this.state = S_CHUNK_SIZE;
    } else if (this.contentLength !== undefined && this.contentLength > 0) {
      if (this.contentLength > this.limits.maxBodyBytes) throw new HttpError(413, 'request body too large');
      this.remaining = this.contentLength;
      this.state = S_BODY;
    } else {
      this.finish();
      return;
    }
    if (this.expectContinue && req.minor === 1) this.hooks.onContinue?.();
  }

  private chunkSize(text: string): void {
    const semi = text.indexOf(';');
    const size = (semi < 0 ? text : text.substring(0, semi)).trim();
    if (!/^[0-9a-fA-F]{1,8}$/.test(size)) throw new HttpError(400, 'malformed chunk size');
    const len = parseInt(size, 16);
    this.bodyBytes += len;
    if (this.bodyBytes > this.limits.maxBodyBytes) throw new HttpError(413, 'request body too large');
    if (len === 0) {
      this.state = S_TRAILERS;
    } else {
      this.remaining = len;
      this.state = S_CHUNK_DATA;
    }
  }

  private finish(): void {
    const req = this.req as HttpRequest;
    this.req = undefined;
    this.headBytes = 0;
    this.state = S_START;
    this.messages++;
    if (!req.keepAlive) this.stop();
    this.hooks.onRequest(req);
  }
}

function concat(parts: Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

// ---------------------------------------------------------------------------
// Answers

/** `keepAlive10`: an HTTP/1.0 peer that asked to keep the connection is told it is kept. */
export function serializeResponse(res: HttpResponse, close: boolean, keepAlive10 = false): string {
  let head = 'HTTP/1.1 ' + res.status + ' ' + (STATUS_TEXT[res.status] ?? 'Unknown') + '\r\n';
  for (const [name, value] of res.headers) head += name + ': ' + value + '\r\n';
  head += 'Content-Length: ' + utf8Length(res.body) + '\r\n';
  if (close) head += 'Connection: close\r\n';
  else if (keepAlive10) head += 'Connection: keep-alive\r\n';
  return head + '\r\n' + res.body;
}

// ---------------------------------------------------------------------------
// Connections

export interface HttpServer {
  /** Give every accepted connection to this. */
  accept(c: Connection): void;
  /** Connections open now. */
  readonly connections: number;
  /**
   * For shutting down: idle connections close now, busy ones after their
   * current answer.
   */
  drain(): void;
}

interface Slot {
  ready: boolean;
  /** The handler holds its answer back on purpose; reading waits for it. */
  held: boolean;
  text: string;
  close: boolean;
  http10: boolean;
}

const NO_DEADLINE = 0;
const DL_REQUEST = 1;
const DL_IDLE = 2;
const DL_LINGER = 3;
/** Answers kept waiting in order behind a slow one before the peer is cut off. */
const MAX_PIPELINE = 16;

export function createHttpServer(handler: HttpHandler, options: Partial<HttpOptions> = {}): HttpServer {
  const opts: HttpOptions = { ...defaultHttpOptions, ...options };
  const open = new Set<HttpConnection>();
  let sweeper: ReturnType<typeof setInterval> | undefined;
  let draining = false;
  // One coarse timer for all connections instead of one timer per request.
  const sweepMs = Math.max(5, Math.min(1000, Math.floor(Math.min(opts.requestTimeoutMs, opts.idleTimeoutMs) / 4)));

  function sweep(): void {
    const now = Date.now();
    for (const conn of [...open]) conn.checkDeadline(now);
  }

  function remove(conn: HttpConnection): void {
    open.delete(conn);
    if (open.size === 0 && sweeper !== undefined) {
      clearInterval(sweeper);
      sweeper = undefined;
    }
  }

  return {
    accept(c: Connection) {
      if (open.size >= opts.maxConnections || draining) {
        refuse(c, opts);
        return;
      }
      const conn = new HttpConnection(c, handler, opts, remove, () => draining);
      open.add(conn);
      if (sweeper === undefined) sweeper = setInterval(sweep, sweepMs);
    },
    get connections() {
      return open.size;
    },
    drain() {
      draining = true;
      for (const conn of [...open]) conn.drain();
    },
  };
}

function refuse(c: Connection, opts: HttpOptions): void {
  c.onError(() => {});
  c.onData(() => {});
  c.write(serializeResponse({ status: 503, headers: opts.errorHeaders, body: 'Too many connections' }, true));
  c.end();
  // a peer that never closes its side must not hold the socket
  const t = setTimeout(() => c.destroy(), 1000);
  c.onClose(() => clearTimeout(t));
}

class HttpConnection {
  private readonly parser: RequestParser;
  private readonly queue: Slot[] = [];
  private closed = false;
  /** end() was called: nothing more is written. */
  private ending = false;
  private peerEnded = false;
  private writeBlocked = false;
  /** Received bytes not parsed yet, oldest first: the peer is ahead of its answers. */
  private held: Uint8Array[] = [];
  private heldBytes = 0;
  private pumping = false;
  private deadline = 0;
  private deadlineKind = NO_DEADLINE;
  private seenMessages = 0;
  /** Held answers not given yet. */
  private holding = 0;
  private readonly goneListeners = new Set<() => void>();

  constructor(
    private readonly c: Connection,
    private readonly handler: HttpHandler,
    private readonly opts: HttpOptions,
    private readonly onGone: (conn: HttpConnection) => void,
    private readonly draining: () => boolean,
  ) {
    this.parser = new RequestParser(opts, {
      onRequest: (req) => this.request(req),
      onContinue: () => this.write('HTTP/1.1 100 Continue\r\n\r\n'),
    });
    c.onData((chunk) => this.data(chunk));
    c.onEnd(() => this.peerEnd());
    c.onDrain(() => this.drained());
    c.onClose(() => this.gone());
    // the peer's socket failed: this connection only; the server goes on
    c.onError(() => this.destroy());
    this.setDeadline(DL_IDLE, opts.idleTimeoutMs);
  }

  checkDeadline(now: number): void {
    if (this.deadlineKind === NO_DEADLINE || now < this.deadline) return;
    const kind = this.deadlineKind;
    this.deadlineKind = NO_DEADLINE;
    if (kind === DL_REQUEST) this.fail(new HttpError(408, 'request not complete in time'));
    else this.destroy();
  }

  drain(): void {
    if (this.queue.length === 0 && !this.parser.inMessage && this.held.length === 0) this.closeGracefully();
  }

  private setDeadline(kind: number, ms: number): void {
    this.deadlineKind = kind;
    this.deadline = Date.now() + ms;
  }

  private readable(): boolean {
    return !this.closed && !this.ending && !this.parser.dead && !this.writeBlocked && this.holding === 0 && this.queue.length < MAX_PIPELINE;
  }

  private data(chunk: Uint8Array): void {
    if (this.closed || this.ending || this.parser.dead) return;
    this.held.push(chunk);
    this.heldBytes += chunk.length;
    // a peer that sends on while not reading its answers is cut off
    if (this.heldBytes > this.opts.maxHeaderBytes + this.opts.maxBodyBytes) return this.destroy();
    this.pump();
  }

  private pump(): void {
    // parsing re-enters here through answers written on the spot; one loop at a time
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.held.length > 0 && this.readable()) {
        const chunk = this.held.shift() as Uint8Array;
        this.heldBytes -= chunk.length;
        this.feed(chunk);
      }
    } finally {
      this.pumping = false;
    }
    if (this.closed || this.ending) return;
    if (this.parser.inMessage) {
      if (this.deadlineKind !== DL_REQUEST || this.parser.messages !== this.seenMessages) {
        this.seenMessages = this.parser.messages;
        this.setDeadline(DL_REQUEST, this.opts.requestTimeoutMs);
      }
    } else if (this.queue.length === 0 && this.held.length === 0) {
      this.setDeadline(DL_IDLE, this.opts.idleTimeoutMs);
    } else if (this.deadlineKind === DL_REQUEST) {
      this.deadlineKind = NO_DEADLINE;
    }
  }

  private feed(chunk: Uint8Array): void {
    let used: number;
    try {
      used = this.parser.execute(chunk);
    } catch (e) {
      if (e instanceof HttpError) return this.fail(e);
      throw e;
    }
    if (used < chunk.length) {
      this.held.unshift(chunk.subarray(used));
      this.heldBytes += chunk.length - used;
    }
  }

  private request(req: HttpRequest): void {
    if (this.draining()) req.keepAlive = false;
    const slot: Slot = { ready: false, held: false, text: '', close: !req.keepAlive, http10: req.minor === 0 };
    this.queue.push(slot);
    this.deadlineKind = NO_DEADLINE;
    let result: HttpResponse | Promise<HttpResponse>;
    try {
      result = this.handler(req, this.context(slot));
    } catch (e) {
      result = Promise.reject(e);
    }
    if (result instanceof Promise) {
      result.then(
        (res) => this.answer(slot, res),
        (e: unknown) => this.handlerFailed(slot, e),
      );
    } else {
      this.answer(slot, result);
    }
    if (!this.readable()) this.parser.pause();
  }

  private context(slot: Slot): RequestContext {
    const conn = this;
    return {
      get remoteAddress() {
        return conn.c.remoteAddress;
      },
      get gone() {
        return conn.closed || conn.peerEnded;
      },
      onGone(cb) {
        if (slot.ready) return () => {};
        conn.goneListeners.add(cb);
        return () => conn.goneListeners.delete(cb);
      },
      hold() {
        if (slot.ready || slot.held) return;
        slot.held = true;
        conn.holding++;
        conn.parser.pause();
      },
    };
  }

  private tellGone(): void {
    const list = [...this.goneListeners];
    this.goneListeners.clear();
    for (const cb of list) cb();
  }

  private handlerFailed(slot: Slot, e: unknown): void {
    this.opts.log?.('HTTP handler failed: ' + (e instanceof Error ? e.message : String(e)));
    slot.close = true;
    this.answer(slot, { status: 500, headers: this.opts.errorHeaders, body: 'Internal Server Error' });
  }

  private answer(slot: Slot, res: HttpResponse): void {
    // a shutdown that began while the handler ran makes this the last answer
    if (this.draining()) slot.close = true;
    slot.text = serializeResponse(res, slot.close, slot.http10);
    slot.ready = true;
    if (slot.held) {
      slot.held = false;
      this.holding--;
    }
    this.flush();
  }

  private flush(): void {
    while (this.queue.length > 0 && this.queue[0].ready && !this.closed && !this.ending) {
      const slot = this.queue.shift() as Slot;
      this.write(slot.text);
      if (slot.close) return this.closeGracefully();
    }
    if (this.closed || this.ending || this.queue.length > 0) return;
    if (this.peerEnded || this.draining()) {
      if (!this.parser.inMessage && this.held.length === 0) this.closeGracefully();
      return;
    }
    this.pump();
  }

  private write(text: string): void {
    if (this.closed || this.ending) return;
    if (!this.c.write(text)) {
      this.writeBlocked = true;
      this.parser.pause();
    }
  }

  private drained(): void {
    this.writeBlocked = false;
    this.pump();
  }

  private peerEnd(): void {
    this.peerEnded = true;
    this.tellGone();
    if (this.closed || this.ending) return;
    this.pump();
    // a half-sent request will never be finished; answers owed still go out
    if (this.parser.inMessage) this.parser.stop();
    if (this.queue.length === 0) this.closeGracefully();
  }

  private fail(e: HttpError): void {
    this.parser.stop();
    this.held = [];
    this.heldBytes = 0;
    // answers already owed go first; the error follows them and closes
    const body = STATUS_TEXT[e.status] ?? 'Error';
    this.queue.push({ ready: true, text: serializeResponse({ status: e.status, headers: this.opts.errorHeaders, body }, true), close: true, held: false, http10: false });
    this.flush();
  }

  private closeGracefully(): void {
    if (this.closed || this.ending) return;
    this.ending = true;
    this.parser.stop();
    this.held = [];
    this.c.end();
    // give the peer a moment to read the answer and close its side
    this.setDeadline(DL_LINGER, Math.min(this.opts.idleTimeoutMs, 2000));
  }

  private destroy(): void {
    if (this.closed) return;
    this.c.destroy();
    this.gone();
  }

  private gone(): void {
    if (this.closed) return;
    this.closed = true;
    this.deadlineKind = NO_DEADLINE;
    this.held = [];
    this.parser.stop();
    this.onGone(this);
    this.tellGone();
  }
}
