// HTTP/1.1 over a plain TCP connection. Phones offer no HTTP server, and any
// device on the Wi-Fi can reach this one, so it is strict and bounded: the
// parser (httpParse.ts) has a byte budget, each connection (httpConnection.ts)
// has deadlines, and the server here hands out a bounded number of slots, a
// few per address, so one busy or hostile peer cannot take them all. Peers the
// user has not allowed share a small part of the slots among themselves, so
// however many of them there are, an allowed computer always finds room.

import type { Connection } from '../platform/types';
import { HttpConnection } from './httpConnection';
import { defaultHttpOptions, type HttpHandler, type HttpOptions } from './httpTypes';
import { serializeResponse } from './httpWrite';

export { HttpError, RequestParser, decodeQuery, latin1, type HttpRequest, type ParserHooks, type ParserLimits } from './httpParse';
export { defaultHttpOptions, type HttpHandler, type HttpOptions, type HttpResponse, type RequestContext } from './httpTypes';
export { serializeResponse, STATUS_TEXT } from './httpWrite';
export { utf8Length } from '../text/utf8';

export interface HttpServer {
  /** Give every accepted connection to this. */
  accept(c: Connection): void;
  /** Connections open now, closing ones included. */
  readonly connections: number;
  /** Connections that hold a slot: open and not closing. */
  readonly active: number;
  /** Of those, the ones from peers not admitted (see HttpOptions.admitted). */
  readonly guests: number;
  /**
   * For shutting down: idle connections close now, busy ones after their
   * current answer, and new ones are refused.
   */
  shutDown(): void;
}

/** How long a refused peer may take to close its side before the socket is dropped. */
const REFUSED_LINGER_MS = 1000;

export function createHttpServer(handler: HttpHandler, options: Partial<HttpOptions> = {}): HttpServer {
  const opts: HttpOptions = { ...defaultHttpOptions, ...options };
  const open = new Set<HttpConnection>();
  const perAddress = new Map<string, number>();
  /** Connections that took a guest's slot; they keep it until they close, whatever the user answers meanwhile. */
  const guests = new Set<HttpConnection>();
  let active = 0;
  let sweeper: ReturnType<typeof setInterval> | undefined;
  let shuttingDown = false;
  // One coarse timer for all connections instead of one timer per request.
  const shortest = Math.min(opts.headTimeoutMs, opts.requestTimeoutMs, opts.idleTimeoutMs, opts.writeTimeoutMs);
  const sweepMs = Math.max(5, Math.min(1000, Math.floor(shortest / 4)));

  function sweep(): void {
    const now = Date.now();
    for (const conn of [...open]) conn.checkDeadline(now);
  }

  const hooks = {
    released(conn: HttpConnection) {
      active--;
      guests.delete(conn);
      const n = (perAddress.get(conn.remoteAddress) ?? 1) - 1;
      if (n <= 0) perAddress.delete(conn.remoteAddress);
      else perAddress.set(conn.remoteAddress, n);
    },
    gone(conn: HttpConnection) {
      open.delete(conn);
      if (open.size === 0 && sweeper !== undefined) {
        clearInterval(sweeper);
        sweeper = undefined;
      }
    },
    shuttingDown: () => shuttingDown,
  };

  return {
    accept(c: Connection) {
      const address = c.remoteAddress;
      const fromAddress = perAddress.get(address) ?? 0;
      const unlimited = opts.unlimited(address);
      // asked now, at the connection's start: an answer of the user changes only later connections
      const guest = !unlimited && !opts.admitted(address);
      const perAddressFull = !unlimited && fromAddress >= (guest ? opts.maxPerGuest : opts.maxPerAddress);
      if (shuttingDown || active >= opts.maxConnections || perAddressFull || (guest && guests.size >= opts.maxGuests)) {
        refuse(c, opts);
        return;
      }
      active++;
      perAddress.set(address, fromAddress + 1);
      const conn = new HttpConnection(c, address, handler, opts, hooks);
      if (guest) guests.add(conn);
      open.add(conn);
      if (sweeper === undefined) sweeper = setInterval(sweep, sweepMs);
    },
    get connections() {
      return open.size;
    },
    get active() {
      return active;
    },
    get guests() {
      return guests.size;
    },
    shutDown() {
      shuttingDown = true;
      for (const conn of [...open]) conn.closeWhenIdle();
    },
  };
}

/** 503 and our side closed at once; the socket takes no slot while the peer closes its side. */
function refuse(c: Connection, opts: HttpOptions): void {
  c.onError(() => {});
  c.onData(() => {});
  const t = setTimeout(() => c.destroy(), REFUSED_LINGER_MS);
  c.onClose(() => clearTimeout(t));
  c.onEnd(() => c.destroy());
  c.write(serializeResponse({ status: 503, headers: opts.errorHeaders, body: 'Too many connections' }, true));
  c.end();
}
