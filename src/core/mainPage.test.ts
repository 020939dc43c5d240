/*
 * Calls the main page's handlers directly, with no screen drawn, and checks what they leave in
 * main, the outbox, the dialogs, the log and the redraw count. A sent text passes through two
 * states: it is in main.outbox.entries at once, and in SendClipWan and SendClipLan only after
 * inFile. Saving and loading quick texts and starting the web server are replaced by mocks.
 * Handlers that wait for a dialog or the clipboard are sometimes started without await, so a test
 * can change the field in between.
 */
import { OUTBOX_MAX_BYTES, OUTBOX_MAX_TEXTS, outbox_add } from './outbox';
import type { NodePlatform } from '../platform/node';
import { inFile, startPhoneFile, stopPhoneFile } from '../../test/phoneFile';
import { load_clip, save_clip } from '../store/records';
import { MyServer } from '../lan/server';
import { openDialogs, answerDialog, resetDialogs } from './dialogs';
import { installScreen, type PageName } from './screen';
import { subscribeRedraw } from './redraw';
import { main, resetState, share } from './state';
import {
  MAX_TYPED,
  build,
  button_send_event,
  cancel_event,
  charCount,
  clear_event,
  field_tap,
  fk_pad_01,
  fk_pad_02,
  key_press,
  limitTyped,
  load_press,
  mainPage,
  menu_selected,
  pad_switch_event,
  paste_event,
  save_press,
  selection_changed,
  send_press,
  text_changed,
} from './mainPage';

// jest moves these calls above the imports, so the page already gets the mocks when it loads. The
// rest of the records module stays real.
jest.mock('../store/records', () => ({
  ...jest.requireActual('../store/records'),
  save_clip: jest.fn(async () => {}),
  load_clip: jest.fn(async () => {}),
}));

// The mock only marks the server object as started, so drawing the page opens no port.
jest.mock('../lan/server', () => ({
  MyServer: {
    initServer: jest.fn((s: { started: boolean }) => {
      s.started = true;
    }),
    stop: jest.fn(async () => {}),
  },
}));

const saveClip = save_clip as jest.MockedFunction<typeof save_clip>;
const loadClip = load_clip as jest.MockedFunction<typeof load_clip>;
const initServer = MyServer.initServer as jest.MockedFunction<typeof MyServer.initServer>;

let p: NodePlatform;
let redraws = 0;
let unsubscribe: () => void;

// The phone keeps its outbox file as the app does: a text sent is the next to
// leave (SendClipWan, SendClipLan) once the file holds it.
beforeEach(async () => {
  resetState();
  resetDialogs();
  // Clears the recorded calls but keeps the implementations given to jest.fn, so the mocks still
  // work in the next test.
  jest.clearAllMocks();
  p = await startPhoneFile();
  main.fk_name = 'key';
  main.fk_desc = share.intLang.fk_keyboard;
  // Subscribed last and counted from zero, so a test sees only the redraws it causes itself.
  redraws = 0;
  unsubscribe = subscribeRedraw(() => redraws++);
});

afterEach(async () => {
  // The counter belongs to the whole file. A listener left behind would count the next test's
  // redraws a second time.
  unsubscribe();
  await stopPhoneFile();
});

/**
 * Sets the field without a redraw and without the typing limit, the way a program text arrives.
 * Tests can therefore start from 600 characters and still expect a redraw count of exactly one.
 */
function field(text: string): void {
  main.textEditing_controller = { text, selection: null };
}

/** Lets pending promise callbacks run (dialogs, clipboard, store). */
const settle = () => new Promise((r) => setImmediate(r));

describe('build', () => {
  // Each row stores the opposite of the expected value first, so a build that merely passed the
  // stored flag on would fail. The result has to be both returned and written back to main.
  it.each([
    ['', true, false],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZ', false, true],
  ])('sid %j over a stored %s gives buttonenabled %s', (sid, stored, expected) => {
    main.sid = sid as string;
    // Whatever another part left there, the drawing decides.
    main.buttonenabled = stored as boolean;
    expect(build().buttonenabled).toBe(expected);
    expect(main.buttonenabled).toBe(expected);
  });

  it('follows the SID across drawings: enabled once set, disabled once emptied', () => {
    expect(build().buttonenabled).toBe(false);
    main.sid = 'S1';
    expect(build().buttonenabled).toBe(true);
    main.sid = '';
    expect(build().buttonenabled).toBe(false);
  });

  it('starts the web server at the first drawing only', () => {
    build();
    build();
    expect(initServer).toHaveBeenCalledTimes(1);
    expect(initServer).toHaveBeenCalledWith(main.myServer);
  });

  it('logs a server start that rejects instead of leaving it unhandled', async () => {
    // initServer is typed as returning nothing, hence the cast. The rejection is handled a turn
    // later, so settle has to run before the log is read.
    initServer.mockImplementationOnce(((s: { started: boolean }) => {
      s.started = true;
      return Promise.reject(new Error('bind failed'));
    }) as unknown as typeof MyServer.initServer);
    build();
    await settle();
    expect(p.logs).toContain('Server start error Error: bind failed');
  });

  // The values 1 to 4 are the numbers menu_selected is given, so this order and the page table in
  // the next group belong together.
  it('makes the four menu entries in order, with the language texts', () => {
    const t = share.intLang;
    expect(build().menu).toEqual([
      { value: 1, text: t.help },
      { value: 2, text: t.about },
      { value: 3, text: t.privacy },
      { value: 4, text: t.terms },
    ]);
  });

  // The counter counts characters, not UTF-16 units: two emoji have a length of 4 and count as 2.
  // A text the program put there may go past the limit, and the counter shows that as it is.
  it.each([
    ['', '0/500'],
    ['abc', '3/500'],
    ['😀😀', '2/500'],
    ['x'.repeat(600), '600/500'],
  ])('counts %j as %s', (text, counter) => {
    field(text);
    expect(build().counter).toBe(counter);
  });
});

describe('menu entries', () => {
  it.each<[number, PageName]>([
    [1, 'HelpPage'],
    [2, 'AboutPage'],
    [3, 'PrivacyPage'],
    [4, 'TermsPage'],
  ])('entry %i opens %s', async (value, page) => {
    const pushed: PageName[] = [];
    installScreen({ push: async (pg) => void pushed.push(pg) });
    await menu_selected(value);
    expect(pushed).toEqual([page]);
  });

  // An unknown number opens nothing and raises nothing. A page that fails to open must end in the
  // log: if menu_selected passed the rejection on, the await here would throw.
  it('ignores an unknown entry and logs a page that fails to open', async () => {
    const pushed: PageName[] = [];
    installScreen({ push: async (pg) => void pushed.push(pg) });
    await menu_selected(9);
    expect(pushed).toEqual([]);
    installScreen({ push: () => Promise.reject(new Error('no route')) });
    await menu_selected(1);
    expect(p.logs).toContain('Open page error Error: no route');
  });
});

describe('pads', () => {
  // An open keyboard empties both rows whichever face is set, and so does a face name the pads do
  // not know.
  it.each([
    ['key', false, ['ESC', 'SP', 'CR', 'BS'], ['LT', 'RT', 'UP', 'DN']],
    ['save_load', false, ['save1', 'save2', 'save3', 'save4'], ['load1', 'load2', 'load3', 'load4']],
    ['key', true, [], []],
    ['save_load', true, [], []],
    ['other', false, [], []],
  ])('fk_name %j, keyboard open %s', (fk_name, open, row1, row2) => {
    main.fk_name = fk_name as string;
    main.keyboard_opened = open as boolean;
    // Flattens both kinds of button to one word for comparison: a key gives its name, a quick text
    // button its kind and slot, such as 'save1'.
    const names = (row: ReturnType<typeof fk_pad_01>) =>
      row.map((b) => (b.kind === 'key' ? b.name : b.kind + b.slot));
    expect(names(fk_pad_01())).toEqual(row1);
    expect(names(fk_pad_02())).toEqual(row2);
  });

  // fk_name and fk_desc have to change together, and each press draws once, which makes two
  // redraws for the round trip.
  it('the pad switch names the face that shows and comes back after two presses', () => {
    const t = share.intLang;
    pad_switch_event();
    expect([main.fk_name, main.fk_desc]).toEqual(['save_load', t.fk_save_load]);
    pad_switch_event();
    expect([main.fk_name, main.fk_desc]).toEqual(['key', t.fk_keyboard]);
    expect(redraws).toBe(2);
  });
});

describe('send', () => {
  // The fields hold old values, so a send that only wrote an empty text over them would be noticed
  // too.
  it('with an empty field changes nothing', () => {
    main.SendClipWan = 'old wan';
    main.SendClipLan = 'old lan';
    main.show_msg = 'status';
    button_send_event();
    expect([main.SendClipWan, main.SendClipLan, main.show_msg, main.textEditing_controller.text]).toEqual([
      'old wan',
      'old lan',
      'status',
      '',
    ]);
    expect(redraws).toBe(0);
  });

  // 600 characters are over the typing limit of 500, but the limit applies to typing and not to
  // sending, so the text is queued uncut. The field and the status change at once, before the file
  // is written.
  it('queues the whole text for both links, empties the field and says sending', async () => {
    const long = 'ä'.repeat(600);
    field(long);
    button_send_event();
    expect(main.textEditing_controller.text).toBe('');
    expect(main.show_msg).toBe(share.intLang.sending);
    expect(redraws).toBe(1);
    // no link is offered a text before the file holds it
    expect([main.SendClipWan, main.SendClipLan]).toEqual(['', '']);
    await inFile();
    expect(main.SendClipWan).toBe(long);
    expect(main.SendClipLan).toBe(long);
  });

  it('queues every send and key in order; equal texts stay two entries', async () => {
    main.buttonenabled = true;
    field('first');
    button_send_event();
    key_press('BS');
    key_press('BS');
    field('first');
    button_send_event();
    expect(main.outbox.entries.map((e) => e.text)).toEqual(['first', '[BS]', '[BS]', 'first']);
    // Equal texts can be told apart only by their ids. Four different ids mean that neither the
    // two keys nor the two 'first' entries were merged.
    expect(new Set(main.outbox.entries.map((e) => e.id)).size).toBe(4);
    await inFile();
    // Both links are offered the oldest entry, not the latest one sent.
    expect([main.SendClipWan, main.SendClipLan]).toEqual(['first', 'first']);
  });

  // A refused send must not lose the user's text, so the field is emptied only when the outbox
  // took it. The same goes for a key, which would otherwise discard what was typed.
  it('with the outbox full keeps the text in the field and says why', () => {
    main.buttonenabled = true;
    for (let i = 0; i < OUTBOX_MAX_TEXTS; i++) expect(outbox_add('x' + i)).toBe(true);
    field('one too many');
    button_send_event();
    expect(main.textEditing_controller.text).toBe('one too many');
    expect(main.show_msg).toBe(share.intLang.outbox_full);
    key_press('CR'); // a key leaves the field as it was too
    expect(main.textEditing_controller.text).toBe('one too many');
    expect(main.outbox.entries).toHaveLength(OUTBOX_MAX_TEXTS);
    // The last entry is still the one the loop added, so nothing was dropped or replaced to make
    // room.
    expect(main.outbox.entries.at(-1)!.text).toBe('x' + (OUTBOX_MAX_TEXTS - 1));
  });

  // The bound is in bytes. Half of it in 'a' plus a quarter of it in 'ä', at two bytes each, comes
  // to exactly the bound and is still accepted; one more byte is refused. Counting characters
  // would see only three quarters in use and let 'b' in.
  it('with the outbox near its byte bound refuses a text that would pass it', () => {
    const big = 'a'.repeat(OUTBOX_MAX_BYTES / 2);
    expect(outbox_add(big)).toBe(true);
    field('ä'.repeat(OUTBOX_MAX_BYTES / 4)); // two bytes each: exactly what is left, plus nothing
    button_send_event();
    expect(main.outbox.entries).toHaveLength(2);
    field('b');
    button_send_event();
    expect(main.textEditing_controller.text).toBe('b');
    expect(main.show_msg).toBe(share.intLang.outbox_full);
  });

  // The same text is sent once the flag is true, so it was the flag and not the text that held the
  // first press back.
  it('the send button and the keys take no press while disabled', async () => {
    field('typed');
    main.buttonenabled = false;
    send_press();
    key_press('ESC');
    await inFile();
    expect([main.SendClipWan, main.textEditing_controller.text]).toEqual(['', 'typed']);
    expect(main.outbox.entries).toHaveLength(0);
    main.buttonenabled = true;
    send_press();
    await inFile();
    expect(main.SendClipWan).toBe('typed');
  });

  // The const assertion keeps the names as literal types, which key_press asks for. The typed text
  // is dropped and not queued ahead of the key: the bracketed name is the first entry both links
  // get.
  it.each(['ESC', 'SP', 'CR', 'BS', 'LT', 'RT', 'UP', 'DN'] as const)(
    'key %s discards the typed text and sends its bracketed name',
    async (name) => {
      main.buttonenabled = true;
      field('typed text');
      key_press(name);
      await inFile();
      expect(main.SendClipWan).toBe('[' + name + ']');
      expect(main.SendClipLan).toBe('[' + name + ']');
      expect(main.textEditing_controller.text).toBe('');
    },
  );
});

describe('clear, paste, cancel, tap', () => {
  it('clear empties the field', () => {
    field('abc');
    clear_event();
    expect(main.textEditing_controller.text).toBe('');
    expect(redraws).toBe(1);
  });

  // An ordinary paste over the selection would keep 'ab' and 'ef' around the new text. Here the
  // whole field is replaced, past the typing limit, the selection is dropped, and nothing is sent.
  it('paste replaces the whole field, selection or not, and is never cut', async () => {
    main.textEditing_controller = { text: 'abcdef', selection: { start: 2, end: 4 } };
    p.clipboardText = 'y'.repeat(600);
    await paste_event();
    expect(main.textEditing_controller).toEqual({ text: 'y'.repeat(600), selection: null });
    expect(main.SendClipWan).toBe('');
    expect(redraws).toBe(1);
  });

  // The clipboard read is asynchronous, so the typing lands first and is then overwritten. The
  // last write wins, even though the paste was asked for earlier.
  it('a paste that completes after typing still replaces the whole field', async () => {
    p.clipboardText = 'clip';
    const pending = paste_event();
    text_changed('typed meanwhile');
    await pending;
    expect(main.textEditing_controller.text).toBe('clip');
  });

  // Both cases leave without a redraw, so a paste with nothing to give cannot empty the field.
  it.each([
    ['no text', null],
    ['an empty text', ''],
  ])('a clipboard with %s leaves the field', async (_what, clip) => {
    field('keep');
    p.clipboardText = clip;
    await paste_event();
    expect(main.textEditing_controller.text).toBe('keep');
    expect(redraws).toBe(0);
  });

  // paste_event handles the failure itself and resolves. The exact comparison of the log makes
  // sure it is reported once.
  it('a failed clipboard read leaves the field and logs once', async () => {
    field('keep');
    p.clipboard.readText = () => Promise.reject(new Error('denied'));
    await paste_event();
    expect(main.textEditing_controller.text).toBe('keep');
    expect(p.logs).toEqual(['Clipboard read error Error: denied']);
  });

  it('cancel takes the focus from the field', () => {
    const unfocus = jest.fn();
    main.tf_focusNode.unfocus = unfocus;
    cancel_event();
    expect(unfocus).toHaveBeenCalledTimes(1);
  });

  // Only the first tap looks for the hint. FirstStart is false after it, so a later tap leaves the
  // user's text alone.
  it('the first tap takes the start hint away, later taps leave the text', () => {
    field(share.intLang.lang_text_2);
    field_tap();
    expect([main.textEditing_controller.text, main.FirstStart]).toEqual(['', false]);
    field('mine');
    field_tap();
    expect(main.textEditing_controller.text).toBe('mine');
  });

  // The first tap removes the hint itself, not whatever the field holds. FirstStart still turns
  // false, so the check is over even when there was nothing to remove.
  it('a first tap after the program replaced the hint keeps the new text', async () => {
    field(share.intLang.lang_text_2);
    p.clipboardText = 'pasted before any tap';
    await paste_event();
    field_tap();
    expect(main.textEditing_controller.text).toBe('pasted before any tap');
    expect(main.FirstStart).toBe(false);
  });
});

describe('typing limit', () => {
  const a = (n: number) => 'a'.repeat(n);
  // limitTyped finds what was inserted and cuts only that. In the menu paste, 498 characters leave
  // room for 2 of the 5 in 'PASTE', so 'PA' stays, the 'z' behind it survives and the cursor goes
  // to 1 + 2 = 3. A null caret means the cursor needs no placing. The last row counts one emoji as
  // one character, but the caret is in UTF-16 units: 498 + 2 = 500.
  it.each([
    ['a key within the limit', a(499), a(500), a(500), null],
    ['a key beyond the limit', a(500), a(501), a(500), null],
    ['a dictated phrase beyond the limit', a(495), a(495) + 'hello world', a(495) + 'hello', 500],
    ['a menu paste in the middle, cut to what fits', 'x' + a(496) + 'z', 'x' + 'PASTE' + a(496) + 'z', 'x' + 'PA' + a(496) + 'z', 3],
    ['a paste over a selection', a(490) + 'bbbb' + a(6), a(490) + 'CCCCCCCCCCCC' + a(6), a(490) + 'CCCC' + a(6), 494],
    ['deleting from a long program text', a(600), a(599), a(599), null],
    ['typing into a long program text', a(600), a(601), a(600), null],
    ['an emoji typed at 499 characters', a(499), a(499) + '😀', a(499) + '😀', null],
    ['an emoji typed at 500 characters', a(500), a(500) + '😀', a(500), null],
    ['two emoji with room for one', a(498) + 'b', a(498) + '😀😀b', a(498) + '😀b', 500],
  ])('%s', (_what, prev, next, text, caret) => {
    const r = limitTyped(prev, next);
    expect(r.text).toBe(text);
    expect(r.caret).toBe(caret);
    // Never more than the limit, unless the change made the text no longer.
    expect(charCount(r.text) <= MAX_TYPED || r.text.length <= prev.length).toBe(true);
  });

  it('a refused change redraws the field back and a cut one places the cursor', () => {
    field(a(500));
    text_changed(a(501));
    expect(main.textEditing_controller).toEqual({ text: a(500), selection: null });
    // The input on the screen already shows the refused character, so a redraw is needed even
    // though the stored text is what it was before.
    expect(redraws).toBe(1);
    field(a(498));
    text_changed(a(498) + 'xyz');
    expect(main.textEditing_controller).toEqual({ text: a(498) + 'xy', selection: { start: 500, end: 500 } });
    // The placed cursor is meant for one drawing. The next selection change clears it, so the
    // field handles its own cursor again.
    selection_changed();
    expect(main.textEditing_controller.selection).toBeNull();
  });
});

describe('quick texts', () => {
  // The empty field is caught before the question, so the await ends without a dialog to answer.
  it('saving an empty field asks nothing', async () => {
    await save_press('1');
    expect(openDialogs()).toEqual([]);
    expect(saveClip).not.toHaveBeenCalled();
  });

  it.each([
    ['yes', true, 1],
    ['no', false, 0],
    ['a dismissal', undefined, 0],
  ])('after %s (answer %s) saves %i times', async (_what, answer, calls) => {
    field('keep me');
    // Not awaited yet, because save_press waits for the answer. The dialog is already open when
    // the call returns, so it can be read in the next line.
    const done = save_press('3');
    const [d] = openDialogs();
    expect(d).toMatchObject({ kind: 'confirm', message: share.intLang.save_text });
    expect(saveClip).not.toHaveBeenCalled();
    // A dismissal answers with undefined, which has to count as no: only true saves.
    answerDialog(d.id, answer);
    await done;
    expect(saveClip).toHaveBeenCalledTimes(calls);
    if (calls) expect(saveClip).toHaveBeenCalledWith(mainPage, '3');
  });

  it('saves what the field holds when the dialog closes', async () => {
    let saved = '';
    // Reads the field at the moment save_clip is called. The page object is passed and not a copy
    // of the text, so a change made while the dialog is open is what gets saved.
    saveClip.mockImplementationOnce(async () => {
      saved = main.textEditing_controller.text;
    });
    field('before');
    const done = save_press('2');
    field('after');
    answerDialog(openDialogs()[0].id, true);
    await done;
    expect(saved).toBe('after');
  });

  // Loading replaces the field without a question, unlike saving, so no dialog may be open
  // afterwards.
  it('loading logs the slot and loads it at once', async () => {
    await load_press('4');
    expect(p.logs).toEqual(['Load 4']);
    expect(loadClip).toHaveBeenCalledWith(mainPage, '4');
    expect(openDialogs()).toEqual([]);
  });

  // load_press must resolve even though the store rejects. The slot is logged before the load is
  // tried, which puts that line ahead of the error.
  it('a store failure is logged, not thrown', async () => {
    loadClip.mockRejectedValueOnce(new Error('disk'));
    await load_press('1');
    expect(p.logs).toEqual(['Load 1', 'Load clip error Error: disk']);
  });
});
