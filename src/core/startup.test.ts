/*
 * Runs the start-up, lifecycle, device and dialog code against the Node platform, with the main
 * loop and the LAN server mocked so that starting and stopping them can be counted. State lives in
 * module-level objects shared by the tests, so `fresh` resets it and installs a new platform
 * before a test acts. Tests then drive the code through `main_start`, `mainPageSetUp` and emitted
 * platform events, and read the outcome from `main`, `share`, the platform's logs and its exit
 * count. Work that start-up leaves running unawaited is given one turn of the event loop by
 * `flush`.
 */
import { mkdtempSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { answerDialog, openDialogs, resetDialogs, ShowConfirm, ShowError, ShowInform } from './dialogs';
import { main, resetState, share } from './state';
import { main_start, mainPageSetUp, isAppReady, onLifecycle, release, resetStartup } from './startup';
import { installPlatform } from '../platform/current';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { DeviceInfo, initPackageInfo, initUrlRef } from '../lang/device';

// Jest hoists these mocks above the imports, so `startup` already receives the mocked loop and
// server when it loads.
jest.mock('./loop', () => ({ Timer01_start: jest.fn() }));
// `stop` has to return a promise, because `release` chains `.catch` on its result.
jest.mock('../lan/server', () => ({ MyServer: { stop: jest.fn(async () => {}) } }));
const { Timer01_start } = jest.requireMock('./loop') as { Timer01_start: jest.Mock };
const { MyServer } = jest.requireMock('../lan/server') as { MyServer: { stop: jest.Mock } };

let p: NodePlatform;

/**
 * Call this before touching `main` or the platform: replacements made on an earlier `p` do not
 * carry over. `opts` is spread last, so a caller can override even the temporary folder.
 */
function fresh(opts: Parameters<typeof createNodePlatform>[0] = {}): NodePlatform {
  resetState();
  resetStartup();
  resetDialogs();
  // `mockClear` forgets the recorded calls but keeps the implementations, so `stop` still returns
  // a promise afterwards.
  Timer01_start.mockClear();
  MyServer.stop.mockClear();
  // a folder of its own: the start takes back whatever outbox file it finds
  p = createNodePlatform({ documentsDir: mkdtempSync(path.join(os.tmpdir(), 'tavrix-startup-')), ...opts });
  installPlatform(p);
  return p;
}

/**
 * `setImmediate` fires after the promise callbacks already queued, which lets unawaited chains
 * such as the portrait lock and the version read finish.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('start values', () => {
  beforeEach(() => fresh());

  it('holds every start value of a fresh process', () => {
    // `toMatchObject` checks only the fields listed here, so a start value newly added to `main`
    // is not covered until it is added to this list.
    expect({ ...main, textEditing_controller: { ...main.textEditing_controller }, tf_focusNode: undefined }).toMatchObject({
      sid: '',
      mipSid: '',
      connectMode: 'WAN',
      urlModeUpdate: '0',
      urlMode: 'WAN',
      urlRef: '',
      urlPcIP: '',
      urlMoIP: '',
      SendClipWan: '',
      SendClipLan: '',
      serverReqCode: '',
      serverReqData: '',
      time01: 0,
      pause_timeout_second: 0,
      Timer01_started: false,
      Timer01: undefined,
      releaseResource: false,
      keyboardSubscription: undefined,
      AppState: undefined,
      show_msg: '',
      buttonenabled: false,
      FirstStart: true,
      keyboard_opened: false,
      fk_name: '',
      fk_desc: '',
      PageIndex: 0,
      _selectedIndex: 0,
      device_info: undefined,
      myServer: { started: false, server: undefined, address: '' },
      textEditing_controller: { text: '', selection: null },
    });
    expect(share).toMatchObject({
      send_msg: '',
      fetching_data: false,
      isConnectivity: false,
      returnQrcode: '',
      startScan: false,
      help_lines: [],
      packageInfo: { version: 'Unknown' },
      http_client: { closed: false },
    });
    expect(share.intLang.send_text).toBe('Send text');
  });

  // The import is a live binding, so `m` would differ from `main` if `resetState` swapped the
  // object. Code holding a reference to the old one would then go on using stale state.
  it('resetState puts changed values back in the same objects', () => {
    const m = main;
    main.sid = 'x';
    share.fetching_data = true;
    resetState();
    expect(m).toBe(main);
    expect(main.sid).toBe('');
    expect(share.fetching_data).toBe(false);
  });
});

describe('start-up', () => {
  it('runs in order: splash kept, device facts awaited, language, pad and status, portrait, then the app', async () => {
    fresh({ locale: 'zh_TW', os: 'android' });
    const order: string[] = [];
    const keep = p.splash.keep;
    p.splash.keep = () => {
      order.push('splash');
      keep();
    };
    p.deviceQuery = async () => {
      order.push('device');
    };
    // Binding keeps `this` on the language object once its method has been replaced by the
    // recording wrapper.
    const init = share.intLang.init_lang.bind(share.intLang);
    share.intLang.init_lang = () => {
      order.push('lang');
      init();
    };
    // Recording `fk_name` and `show_msg` at the moment of the call proves that the pad and status
    // texts are set before the lock is requested, not merely by the end of start-up.
    p.lockPortrait = async () => {
      order.push('portrait:' + main.fk_name + ':' + main.show_msg);
    };
    await main_start(p);
    // `main_start` resolves without waiting for the lock, so the app counts as ready only after
    // this turn.
    await flush();
    expect(order).toEqual(['splash', 'device', 'lang', 'portrait:key:請掃描二維碼']);
    expect(main.device_info?.os_letter).toBe('A');
    expect(main.fk_desc).toBe('鍵盤');
    expect(isAppReady()).toBe(true);
  });

  it('shows the app even when the orientation lock fails', async () => {
    fresh();
    // The rejection reaches the second handler of `then` in `main_start`, which logs it and still
    // runs the app.
    p.lockPortrait = async () => {
      throw new Error('no orientation');
    };
    await main_start(p);
    await flush();
    expect(isAppReady()).toBe(true);
  });

  it('sets up the main screen once: splash off, SIDs cleared, hint shown, loop started, urlRef computed', async () => {
    fresh({ locale: 'ko_KR', os: 'android', version: '2.3.4' });
    await main_start(p);
    main.sid = 'stale';
    main.mipSid = 'stale';
    mainPageSetUp();
    // The second call returns at the `setUpDone` check, which is why the loop is expected to start
    // only once below.
    mainPageSetUp();
    expect(p.splashShown).toBe(false);
    expect(main.sid).toBe('');
    expect(main.mipSid).toBe('');
    expect(main.AppState).toBe('resumed');
    expect(main.textEditing_controller.text).toBe(share.intLang.lang_text_2);
    expect(Timer01_start).toHaveBeenCalledTimes(1);
    expect(main.urlRef).toBe('ANDROID:KO_');
    // The set-up does not wait for the version: it is still "Unknown" here and is filled in after
    // the flush.
    expect(share.packageInfo.version).toBe('Unknown');
    await flush();
    expect(share.packageInfo.version).toBe('2.3.4');
  });

  it('tracks the soft keyboard', async () => {
    fresh();
    await main_start(p);
    mainPageSetUp();
    p.emitKeyboard(true);
    expect(main.keyboard_opened).toBe(true);
    p.emitKeyboard(false);
    expect(main.keyboard_opened).toBe(false);
  });
});

describe('lifecycle', () => {
  beforeEach(async () => {
    fresh();
    await main_start(p);
    mainPageSetUp();
    // The set-up itself starts the loop, so that call is cleared and the tests count only starts
    // caused by lifecycle events.
    Timer01_start.mockClear();
  });

  it.each([
    ['resumed', 'app in resumed', 1, 0],
    ['inactive', 'app in inactive', 0, 0],
    ['paused', 'app in paused', 0, 0],
    ['detached', 'app in detached', 0, 1],
  ] as const)('%s logs %j, starts the loop %i times, exits %i times', (state, line, starts, exits) => {
    // Any non-zero value would do: it shows that only `paused` sets the counter back to 0, while
    // the other states leave 17 in place.
    main.pause_timeout_second = 17;
    p.emitLifecycle(state);
    expect(main.AppState).toBe(state);
    expect(p.logs).toContain(line);
    expect(Timer01_start).toHaveBeenCalledTimes(starts);
    expect(p.exitCount).toBe(exits);
    expect(main.pause_timeout_second).toBe(state === 'paused' ? 0 : 17);
  });

  it('release closes the client, stops the server, drops the keyboard subscription, exits', () => {
    onLifecycle('detached');
    expect(share.http_client.closed).toBe(true);
    expect(MyServer.stop).toHaveBeenCalledWith(main.myServer);
    expect(main.keyboardSubscription).toBeUndefined();
    p.emitKeyboard(true);
    expect(main.keyboard_opened).toBe(false);
  });

  // `detached` sets `releaseResource`, which nothing in the lifecycle handler clears. On `resumed`
  // the revival is therefore skipped, the loop start is called once, and `release` runs a second
  // time, giving two exits.
  it('after a detach every later change releases again, even a return to the foreground', () => {
    onLifecycle('detached');
    onLifecycle('resumed');
    expect(p.exitCount).toBe(2);
    expect(Timer01_start).toHaveBeenCalledTimes(1);
    expect(share.http_client.closed).toBe(true);
  });

  // Calling `release` directly leaves `releaseResource` false, unlike `detached`, and that is what
  // allows the next `resumed` to revive the app.
  it('comes back working when the process outlives a release by the pause time-out', () => {
    const oldServer = main.myServer;
    oldServer.started = true;
    onLifecycle('paused');
    release(); // the 60th paused tick
    expect(p.exitCount).toBe(1);
    expect(share.http_client.closed).toBe(true);

    onLifecycle('resumed');
    expect(p.logs).toContain('app revived after release');
    expect(share.http_client.closed).toBe(false);
    expect(main.myServer).not.toBe(oldServer);
    expect(main.myServer.started).toBe(false); // the next drawing starts it again
    expect(Timer01_start).toHaveBeenCalledTimes(1);
    p.emitKeyboard(true);
    expect(main.keyboard_opened).toBe(true);

    // The revival cleared the `released` flag, so a further `resumed` must not replace the server
    // or log the line again.
    onLifecycle('resumed');
    expect(p.logs.filter((l) => l === 'app revived after release')).toHaveLength(1);
  });
});

describe('device facts', () => {
  beforeEach(() => fresh());

  // The last two rows reach the same result by different ways: on the web, and on Android with a
  // failed query, the letter is empty and the reference starts with `IOS:`.
  it.each([
    ['android', 'ok', 'A', 'ANDROID:'],
    ['ios', 'ok', 'O', 'IOS:'],
    ['web', 'ok', '', 'IOS:'],
    ['android', 'fail', '', 'IOS:'],
  ] as const)('%s with a %s query gives letter %j and %s', async (os, query, letter, ref) => {
    fresh({ os, locale: 'en_GB' });
    if (query === 'fail') p.setDeviceQuery(new Error('denied'));
    main.device_info = await DeviceInfo();
    // The language is set before the reference is built, the same order as in a real start;
    // `en_GB` yields the `EN_` part.
    share.intLang.init_lang();
    initUrlRef();
    expect(main.device_info.os_letter).toBe(letter);
    expect(main.urlRef).toBe(ref + 'EN_');
    expect(p.logs.includes('Get device data error')).toBe(query === 'fail');
  });

  // `initPackageInfo` must resolve even when the read fails, because `mainPageSetUp` chains a
  // redraw on it with no rejection handler.
  it('keeps "Unknown" when the version cannot be read', async () => {
    p.setVersion(new Error('none'));
    await initPackageInfo();
    expect(share.packageInfo.version).toBe('Unknown');
  });
});

describe('dialogs', () => {
  beforeEach(() => fresh({ locale: 'zh_TW' }));

  it('stacks two dialogs and answers them top first', async () => {
    share.intLang.init_lang();
    // Neither call is awaited here, since each promise settles only once its dialog is answered.
    const first = ShowError(undefined, 'one');
    const second = ShowConfirm(undefined, 'two');
    const [a, b] = openDialogs();
    expect(a).toMatchObject({ kind: 'error', title: '錯誤', message: 'one', buttons: [{ label: 'OK', value: true }] });
    expect(b).toMatchObject({
      kind: 'confirm',
      title: '提示',
      buttons: [
        { label: '是', value: true },
        { label: '否', value: false },
      ],
    });
    // Answers go by id; `openDialogs` lists the oldest first, so `b` is the one on top.
    answerDialog(b.id, false);
    expect(openDialogs().map((d) => d.message)).toEqual(['one']);
    await expect(second).resolves.toBe(false);
    answerDialog(a.id, undefined);
    await expect(first).resolves.toBeUndefined();
    expect(openDialogs()).toEqual([]);
  });

  // The Chinese locale makes the difference visible: the information label is translated, while
  // the error label stays "OK".
  it('labels the information button from the table and the error button "OK" always', () => {
    share.intLang.init_lang();
    void ShowInform(undefined, '');
    void ShowError(undefined, '');
    expect(openDialogs().map((d) => d.buttons[0].label)).toEqual(['確定', 'OK']);
  });
});
