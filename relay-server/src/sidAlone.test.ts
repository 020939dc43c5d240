/*
 * Runs real relays over HTTP and checks what a bare SID gets you. The main tests build two paired
 * sessions, photograph one with snapshot, send it a single call from PAGE_CALLS or PHONE_CALLS
 * with a missing, made-up or borrowed proof, and then require the expected refusal and an
 * identical second snapshot. Those tests run against both stores, with the Redis half skipped
 * unless runRedisTests is set. Later tests cover expiry, sessions without a token, unknown SIDs,
 * the order of the checks, the making of sessions, and what Redis keeps. Relays go into a shared
 * list that is emptied after each test, while one Redis process serves the whole run.
 */
import * as net from 'node:net';
import { newPairingKey, PHONE_TOKEN_FIELD, phoneToken } from 'tavrix-protocol';
import { createSession, pageFetch, postJson, request, type Reply } from '../test/http';
import { rawCommand, runRedisTests, startRedis, type RedisProcess } from '../test/redis';
import { createRelayServer, type RelayServer, type RelayServerOptions } from './server';

// Someone who learned a session's SID (from the QR code over a shoulder, a
// URL in a log, a phone's traffic) but holds neither the computer's secret nor
// the phone's token: every call they can make is refused, and the session is
// exactly as it was. Both stores, since each keeps the credentials its own way.

jest.setTimeout(30_000);

/**
 * Started by the first test that needs it and then reused, so a run that skips Redis never
 * launches one. Tests can share it because each works on sessions of its own, with fresh SIDs.
 */
let redis: RedisProcess | undefined;
const relays: RelayServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the relays over, so the next afterEach does not close
  // them a second time.
  await Promise.all(relays.splice(0).map((r) => r.close()));
});
afterAll(async () => {
  await redis?.stop();
});

/**
 * The store is a function because describe.each reads this table while tests are still being
 * collected, before Redis may be started. The skip flag, rather than leaving the row out, keeps
 * the Redis tests listed as skipped.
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

const random = (n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n));
const newToken = () => phoneToken(newPairingKey(random));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Answer = { code: string; data: string; final?: boolean };
/**
 * The query goes into the URL as it is, without encoding, so callers may only pass values that
 * need none.
 */
const phoneCall = async (url: string, script: string, query: string) =>
  (await request(`${url}/tavrix/${script}?${query}`, { method: 'POST' })).json<Answer>();
const REGISTER = 'mip=WAN&ver=1&ref=ANDROID:en&moip=192.168.1.30&pcip=127.0.0.1&mode=LAN';

/**
 * The two credentials travel differently: the secret as a Bearer header on page calls, the token
 * as a query field on phone scripts.
 */
interface Paired {
  url: string;
  sid: string;
  secret: string;
  token: string;
}

// A sealing session in use: registered, two texts queued for the computer,
// one waiting for the phone, a receipt posted.
async function pairedSession(r: RelayServer): Promise<Paired> {
  // The token has to exist before the session does, since it is handed over at creation and the
  // stores have no operation that adds one later.
  const token = newToken();
  const { sid, secret } = await createSession(r.url, { phoneToken: token });
  const s = { url: r.url, sid, secret, token };
  expect(await phoneCall(r.url, 'sendmip2.php', `sid=${sid}&${PHONE_TOKEN_FIELD}=${token}&${REGISTER}`)).toEqual({ code: 'OK', data: 'registered' });
  // Awaited one after the other, so "first" gets seq 1 and "second" seq 2, which expectedTexts
  // relies on.
  for (const clip of ['first', 'second']) expect((await phoneCall(r.url, 'sendclip2.php', `sid=${sid}&${PHONE_TOKEN_FIELD}=${token}&clip=${clip}`)).code).toBe('OK');
  expect((await pageFetch(r.url, '/api/text', secret, { body: { sid, text: 'for the phone' } })).status).toBe(200);
  expect((await pageFetch(r.url, '/api/receipt', secret, { body: { sid, receipt: 'tr1.kept' } })).status).toBe(200);
  return s;
}

// What the session holds, read by its own sides. Taking the text for the
// phone hands it out, so that is looked at last and only once.
async function snapshot(s: Paired) {
  const state = (await pageFetch(s.url, `/api/session?sid=${s.sid}`, s.secret)).json<Record<string, unknown>>();
  // Reading with after=0 removes nothing: the stores drop entries whose seq is at most "after",
  // and the first seq is 1. A higher number here would make the snapshot itself change the queue.
  const texts = (await pageFetch(s.url, `/api/text?sid=${s.sid}&after=0`, s.secret)).json();
  const receipt = await phoneCall(s.url, 'receipt2.php', `sid=${s.sid}&${PHONE_TOKEN_FIELD}=${s.token}`);
  // "now" is overwritten with 0 so that a clock reading cannot make two snapshots differ.
  // phoneSeenAt stays in, and the receipt read before it does not disturb it, because neither
  // store's receipt operation moves that time.
  return { state: { ...state, now: 0 }, texts, receipt };
}
const expectedTexts = { texts: [{ seq: 1, text: 'first' }, { seq: 2, text: 'second' }] };

// How the caller tries to prove itself: no proof, a made-up one, and the real
// one of another session on the same relay.
type Proof = 'none' | 'wrong' | 'another session';
const PROOFS: Proof[] = ['none', 'wrong', 'another session'];

async function pageAttempt(s: Paired, other: Paired, proof: Proof, call: PageCall): Promise<Reply> {
  const headers: Record<string, string> = {};
  // 43 characters is the length of a real secret (32 bytes in base64url without padding), so this
  // one is well formed and can only fail on its value.
  if (proof === 'wrong') headers.Authorization = `Bearer ${'A'.repeat(43)}`;
  if (proof === 'another session') headers.Authorization = `Bearer ${other.secret}`;
  const body = call.body && JSON.stringify(call.body(s.sid));
  if (body) headers['Content-Type'] = 'application/json';
  return request(s.url + call.path(s.sid), { method: call.method, headers, body });
}

interface PageCall {
  what: string;
  method: string;
  path: (sid: string) => string;
  body?: (sid: string) => unknown;
}
/**
 * Each row aims at the SID it is given, in the query or in the JSON body. The huge "after" lies
 * above both queued seqs, so letting it through would empty the queue and show in the snapshot.
 */
const PAGE_CALLS: PageCall[] = [
  { what: 'read the state', method: 'GET', path: (sid) => `/api/session?sid=${sid}` },
  { what: 'end the pairing', method: 'DELETE', path: (sid) => `/api/session?sid=${sid}` },
  { what: 'draw the QR code', method: 'GET', path: (sid) => `/api/qr?sid=${sid}` },
  { what: 'read the texts', method: 'GET', path: (sid) => `/api/text?sid=${sid}&after=0` },
  { what: 'drop the queue with a huge "after"', method: 'GET', path: (sid) => `/api/text?sid=${sid}&after=999999999999999` },
  { what: 'send the phone a text', method: 'POST', path: () => '/api/text', body: (sid) => ({ sid, text: 'forged' }) },
  { what: 'replace the receipt', method: 'POST', path: () => '/api/receipt', body: (sid) => ({ sid, receipt: 'tr1.forged' }) },
];

interface PhoneCall {
  what: string;
  script: string;
  query: string;
}
/**
 * The first three would leave a trace if they got through: a replaced phone entry, a third queued
 * text, or no text pending any more. Reading the receipt changes nothing, so there the answer
 * alone shows the refusal.
 */
const PHONE_CALLS: PhoneCall[] = [
  { what: 'pose as the phone on the LAN', script: 'sendmip2.php', query: 'mip=WAN&ver=1&ref=x&moip=127.0.0.2&pcip=127.0.0.1&mode=LAN' },
  { what: 'post a text', script: 'sendclip2.php', query: 'clip=forged' },
  { what: 'take the text for the phone', script: 'getpcclip2.php', query: '' },
  { what: 'read the receipt', script: 'receipt2.php', query: '' },
];

const phoneQuery = (s: Paired, other: Paired, proof: Proof, call: PhoneCall) => {
  // With no proof the field is left out altogether, not sent empty. The wrong token is freshly
  // made, so it has the right form but belongs to no session.
  const token = proof === 'none' ? '' : proof === 'wrong' ? `&${PHONE_TOKEN_FIELD}=${newToken()}` : `&${PHONE_TOKEN_FIELD}=${other.token}`;
  return `sid=${s.sid}${token}${call.query ? '&' + call.query : ''}`;
};

describe.each(stores)('a caller holding only the SID, $name store', ({ store, skip }) => {
  const maybe = skip ? it.skip : it;
  async function relay(opts: RelayServerOptions = {}): Promise<RelayServer> {
    // opts is spread last, so a test can override the store as well as the time limits.
    const r = await createRelayServer({ store: await store(), ...opts });
    relays.push(r);
    return r;
  }

  // Seven calls times three proofs give 21 cases per store. The call object comes third, behind
  // the two values the test title prints.
  const pageCases = PAGE_CALLS.flatMap((call) => PROOFS.map((proof) => [call.what, proof, call] as const));
  maybe.each(pageCases)('cannot %s through the page API (secret: %s)', async (_what, proof, call) => {
    const r = await relay();
    const s = await pairedSession(r);
    const other = await pairedSession(r);
    const before = await snapshot(s);
    expect(before.texts).toEqual(expectedTexts);
    // Lets the millisecond clock move on, so a time written by the refused call would differ from
    // the one in the first snapshot.
    await sleep(5);
    const res = await pageAttempt(s, other, proof, call);
    expect([res.status, res.json()]).toEqual(proof === 'none' ? [401, { error: 'missing secret' }] : [403, { error: 'wrong secret' }]);
    expect(await snapshot(s)).toEqual(before);
    // The snapshot only tells that a text is pending, which would still be true had "forged"
    // replaced it. Taking the text shows that it is the original one.
    expect(await phoneCall(r.url, 'getpcclip2.php', `sid=${s.sid}&${PHONE_TOKEN_FIELD}=${s.token}`)).toEqual({ code: 'OK', data: 'for the phone' });
  });

  const phoneCases = PHONE_CALLS.flatMap((call) => PROOFS.map((proof) => [call.what, proof, call] as const));
  maybe.each(phoneCases)('cannot %s through the phone scripts (token: %s)', async (_what, proof, call) => {
    const r = await relay();
    const s = await pairedSession(r);
    const other = await pairedSession(r);
    const before = await snapshot(s);
    // Apart in time from the phone's own calls, so a call counted as the phone's would show in phoneSeenAt.
    await sleep(5);
    const answer = await phoneCall(r.url, call.script, phoneQuery(s, other, proof, call));
    expect(answer).toEqual({ code: 'ERR', data: proof === 'none' ? 'missing token' : 'wrong token', final: true });
    expect(await snapshot(s)).toEqual(before);
    expect(await phoneCall(r.url, 'getpcclip2.php', `sid=${s.sid}&${PHONE_TOKEN_FIELD}=${s.token}`)).toEqual({ code: 'OK', data: 'for the phone' });
  });

  maybe('refused calls neither pair a new session nor keep an idle one alive', async () => {
    // Both limits are 400 ms, short enough for the test to outlast them.
    const r = await relay({ idleMs: 400, unpairedMs: 400 });
    const token = newToken();
    const fresh = await createSession(r.url, { phoneToken: token });
    expect(await phoneCall(r.url, 'getpcclip2.php', `sid=${fresh.sid}`)).toMatchObject({ data: 'missing token' });
    expect((await pageFetch(r.url, `/api/session?sid=${fresh.sid}`, fresh.secret)).json()).toMatchObject({ state: 'waiting', phoneSeenAt: null });

    const s = await pairedSession(r);
    const started = Date.now();
    // The last accepted call comes before the loop, so the session runs out after about 400 ms,
    // well inside these 700. If a refused call counted as use, one sent near 650 ms would keep the
    // session until about 1050 and the final lookup would find it.
    while (Date.now() - started < 700) {
      await phoneCall(r.url, 'getpcclip2.php', `sid=${s.sid}`);
      await request(`${r.url}/api/text?sid=${s.sid}`, { headers: { Authorization: `Bearer ${'B'.repeat(43)}` } });
      await sleep(50);
    }
    expect((await pageFetch(r.url, `/api/session?sid=${s.sid}`, s.secret)).status).toBe(404);
  });

  maybe('a session made without a phone token serves a phone that sends none, as before, and ignores one it sends', async () => {
    const r = await relay();
    const { sid, secret } = await createSession(r.url);
    expect(await phoneCall(r.url, 'sendmip2.php', `sid=${sid}&${REGISTER}`)).toEqual({ code: 'OK', data: 'registered' });
    expect(await phoneCall(r.url, 'sendclip2.php', `sid=${sid}&clip=plain`)).toEqual({ code: 'OK', data: 'received' });
    expect(await phoneCall(r.url, 'sendclip2.php', `sid=${sid}&clip=with&${PHONE_TOKEN_FIELD}=${newToken()}`)).toEqual({ code: 'OK', data: 'received' });
    await pageFetch(r.url, '/api/text', secret, { body: { sid, text: 'back' } });
    expect(await phoneCall(r.url, 'getpcclip2.php', `sid=${sid}`)).toEqual({ code: 'OK', data: 'back' });
    // NA because no receipt was ever posted here, which differs from the ERR a refused call gets.
    expect(await phoneCall(r.url, 'receipt2.php', `sid=${sid}`)).toEqual({ code: 'NA', data: '[NA]' });
    expect((await pageFetch(r.url, `/api/text?sid=${sid}`, secret)).json()).toEqual({
      texts: [{ seq: 1, text: 'plain' }, { seq: 2, text: 'with' }],
    });
    // Its page calls need the secret all the same.
    expect((await request(`${r.url}/api/text?sid=${sid}&after=2`)).status).toBe(401);
    // The refused request carried after=2, which would have removed seq 1 and 2. Two texts still
    // queued means it was turned away before touching the queue.
    expect((await pageFetch(r.url, `/api/session?sid=${sid}`, secret)).json()).toMatchObject({ toComputerQueued: 2 });
  });

  maybe('an unknown SID stays "unknown", whatever proof comes with it', async () => {
    const r = await relay();
    const s = await pairedSession(r);
    // 32 characters from the SID alphabet, so it has the form of a real SID and fails only because
    // no such session exists.
    const unknown = 'U'.repeat(32);
    // A secret that is valid for another session and a made-up one must both give 404, not 403.
    for (const secret of [s.secret, 'A'.repeat(43)]) {
      expect((await pageFetch(r.url, `/api/session?sid=${unknown}`, secret)).status).toBe(404);
    }
    expect(await phoneCall(r.url, 'getpcclip2.php', `sid=${unknown}&${PHONE_TOKEN_FIELD}=${s.token}`)).toEqual({ code: 'ERR', data: 'unknown sid', final: true });
  });
});

/** Sends only a request's head and gives back the first bytes of the answer (within 5 s), without ever sending its body. */
function answerToHead(port: number, head: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1');
    // Turns a relay that waits for the body into a clear failure instead of a hanging test.
    const timer = setTimeout(() => {
      s.destroy();
      reject(new Error('no answer before the body'));
    }, 5000);
    s.on('connect', () => s.write(head));
    // Only the first chunk is used, so the caller's checks need status line and JSON body to
    // arrive together. The socket is destroyed because the announced body will never follow.
    s.once('data', (d) => {
      clearTimeout(timer);
      s.destroy();
      resolve(d.toString('utf8'));
    });
    s.on('error', reject);
  });
}

describe('a call without any secret', () => {
  it('is refused before its body is read or its session looked up', async () => {
    const r = await createRelayServer({});
    relays.push(r);
    // Announces 300000 bytes and sends none, so an answer can only come from a relay that decides
    // on the headers alone.
    const head = 'POST /api/text HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 300000\r\n\r\n';
    const answer = await answerToHead(r.port, head);
    expect(answer).toMatch(/^HTTP\/1\.1 401 /);
    expect(answer).toContain('{"error":"missing secret"}');
    // These SIDs exist nowhere, yet the answer is 401 and not the 404 that a caller with some
    // secret gets, so the missing secret is noticed first.
    for (const path of [`/api/session?sid=${'U'.repeat(32)}`, `/api/text?sid=${'U'.repeat(32)}&after=5`]) {
      const res = await request(r.url + path);
      expect([res.status, res.json()]).toEqual([401, { error: 'missing secret' }]);
    }
  });
});

describe('making a session', () => {
  async function relay(): Promise<RelayServer> {
    const r = await createRelayServer({});
    relays.push(r);
    return r;
  }

  it('hands out a fresh secret of 32 random bytes with each session', async () => {
    const r = await relay();
    const a = await createSession(r.url);
    const b = await createSession(r.url, { phoneToken: newToken() });
    for (const s of [a, b]) expect(s.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.secret).not.toBe(b.secret);
    expect(a.secret).not.toContain(a.sid);
  });

  const json = 'application/json';
  // Columns are title, body, content type, status and error. Lengths 42 and 44 sit on either side
  // of the valid 43, while the padding and "+" rows are exactly 43 long and fail on one character.
  // The form and the 2 KiB body carry a well-formed token, so only their type or size is at fault.
  const refused: [string, string, string | undefined, number, string][] = [
    ['a token too short', JSON.stringify({ phoneToken: 'A'.repeat(42) }), json, 400, 'bad phoneToken'],
    ['a token too long', JSON.stringify({ phoneToken: 'A'.repeat(44) }), json, 400, 'bad phoneToken'],
    ['a token with padding', JSON.stringify({ phoneToken: 'A'.repeat(42) + '=' }), json, 400, 'bad phoneToken'],
    ['a token in another alphabet', JSON.stringify({ phoneToken: 'A'.repeat(42) + '+' }), json, 400, 'bad phoneToken'],
    ['a token that is a number', JSON.stringify({ phoneToken: 7 }), json, 400, 'bad phoneToken'],
    ['a JSON list', '[]', json, 400, 'malformed JSON'],
    ['broken JSON', '{"phoneToken":', json, 400, 'malformed JSON'],
    ['a form', `phoneToken=${'A'.repeat(43)}`, 'application/x-www-form-urlencoded', 415, 'expected application/json'],
    ['a body of 2 KiB', JSON.stringify({ phoneToken: 'A'.repeat(43), pad: 'x'.repeat(2048) }), json, 413, 'body too long'],
  ];
  it.each(refused)('refuses %s, and makes no session', async (_what, body, type, status, error) => {
    const r = await relay();
    const res = await request(r.url + '/api/session', { method: 'POST', body, headers: type ? { 'Content-Type': type } : {} });
    expect([res.status, res.json()]).toEqual([status, { error }]);
    // Needs a store that counts its sessions, as the memory store does; the Redis store's size()
    // returns null.
    expect(r.store.size()).toBe(0);
  });

  it('takes an empty JSON object as a session without a token', async () => {
    const r = await relay();
    const res = await postJson(r.url + '/api/session', {});
    expect(res.status).toBe(200);
    const { sid } = res.json<{ sid: string }>();
    // NA means the call was accepted and nothing was waiting. Had the session demanded a token,
    // this would be ERR with "missing token".
    expect(await phoneCall(r.url, 'getpcclip2.php', `sid=${sid}`)).toEqual({ code: 'NA', data: '[NA]' });
  });
});

(runRedisTests ? describe : describe.skip)('what Redis holds of the credentials', () => {
  it('the hashes of the secret and the token, never the values', async () => {
    redis ??= await startRedis();
    const r = await createRelayServer({ store: { redisUrl: redis.url } });
    relays.push(r);
    const token = newToken();
    const { sid, secret } = await createSession(r.url, { phoneToken: token });
    // Reads the hash under the same key that sessionKey builds in the Redis store; the inner
    // braces are part of the key.
    const held = await rawCommand(redis.port, `HGETALL tavrix:{${sid}}:session`);
    expect(held).not.toContain(secret);
    expect(held).not.toContain(token);
    // In the raw reply each string follows its length, so "$64" right after the field name ties
    // the 64 hex digits to that field.
    expect(held).toMatch(/secret\r\n\$64\r\n[0-9a-f]{64}\r\n/);
    expect(held).toMatch(/token\r\n\$64\r\n[0-9a-f]{64}\r\n/);
  });
});
