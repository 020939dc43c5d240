// What the HTTP layer and its handler share.

import type { HttpRequest } from './httpParse';

export interface HttpResponse {
  status: number;
  /** Written in this order; Content-Length and Connection are added by the server. */
  headers: [string, string][];
  body: string;
}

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
  /** From the first byte of a request to the end of its head. */
  headTimeoutMs: number;
  /** From the first byte of a request to its last. */
  requestTimeoutMs: number;
  /** A kept-alive connection with nothing to do is closed after this. */
  idleTimeoutMs: number;
  /** A peer that reads none of its answers for this long is cut off. */
  writeTimeoutMs: number;
  /** Connections at once, closing ones not counted. */
  maxConnections: number;
  /** Connections at once from one admitted address, except those `unlimited` names. */
  maxPerAddress: number;
  /** Addresses the per-address bound does not apply to: none on the phone, whose own address is bound like any (benchmarks lift it). */
  unlimited: (remoteAddress: string) => boolean;
  /**
   * Addresses that take the full share of slots (computers the user allowed).
   * Asked when a connection arrives; the others are guests.
   */
  admitted: (remoteAddress: string) => boolean;
  /** Connections at once from all guests together, inside maxConnections. */
  maxGuests: number;
  /** Connections at once from one guest address. */
  maxPerGuest: number;
  /** Headers of the answers the server writes by itself (errors, refusals). */
  errorHeaders: [string, string][];
  /** One line per failure that is not the peer's fault (a handler that threw). */
  log?: (line: string) => void;
}

export const defaultHttpOptions: HttpOptions = {
  maxHeaderBytes: 16 * 1024,
  maxBodyBytes: 64 * 1024,
  headTimeoutMs: 5_000,
  requestTimeoutMs: 10_000,
  idleTimeoutMs: 5_000,
  writeTimeoutMs: 10_000,
  maxConnections: 64,
  maxPerAddress: 8,
  unlimited: () => false,
  admitted: () => true,
  // room for a few computers to be asked about at once (a page and its retry each)
  maxGuests: 6,
  maxPerGuest: 2,
  errorHeaders: [['Content-Type', 'text/plain; charset=utf-8']],
};
