/*
 * Checks that texts stay in order, arrive once and outlast refusals, a relay restart and a split
 * over two relay processes. phoneBurst pushes texts in at one end while computer polls in the
 * background at the other, and the tests compare what was collected with what was posted. The
 * first group runs against a relay inside the test process, once per store; the restart and
 * two-process groups go through startCli, since they need relays that share nothing but Redis.
 * That Redis is started by the first test to need it and shared to the end, with new SIDs keeping
 * the tests apart.
 */
import { START_MS, startCli, type CliRelay } from '../test/cli';
import { createSession, pageFetch, request } from '../test/http';
import { freePort, rawCommand, runRedisTests, startRedis, type RedisProcess } from '../test/redis';
import { createRelayServer, type RelayServer, type RelayServerOptions } from './server';

// Texts from the phone through the real relay over HTTP: posted as the phone
// posts them (one at a time, the text percent-encoded in the query, a refused
// text posted again later), read as the computer reads them (the last seq it
// applied goes back as "after").

jest.setTimeout(2 * START_MS + 60_000);

/**
 * Filled by relay() and emptied by splice(0) after each test, so no relay is closed a second time
 * by a later run of the hook.
 */
const relays: RelayServer[] = [];
/**
 * Stays undefined when the Redis tests are skipped, hence the "?." when it is stopped.
 */
let redis: RedisProcess | undefined;
afterEach(async () => {
  await Promise.all(relays.splice(0).map((r) => r.close()));
});
afterAll(async () => {
  await redis?.stop();
});

async function relay(opts: RelayServerOptions = {}): Promise<RelayServer> {
  const r = await createRelayServer(opts);
  relays.push(r);
  return r;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Each session's secret by its SID: the page calls below name the SID alone.
const secrets = new Map<string, string>();
async function newSession(url: string): Promise<string> {
  const { sid, secret } = await createSession(url);
  secrets.set(sid, secret);
  return sid;
}
/**
 * A SID without a known secret is sent with "none", which is too short to have the shape of a
 * credential.
 */
const page = (url: string, path: string, sid: string, init: { method?: string; body?: unknown } = {}) =>
  pageFetch(url, path, secrets.get(sid) ?? 'none', init);

type Answer = { code: string; data: string };
/**
 * encodeURIComponent turns a space into %20 and "+" into %2B, the form the relay decodes exactly
 * once. The HTTP status is not looked at, because the outcome is in "code".
 */
async function postClip(url: string, sid: string, text: string): Promise<Answer> {
  const res = await request(`${url}/tavrix/sendclip2.php?sid=${sid}&clip=${encodeURIComponent(text)}`, { method: 'POST' });
  return res.json<Answer>();
}

/** The phone's way: each text is posted until the relay accepts it, then the next. */
async function phoneBurst(url: string, sid: string, texts: string[], onAccepted: (n: number) => Promise<void> | void = () => {}) {
  // Counts failed attempts, not texts: one text refused three times adds three. A failed
  // connection becomes null and counts like an "ERR". The inner loop has no limit of its own, so a
  // relay that never accepts ends in the test's timeout.
  let refused = 0;
  for (const [i, text] of texts.entries()) {
    for (;;) {
      const answer = await postClip(url, sid, text).catch(() => null);
      if (answer?.code === 'OK') break;
      refused++;
      await sleep(50);
    }
    // Awaited before the next text is posted, so a callback that returns a pending promise holds
    // the burst at that point. The restart test relies on this.
    await onAccepted(i + 1);
  }
  return refused;
}

type Texts = { texts: { seq: number; text: string }[] };

/** The computer's way: keep the last seq applied, ignore anything at or below it. */
function computer(url: () => string, sid: string) {
  // Polling starts as soon as computer() is called and goes on until until() ends it. The address
  // is a function, asked anew for each poll, so a test can send successive polls to different
  // relays.
  const shown: string[] = [];
  const seqs: number[] = [];
  let last = 0;
  let stop = false;
  const loop = (async () => {
    while (!stop) {
      try {
        const res = await page(url(), `/api/text?sid=${sid}&after=${last}&wait=1000`, sid);
        if (res.status !== 200) throw new Error(String(res.status));
        for (const t of res.json<Texts>().texts) {
          // Sending "last" back acknowledges what was applied, and this check drops repeats. With
          // last = 2 and a reply holding 2 and 3, only 3 is shown.
          if (t.seq <= last) continue;
          last = t.seq;
          seqs.push(t.seq);
          shown.push(t.text);
        }
      } catch {
        // A refused connection or a status other than 200 lands here. "last" is unchanged unless
        // texts were already applied, so the next poll asks for the same texts again.
        await sleep(50);
      }
    }
  })();
  return {
    shown,
    seqs,
    // Running out of time does not throw: the caller's comparison then fails and shows which texts
    // are lacking.
    async until(count: number, ms = 20_000) {
      const deadline = Date.now() + ms;
      while (shown.length < count && Date.now() < deadline) await sleep(20);
      // A little longer, so a text given twice would show.
      await sleep(300);
      stop = true;
      // "stop" is read only between polls, so the last one may still run for its full wait of 1000
      // ms. Awaiting the loop keeps it from polling on after the test.
      await loop;
    },
  };
}

/**
 * Neighbouring equal entries, such as "l", "l" and "[BS]", "[BS]", would expose a relay that drops
 * repeats. Others hold characters with a meaning in a query, line breaks, emoji and outer spaces,
 * which must come through unchanged.
 */
const BURST = [
  'H', 'e', 'l', 'l', 'o', ' ', '[BS]', '[BS]', '你好 😀', '[ENTER]',
  'a+b', '100%', 'x&y=z#?', 'line\nbreak', 'é', 'é', '[TAB]', '😀😀', ' end ', '.',
];

/**
 * The store is a function so that Redis is started when a test runs, not while the table is being
 * built.
 */
const stores: { name: string; store: () => Promise<RelayServerOptions['store']>; skip: boolean }[] = [
  { name: 'memory', store: async () => 'memory', skip: false },
  {
    name: 'redis',
    skip: !runRedisTests,
    store: async () => {
      redis ??= await startRedis();
      return { redisUrl: redis.url };
    },
  },
];

describe.each(stores)('a burst from the phone, $name store', ({ store, skip }) => {
  const maybe = skip ? it.skip : it;

  maybe('twenty texts and keys arrive complete, once and in order', async () => {
    const r = await relay({ store: await store() });
    const sid = await newSession(r.url);
    const pc = computer(() => r.url, sid);
    // Zero refusals: the queue's default limits have to hold the whole burst even if the computer
    // is slow to read.
    expect(await phoneBurst(r.url, sid, BURST)).toBe(0);
    await pc.until(BURST.length);
    expect(pc.shown).toEqual(BURST);
    expect(pc.seqs).toEqual(BURST.map((_, i) => i + 1));
  });

  maybe('texts posted before the computer asks come in one reply; a lost reply is given again', async () => {
    const r = await relay({ store: await store() });
    const sid = await newSession(r.url);
    for (const t of ['one', '[BS]', '[BS]']) expect(await postClip(r.url, sid, t)).toEqual({ code: 'OK', data: 'received' });
    const first = (await page(r.url, `/api/text?sid=${sid}&wait=0`, sid)).json<Texts>();
    expect(first.texts).toEqual([
      { seq: 1, text: 'one' },
      { seq: 2, text: '[BS]' },
      { seq: 3, text: '[BS]' },
    ]);
    // The computer never saw that reply: asking with the same "after" gets the same texts.
    expect((await page(r.url, `/api/text?sid=${sid}&after=0`, sid)).json()).toEqual(first);
    // "after" also removes: asking with 2 drops texts 1 and 2, leaving one queued, and asking with
    // 3 empties the queue. Merely handing a text out removes nothing.
    expect((await page(r.url, `/api/text?sid=${sid}&after=2`, sid)).json()).toEqual({ texts: [{ seq: 3, text: '[BS]' }] });
    expect((await page(r.url, `/api/session?sid=${sid}`, sid)).json()).toMatchObject({ toComputerQueued: 1 });
    expect((await page(r.url, `/api/text?sid=${sid}&after=3`, sid)).json()).toEqual({ texts: [] });
    expect((await page(r.url, `/api/session?sid=${sid}`, sid)).json()).toMatchObject({ toComputerQueued: 0 });
  });

  maybe('a full queue refuses with a reason; the phone posts the text again once there is room', async () => {
    // With one-letter texts the limit of three texts is reached long before the byte limit.
    const r = await relay({ store: await store(), queue: { maxTexts: 3, maxBytes: 64 * 1024 } });
    const sid = await newSession(r.url);
    for (const t of ['a', 'b', 'c']) expect((await postClip(r.url, sid, t)).code).toBe('OK');
    // "final" is false because the same request can succeed later, unlike the "unknown sid" of an
    // ended session.
    expect(await postClip(r.url, sid, 'd')).toEqual({ code: 'ERR', data: 'queue full', final: false });
    // Started only now, so that the queue is certain to be full when "d" is first posted.
    const pc = computer(() => r.url, sid);
    // The phone keeps posting its refused text; it goes in once the computer has taken the first ones.
    await phoneBurst(r.url, sid, ['d', 'e']);
    await pc.until(5);
    expect(pc.shown).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  maybe('an ended session refuses the phone; after pairing again the texts go to the new one', async () => {
    const r = await relay({ store: await store() });
    const old = await newSession(r.url);
    expect((await postClip(r.url, old, 'before')).code).toBe('OK');
    expect((await page(r.url, `/api/session?sid=${old}`, old, { method: 'DELETE' })).json()).toEqual({ ok: true });
    expect(await postClip(r.url, old, 'after')).toEqual({ code: 'ERR', data: 'unknown sid', final: true });
    expect((await page(r.url, `/api/session?sid=${old}`, old)).status).toBe(404);
    expect((await page(r.url, `/api/text?sid=${old}`, old)).status).toBe(404);
    const fresh = await newSession(r.url);
    expect((await postClip(r.url, fresh, 'after')).code).toBe('OK');
    // Numbering starts at 1 again in the new session, and "before" has not moved over from the old
    // one.
    expect((await page(r.url, `/api/text?sid=${fresh}`, fresh)).json()).toEqual({ texts: [{ seq: 1, text: 'after' }] });
  });
});

(runRedisTests ? describe : describe.skip)('a relay process stopped in the middle of a burst', () => {
  it('and started again on its Redis: every text is delivered once, in order', async () => {
    redis ??= await startRedis();
    // A fixed port, because the restarted relay must be reachable at the address that the phone
    // and the computer already hold.
    const port = await freePort();
    const args = ['--port', String(port), '--host', '127.0.0.1'];
    const env = { REDIS_URL: redis.url };
    let cli: CliRelay = await startCli(args, env);
    const url = cli.url;
    try {
      const sid = await newSession(url);
      const pc = computer(() => url, sid);
      let accepted = 0;
      let resume = () => {};
      // The executor runs at once, so resume is the real resolver before anything can call it. The
      // same holds for burst in the next promise.
      const paused = new Promise<void>((r) => (resume = r));
      let burst: Promise<number> = Promise.resolve(0);
      const reached = new Promise<void>((reach) => {
        burst = phoneBurst(url, sid, BURST, (n) => {
          accepted = n;
          // After the eighth text the burst hangs on "paused", so the relay is stopped between two
          // posts and not during one. That leaves no text whose acceptance is in doubt.
          if (n !== 8) return;
          reach();
          return paused;
        });
      });
      await reached;
      expect(await cli.stop()).toBe(0);
      resume();
      // The phone goes on posting into a relay that is not there: refused, kept, posted again.
      await sleep(500);
      expect(accepted).toBe(8);
      cli = await startCli(args, env);
      expect(await burst).toBeGreaterThan(0);
      await pc.until(BURST.length);
      expect(pc.shown).toEqual(BURST);
      // Numbers run from 1 to 20 across the restart: the ninth text gets 9, so the count is kept
      // in Redis and not in the process.
      expect(pc.seqs).toEqual(BURST.map((_, i) => i + 1));
    } finally {
      await cli.stop();
    }
  });
});

(runRedisTests ? describe : describe.skip)('two relay processes on one Redis', () => {
  it('share sessions and one queue: the phone and the page may each reach either', async () => {
    redis ??= await startRedis();
    const env = { REDIS_URL: redis.url };
    const a = await startCli(['--port', '0', '--host', '127.0.0.1'], env);
    const b = await startCli(['--port', '0', '--host', '127.0.0.1'], env);
    try {
      const sid = await newSession(a.url);
      const reg = await request(`${b.url}/tavrix/sendmip2.php?sid=${sid}&mip=WAN&ver=1&ref=IOS:en&moip=10.0.0.5&pcip=127.0.0.1&mode=WAN`, { method: 'POST' });
      expect(reg.json()).toEqual({ code: 'OK', data: 'registered' });
      expect((await page(a.url, `/api/session?sid=${sid}`, sid)).json()).toMatchObject({ state: 'paired', phone: { moip: '10.0.0.5' } });
      // A load balancer may send each request anywhere: alternate both sides.
      let turn = 0;
      // Turn 0 goes to b, turn 1 to a. The posts below alternate the same way, one at a time, so
      // their order is fixed although they pass through two processes.
      const pc = computer(() => (turn++ % 2 ? a.url : b.url), sid);
      for (const [i, text] of BURST.entries()) {
        expect(await postClip(i % 2 ? a.url : b.url, sid, text)).toEqual({ code: 'OK', data: 'received' });
      }
      await pc.until(BURST.length);
      expect(pc.shown).toEqual(BURST);
      expect(pc.seqs).toEqual(BURST.map((_, i) => i + 1));
      await page(b.url, '/api/text', sid, { body: { sid, text: 'to the phone' } });
      expect((await request(`${a.url}/tavrix/getpcclip2.php?sid=${sid}`, { method: 'POST' })).json()).toEqual({ code: 'OK', data: 'to the phone' });
      expect((await page(a.url, `/api/session?sid=${sid}`, sid, { method: 'DELETE' })).status).toBe(200);
      expect(await postClip(b.url, sid, 'late')).toEqual({ code: 'ERR', data: 'unknown sid', final: true });
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  });

  it('a text posted to one wakes the long poll held by the other through Redis, not at a look on a timer', async () => {
    redis ??= await startRedis();
    const env = { REDIS_URL: redis.url };
    const a = await startCli(['--port', '0', '--host', '127.0.0.1'], env);
    const b = await startCli(['--port', '0', '--host', '127.0.0.1'], env);
    try {
      const sid = await newSession(a.url);
      // Takes number 1, so the poll after 1 below finds nothing and has to wait.
      expect((await postClip(a.url, sid, 'pairs it')).code).toBe('OK');
      const poll = (after: number, wait: number) => {
        const started = Date.now();
        return page(b.url, `/api/text?sid=${sid}&after=${after}&wait=${wait}`, sid).then((res) => ({
          texts: res.json<Texts>().texts,
          ms: Date.now() - started,
        }));
      };
      const held = poll(1, 20_000);
      // Gives the poll time to reach b and be held there before the text is posted to a.
      await sleep(300);
      expect(await postClip(a.url, sid, 'through a')).toEqual({ code: 'OK', data: 'received' });
      const woken = await held;
      expect(woken.texts).toEqual([{ seq: 2, text: 'through a' }]);
      // Well under the 20 s wait, so the reply was caused by the post and not by the wait running
      // out.
      expect(woken.ms).toBeLessThan(15_000);
      // A text that reaches Redis without the relay's announcement is found only
      // when the poll's wait is over: nothing looks on its own in between.
      const quiet = poll(2, 2000);
      await sleep(300);
      // Written straight into the queue's list, with the number in front of the colon:
      // "3:unannounced" is read back as seq 3 with the text "unannounced".
      await rawCommand(redis.port, `RPUSH tavrix:{${sid}}:queue 3:unannounced`);
      const late = await quiet;
      expect(late.texts).toEqual([{ seq: 3, text: 'unannounced' }]);
      // The text is in Redis after about 300 ms, yet the answer takes the full 2000 ms, less 100
      // ms of tolerance for timers.
      expect(late.ms).toBeGreaterThanOrEqual(1900);
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  });
});

describe('the download page', () => {
  it('is served as HTML', async () => {
    const r = await relay();
    const res = await request(r.url + '/download');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.text).toMatch(/<title>Tavrix input for your computer<\/title>/);
  });
});
