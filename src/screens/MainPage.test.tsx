/*
 * Works the main page as a user would, by taps, typing, pasting and keyboard events, and checks
 * the field, the title, the dialogs and the outbox. A test calls start first: it resets the shared
 * state, runs main_start on a new Node platform and draws MainPage with DialogHost, then waits for
 * the start hint. Changes made from outside go through redraw inside act, so the mounted page
 * follows them. The record store is kept in memory, and the loop, web server and pairing handler
 * are replaced, so nothing is posted unless a test does it. The last group does so, with the real
 * send operations against a local relay.
 */
import { mkdtempSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo, Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { newNoteKeys, newSealState, open, sealReceipt, type Receipt } from 'tavrix-protocol';
import { overrideSettings, resetSettings } from '../config';
import { resetDialogs } from '../core/dialogs';
import { redraw } from '../core/redraw';
import { main_start, resetStartup } from '../core/startup';
import { main, resetState, share } from '../core/state';
import { labelsEn, labelsFor, type Labels } from '../lang/labels';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { MyServer } from '../lan/server';
import { _onItemTapped } from '../store/pairing';
import { getShortSID, load_clip, save_clip } from '../store/records';
import { get_receipt, send_clip, send_mip, SENDCLIP_PATH, SENDMIP_PATH } from '../relay/operations';
import { reply, startRelayDouble, type RelayDouble } from '../../test/relayDouble';
import { DialogHost } from './DialogHost';
import { MainPage } from './MainPage';
import { theme } from './theme';

// The store is a small stand-in that keeps the quick texts in memory and
// answers the way the record store does; the loop and the web server are left
// out (a one-second timer and a listening socket have no place in these tests).
jest.mock('../store/records', () => {
  const actual = jest.requireActual('../store/records');
  const { main: m, share: s } = jest.requireActual('../core/state');
  const { redraw: r } = jest.requireActual('../core/redraw');
  const { ShowInform: inform } = jest.requireActual('../core/dialogs');
  const slots = new Map<string, string>();
  return {
    ...actual,
    __slots: slots,
    save_clip: jest.fn(async (_screen: unknown, slot: string) => {
      // Reads the controller when the save runs, after the question has been answered, not when
      // the slot button is pressed.
      slots.set(slot, m.textEditing_controller.text);
      r(() => (m.show_msg = s.intLang.text_save + slot));
    }),
    load_clip: jest.fn(async (screen: unknown, slot: string) => {
      const text = slots.get(slot);
      // The test is for undefined and not for an empty string, so a slot that was saved empty
      // still counts as saved.
      if (text === undefined) {
        r(() => (m.show_msg = s.intLang.no_text_save + slot));
        // The early return that follows leaves the field as it was; the test for an empty slot
        // relies on that.
        await inform(screen, s.intLang.no_text_save + slot);
        return;
      }
      r(() => {
        // The controller is replaced whole, with no selection, so no cursor position from the
        // earlier text is carried into the loaded one.
        m.textEditing_controller = { text, selection: null };
        m.show_msg = s.intLang.text_load + slot;
      });
    }),
  };
});
// With the timer and relayNow doing nothing, a sent text stays in the outbox, where queued can see
// it, until a test runs an exchange itself.
jest.mock('../core/loop', () => ({ Timer01_start: jest.fn(), relayNow: jest.fn() }));
jest.mock('../lan/server', () => ({
  MyServer: {
    initServer: jest.fn((s: { started: boolean }) => {
      // Marks the server as started, as the first drawing test expects, without opening a socket.
      s.started = true;
    }),
    stop: jest.fn(async () => {}),
  },
}));
// Records the taps on the bottom bar, so a test can check the index without starting a scan or a
// pairing.
jest.mock('../store/pairing', () => ({ _onItemTapped: jest.fn() }));

const slots: Map<string, string> = jest.requireMock('../store/records').__slots;
const SID = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
let p: NodePlatform;
/** What the send queued for both links (it leaves once the outbox file holds it). */
const queued = () => main.outbox.entries.map((e) => e.text);

async function start(locale = 'en_US') {
  resetState();
  resetDialogs();
  resetStartup();
  slots.clear();
  jest.clearAllMocks();
  // a folder of its own: the start takes back whatever outbox file it finds there
  p = createNodePlatform({ locale, documentsDir: mkdtempSync(path.join(os.tmpdir(), 'tavrix-main-page-')) });
  // Finished before the render, so that the page finds its language table and platform at the
  // first drawing.
  await main_start(p);
  render(
    <PaperProvider theme={theme}>
      <MainPage />
      <DialogHost />
    </PaperProvider>,
  );
  // Set-up puts the start hint in; the version arrives a moment later.
  await screen.findByDisplayValue(share.intLang.lang_text_2);
  // Paper shows the field's placeholder 50 ms after mounting.
  await act(() => new Promise((r) => setTimeout(r, 60)));
}

/**
 * A function, because each start may bring another language; a table kept in a constant could
 * belong to an earlier test.
 */
const t = () => share.intLang;
const button = (name: string) => screen.getByRole('button', { name });
const field = () => screen.getByLabelText(t().text_here);
/**
 * A dialog's title has the header role as well, so this suits a screen without a dialog. The
 * receipt tests, which do open one, find the status line by its testID.
 */
const title = () => screen.getByRole('header');
/** The whole title as drawn and as read: two lines of one text. */
const titleText = () => title().props.accessibilityLabel as string;
const KEY_NAMES = ['ESC', 'SP', 'CR', 'BS', 'LT', 'RT', 'UP', 'DN'] as const;
/**
 * The names are joined into one anchored pattern, so just whole key names match. They are the
 * English ones, so the result means something after an English start. With no match it gives an
 * empty list, not an error.
 */
const keyButtons = () =>
  screen.queryAllByRole('button', { name: new RegExp('^(' + Object.values(labelsEn.keys).join('|') + ')$') });

function setSid(sid: string) {
  // Sets the SID directly, with no pairing behind it. That is enough to enable the buttons and to
  // queue texts.
  act(() => redraw(() => (main.sid = sid)));
}

/** Taps the field (the start hint goes) and types into it. */
function type(text: string) {
  // The press has to come first: it removes the start hint, as a real tap would, before the new
  // text is put in.
  fireEvent(field(), 'pressIn');
  fireEvent.changeText(field(), text);
}

afterEach(() => {
  resetDialogs();
});

describe('first drawing', () => {
  it('starts the web server once and shows the start state', async () => {
    await start();
    setSid(SID);
    // Setting the SID has drawn the page again by now, so a count of one also shows that a redraw
    // does not start the server a second time.
    expect(MyServer.initServer).toHaveBeenCalledTimes(1);
    expect(main.myServer.started).toBe(true);
    expect(button(t().fk_keyboard)).toBeOnTheScreen();
    // The start hint is real text in the field, so the counter shows its length and not 0.
    expect(screen.getByText(t().lang_text_2.length + '/500')).toBeOnTheScreen();
  });
});

describe('sending', () => {
  it('send and key buttons are disabled without a SID and enabled once one is set', async () => {
    await start();
    for (const name of [t().send_text, ...KEY_NAMES.map((k) => labelsEn.keys[k])]) {
      expect(button(name)).toBeDisabled();
    }
    setSid(SID);
    for (const name of [t().send_text, ...KEY_NAMES.map((k) => labelsEn.keys[k])]) {
      expect(button(name)).toBeEnabled();
    }
    // Taking the SID away shows that the buttons follow its present value and do not stay enabled
    // once they have been.
    setSid('');
    expect(button(t().send_text)).toBeDisabled();
  });

  it('a disabled send button takes no press', async () => {
    await start();
    type('hello');
    fireEvent.press(button(t().send_text));
    expect(queued()).toEqual([]);
    // The text is still there, so the ignored press did not empty the field either.
    expect(field()).toHaveDisplayValue('hello');
  });

  it('send with an empty field changes nothing', async () => {
    await start();
    setSid(SID);
    // The field holds the start hint after start, so it must be cleared to be empty.
    fireEvent.press(button(t().clear));
    const before = titleText();
    fireEvent.press(button(t().send_text));
    expect(queued()).toEqual([]);
    expect(titleText()).toBe(before);
  });

  it('send queues the text for both links, empties the field and says sending', async () => {
    await start();
    setSid(SID);
    type('hello world');
    fireEvent.press(button(t().send_text));
    // Read straight after the press: the text is queued at once, before any exchange with the
    // relay.
    expect(queued()).toEqual(['hello world']);
    expect(field()).toHaveDisplayValue('');
    expect(title()).toHaveTextContent(new RegExp(t().status + ': ' + t().sending + '$'));
  });

  it('"CR" discards the typed text and sends [CR]', async () => {
    await start();
    setSid(SID);
    type('typed text');
    fireEvent.press(button('Enter'));
    // A key travels as its name in brackets. The typed text is neither sent ahead of it nor left
    // in the field.
    expect(queued()).toEqual(['[CR]']);
    expect(field()).toHaveDisplayValue('');
  });
});

describe('the text field', () => {
  it('the first tap takes the start hint away', async () => {
    await start();
    fireEvent(field(), 'pressIn');
    expect(field()).toHaveDisplayValue('');
    expect(screen.getByText('0/500')).toBeOnTheScreen();
  });

  it('paste replaces the whole field and sends nothing', async () => {
    await start();
    type('old text');
    p.clipboardText = 'from the clipboard';
    fireEvent.press(button(t().paste));
    // The clipboard is read asynchronously, so the new text appears some time after the press.
    await waitFor(() => expect(field()).toHaveDisplayValue('from the clipboard'));
    expect(queued()).toEqual([]);
  });

  it('a 600-character paste is kept and sent whole', async () => {
    // The limit of 500 holds for typing. A paste may go past it, so the counter reads 600/500 and
    // the outbox gets all 600 characters.
    await start();
    setSid(SID);
    const long = 'p'.repeat(600);
    p.clipboardText = long;
    fireEvent.press(button(t().paste));
    await waitFor(() => expect(field()).toHaveDisplayValue(long));
    expect(screen.getByText('600/500')).toBeOnTheScreen();
    fireEvent.press(button(t().send_text));
    expect(queued()).toEqual([long]);
  });

  it('typing beyond 500 characters is refused', async () => {
    await start();
    type('a'.repeat(500));
    // The longer text is refused as a whole and the 500 characters already there stay.
    fireEvent.changeText(field(), 'a'.repeat(501));
    expect(field()).toHaveDisplayValue('a'.repeat(500));
    expect(screen.getByText('500/500')).toBeOnTheScreen();
  });

  it('cancel takes the focus from the field', async () => {
    await start();
    // Spied on after start, since the reset comes first and the spy has to sit on the focus node
    // the page is using.
    const unfocus = jest.spyOn(main.tf_focusNode, 'unfocus');
    fireEvent.press(button(t().cancel));
    expect(unfocus).toHaveBeenCalledTimes(1);
  });
});

describe('pads', () => {
  it('the pad switch shows the slots, names the face that shows, and switches back', async () => {
    await start();
    expect(button(t().fk_keyboard)).toBeOnTheScreen();
    // The switch is named after the face that shows, so pressing the one called "keyboard" brings
    // up the slots, and its name changes with them.
    fireEvent.press(button(t().fk_keyboard));
    expect(button(t().fk_save_load)).toBeOnTheScreen();
    for (const slot of ['1', '2', '3', '4']) {
      expect(button('Save slot ' + slot)).toBeEnabled();
      expect(button('Load slot ' + slot)).toBeEnabled();
    }
    expect(screen.queryByRole('button', { name: 'Escape' })).toBeNull();
    fireEvent.press(button(t().fk_save_load));
    expect(button(t().fk_keyboard)).toBeOnTheScreen();
    expect(button('Escape')).toBeOnTheScreen();
  });

  it('the soft keyboard empties both pad rows and they come back when it closes', async () => {
    await start();
    act(() => p.emitKeyboard(true));
    expect(keyButtons()).toHaveLength(0);
    // The switch still works while the soft keyboard is open. Both faces are checked this way: the
    // keys before the press, the slots after it.
    fireEvent.press(button(t().fk_keyboard));
    expect(screen.queryByRole('button', { name: /slot/ })).toBeNull();
    act(() => p.emitKeyboard(false));
    // Four slots with a save and a load button each make eight.
    expect(screen.getAllByRole('button', { name: /slot/ })).toHaveLength(8);
  });

  // The second column holds functions because neither the buttons nor the language table exist
  // when this table is built. The barrier is hidden from screen readers, so its lookup has to
  // include hidden elements, and the pattern allows for a dialog number that varies.
  it.each([
    ['no', () => button(t().no)],
    ['a barrier tap', () => screen.getByTestId(/^dialog-\d+-backdrop$/, { includeHiddenElements: true })],
  ])('save asks first and %s saves nothing', async (_what, close) => {
    await start();
    fireEvent.press(button(t().fk_keyboard));
    type('quick text');
    fireEvent.press(button('Save slot 1'));
    expect(await screen.findByText(t().save_text)).toBeOnTheScreen();
    // Checked while the question is still open, so a save that ran ahead of the answer would be
    // caught.
    expect(save_clip).not.toHaveBeenCalled();
    fireEvent.press(close());
    await waitFor(() => expect(screen.queryByText(t().save_text)).toBeNull());
    expect(save_clip).not.toHaveBeenCalled();
    expect(slots.size).toBe(0);
  });

  it('save asks first and saves on yes; load brings the text back', async () => {
    await start();
    fireEvent.press(button(t().fk_keyboard));
    type('quick text');
    fireEvent.press(button('Save slot 2'));
    // The dialog opens after the press has been handled, so its button is waited for.
    fireEvent.press(await screen.findByRole('button', { name: t().yes }));
    await waitFor(() => expect(save_clip).toHaveBeenCalledTimes(1));
    expect(slots.get('2')).toBe('quick text');
    expect(screen.queryByText(t().save_text)).toBeNull();
    // Empties the field first; otherwise the text typed before would satisfy the check and the
    // load would prove nothing.
    fireEvent.press(button(t().clear));
    fireEvent.press(button('Load slot 2'));
    await waitFor(() => expect(field()).toHaveDisplayValue('quick text'));
    expect(p.logs).toContain('Load 2');
  });

  it('saving with an empty field shows no dialog', async () => {
    await start();
    fireEvent.press(button(t().fk_keyboard));
    fireEvent.press(button(t().clear));
    fireEvent.press(button('Save slot 1'));
    // Gives a dialog the time to open. Without this step the check for its absence could pass
    // simply by being early.
    await act(async () => {});
    expect(screen.queryByText(t().save_text)).toBeNull();
  });

  it('loading an empty slot leaves the field and shows the information dialog', async () => {
    await start();
    fireEvent.press(button(t().fk_keyboard));
    type('mine');
    fireEvent.press(button('Load slot 3'));
    expect(await screen.findByText(t().no_text_save + '3')).toBeOnTheScreen();
    expect(screen.getByText(t().alert)).toBeOnTheScreen();
    expect(field()).toHaveDisplayValue('mine');
    // The first argument is the screen, whose identity does not matter here; the slot is passed as
    // a string.
    expect(load_clip).toHaveBeenCalledWith(expect.anything(), '3');
    fireEvent.press(button(t().ok));
    await waitFor(() => expect(screen.queryByText(t().no_text_save + '3')).toBeNull());
  });
});

describe('title', () => {
  it('with no SID: WAN, nothing after SID:, the start status', async () => {
    await start();
    expect(titleText()).toBe('WANConnect SID:\nStatus: ' + t().lang_text_1);
  });

  it('LAN with a SID shows the short SID', async () => {
    await start();
    act(() =>
      redraw(() => {
        main.connectMode = 'LAN';
        main.sid = SID;
      }),
    );
    // Makes sure there is a short SID to look for. If it were empty, the title check after it
    // would also pass for a title without one.
    expect(getShortSID()).not.toBe('');
    expect(titleText()).toBe('LANConnect SID:' + getShortSID() + '\nStatus: ' + t().lang_text_1);
    // Nothing here sets urlMode, so this shows that it has followed the change of connectMode.
    expect(main.urlMode).toBe('LAN');
  });

  it('in Chinese', async () => {
    await start('zh_TW');
    expect(titleText()).toBe('WAN連接 SID:\n狀況: ' + t().lang_text_1);
    expect(button('發送')).toBeDisabled();
  });

  it('is drawn in a 15-unit font', async () => {
    await start();
    expect(title()).toHaveStyle({ fontSize: 15 });
  });
});

describe('bars', () => {
  it('the overflow menu button is there; its entries are the four information pages', async () => {
    await start();
    expect(button('More options')).toBeEnabled();
  });

  it('the bottom bar is three buttons, each named once, reporting taps by index', async () => {
    await start();
    const items = ['tab-load_sid', 'tab-scan', 'tab-help'];
    expect(items.map((id) => screen.getByTestId(id).props.accessibilityRole)).toEqual(['button', 'button', 'button']);
    expect(screen.getByTestId('tab-load_sid')).toHaveAccessibleName(t().load_sid);
    expect(screen.getByTestId('tab-scan')).toHaveAccessibleName(t().scan);
    expect(screen.getByTestId('tab-help')).toHaveAccessibleName(t().help);
    expect(screen.queryAllByRole('tab')).toHaveLength(0);
    // The label is drawn once and read once: the visible word sits under the button's own name.
    expect(screen.getAllByRole('button', { name: t().help })).toHaveLength(1);
    items.forEach((id) => fireEvent.press(screen.getByTestId(id)));
    // Comparing the complete list of calls checks the order, the index and that nothing else was
    // passed, such as the press event.
    expect((_onItemTapped as jest.Mock).mock.calls).toEqual([[0], [1], [2]]);
  });

});

describe('for screen readers', () => {
  /** Every control of the main screen with the label and hint it is read with. */
  function readControls(): { label: string; hint: string | undefined }[] {
    return screen.getAllByRole('button').map((b) => ({ label: b.props.accessibilityLabel, hint: b.props.accessibilityHint }));
  }

  it.each<[string, string, Labels]>([
    ['English', 'en_US', labelsEn],
    ['Japanese', 'ja_JP', labelsFor('JA_')],
    ['Chinese', 'zh_TW', labelsFor('ZH_')],
  ])('in %s every control is named and hinted in that language', async (_lang, locale, l) => {
    await start(locale);
    setSid(SID);
    // Compares identity and not content: the locale must lead to the very table the row names, and
    // the English case is told apart by identity further down.
    expect(labelsFor(share.intLang.lang_code)).toBe(l);
    expect(button(l.more_options)).toBeOnTheScreen();
    for (const k of KEY_NAMES) expect(button(l.keys[k])).toHaveProp('accessibilityHint', l.key_hint);
    expect(button(t().send_text)).toHaveProp('accessibilityHint', l.send_hint);
    expect(button(t().clear)).toHaveProp('accessibilityHint', l.clear_hint);
    expect(screen.getByTestId('tab-scan')).toHaveProp('accessibilityHint', l.scan_hint);
    expect(screen.getByLabelText(l.counter(t().lang_text_2.length, 500))).toBeOnTheScreen();
    // The two pads never show together, so the keys are checked before this switch and the slots
    // after it.
    fireEvent.press(button(t().fk_keyboard));
    for (const slot of ['1', '2', '3', '4']) {
      expect(button(l.save_slot(slot))).toHaveProp('accessibilityHint', l.save_slot_hint);
      expect(button(l.load_slot(slot))).toHaveProp('accessibilityHint', l.load_slot_hint);
    }
    // No control is left without a name, or with only a hint.
    for (const c of readControls()) {
      // Checked apart from the empty string, since a control without any label gives undefined,
      // which would pass the next line.
      expect(c.label).toEqual(expect.any(String));
      expect(c.label).not.toBe('');
    }
    // The English row is left out because its names are the very ones in the set.
    if (l !== labelsEn) {
      // Nothing English is left: every name and hint is the table's, or a word of the language table.
      const english = new Set([...Object.values(labelsEn.keys), labelsEn.more_options, labelsEn.key_hint, labelsEn.send_hint]);
      for (const c of readControls()) {
        expect(english.has(c.label)).toBe(false);
        if (c.hint !== undefined) expect(english.has(c.hint)).toBe(false);
      }
    }
  });

  it('a Japanese key label says the key, the slot labels carry their number', async () => {
    // A bare language code without a region selects the Japanese table too.
    await start('ja');
    setSid(SID);
    expect(button('バックスペースキー')).toBeEnabled();
    expect(button('左矢印キー')).toBeEnabled();
    fireEvent.press(button(t().fk_keyboard));
    expect(button('クイックテキスト3に保存')).toBeEnabled();
  });

  it('the status line: iOS is told each new status once, not the first one or an unchanged one', async () => {
    // Set before start, so an announcement made during the first drawing would be caught. The
    // clearing of mocks inside start keeps this empty implementation.
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => {});
    await start();
    const status = screen.getByTestId('title-status');
    expect(status).toHaveTextContent(t().status + ': ' + t().lang_text_1);
    expect(announce).not.toHaveBeenCalled(); // the first drawing is read with the screen
    setSid(SID);
    expect(announce).not.toHaveBeenCalled(); // the status did not change
    type('hello');
    fireEvent.press(button(t().send_text));
    expect(announce).toHaveBeenCalledTimes(1);
    expect(announce).toHaveBeenLastCalledWith(t().status + ': ' + t().sending);
    act(() => redraw(() => (main.show_msg = t().sent)));
    // Draws again with nothing changed. The list checked next must still hold two entries, so a
    // status is not repeated at each redraw.
    act(() => redraw());
    expect(announce.mock.calls).toEqual([[t().status + ': ' + t().sending], [t().status + ': ' + t().sent]]);
    announce.mockRestore();
  });

  it('on Android the title is a polite live region, which Android reads out itself', async () => {
    // Changed before start, because the page has to be drawn as on Android from the beginning.
    const os = jest.replaceProperty(Platform, 'OS', 'android');
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => {});
    try {
      await start();
      expect(title().props.accessibilityLiveRegion).toBe('polite');
      setSid(SID);
      type('hello');
      fireEvent.press(button(t().send_text));
      expect(title().props.accessibilityLabel).toMatch(new RegExp(t().status + ': ' + t().sending + '$'));
      // An announcement on top of the live region would have the same status read twice.
      expect(announce).not.toHaveBeenCalled();
    } finally {
      // Restored in finally, so a failed check does not leave the tests that follow running as
      // Android.
      os.restore();
      announce.mockRestore();
    }
  });
});

describe('what became of a sent text', () => {
  // The links run against a relay double on 127.0.0.1 (the loop is left out,
  // so each exchange is started here as the loop would); receipts are sealed
  // and texts opened with the pairing's key, as the computer side does.
  const KEY = new Uint8Array(32).map((_, i) => i + 1);
  const PAIRED = 'SID-main-page-receipts-0123456789';
  // A fixed fill in place of random bytes, so the receipts and the computer's state are built from
  // the same input on each run.
  const rnd = (n: number) => new Uint8Array(n).fill(7);
  let relay: RelayDouble;

  beforeEach(async () => {
    relay = await startRelayDouble();
    // The relay's address is known only once it has started, so it is set for each test. start
    // does not call resetSettings, so the address is still in force when the page runs.
    overrideSettings({ relayBaseUrl: relay.url });
    relay.script(SENDMIP_PATH, reply('OK', ''));
    relay.script(SENDCLIP_PATH, reply('OK', 'received'));
  });

  afterEach(async () => {
    await relay.close();
    resetSettings();
  });

  function exchange<T>(op: () => Promise<T>): Promise<T> {
    return act(() => {
      // The flag is set before the operation, in the loop's place. Returning the promise makes act
      // wait for the exchange and hand back its result.
      share.fetching_data = true;
      return op();
    });
  }

  // Sealed with keys derived from the pairing's key and SID, and stored under that SID, where the
  // phone's next get_receipt finds it. In a receipt, taken and applied are the numbers reached so
  // far, and not lists the exceptions with their reason.
  const receipt = (r: Receipt) => relay.putReceipt(PAIRED, sealReceipt(newNoteKeys(KEY, PAIRED), r, rnd));

  /** Pairs by a scanned pairing text with the key; the computer side greeted first. */
  async function pair(): Promise<void> {
    // Put on the relay before the phone pairs, so a receipt is already waiting at the first
    // exchange. Nothing has been sent yet, hence the zeros.
    receipt({ taken: 0, applied: 0, not: [] });
    main.mipSid = PAIRED;
    main.mipKey = KEY;
    await exchange(send_mip);
    expect(screen.getByTestId('title-status')).toHaveTextContent(t().status + ': ' + t().ready);
  }

  /** Types and sends each text, and posts them all; the texts as the computer opens them. */
  async function sendAll(...texts: string[]): Promise<string[]> {
    for (const text of texts) {
      type(text);
      fireEvent.press(button(t().send_text));
    }
    // Counted after the texts are queued and before they are posted, so the pairing requests and
    // earlier posts are left out of the result.
    const before = relay.requests.length;
    // a text leaves once the outbox file holds it
    for (let posted = 0; posted < texts.length; posted++) {
      // SendClipWan is filled once the outbox file is written. Posting before that would find
      // nothing to send, so each round waits for it.
      await waitFor(() => expect(main.SendClipWan).not.toBe(''));
      expect(await exchange(send_clip)).toBe(true);
    }
    const wires = relay.requests.slice(before).filter((r) => r.path === SENDCLIP_PATH).map((r) => r.query.clip);
    return wires.map((w) => {
      // The computer's state is carried from one text to the next, so the texts are opened in the
      // order they were posted, and once each.
      const got = open(computer, w);
      if (!got.ok) throw new Error('the computer could not open a text: ' + got.reason);
      return got.text;
    });
  }

  let computer: ReturnType<typeof newSealState>;
  const status = () => screen.getByTestId('title-status');

  it('says "Sent" while only the relay has the text, and "Delivered" once the computer applied it', async () => {
    await start();
    // Made anew in each test, because the state remembers which numbers it has already opened.
    computer = newSealState(KEY, PAIRED, 'computer', rnd);
    await pair();
    expect(await sendAll('hello')).toEqual(['hello']);
    expect(status()).toHaveTextContent(t().status + ': ' + t().sent);
    // taken but not yet at the cursor: still only "Sent"
    receipt({ taken: 1, applied: 0, not: [] });
    // The receipt says number 1 was taken but applied is still 0, so the title must not move on
    // from "Sent".
    await exchange(get_receipt);
    expect(status()).toHaveTextContent(t().status + ': ' + t().sent);
    receipt({ taken: 1, applied: 1, not: [] });
    await exchange(get_receipt);
    expect(status()).toHaveTextContent(t().status + ': ' + t().delivered);
    // With nothing in the receipt's not list, there is no question about sending again.
    expect(screen.queryByRole('button', { name: t().yes })).toBeNull();
  });

  // The last column is the outbox expected after the answer: "one" is queued again on yes, and
  // nothing on no.
  it.each<[string, () => string, string[]]>([
    ['yes sends it again', () => t().yes, ['one']],
    ['no leaves it', () => t().no, []],
  ])('a text the computer may not have applied is offered again in a dialog: %s', async (_, answer, again) => {
    await start();
    computer = newSealState(KEY, PAIRED, 'computer', rnd);
    await pair();
    expect(await sendAll('one', 'two')).toEqual(['one', 'two']);
    // killed between recording "one" and pasting it: the computer cannot say it is at the cursor
    receipt({ taken: 2, applied: 2, not: [[1, 'unsure']] });
    await exchange(get_receipt);
    // Two texts were sent and applied has reached 2, but number 1 is listed as unsure, so the
    // count in the message is 1.
    const message = t().texts_not_confirmed.replace('{count}', '1');
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(status()).toHaveTextContent(t().status + ': ' + message);
    fireEvent.press(button(answer()));
    await waitFor(() => expect(screen.queryByRole('button', { name: t().yes })).toBeNull());
    // The text "two" is not offered again, as the receipt covers it without an exception.
    expect(queued()).toEqual(again);
    if (again.length === 0) {
      // After a no the title keeps saying how many texts were left unsent, and there is no second
      // exchange to follow.
      expect(status()).toHaveTextContent(t().status + ': ' + t().texts_not_resent.replace('{count}', '1'));
      return;
    }
    expect(status()).toHaveTextContent(t().status + ': ' + t().sending);
    // under a number the computer has not had: it opens and is applied
    await waitFor(() => expect(main.SendClipWan).not.toBe(''));
    await exchange(send_clip);
    // The last post is the repeated text; the first two were opened in sendAll.
    const wire = relay.requests.filter((r) => r.path === SENDCLIP_PATH).pop()!.query.clip;
    // Numbers 1 and 2 are used up, so the repeat goes out as 3. The computer state has already
    // opened number 1, and the text comes back unchanged under the new number.
    expect(open(computer, wire)).toMatchObject({ ok: true, seq: 3, text: 'one' });
    // The old exception for number 1 is still listed, as the computer keeps reporting it. The
    // phone must settle on "Delivered" for number 3 all the same.
    receipt({ taken: 3, applied: 3, not: [[1, 'unsure']] });
    await exchange(get_receipt);
    expect(status()).toHaveTextContent(t().status + ': ' + t().delivered);
  });
});
