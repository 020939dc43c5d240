/*
 * Starts relays in this process and drives them past their bounds over real sockets: new sessions,
 * texts in memory, slow or partial requests and open connections. Each such test gets its relay
 * from relay(), usually with limits small enough for a few requests to reach, and the relay is
 * closed after the test. Sessions come from create() and made(); stillWorks() then posts as the
 * phone and reads as the page to show that a refusal left a session unharmed. Raw sockets are used
 * where a request has to stay unfinished. The tests of network prefixes, default bounds and
 * settings call their functions directly.
 */
import * as net from 'node:net';
import { createSession, pageFetch, request } from '../test/http';
import { runRedisTests, startRedis } from '../test/redis';
import { fillBounds, heldBytes, worstCase } from './heap';
import { networkPrefix } from './limits';
import { createRelayServer, type RelayServer, type RelayServerOptions } from './server';
import { readSettings } from './settings';

// The bounds a relay open to the internet needs, over real sockets.

jest.setTimeout(30_000);

const relays: RelayServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the relays over, so the next test does not close them a
  // second time.
  await Promise.all(relays.splice(0).map((r) => r.close()));
});
/**
 * A test has to start its relays through here, or nothing closes them afterwards. When the start
 * is refused the await throws before the push, so the list holds running relays only.
 */
async function relay(opts: RelayServerOptions = {}): Promise<RelayServer> {
  const r = await createRelayServer(opts);
  relays.push(r);
  return r;
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * With `from` null or left out no header is sent, and the relay goes by the socket's own address.
 * The header counts only when the relay runs with trustProxy.
 */
const create = (r: RelayServer, from?: string | null) =>
  request(r.url + '/api/session', { method: 'POST', headers: from ? { 'X-Forwarded-For': from } : {} });

/**
 * The part of the answer these tests need: the phone's requests carry the sid alone, while the
 * page's also need the secret.
 */
interface Made {
  sid: string;
  secret: string;
}
const made = (res: { json<T>(): T }) => res.json<Made>();

/** A session still doing its work: the phone posts, the page reads it. */
async function stillWorks(r: RelayServer, { sid, secret }: Made, text: string): Promise<void> {
  const post = await request(`${r.url}/tavrix/sendclip2.php?sid=${sid}&clip=${encodeURIComponent(text)}`, { method: 'POST' });
  expect(post.json()).toEqual({ code: 'OK', data: 'received' });
  const got = (await pageFetch(r.url, `/api/text?sid=${sid}`, secret)).json<{ texts: { text: string }[] }>();
  // The request names no `after`, so texts from earlier calls may come back as well; hence
  // toContain and not an exact list.
  expect(got.texts.map((t) => t.text)).toContain(text);
}

describe('/healthz', () => {
  it('is 200 for a memory relay', async () => {
    const r = await relay();
    const res = await request(r.url + '/healthz');
    expect([res.status, res.json()]).toEqual([200, { ok: true }]);
  });

  // Needs a Redis it can stop, so it is skipped unless runRedisTests is set. The 200 before the
  // stop shows that the 503 comes from losing the store and not from a relay that never reached
  // it.
  (runRedisTests ? it : it.skip)('is 200 while Redis answers and 503 once it is gone', async () => {
    const redis = await startRedis();
    const r = await relay({ store: { redisUrl: redis.url } });
    expect((await request(r.url + '/healthz')).status).toBe(200);
    await redis.stop();
    const res = await request(r.url + '/healthz');
    expect([res.status, res.json()]).toEqual([503, { error: 'store unavailable' }]);
  });
});

describe('the network of an address', () => {
  // A /56 keeps three groups and the first two digits of the fourth after padding: '1ab' becomes
  // '01ab', keeps '01' and gives '0100'. A zone such as '%eth0' is cut off, and a dotted tail
  // counts as two groups when '::' is filled up to eight.
  it.each([
    ['203.0.113.7', '203.0.113.0/24'],
    ['2001:db8:0:1ab::1', '2001:0db8:0000:0100::/56'],
    ['2001:DB8::', '2001:0db8:0000:0000::/56'],
    ['::1', '0000:0000:0000:0000::/56'],
    ['64:ff9b::192.0.2.1', '0064:ff9b:0000:0000::/56'],
    ['fe80::1%eth0', 'fe80:0000:0000:0000::/56'],
  ])('%s is in %s', (address, prefix) => {
    expect(networkPrefix(address)).toBe(prefix);
  });
});

describe('new sessions', () => {
  it('are limited per client address and minute with a 429; sessions already made keep working', async () => {
    const r = await relay({ sessionsPerMinute: 3 });
    const sessions: Made[] = [];
    for (let i = 0; i < 3; i++) {
      const res = await create(r);
      expect(res.status).toBe(200);
      sessions.push(made(res));
    }
    const refused = await create(r);
    expect(refused.status).toBe(429);
    expect(refused.headers['retry-after']).toBe('60');
    expect(refused.json()).toEqual({ error: 'too many new sessions from this address; try again in a minute' });
    // The fourth request was refused, but the limit is asked about new sessions only, so the three
    // made before it must still carry texts both ways.
    for (const s of sessions) await stillWorks(r, s, 'after the limit ' + s.sid.slice(0, 4));
  });

  it('are capped in number with a 503 once every session is paired; those keep working, and an ended one frees a place', async () => {
    const r = await relay({ maxSessions: 2 });
    const a = made(await create(r));
    const b = made(await create(r));
    // The exchanges leave both sessions paired. An unpaired one would be pushed out to make room,
    // as in the flood test below, and the third request would get 200 and not 503.
    await stillWorks(r, a, 'a');
    await stillWorks(r, b, 'b');
    const refused = await create(r);
    expect(refused.status).toBe(503);
    expect(refused.headers['retry-after']).toBe('60');
    expect(refused.json()).toEqual({ error: 'the relay holds as many sessions as it may; try again later' });
    await stillWorks(r, a, 'a again');
    // Ending a leaves one of the two places free, which the next request takes.
    expect((await pageFetch(r.url, `/api/session?sid=${a.sid}`, a.secret, { method: 'DELETE' })).status).toBe(200);
    expect((await create(r)).status).toBe(200);
  });

  // Of a list in the header the last entry counts, so a client can't choose its address by sending
  // an entry of its own ahead of it. A value that is no address falls back to the socket's, and
  // without trustProxy the header is ignored.
  it.each([
    [true, null, '127.0.0.1'],
    [true, '203.0.113.7', '203.0.113.7'],
    [true, 'spoofed, 203.0.113.8', '203.0.113.8'],
    [true, 'not an address', '127.0.0.1'],
    [false, '203.0.113.7', '127.0.0.1'],
  ])('with trustProxy %s and X-Forwarded-For %j the address is %s', async (trustProxy, header, address) => {
    const r = await relay({ trustProxy, sessionsPerMinute: 1 });
    expect((await create(r, header)).json()).toMatchObject({ address });
    // The limit counts that same address.
    expect((await create(r, header)).status).toBe(429);
  });

  it('are limited per network as well: an IPv4 /24 or an IPv6 /56 shares one allowance', async () => {
    // The allowance of 5 per address is never reached, so each 429 here comes from the network
    // limit of 2. The third IPv4 address shares its /24 with two before it; the fourth starts a
    // new one. For IPv6, fourth groups 0100, 01ff and 01aa share the prefix byte 01, so the last
    // is the third of its /56, while '2001:db8::1:2' has 0000 there and counts elsewhere.
    const r = await relay({ trustProxy: true, sessionsPerMinute: 5, prefixSessionsPerMinute: 2 });
    for (const [from, status] of [
      ['198.51.100.1', 200],
      ['198.51.100.2', 200],
      ['198.51.100.3', 429],
      ['198.51.101.3', 200],
      ['2001:db8:0:100::1', 200],
      ['2001:db8:0:1ff:ffff::2', 200],
      ['2001:db8::1:2', 200],
      ['2001:db8:0:1aa::3', 429],
    ] as const) {
      const res = await create(r, from);
      expect([from, res.status]).toEqual([from, status]);
      if (status === 429) expect(res.json()).toEqual({ error: 'too many new sessions from this network; try again in a minute' });
    }
  });

  it('behind a trusted proxy each client address has its own allowance', async () => {
    const r = await relay({ trustProxy: true, sessionsPerMinute: 1 });
    expect((await create(r, '198.51.100.1')).status).toBe(200);
    expect((await create(r, '198.51.100.1')).status).toBe(429);
    expect((await create(r, '198.51.100.2')).status).toBe(200);
  });
});

describe('the memory for texts', () => {
  it('full: the phone is told to post again later and the page to wait; both pass once the computer has its texts', async () => {
    const text = 'm'.repeat(20_000);
    // Room for exactly three such texts at what heldBytes() charges for one: two from a and one
    // from b fill it, and b's second is refused.
    const r = await relay({ textBudgetBytes: 3 * heldBytes(text) });
    const [a, b] = [made(await create(r)), made(await create(r))];
    const post = ({ sid }: Made) =>
      request(`${r.url}/tavrix/sendclip2.php?sid=${sid}&clip=${text}`, { method: 'POST' }).then((res) => res.json());
    const toPhone = ({ sid, secret }: Made) => pageFetch(r.url, '/api/text', secret, { body: { sid, text } });
    expect(await post(a)).toEqual({ code: 'OK', data: 'received' });
    expect(await post(a)).toEqual({ code: 'OK', data: 'received' });
    expect(await post(b)).toEqual({ code: 'OK', data: 'received' });
    expect(await post(b)).toEqual({ code: 'ERR', data: 'relay full', final: false });
    // Texts to the phone draw on the same budget as texts from it, so the page is refused too,
    // with a Retry-After of 5 seconds.
    const refused = await toPhone(a);
    expect([refused.status, refused.headers['retry-after']]).toEqual([503, '5']);
    // A receipt is held like a text for the phone.
    const receipt = await pageFetch(r.url, '/api/receipt', a.secret, { body: { sid: a.sid, receipt: 'tr1.' + 'r'.repeat(4000) } });
    expect([receipt.status, receipt.headers['retry-after']]).toEqual([503, '5']);
    // The computer takes a's texts: there is room again, for either session.
    expect((await pageFetch(r.url, `/api/text?sid=${a.sid}&after=2`, a.secret)).json()).toEqual({ texts: [] });
    // after=2 told the relay that a's page has texts 1 and 2, which freed two of the three shares.
    // This post takes one and a's text to the phone the other.
    expect(await post(b)).toEqual({ code: 'OK', data: 'received' });
    expect((await toPhone(a)).status).toBe(200);
    // The numbers run 1, 2 without a gap: the post refused while the memory was full used none up.
    const got = (await pageFetch(r.url, `/api/text?sid=${b.sid}`, b.secret)).json<{ texts: { seq: number }[] }>();
    expect(got.texts.map((t) => t.seq)).toEqual([1, 2]);
  });

  it('a relay whose worst case does not fit its heap does not start, and says which setting', async () => {
    // 64 GiB is the 65536 MiB in the message. The start itself rejects, before any session or text
    // exists.
    await expect(relay({ textBudgetBytes: 64 * 2 ** 30 })).rejects.toThrow(/--text-budget-mib 65536 and --max-sessions 10000 need up to \d+ MiB/);
  });

  // Both rows get nine million connections, far past the heap. The Redis row's pattern is anchored
  // at its start and goes straight to the connections setting, because texts kept in Redis take no
  // share of this process's heap.
  it.each([
    ['a memory relay', { textBudgetBytes: 64 * 2 ** 20 }, /--max-connections 9000000 and --partial-mib 64 \(\d+ for texts/],
    ['a Redis relay, whose sessions are elsewhere', { store: { redisUrl: 'redis://127.0.0.1:1' } }, /^the relay cannot start: --max-connections 9000000 and --partial-mib 64 need up to \d+ MiB of heap \(\d+ for connections/],
  ] as [string, RelayServerOptions, RegExp][])('%s does not start when its connections and partial requests could pass its heap', async (_name, opts, message) => {
    await expect(relay({ ...opts, maxConnections: 9_000_000 })).rejects.toThrow(message);
  });
});

describe('a flood of new sessions', () => {
  it('from 1,000 addresses pushes out only sessions nobody paired: a paired one is untouched and a newcomer pairs', async () => {
    // 10,000 sessions are made against 2,000 places, so about 8,000 have to be pushed out along
    // the way.
    const r = await relay({ maxSessions: 2000 });
    const phoneCall = (script: string, sid: string, rest = '') =>
      request(`${r.url}/tavrix/${script}?sid=${sid}${rest}`, { method: 'POST' }).then((res) => res.json());
    const register = (sid: string) => phoneCall('sendmip2.php', sid, '&mode=WAN&ver=1&ref=t&moip=0.0.0.0&pcip=127.0.0.1');
    const paired = made(await create(r));
    expect(await register(paired.sid)).toEqual({ code: 'OK', data: 'registered' });
    // This text is left unread on purpose: after the flood it must still be there, which shows
    // that the session's contents survived and not just its entry.
    expect(await phoneCall('sendclip2.php', paired.sid, '&clip=before')).toEqual({ code: 'OK', data: 'received' });

    // Each address on a /24 of its own (all of 127/8 is loopback), ten requests from each.
    const addresses = Array.from({ length: 1000 }, (_, i) => `127.${1 + Math.floor(i / 250)}.${i % 250}.1`);
    const statuses = new Map<number, number>();
    let sent = 0;
    let newcomer: Promise<void> | undefined;
    // The 32 workers share `sent`. It is read and raised with no await in between, so no two take
    // the same number, and 10,000 requests over 1,000 addresses come to exactly ten each.
    const worker = async () => {
      while (sent < 10_000) {
        const from = addresses[sent++ % addresses.length];
        // Passes once, halfway through, when the relay has long been full. The promise is kept and
        // not awaited, so the flood goes on around the newcomer while it pairs.
        if (sent === 5000) newcomer = pairNewcomer();
        const res = await request(r.url + '/api/session', { method: 'POST', localAddress: from });
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
      }
    };
    // worker names this function before it is defined, which holds because no worker runs until
    // the Promise.all below. The newcomer's address is outside the flood's list, so it spends none
    // of their allowance.
    const pairNewcomer = async () => {
      const res = await request(r.url + '/api/session', { method: 'POST', localAddress: '127.200.0.1' });
      expect(res.status).toBe(200);
      const newcomer = made(res);
      expect(await register(newcomer.sid)).toEqual({ code: 'OK', data: 'registered' });
      await stillWorks(r, newcomer, 'newcomer');
    };
    await Promise.all(Array.from({ length: 32 }, worker));
    // Awaited here so that a failed expectation inside pairNewcomer fails this test.
    await newcomer;
    // Ten from each address is within the allowance: every one was made, by pushing out older unpaired ones.
    expect(Object.fromEntries(statuses)).toEqual({ 200: 10_000 });
    const got = (await pageFetch(r.url, `/api/text?sid=${paired.sid}`, paired.secret)).json<{ texts: { text: string }[] }>();
    expect(got.texts.map((t) => t.text)).toEqual(['before']);
    expect((await pageFetch(r.url, `/api/session?sid=${paired.sid}`, paired.secret)).json()).toMatchObject({ state: 'paired' });
    await stillWorks(r, paired, 'after');
    // 10,000 sessions made: seconds alone, far more beside a loaded machine's other tests.
  }, 120_000);
});

describe('slow connections', () => {
  /** A socket that sends `text` one byte at a time; resolves with the time it was closed by the server. */
  function trickle(port: number, text: string, everyMs: number): { closed: Promise<number> } {
    const s = net.connect(port, '127.0.0.1');
    let i = 0;
    // The timer goes on until the socket closes, even once the text is used up. The writable check
    // stops it from writing to a socket that is already ending.
    const timer = setInterval(() => {
      if (i < text.length && s.writable) s.write(text[i++]);
    }, everyMs);
    // A reset by the relay arrives as an 'error' event, which would be thrown if nothing listened.
    // The 'close' that follows is what the tests wait for.
    s.on('error', () => {});
    // Reads nothing: the server must close the socket by itself.
    return {
      closed: new Promise((resolve) =>
        s.on('close', () => {
          clearInterval(timer);
          resolve(Date.now());
        }),
      ),
    };
  }

  it('200 trickling request lines are closed within the header time-out while others are served', async () => {
    const r = await relay({ headerTimeoutMs: 1500 });
    const started = Date.now();
    // 231 bytes at one per 100 ms would take about 23 seconds, so a close within a few seconds can
    // only come from the time-out. It also shows that arriving bytes do not push the deadline
    // back.
    const slow = Array.from({ length: 200 }, () => trickle(r.port, 'GET /tavrix/getpcclip2.php?sid=' + 'a'.repeat(200), 100));
    const silent = net.connect(r.port, '127.0.0.1');
    silent.on('error', () => {});
    // This one reads: the 408 ahead of the close would otherwise keep it from seeing the close.
    let silentGot = '';
    silent.on('data', (d) => (silentGot += d));
    const silentClosed = new Promise<number>((res) => silent.on('close', () => res(Date.now())));
    // Meanwhile a page and a phone get their answers at once.
    const { sid } = (await create(r)).json<{ sid: string }>();
    // Five rounds with 200 ms between them take about a second, so they run while the slow sockets
    // are still open.
    for (let i = 0; i < 5; i++) {
      const t = Date.now();
      expect((await request(`${r.url}/tavrix/getpcclip2.php?sid=${sid}`, { method: 'POST' })).json()).toEqual({ code: 'NA', data: '[NA]' });
      expect(Date.now() - t).toBeLessThan(500);
      await sleep(200);
    }
    const closedAt = await Promise.all(slow.map((c) => c.closed));
    // The 2,500 ms on top of the time-out is slack for the relay to notice and for a busy machine;
    // the bound is 4 seconds in all.
    for (const at of closedAt) expect(at - started).toBeLessThan(1500 + 2500);
    expect((await silentClosed) - started).toBeLessThan(1500 + 2500);
    expect(silentGot).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('a body that trickles is cut at the request time-out', async () => {
    const r = await relay({ headerTimeoutMs: 1000, requestTimeoutMs: 1500 });
    const started = Date.now();
    // The headers are whole at once, so the header time-out is met and only the request time-out
    // is left to act. At one byte per 100 ms the 1,000 declared bytes would take 100 seconds.
    const head = 'POST /api/text HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n';
    const s = net.connect(r.port, '127.0.0.1');
    s.on('error', () => {});
    s.write(head);
    const timer = setInterval(() => s.writable && s.write(' '), 100);
    await new Promise((res) => s.on('close', res));
    clearInterval(timer);
    expect(Date.now() - started).toBeLessThan(1500 + 2500);
  });

  it('a long poll waits past the request time-out: the wait for an answer is not part of the request', async () => {
    // The poll waits 2,500 ms, five times either time-out. Were the wait counted as part of the
    // request, the connection would be cut long before the empty answer.
    const r = await relay({ headerTimeoutMs: 500, requestTimeoutMs: 500 });
    const { sid, secret } = made(await create(r));
    const started = Date.now();
    const res = await pageFetch(r.url, `/api/text?sid=${sid}&wait=2500`, secret);
    expect([res.status, res.json()]).toEqual([200, { texts: [] }]);
    // 100 ms less than the wait asked for, as slack for timers.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2400);
  });
});

describe('partial requests', () => {
  // The phone's request line is held while it arrives; 150 KB of one is within Node's header limit.
  const LINE = 'GET /tavrix/getpcclip2.php?sid=' + 'a'.repeat(150_000);
  const LINE_END = ' HTTP/1.1\r\nHost: x\r\n\r\n';

  /** A connection that sends `head` and waits; finish() sends the rest and gives back the status line of the answer. */
  async function partial(port: number, head: string, localAddress = '127.0.0.1') {
    // localAddress picks the loopback address to connect from, so one machine can pose as several
    // clients to the per-address cap.
    const s = net.connect({ port, host: '127.0.0.1', localAddress });
    s.on('error', () => {});
    let got = '';
    let closed = false;
    s.on('data', (d) => (got += d));
    const gone = new Promise<void>((resolve) => s.on('close', () => resolve()));
    void gone.then(() => (closed = true));
    await new Promise<void>((resolve) => s.write(head, () => resolve()));
    // Time for the relay to read what was sent.
    await sleep(150);
    return {
      closed: () => closed,
      async finish(rest: string): Promise<string> {
        s.write(rest);
        // Ends on the status line or on the close, whichever comes first. A connection closed
        // without an answer gives an empty string, which fails the caller's comparison and does
        // not hang.
        while (!got.includes('\r\n') && !closed) await sleep(20);
        s.destroy();
        return got.split('\r\n')[0];
      },
    };
  }

  // Leaves the JSON string open: the caller adds the text and then '"}'. `length` is the whole
  // body, so it has to cover this opening and the two closing characters as well as the text.
  const bodyHead = (sid: string, secret: string, length: number) =>
    `POST /api/text HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${secret}\r\nContent-Type: application/json\r\n` +
    `Content-Length: ${length}\r\n\r\n{"sid":"${sid}","text":"`;

  it("a connection that would pass the relay's budget is closed; those within it are answered, and a phone is served meanwhile", async () => {
    // The per-address cap is off because all these sockets come from one address and would meet it
    // before the budget for the process.
    const r = await relay({ partialBudgetBytes: 2 ** 20, partialBytesPerAddress: 0 });
    const { sid, secret } = await createSession(r.url);
    // Two page bodies of 380 KB (a third of their declared length still to come) and a request line: 0.9 MiB.
    const bodies = [await partial(r.port, bodyHead(sid, secret, 394_000) + 'x'.repeat(380_000)), await partial(r.port, bodyHead(sid, secret, 394_000) + 'x'.repeat(380_000))];
    const line = await partial(r.port, LINE);
    // About 910,000 of 1,048,576 bytes are held by now, and another 150,000 would pass that. By
    // then this connection holds over 64 KiB itself, so grow() refuses it and does not evict an
    // older one to make room.
    const over = await partial(r.port, LINE);
    expect([...bodies, line].map((c) => c.closed())).toEqual([false, false, false]);
    expect(over.closed()).toBe(true);
    const phone = await request(`${r.url}/tavrix/getpcclip2.php?sid=${sid}`, { method: 'POST' });
    expect(phone.json()).toMatchObject({ code: expect.any(String) });
    expect(await line.finish(LINE_END)).toBe('HTTP/1.1 200 OK');
    // The rest of the body arrives: the page gets its answer (the text is too long for the relay).
    for (const b of bodies) expect(await b.finish('x'.repeat(394_000 - 380_000 - 2 - `{"sid":"${sid}","text":"`.length) + '"}')).toBe('HTTP/1.1 413 Payload Too Large');
  });

  it.each([
    ['one address past its cap has its new connection closed; another address is not touched', false, [false, true, false]],
    ['behind a proxy (--trust-proxy) no per-address cap applies: every socket is the proxy', true, [false, false, false]],
  ])('%s', async (_name, trustProxy, closed) => {
    // 256 KiB is 262,144 bytes: one line of 150,000 fits, a second from the same address would
    // make 300,000. With trustProxy the cap is not applied, so all three stay open.
    const r = await relay({ partialBytesPerAddress: 256 * 1024, trustProxy });
    const first = await partial(r.port, LINE);
    const second = await partial(r.port, LINE);
    const elsewhere = await partial(r.port, LINE, '127.0.0.2');
    expect([first, second, elsewhere].map((c) => c.closed())).toEqual(closed);
    for (const c of [first, second, elsewhere].filter((c) => !c.closed())) expect(await c.finish(LINE_END)).toBe('HTTP/1.1 200 OK');
  });

  it('a request that is whole gives its bytes back: one keep-alive connection sends many times the budget, one request after another', async () => {
    // Twenty lines of 150,000 bytes come to 3,000,000, over five times the budget. If a whole
    // request kept its bytes, the second line would already pass the cap for the address.
    const r = await relay({ partialBudgetBytes: 512 * 1024, partialBytesPerAddress: 256 * 1024 });
    const s = net.connect(r.port, '127.0.0.1');
    let got = '';
    s.on('data', (d) => (got += d));
    await new Promise((resolve) => s.on('connect', resolve));
    for (let i = 0; i < 20; i++) {
      s.write(LINE + LINE_END);
      // Counts the answers in everything received so far, so the next line is not written until
      // this one has been answered.
      while ((got.match(/HTTP\/1\.1 200 OK/g) ?? []).length <= i) {
        // Without this check a closed connection would leave the loop waiting until the test's own
        // time-out.
        expect(s.destroyed).toBe(false);
        await sleep(10);
      }
    }
    s.destroy();
  });

  it('held long polls take nothing of the budget and are answered as before', async () => {
    // Both session limits are off, since 300 sessions are about to be made from one address.
    const r = await relay({ partialBudgetBytes: 128 * 1024, sessionsPerMinute: 0, prefixSessionsPerMinute: 0 });
    const sessions = await Promise.all(Array.from({ length: 300 }, () => createSession(r.url)));
    // 300 waiting polls, each a few hundred bytes: were they counted, they would be past the budget twice.
    const polls = sessions.map(({ sid, secret }) =>
      request(`${r.url}/api/text?sid=${sid}&after=0&wait=15000`, { headers: { Authorization: `Bearer ${secret}` } }),
    );
    await sleep(500);
    // 100,000 bytes of a budget of 131,072. At PIECE_BYTES apiece the 300 polls alone would cost
    // 153,600, so this line stays open only if they are not counted.
    const line = await partial(r.port, LINE.slice(0, 100_000));
    expect(line.closed()).toBe(false);
    // Each post ends the wait of its own session's poll. The text is cut from the sid, so an
    // answer that went to the wrong poll shows up in the comparison below.
    for (const { sid } of sessions) {
      const post = await request(`${r.url}/tavrix/sendclip2.php?sid=${sid}&clip=${sid.slice(0, 6)}`, { method: 'POST' });
      expect(post.json()).toEqual({ code: 'OK', data: 'received' });
    }
    const answers = await Promise.all(polls);
    expect(answers.map((a) => a.json<{ texts: { text: string }[] }>().texts[0]?.text)).toEqual(sessions.map(({ sid }) => sid.slice(0, 6)));
    expect(await line.finish(LINE_END)).toBe('HTTP/1.1 200 OK');
  });

  it('connections past --max-connections are closed at once; a place freed is taken again', async () => {
    const r = await relay({ maxConnections: 5 });
    // An unfinished request line keeps each of the five sockets open, so together they take all
    // the places.
    const held = await Promise.all(Array.from({ length: 5 }, () => partial(r.port, 'GET /')));
    // The sixth connection is closed without an HTTP answer, so request() rejects and there is no
    // status to check.
    await expect(request(r.url + '/healthz')).rejects.toThrow();
    // finish() also destroys the socket, which is what frees the place; the pause after it lets
    // the relay see the close.
    await held[0].finish(' HTTP/1.1\r\nHost: x\r\n\r\n');
    await sleep(100);
    expect((await request(r.url + '/healthz')).status).toBe(200);
  });
});

describe('the header time-out', () => {
  /** Sends `bytes`, then nothing; gives back what came before the relay closed, and when. */
  function silentAfter(port: number, bytes: string): Promise<{ got: string; ms: number }> {
    const started = Date.now();
    return new Promise((resolve) => {
      // An empty `bytes` is falsy, so nothing at all is written and the relay sees a bare
      // connection.
      const s = net.connect(port, '127.0.0.1', () => bytes && s.write(bytes));
      let got = '';
      s.on('data', (d) => (got += d));
      s.on('error', () => {});
      s.on('close', () => resolve({ got, ms: Date.now() - started }));
    });
  }

  it.each([
    ['nothing at all', ''],
    ['half a request line', 'GET /tavrix/getpcc'],
    ['a request line and part of the headers', 'GET / HTTP/1.1\r\nHost: x\r\n'],
  ])('after %s answers 408 and closes', async (_name, bytes) => {
    const r = await relay({ headerTimeoutMs: 600 });
    const { got, ms } = await silentAfter(r.port, bytes);
    expect(got).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
    // 50 ms under the time-out as slack for timers; it still shows that the relay waited and did
    // not refuse at once.
    expect(ms).toBeGreaterThanOrEqual(550);
    expect(ms).toBeLessThan(600 + 2500);
  });
});

describe('the bounds left unset', () => {
  const MIB = 2 ** 20;
  // worstCase() adds up what the bounds could cost together. Shrinking must not go so far that the
  // relay is useless: 1,000 connections remain even at 300 MiB, and some room for texts unless
  // they are in Redis.
  it.each([300, 512, 817, 1036, 4144])('shrink on a heap of %i MiB so the worst case fits it', (heapMib) => {
    for (const inRedis of [false, true]) {
      const b = fillBounds({ maxSessions: 10_000, inRedis }, heapMib * MIB);
      expect(worstCase(b)).toBeLessThanOrEqual(heapMib * MIB);
      expect(b.maxConnections).toBeGreaterThanOrEqual(1000);
      if (!inRedis) expect(b.textBudget).toBeGreaterThan(0);
    }
  });

  it('are 25,000 connections, 256 MiB of texts and 64 MiB of partial requests on a large heap', () => {
    expect(fillBounds({ maxSessions: 10_000, inRedis: false }, 4096 * MIB)).toEqual({
      maxSessions: 10_000,
      textBudget: 256 * MIB,
      maxConnections: 25_000,
      partialBudget: 64 * MIB,
    });
  });

  // Flags and environment variables reach the same options, and both units end up in bytes: 16 MiB
  // becomes 16 * 2^20 and 512 KiB becomes 512 * 1024. For the per-address cap 0 is allowed and
  // means no cap.
  it.each([
    [['--max-connections', '30000'], {}, { maxConnections: 30_000 }],
    [[], { PARTIAL_MIB: '16' }, { partialBudgetBytes: 16 * MIB }],
    [['--partial-kib-per-address', '0'], {}, { partialBytesPerAddress: 0 }],
    [[], { PARTIAL_KIB_PER_ADDRESS: '512' }, { partialBytesPerAddress: 512 * 1024 }],
  ] as [string[], Record<string, string>, RelayServerOptions][])('setting %j %j gives %j', (argv, env, expected) => {
    expect(readSettings(argv, env as NodeJS.ProcessEnv).options).toMatchObject(expected);
  });

  // Unlike the per-address cap, these two have no "off": 0 is refused when the settings are read,
  // and the message names the flag.
  it.each([
    [['--max-connections', '0'], '--max-connections: must be above 0'],
    [['--partial-mib', '0'], '--partial-mib: must be above 0'],
  ])('refuses %j', (argv, message) => {
    expect(() => readSettings(argv, {} as NodeJS.ProcessEnv)).toThrow(message);
  });
});
