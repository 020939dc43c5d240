/*
 * Checks how a QR text becomes a pairing, first through the parser alone, then through the step
 * run after scanning, then through the bottom bar that opens the scan screen. A text goes into
 * share.returnQrcode, afterScan reads it, and the outcome shows in main, in the open dialogs and
 * in the redraws. These are module-level objects shared by the tests, so they are reset before
 * each one. Page pushes stay pending until a test closes them, which lets it look at the state
 * before and after closing.
 */
import { overrideSettings, resetSettings } from '../config';
import { answerDialog, openDialogs, resetDialogs } from '../core/dialogs';
import { subscribeRedraw } from '../core/redraw';
import { installScreen, type PageName } from '../core/screen';
import { main, resetState, share } from '../core/state';
import { installPlatform } from '../platform/current';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { _onItemTapped, afterScan, readQrText } from './pairing';
import { load_sid } from './records';

// Jest hoists this call above the imports, so './pairing' gets the mocked load_sid as well and the
// reload tests decide what the store answers.
jest.mock('./records', () => ({ load_sid: jest.fn() }));
const loadSid = load_sid as jest.MockedFunction<typeof load_sid>;

/** A page stack the test closes by hand, as the user would. */
function fakeScreen() {
  const pushed: PageName[] = [];
  // Resolvers of the pushed pages, in push order: a page counts as open until its resolver is
  // called.
  const closers: (() => void)[] = [];
  installScreen({
    push(page) {
      pushed.push(page);
      return new Promise<void>((resolve) => closers.push(resolve));
    },
  });
  return {
    pushed,
    /** Closes the page opened last. */
    async close() {
      // With no page open this does nothing. The flush after it lets the code awaiting the page
      // run before the test goes on.
      closers.pop()?.();
      await flush();
    },
  };
}

async function flush(): Promise<void> {
  // Each turn lets one round of promise continuations run, so a chain of more than five awaits
  // would not be finished here. Timers are not advanced.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/** Records the fields the title shows at every redraw, to see which change came together. */
function watchRedraws() {
  const seen: { connectMode: string; show_msg: string; _selectedIndex: number }[] = [];
  // Copies the values at the moment of the redraw. Keeping a reference to main would show its
  // final state in every entry.
  const stop = subscribeRedraw(() =>
    seen.push({ connectMode: main.connectMode, show_msg: main.show_msg, _selectedIndex: main._selectedIndex }),
  );
  return { seen, stop };
}

let plat: NodePlatform;

beforeEach(() => {
  resetState();
  resetDialogs();
  resetSettings();
  // Comes after resetSettings, which would otherwise undo it. The download test expects this
  // address in its message.
  overrideSettings({ downloadPageUrl: 'https://dl.example.test/pc' });
  plat = createNodePlatform();
  installPlatform(plat);
  // Drops the implementation too, not only the recorded calls, so a rejection arranged in one test
  // cannot reach the next.
  loadSid.mockReset();
});

describe('QR text', () => {
  // The first "@" splits the text, so 'pc@sid@more' gives 'pc' and 'sid@more'. A "~" means an
  // outdated program only when there is no "@".
  it.each([
    ['address@SID', '192.168.1.20@S1D-abc', { kind: 'pair', pcIP: '192.168.1.20', sid: 'S1D-abc' }],
    ['"@" first', '@S1D-abc', { kind: 'pair', pcIP: '', sid: 'S1D-abc' }],
    ['"@" last', '192.168.1.20@', { kind: 'pair', pcIP: '192.168.1.20', sid: '' }],
    ['two "@"', 'pc@sid@more', { kind: 'pair', pcIP: 'pc', sid: 'sid@more' }],
    ['"@" and "~"', 'p~c@s~id', { kind: 'pair', pcIP: 'p~c', sid: 's~id' }],
    ['"~" alone', 'old~program', { kind: 'outdated' }],
    ['neither', 'https://example.com/', { kind: 'none' }],
    ['empty (nothing scanned yet)', '', { kind: 'none' }],
    ['a key after the SID', 'pc@S1D-abc#' + 'A'.repeat(43), { kind: 'pair', pcIP: 'pc', sid: 'S1D-abc', key: new Uint8Array(32) }],
    ['a "#" without a whole key', 'pc@S1D-abc#short', { kind: 'badKey' }],
  ])('%s', (_name, text, meaning) => {
    expect(readQrText(text)).toEqual(meaning);
  });
});

describe('after the scan screen closed', () => {
  it.each([
    ['address@SID', '10.0.0.5@ABCDEFGHIJKLMNOPQRS', '10.0.0.5', 'ABCDEFGHIJKLMNOPQRS'],
    ['"@" first', '@SID9', '', 'SID9'],
    ['"@" last (no registration, yet matching)', '10.0.0.5@', '10.0.0.5', ''],
    ['two "@"', 'a@b@c', 'a', 'b@c'],
    ['"@" and "~": pairing, no download hint', '~@x', '~', 'x'],
  ])('%s pairs in one redraw', (_name, text, pcIP, sid) => {
    // Both start at values the pairing must change, so the single redraw below proves they were
    // set.
    main.connectMode = 'LAN';
    main.show_msg = 'before';
    share.returnQrcode = text;
    const r = watchRedraws();
    afterScan();
    r.stop();
    expect(main.urlPcIP).toBe(pcIP);
    expect(main.mipSid).toBe(sid);
    // Exact equality on the whole list: a redraw between two of the changes would add a second
    // entry and fail here.
    expect(r.seen).toEqual([{ connectMode: 'WAN', show_msg: share.intLang.matching, _selectedIndex: 0 }]);
    expect(openDialogs()).toEqual([]);
    // The text stays after use; the Cancel test further down depends on that.
    expect(share.returnQrcode).toBe(text);
  });

  it('a pairing text with a key keeps the key with the SID to register; a broken key pairs with nothing', () => {
    // 43 base64 characters carry 258 bits: 32 bytes and 2 spare bits. The final 'E' is 000100,
    // whose upper four bits end the last byte, hence the 1 expected at index 31.
    const key = 'A'.repeat(42) + 'E';
    share.returnQrcode = '10.0.0.5@SIDWITHKEY#' + key;
    afterScan();
    expect([main.mipSid, main.mipKey?.length, main.mipKey?.[31]]).toEqual(['SIDWITHKEY', 32, 1]);
    // Cleared so that values left from the good code cannot hide what the broken one does.
    main.mipSid = '';
    main.mipKey = undefined;
    // One character short, 42 instead of 43, so it is no whole key and the SID before it must not
    // be taken either.
    share.returnQrcode = '10.0.0.5@OTHER#' + key.slice(1);
    afterScan();
    expect([main.mipSid, main.mipKey]).toEqual(['', undefined]);
    expect(openDialogs().map((d) => [d.kind, d.message])).toEqual([['error', share.intLang.pairing_bad_key]]);
  });

  it('"~" alone tells the user to download the current computer program, nothing else', () => {
    main.connectMode = 'LAN';
    main.mipSid = 'kept';
    share.returnQrcode = 'v1~';
    afterScan();
    const d = openDialogs();
    expect(d).toHaveLength(1);
    expect(d[0].kind).toBe('inform');
    expect(d[0].message).toBe(share.intLang.download_updated + '\nhttps://dl.example.test/pc');
    expect(main.connectMode).toBe('LAN');
    expect(main.mipSid).toBe('kept');
  });

  it('nothing read in this run changes nothing', () => {
    share.returnQrcode = '';
    const r = watchRedraws();
    afterScan();
    r.stop();
    expect(r.seen).toEqual([]);
    expect(openDialogs()).toEqual([]);
    expect(main.mipSid).toBe('');
    expect(main.urlPcIP).toBe('');
  });

  it.each([
    ['a word', 'hello', 'hello'],
    ['a web address on two lines', 'https://example.test/\npage', 'https://example.test/ page'],
    ['a long text, cut for the message', 'x'.repeat(61), 'x'.repeat(60) + '…'],
  ])('a text that is not a pairing text (%s) is said, and pairs nothing', (_n, text, shown) => {
    // An existing pairing must survive a scan that means nothing.
    main.sid = 'PAIRED';
    share.returnQrcode = text;
    afterScan();
    const message = share.intLang.not_pairing_text + shown;
    expect(main.show_msg).toBe(message);
    expect(openDialogs().map((d) => [d.kind, d.message])).toEqual([['error', message]]);
    expect([main.mipSid, main.urlPcIP, main.sid]).toEqual(['', '', 'PAIRED']);
  });
});

describe('bottom bar', () => {
  it('scan: opens the scan screen and pairs only once it has closed', async () => {
    const s = fakeScreen();
    _onItemTapped(1);
    expect(s.pushed).toEqual(['QRViewExample']);
    expect(main.PageIndex).toBe(1);
    expect(main._selectedIndex).toBe(1);
    // the scan screen sets this while open
    share.returnQrcode = '10.1.1.1@NEWSID';
    // The code is already set but the page is still open, so an empty mipSid after this flush
    // shows that the pairing waits for the close.
    await flush();
    expect(main.mipSid).toBe('');
    await s.close();
    expect(main.mipSid).toBe('NEWSID');
    expect(main.urlPcIP).toBe('10.1.1.1');
    expect(main.show_msg).toBe(share.intLang.matching);
  });

  it('Cancel after an earlier scan applies the earlier code again', async () => {
    const s = fakeScreen();
    _onItemTapped(1);
    share.returnQrcode = '10.1.1.1@FIRST';
    await s.close();
    // the relay accepted it meanwhile
    main.sid = 'FIRST';
    // Emptied so that 'FIRST' can only come back by the kept text being applied a second time.
    main.mipSid = '';
    main.show_msg = share.intLang.ready;
    main.connectMode = 'LAN';

    _onItemTapped(1);
    await s.close(); // Cancel: returnQrcode untouched
    expect(main.mipSid).toBe('FIRST');
    expect(main.urlPcIP).toBe('10.1.1.1');
    expect(main.connectMode).toBe('WAN');
    expect(main.show_msg).toBe(share.intLang.matching);
    expect(main.sid).toBe('FIRST');
  });

  it('a failing page push still examines the code and is logged', async () => {
    // A rejected push must end the wait just as a closed page does.
    installScreen({ push: () => Promise.reject(new Error('no navigator')) });
    share.returnQrcode = 'pc@S';
    _onItemTapped(1);
    await flush();
    expect(main.mipSid).toBe('S');
    expect(plat.logs.some((l) => l.includes('no navigator'))).toBe(true);
  });

  it('help: opens the help screen', () => {
    const s = fakeScreen();
    _onItemTapped(2);
    expect(s.pushed).toEqual(['HelpPage']);
    expect(main.PageIndex).toBe(2);
    expect(main._selectedIndex).toBe(2);
  });

  it('reload with a stored SID shows sid_load', async () => {
    const s = fakeScreen();
    // Sets main.sid itself, since the result is only a flag for whether a SID was found.
    loadSid.mockImplementation(async () => {
      main.sid = 'STORED';
      return true;
    });
    // Starts on another tab so that the change to 0 is visible in the first redraw.
    main._selectedIndex = 2;
    const r = watchRedraws();
    _onItemTapped(0);
    // the selection is shown at once, before the store answers
    expect(r.seen).toEqual([{ connectMode: 'WAN', show_msg: '', _selectedIndex: 0 }]);
    await flush();
    r.stop();
    expect(r.seen.at(-1)).toEqual({ connectMode: 'WAN', show_msg: share.intLang.sid_load, _selectedIndex: 0 });
    expect(main.PageIndex).toBe(0);
    expect(openDialogs()).toEqual([]);
    expect(s.pushed).toEqual([]);
  });

  it.each([
    ['no stored SID', () => loadSid.mockResolvedValue(false)],
    ['an unexpected store rejection', () => loadSid.mockRejectedValue(new Error('disk gone'))],
  ])('reload with %s shows sid_not_found and leaves sid and status', async (_n, arrange) => {
    // Run inside the test because beforeEach resets the mock; an answer arranged while the table
    // is built would be lost.
    arrange();
    main.sid = 'OLD';
    main.show_msg = share.intLang.ready;
    _onItemTapped(0);
    await flush();
    const d = openDialogs();
    expect(d.map((x) => [x.kind, x.message])).toEqual([['error', share.intLang.sid_not_found]]);
    expect(main.sid).toBe('OLD');
    expect(main.show_msg).toBe(share.intLang.ready);
    answerDialog(d[0].id, true);
  });
});
