import { createClient } from 'redis';
import { phoneActs, type Direction, type PhoneInfo, type SessionStore, type SessionView, type Taken } from './types';

// Sessions as Redis hashes, so several relay processes serve the same phones
// and computers. Each operation is one Lua script: the existence check, the
// change and the new expiry happen together, so a session that expires between
// two steps is never brought back half-made, and a text is handed out once even
// when two processes take it at the same moment.

const KEY_PREFIX = 'tavrix:session:';

const VIEW = `
if redis.call('EXISTS', KEYS[1]) == 0 then return false end
redis.call('PEXPIRE', KEYS[1], ARGV[1])
return redis.call('HGETALL', KEYS[1])`;

const UPDATE = `
if redis.call('EXISTS', KEYS[1]) == 0 then return 0 end
redis.call('HSET', KEYS[1], unpack(ARGV, 2))
redis.call('PEXPIRE', KEYS[1], ARGV[1])
return 1`;

const TAKE = `
if redis.call('EXISTS', KEYS[1]) == 0 then return {0} end
local v = redis.call('HGET', KEYS[1], ARGV[2])
if v then redis.call('HDEL', KEYS[1], ARGV[2]) end
if ARGV[3] ~= '' then redis.call('HSET', KEYS[1], 'seen', ARGV[3]) end
redis.call('PEXPIRE', KEYS[1], ARGV[1])
if v then return {1, v} end
return {1}`;

export interface RedisStoreOptions {
  url: string;
  idleMs: number;
  log: (line: string) => void;
}

export async function redisStore(opts: RedisStoreOptions): Promise<SessionStore> {
  let connectedOnce = false;
  const client = createClient({
    url: opts.url,
    // A request must fail at once while Redis is away, not wait in a queue
    // longer than the phone's own time limit.
    disableOfflineQueue: true,
    socket: {
      connectTimeout: 5000,
      // Before the first connection a failure ends the attempt, so a wrong REDIS_URL
      // stops the relay at start. A fresh Error, because the client tests the
      // answer with instanceof and socket errors may come from another realm.
      reconnectStrategy: (retries, cause) =>
        connectedOnce ? Math.min(50 * 2 ** retries, 2000) : new Error(cause.message),
    },
  });
  let lastError = '';
  client.on('error', (err: Error) => {
    // The client repeats the same error on every reconnect attempt; one line per change is enough.
    if (err.message !== lastError) opts.log('redis error: ' + err.message);
    lastError = err.message;
  });
  client.on('ready', () => {
    lastError = '';
  });
  await client.connect();
  connectedOnce = true;
  const idle = String(opts.idleMs);
  const key = (sid: string) => KEY_PREFIX + sid;

  async function update(sid: string, fields: string[]): Promise<boolean> {
    const r = await client.eval(UPDATE, { keys: [key(sid)], arguments: [idle, ...fields] });
    return Number(r) === 1;
  }

  return {
    async create(sid, pcAddress, now) {
      await client
        .multi()
        .hSet(key(sid), { pc: pcAddress, created: String(now) })
        .pExpire(key(sid), opts.idleMs)
        .exec();
    },
    async view(sid): Promise<SessionView | undefined> {
      const r = (await client.eval(VIEW, { keys: [key(sid)], arguments: [idle] })) as string[] | null;
      if (!r) return undefined;
      const h = new Map<string, string>();
      for (let i = 0; i + 1 < r.length; i += 2) h.set(String(r[i]), String(r[i + 1]));
      return {
        pcAddress: h.get('pc') ?? '',
        createdAt: Number(h.get('created') ?? 0),
        phone: h.has('phone') ? (JSON.parse(h.get('phone')!) as PhoneInfo) : null,
        phoneSeenAt: h.has('seen') ? Number(h.get('seen')) : null,
        toPhonePending: h.has('toPhone'),
        toComputerPending: h.has('toComputer'),
      };
    },
    register(sid, info, now) {
      return update(sid, ['phone', JSON.stringify(info), 'seen', String(now)]);
    },
    put(sid, dir: Direction, text, now) {
      return update(sid, phoneActs('put', dir) ? [dir, text, 'seen', String(now)] : [dir, text]);
    },
    async take(sid, dir: Direction, now): Promise<Taken> {
      const seen = phoneActs('take', dir) ? String(now) : '';
      const r = (await client.eval(TAKE, { keys: [key(sid)], arguments: [idle, dir, seen] })) as unknown[];
      if (Number(r[0]) !== 1) return { known: false };
      return { known: true, text: r.length > 1 ? String(r[1]) : null };
    },
    async close() {
      if (client.isOpen) await client.close();
    },
  };
}
