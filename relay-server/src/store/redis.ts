import { createClient } from 'redis';
import {
  DEFAULT_QUEUE_LIMITS,
  type Credentials,
  type PhoneInfo,
  type QueueLimits,
  type QueuedText,
  type SessionStore,
  type SessionView,
} from './types';

// Sessions as a Redis hash (the receipt for the phone one of its fields) and
// the texts from the phone as a Redis list beside it, so every relay process
// sees one session and one order. Each operation is one Lua script: the
// existence check, the change and the new expiry of both keys happen
// together, so a session that expires between two steps is never brought back
// half-made, and two processes never hand out the same seq.
// The SID in braces keeps both keys in one Redis Cluster slot.

const sessionKey = (sid: string) => `tavrix:{${sid}}:session`;
const queueKey = (sid: string) => `tavrix:{${sid}}:queue`;

// Queue entries are "seq:text"; the hash keeps in "seq" the seq given to the
// newest text from the phone and in "qbytes" the bytes of text waiting, so the
// limits cost no walk over the list.
//
// A session lives an idle period from its last use once a phone has called
// ("seen" is set); until then it keeps the shorter expiry it was made with, so
// a session nobody pairs ends however often its page looks at it.
const TOUCH = `
if redis.call('HEXISTS', KEYS[1], 'seen') == 1 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  redis.call('PEXPIRE', KEYS[2], ARGV[1])
end`;

// Texts posted through one relay process wake the long polls of every other one.
export const WAKE_CHANNEL = 'tavrix:wake';

// Scripts that only read, or free memory, still run when Redis is at its
// maxmemory: the computer must be able to take texts out of a full Redis. The
// others are refused whole before they start, never halfway through.
const MAY_RUN_FULL = '#!lua flags=allow-oom\n';
const ADDS = '#!lua\n';

// "secret" and "token" hold hashes, never the values; a session made without
// a phone token has no "token" field.
const CREATE = `${ADDS}
redis.call('HSET', KEYS[1], 'pc', ARGV[2], 'created', ARGV[3], 'seq', '0', 'qbytes', '0', 'secret', ARGV[5])
if ARGV[6] ~= '' then redis.call('HSET', KEYS[1], 'token', ARGV[6]) end
redis.call('PEXPIRE', KEYS[1], ARGV[4])
return 1`;

// The fields by name: the text for the phone and the receipt are only
// looked at, never carried, on a call the page makes every few seconds.
const VIEW = `${MAY_RUN_FULL}
if redis.call('EXISTS', KEYS[1]) == 0 then return false end
${TOUCH}
local h = redis.call('HMGET', KEYS[1], 'pc', 'created', 'phone', 'seen')
return {h[1] or '', h[2] or '0', h[3] or '', h[4] or '', redis.call('HEXISTS', KEYS[1], 'toPhone'), redis.call('LLEN', KEYS[2])}`;

const UPDATE = `${ADDS}
if redis.call('EXISTS', KEYS[1]) == 0 then return 0 end
redis.call('HSET', KEYS[1], unpack(ARGV, 2))
${TOUCH}
return 1`;

const ENQUEUE = `${ADDS}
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
if seq > 0 then redis.call('PUBLISH', '${WAKE_CHANNEL}', ARGV[6]) end
return seq`;

const RECEIVE = `${MAY_RUN_FULL}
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

const TAKE = `${MAY_RUN_FULL}
if redis.call('EXISTS', KEYS[1]) == 0 then return {0} end
local v = redis.call('HGET', KEYS[1], 'toPhone')
if v then redis.call('HDEL', KEYS[1], 'toPhone') end
redis.call('HSET', KEYS[1], 'seen', ARGV[2])
${TOUCH}
if v then return {1, v} end
return {1}`;

const RECEIPT = `${MAY_RUN_FULL}
if redis.call('EXISTS', KEYS[1]) == 0 then return {0} end
${TOUCH}
local v = redis.call('HGET', KEYS[1], 'receipt')
if v then return {1, v} end
return {1}`;

export interface RedisStoreOptions {
  url: string;
  idleMs: number;
  /** A session no phone has called within this time ends (at most idleMs). */
  unpairedMs?: number;
  log: (line: string) => void;
  limits?: QueueLimits;
  /** A text for the computer was queued, through this process or another. */
  onText?: (sid: string) => void;
  /** The channel that carries onText is back after a break: texts may have come unannounced. */
  onResume?: () => void;
}

/** Redis at its maxmemory (noeviction) refuses a command that would add to it. */
const isFull = (e: unknown) => e instanceof Error && /^OOM\b/.test(e.message);

async function unlessFull<T, F>(work: Promise<T>, full: F): Promise<T | F> {
  try {
    return await work;
  } catch (e) {
    if (isFull(e)) return full;
    throw e;
  }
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

  const unpaired = String(Math.min(opts.unpairedMs ?? opts.idleMs, opts.idleMs));

  async function update(sid: string, fields: string[]): Promise<boolean | 'relay'> {
    return unlessFull(
      run(UPDATE, sid, fields).then((r) => Number(r) === 1),
      'relay' as const,
    );
  }

  // Its own connection: one that has subscribed can send nothing else.
  const onText = opts.onText;
  const sub = onText ? client.duplicate() : null;
  if (sub && onText) {
    let readyOnce = false;
    sub.on('error', () => {}); // the same errors as the main connection's, logged there
    sub.on('ready', () => {
      if (readyOnce) opts.onResume?.();
      readyOnce = true;
    });
    try {
      await sub.connect();
      await sub.subscribe(WAKE_CHANNEL, (sid) => onText(sid));
    } catch (e) {
      await client.close().catch(() => {});
      throw e;
    }
  }

  return {
    async create(sid, pcAddress, now, credentials) {
      const made = run(CREATE, sid, [pcAddress, String(now), unpaired, credentials.secretHash, credentials.tokenHash ?? '']).then(() => ({ ok: true }) as const);
      return unlessFull(made, { ok: false, full: 'relay' } as const);
    },
    async credentials(sid): Promise<Credentials | undefined> {
      // A plain read, no script: it must not move the session's expiry. Every session has "pc".
      const [pc, secret, token] = (await client.hmGet(sessionKey(sid), ['pc', 'secret', 'token'])) as (string | null)[];
      if (pc === null || pc === undefined) return undefined;
      // A session without one (made by a relay from before secrets) matches no secret.
      return { secretHash: secret ?? '', tokenHash: token ?? null };
    },
    async view(sid): Promise<SessionView | undefined> {
      const r = (await run(VIEW, sid, [])) as [string, string, string, string, number, number] | null;
      if (!r) return undefined;
      const [pc, created, phone, seen, toPhone, queued] = r;
      return {
        pcAddress: String(pc),
        createdAt: Number(created),
        phone: phone === '' ? null : (JSON.parse(String(phone)) as PhoneInfo),
        phoneSeenAt: seen === '' ? null : Number(seen),
        toPhonePending: Number(toPhone) === 1,
        toComputerQueued: Number(queued),
      };
    },
    register(sid, info, now) {
      return update(sid, ['phone', JSON.stringify(info), 'seen', String(now)]);
    },
    async enqueue(sid, text, now) {
      const args = [text, String(limits.maxTexts), String(limits.maxBytes), String(now), sid];
      const seq = await unlessFull(run(ENQUEUE, sid, args).then(Number), 'relay' as const);
      if (seq === 'relay') return { known: true, full: 'relay' };
      if (seq < 0) return { known: false };
      return seq === 0 ? { known: true, full: 'queue' } : { known: true, full: false, seq };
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
    putReceipt(sid, receipt) {
      return update(sid, ['receipt', receipt]);
    },
    async receipt(sid) {
      const r = (await run(RECEIPT, sid, [])) as unknown[];
      if (Number(r[0]) !== 1) return { known: false };
      return { known: true, receipt: r.length > 1 ? String(r[1]) : null };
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
      if (sub?.isOpen) await sub.close();
      if (client.isOpen) await client.close();
    },
  };
}
