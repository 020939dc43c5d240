/*
 * Runs the relay loop against a scripted relay and checks which request leaves, in what order and
 * on which tick. A test sets fields of main, queues texts with outbox_add, and either calls tick
 * directly or starts the timer and moves jest's clock; the requests recorded by the relay double
 * then show the outcome. Moving the clock only fires ticks, so settle has to follow before a reply
 * or a file write can be relied on. The tests share main and share, which are reset around each
 * one. Many set time01 away from 0 to keep the poll out of the way.
 */
import { outbox_add } from './outbox';
import { noteLanRequest } from './lanMode';
import { Title_01 } from '../screens/title';
import { overrideSettings, resetSettings } from '../config';
import type { NodePlatform } from '../platform/node';
import { GETPCCLIP_PATH, RECEIPT_PATH, SENDCLIP_PATH, SENDMIP_PATH } from '../relay/operations';
import { newNoteKeys, sealReceipt } from 'tavrix-protocol';
import { adoptPairing } from './currentPairing';
import { RECEIPT_ASK_MS } from './receipts';
import * as records from '../store/records';
import { reply, startRelayDouble, type RelayDouble, type RelayRequest } from '../../test/relayDouble';
import { fileBusy, inFile, startPhoneFile, stopPhoneFile } from '../../test/phoneFile';
import { openDialogs, resetDialogs } from './dialogs';
import { tick, Timer01_event, Timer01_start } from './loop';
import { key_press, send_press } from './mainPage';
import { onLifecycle } from './startup';
import { main, resetState, share } from './state';

// The loop runs on jest's clock; the relay double and the HTTP client run on
// real sockets, so the fake clock leaves the I/O callbacks alone. The phone
// keeps its outbox file as the app does (real files in a temp folder): a text
// leaves once it is written there, which takes real turns of the event loop.

let relay: RelayDouble;
let p: NodePlatform;
let saveSid: jest.SpyInstance;

beforeEach(async () => {
  // setImmediate stays real because settle counts on it to give sockets and file writes their
  // turns. Date is faked along with the timers, so the LAN lapse and the receipt times move with
  // the ticks.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  resetState();
  resetDialogs();
  relay = await startRelayDouble();
  p = await startPhoneFile();
  overrideSettings({ relayBaseUrl: relay.url });
  // A successful registration would store the new SID; the stub keeps that out of the record
  // store.
  saveSid = jest.spyOn(records, 'save_sid').mockResolvedValue();
  main.AppState = 'resumed';
});

afterEach(async () => {
  await stopPhoneFile();
  resetState(); // stops the loop's timer
  saveSid.mockRestore();
  jest.useRealTimers();
  // The loop's timer is gone by now, so no tick can reach for a relay that is closing.
  await relay.close();
  resetSettings();
  resetDialogs();
});

/** Real event-loop turns until the operation in flight (if any) has its reply and the file is written. */
async function settle(): Promise<void> {
  // At least five turns pass even when nothing looks busy, which gives an operation that is about
  // to start the chance to raise its flag. After that the wait lasts as long as the flag, the
  // relay or the file is busy. The bound turns a lost reply into an error instead of a hang.
  for (let i = 0; i < 5 || share.fetching_data || relay.inFlight > 0 || fileBusy(); i++) {
    if (i > 100_000) throw new Error('relay exchange did not finish');
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * Goes second by second, letting the exchanges of one tick finish before the next tick fires. One
 * jump of n seconds would run later ticks while a reply was still out, and those would find the
 * link taken.
 */
async function seconds(n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    await jest.advanceTimersByTimeAsync(1000);
    await settle();
  }
}

function operationOf(req: RelayRequest): string {
  // The mode report and the registration use the same path, so the SID tells them apart: a
  // registration carries the one still waiting in mipSid. This reads main at the time of the call.
  // Once a registration is accepted mipSid is empty and the old request would count as send_mode,
  // so tests that accept registrations compare path and SID instead.
  if (req.path === SENDMIP_PATH) return req.query.sid === main.mipSid && main.mipSid !== '' ? 'send_mip' : 'send_mode';
  if (req.path === SENDCLIP_PATH) return 'send_clip';
  if (req.path === GETPCCLIP_PATH) return 'get_pcclip';
  if (req.path === RECEIPT_PATH) return 'get_receipt';
  return 'unknown ' + req.path;
}

/**
 * A refused operation reports no progress, so goOnIf does not start the next one. That is what
 * lets a test see the single operation a tick chose, with the rest still pending.
 */
const refuseAll = () => {
  for (const path of [SENDMIP_PATH, SENDCLIP_PATH, GETPCCLIP_PATH]) relay.script(path, reply('BUSY', ''));
};

describe('one tick starts at most one operation, in order of precedence', () => {
  interface Row {
    urlModeUpdate: string;
    mipSid: string;
    connectMode: string;
    sid: string;
    SendClipWan: string;
    time01: number;
    fetching_data?: boolean;
  }
  // The starting row has all four kinds of work due at once. Each case takes away or changes a few
  // fields, so the operation that leaves is the first one still allowed.
  const all: Row = { urlModeUpdate: '1', mipSid: 'MIP', connectMode: 'WAN', sid: 'SID', SendClipWan: 'text', time01: 0 };

  it.each<[string, Partial<Row>, string | null]>([
    ['everything pending: the mode report', {}, 'send_mode'],
    ['a mode report without a SID frees the turn for the registration', { sid: '' }, 'send_mip'],
    ['registration before the post', { urlModeUpdate: '0' }, 'send_mip'],
    ['an acknowledged report is not made again', { urlModeUpdate: '2' }, 'send_mip'],
    ['post before the poll', { urlModeUpdate: '2', mipSid: '' }, 'send_clip'],
    ['poll on a tick that finds time01 at 0', { urlModeUpdate: '2', mipSid: '', SendClipWan: '' }, 'get_pcclip'],
    ['no poll on other ticks', { urlModeUpdate: '2', mipSid: '', SendClipWan: '', time01: 3 }, null],
    ['the post has no cycle condition', { urlModeUpdate: '0', mipSid: '', time01: 7 }, 'send_clip'],
    ['no post and no poll in LAN mode', { urlModeUpdate: '2', mipSid: '', connectMode: 'LAN' }, null],
    ['a registration in LAN mode', { urlModeUpdate: '2', connectMode: 'LAN' }, 'send_mip'],
    ['no post and no poll without a SID', { urlModeUpdate: '0', mipSid: '', sid: '' }, null],
    ['a registration without a SID', { urlModeUpdate: '0', sid: '' }, 'send_mip'],
    ['a report without a SID and nothing else: nothing', { mipSid: '', sid: '' }, null],
    ['nothing while an operation is in flight', { fetching_data: true }, null],
  ])('%s', async (_name, change, expected) => {
    refuseAll();
    const row = { ...all, ...change };
    // SendClipWan is taken out of the row because a text has to enter through the outbox; the loop
    // posts what relayHead gives, not what a test writes into this field.
    const { SendClipWan, fetching_data: _busy, ...rest } = row;
    Object.assign(main, rest);
    // Without a fresh lanSeenAt the tick's own lapse check could switch the app back to WAN before
    // the operation is chosen, and the LAN rows would test the wrong mode.
    if (rest.connectMode === 'LAN') main.lanSeenAt = Date.now(); // the page is still asking
    if (SendClipWan !== '') outbox_add(SendClipWan);
    await inFile(); // a text waiting is one the file holds
    share.fetching_data = row.fetching_data ?? false;
    await tick(main.Timer01!);
    // Read before settle, since the flag drops when the operation ends. The tick raises it in the
    // same step that chooses the operation, so it is already set when tick resolves.
    const wasFetching = share.fetching_data;
    // With the flag set by the row itself no operation exists to clear it, and settle would run to
    // its bound and throw.
    if (!row.fetching_data) await settle();
    expect(relay.requests.map(operationOf)).toEqual(expected ? [expected] : []);
    // In the row with a report but no SID, send_mode raises the flag and frees it at once, so it
    // already reads false here.
    expect(wasFetching).toBe(expected !== null || row.fetching_data === true);
    // The cycle moves on whether or not an operation started. The rows use 0, 3 and 7, so none of
    // them reaches the wrap.
    expect(main.time01).toBe(row.time01 + 1);
    expect(p.logs.includes('SendClipWan run')).toBe(expected === 'send_clip');
  });

  // 9 + 1 reaches CYCLE_TICKS, which is 10, so the counter goes back to 0 and the next tick may
  // poll again.
  it('wraps time01 from 9 to 0', async () => {
    main.time01 = 9;
    await tick(main.Timer01!);
    expect(main.time01).toBe(0);
  });
});

describe('the loop over time', () => {
  it('polls once every ten seconds and posts a text on the next tick', async () => {
    relay.script(GETPCCLIP_PATH, reply('NA', '[NA]'));
    relay.script(SENDCLIP_PATH, reply('OK', ''));
    main.sid = 'SID';
    Timer01_start();
    await seconds(25);
    // time01 is 0 on ticks 1, 11 and 21, which makes three polls in 25 seconds. The text added
    // afterwards goes out on tick 26, where time01 is 5 and no poll competes with it.
    expect(relay.requests.map((r) => r.path)).toEqual([GETPCCLIP_PATH, GETPCCLIP_PATH, GETPCCLIP_PATH]);
    outbox_add('hi');
    await seconds(1);
    expect(relay.requests.at(-1)?.query.clip).toBe('hi');
    expect(main.SendClipWan).toBe('');
  });

  it('takes a scanned code from registration to a paired SID, then reports the mode', async () => {
    relay.script(SENDMIP_PATH, reply('OK', ''));
    relay.script(GETPCCLIP_PATH, reply('NA', '[NA]'));
    // Starting at 5 keeps the poll out of both ticks, so the two requests compared at the end are
    // the registration and the report.
    main.time01 = 5;
    main.mipSid = 'SCANNED';
    Timer01_start();
    await seconds(1);
    expect(main.sid).toBe('SCANNED');
    expect(main.mipSid).toBe('');
    expect(main.show_msg).toBe(share.intLang.ready);
    // Made due only after the registration was accepted, so the report goes out under the new SID.
    // The '2' that follows marks it as acknowledged.
    main.urlModeUpdate = '1';
    await seconds(1);
    expect(main.urlModeUpdate).toBe('2');
    expect(relay.requests.map((r) => [r.path, r.query.sid])).toEqual([
      [SENDMIP_PATH, 'SCANNED'],
      [SENDMIP_PATH, 'SCANNED'],
    ]);
  });

  // The refused text stays at the head of the outbox, and a failure is left to the next tick. With
  // time01 going from 1 to 4 there is no poll in between, so four ticks make four posts of the
  // same text.
  it('retries a refused post on every free tick', async () => {
    relay.script(SENDCLIP_PATH, reply('FULL', ''));
    main.sid = 'SID';
    main.time01 = 1;
    outbox_add('again');
    await inFile();
    Timer01_start();
    await seconds(4);
    expect(relay.requests.map((r) => r.query.clip)).toEqual(['again', 'again', 'again', 'again']);
    expect(main.show_msg).toBe(share.intLang.sending);
  });
});

describe('no relay request while one is in flight', () => {
  it('starts nothing while fetching_data is true, whatever is pending', async () => {
    Object.assign(main, { urlModeUpdate: '1', mipSid: 'MIP', sid: 'SID' });
    outbox_add('text');
    // The test holds the flag itself and nothing releases it. That is also why the loop below
    // takes a few real turns by hand instead of calling settle.
    share.fetching_data = true;
    Timer01_start();
    for (let i = 0; i < 30; i++) {
      await jest.advanceTimersByTimeAsync(1000);
      for (let j = 0; j < 5; j++) await new Promise((r) => setImmediate(r));
    }
    expect(relay.requests).toHaveLength(0);
    // 30 ticks are three full cycles, so time01 is back at 0. A tick that stopped early because
    // the link was busy would have left another value.
    expect(main.time01).toBe(0); // 30 ticks, all run to their end
  });

  it('holds every later operation back until a slow reply has come', async () => {
    // The executor of a Promise runs at once, so letGo is assigned before it is called; the relay
    // holds its reply to the first post until then.
    let letGo!: () => void;
    relay.scriptOnce(SENDCLIP_PATH, { ...reply('OK', ''), after: new Promise<void>((r) => (letGo = r)) });
    relay.script(SENDCLIP_PATH, reply('OK', ''));
    relay.script(SENDMIP_PATH, reply('OK', ''));
    relay.script(GETPCCLIP_PATH, reply('OK', 'from pc'));
    main.sid = 'SID';
    outbox_add('slow');
    await inFile();
    main.time01 = 1;
    Timer01_start();
    await jest.advanceTimersByTimeAsync(1000);
    // The clock only fires the tick. The request crosses a real socket and may not have arrived
    // yet, so the test waits for it before piling up more work.
    if (relay.requests.length === 0) await relay.nextRequest();
    // Work is added in the reverse of its precedence is not the case here: the registration comes
    // at step 3, the mode report at 6 and the text at 9. After the release the report still goes
    // first, which shows that precedence decides and not the order of arrival.
    for (let i = 0; i < 25; i++) {
      if (i === 3) main.mipSid = 'SCANNED';
      if (i === 6) main.urlModeUpdate = '1';
      if (i === 9) outbox_add('newer');
      await jest.advanceTimersByTimeAsync(1000);
      for (let j = 0; j < 5; j++) await new Promise((r) => setImmediate(r));
    }
    expect(relay.requests).toHaveLength(1);
    letGo();
    await settle();
    await seconds(6);
    expect(relay.requests.slice(1, 4).map((r) => [r.path, r.query.sid])).toEqual([
      [SENDMIP_PATH, 'SID'], // the mode report, under the paired SID
      [SENDMIP_PATH, 'SCANNED'], // the registration
      [SENDCLIP_PATH, 'SCANNED'],
    ]);
    // The text waited behind the registration, so it leaves under SCANNED although it was queued
    // while SID was still the paired one.
    expect(relay.requests[3].query.clip).toBe('newer');
    expect(relay.maxInFlight).toBe(1);
  });
});

describe('a send does not wait for the tick', () => {
  beforeEach(() => {
    Object.assign(main, { sid: 'SID', urlModeUpdate: '2', time01: 1, buttonenabled: true });
  });

  function sendText(text: string): void {
    main.textEditing_controller = { text, selection: null };
    send_press();
  }

  // The interval runs on the fake clock and this test does not move it, so no tick can fire. The
  // first post is started by the send itself, and each accepted one starts the next through
  // goOnIf. The two equal keys stay two posts.
  it('posts a text and each key of a burst with no tick in between, in order', async () => {
    relay.script(SENDCLIP_PATH, reply('OK', ''));
    Timer01_start();
    sendText('hello');
    key_press('BS');
    key_press('BS');
    await settle();
    await settle();
    expect(relay.requests.map((r) => r.query.clip)).toEqual(['hello', '[BS]', '[BS]']);
    expect(relay.maxInFlight).toBe(1);
  });

  // relayNow goes through the same choice as a tick, only without the poll. The report leaves
  // under the old SID, the registration makes NEW the paired one, and the text follows under NEW.
  it('lets a due mode report and registration go first, then the text, still with no tick', async () => {
    relay.script(SENDMIP_PATH, reply('OK', ''));
    relay.script(SENDCLIP_PATH, reply('OK', ''));
    main.urlModeUpdate = '1';
    main.mipSid = 'NEW';
    Timer01_start();
    sendText('after them');
    for (let i = 0; i < 4; i++) await settle();
    expect(relay.requests.map((r) => [r.path, r.query.sid])).toEqual([
      [SENDMIP_PATH, 'SID'],
      [SENDMIP_PATH, 'NEW'],
      [SENDCLIP_PATH, 'NEW'],
    ]);
  });

  it('leaves a failed post to the tick: a relay that refuses is asked once a second, not in a loop', async () => {
    refuseAll();
    Timer01_start();
    sendText('hello');
    await settle();
    await settle();
    // One request from the press and none after its refusal. The three ticks that follow add one
    // each, which makes four.
    expect(relay.requests).toHaveLength(1);
    await seconds(3);
    expect(relay.requests).toHaveLength(4);
  });

  // relayNow returns early while AppState is 'paused', so the text stays in the outbox.
  it('starts nothing while the app is in the background', async () => {
    relay.script(SENDCLIP_PATH, reply('OK', ''));
    Timer01_start();
    main.AppState = 'paused';
    sendText('later');
    await settle();
    expect(relay.requests).toHaveLength(0);
  });
});

describe('receipts for the texts sent', () => {
  const KEY = new Uint8Array(32).fill(5);
  const SID = 'SID-loop-receipts';
  // Seals with keys made from the same SID and KEY that adoptPairing is given, so the phone can
  // open the result. receipt(1, 1) settles the one text these tests send.
  const receipt = (taken: number, applied: number) => sealReceipt(newNoteKeys(KEY, SID), { taken, applied, not: [] }, (n) => new Uint8Array(n));

  beforeEach(() => {
    Object.assign(main, { urlModeUpdate: '2', time01: 1, buttonenabled: true });
    adoptPairing(SID, KEY);
    relay.script(SENDCLIP_PATH, reply('OK', ''));
    relay.script(GETPCCLIP_PATH, reply('NA', '[NA]'));
  });

  const ops = () => relay.requests.map(operationOf);

  it('are asked right after the post, then at every tick but the poll, until the text is settled', async () => {
    Timer01_start();
    main.textEditing_controller = { text: 'hello', selection: null };
    send_press();
    await settle();
    await settle();
    expect(ops()).toEqual(['send_clip', 'get_receipt']);
    // the ticks that find time01 at 1..9 ask again; the one at 0 is the poll's, which the receipt follows
    await seconds(10);
    // On the poll's tick receiptDue holds back, and the finished poll then starts relayNow, where
    // the receipt is allowed again. Ten ticks therefore make nine receipts, one poll and one more
    // receipt.
    expect(ops().slice(2)).toEqual([...Array(9).fill('get_receipt'), 'get_pcclip', 'get_receipt']);
    relay.putReceipt(SID, receipt(1, 1));
    await seconds(1);
    expect(main.show_msg).toBe(share.intLang.delivered);
    const settled = relay.requests.length;
    await seconds(10);
    // With the text settled no receipt is wanted any more. Ten ticks cover one full cycle, so only
    // its poll is left.
    expect(ops().slice(settled)).toEqual(['get_pcclip']);
    expect(relay.maxInFlight).toBe(1);
  });

  it('a text that stays unsettled past the first minute is asked about once a cycle, never on the poll tick', async () => {
    Timer01_start();
    main.textEditing_controller = { text: 'hello', selection: null };
    send_press();
    await settle();
    await seconds(RECEIPT_ASK_MS / 1000 + 1);
    const later = relay.requests.length;
    await seconds(20);
    // Past the first minute receiptDue says yes only on a tick with time01 at 5, so 20 ticks hold
    // two polls and two receipts. Sorting leaves out where in the cycle the count began.
    expect(ops().slice(later).sort()).toEqual(['get_pcclip', 'get_pcclip', 'get_receipt', 'get_receipt']);
  });

  // A pairing without a key gets no receipts. The three ticks have time01 at 1, 2 and 3, so no
  // poll shows up either and the post stands alone.
  it('nothing is asked for a pairing in the clear', async () => {
    adoptPairing('CLEAR', undefined);
    Timer01_start();
    main.textEditing_controller = { text: 'plain', selection: null };
    send_press();
    await seconds(3);
    expect(ops()).toEqual(['send_clip']);
  });
});

describe('LAN mode lapses', () => {
  beforeEach(() => {
    relay.script(SENDMIP_PATH, reply('OK', ''));
    relay.script(SENDCLIP_PATH, reply('OK', ''));
    relay.script(GETPCCLIP_PATH, reply('NA', '[NA]'));
    Object.assign(main, { sid: 'SID', urlModeUpdate: '2', time01: 1 });
  });

  // The second LAN request at 10 s restarts the silence. 14 s later the gap is still under
  // LAN_LAPSE_MS; at 15 s the check is no longer below it and the mode changes. That makes a
  // report due, and its success lets both waiting texts follow in turn without another tick.
  it('goes back to WAN 15 s after the last LAN request, tells the relay, and posts what waited', async () => {
    noteLanRequest();
    main.urlModeUpdate = '2'; // the LAN mode was reported
    outbox_add('one');
    outbox_add('two');
    await inFile();
    Timer01_start();
    await seconds(10);
    noteLanRequest(); // the page asked again
    main.urlModeUpdate = '2';
    await seconds(14);
    expect(main.connectMode).toBe('LAN');
    expect(relay.requests).toHaveLength(0);
    await seconds(2);
    expect(main.connectMode).toBe('WAN');
    expect(Title_01().startsWith('WAN')).toBe(true);
    expect(relay.requests.map((r) => [r.path, r.query.mode ?? r.query.clip])).toEqual([
      [SENDMIP_PATH, 'WAN'],
      [SENDCLIP_PATH, 'one'],
      [SENDCLIP_PATH, 'two'],
    ]);
    expect(main.SendClipWan).toBe('');
  });

  // 30 s is twice the lapse time, yet lanModeLapse returns false at once while sid is empty.
  it('stays in LAN mode without a SID, with nothing to fall back to', async () => {
    main.sid = '';
    noteLanRequest();
    Timer01_start();
    await seconds(30);
    expect(main.connectMode).toBe('LAN');
  });

  it('reports LAN again when the page comes back', async () => {
    noteLanRequest();
    main.urlModeUpdate = '2';
    Timer01_start();
    await seconds(16);
    expect([main.connectMode, main.urlModeUpdate]).toEqual(['WAN', '2']);
    noteLanRequest();
    // No tick has run since the request: setMode itself makes the report due and sets urlMode, so
    // a report sent before the next drawing already says LAN.
    expect([main.connectMode, main.urlModeUpdate, main.urlMode]).toEqual(['LAN', '1', 'LAN']);
  });
});

describe('a burst over the relay', () => {
  it('posts each waiting text as soon as the one before is accepted, in order', async () => {
    let letGo!: () => void;
    const held = new Promise<void>((r) => (letGo = r));
    relay.scriptOnce(SENDCLIP_PATH, { ...reply('OK', ''), after: held });
    relay.script(SENDCLIP_PATH, reply('OK', ''));
    relay.script(GETPCCLIP_PATH, reply('NA', '[NA]'));
    Object.assign(main, { sid: 'SID', time01: 1 });
    // Repeated keys and characters outside ASCII are included on purpose: equal neighbours must
    // stay separate posts, and the text must come through the query unchanged.
    const texts = ['a', '[BS]', '[BS]', '你好', '😀', 'b'];
    for (const t of texts) outbox_add(t);
    await inFile();
    Timer01_start();
    await jest.advanceTimersByTimeAsync(1000);
    if (relay.requests.length === 0) await relay.nextRequest();
    letGo();
    await settle(); // no further tick: the rest follow the first reply
    expect(relay.requests.map((r) => r.query.clip)).toEqual(texts);
    expect(relay.maxInFlight).toBe(1);
    expect(main.show_msg).toBe(share.intLang.sent);
  });

  // The first post is already out under SID when the code is scanned. Its success starts the next
  // choice, where the registration ranks above a text, so 'second' waits and leaves under NEWSID.
  it('lets a pending registration go before the rest of a burst', async () => {
    relay.script(SENDCLIP_PATH, reply('OK', ''));
    relay.script(SENDMIP_PATH, reply('OK', ''));
    Object.assign(main, { sid: 'SID', time01: 1 });
    outbox_add('first');
    outbox_add('second');
    // in the file before the loop starts, so the tick finds the first one ready to post
    await inFile();
    Timer01_start();
    await jest.advanceTimersByTimeAsync(1000);
    main.mipSid = 'NEWSID'; // scanned while the first post is out
    await settle();
    await seconds(1);
    expect(relay.requests.map((r) => [r.path, r.query.sid])).toEqual([
      [SENDCLIP_PATH, 'SID'],
      [SENDMIP_PATH, 'NEWSID'],
      [SENDCLIP_PATH, 'NEWSID'],
    ]);
  });
});

describe('one timer', () => {
  it('keeps one tick a second however often the loop is started', async () => {
    // Without a network each tick logs one line and makes no request, so the log lines count the
    // ticks. A second timer left running would double them.
    p.setConnectivity('none');
    Timer01_start();
    Timer01_event();
    onLifecycle('resumed');
    onLifecycle('resumed');
    expect(jest.getTimerCount()).toBe(1);
    await seconds(10);
    expect(p.logs.filter((l) => l === 'Not connected to any network')).toHaveLength(10);
    expect(main.time01).toBe(0);
  });
});

describe('the background', () => {
  // Registration, text and poll are all due, so a paused tick that reached the relay would show up
  // in the recorded requests.
  beforeEach(async () => {
    Object.assign(main, { sid: 'SID', mipSid: 'MIP' });
    outbox_add('pending');
    await inFile();
    refuseAll();
  });

  it('ends the app on the 60th paused tick, with no relay traffic', async () => {
    Timer01_start();
    onLifecycle('paused');
    await seconds(59);
    expect(p.exitCount).toBe(0);
    expect(main.pause_timeout_second).toBe(59);
    await seconds(1);
    expect(p.exitCount).toBe(1);
    expect(main.Timer01_started).toBe(false);
    expect(share.http_client.closed).toBe(true);
    expect(relay.requests).toHaveLength(0);
    // The single line also shows that a paused tick returns before the connectivity check and
    // before any post.
    expect(p.logs).toEqual(['app in paused']);
    // The next tick that still fires stops its timer; it still counts, so it
    // asks once more to close (a phone that ignores the request keeps running).
    await seconds(1);
    expect(jest.getTimerCount()).toBe(0);
    expect(p.exitCount).toBe(2);
    await seconds(5);
    expect(p.exitCount).toBe(2);
  });

  // Without the reset on returning, 50 + 59 ticks would pass the limit of 60 long before the first
  // check. The counter starts again, so 59 ticks do nothing and the next one ends the app.
  it('counts each stay in the background from zero', async () => {
    Timer01_start();
    onLifecycle('paused');
    await seconds(50);
    onLifecycle('resumed');
    onLifecycle('paused');
    await seconds(59);
    expect(p.exitCount).toBe(0);
    await seconds(1);
    expect(p.exitCount).toBe(1);
  });

  // The loop holds back only for 'paused'. time01 is 0 here, so a poll is due too, but the post
  // ranks first and its refusal ends the turn.
  it('treats inactive as the foreground', async () => {
    main.AppState = 'inactive';
    main.mipSid = '';
    Timer01_start();
    await seconds(1);
    expect(relay.requests.map((r) => r.path)).toEqual([SENDCLIP_PATH]);
  });
});

describe('without a network', () => {
  // The alert shows when time01 is 0, on ticks 1, 11, 21 and 31, which gives one, two and then
  // four dialogs. ShowError is not awaited, so dialogs left open do not hold up the ticks.
  it('shows the no-network error every ten ticks and makes no request', async () => {
    p.setConnectivity('none');
    Object.assign(main, { sid: 'SID' });
    outbox_add('pending');
    await inFile();
    Timer01_start();
    await seconds(1);
    expect(openDialogs()).toHaveLength(1);
    expect(openDialogs()[0]).toMatchObject({ kind: 'error', message: share.intLang.no_network_connect });
    await seconds(9);
    expect(openDialogs()).toHaveLength(1);
    await seconds(1);
    expect(openDialogs()).toHaveLength(2);
    await seconds(20);
    expect(openDialogs()).toHaveLength(4);
    expect(relay.requests).toHaveLength(0);
    expect(p.logs.filter((l) => l === 'Not connected to any network')).toHaveLength(31);
  });

  // The tick returns before advanceCycle, so time01 stays at 0 and three ticks leave three log
  // lines. No alert appears although time01 is 0, because a failed query does not count as being
  // offline.
  it('ends the tick early when the connectivity query fails', async () => {
    p.setConnectivity(new Error('service gone'));
    Object.assign(main, { sid: 'SID', time01: 0 });
    outbox_add('pending');
    await inFile();
    Timer01_start();
    await seconds(3);
    expect(main.time01).toBe(0);
    expect(openDialogs()).toHaveLength(0);
    expect(relay.requests).toHaveLength(0);
    expect(p.logs).toEqual(['Check Connectivity error', 'Check Connectivity error', 'Check Connectivity error']);
  });
});
