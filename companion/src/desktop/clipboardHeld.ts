import type { Desktop } from './port';

// A clipboard tool returning is no promise that the clipboard holds the text:
// xsel and wl-copy leave a copy of themselves behind to serve it, and that
// copy takes the selection a moment after the tool exits (longer on a busy
// machine); on GNOME a wl-copy may even set nothing at all. Paste keys pressed
// in that moment paste whatever was there before. So a write counts only once
// the clipboard is read back holding exactly the text.
//
// A read back can hang: asked in the moment the old holder gives the
// selection up and exits, xsel waits for an answer that never comes. A read
// that does not answer soon counts as "not yet", and the next one asks the
// new holder. What "soon" is depends on the desktop: a read that starts a
// program of its own (the Windows helper under Wine, a loaded machine) may
// take a second every time, so the waits grow with what reads were seen to
// take (`ReadCost`), and shrink back as they answer faster.

export type Clipboard = Pick<Desktop, 'readClipboard' | 'writeClipboard'>;

export interface HoldOptions {
  /** What the clipboard held before the write; any other text seen means someone else copied. */
  was: string | undefined;
  /** Give up after this long. */
  deadlineMs: number;
  /** Write again when the text has not arrived after this long (a write that set nothing); also the longest a read may take. */
  rewriteMs: number;
  sleep: (ms: number) => Promise<void>;
  now?: () => number;
  /** What reads were seen to take; updated by every read, a late one included. */
  readCost?: ReadCost;
}

/**
 * `held`: the clipboard holds the text. `other`: while waiting, the clipboard
 * came to hold a text that is neither the old one nor ours: the user copied.
 */
export type Held = { held: true } | { held: false; other: string };

export class ClipboardNotHeld extends Error {}

/** What reads of this clipboard take, smoothed over the recent ones; kept by the caller across texts. */
export interface ReadCost {
  ms: number;
}

/** A read that took longer than this says more about one hang than about the desktop. */
export const READ_COST_CAP_MS = 2500;

/** How far the deadline, the rewrites and the longest read stretch for a clipboard whose reads take `cost`. */
export function stretched(o: Pick<HoldOptions, 'deadlineMs' | 'rewriteMs'>, cost: ReadCost | undefined): { deadlineMs: number; rewriteMs: number; readMs: number } {
  const c = cost?.ms ?? 0;
  return { deadlineMs: Math.max(o.deadlineMs, 8 * c), rewriteMs: Math.max(o.rewriteMs, 2 * c), readMs: Math.max(o.rewriteMs, 4 * c) };
}

function noteRead(cost: ReadCost | undefined, tookMs: number): void {
  if (!cost) return;
  const took = Math.min(tookMs, READ_COST_CAP_MS);
  cost.ms = took > cost.ms ? took : cost.ms * 0.7 + took * 0.3;
}

const FIRST_POLL_MS = 2;
const MAX_POLL_MS = 50;

export async function writeUntilHeld(c: Clipboard, text: string, o: HoldOptions): Promise<Held> {
  const now = o.now ?? Date.now;
  const start = now();
  let wroteAt = start;
  let lastError: unknown;
  await c.writeClipboard(text);
  for (let pause = FIRST_POLL_MS; ; pause = Math.min(pause * 2, MAX_POLL_MS)) {
    let got: string | undefined;
    const limits = stretched(o, o.readCost);
    try {
      got = await readWithin(c, limits.readMs, (took) => noteRead(o.readCost, took), now);
    } catch (e) {
      lastError = e;
    }
    if (got === text) return { held: true };
    // "" is the moment between two owners on some desktops, not a copy of the user's;
    // and with nothing known of before, every other text may still be the old one.
    if (o.was !== undefined && got !== undefined && got !== '' && got !== o.was) return { held: false, other: got };
    const t = now();
    const after = stretched(o, o.readCost);
    if (t - start >= after.deadlineMs) {
      const why = lastError instanceof Error ? `: ${lastError.message.split('\n')[0]}` : '';
      throw new ClipboardNotHeld(`the clipboard did not take the text within ${Math.round(after.deadlineMs)} ms${why}`);
    }
    if (t - wroteAt >= after.rewriteMs) {
      wroteAt = t;
      await c.writeClipboard(text);
      continue;
    }
    await o.sleep(pause);
  }
}

/**
 * The clipboard's text, or a rejection when it has not answered within `ms`
 * (the tool behind it ends by its own time-out). `took` hears how long the
 * read took, also when it answers after the rejection.
 */
export function readWithin(c: Clipboard, ms: number, took?: (ms: number) => void, now: () => number = Date.now): Promise<string> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`a read of the clipboard did not answer within ${Math.round(ms)} ms`)), ms);
  });
  const started = now();
  const read = c.readClipboard();
  read.then(
    () => took?.(now() - started),
    () => {},
  );
  return Promise.race([read, late]).finally(() => clearTimeout(timer));
}
