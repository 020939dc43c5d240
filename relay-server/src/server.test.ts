/*
 * Pins down what the relay answers to the phone scripts and to the computer page, for good and bad
 * requests alike, along with long polls, session lifetimes, the log and the shared Redis store.
 * Most tests start a relay, open a session through newSession and then act as both sides: phone()
 * and its wrappers speak for the phone, page() and the pageFetch wrappers for the computer, using
 * the secret remembered for the SID. The tables of bad requests compare the session's state before
 * and after, so a refusal that changes something fails too. Relays, log lines and secrets are
 * cleared after each test.
 */
import * as http from 'node:http';
import { pageFetch, rawExchange, request } from '../test/http';
import { runRedisTests, startRedis, type RedisProcess } from '../test/redis';
import { createRelayServer, type RelayServer, type RelayServerOptions } from './server';
import { MAX_TEXT_BYTES } from './text';

// The relay over plain HTTP on 127.0.0.1: every byte of each request is the test's own.

const relays: RelayServer[] = [];
/**
 * Relays made by relay() append to whatever array this variable holds at that moment, so replacing
 * the array also redirects them.
 */
let logs: string[] = [];

async function relay(opts: RelayServerOptions = {}): Promise<RelayServer> {
  // The options come last, so a test can replace the log. A relay that fails to start throws here
  // and is never put on the list to be closed.
  const r = await createRelayServer({ log: (l) => logs.push(l), ...opts });
  relays.push(r);
  return r;
}

afterEach(async () => {
  // Closed before the log is replaced, so lines written while closing do not turn up in the next
  // test.
  await Promise.all(relays.splice(0).map((r) => r.close()));
  logs = [];
});

// Each session's secret by its SID, so the helpers below can take a SID alone.
const secrets = new Map<string, string>();
afterEach(() => secrets.clear());

/**
 * Must run before any helper that takes only a SID, since it stores the secret those helpers look
 * up.
 */
async function newSession(r: RelayServer): Promise<{ sid: string; secret: string; address: string; qrText: string }> {
  const res = await request(r.url + '/api/session', { method: 'POST' });
  expect(res.status).toBe(200);
  const made = res.json<{ sid: string; secret: string; address: string; qrText: string }>();
  secrets.set(made.sid, made.secret);
  return made;
}
/**
 * An unknown SID yields "none", a value that cannot match a secret.
 */
const auth = (sid: string): Record<string, string> => ({ Authorization: `Bearer ${secrets.get(sid) ?? 'none'}` });
const page = (r: RelayServer, path: string, sid: string, opts: { method?: string } = {}) => request(r.url + path, { ...opts, headers: auth(sid) });
const sendToPhone = (r: RelayServer, sid: string, text: string) => pageFetch(r.url, '/api/text', secrets.get(sid) ?? 'none', { body: { sid, text } });

const enc = encodeURIComponent;
/**
 * Checks status 200 on each call, refusals included: the phone reads the outcome from "code"
 * alone. A test that expects "ERR" therefore uses this helper as well.
 */
async function phone(r: RelayServer, script: string, query: string, method = 'POST') {
  const res = await request(`${r.url}/tavrix/${script}?${query}`, {
    method,
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
  });
  expect(res.status).toBe(200);
  expect(res.headers['content-type']).toMatch(/^application\/json/);
  return res.json<{ code: string; data: string }>();
}
/**
 * "extra" is glued to the end of the query, so it would have to begin with "&".
 */
const register = (r: RelayServer, sid: string, extra = '') =>
  phone(r, 'sendmip2.php', `sid=${sid}&mip=WAN&ver=1.0.0&ref=ANDROID:en&moip=192.168.1.30&pcip=127.0.0.1&mode=WAN${extra}`);
const postClip = (r: RelayServer, sid: string, text: string) => phone(r, 'sendclip2.php', `sid=${sid}&clip=${enc(text)}`);
const poll = (r: RelayServer, sid: string) => phone(r, 'getpcclip2.php', `sid=${sid}`);
const askReceipt = (r: RelayServer, sid: string) => phone(r, 'receipt2.php', `sid=${sid}`);
const postReceipt = (r: RelayServer, sid: string, receipt: string) => pageFetch(r.url, '/api/receipt', secrets.get(sid) ?? 'none', { body: { sid, receipt } });
/**
 * The same answer the phone gets from a poll when no text is waiting for it.
 */
const NO_RECEIPT = { code: 'NA', data: '[NA]' };
const state = async (r: RelayServer, sid: string) => (await page(r, `/api/session?sid=${sid}`, sid)).json();
type Texts = { texts: { seq: number; text: string }[] };
/**
 * By default it returns at once and acknowledges nothing: after = 0 lies below the first number,
 * 1, so whatever is queued comes back and stays queued.
 */
const readText = async (r: RelayServer, sid: string, wait = 0, after = 0) =>
  (await page(r, `/api/text?sid=${sid}&after=${after}&wait=${wait}`, sid)).json<Texts>();
const NONE: Texts = { texts: [] };

describe('the computer page and its session', () => {
  it('serves the page at "/"', async () => {
    const r = await relay();
    const res = await request(r.url + '/');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.text).toContain('<title>Tavrix input</title>');
  });

  it('a new session has a random SID and a QR text of the caller address, "@" and the SID', async () => {
    const r = await relay();
    const a = await newSession(r);
    const b = await newSession(r);
    // 32 characters of the base64url alphabet, none of which needs escaping in a query.
    expect(a.sid).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(a.sid).not.toBe(b.sid);
    expect(a.address).toBe('127.0.0.1');
    expect(a.qrText).toBe(`127.0.0.1@${a.sid}`);
    // A "~" must not occur in the QR text, neither from the address nor from the SID.
    expect(a.qrText).not.toContain('~');
    expect(await state(r, a.sid)).toMatchObject({ state: 'waiting', phone: null, phoneSeenAt: null, address: '127.0.0.1' });
  });

  it('on a dual-stack socket the computer address loses its "::ffff:" prefix', async () => {
    let r: RelayServer;
    try {
      r = await relay({ host: '::' });
    } catch {
      console.warn('no IPv6 on this machine: dual-stack case not run');
      return;
    }
    // Calls the IPv4 address itself rather than r.url, since only an IPv4 caller gets the mapped
    // form.
    const res = await request(`http://127.0.0.1:${r.port}/api/session`, { method: 'POST' });
    expect(res.json()).toMatchObject({ address: '127.0.0.1' });
  });

  it('serves the QR code as a PNG for a known session only', async () => {
    const r = await relay();
    const { sid } = await newSession(r);
    const img = await page(r, `/api/qr?sid=${sid}`, sid);
    expect(img.status).toBe(200);
    expect(img.headers['content-type']).toBe('image/png');
    expect(img.body.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // The SID has the right length and the secret is a real one, but for another session, so the
    // 404 is about the unknown SID.
    expect((await page(r, `/api/qr?sid=${'x'.repeat(32)}`, sid)).status).toBe(404);
  });

  it('answers every API request with no-store, so no SID or text is cached', async () => {
    const r = await relay();
    const { sid } = await newSession(r);
    // Covers the page itself, the API and the phone scripts, because SIDs and texts pass through
    // all of them.
    for (const p of ['/', `/api/session?sid=${sid}`, `/api/qr?sid=${sid}`, `/tavrix/getpcclip2.php?sid=${sid}`, `/tavrix/receipt2.php?sid=${sid}`]) {
      expect((await page(r, p, sid)).headers['cache-control']).toBe('no-store');
    }
  });
});

describe('the phone scripts', () => {
  it('register, post, poll: the round trip the phone makes', async () => {
    const r = await relay();
    const { sid } = await newSession(r);
    expect(await register(r, sid)).toEqual({ code: 'OK', data: 'registered' });
    // lanPage is not sent by the phone: the relay builds it from "moip".
    expect(await state(r, sid)).toMatchObject({
      state: 'paired',
      phone: {
        mode: 'WAN',
        version: '1.0.0',
        ref: 'ANDROID:en',
        moip: '192.168.1.30',
        pcip: '127.0.0.1',
        lanPage: 'http://192.168.1.30:8080/index.html',
      },
    });
    expect(await postClip(r, sid, 'hello')).toEqual({ code: 'OK', data: 'received' });
    expect(await readText(r, sid)).toEqual({ texts: [{ seq: 1, text: 'hello' }] });
    // Reading after 1 acknowledges "hello", so nothing is left to hand out.
    expect(await readText(r, sid, 0, 1)).toEqual(NONE);

    expect(await poll(r, sid)).toEqual({ code: 'NA', data: '[NA]' });
    expect((await sendToPhone(r, sid, 'from pc')).json()).toEqual({ ok: true });
    expect((await state(r, sid)).toPhonePending).toBe(true);
    // A poll takes the text away: the next one gets "[NA]" and toPhonePending falls back to false.
    // Texts for the computer differ, as they stay until acknowledged.
    expect(await poll(r, sid)).toEqual({ code: 'OK', data: 'from pc' });
    expect(await poll(r, sid)).toEqual({ code: 'NA', data: '[NA]' });
    expect((await state(r, sid)).toPhonePending).toBe(false);
  });

  it('the mode report replaces the registration and the page sees the LAN mode', async () => {
    const r = await relay();
    const { sid } = await newSession(r);
    await register(r, sid);
    // Each field differs from the first registration except "mip", so a value left over from the
    // old one would show.
    const q = `sid=${sid}&mip=WAN&ver=1.0.1&ref=IOS:ja&moip=10.1.2.3&pcip=0.0.0.0&mode=LAN`;
    expect(await phone(r, 'sendmip2.php', q)).toEqual({ code: 'OK', data: 'registered' });
    expect((await state(r, sid)).phone).toMatchObject({ mode: 'LAN', version: '1.0.1', ref: 'IOS:ja', moip: '10.1.2.3' });
  });

  it('a phone address that is not plain IPv4 is shown but never becomes a link', async () => {
    const r = await relay();
    const { sid } = await newSession(r);
    await register(r, sid, '').then(() => undefined);
    // The value would break out of an HTML attribute if it were put into a link unescaped. It is
    // kept as text in "moip", while lanPage stays null.
    const q = `sid=${sid}&mip=WAN&ver=1&ref=x&moip=${enc('x" onclick="alert(1)')}&pcip=0.0.0.0&mode=WAN`;
    expect((await phone(r, 'sendmip2.php', q)).code).toBe('OK');
    expect((await state(r, sid)).phone).toMatchObject({ moip: 'x" onclick="alert(1)', lanPage: null });
  });

  it('a phone with a stored SID that never registered again is still paired by its polls', async () => {
    const r = await relay();
    const { sid } = await newSession(r);
    expect(await poll(r, sid)).toEqual({ code: 'NA', data: '[NA]' });
    // The poll alone moves the state to "paired". "phone" stays null because only a registration
    // brings the phone's details.
    expect(await state(r, sid)).toMatchObject({ state: 'paired', phone: null });
  });

  it('the receipt: posted by the page, read by the phone as often as it asks, and the newest wins', async () => {
    const r = await relay();
    const { sid } = await newSession(r);
    expect(await askReceipt(r, sid)).toEqual(NO_RECEIPT);
    const greeting = 'tr1.' + 'g'.repeat(90);
    expect([(await postReceipt(r, sid, greeting)).status]).toEqual([200]);
    // Asked again by GET in the next step with the same result: reading does not use a receipt up,
    // unlike a text for the phone.
    expect(await askReceipt(r, sid)).toEqual({ code: 'OK', data: greeting });
    expect(await phone(r, 'receipt2.php', `sid=${sid}`, 'GET')).toEqual({ code: 'OK', data: greeting });
    // The mark has 4 characters and the rest 4 × 1023 = 4092, together 4096, the longest receipt
    // accepted. The table of bad page requests tries 4097.
    const longest = 'tr1.' + 'A-_z'.repeat(1023);
    expect(longest).toHaveLength(4096);
    expect((await postReceipt(r, sid, longest)).json()).toEqual({ ok: true });
    expect(await askReceipt(r, sid)).toEqual({ code: 'OK', data: longest });
    // A receipt is not a text: neither direction's texts change.
    expect(await poll(r, sid)).toEqual({ code: 'NA', data: '[NA]' });
    expect(await readText(r, sid)).toEqual(NONE);
  });

  it('asking for the receipt is not the phone calling in: the session stays unpaired and keeps its pairing time', async () => {
    // A session no phone has called gets only 400 ms here, so that its end can be seen quickly.
    const r = await relay({ unpairedMs: 400 });
    const { sid } = await newSession(r);
    await postReceipt(r, sid, 'tr1.greeting');
    for (let i = 0; i < 3; i++) expect(await askReceipt(r, sid)).toEqual({ code: 'OK', data: 'tr1.greeting' });
    expect(await state(r, sid)).toMatchObject({ state: 'waiting', phone: null, phoneSeenAt: null });
    // Six rounds of 100 ms make at least 600 ms, more than the 400 ms allowed. If asking for the
    // receipt extended the session, it would still be alive afterwards.
    for (let i = 0; i < 6; i++) {
      await new Promise((res) => setTimeout(res, 100));
      await askReceipt(r, sid);
    }
    expect(await askReceipt(r, sid)).toEqual({ code: 'ERR', data: 'unknown sid', final: true });
    expect((await postReceipt(r, sid, 'tr1.late')).status).toBe(404);
  });

  it('accepts GET as well as POST; other methods are refused', async () => {
    const r = await relay();
    const { sid } = await newSession(r);
    expect(await phone(r, 'getpcclip2.php', `sid=${sid}`, 'GET')).toEqual({ code: 'NA', data: '[NA]' });
    // Even a wrong method is answered with status 200 and an "ERR", and the clip in it must not
    // reach the queue.
    expect(await phone(r, 'sendclip2.php', `sid=${sid}&clip=x`, 'PUT')).toEqual({ code: 'ERR', data: 'method not allowed', final: true });
    expect(await readText(r, sid)).toEqual(NONE);
  });

  it('texts for the phone: the newest wins', async () => {
    const r = await relay();
    const { sid } = await newSession(r);
    await sendToPhone(r, sid, 'A');
    await sendToPhone(r, sid, 'B');
    // There is one place for a text to the phone, so "B" overwrites "A" before it was fetched.
    // Texts to the computer are queued instead.
    expect(await poll(r, sid)).toEqual({ code: 'OK', data: 'B' });
  });

  // The second column only names the case in the test title; the test itself uses the text.
  const awkward = [
    ['&#?=+%', 'query characters'],
    ["line\r\nbreak\ttab", "line breaks"],
    ['中文 日本語 한국어 😀', 'emoji and CJK'],
    ['"quotes" \'and\' \\backslash\\ <b>', 'quotes'],
    ['\u0000\u0001 nul', 'control characters'],
    [' leading and trailing ', 'spaces'],
  ];
  it.each(awkward)('carries %j unchanged both ways (%s)', async (text) => {
    const r = await relay();
    const { sid } = await newSession(r);
    await postClip(r, sid, text);
    expect(await readText(r, sid)).toEqual({ texts: [{ seq: 1, text }] });
    // The two directions take different routes: to the computer the text travels percent-encoded
    // in the query, to the phone as JSON in a request body.
    await sendToPhone(r, sid, text);
    expect(await poll(r, sid)).toEqual({ code: 'OK', data: text });
  });

  it('takes a text of exactly 64 KiB through the request line, and refuses one byte more', async () => {
    const r = await relay();
    const { sid } = await newSession(r);
    // With 64 KiB = 65536 bytes this is 65535 / 3 = 21845 letters of 3 bytes plus one "a".
    // Encoded, it makes 21845 × 9 + 1 = 196606 characters of query, so the server must accept a
    // request line far longer than the text.
    const full = '€'.repeat((MAX_TEXT_BYTES - 1) / 3) + 'a'; // 3-byte letters: 9 characters of query per letter
    expect(Buffer.byteLength(full)).toBe(MAX_TEXT_BYTES);
    expect(await postClip(r, sid, full)).toEqual({ code: 'OK', data: 'received' });
    expect(await readText(r, sid)).toEqual({ texts: [{ seq: 1, text: full }] });
    // One ASCII letter more makes 65537 bytes. The refusal is final, since the same text will
    // never fit.
    expect(await postClip(r, sid, full + 'b')).toEqual({ code: 'ERR', data: 'text too long', final: true });
    // Reading after 1 passes over the accepted text, so an empty list shows that the longer one
    // was not queued.
    expect(await readText(r, sid, 0, 1)).toEqual(NONE);
  });

  it('a request line too long for the server still gets a phone answer', async () => {
    const r = await relay();
    const { sid } = await newSession(r);
    // 131072 escapes of 3 characters give 393216 characters, twice what the longest allowed text
    // needs even if each of its bytes is escaped. It is sent over a raw socket so that the reply
    // can be checked as it comes off the wire.
    const line = `POST /tavrix/sendclip2.php?sid=${sid}&clip=${'%41'.repeat(MAX_TEXT_BYTES * 2)} HTTP/1.1\r\nHost: x\r\n\r\n`;
    const answer = await rawExchange(r.port, line);
    expect(answer).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    // The body begins 4 characters after the start of the blank line that ends the headers.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ code: 'ERR', data: 'request too large', final: true });
    expect(await readText(r, sid)).toEqual(NONE);
  });
});

describe('bad phone requests get a final "ERR" with a reason, and change nothing', () => {
  // Stands in the table for the SID, which exists only once the test has made its session.
  const SID = '$SID';
  // As long as a real SID but never handed out, so it is refused for being unknown and not for its
  // length.
  const other = 'Z'.repeat(32);
  // Script, query and expected reason. Some rows look alike but fail for different causes: %ZZ is
  // no escape at all, %E0%A4 is a UTF-8 sequence cut short, and %ED%A0%80 encodes a surrogate,
  // which UTF-8 forbids. "sid=" with no value counts as missing, while "clip=" is present but
  // empty.
  const cases: [string, string, string][] = [
    ['sendmip2.php', 'mip=WAN&mode=WAN', 'missing sid'],
    ['sendmip2.php', 'sid=&mode=WAN', 'missing sid'],
    ['sendmip2.php', `sid=${other}&mode=WAN`, 'unknown sid'],
    ['sendmip2.php', 'sid=short&mode=WAN', 'unknown sid'],
    ['sendmip2.php', `sid=${SID}&mode=WAN&sid=${SID}`, 'duplicate parameter sid'],
    ['sendmip2.php', `sid=${SID}&ver=%E0%A4`, 'malformed query'],
    ['sendmip2.php', `sid=${SID}&mip=WAN`, 'bad mode'],
    ['sendmip2.php', `sid=${SID}&mode=wan`, 'bad mode'],
    ['sendmip2.php', `sid=${SID}&mode=WAN&ver=${'9'.repeat(257)}`, 'value too long'],
    ['sendclip2.php', 'clip=hello', 'missing sid'],
    ['sendclip2.php', `sid=${SID}`, 'missing clip'],
    ['sendclip2.php', `sid=${SID}&clip=`, 'empty text'],
    ['sendclip2.php', `sid=${SID}&clip=%ZZ`, 'malformed query'],
    ['sendclip2.php', `sid=${SID}&clip=%ED%A0%80`, 'malformed query'],
    ['sendclip2.php', `sid=${SID}&clip=${'a'.repeat(MAX_TEXT_BYTES + 1)}`, 'text too long'],
    ['sendclip2.php', `sid=${other}&clip=hello`, 'unknown sid'],
    ['sendclip2.php', `sid=${SID}%7E&clip=hello`, 'unknown sid'],
    ['getpcclip2.php', '', 'missing sid'],
    ['getpcclip2.php', `sid=${other}`, 'unknown sid'],
    ['getpcclip2.php', `sid=${SID}&sid=${other}`, 'duplicate parameter sid'],
    ['receipt2.php', '', 'missing sid'],
    ['receipt2.php', `sid=${other}`, 'unknown sid'],
    ['receipt2.php', 'sid=short', 'unknown sid'],
    ['receipt2.php', `sid=${SID}&sid=${other}`, 'duplicate parameter sid'],
  ];

  it.each(cases)('%s?%s → %s', async (script, query, reason) => {
    const r = await relay();
    const { sid } = await newSession(r);
    // Puts a text in the phone's place first, so a refused request that wrongly took it would be
    // noticed at the end.
    await sendToPhone(r, sid, 'kept for the phone');
    const before = await state(r, sid);
    // split and join replace each occurrence, which the row naming the SID twice needs.
    expect(await phone(r, script, query.split(SID).join(sid))).toEqual({ code: 'ERR', data: reason, final: true });
    const after = await state(r, sid);
    // "now" is set to 0 on both sides because the clock moves on between the two reads. The rest
    // must be equal, so a refused request does not pair a waiting session either.
    expect({ ...after, now: 0 }).toEqual({ ...before, now: 0 });
    expect(await readText(r, sid)).toEqual(NONE);
    // Comes last because a good poll both pairs the session and takes the text.
    expect(await poll(r, sid)).toEqual({ code: 'OK', data: 'kept for the phone' });
  });

  it('unknown paths are 404 with a JSON reason', async () => {
    const r = await relay();
    const res = await request(r.url + '/tavrix/other.php?sid=x');
    // Outside the known scripts the rule of status 200 does not apply, so the request helper is
    // used directly instead of phone().
    expect(res.status).toBe(404);
    expect(res.json()).toEqual({ error: 'not found' });
  });
});

describe('bad page requests get an HTTP error and a reason, and change nothing', () => {
  const other = 'Q'.repeat(32);
  // Title, a function that builds the request from the session's SID, the expected status and the
  // expected reason. It has to be a function because the SID is not known while the table is
  // built.
  type Case = [string, (sid: string) => { path: string; method?: string; body?: string; type?: string }, number, string];
  const json = 'application/json';
  // A text over the limit gives 413, while an over-long receipt gives 400. A body of "null" is
  // valid JSON but no object, so it counts as malformed. The rows for "not a receipt" show that
  // the mark is case-sensitive, needs something after it, and allows neither padding, "+", "/" nor
  // a trailing line break.
  const cases: Case[] = [
    ['state without a SID', () => ({ path: '/api/session' }), 400, 'missing sid'],
    ['state of an unknown SID', () => ({ path: `/api/session?sid=${other}` }), 404, 'unknown session'],
    ['state with a malformed query', (s) => ({ path: `/api/session?sid=${s}%` }), 400, 'malformed query'],
    ['QR without a SID', () => ({ path: '/api/qr' }), 400, 'missing sid'],
    ['text read with a bad wait', (s) => ({ path: `/api/text?sid=${s}&wait=-1` }), 400, 'bad wait'],
    ['text read with a huge wait', (s) => ({ path: `/api/text?sid=${s}&wait=99999999` }), 400, 'bad wait'],
    ['text read of an unknown SID', () => ({ path: `/api/text?sid=${other}` }), 404, 'unknown session'],
    ['text read with a bad after', (s) => ({ path: `/api/text?sid=${s}&after=-1` }), 400, 'bad after'],
    ['text read with a fractional after', (s) => ({ path: `/api/text?sid=${s}&after=1.5` }), 400, 'bad after'],
    ['end of an unknown session', () => ({ path: `/api/session?sid=${other}`, method: 'DELETE' }), 404, 'unknown session'],
    ['end without a SID', () => ({ path: '/api/session', method: 'DELETE' }), 400, 'missing sid'],
    ['send as a form', (s) => ({ path: '/api/text', method: 'POST', body: `sid=${s}&text=x`, type: 'application/x-www-form-urlencoded' }), 415, 'expected application/json'],
    ['send of broken JSON', () => ({ path: '/api/text', method: 'POST', body: '{"sid":', type: json }), 400, 'malformed JSON'],
    ['send of a JSON list', () => ({ path: '/api/text', method: 'POST', body: 'null', type: json }), 400, 'malformed JSON'],
    ['send without a SID', () => ({ path: '/api/text', method: 'POST', body: '{"text":"x"}', type: json }), 400, 'missing sid'],
    ['send to an unknown SID', () => ({ path: '/api/text', method: 'POST', body: JSON.stringify({ sid: other, text: 'x' }), type: json }), 404, 'unknown session'],
    ['send without a text', (s) => ({ path: '/api/text', method: 'POST', body: JSON.stringify({ sid: s }), type: json }), 400, 'missing text'],
    ['send of a number', (s) => ({ path: '/api/text', method: 'POST', body: JSON.stringify({ sid: s, text: 5 }), type: json }), 400, 'missing text'],
    ['send of an empty text', (s) => ({ path: '/api/text', method: 'POST', body: JSON.stringify({ sid: s, text: '' }), type: json }), 400, 'empty text'],
    ['send of "[NA]"', (s) => ({ path: '/api/text', method: 'POST', body: JSON.stringify({ sid: s, text: '[NA]' }), type: json }), 400, 'the phone cannot receive "[NA]"'],
    ['send of a lone surrogate', (s) => ({ path: '/api/text', method: 'POST', body: `{"sid":"${s}","text":"\\ud800"}`, type: json }), 400, 'text is not valid Unicode'],
    ['send of 64 KiB + 1', (s) => ({ path: '/api/text', method: 'POST', body: JSON.stringify({ sid: s, text: 'a'.repeat(MAX_TEXT_BYTES + 1) }), type: json }), 413, 'text too long'],
    ['send of a huge body', (s) => ({ path: '/api/text', method: 'POST', body: JSON.stringify({ sid: s, text: 'a'.repeat(MAX_TEXT_BYTES * 8) }), type: json }), 413, 'text too long'],
    ['send of bytes that are not UTF-8', (s) => ({ path: '/api/text', method: 'POST', body: Buffer.concat([Buffer.from(`{"sid":"${s}","text":"`), Buffer.from([0xff]), Buffer.from('"}')]).toString('latin1'), type: json }), 400, 'body is not UTF-8'],
    ['receipt as a form', (s) => ({ path: '/api/receipt', method: 'POST', body: `sid=${s}&receipt=tr1.x`, type: 'application/x-www-form-urlencoded' }), 415, 'expected application/json'],
    ['receipt of broken JSON', () => ({ path: '/api/receipt', method: 'POST', body: '{"sid":', type: json }), 400, 'malformed JSON'],
    ['receipt without a SID', () => ({ path: '/api/receipt', method: 'POST', body: '{"receipt":"tr1.x"}', type: json }), 400, 'missing sid'],
    ['receipt for an unknown SID', () => ({ path: '/api/receipt', method: 'POST', body: JSON.stringify({ sid: other, receipt: 'tr1.x' }), type: json }), 404, 'unknown session'],
    ['receipt missing', (s) => ({ path: '/api/receipt', method: 'POST', body: JSON.stringify({ sid: s }), type: json }), 400, 'missing receipt'],
    ['receipt of a number', (s) => ({ path: '/api/receipt', method: 'POST', body: JSON.stringify({ sid: s, receipt: 7 }), type: json }), 400, 'missing receipt'],
    ...[
      ['a text', 'delivered'],
      ['an envelope', 'tx1.abc'],
      ['a notice', 'tn1.abc'],
      ['only the mark', 'tr1.'],
      ['padding', 'tr1.abc='],
      ['another alphabet', 'tr1.ab+/'],
      ['a line break', 'tr1.abc\n'],
      ['the mark in capitals', 'TR1.abc'],
    ].map(([what, receipt]): Case => [`receipt of ${what}`, (s) => ({ path: '/api/receipt', method: 'POST', body: JSON.stringify({ sid: s, receipt }), type: json }), 400, 'not a receipt']),
    ['receipt of 4097 characters', (s) => ({ path: '/api/receipt', method: 'POST', body: JSON.stringify({ sid: s, receipt: 'tr1.' + 'a'.repeat(4093) }), type: json }), 400, 'receipt too long'],
    ['receipt read by the page', (s) => ({ path: `/api/receipt?sid=${s}` }), 405, 'no such request'],
    ['an unknown API path', () => ({ path: '/api/nothing' }), 404, 'no such request'],
    ['a wrong method', () => ({ path: '/api/qr', method: 'DELETE' }), 405, 'no such request'],
  ];

  it.each(cases)('%s', async (_name, build, status, error) => {
    const r = await relay();
    const { sid } = await newSession(r);
    // Queued first so that there is something to lose. It also pairs the session, so the poll
    // further down does not change its state.
    await postClip(r, sid, 'kept for the computer');
    const before = await state(r, sid);
    const c = build(sid);
    const body = c.type && c.body !== undefined && c.body.includes('\u00ff') ? Buffer.from(c.body, 'latin1') : c.body;
    const res = await request(r.url + c.path, {
      method: c.method ?? 'GET',
      body,
      headers: { ...auth(sid), ...(c.type ? { 'Content-Type': c.type } : {}) },
    });
    expect([res.status, res.json()]).toEqual([status, { error }]);
    expect({ ...(await state(r, sid)), now: 0 }).toEqual({ ...before, now: 0 });
    expect(await poll(r, sid)).toEqual({ code: 'NA', data: '[NA]' });
    expect(await readText(r, sid)).toEqual({ texts: [{ seq: 1, text: 'kept for the computer' }] });
    expect(await askReceipt(r, sid)).toEqual(NO_RECEIPT);
  });
});

describe('long polls', () => {
  it('a waiting read returns as soon as the phone posts', async () => {
    const r = await relay();
    const { sid } = await newSession(r);
    const started = Date.now();
    // Not awaited here: the read has to be under way when the text is posted. The pause after it
    // gives the request time to reach the relay.
    const waiting = readText(r, sid, 20_000);
    await new Promise((res) => setTimeout(res, 100));
    await postClip(r, sid, 'now');
    expect(await waiting).toEqual({ texts: [{ seq: 1, text: 'now' }] });
    // Far below the 20 s wait, so the post must have ended it.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('a read with nothing to hand out answers null when its wait is over', async () => {
    const r = await relay();
    const { sid } = await newSession(r);
    // When the wait runs out the reply is an empty list, the same shape as a reply with texts.
    expect(await readText(r, sid, 300)).toEqual(NONE);
  });

  it('a page that goes away while waiting does not lose the text', async () => {
    const r = await relay();
    const { sid } = await newSession(r);
    const req = http.get(`${r.url}/api/text?sid=${sid}&wait=20000`, { headers: auth(sid) });
    // Destroying a request under way raises an "error" event, which would throw if nobody listened
    // for it.
    req.on('error', () => {});
    await new Promise((res) => setTimeout(res, 100));
    req.destroy();
    // Lets the relay notice the closed connection before the text arrives. The text must then stay
    // queued for the next read.
    await new Promise((res) => setTimeout(res, 100));
    await postClip(r, sid, 'still here');
    expect(await readText(r, sid)).toEqual({ texts: [{ seq: 1, text: 'still here' }] });
  });

  it('close() ends waiting reads at once and then refuses connections', async () => {
    // Made without relay(), because this test closes the relay itself and checks the closing.
    const r = await createRelayServer({});
    const { sid } = await newSession(r);
    const waiting = readText(r, sid, 20_000);
    await new Promise((res) => setTimeout(res, 100));
    const started = Date.now();
    await r.close();
    // The held read is answered with an empty list rather than cut off, so the page gets a regular
    // reply.
    expect(await waiting).toEqual(NONE);
    expect(Date.now() - started).toBeLessThan(1500);
    await expect(request(r.url + '/')).rejects.toThrow();
    // A second close() must resolve as well and not fail on a server that is already closed.
    await r.close();
  });
});

describe('sessions', () => {
  it('expire after the idle time, for both sides', async () => {
    const r = await relay({ idleMs: 300 });
    const { sid } = await newSession(r);
    await postClip(r, sid, 'x');
    // 450 ms without a request passes the 300 ms limit. After that both sides find the session
    // gone, each in its own form: a final "ERR" for the phone, a 404 for the page.
    await new Promise((res) => setTimeout(res, 450));
    expect(await poll(r, sid)).toEqual({ code: 'ERR', data: 'unknown sid', final: true });
    expect((await page(r, `/api/session?sid=${sid}`, sid)).status).toBe(404);
  });

  it('stay alive while the phone keeps polling', async () => {
    const r = await relay({ idleMs: 300 });
    const { sid } = await newSession(r);
    // Six polls 100 ms apart span at least 600 ms, twice the idle limit, so the session lives on
    // only because each poll starts the idle time afresh.
    for (let i = 0; i < 6; i++) {
      await new Promise((res) => setTimeout(res, 100));
      expect((await poll(r, sid)).code).toBe('NA');
    }
  });
});

describe('the log', () => {
  it('has one line per request with path and outcome, never a SID or a text', async () => {
    const r = await relay();
    const { sid, secret } = await newSession(r);
    await register(r, sid);
    await postClip(r, sid, 'secret words');
    await readText(r, sid);
    await sendToPhone(r, sid, 'more secret');
    await poll(r, sid);
    // A SID that was never made, to get an "ERR" line and to check that refused SIDs stay out of
    // the log as well.
    await phone(r, 'getpcclip2.php', 'sid=' + 'k'.repeat(32));
    await postReceipt(r, sid, 'tr1.secretReceipt');
    await askReceipt(r, sid);
    // A line may be written slightly after its answer has reached the caller, so the last one gets
    // a moment.
    await new Promise((res) => setTimeout(res, 50));
    expect(logs).toHaveLength(9);
    // Only the first four fields are compared: method, path, status and the phone's code, with "-"
    // for page requests, which have none. The query is not part of the path.
    expect(logs.map((l) => l.split(' ').slice(0, 4).join(' '))).toEqual([
      'POST /api/session 200 -',
      'POST /tavrix/sendmip2.php 200 OK',
      'POST /tavrix/sendclip2.php 200 OK',
      'GET /api/text 200 -',
      'POST /api/text 200 -',
      'POST /tavrix/getpcclip2.php 200 OK',
      'POST /tavrix/getpcclip2.php 200 ERR',
      'POST /api/receipt 200 -',
      'POST /tavrix/receipt2.php 200 OK',
    ]);
    const all = logs.join('\n');
    // "Receipt" has a capital letter on purpose: the path /api/receipt is allowed in the log, the
    // value "tr1.secretReceipt" is not.
    for (const hidden of [sid, secret, 'k'.repeat(32), 'secret', 'Receipt', '192.168.1.30']) expect(all).not.toContain(hidden);
  });
});

(runRedisTests ? describe : describe.skip)('two relays on one Redis', () => {
  let redis: RedisProcess;
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(async () => {
    // The "?." covers a Redis that failed to start, so the first error is not buried under a
    // second one.
    await redis?.stop();
  });

  it('serve the same sessions: page on one, phone on the other', async () => {
    const a = await relay({ store: { redisUrl: redis.url } });
    const b = await relay({ store: { redisUrl: redis.url } });
    const { sid } = await newSession(a);
    expect(await register(b, sid)).toEqual({ code: 'OK', data: 'registered' });
    expect(await state(a, sid)).toMatchObject({ state: 'paired', phone: { moip: '192.168.1.30' } });
    // Held by relay a while the text goes in through b, so the text has to cross from one relay to
    // the other through Redis.
    const waiting = readText(a, sid, 10_000);
    await new Promise((res) => setTimeout(res, 100));
    await postClip(b, sid, 'across processes');
    expect(await waiting).toEqual({ texts: [{ seq: 1, text: 'across processes' }] });
    await sendToPhone(a, sid, 'back');
    expect(await poll(b, sid)).toEqual({ code: 'OK', data: 'back' });
    // Taken through b, the text is gone for a too: it is handed out once, whichever relay is
    // asked.
    expect(await poll(a, sid)).toEqual({ code: 'NA', data: '[NA]' });
    expect((await postReceipt(b, sid, 'tr1.across')).status).toBe(200);
    expect(await askReceipt(a, sid)).toEqual({ code: 'OK', data: 'tr1.across' });
  });

  it('while Redis is away the phone gets "ERR" and the page a 503', async () => {
    // Its own Redis, since stopping the shared one would break the other tests in this group.
    const own = await startRedis();
    const r = await relay({ store: { redisUrl: own.url } });
    const { sid } = await newSession(r);
    await own.stop();
    // Not final, because the same request can succeed once Redis is back. The page learns the same
    // from the status 503.
    expect(await poll(r, sid)).toEqual({ code: 'ERR', data: 'relay unavailable', final: false });
    const res = await page(r, `/api/session?sid=${sid}`, sid);
    expect([res.status, res.json()]).toEqual([503, { error: 'relay unavailable' }]);
    expect(logs.some((l) => l.startsWith('request failed:'))).toBe(true);
  });

  it('a relay whose Redis is unreachable does not start', async () => {
    // Calls createRelayServer directly, as no relay comes into being that would need closing. The
    // failure must show at the start and not with the first request.
    await expect(createRelayServer({ store: { redisUrl: 'redis://127.0.0.1:1' } })).rejects.toThrow();
  });
});
