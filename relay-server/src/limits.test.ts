import * as net from 'node:net';
import { request } from '../test/http';
import { runRedisTests, startRedis } from '../test/redis';
import { heldBytes } from './heap';
import { networkPrefix } from './limits';
import { createRelayServer, type RelayServer, type RelayServerOptions } from './server';

// The bounds a relay open to the internet needs, over real sockets.

jest.setTimeout(30_000);

const relays: RelayServer[] = [];
afterEach(async () => {
  await Promise.all(relays.splice(0).map((r) => r.close()));
});
async function relay(opts: RelayServerOptions = {}): Promise<RelayServer> {
  const r = await createRelayServer(opts);
  relays.push(r);
  return r;
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const create = (r: RelayServer, from?: string | null) =>
  request(r.url + '/api/session', { method: 'POST', headers: from ? { 'X-Forwarded-For': from } : {} });

/** A session still doing its work: the phone posts, the page reads it. */
async function stillWorks(r: RelayServer, sid: string, text: string): Promise<void> {
  const post = await request(`${r.url}/tavrix/sendclip2.php?sid=${sid}&clip=${encodeURIComponent(text)}`, { method: 'POST' });
  expect(post.json()).toEqual({ code: 'OK', data: 'received' });
  const got = (await request(`${r.url}/api/text?sid=${sid}`)).json<{ texts: { text: string }[] }>();
  expect(got.texts.map((t) => t.text)).toContain(text);
}

describe('/healthz', () => {
  it('is 200 for a memory relay', async () => {
    const r = await relay();
    const res = await request(r.url + '/healthz');
    expect([res.status, res.json()]).toEqual([200, { ok: true }]);
  });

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
    const made = [];
    for (let i = 0; i < 3; i++) {
      const res = await create(r);
      expect(res.status).toBe(200);
      made.push(res.json<{ sid: string }>().sid);
    }
    const refused = await create(r);
    expect(refused.status).toBe(429);
    expect(refused.headers['retry-after']).toBe('60');
    expect(refused.json()).toEqual({ error: 'too many new sessions from this address; try again in a minute' });
    for (const sid of made) await stillWorks(r, sid, 'after the limit ' + sid.slice(0, 4));
  });

  it('are capped in number with a 503 once every session is paired; those keep working, and an ended one frees a place', async () => {
    const r = await relay({ maxSessions: 2 });
    const a = (await create(r)).json<{ sid: string }>().sid;
    const b = (await create(r)).json<{ sid: string }>().sid;
    await stillWorks(r, a, 'a');
    await stillWorks(r, b, 'b');
    const refused = await create(r);
    expect(refused.status).toBe(503);
    expect(refused.headers['retry-after']).toBe('60');
    expect(refused.json()).toEqual({ error: 'the relay holds as many sessions as it may; try again later' });
    await stillWorks(r, a, 'a again');
    expect((await request(`${r.url}/api/session?sid=${a}`, { method: 'DELETE' })).status).toBe(200);
    expect((await create(r)).status).toBe(200);
  });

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
    const r = await relay({ textBudgetBytes: 3 * heldBytes(text) });
    const [a, b] = [(await create(r)).json<{ sid: string }>().sid, (await create(r)).json<{ sid: string }>().sid];
    const post = (sid: string) =>
      request(`${r.url}/tavrix/sendclip2.php?sid=${sid}&clip=${text}`, { method: 'POST' }).then((res) => res.json());
    const toPhone = (sid: string) =>
      request(r.url + '/api/text', { method: 'POST', body: JSON.stringify({ sid, text }), headers: { 'Content-Type': 'application/json' } });
    expect(await post(a)).toEqual({ code: 'OK', data: 'received' });
    expect(await post(a)).toEqual({ code: 'OK', data: 'received' });
    expect(await post(b)).toEqual({ code: 'OK', data: 'received' });
    expect(await post(b)).toEqual({ code: 'ERR', data: 'relay full', final: false });
    const refused = await toPhone(a);
    expect([refused.status, refused.headers['retry-after']]).toEqual([503, '5']);
    // A receipt is held like a text for the phone.
    const receipt = await request(r.url + '/api/receipt', { method: 'POST', body: JSON.stringify({ sid: a, receipt: 'tr1.' + 'r'.repeat(4000) }), headers: { 'Content-Type': 'application/json' } });
    expect([receipt.status, receipt.headers['retry-after']]).toEqual([503, '5']);
    // The computer takes a's texts: there is room again, for either session.
    expect((await request(`${r.url}/api/text?sid=${a}&after=2`)).json()).toEqual({ texts: [] });
    expect(await post(b)).toEqual({ code: 'OK', data: 'received' });
    expect((await toPhone(a)).status).toBe(200);
    const got = (await request(`${r.url}/api/text?sid=${b}`)).json<{ texts: { seq: number }[] }>();
    expect(got.texts.map((t) => t.seq)).toEqual([1, 2]);
  });

  it('a relay whose worst case does not fit its heap does not start, and says which setting', async () => {
    await expect(relay({ textBudgetBytes: 64 * 2 ** 30 })).rejects.toThrow(/--text-budget-mib 65536 and --max-sessions 10000 need up to \d+ MiB/);
  });
});

describe('a flood of new sessions', () => {
  it('from 1,000 addresses pushes out only sessions nobody paired: a paired one is untouched and a newcomer pairs', async () => {
    const r = await relay({ maxSessions: 2000 });
    const phoneCall = (script: string, sid: string, rest = '') =>
      request(`${r.url}/tavrix/${script}?sid=${sid}${rest}`, { method: 'POST' }).then((res) => res.json());
    const register = (sid: string) => phoneCall('sendmip2.php', sid, '&mode=WAN&ver=1&ref=t&moip=0.0.0.0&pcip=127.0.0.1');
    const paired = (await create(r)).json<{ sid: string }>().sid;
    expect(await register(paired)).toEqual({ code: 'OK', data: 'registered' });
    expect(await phoneCall('sendclip2.php', paired, '&clip=before')).toEqual({ code: 'OK', data: 'received' });

    // Each address on a /24 of its own (all of 127/8 is loopback), ten requests from each.
    const addresses = Array.from({ length: 1000 }, (_, i) => `127.${1 + Math.floor(i / 250)}.${i % 250}.1`);
    const statuses = new Map<number, number>();
    let sent = 0;
    let newcomer: Promise<void> | undefined;
    const worker = async () => {
      while (sent < 10_000) {
        const from = addresses[sent++ % addresses.length];
        if (sent === 5000) newcomer = pairNewcomer();
        const res = await request(r.url + '/api/session', { method: 'POST', localAddress: from });
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
      }
    };
    const pairNewcomer = async () => {
      const res = await request(r.url + '/api/session', { method: 'POST', localAddress: '127.200.0.1' });
      expect(res.status).toBe(200);
      const { sid } = res.json<{ sid: string }>();
      expect(await register(sid)).toEqual({ code: 'OK', data: 'registered' });
      await stillWorks(r, sid, 'newcomer');
    };
    await Promise.all(Array.from({ length: 32 }, worker));
    await newcomer;
    // Ten from each address is within the allowance: every one was made, by pushing out older unpaired ones.
    expect(Object.fromEntries(statuses)).toEqual({ 200: 10_000 });
    const got = (await request(`${r.url}/api/text?sid=${paired}`)).json<{ texts: { text: string }[] }>();
    expect(got.texts.map((t) => t.text)).toEqual(['before']);
    expect((await request(`${r.url}/api/session?sid=${paired}`)).json()).toMatchObject({ state: 'paired' });
    await stillWorks(r, paired, 'after');
  });
});

describe('slow connections', () => {
  /** A socket that sends `text` one byte at a time; resolves with the time it was closed by the server. */
  function trickle(port: number, text: string, everyMs: number): { closed: Promise<number> } {
    const s = net.connect(port, '127.0.0.1');
    let i = 0;
    const timer = setInterval(() => {
      if (i < text.length && s.writable) s.write(text[i++]);
    }, everyMs);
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
    const slow = Array.from({ length: 200 }, () => trickle(r.port, 'GET /tavrix/getpcclip2.php?sid=' + 'a'.repeat(200), 100));
    const silent = net.connect(r.port, '127.0.0.1');
    silent.on('error', () => {});
    const silentClosed = new Promise<number>((res) => silent.on('close', () => res(Date.now())));
    // Meanwhile a page and a phone get their answers at once.
    const { sid } = (await create(r)).json<{ sid: string }>();
    for (let i = 0; i < 5; i++) {
      const t = Date.now();
      expect((await request(`${r.url}/tavrix/getpcclip2.php?sid=${sid}`, { method: 'POST' })).json()).toEqual({ code: 'NA', data: '[NA]' });
      expect(Date.now() - t).toBeLessThan(500);
      await sleep(200);
    }
    const closedAt = await Promise.all(slow.map((c) => c.closed));
    for (const at of closedAt) expect(at - started).toBeLessThan(1500 + 2500);
    expect((await silentClosed) - started).toBeLessThan(1500 + 2500);
  });

  it('a body that trickles is cut at the request time-out', async () => {
    const r = await relay({ headerTimeoutMs: 1000, requestTimeoutMs: 1500 });
    const started = Date.now();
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
    const r = await relay({ headerTimeoutMs: 500, requestTimeoutMs: 500 });
    const { sid } = (await create(r)).json<{ sid: string }>();
    const started = Date.now();
    const res = await request(`${r.url}/api/text?sid=${sid}&wait=2500`);
    expect([res.status, res.json()]).toEqual([200, { texts: [] }]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(2400);
  });
});
