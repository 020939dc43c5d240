// One accepted connection: bytes in through the parser, answers out in request
// order, and a deadline for every way a peer can hold the connection: a head or
// a request that trickles in, a kept-alive connection left idle, a peer that
// stops reading its answers, and the moment after our close.

import type { Connection } from '../platform/types';
import { HttpError, RequestParser, type HttpRequest } from './httpParse';
import type { HttpHandler, HttpOptions, HttpResponse, RequestContext } from './httpTypes';
import { serializeResponse, STATUS_TEXT } from './httpWrite';

interface Slot {
  ready: boolean;
  /** The handler holds its answer back on purpose; reading waits for it. */
  held: boolean;
  text: string;
  close: boolean;
  http10: boolean;
}

const NO_DEADLINE = 0;
const DL_HEAD = 1;
const DL_REQUEST = 2;
const DL_IDLE = 3;
const DL_WRITE = 4;
const DL_LINGER = 5;
/** Answers kept waiting in order behind a slow one before the peer is cut off. */
const MAX_PIPELINE = 16;
/** After our close, how long the peer has to read the last answer and close its side. */
const LINGER_MS = 2000;

export interface ConnectionHooks {
  /** The connection no longer holds a slot: it is closing or closed (called once). */
  released(conn: HttpConnection): void;
  /** The socket is gone. */
  gone(conn: HttpConnection): void;
  /** The server is shutting down: every answer from now on is the connection's last. */
  shuttingDown(): boolean;
}

export class HttpConnection {
  private readonly parser: RequestParser;
  private readonly queue: Slot[] = [];
  private closed = false;
  /** end() was called: nothing more is written. */
  private ending = false;
  private peerEnded = false;
  private writeBlocked = false;
  private isReleased = false;
  /** Received bytes not parsed yet, oldest first: the peer is ahead of its answers. */
  private unparsed: Uint8Array[] = [];
  private unparsedBytes = 0;
  private pumping = false;
  private deadline = 0;
  private deadlineKind = NO_DEADLINE;
  /** When the request being read began, and which one it is. */
  private messageStart = 0;
  private seenMessages = -1;
  /** Answers held back by their handlers (held GETs) and not given yet. */
  private heldAnswers = 0;
  private readonly goneListeners = new Set<() => void>();

  constructor(
    private readonly c: Connection,
    readonly remoteAddress: string,
    private readonly handler: HttpHandler,
    private readonly opts: HttpOptions,
    private readonly hooks: ConnectionHooks,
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
    if (kind === DL_HEAD || kind === DL_REQUEST) this.fail(new HttpError(408, 'request not complete in time'));
    else this.destroy();
  }

  /** For a shutdown: closes now if nothing is owed or under way, else after the current answer. */
  closeWhenIdle(): void {
    if (this.queue.length === 0 && !this.parser.inMessage && this.unparsed.length === 0) this.closeGracefully();
  }

  private setDeadline(kind: number, ms: number): void {
    this.deadlineKind = kind;
    this.deadline = Date.now() + ms;
  }

  /** Picks the deadline that fits what the connection is waiting for now. */
  private refreshDeadline(): void {
    if (this.closed || this.ending) return;
    if (this.writeBlocked) {
      // answers are owed and the peer reads none of them
      if (this.deadlineKind !== DL_WRITE) this.setDeadline(DL_WRITE, this.opts.writeTimeoutMs);
      return;
    }
    if (this.parser.inMessage) {
      if (this.parser.messages !== this.seenMessages) {
        this.seenMessages = this.parser.messages;
        this.messageStart = Date.now();
      }
      if (this.parser.inHead) {
        this.deadlineKind = DL_HEAD;
        this.deadline = this.messageStart + Math.min(this.opts.headTimeoutMs, this.opts.requestTimeoutMs);
      } else {
        this.deadlineKind = DL_REQUEST;
        this.deadline = this.messageStart + this.opts.requestTimeoutMs;
      }
      return;
    }
    if (this.queue.length === 0 && this.unparsed.length === 0) {
      if (this.deadlineKind !== DL_IDLE) this.setDeadline(DL_IDLE, this.opts.idleTimeoutMs);
      return;
    }
    // a handler is at work (a held GET among them): its time is its own
    this.deadlineKind = NO_DEADLINE;
  }

  private readable(): boolean {
    return !this.closed && !this.ending && !this.parser.dead && !this.writeBlocked && this.heldAnswers === 0 && this.queue.length < MAX_PIPELINE;
  }

  private data(chunk: Uint8Array): void {
    if (this.closed || this.ending || this.parser.dead) return;
    this.unparsed.push(chunk);
    this.unparsedBytes += chunk.length;
    // a peer that sends on while not reading its answers is cut off
    if (this.unparsedBytes > this.opts.maxHeaderBytes + this.opts.maxBodyBytes) return this.destroy();
    this.pump();
  }

  private pump(): void {
    // parsing re-enters here through answers written on the spot; one loop at a time
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.unparsed.length > 0 && this.readable()) {
        const chunk = this.unparsed.shift() as Uint8Array;
        this.unparsedBytes -= chunk.length;
        this.feed(chunk);
      }
    } finally {
      this.pumping = false;
    }
    this.refreshDeadline();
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
      this.unparsed.unshift(chunk.subarray(used));
      this.unparsedBytes += chunk.length - used;
    }
  }

  private request(req: HttpRequest): void {
    if (this.hooks.shuttingDown()) req.keepAlive = false;
    const slot: Slot = { ready: false, held: false, text: '', close: !req.keepAlive, http10: req.minor === 0 };
    this.queue.push(slot);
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
      remoteAddress: this.remoteAddress,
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
        conn.heldAnswers++;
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
    if (this.hooks.shuttingDown()) slot.close = true;
    slot.text = serializeResponse(res, slot.close, slot.http10);
    slot.ready = true;
    if (slot.held) {
      slot.held = false;
      this.heldAnswers--;
    }
    this.flush();
  }

  private flush(): void {
    while (this.queue.length > 0 && this.queue[0].ready && !this.closed && !this.ending) {
      const slot = this.queue.shift() as Slot;
      this.write(slot.text);
      if (slot.close) return this.closeGracefully();
    }
    if (this.closed || this.ending) return;
    if (this.queue.length > 0) return this.refreshDeadline();
    if (this.peerEnded || this.hooks.shuttingDown()) {
      if (!this.parser.inMessage && this.unparsed.length === 0) this.closeGracefully();
      return;
    }
    this.pump();
  }

  private write(text: string): void {
    if (this.closed || this.ending) return;
    if (!this.c.write(text)) {
      this.writeBlocked = true;
      this.parser.pause();
      this.refreshDeadline();
    }
  }

  /** The socket's drain: what was written has gone out, so answers and reading go on. */
  private drained(): void {
    this.writeBlocked = false;
    if (this.deadlineKind === DL_WRITE) this.deadlineKind = NO_DEADLINE;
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
    this.unparsed = [];
    this.unparsedBytes = 0;
    // answers already owed go first; the error follows them and closes
    const body = STATUS_TEXT[e.status] ?? 'Error';
    this.queue.push({
      ready: true,
      held: false,
      text: serializeResponse({ status: e.status, headers: this.opts.errorHeaders, body }, true),
      close: true,
      http10: false,
    });
    this.flush();
  }

  private release(): void {
    if (this.isReleased) return;
    this.isReleased = true;
    this.hooks.released(this);
  }

  private closeGracefully(): void {
    if (this.closed || this.ending) return;
    this.ending = true;
    this.parser.stop();
    this.unparsed = [];
    this.c.end();
    // a closing connection takes no slot; the linger deadline bounds it
    this.release();
    this.setDeadline(DL_LINGER, Math.min(this.opts.idleTimeoutMs, LINGER_MS));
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
    this.unparsed = [];
    this.parser.stop();
    this.release();
    this.hooks.gone(this);
    this.tellGone();
  }
}
