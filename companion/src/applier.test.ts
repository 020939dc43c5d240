/*
 * Runs an Applier against a fake desktop and checks what reaches the focused field, what the
 * clipboard holds afterwards and which calls were made in which order. A test builds both through
 * setUp, arranges delays or failures on the desktop, queues texts with apply, and then compares
 * the outcomes with the desktop's field, submitted lines, clipboard and event log. Where the field
 * may still be reading the clipboard, settled() has to be awaited before the field is compared.
 * Two subclasses of the fake let a write land late, get dropped or cross with a copy by the user.
 */
import { FakeDesktop } from '../test/fakeDesktop';
import { Applier, itemOf, type ApplierOptions, type Failure } from './applier';
import { parsePasteKeys } from './keys';

// The applier against a fake focused field: what the user would see in the
// field, and what the clipboard holds afterwards.

function setUp(o: Partial<ApplierOptions> = {}, desktop = new FakeDesktop()) {
  // Both lists are returned as they are and fill up while the applier calls back, so a test reads
  // them after awaiting apply.
  const failures: Failure[] = [];
  const own: string[] = [];
  const applier = new Applier({
    desktop,
    pasteKeys: ['LeftControl', 'V'],
    keepClipboard: false,
    settleMs: 10,
    stepTimeoutMs: 200,
    holdMs: 150,
    // The overrides are spread in last, so a test that passes its own callback replaces this one
    // and its list stays empty.
    onFailure: (f) => failures.push(f),
    onOwnWrite: (t) => own.push(t),
    ...o,
  });
  return { applier, desktop, failures, own };
}

describe('texts and keys', () => {
  it('pastes a text through the clipboard with the paste keys, whatever its script', async () => {
    const { applier, desktop } = setUp();
    const text = 'hello wörld 你好 😀 مرحبا नमस्ते\n2nd line';
    expect(await applier.apply(text)).toEqual({ ok: true });
    expect(desktop.field).toBe(text);
    // One press for the whole text: the line break inside it is pasted with the rest and not
    // pressed as Enter.
    expect(desktop.events.filter((e) => e.startsWith('press'))).toEqual(['press LeftControl+V']);
  });

  it('presses each key text as its key', async () => {
    const { applier, desktop } = setUp();
    // Two steps left put the caret between b and c, Backspace removes b, one step right passes c,
    // and the space goes in before d. Up, Down and Escape change nothing here, so Enter submits
    // "ac d".
    desktop.field = 'abcd';
    for (const k of ['[LT]', '[LT]', '[BS]', '[RT]', '[SP]', '[UP]', '[DN]', '[ESC]', '[CR]']) await applier.apply(k);
    expect(desktop.submitted).toEqual(['ac d']);
    // Compared with the whole event log, which also shows that keys neither read nor write the
    // clipboard.
    expect(desktop.events).toEqual([
      'press Left',
      'press Left',
      'press Backspace',
      'press Right',
      'press Space',
      'press Up',
      'press Down',
      'press Escape',
      'press Enter',
    ]);
  });

  it('tells keys from texts by the whole text', () => {
    expect(itemOf('[BS]')).toEqual({ kind: 'key', text: '[BS]', key: 'Backspace' });
    // One trailing space is enough to make it a text, so a sentence that merely contains a key's
    // name is pasted and not pressed.
    expect(itemOf('[BS] ')).toEqual({ kind: 'text', text: '[BS] ' });
  });

  it('uses the paste keys it was given', async () => {
    const keys = parsePasteKeys('Shift+Insert');
    // The fake field gets the same keys as the applier, since it has to recognise the press as a
    // paste.
    const { applier, desktop } = setUp({ pasteKeys: keys }, new FakeDesktop({ pasteKeys: keys }));
    await applier.apply('xterm');
    expect(desktop.events).toContain('press LeftShift+Insert');
    expect(desktop.field).toBe('xterm');
  });
});

describe('order', () => {
  it('a burst of twenty texts and keys, queued at once, lands in the order sent', async () => {
    const { applier, desktop } = setUp({ settleMs: 5 });
    const burst: string[] = [];
    // The first condition wins: 3, 7, 11, 15 and 19 are backspaces, 4, 9 and 14 are spaces, and
    // the other twelve are texts. 19 meets both conditions and is a backspace.
    for (let i = 0; i < 20; i++) burst.push(i % 4 === 3 ? '[BS]' : i % 5 === 4 ? '[SP]' : `t${i}é`);
    const outcomes = await Promise.all(burst.map((t) => applier.apply(t)));
    await desktop.settled();
    expect(outcomes.every((o) => o.ok)).toBe(true);

    // The same sequence typed by hand, one after another.
    let expected: string[] = [];
    // Texts are spread into single characters, so a backspace takes one character off the end and
    // not a whole text.
    for (const t of burst) {
      if (t === '[BS]') expected = expected.slice(0, -1);
      else if (t === '[SP]') expected.push(' ');
      else expected.push(...t);
    }
    expect(desktop.field).toBe(expected.join(''));
    // Texts next to each other are one paste; each key is pressed in its place.
    const keysAndPastes = desktop.events.filter((e) => e.startsWith('press')).map((e) => e.slice(6));
    // First one press per item, then a paste directly after another paste is dropped. The texts 0,
    // 1 and 2 become one paste, and the twelve texts make six pastes among eight key presses.
    const presses = burst.map((t) => (t === '[BS]' ? 'Backspace' : t === '[SP]' ? 'Space' : 'LeftControl+V'));
    expect(keysAndPastes).toEqual(presses.filter((p, i) => !(p === 'LeftControl+V' && presses[i - 1] === p)));
  });

  it('waits for the field to read the clipboard before the next step (without the wait, texts get mixed up)', async () => {
    const slowField = () => new FakeDesktop({ readDelayMs: 15 });
    // With no settle time the backspace is pressed before the field has read the clipboard 15 ms
    // after the paste, so it has nothing to delete yet. What ends up in the field is left open; it
    // is only not the right text.
    const hasty = setUp({ settleMs: 0 }, slowField());
    await Promise.all(['one ', 'two', '[BS]'].map((t) => hasty.applier.apply(t)));
    // Lets the delayed read finish; without it the field could differ just because nothing had
    // arrived yet.
    await hasty.desktop.settled();
    expect(hasty.desktop.field).not.toBe('one tw');

    // 30 ms of settling is longer than the field's 15 ms read, so the backspace finds "one two"
    // and leaves "one tw".
    const patient = setUp({ settleMs: 30 }, slowField());
    await Promise.all(['one ', 'two', '[BS]'].map((t) => patient.applier.apply(t)));
    expect(patient.desktop.field).toBe('one tw');
  });
});

describe('texts that come together', () => {
  it('go as one paste, the settle waited once per paste; keys keep their place', async () => {
    // The injected sleep notes each wait and still really waits, so the run keeps its timing while
    // the waits can be counted.
    const waits: number[] = [];
    const sleep = (ms: number) => {
      waits.push(ms);
      return new Promise<void>((r) => setTimeout(r, ms));
    };
    const { applier, desktop } = setUp({ sleep });
    desktop.clipboard = 'mine';
    // The backspace turns "abc" into "ab", the next paste gives "abdé 😀", and the step left puts
    // the caret before the emoji, where the space and the f go in.
    const sent = ['a', 'b', 'c', '[BS]', 'd', 'é 😀', '[LT]', '[SP]', 'f', '[CR]'];
    const outcomes = await Promise.all(sent.map((t) => applier.apply(t)));
    expect(outcomes.every((o) => o.ok)).toBe(true);
    // abc | ⌫ | dé 😀 | ← | space | f | ⏎: the same field as one paste per text
    expect(desktop.submitted).toEqual(['abdé  f😀']);
    // Reads are filtered out, as only writes and presses matter here. The user's clipboard is
    // written once, after the last key, and not between the pastes.
    expect(desktop.events.filter((e) => !e.startsWith('read'))).toEqual([
      'write abc',
      'press LeftControl+V',
      'press Backspace',
      'write dé 😀',
      'press LeftControl+V',
      'press Left',
      'press Space',
      'write f',
      'press LeftControl+V',
      'press Enter',
      'write mine',
    ]);
    // Three pastes, three waits of settleMs: neither a key nor the give-back goes through this
    // sleep.
    expect(waits).toEqual([10, 10, 10]);
  });

  it('a text that comes after the paste began gets a paste of its own, once that one has settled', async () => {
    const { applier, desktop } = setUp({ settleMs: 20 });
    const first = applier.apply('one');
    // 5 ms falls within the 20 ms settle of the first paste, so "two" comes too late to join it.
    await new Promise((r) => setTimeout(r, 5));
    const second = applier.apply('two');
    await Promise.all([first, second]);
    // The last write is the empty clipboard from before being given back. It comes after both
    // pastes, since the second text was already queued.
    expect(desktop.events.filter((e) => e.startsWith('write'))).toEqual(['write one', 'write two', 'write ']);
    expect(desktop.field).toBe('onetwo');
  });

  it('a paste that fails fails for every text in it, and the clipboard keeps them all for the user', async () => {
    const { applier, desktop, failures } = setUp();
    desktop.fail.press = new Error('no focused window');
    const outcomes = await Promise.all(['x', 'y', 'z'].map((t) => applier.apply(t)));
    // Each apply call gets its own outcome, but the user is told once, with the joined text "xyz".
    expect(outcomes.map((o) => o.ok)).toEqual([false, false, false]);
    expect(failures.map((f) => f.item.text)).toEqual(['xyz']);
    expect(desktop.clipboard).toBe('xyz');
  });
});

describe('characters a paste cannot carry', () => {
  // The columns are the title, the text sent, what the field should hold, and the counts passed to
  // onLeftOut.
  it.each([
    ['a NUL inside', 'a\0b', 'ab', [1]],
    ['several', '\0a\0\0b\0', 'ab', [4]],
    ['nothing else', '\0', '', [1]],
    ['none', 'a b', 'a b', []],
  ])('%s: left out with one word to the user, the rest pasted', async (_n, text, field, leftOut) => {
    // The callback comes once per text with the total, so four NULs in one text give [4] and not
    // four calls. A text without any gives no call.
    const counts: number[] = [];
    const { applier, desktop } = setUp({ onLeftOut: (n) => counts.push(n) });
    expect(await applier.apply(text)).toEqual({ ok: true });
    expect(desktop.field).toBe(field);
    expect(counts).toEqual(leftOut);
    expect(desktop.events.some((e) => e.includes('\0'))).toBe(false);
    // When only NULs were sent nothing is left to paste, so the clipboard is not even read, and
    // the outcome is still ok.
    if (field === '') expect(desktop.events).toEqual([]);
  });
});

describe('the user clipboard', () => {
  it('is given back once the queue runs dry, taken once for a run of texts', async () => {
    const { applier, desktop, own } = setUp();
    desktop.clipboard = 'mine ✂';
    await Promise.all(['a', '[SP]', 'b', '[CR]', 'c'].map((t) => applier.apply(t)));
    expect(desktop.clipboard).toBe('mine ✂');
    // Each write is read back before the paste keys go.
    expect(desktop.events).toEqual([
      'read',
      'write a',
      'read',
      'press LeftControl+V',
      'press Space',
      'read',
      'write b',
      'read',
      'press LeftControl+V',
      'press Enter',
      'read',
      'write c',
      'read',
      'press LeftControl+V',
      'read',
      'write mine ✂',
      'read',
    ]);
    // The give-back is reported as an own write too, not only the pasted texts.
    expect(own).toEqual(['a', 'b', 'c', 'mine ✂']);
  });

  it('is given back after each text when texts come one by one', async () => {
    const { applier, desktop } = setUp();
    desktop.clipboard = 'mine';
    // The clipboard is compared right after the await, so apply must not resolve for a lone text
    // before the give-back is done.
    await applier.apply('a');
    expect(desktop.clipboard).toBe('mine');
    await applier.apply('b');
    expect(desktop.clipboard).toBe('mine');
    expect(desktop.field).toBe('ab');
  });

  it('keys alone leave the clipboard untouched', async () => {
    const { applier, desktop } = setUp();
    desktop.clipboard = 'mine';
    await applier.apply('[BS]');
    // Not even a read: the user's clipboard is fetched only when a text is about to replace it.
    expect(desktop.events).toEqual(['press Backspace']);
  });

  it('stays the last text with --keep-clipboard', async () => {
    const { applier, desktop } = setUp({ keepClipboard: true });
    desktop.clipboard = 'mine';
    await applier.apply('a');
    await applier.apply('b');
    expect(desktop.clipboard).toBe('b');
    // The missing third write is the point: nothing is given back, neither between the texts nor
    // at the end.
    expect(desktop.events.filter((e) => e.startsWith('write'))).toEqual(['write a', 'write b']);
  });

  it('is not overwritten when the user copied something during the paste', async () => {
    const { applier, desktop } = setUp({ settleMs: 20 });
    desktop.clipboard = 'old';
    const done = applier.apply('a');
    // 10 ms is within the 20 ms settle, after the paste keys and before the give-back. The applier
    // then finds a text that is not its own and leaves it there.
    await new Promise((r) => setTimeout(r, 10));
    desktop.clipboard = 'copied meanwhile';
    await done;
    expect(desktop.clipboard).toBe('copied meanwhile');
  });

  it('empty before stays empty after', async () => {
    const { applier, desktop } = setUp();
    // An empty clipboard is a value to give back, unlike one that could not be read, after which
    // nothing is written.
    desktop.clipboard = '';
    await applier.apply('a');
    expect(desktop.clipboard).toBe('');
    expect(desktop.field).toBe('a');
  });
});

describe('failures are reported, and the queue goes on', () => {
  it('paste keys that cannot be pressed: reported, the text left on the clipboard for the user', async () => {
    const { applier, desktop, failures } = setUp();
    desktop.clipboard = 'mine';
    desktop.fail.press = new Error('no focused window');
    const outcome = await applier.apply('lost?');
    expect(outcome).toEqual({ ok: false, reason: expect.stringContaining('no focused window') });
    // The reason names the keys as a user knows them, Ctrl+V, and onClipboard says the text can
    // still be pasted by hand. That is why "mine" is not put back over it.
    expect(failures).toEqual([
      { item: { kind: 'text', text: 'lost?' }, reason: expect.stringContaining('Ctrl+V'), onClipboard: true },
    ]);
    expect(desktop.clipboard).toBe('lost?');

    // The fake keeps failing until this is cleared, so it has to be reset before the next text.
    desktop.fail.press = undefined;
    await applier.apply('next');
    expect(desktop.field).toBe('next');
    expect(desktop.clipboard).toBe('lost?'); // what the user had when this run of texts began
  });

  it('a clipboard that cannot be written: reported, nothing pressed, next item applied', async () => {
    const { applier, desktop, failures } = setUp();
    desktop.fail.write = new Error('xsel: cannot open display');
    const r = await Promise.all([applier.apply('x'), applier.apply('[SP]')]);
    // A failure comes back as an outcome and not as a rejection, so Promise.all still resolves and
    // the space after the failed text is pressed.
    expect(r.map((o) => o.ok)).toEqual([false, true]);
    expect(failures[0]).toMatchObject({ item: { text: 'x' }, onClipboard: false });
    expect(failures[0].reason).toContain('cannot open display');
    expect(desktop.field).toBe(' ');
  });

  it('a clipboard that cannot be read before the paste: the text is still pasted, nothing is given back', async () => {
    const desktop = new FakeDesktop();
    let reads = 0;
    const read = desktop.readClipboard.bind(desktop);
    // Only the first read fails, the one that fetches the user's clipboard. The later ones must
    // work, because the applier pastes only after reading its own text back.
    desktop.readClipboard = () => (++reads === 1 ? Promise.reject(new Error('image on the clipboard')) : read());
    const { applier, failures } = setUp({}, desktop);
    expect(await applier.apply('x')).toEqual({ ok: true });
    expect(desktop.field).toBe('x');
    // No second write: without a known earlier content the applier has nothing to give back, and
    // that is not reported as a failure.
    expect(desktop.events.filter((e) => e.startsWith('write'))).toEqual(['write x']);
    expect(failures).toEqual([]);
  });

  it('a clipboard that can never be read back: no paste of what might be another text, the user told', async () => {
    const { applier, desktop, failures } = setUp();
    // Stays set, so reading back fails at each try as well. The write may have worked, but nothing
    // proves it, so no paste keys are pressed and onClipboard is false.
    desktop.fail.read = new Error('xsel: cannot open display');
    expect(await applier.apply('x')).toEqual({ ok: false, reason: expect.stringContaining('did not take the text') });
    expect(desktop.events.filter((e) => e.startsWith('press'))).toEqual([]);
    expect(failures).toEqual([{ item: { kind: 'text', text: 'x' }, reason: expect.stringContaining('cannot open display'), onClipboard: false }]);
  });

  it('a desktop call that never returns counts as failed after the step time-out', async () => {
    const { applier, desktop, failures } = setUp({ stepTimeoutMs: 30 });
    // The press never settles, so only the applier's own limit of 30 ms can end it and let the
    // queue go on.
    desktop.fail.press = 'hang';
    const first = applier.apply('[BS]');
    const second = applier.apply('y');
    expect(await first).toEqual({ ok: false, reason: expect.stringContaining('longer than 30 ms') });
    // Cleared in time for "y", which still has to read and write the clipboard before its own
    // press.
    desktop.fail.press = undefined;
    expect(await second).toEqual({ ok: true });
    expect(failures.map((f) => f.item.text)).toEqual(['[BS]']);
  });

  it('a key that cannot be pressed is reported by its name', async () => {
    const { applier, desktop, failures } = setUp();
    desktop.fail.press = new Error('denied');
    await applier.apply('[CR]');
    expect(failures).toEqual([{ item: itemOf('[CR]'), reason: 'Enter could not be pressed: denied', onClipboard: false }]);
  });
});

/**
 * A clipboard tool that returns before the clipboard holds the text, as xsel
 * and wl-copy do: the copy they leave behind takes the selection `lateMs`
 * later. `dropped` writes set nothing at all, as a wl-copy on GNOME can.
 */
class LateClipboard extends FakeDesktop {
  writes: string[] = [];
  constructor(
    private readonly lateMs: number,
    private dropped = 0,
  ) {
    // The field reads the clipboard 1 ms after the paste keys, so a text that has not landed by
    // then shows up as a wrong paste.
    super({ readDelayMs: 1 });
  }

  override async writeClipboard(text: string): Promise<void> {
    this.events.push('write ' + text);
    this.writes.push(text);
    // A dropped write is already in the event log and resolves like a good one, so the applier can
    // find out only by reading the clipboard back. The count belongs to the desktop and runs down
    // over all writes.
    if (this.dropped > 0) {
      this.dropped--;
      return;
    }
    // Not awaited: the call resolves before the clipboard changes. Even with 0 ms the text lands
    // in a later turn of the event loop.
    setTimeout(() => (this.clipboard = text), this.lateMs);
  }
}

describe('the paste waits until the clipboard holds the text', () => {
  // The numbers are lateMs and dropped. In the third row the text lands after 40 ms with a settle
  // time of 5 ms, so waiting for the settle alone would paste the old clipboard. In the last row
  // two writes vanish and the third lands 10 ms later.
  it.each([
    ['at once', 0, 0],
    ['a moment late', 15, 0],
    ['later than the settle time', 40, 0],
    ['only when written again', 0, 1],
    ['late, and only the third write', 10, 2],
  ])('taken %s: every text exact and once, the user clipboard back', async (_n, lateMs, dropped) => {
    const desktop = new LateClipboard(lateMs, dropped);
    desktop.clipboard = 'mine';
    const { applier, failures } = setUp({ settleMs: 5, holdMs: 400 }, desktop);
    const texts = ['one ', 'twö ', '三 ', '😀'];
    // Sent one at a time, so they are not joined into one paste, and each has its own write, read
    // back and give-back to go wrong in.
    for (const t of texts) expect(await applier.apply(t)).toEqual({ ok: true });
    await desktop.settled();
    expect(desktop.field).toBe(texts.join(''));
    expect(failures).toEqual([]);
    expect(desktop.clipboard).toBe('mine');
  });

  it('a read back that never answers (asked while the old holder exits): asked again, the text pasted', async () => {
    const desktop = new LateClipboard(5);
    desktop.clipboard = 'mine';
    let reads = 0;
    const read = desktop.readClipboard.bind(desktop);
    // The read before the write answers; the first read back hangs.
    desktop.readClipboard = () => (++reads === 2 ? new Promise<string>(() => {}) : read());
    const { applier, failures } = setUp({ holdMs: 400 }, desktop);
    expect(await applier.apply('text')).toEqual({ ok: true });
    await desktop.settled();
    expect(desktop.field).toBe('text');
    expect(failures).toEqual([]);
    expect(desktop.clipboard).toBe('mine');
  });

  // The first read back may take 80 / 4 = 20 ms while each read needs 60 ms. If the wait stayed at
  // 20 ms no read would ever answer in time.
  it('a clipboard whose every read takes longer than the first wait (the Windows helper under Wine): the waits grow, every text pasted', async () => {
    // Each read takes three times what the first read back may take (holdMs / 4).
    const desktop = new LateClipboard(0);
    desktop.clipboard = 'mine';
    const read = desktop.readClipboard.bind(desktop);
    desktop.readClipboard = async () => {
      // The text is fetched first and handed over 60 ms later, so the answer shows the clipboard
      // as it was when asked.
      const text = await read();
      await new Promise((r) => setTimeout(r, 60));
      return text;
    };
    const { applier, failures } = setUp({ holdMs: 80, settleMs: 5 }, desktop);
    for (const t of ['slow ', 'read ', 'back']) expect(await applier.apply(t)).toEqual({ ok: true });
    await desktop.settled();
    expect(desktop.field).toBe('slow read back');
    expect(failures).toEqual([]);
    expect(desktop.clipboard).toBe('mine');
  });

  it('a clipboard that never takes the text: reported, no paste keys, the next text goes', async () => {
    // Far more dropped writes than can be tried again within 60 ms, so the text never arrives
    // however often it is written.
    const desktop = new LateClipboard(0, 1000);
    desktop.clipboard = 'old';
    const { applier, failures } = setUp({ holdMs: 60 }, desktop);
    expect(await applier.apply('lost')).toEqual({ ok: false, reason: expect.stringContaining('did not take the text within 60 ms') });
    expect(desktop.events.filter((e) => e.startsWith('press'))).toEqual([]);
    expect(failures.map((f) => f.item.text)).toEqual(['lost']);
    expect(desktop.field).toBe('');
  });

  it('a text the clipboard holds already is not written again (a new holder could miss the paste)', async () => {
    // Keeping the clipboard is needed here: otherwise the give-back would replace "same" between
    // the two texts and the second write would be due.
    const { applier, desktop } = setUp({ keepClipboard: true });
    await applier.apply('same');
    await applier.apply('same');
    expect(desktop.events.filter((e) => e.startsWith('write'))).toEqual(['write same']);
    expect(desktop.field).toBe('samesame');
  });
});

/** A clipboard whose writes of "text" land at the next read; the user copies before the first such read. */
class CopiedBeforeTheTextLands extends FakeDesktop {
  /**
   * The text written but not yet visible; undefined when nothing is on its way, and then reads go
   * straight through.
   */
  private landing: string | undefined;
  private copied = false;

  override async writeClipboard(text: string): Promise<void> {
    // Other texts, such as the give-back, are written normally, so only the pasted text meets the
    // user's copy.
    if (text !== 'text') return super.writeClipboard(text);
    this.events.push('write ' + text);
    this.landing = text;
  }

  override async readClipboard(): Promise<string> {
    // After the write, the first read finds "copied meanwhile" and the second finds "text". The
    // copied flag stays set, so the user copies only once.
    if (this.landing !== undefined) {
      if (!this.copied) {
        this.copied = true;
        this.clipboard = 'copied meanwhile';
      } else {
        this.clipboard = this.landing;
        this.landing = undefined;
      }
    }
    return super.readClipboard();
  }
}

describe('a copy the user makes while texts are pasted wins', () => {
  it('made between two pastes of one run: the copy is what goes back, not the clipboard from before', async () => {
    const { applier, desktop } = setUp({ settleMs: 20 });
    desktop.clipboard = 'before';
    // the user copies right after the space key, between the paste of "a" and that of "b", however loaded the machine
    const press = desktop.press.bind(desktop);
    // The copy is tied to the space key and not to a timer, so it falls between the two pastes at
    // any speed. The length check keeps key combinations out.
    desktop.press = async (keys) => {
      await press(keys);
      if (keys.length === 1 && keys[0] === 'Space') desktop.clipboard = 'copied meanwhile';
    };
    const run = Promise.all(['a', '[SP]', 'b'].map((t) => applier.apply(t)));
    await run;
    await desktop.settled();
    expect(desktop.field).toBe('a b');
    // The read before the paste of "b" finds a text the applier did not write, and from then on
    // that one is to be given back instead of "before".
    expect(desktop.clipboard).toBe('copied meanwhile');
  });

  it('made while its text is on the way to the clipboard: the text still pasted, the copy given back', async () => {
    // The text lands only at the read after its write, over the user's copy made just before
    // that read: the program sees the copy once, however loaded the machine.
    const desktop = new CopiedBeforeTheTextLands();
    desktop.clipboard = 'before';
    const { applier } = setUp({ holdMs: 400 }, desktop);
    expect(await applier.apply('text')).toEqual({ ok: true });
    await desktop.settled();
    expect(desktop.field).toBe('text');
    // The copy was overwritten when the text landed, so it can come back only because the applier
    // remembered what it saw while waiting.
    expect(desktop.clipboard).toBe('copied meanwhile');
  });

  it('made while the clipboard is being given back: not written over when the give-back is written again', async () => {
    const desktop = new LateClipboard(0);
    desktop.clipboard = 'before';
    const { applier } = setUp({ holdMs: 400 }, desktop);
    // The give-back's first write sets nothing (as a wl-copy on GNOME can); the user copies
    // before the read after it, so before any write again, however long the machine stalls.
    const write = desktop.writeClipboard.bind(desktop);
    const read = desktop.readClipboard.bind(desktop);
    let givenBack = 0;
    let copyBeforeNextRead = false;
    desktop.writeClipboard = async (t) => {
      // Only writes of "before" are counted, as the first condition ends the test for other texts.
      // The first such write is swallowed and arms the copy; a later one would go through and show
      // in the count.
      if (t !== 'before' || ++givenBack > 1) return write(t);
      copyBeforeNextRead = true;
    };
    desktop.readClipboard = async () => {
      if (copyBeforeNextRead) {
        // Reset before reading, so the copy happens once, at the read that checks the give-back.
        copyBeforeNextRead = false;
        desktop.clipboard = 'copied meanwhile';
      }
      return read();
    };
    await applier.apply('text');
    await desktop.settled();
    expect(desktop.field).toBe('text');
    // One attempt only: the read back showed neither "before" nor the pasted text but a new copy,
    // so the give-back is dropped instead of being written again.
    expect(givenBack).toBe(1);
    expect(desktop.clipboard).toBe('copied meanwhile');
  });
});
