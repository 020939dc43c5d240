import * as net from 'node:net';
import { request } from '../test/http';
import { runRedisTests, startRedis } from '../test/redis';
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
const create = (r: RelayServer, from?: string) =>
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

  it('are capped in number with a 503; sessions already made keep working, and an ended one frees a place', async () => {
    const r = await relay({ maxSessions: 2 });
    const a = (await create(r)).json<{ sid: string }>().sid;
    const b = (await create(r)).json<{ sid: string }>().sid;
    const refused = await create(r);
    expect(refused.status).toBe(503);
    expect(refused.headers['retry-after']).toBe('60');
    expect(refused.json()).toEqual({ error: 'the relay holds as many sessions as it may; try again later' });
    await stillWorks(r, a, 'a');
    await stillWorks(r, b, 'b');
    expect((await request(`${r.url}/api/session?sid=${a}`, { method: 'DELETE' })).status).toBe(200);
    expect((await create(r)).status).toBe(200);
  });

  it.each([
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

  it('behind a trusted proxy each client address has its own allowance', async () => {
    const r = await relay({ trustProxy: true, sessionsPerMinute: 1 });
    expect((await create(r, '198.51.100.1')).status).toBe(200);
    expect((await create(r, '198.51.100.1')).status).toBe(429);
    expect((await create(r, '198.51.100.2')).status).toBe(200);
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
