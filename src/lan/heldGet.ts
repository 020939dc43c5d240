import { noteLanRequest } from '../core/lanMode';
import { onOutboxChange } from '../core/outbox';
import { redraw } from '../core/redraw';
import type { RequestContext } from './http';

// GET with "wait": the answer is held until a text is waiting or the time is
// up, so the page hears of a text as soon as it is sent. A held GET takes its
// text only at the moment it is answered on a live connection: one whose peer
// went away takes nothing, and the text stays for the next GET or the relay.

export const MAX_WAIT_MS = 25_000;
/** Held GETs at once; past this a GET answers at once, so holds never take every connection. */
export const MAX_HELD_GETS = 4;
/** LAN mode lapses after a silence; a held GET is no silence, so it is noted this often. */
export const HELD_NOTE_MS = 5_000;
let heldNoteMs = HELD_NOTE_MS;

/** What a held GET is given: the text (its envelope, for the paired computer) and the id of a lent one. */
export interface GetAnswer {
  body: string;
  /** The lent text's id, for the client's "ack"; none when nothing was lent. */
  textId?: number;
}

interface Waiter {
  ctx: RequestContext;
  /** True when a text is waiting that this GET may take (none lent to another client). */
  ready: () => boolean;
  /** The GET of the request-code table: takes the next text (or none) and says what to answer. */
  answer: () => GetAnswer;
  resolve: (a: GetAnswer) => void;
  timer: ReturnType<typeof setTimeout>;
  offGone: () => void;
}

const waiters: Waiter[] = [];
let offOutbox: (() => void) | undefined;
let noteTimer: ReturnType<typeof setInterval> | undefined;
let waking = false;
let wakeQueued = false;

/** The "wait" parameter in milliseconds, or 0 for an answer at once. */
export function waitMs(value: string | undefined): number {
  if (value === undefined || !/^[0-9]{1,9}$/.test(value)) return 0;
  return Math.min(Number(value), MAX_WAIT_MS);
}

/** GETs held right now. */
export function heldGets(): number {
  return waiters.length;
}

/** How often a held GET counts as LAN activity (tests shorten it). */
export function setHeldNoteMs(ms: number = HELD_NOTE_MS): void {
  heldNoteMs = ms;
}

function unhook(w: Waiter): void {
  const at = waiters.indexOf(w);
  if (at >= 0) waiters.splice(at, 1);
  clearTimeout(w.timer);
  w.offGone();
  if (waiters.length === 0) {
    offOutbox?.();
    offOutbox = undefined;
    if (noteTimer !== undefined) clearInterval(noteTimer);
    noteTimer = undefined;
  }
}

function answerWaiter(w: Waiter): void {
  unhook(w);
  if (w.ctx.gone) return w.resolve({ body: '' });
  w.resolve(w.answer());
}

// The outbox tells of a change from inside the sender's own step (the send
// action sets its "sending" status after queueing): the held GETs answer after
// that step, so their "sent" is not overwritten.
function wakeSoon(): void {
  if (wakeQueued) return;
  wakeQueued = true;
  queueMicrotask(() => {
    wakeQueued = false;
    wake();
  });
}

/**
 * A text is waiting: the oldest held GETs that may take it take the texts,
 * one each, in order. A lent text goes to nobody else until its client
 * acknowledges it or it is given back, so a GET of another client waits on.
 */
function wake(): void {
  // answering changes the outbox, which calls here again
  if (waking) return;
  waking = true;
  try {
    for (let w = waiters.find((x) => x.ready()); w !== undefined; w = waiters.find((x) => x.ready())) answerWaiter(w);
  } finally {
    waking = false;
  }
}

/**
 * Holds the answer of a GET for at most `ms`; resolves with `answer()` when
 * `ready()` or the time is up, or with an empty body when the peer went away
 * (nothing taken, nobody to read it).
 */
export function holdGet(ctx: RequestContext, ms: number, ready: () => boolean, answer: () => GetAnswer): Promise<GetAnswer> {
  ctx.hold();
  return new Promise((resolve) => {
    const w: Waiter = {
      ctx,
      ready,
      answer,
      resolve,
      timer: setTimeout(() => answerWaiter(w), ms),
      offGone: () => {},
    };
    w.offGone = ctx.onGone(() => {
      unhook(w);
      resolve({ body: '' });
    });
    waiters.push(w);
    offOutbox ??= onOutboxChange(wakeSoon);
    noteTimer ??= setInterval(() => {
      if (waiters.some((x) => !x.ctx.gone)) redraw(() => noteLanRequest());
    }, heldNoteMs);
  });
}

/** Answers every held GET at once ("[NA]" when nothing is waiting); for shutdown. */
export function releaseHeldGets(): void {
  for (const w of [...waiters]) answerWaiter(w);
}
