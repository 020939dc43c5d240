import { noteLanRequest } from '../core/lanMode';
import { onOutboxChange, outbox_lanHead } from '../core/outbox';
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

interface Waiter {
  ctx: RequestContext;
  /** The GET of the request-code table: takes the next text (or none) and says what to answer. */
  answer: () => string;
  resolve: (body: string) => void;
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
  if (w.ctx.gone) return w.resolve('');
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

/** A text is waiting: the oldest held GETs take the texts, one each, in order. */
function wake(): void {
  // answering changes the outbox, which calls here again
  if (waking) return;
  waking = true;
  try {
    while (waiters.length > 0 && outbox_lanHead() !== undefined) answerWaiter(waiters[0]);
  } finally {
    waking = false;
  }
}

/**
 * Holds the answer of a GET for at most `ms`; resolves with `answer()`'s body
 * when a text is waiting or the time is up, or with "" when the peer went away
 * (nothing taken, nobody to read it).
 */
export function holdGet(ctx: RequestContext, ms: number, answer: () => string): Promise<string> {
  ctx.hold();
  return new Promise((resolve) => {
    const w: Waiter = {
      ctx,
      answer,
      resolve,
      timer: setTimeout(() => answerWaiter(w), ms),
      offGone: () => {},
    };
    w.offGone = ctx.onGone(() => {
      unhook(w);
      resolve('');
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
