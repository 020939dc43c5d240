import { createClient } from 'redis';
import {
  DEFAULT_QUEUE_LIMITS,
  type PhoneInfo,
  type QueueLimits,
  type QueuedText,
  type SessionStore,
  type SessionView,
} from './types';

// Sessions as a Redis hash and the texts from the phone as a Redis list beside
// it, so every relay process sees one session and one order. Each operation is
// one Lua script: the existence check, the change and the new expiry of both
// keys happen together, so a session that expires between two steps is never
// brought back half-made, and two processes never hand out the same seq.
// The SID in braces keeps both keys in one Redis Cluster slot.

const sessionKey = (sid: string) => `tavrix:{${sid}}:session`;
const queueKey = (sid: string) => `tavrix:{${sid}}:queue`;

// Queue entries are "seq:text"; the hash keeps the last seq given and the
// bytes of text waiting, so the limits cost no walk over the list.
const TOUCH = `
redis.call('PEXPIRE', KEYS[1], ARGV[1])
redis.call('PEXPIRE', KEYS[2], ARGV[1])`;

const VIEW = `
if redis.call('EXISTS', KEYS[1]) == 0 then return false end
${TOUCH}
local h = redis.call('HGETALL', KEYS[1])
h[#h + 1] = 'queued'
h[#h + 1] = tostring(redis.call('LLEN', KEYS[2]))
return h`;

const UPDATE = `
if redis.call('EXISTS', KEYS[1]) == 0 then return 0 end
redis.call('HSET', KEYS[1], unpack(ARGV, 2))
${TOUCH}
return 1`;

const ENQUEUE = `
if redis.call('EXISTS', KEYS[1]) == 0 then return -1 end
redis.call('HSET', KEYS[1], 'seen', ARGV[5])
local n = redis.call('LLEN', KEYS[2])
local bytes = tonumber(redis.call('HGET', KEYS[1], 'qbytes') or '0')
local seq = 0
if n < tonumber(ARGV[3]) and bytes + string.len(ARGV[2]) <= tonumber(ARGV[4]) then
  seq = redis.call('HINCRBY', KEYS[1], 'seq', 1)
  redis.call('RPUSH', KEYS[2], seq .. ':' .. ARGV[2])
  redis.call('HINCRBY', KEYS[1], 'qbytes', string.len(ARGV[2]))
end
${TOUCH}
return seq`;

const RECEIVE = `
if redis.call('EXISTS', KEYS[1]) == 0 then return false end
local after = tonumber(ARGV[2])
local freed = 0
while true do
  local v = redis.call('LINDEX', KEYS[2], 0)
  if not v then break end
  local colon = string.find(v, ':', 1, true)
  if tonumber(string.sub(v, 1, colon - 1)) > after then break end
  redis.call('LPOP', KEYS[2])
  freed = freed + string.len(v) - colon
end
if freed > 0 then redis.call('HINCRBY', KEYS[1], 'qbytes', -freed) end
${TOUCH}
return redis.call('LRANGE', KEYS[2], 0, -1)`;

const TAKE = `
if redis.call('EXISTS', KEYS[1]) == 0 then return {0} end
local v = redis.call('HGET', KEYS[1], 'toPhone')
if v then redis.call('HDEL', KEYS[1], 'toPhone') end
redis.call('HSET', KEYS[1], 'seen', ARGV[2])
${TOUCH}
if v then return {1, v} end
return {1}`;

export interface RedisStoreOptions {
  url: string;
  idleMs: number;
  log: (line: string) => void;
  limits?: QueueLimits;
}

export async function redisStore(opts: RedisStoreOptions): Promise<SessionStore> {
  const limits = opts.limits ?? DEFAULT_QUEUE_LIMITS;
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
  const keys = (sid: string) => [sessionKey(sid), queueKey(sid)];
  const run = (script: string, sid: string, args: string[]) => client.eval(script, { keys: keys(sid), arguments: [idle, ...args] });

  async function update(sid: string, fields: string[]): Promise<boolean> {
    return Number(await run(UPDATE, sid, fields)) === 1;
  }

  return {
    async create(sid, pcAddress, now) {
      await client
        .multi()
        .hSet(sessionKey(sid), { pc: pcAddress, created: String(now), seq: '0', qbytes: '0' })
        .pExpire(sessionKey(sid), opts.idleMs)
        .exec();
    },
    async view(sid): Promise<SessionView | undefined> {
      const r = (await run(VIEW, sid, [])) as string[] | null;
      if (!r) return undefined;
      const h = new Map<string, string>();
      for (let i = 0; i + 1 < r.length; i += 2) h.set(String(r[i]), String(r[i + 1]));
      return {
        pcAddress: h.get('pc') ?? '',
        createdAt: Number(h.get('created') ?? 0),
        phone: h.has('phone') ? (JSON.parse(h.get('phone')!) as PhoneInfo) : null,
        phoneSeenAt: h.has('seen') ? Number(h.get('seen')) : null,
        toPhonePending: h.has('toPhone'),
        toComputerQueued: Number(h.get('queued') ?? 0),
      };
    },
    register(sid, info, now) {
      return update(sid, ['phone', JSON.stringify(info), 'seen', String(now)]);
    },
    async enqueue(sid, text, now) {
      const seq = Number(await run(ENQUEUE, sid, [text, String(limits.maxTexts), String(limits.maxBytes), String(now)]));
      if (seq < 0) return { known: false };
      return seq === 0 ? { known: true, full: true } : { known: true, full: false, seq };
    },
    async receive(sid, after) {
      const r = (await run(RECEIVE, sid, [String(after)])) as string[] | null;
      if (!r) return { known: false };
      const texts: QueuedText[] = r.map((entry) => {
        const colon = entry.indexOf(':');
        return { seq: Number(entry.slice(0, colon)), text: entry.slice(colon + 1) };
      });
      return { known: true, texts };
    },
    putForPhone(sid, text) {
      return update(sid, ['toPhone', text]);
    },
    async takeForPhone(sid, now) {
      const r = (await run(TAKE, sid, [String(now)])) as unknown[];
      if (Number(r[0]) !== 1) return { known: false };
      return { known: true, text: r.length > 1 ? String(r[1]) : null };
    },
    async end(sid) {
      return (await client.del(keys(sid))) > 0;
    },
    size() {
      return null;
    },
    async ping() {
      await client.ping();
    },
    async close() {
      if (client.isOpen) await client.close();
    },
  };
}
