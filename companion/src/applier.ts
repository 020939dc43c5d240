import { ClipboardNotHeld, READ_COST_CAP_MS, writeUntilHeld, type ReadCost } from './desktop/clipboardHeld';
import type { Desktop } from './desktop/port';
import { keyOf, showKeys, type KeyName } from './keys';

// Strictly in the order the phone sent them: a text goes through the
// clipboard and the paste shortcut (the one way that brings every script,
// layout and emoji across intact), a key text is pressed as its key. Texts
// that queue up behind a paste with no key between them go as one paste: the
// field ends up the same, and the target's settle time is waited once. The
// user's clipboard is taken once for a run of texts and given back when the
// queue runs dry, unless the user copied something in the meantime.
//
// The paste keys go only once the clipboard is read back holding the text:
// the clipboard tools return before their background copy has taken the
// selection, and a paste in that moment would put the previous text in the
// field without a word.

export type Item = { kind: 'text'; text: string } | { kind: 'key'; text: string; key: KeyName };

export function itemOf(text: string): Item {
  const key = keyOf(text);
  return key ? { kind: 'key', text, key } : { kind: 'text', text };
}

export type Outcome = { ok: true } | { ok: false; reason: string };

export interface Failure {
  item: Item;
  reason: string;
  /** The text was left on the clipboard, for the user to paste by hand. */
  onClipboard: boolean;
}

export interface ApplierOptions {
  desktop: Desktop;
  pasteKeys: readonly KeyName[];
  keepClipboard: boolean;
  /** How long the target program gets to read the clipboard after the paste keys. */
  settleMs: number;
  /** A desktop call that takes longer than this counts as failed. */
  stepTimeoutMs?: number;
  /** How long a written text gets to show up on the clipboard before the paste counts as failed. */
  holdMs?: number;
  onFailure: (f: Failure) => void;
  /** Every text this program puts on the clipboard, so the clipboard watch can tell it from the user's. */
  onOwnWrite?: (text: string) => void;
  /** A text held characters no paste can carry (NUL); `count` of them were left out. */
  onLeftOut?: (count: number) => void;
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

class StepError extends Error {}

export class Applier {
  private tail: Promise<unknown> = Promise.resolve();
  private pending = 0;
  /** The user's clipboard while texts are being pasted; undefined when not borrowed. */
  private saved: { text: string } | undefined;
  /** What this program put on the clipboard while it was borrowed, to tell a copy of the user's from its own. */
  private ours = new Set<string>();
  private lastTextFailed = false;
  /** What reads of this desktop's clipboard take: the Windows helper under Wine takes a second where xsel takes milliseconds. */
  private readCost: ReadCost = { ms: 0 };
  /** Texts queued for one paste that has not begun yet: a text that comes now joins them. */
  private open: { texts: string[]; run: Promise<Outcome> } | undefined;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly o: ApplierOptions) {
    this.sleep = o.sleep ?? defaultSleep;
  }

  /** Queues one text as the phone sent it; resolves once it has been applied or has failed. */
  apply(text: string): Promise<Outcome> {
    const item = itemOf(text);
    if (item.kind === 'key') return this.exclusive(() => this.pressKey(item));
    if (this.open) {
      this.open.texts.push(text);
      return this.open.run;
    }
    const batch: { texts: string[]; run: Promise<Outcome> } = { texts: [text], run: Promise.resolve({ ok: true }) };
    batch.run = this.exclusive(async () => {
      if (this.open === batch) this.open = undefined;
      return this.paste({ kind: 'text', text: batch.texts.join('') });
    });
    this.open = batch;
    return batch.run;
  }

  /** Runs a job with the desktop to itself, in queue order. */
  exclusive<T>(job: () => Promise<T>): Promise<T> {
    // Whatever is queued after a paste keeps its place: later texts start a paste of their own.
    this.open = undefined;
    this.pending++;
    const run = this.tail.then(async () => {
      try {
        return await job();
      } finally {
        this.pending--;
        if (this.pending === 0) await this.giveBack();
      }
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  /**
   * The clipboard as the user left it, read in queue order: a run of texts in
   * progress gives the clipboard back first, so the read never sees a text in
   * the middle of its paste.
   */
  readUserClipboard(): Promise<string> {
    return this.exclusive(async () => {
      await this.giveBack();
      return this.step('reading the clipboard', this.o.desktop.readClipboard());
    });
  }

  /** Resolves when everything queued so far is done. */
  idle(): Promise<void> {
    return this.exclusive(async () => undefined);
  }

  private step<T>(what: string, p: Promise<T>, extraMs = 0): Promise<T> {
    const ms = (this.o.stepTimeoutMs ?? 5000) + extraMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new StepError(`${what} took longer than ${ms} ms`)), ms);
    });
    return Promise.race([p, timeout]).finally(() => clearTimeout(timer));
  }

  private async pressKey(item: Extract<Item, { kind: 'key' }>): Promise<Outcome> {
    try {
      await this.step('the key press', this.o.desktop.press([item.key]));
      return { ok: true };
    } catch (e) {
      return this.fail(item, `${item.key} could not be pressed: ${reasonOf(e)}`, false);
    }
  }

  private async paste(queued: Extract<Item, { kind: 'text' }>): Promise<Outcome> {
    const d = this.o.desktop;
    // The clipboard of every desktop ends a text at NUL: what follows would be lost without a word.
    const text = queued.text.replace(/\0/g, '');
    if (text.length !== queued.text.length) this.o.onLeftOut?.(queued.text.length - text.length);
    if (text === '') return { ok: true };
    const item = { ...queued, text };
    let now: string | undefined;
    try {
      now = await this.step('reading the clipboard', d.readClipboard());
    } catch {
      // Nothing to give back; the text is still worth pasting.
      now = undefined;
    }
    // A text that is not one of ours is the user's newest copy (made during this
    // run of texts, when the clipboard is borrowed already): that is what goes back.
    if (now !== undefined && !this.ours.has(now)) this.borrow(now);
    try {
      await this.put(item.text, now);
    } catch (e) {
      return this.fail(item, `the clipboard could not be written: ${reasonOf(e)}`, false);
    }
    try {
      await this.step('the paste keys', d.press(this.o.pasteKeys));
    } catch (e) {
      return this.fail(item, `the paste keys (${showKeys(this.o.pasteKeys)}) could not be pressed: ${reasonOf(e)}`, true);
    }
    // The target reads the clipboard when it handles the key event, later than
    // the press returns; changing it before then would paste the wrong text.
    await this.sleep(this.o.settleMs);
    this.lastTextFailed = false;
    return { ok: true };
  }

  private borrow(userText: string): void {
    if (this.o.keepClipboard) return;
    this.saved = { text: userText };
  }

  /** Puts the text on the clipboard and returns once the clipboard holds it. */
  private async put(text: string, was: string | undefined): Promise<void> {
    // Written again, it would be served by a new holder while the old one may still answer the paste.
    if (was === text) return this.note(text);
    for (let attempt = 1; ; attempt++) {
      this.note(text);
      const r = await this.hold(text, was);
      if (r.held) return;
      // The user copied while the text was on its way: theirs goes back afterwards.
      this.borrow(r.other);
      was = r.other;
      if (attempt === PUT_ATTEMPTS) throw new ClipboardNotHeld('the clipboard kept changing under the text');
    }
  }

  private note(text: string): void {
    if (!this.o.keepClipboard) this.ours.add(text);
    this.o.onOwnWrite?.(text);
  }

  private hold(text: string, was: string | undefined) {
    const holdMs = this.o.holdMs ?? HOLD_MS;
    const held = writeUntilHeld(this.o.desktop, text, { was, deadlineMs: holdMs, rewriteMs: holdMs / 4, sleep: this.sleep, readCost: this.readCost });
    // writeUntilHeld keeps its own deadline, stretched for a slow clipboard; this one only guards against a write that never returns.
    return this.step('writing the clipboard', held, holdMs + 8 * READ_COST_CAP_MS);
  }

  private fail(item: Item, reason: string, onClipboard: boolean): Outcome {
    if (item.kind === 'text') this.lastTextFailed = onClipboard;
    this.o.onFailure({ item, reason, onClipboard });
    return { ok: false, reason };
  }

  private async giveBack(): Promise<void> {
    const saved = this.saved;
    this.saved = undefined;
    const ours = this.ours;
    this.ours = new Set();
    const failed = this.lastTextFailed;
    this.lastTextFailed = false;
    // A text that could not be pasted stays where the user can paste it by hand.
    if (!saved || failed || this.o.keepClipboard) return;
    try {
      const now = await this.step('reading the clipboard', this.o.desktop.readClipboard());
      if (now === saved.text || !ours.has(now)) return; // the user copied something since: that stays
      this.o.onOwnWrite?.(saved.text);
      // A copy the user makes while it goes back wins too (`held: false`).
      await this.hold(saved.text, now);
    } catch (e) {
      this.o.onFailure({
        item: { kind: 'text', text: saved.text },
        reason: `your clipboard could not be given back: ${reasonOf(e)}`,
        onClipboard: false,
      });
    }
  }
}

/** A user copying again and again during one paste is not raced for ever. */
const PUT_ATTEMPTS = 3;
const HOLD_MS = 2000;

export function reasonOf(e: unknown): string {
  if (e instanceof Error) return e.message.split('\n')[0];
  return String(e);
}
