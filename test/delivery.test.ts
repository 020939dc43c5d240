import { mkdtemp, rm } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { overrideSettings, resetSettings } from '../src/config';
import { LAN_LAPSE_MS, noteLanRequest } from '../src/core/lanMode';
import { Timer01_start } from '../src/core/loop';
import { openDialogs, resetDialogs } from '../src/core/dialogs';
import { key_press, send_press } from '../src/core/mainPage';
import { main, resetState, share } from '../src/core/state';
import { allowAddress, resetAllowList } from '../src/lan/allowList';
import { MyServer } from '../src/lan/server';
import { installPlatform } from '../src/platform/current';
import { createNodePlatform } from '../src/platform/node';
import { createRelayServer, type RelayServer, type RelayServerOptions } from '../relay-server/src/server';
import { createSession, pageFetch, request } from '../relay-server/test/http';
import { freePort, runRedisTests, startRedis, type RedisProcess } from '../relay-server/test/redis';

// The whole way over the relay: the user's sends and keys on the phone engine,
// its one-second loop, the reference relay over HTTP, and a computer reading
// the queue the way the computer page and the companion do.

jest.setTimeout(60_000);

let docs: string;
beforeAll(async () => {
  docs = await mkdtemp(path.join(os.tmpdir(), 'tavrix-delivery-'));
});
afterAll(async () => {
  await rm(docs, { recursive: true, force: true });
});
beforeEach(() => {
  resetState();
  resetDialogs();
  installPlatform(createNodePlatform({ documentsDir: docs }));
});
afterEach(() => {
  resetState(); // stops the loop's timer
  resetSettings();
});

/** Twenty sends as the user makes them: texts and keys, a key twice, CJK and emoji. */
const BURST: string[] = [
  'hello',
  '[BS]',
  '[BS]',
  '你好',
  '😀 emoji',
  '[CR]',
  'hello',
  '日本語のテキスト',
  '[LT]',
  '[RT]',
  '한국어',
  'a+b=c & d?e#f%20',
  '[SP]',
  '[UP]',
  '[DN]',
  '[ESC]',
  'line one\nline two',
  '[CR]',
  'x'.repeat(2000),
  'last',
];

function userSends(text: string): void {
  main.buttonenabled = true;
  const key = /^\[(ESC|SP|CR|BS|LT|RT|UP|DN)\]$/.exec(text);
  if (key) {
    key_press(key[1] as Parameters<typeof key_press>[0]);
  } else {
    main.textEditing_controller = { text, selection: null };
    send_press();
  }
}

// Each session's secret by its SID, for the computer's reads below.
const secrets = new Map<string, string>();
async function newSession(url: string): Promise<string> {
  const { sid, secret } = await createSession(url);
  secrets.set(sid, secret);
  return sid;
}

/** The computer's side: reads in order, acknowledging what it has, until `count` texts or the deadline. */
async function readTexts(url: () => string, sid: string, count: number, withinMs: number): Promise<string[]> {
  const got: string[] = [];
  let after = 0;
  const deadline = Date.now() + withinMs;
  while (got.length < count && Date.now() < deadline) {
    try {
      const r = await pageFetch(url(), `/api/text?sid=${sid}&after=${after}&wait=1000`, secrets.get(sid) ?? 'none');
      if (r.status !== 200) throw new Error('status ' + r.status);
      for (const t of r.json<{ texts: { seq: number; text: string }[] }>().texts) {
        if (t.seq <= after) continue;
        after = t.seq;
        got.push(t.text);
      }
    } catch {
      await new Promise((r) => setTimeout(r, 100)); // relay away for a moment
    }
  }
  return got;
}

async function until(done: () => boolean, withinMs = 3_000): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (!done() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
}

function pairPhone(url: string, sid: string): void {
  overrideSettings({ relayBaseUrl: url });
  main.sid = sid;
  main.urlModeUpdate = '2';
  main.time01 = 1;
}

describe('a burst over the relay', () => {
  let relay: RelayServer | undefined;
  afterEach(async () => {
    await relay?.close();
    relay = undefined;
  });

  it('arrives complete, once and in order, within a few seconds', async () => {
    relay = await createRelayServer({ host: '127.0.0.1', port: 0 });
    const sid = await newSession(relay.url);
    pairPhone(relay.url, sid);
    Timer01_start();
    const started = Date.now();
    for (const t of BURST) userSends(t);
    const got = await readTexts(() => relay!.url, sid, BURST.length, 10_000);
    expect(got).toEqual(BURST);
    expect(Date.now() - started).toBeLessThan(5_000);
    await until(() => main.outbox.entries.length === 0);
    expect(main.outbox.entries).toHaveLength(0);
  });
});

(runRedisTests ? describe : describe.skip)('a burst over a relay that restarts (Redis)', () => {
  let redis: RedisProcess;
  let relay: RelayServer | undefined;
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(async () => {
    await redis.stop();
  });
  afterEach(async () => {
    await relay?.close();
    relay = undefined;
  });

  it('ends with every text delivered once, in order', async () => {
    const port = await freePort();
    const opts: RelayServerOptions = { host: '127.0.0.1', port, store: { redisUrl: redis.url } };
    relay = await createRelayServer(opts);
    const url = relay.url;
    const sid = await newSession(url);
    pairPhone(url, sid);
    Timer01_start();

    const reading = readTexts(() => url, sid, BURST.length, 30_000);
    for (const t of BURST.slice(0, 10)) userSends(t);
    // stop the relay while the first half is under way, send the rest while it is down
    while (main.outbox.entries.length > 7) await new Promise((r) => setTimeout(r, 2));
    await relay.close();
    relay = undefined;
    for (const t of BURST.slice(10)) userSends(t);
    await new Promise((r) => setTimeout(r, 1500));
    expect(main.outbox.entries.length).toBeGreaterThan(0); // nothing lost while the relay was away
    relay = await createRelayServer(opts);

    expect(await reading).toEqual(BURST);
    // the computer may read the last text before the phone has the relay's answer
    await until(() => main.outbox.entries.length === 0);
    expect(main.outbox.entries).toHaveLength(0);
  });
});

describe('one text, one link', () => {
  let relay: RelayServer | undefined;
  afterEach(async () => {
    await MyServer.stop(main.myServer);
    await relay?.close();
    relay = undefined;
  });

  it('a text a LAN GET took is never posted to the relay when the app falls back to WAN', async () => {
    relay = await createRelayServer({ host: '127.0.0.1', port: 0 });
    const sid = await newSession(relay.url);
    pairPhone(relay.url, sid);
    // The LAN page here is a computer the user allowed (who is asked is the LAN server's own tests').
    resetAllowList();
    allowAddress('127.0.0.1');
    await MyServer.initServer(main.myServer, { port: 0 });
    const lan = `http://127.0.0.1:${main.myServer.server!.port}`;

    noteLanRequest(); // the LAN page is open
    main.urlModeUpdate = '2';
    Timer01_start();
    for (const t of ['taken by the page', '[BS]', 'for the relay']) userSends(t);
    expect((await request(`${lan}/?code=GET`)).text).toBe('taken by the page');
    expect((await request(`${lan}/?code=GET`)).text).toBe('[BS]');
    main.lanSeenAt = Date.now() - LAN_LAPSE_MS; // the page was closed long ago

    expect(await readTexts(() => relay!.url, sid, 2, 4_000)).toEqual(['for the relay']);
    expect(main.connectMode).toBe('WAN');
  });
});

describe('what the relay refuses', () => {
  let relay: RelayServer | undefined;
  afterEach(async () => {
    await relay?.close();
    relay = undefined;
  });

  const LONG = 'x'.repeat(100_000);

  it.each<[string, string, string | null]>([
    ['an empty field takes it back', '', null],
    ['a draft in the field stays and the text goes to the clipboard', 'draft', LONG],
  ])('a text too long for the relay: %s, and the texts behind it go on', async (_name, draft, clipboard) => {
    const plat = createNodePlatform({ documentsDir: docs });
    installPlatform(plat);
    relay = await createRelayServer({ host: '127.0.0.1', port: 0 });
    const sid = await newSession(relay.url);
    pairPhone(relay.url, sid);
    Timer01_start();
    for (const t of [LONG, 'after it', '[BS]']) userSends(t);
    if (draft !== '') main.textEditing_controller = { text: draft, selection: null };

    expect(await readTexts(() => relay!.url, sid, 2, 5_000)).toEqual(['after it', '[BS]']);
    await until(() => main.outbox.entries.length === 0);
    expect(main.outbox.entries).toHaveLength(0);
    await until(() => plat.clipboardText !== null || clipboard === null);
    expect(main.textEditing_controller.text).toBe(draft === '' ? LONG : draft);
    expect(plat.clipboardText).toBe(clipboard);
    // told in a dialog, which the later texts' "Sent" on the status line does not replace
    const t = share.intLang;
    const where = draft === '' ? t.refused_in_field : t.refused_on_clipboard;
    expect(openDialogs().map((d) => [d.kind, d.message])).toEqual([['error', t.refused_too_long + where]]);
  });

  it('a pairing code the relay does not know: said once, not retried, and a good code pairs after it', async () => {
    const plat = createNodePlatform({ documentsDir: docs });
    installPlatform(plat);
    relay = await createRelayServer({ host: '127.0.0.1', port: 0 });
    const first = await newSession(relay.url);
    pairPhone(relay.url, first);
    Timer01_start();
    main.mipSid = 'nosuchsession';
    const registrations = () => plat.logs.filter((l) => l.includes('/tavrix/sendmip2.php')).length;

    await until(() => main.show_msg === share.intLang.pairing_unknown);
    expect(main.show_msg).toBe(share.intLang.pairing_unknown);
    expect(openDialogs().map((d) => d.message)).toEqual([share.intLang.pairing_unknown]);
    expect(main.mipSid).toBe('');
    // sending is not held up by the bad code: the pairing the phone had goes on
    userSends('still paired');
    expect(await readTexts(() => relay!.url, first, 1, 3_000)).toEqual(['still paired']);
    await new Promise((r) => setTimeout(r, 2_500));
    expect(registrations()).toBe(1);

    const second = await newSession(relay.url);
    main.mipSid = second;
    await until(() => main.sid === second);
    userSends('to the new pairing');
    expect(await readTexts(() => relay!.url, second, 1, 3_000)).toEqual(['to the new pairing']);
  });
});
