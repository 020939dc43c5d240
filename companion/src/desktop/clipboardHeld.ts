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
// new holder.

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
}

/**
 * `held`: the clipboard holds the text. `other`: while waiting, the clipboard
 * came to hold a text that is neither the old one nor ours: the user copied.
 */
export type Held = { held: true } | { held: false; other: string };

export class ClipboardNotHeld extends Error {}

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
    try {
      got = await readWithin(c, o.rewriteMs);
    } catch (e) {
      lastError = e;
    }
    if (got === text) return { held: true };
    // "" is the moment between two owners on some desktops, not a copy of the user's;
    // and with nothing known of before, every other text may still be the old one.
    if (o.was !== undefined && got !== undefined && got !== '' && got !== o.was) return { held: false, other: got };
    const t = now();
    if (t - start >= o.deadlineMs) {
      const why = lastError instanceof Error ? `: ${lastError.message.split('\n')[0]}` : '';
      throw new ClipboardNotHeld(`the clipboard did not take the text within ${o.deadlineMs} ms${why}`);
    }
    if (t - wroteAt >= o.rewriteMs) {
      wroteAt = t;
      await c.writeClipboard(text);
      continue;
    }
    await o.sleep(pause);
  }
}

/** The clipboard's text, or a rejection when it has not answered within `ms` (the tool behind it ends by its own time-out). */
export function readWithin(c: Clipboard, ms: number): Promise<string> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`a read of the clipboard did not answer within ${ms} ms`)), ms);
  });
  return Promise.race([c.readClipboard(), late]).finally(() => clearTimeout(timer));
}
