import { newSid } from '../sid';
import { freePort, runRedisTests, startRedis, type RedisProcess } from '../../test/redis';
import { memoryStore } from './memory';
import { redisStore } from './redis';
import type { PhoneInfo, SessionStore } from './types';

// One contract, both stores: the relay must behave the same whichever holds the sessions.

const phone: PhoneInfo = { mode: 'WAN', version: '1.2.3', ref: 'ANDROID:en', moip: '10.0.0.7', pcip: '10.0.0.2', reportedAt: 5 };

type Factory = { name: string; make(idleMs: number): Promise<SessionStore>; skip?: boolean };

let redis: RedisProcess | undefined;
const opened: SessionStore[] = [];

const factories: Factory[] = [
  { name: 'memory', make: async (idleMs) => memoryStore(idleMs) },
  {
    name: 'redis',
    skip: !runRedisTests,
    make: async (idleMs) => {
      redis ??= await startRedis();
      return redisStore({ url: redis.url, idleMs, log: () => {} });
    },
  },
];

afterEach(async () => {
  await Promise.all(opened.splice(0).map((s) => s.close()));
});
afterAll(async () => {
  await redis?.stop();
});

describe.each(factories)('$name store', ({ make, skip }) => {
  const maybe = skip ? it.skip : it;
  async function open(idleMs = 60_000): Promise<SessionStore> {
    const s = await make(idleMs);
    opened.push(s);
    return s;
  }

  maybe('a new session is waiting, with nothing pending', async () => {
    const s = await open();
    const sid = newSid();
    await s.create(sid, '192.168.0.9', 100);
    expect(await s.view(sid, 101)).toEqual({
      pcAddress: '192.168.0.9',
      createdAt: 100,
      phone: null,
      phoneSeenAt: null,
      toPhonePending: false,
      toComputerPending: false,
    });
  });

  maybe('unknown sessions are refused by every operation and not created', async () => {
    const s = await open();
    const sid = newSid();
    expect(await s.view(sid, 1)).toBeUndefined();
    expect(await s.register(sid, phone, 1)).toBe(false);
    expect(await s.put(sid, 'toPhone', 'x', 1)).toBe(false);
    expect(await s.put(sid, 'toComputer', 'x', 1)).toBe(false);
    expect(await s.take(sid, 'toPhone', 1)).toEqual({ known: false });
    expect(await s.view(sid, 1)).toBeUndefined();
  });

  maybe('registration is kept, replaced by the next report, and marks the phone seen', async () => {
    const s = await open();
    const sid = newSid();
    await s.create(sid, 'pc', 1);
    expect(await s.register(sid, phone, 10)).toBe(true);
    expect(await s.register(sid, { ...phone, mode: 'LAN', reportedAt: 20 }, 20)).toBe(true);
    const v = await s.view(sid, 21);
    expect(v?.phone).toEqual({ ...phone, mode: 'LAN', reportedAt: 20 });
    expect(v?.phoneSeenAt).toBe(20);
  });

  maybe.each(['toPhone', 'toComputer'] as const)('%s: newest text wins and is handed out once', async (dir) => {
    const s = await open();
    const sid = newSid();
    await s.create(sid, 'pc', 1);
    expect(await s.take(sid, dir, 2)).toEqual({ known: true, text: null });
    await s.put(sid, dir, 'first', 3);
    await s.put(sid, dir, 'second ✓ \u{1F600}\r\n', 4);
    expect((await s.view(sid, 5))?.[`${dir}Pending`]).toBe(true);
    expect(await s.take(sid, dir, 6)).toEqual({ known: true, text: 'second ✓ \u{1F600}\r\n' });
    expect(await s.take(sid, dir, 7)).toEqual({ known: true, text: null });
    expect((await s.view(sid, 8))?.[`${dir}Pending`]).toBe(false);
  });

  maybe('the two directions do not mix, and only phone requests mark it seen', async () => {
    const s = await open();
    const sid = newSid();
    await s.create(sid, 'pc', 1);
    await s.put(sid, 'toPhone', 'for phone', 2);
    expect((await s.view(sid, 3))?.phoneSeenAt).toBeNull();
    await s.take(sid, 'toComputer', 4);
    expect((await s.view(sid, 5))?.phoneSeenAt).toBeNull();
    await s.put(sid, 'toComputer', 'for pc', 6);
    expect((await s.view(sid, 7))?.phoneSeenAt).toBe(6);
    expect(await s.take(sid, 'toPhone', 8)).toEqual({ known: true, text: 'for phone' });
    expect((await s.view(sid, 9))?.phoneSeenAt).toBe(8);
    expect(await s.take(sid, 'toComputer', 10)).toEqual({ known: true, text: 'for pc' });
  });

  maybe('a text of 64 KiB keeps every byte', async () => {
    const s = await open();
    const sid = newSid();
    await s.create(sid, 'pc', 1);
    const text = 'é'.repeat(32 * 1024);
    await s.put(sid, 'toComputer', text, 2);
    expect(await s.take(sid, 'toComputer', 3)).toEqual({ known: true, text });
  });

  maybe('an idle session expires; activity keeps it alive', async () => {
    const s = await open(300);
    const idle = newSid();
    const busy = newSid();
    await s.create(idle, 'pc', Date.now());
    await s.create(busy, 'pc', Date.now());
    await s.put(idle, 'toPhone', 'lost', Date.now());
    for (let i = 0; i < 5; i++) {
      await new Promise((r) => setTimeout(r, 100));
      expect(await s.take(busy, 'toPhone', Date.now())).toEqual({ known: true, text: null });
    }
    expect(await s.view(idle, Date.now())).toBeUndefined();
    expect(await s.take(idle, 'toPhone', Date.now())).toEqual({ known: false });
    expect(await s.view(busy, Date.now())).toBeDefined();
  });
});

(runRedisTests ? describe : describe.skip)('two redis stores on one server', () => {
  it('share sessions, and a text is handed out to only one of them', async () => {
    redis ??= await startRedis();
    const a = await redisStore({ url: redis.url, idleMs: 60_000, log: () => {} });
    const b = await redisStore({ url: redis.url, idleMs: 60_000, log: () => {} });
    opened.push(a, b);
    const sid = newSid();
    await a.create(sid, 'pc', 1);
    expect(await b.register(sid, phone, 2)).toBe(true);
    expect((await a.view(sid, 3))?.phone).toEqual(phone);
    await b.put(sid, 'toComputer', 'once', 4);
    const taken = await Promise.all([a.take(sid, 'toComputer', 5), b.take(sid, 'toComputer', 5)]);
    expect(taken.map((t) => (t.known ? t.text : 'unknown')).sort()).toEqual([null, 'once']);
  });

  it('a store whose server is gone fails its requests instead of waiting', async () => {
    const own = await startRedis();
    const s = await redisStore({ url: own.url, idleMs: 60_000, log: () => {} });
    const sid = newSid();
    await s.create(sid, 'pc', 1);
    await own.stop();
    await expect(s.view(sid, 2)).rejects.toThrow();
    await s.close().catch(() => {});
  });

});

it('a redis store fails to open when nothing listens at its address', async () => {
  const port = await freePort();
  await expect(redisStore({ url: `redis://127.0.0.1:${port}`, idleMs: 1000, log: () => {} })).rejects.toThrow();
});
