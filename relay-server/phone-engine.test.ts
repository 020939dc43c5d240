/*
 * Drives both ends of a relay session: the phone side through the engine's operations and its
 * shared state objects, the page side through plain HTTP calls. A test starts a relay, creates a
 * session as the page, registers the phone with that SID, then sends texts or mode reports and
 * compares what each end holds. The engine keeps its state in module-level objects, so that state,
 * the platform and the settings are renewed around each test. The last group repeats the exchange
 * over two relay processes that share one Redis.
 */
import { outbox_add } from '../src/core/outbox';
import { mkdtemp, rm } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { overrideSettings, resetSettings } from '../src/config';
import { main, resetState, share } from '../src/core/state';
import { installPlatform } from '../src/platform/current';
import { createNodePlatform, type NodePlatform } from '../src/platform/node';
import { get_pcclip, send_clip, send_mip, send_mode } from '../src/relay/operations';
import { createRelayServer, type RelayServer, type RelayServerOptions } from './src/server';
import { MAX_TEXT_BYTES } from './src/text';
import { START_MS, startCli, type CliRelay } from './test/cli';
import { createSession, pageFetch } from './test/http';
import { runRedisTests, startRedis, type RedisProcess } from './test/redis';

// The phone engine's own relay operations, run by the Node platform against the
// real relay on 127.0.0.1: the same requests a phone makes, byte for byte.

let docs: string;
let plat: NodePlatform;
const relays: RelayServer[] = [];

beforeAll(async () => {
  docs = await mkdtemp(path.join(os.tmpdir(), 'tavrix-relay-engine-'));
});
afterAll(async () => {
  await rm(docs, { recursive: true, force: true });
});
// main and share outlive a test, so they are reset before the new platform goes in. The platform
// is kept in plat because tests read its clipboard and switch its connectivity.
beforeEach(() => {
  resetState();
  plat = createNodePlatform({ documentsDir: docs });
  installPlatform(plat);
});
afterEach(async () => {
  // splice(0) empties the list as it hands over the relays, so the next test starts with none of
  // them.
  await Promise.all(relays.splice(0).map((r) => r.close()));
  resetSettings();
});

async function relay(opts: RelayServerOptions = {}): Promise<RelayServer> {
  const r = await createRelayServer(opts);
  // Registered before the test gets it, so the relay is closed even when an assertion fails.
  relays.push(r);
  pointPhoneAt(r.url);
  return r;
}

/**
 * Lasts until resetSettings in afterEach; calling it again in mid-test moves the phone to another
 * relay while its SID stays.
 */
function pointPhoneAt(url: string): void {
  overrideSettings({ relayBaseUrl: url });
}

/** As the loop does it: set the in-flight flag, start the operation, wait until it frees the link. */
async function run(op: () => Promise<unknown>): Promise<void> {
  // Raised before the operation starts: raised afterwards, it could overwrite a clearing that had
  // already happened, and the loop below would run into its deadline.
  share.fetching_data = true;
  const done = op();
  const deadline = Date.now() + 15_000;
  while (share.fetching_data) {
    if (Date.now() > deadline) throw new Error('operation did not finish');
    await new Promise((r) => setTimeout(r, 5));
  }
  // The flag can drop before the promise settles; awaiting it lets a late rejection fail the test.
  await done;
}

// Each session's secret by its SID: the page's calls below name the SID alone.
const secrets = new Map<string, string>();
async function newSession(url: string): Promise<string> {
  const { sid, secret } = await createSession(url);
  secrets.set(sid, secret);
  return sid;
}
/**
 * A SID that newSession did not create has no stored secret and goes out with 'none'.
 */
const asPage = (url: string, path: string, sid: string, body?: unknown) => pageFetch(url, path, secrets.get(sid) ?? 'none', { body });
const pageState = async (url: string, sid: string) => (await asPage(url, `/api/session?sid=${sid}`, sid)).json();
// The page keeps the last seq it showed; these tests read one text at a time,
// so more than one text in a reply shows up as a failure.
const pageAfter = new Map<string, number>();
/**
 * Asks for texts after the last seq read for this SID. After a reply with seq 3, the next call
 * sends after=3; an empty reply gives { text: null } and leaves the mark alone. Several texts come
 * back as { texts }, which no expected { text } equals.
 */
const pageRead = async (url: string, sid: string, wait = 0): Promise<{ text: string | null } | { texts: unknown }> => {
  const after = pageAfter.get(sid) ?? 0;
  const { texts } = (await asPage(url, `/api/text?sid=${sid}&after=${after}&wait=${wait}`, sid)).json<{
    texts: { seq: number; text: string }[];
  }>();
  if (texts.length > 1) return { texts };
  if (texts.length === 1) pageAfter.set(sid, texts[0].seq);
  return { text: texts[0]?.text ?? null };
};
const pageSend = (url: string, sid: string, text: string) => asPage(url, '/api/text', sid, { sid, text });

/** A phone that has just scanned "127.0.0.1@sid". */
function scanned(sid: string): void {
  // The SID waits in mipSid until send_mip registers it; acceptance moves it to main.sid, and both
  // an acceptance and a final refusal empty mipSid.
  main.mipSid = sid;
  main.urlPcIP = '127.0.0.1';
  main.urlRef = 'ANDROID:en';
  main.urlMode = 'WAN';
  main.myServer.address = '192.168.7.21';
  share.packageInfo.version = '3.1.4';
}

async function pairedPhone(url: string): Promise<string> {
  const sid = await newSession(url);
  scanned(sid);
  await run(send_mip);
  // Checked here so that a failed pairing shows up as such, not as a puzzling failure later in the
  // test that asked for a paired phone.
  expect(main.sid).toBe(sid);
  return sid;
}

describe('registration', () => {
  it('an accepted registration pairs the phone and the page shows what it reported', async () => {
    const r = await relay();
    const sid = await newSession(r.url);
    scanned(sid);
    main.textEditing_controller = { text: 'start hint', selection: null };
    await run(send_mip);
    expect([main.sid, main.mipSid, main.show_msg]).toEqual([sid, '', share.intLang.ready]);
    expect(main.FirstStart).toBe(false);
    expect(await pageState(r.url, sid)).toMatchObject({
      state: 'paired',
      phone: {
        mode: 'WAN',
        version: '3.1.4',
        ref: 'ANDROID:en',
        moip: '192.168.7.21',
        pcip: '127.0.0.1',
        lanPage: 'http://192.168.7.21:8080/index.html',
      },
    });
  });

  it('a phone without a LAN address or computer address reports 0.0.0.0 and gets no link', async () => {
    const r = await relay();
    const sid = await newSession(r.url);
    scanned(sid);
    // Cleared after scanned(), which fills in both addresses.
    main.myServer.address = '';
    main.urlPcIP = '';
    await run(send_mip);
    expect((await pageState(r.url, sid)).phone).toMatchObject({ moip: '0.0.0.0', pcip: '0.0.0.0', lanPage: null });
  });

  // The second SID would add its own mode and sid parameters if it were put into a query
  // unescaped.
  it.each([
    ['a SID the relay never issued', 'N'.repeat(32)],
    ['a SID with query characters', 'abc&mode=LAN&sid=xyz=' + 'q'.repeat(24)],
    ['a SID with "~"', '~'.repeat(30)],
    ['a short SID', 'abc'],
  ])('%s is refused for good: the phone says the code is not known and stops asking', async (_name, sid) => {
    const r = await relay();
    // A genuine session beside the refused one: it must still be waiting at the end, so the bad
    // registration paired nobody else's page.
    const real = await newSession(r.url);
    scanned(sid);
    await run(send_mip);
    expect([main.sid, main.mipSid]).toEqual(['', '']);
    expect(main.show_msg).toBe(share.intLang.pairing_unknown);
    expect((await pageState(r.url, real)).state).toBe('waiting');
  });
});

describe('mode report', () => {
  it('reports LAN and is acknowledged', async () => {
    const r = await relay();
    const sid = await pairedPhone(r.url);
    main.urlModeUpdate = '1';
    main.urlMode = 'LAN';
    main.myServer.address = '192.168.7.99';
    await run(send_mode);
    expect(main.urlModeUpdate).toBe('2');
    expect((await pageState(r.url, sid)).phone).toMatchObject({ mode: 'LAN', moip: '192.168.7.99' });
  });

  it('for a SID the relay no longer knows is not made again, so it cannot hold the posts back', async () => {
    const r = await relay();
    // Set directly, without registering, so the phone believes it is paired while this relay has
    // never issued the SID.
    main.sid = 'M'.repeat(32);
    main.urlModeUpdate = '1';
    main.urlMode = 'LAN';
    await run(send_mode);
    // The same '2' as after an accepted report: it says that the report is finished, not that the
    // relay took it.
    expect(main.urlModeUpdate).toBe('2');
    await r.close();
  });
});

/**
 * Texts that break when escaping is missing or done twice. '%20%zz%' holds a valid escape, an
 * invalid one and a bare percent sign, and 'a=b&sid=other&clip=x' would turn into extra form
 * fields. Both directions use the list, except that the poll tests leave out '[NA]'.
 */
const awkward = [
  'plain',
  '& # ? = + % / ; :',
  'a=b&sid=other&clip=x',
  'line one\nline two\r\nthree\ttabbed',
  '中文輸入 日本語 한국어 العربية',
  '😀👍🏽👨‍👩‍👧 emoji with joiners',
  "quotes \" ' ` \\ and <b>tags</b>",
  '[NA]',
  '~@~',
  '   spaces   ',
  '%20%zz%',
];

describe('text post', () => {
  it.each(awkward)('%j reaches the page unchanged', async (text) => {
    const r = await relay();
    const sid = await pairedPhone(r.url);
    outbox_add(text);
    await run(send_clip);
    expect([main.SendClipWan, main.show_msg]).toEqual(['', share.intLang.sent]);
    expect(await pageRead(r.url, sid)).toEqual({ text });
  });

  it('a waiting page gets the text as soon as the phone posts it', async () => {
    const r = await relay();
    const sid = await pairedPhone(r.url);
    // Left unawaited so that the read is already open when the phone posts; the 100 ms pause gives
    // it time to reach the relay. Without that, the text could be there first and nothing would
    // have waited.
    const waiting = pageRead(r.url, sid, 20_000);
    await new Promise((res) => setTimeout(res, 100));
    outbox_add('quick');
    await run(send_clip);
    expect(await waiting).toEqual({ text: 'quick' });
  });

  it('64 KiB goes through; one byte more is refused for good and given back to the user', async () => {
    const r = await relay();
    const sid = await pairedPhone(r.url);
    // '我' takes 3 bytes in UTF-8: 65,536 - 1 = 65,535 bytes make 21,845 of them, and the 'x' fills
    // the last byte. The string has only 21,846 characters, so a limit counted in characters would
    // not pass this test.
    const full = '我'.repeat((MAX_TEXT_BYTES - 1) / 3) + 'x';
    outbox_add(full);
    await run(send_clip);
    expect(main.SendClipWan).toBe('');
    expect(await pageRead(r.url, sid)).toEqual({ text: full });
    outbox_add(full + 'y');
    await run(send_clip);
    expect(main.SendClipWan).toBe('');
    expect(main.textEditing_controller.text).toBe(full + 'y');
    expect(main.show_msg).toBe(share.intLang.refused_too_long + share.intLang.refused_in_field);
    // Nothing new for the page: the refused text was not queued, not even cut to size.
    expect(await pageRead(r.url, sid)).toEqual({ text: null });
  });

  it('a text that the phone cut inside an emoji arrives with U+FFFD in its place', async () => {
    const r = await relay();
    const sid = await pairedPhone(r.url);
    outbox_add('cut \uD83D');
    await run(send_clip);
    expect(await pageRead(r.url, sid)).toEqual({ text: 'cut \uFFFD' });
  });
});

describe('poll', () => {
  it.each(awkward.filter((t) => t !== '[NA]'))('%j from the page replaces the field and the clipboard', async (text) => {
    const r = await relay();
    const sid = await pairedPhone(r.url);
    // A filled field with the cursor at 3 tells replacement apart from insertion, which would
    // leave parts of 'being typed' around the new text.
    main.textEditing_controller = { text: 'being typed', selection: { start: 3, end: 3 } };
    expect((await pageSend(r.url, sid, text)).status).toBe(200);
    await run(get_pcclip);
    expect(main.textEditing_controller.text).toBe(text);
    expect(plat.clipboardText).toBe(text);
  });

  it('the page cannot send "[NA]", which the phone would take for no text', async () => {
    const r = await relay();
    const sid = await pairedPhone(r.url);
    main.textEditing_controller = { text: 'mine', selection: null };
    const res = await pageSend(r.url, sid, '[NA]');
    expect([res.status, res.json()]).toEqual([400, { error: 'the phone cannot receive "[NA]"' }]);
    await run(get_pcclip);
    expect(main.textEditing_controller.text).toBe('mine');
    expect(await pageState(r.url, sid)).toMatchObject({ toPhonePending: false });
  });

  it('hands a text out once; the next poll leaves the field alone', async () => {
    const r = await relay();
    const sid = await pairedPhone(r.url);
    await pageSend(r.url, sid, 'first');
    // Sent before any poll, so it takes the place of 'first', which the phone does not get on the
    // second poll either.
    await pageSend(r.url, sid, 'newest');
    await run(get_pcclip);
    expect(main.textEditing_controller.text).toBe('newest');
    // Field and clipboard get values that differ from the relayed text and from each other, so a
    // write by the second poll would show in either one.
    main.textEditing_controller = { text: 'edited since', selection: null };
    plat.clipboardText = 'other';
    await run(get_pcclip);
    expect([main.textEditing_controller.text, plat.clipboardText]).toEqual(['edited since', 'other']);
    expect((await pageState(r.url, sid)).toPhonePending).toBe(false);
  });

  it('a 64 KiB text from the page reaches the phone whole', async () => {
    const r = await relay();
    const sid = await pairedPhone(r.url);
    // 'ü' is 2 bytes in UTF-8, so half the limit in characters fills it exactly.
    const text = 'ü'.repeat(MAX_TEXT_BYTES / 2);
    expect((await pageSend(r.url, sid, text)).status).toBe(200);
    await run(get_pcclip);
    expect(main.textEditing_controller.text).toBe(text);
  });
});

describe('expiry', () => {
  it('after an idle period the relay forgets the SID: a post is given back with a word on it, polls bring nothing', async () => {
    const r = await relay({ idleMs: 300 });
    const sid = await pairedPhone(r.url);
    // 450 ms without a request outlasts the 300 ms idle limit.
    await new Promise((res) => setTimeout(res, 450));
    outbox_add('too late');
    await run(send_clip);
    expect([main.SendClipWan, main.textEditing_controller.text]).toEqual(['', 'too late']);
    expect(main.show_msg).toBe(share.intLang.refused_unpaired + share.intLang.refused_in_field);
    // The refused post has just put 'too late' into the field, so a fresh value is needed to see
    // that the poll writes nothing.
    main.textEditing_controller = { text: 'unchanged', selection: null };
    await run(get_pcclip);
    expect(main.textEditing_controller.text).toBe('unchanged');
    expect((await asPage(r.url, `/api/session?sid=${sid}`, sid)).status).toBe(404);
  });

  it('a phone that keeps polling keeps its session', async () => {
    const r = await relay({ idleMs: 400 });
    const sid = await pairedPhone(r.url);
    // Six gaps of 120 ms add up to 720 ms, well past the 400 ms limit, though each gap is below
    // it. The session survives only if polls renew it.
    for (let i = 0; i < 6; i++) {
      await new Promise((res) => setTimeout(res, 120));
      await run(get_pcclip);
    }
    outbox_add('alive');
    await run(send_clip);
    expect(await pageRead(r.url, sid)).toEqual({ text: 'alive' });
  });
});

describe('bad input from the phone side changes nothing', () => {
  it('post and poll with an unknown SID are refused', async () => {
    const r = await relay();
    const real = await pairedPhone(r.url);
    await pageSend(r.url, real, 'for the real phone');
    main.sid = 'U'.repeat(32);
    outbox_add('wrong door');
    await run(send_clip);
    expect([main.SendClipWan, main.textEditing_controller.text]).toEqual(['', 'wrong door']);
    main.textEditing_controller = { text: 'x', selection: null };
    await run(get_pcclip);
    expect(main.textEditing_controller.text).toBe('x');
    expect(await pageRead(r.url, real)).toEqual({ text: null });
    // With the right SID back, the text is still there to fetch: the refused poll did not use it
    // up.
    main.sid = real;
    await run(get_pcclip);
    expect(main.textEditing_controller.text).toBe('for the real phone');
  });

  it('a phone without network makes no request at all', async () => {
    const logs: string[] = [];
    const r = await relay({ log: (l) => logs.push(l) });
    const sid = await pairedPhone(r.url);
    // Counted after pairing, whose own requests may be logged too.
    const before = logs.length;
    plat.setConnectivity('none');
    outbox_add('offline');
    await run(send_clip);
    await run(get_pcclip);
    // Unlike a refused text, an unsent one stays in SendClipWan and is not given back to the
    // field.
    expect(main.SendClipWan).toBe('offline');
    // Compared before pageRead, which is itself a request to this relay.
    expect(logs.length).toBe(before);
    expect(await pageRead(r.url, sid)).toEqual({ text: null });
  });
});

(runRedisTests ? describe : describe.skip)('two relay processes sharing one Redis', () => {
  let redis: RedisProcess;
  let a: CliRelay;
  let b: CliRelay;
  beforeAll(async () => {
    redis = await startRedis();
    // Port 0 lets the system pick a free port for each process; the common REDIS_URL is what joins
    // them.
    [a, b] = await Promise.all([
      startCli(['--port', '0', '--host', '127.0.0.1'], { REDIS_URL: redis.url }),
      startCli(['--port', '0', '--host', '127.0.0.1'], { REDIS_URL: redis.url }),
    ]);
  }, START_MS + 30_000);
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway and left some of these unset. Both
    // relays stop before the Redis they use.
    await Promise.all([a?.stop(), b?.stop()]);
    await redis?.stop();
  });

  it('the page on one process and the phone on the other work together', async () => {
    const sid = await newSession(a.url);
    pointPhoneAt(b.url);
    scanned(sid);
    await run(send_mip);
    expect(main.sid).toBe(sid);
    expect((await pageState(a.url, sid)).state).toBe('paired');

    // The read is held by one process while the post arrives at the other, so the news has to
    // cross through Redis.
    const waiting = pageRead(a.url, sid, 10_000);
    outbox_add('über & <both> 😀');
    await run(send_clip);
    expect(await waiting).toEqual({ text: 'über & <both> 😀' });

    await pageSend(a.url, sid, 'zurück\nback');
    await run(get_pcclip);
    expect(main.textEditing_controller.text).toBe('zurück\nback');

    // The phone moves to the other process (a load balancer may do that): same session.
    pointPhoneAt(a.url);
    main.urlModeUpdate = '1';
    main.urlMode = 'LAN';
    await run(send_mode);
    expect(main.urlModeUpdate).toBe('2');
    expect((await pageState(b.url, sid)).phone).toMatchObject({ mode: 'LAN' });
  });

  it('their logs hold neither the SID nor the texts', async () => {
    const sid = await newSession(a.url);
    pointPhoneAt(b.url);
    scanned(sid);
    await run(send_mip);
    outbox_add('private words');
    await run(send_clip);
    // Log lines come from other processes and may arrive a little after the reply.
    await new Promise((res) => setTimeout(res, 100));
    const logs = a.output() + b.output();
    // Proves that the post was logged at all; with empty output the two checks below would pass
    // for nothing.
    expect(logs).toContain('"method":"POST","path":"/tavrix/sendclip2.php","status":200,"outcome":"OK"');
    expect(logs).not.toContain(sid);
    // One word is enough and also catches the text in an escaped form such as 'private%20words'.
    expect(logs).not.toContain('private');
  });
});
