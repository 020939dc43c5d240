// The request side of HTTP/1.1: an explicit state machine fed whatever bytes
// arrive, with a byte budget for the head and a size cap for bodies. Any device
// on the Wi-Fi can reach the phone, so every fault is an HttpError whose status
// the connection answers before closing.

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

export interface ParserLimits {
  /** Request line and headers together (and the trailers of a chunked body). */
  maxHeaderBytes: number;
  maxBodyBytes: number;
}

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
    private readonly limits: ParserLimits,
    private readonly hooks: ParserHooks,
  ) {}

  /** True between the first byte of a request and its end. */
  get inMessage(): boolean {
    if (this.state === S_DEAD) return false;
    return this.state !== S_START || this.carry !== undefined;
  }

  /** True from the first byte of a request to the end of its head. */
  get inHead(): boolean {
    return this.state === S_HEADERS || (this.state === S_START && this.carry !== undefined);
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
