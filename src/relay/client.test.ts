/*
 * Checks Fetch_data from both ends: what it sends to a double of the relay, and the record, shared
 * state and log lines it leaves behind. A typical test scripts the double's answer for a path,
 * puts the whole address in share.send_msg, calls Fetch_data and then reads the record, share and
 * p.logs. The platform p and the relay are new for each test, so the expected logs and requests
 * are complete lists, not tails. Later groups switch the connectivity, ask checkConnectivityState
 * directly, and plant a marker in requests and replies to see that it never reaches the log.
 */
import { overrideSettings, resetSettings } from '../config';
import { resetState, share } from '../core/state';
import { installPlatform } from '../platform/current';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import type { Platform } from '../platform/types';
import { refusedUrl, reply, startRelayDouble, type RelayAnswer, type RelayDouble } from '../../test/relayDouble';
import { checkConnectivityState, Fetch_data, Url_data } from './client';
import type { Unreachable } from './unreachable';

/**
 * The double is scripted by path alone while send_msg carries the query too; the same text starts
 * the log lines expected below.
 */
const PATH = '/tavrix/getpcclip2.php';
let relay: RelayDouble;
let p: NodePlatform;

beforeEach(async () => {
  resetState();
  // The relay has to be up first: its URL is known only then, and both the settings and the test
  // addresses are built from it.
  relay = await startRelayDouble();
  p = createNodePlatform();
  // Fetch_data asks platform() on every call, so the object installed here is the one whose logs
  // the tests read and whose connectivity they set.
  installPlatform(p);
  overrideSettings({ relayBaseUrl: relay.url });
});

afterEach(async () => {
  // The timeout test swaps the clock; the real one comes back first, so that the close below does
  // not run on fake timers.
  jest.useRealTimers();
  await relay.close();
  resetSettings();
});

/**
 * The base is a parameter so that a test can aim the same path and query at a port that refuses.
 */
const addressFor = (base: string) => `${base}${PATH}?sid=S1`;

/** A failed exchange as Fetch_data gives it, with why no relay answer came. */
function failed(unreachable: Unreachable): Url_data {
  // The code and data are what Fetch_data folds every failure into. toEqual treats an undefined
  // member as absent, so a record matches only if it has the same `unreachable` and no `refusal`.
  return Object.assign(new Url_data('ERR1', ''), { unreachable });
}

describe('Url_data.fromJson', () => {
  it('takes "code" and "data" and ignores other members', () => {
    const r = Url_data.fromJson({ code: 'OK', data: 'x', time: 123 });
    // No refusal is expected either: only a code other than "OK" and "NA" sets one.
    expect(r).toEqual(new Url_data('OK', 'x'));
  });

  // The first four fall at the object test, where null and arrays need checks of their own because
  // typeof calls both "object". The other five get past it and fall at the test of a single
  // member.
  it.each([
    ['null', null],
    ['an array', ['OK', 'x']],
    ['a number', 7],
    ['a text', 'OK'],
    ['a missing "data"', { code: 'OK' }],
    ['a missing "code"', { data: 'x' }],
    ['a numeric "code"', { code: 1, data: 'x' }],
    ['a numeric "data"', { code: 'OK', data: 2 }],
    ['a null "data"', { code: 'OK', data: null }],
  ])('rejects %s', (_name, obj) => {
    expect(() => Url_data.fromJson(obj)).toThrow(TypeError);
  });
});

describe('Fetch_data against a relay', () => {
  // "NA" is rewritten to "OK" inside Fetch_url_data, before Fetch_data compares the code, which is
  // why its "[NA]" survives. "NOSID" is not "OK" at that point, so the code becomes "ERR1" and the
  // data is emptied.
  it.each<[string, RelayAnswer, string, string]>([
    ['"OK" with its data', reply('OK', 'hello'), 'OK', 'hello'],
    ['"NA" as "OK", data as sent', reply('NA', '[NA]'), 'OK', '[NA]'],
    ['an extra member "time"', reply('OK', 'x', { time: '12:00' }), 'OK', 'x'],
    ['any other code as "ERR1"', reply('NOSID', 'unknown sid'), 'ERR1', ''],
  ])('takes %s', async (_name, answer, code, data) => {
    relay.script(PATH, answer);
    share.send_msg = addressFor(relay.url);
    const r = await Fetch_data();
    expect({ code: r.code, data: r.data }).toEqual({ code, data });
    // Emptied after a refusal as well as after an accepted reply; only the return for a missing
    // network leaves it in place.
    expect(share.send_msg).toBe('');
    expect(share.isConnectivity).toBe(true);
  });

  // A boolean `final` in the reply wins over the phone's own list: "unknown sid" counts as final
  // by itself, yet with final: false it comes out as false. Without the mark the list decides, as
  // for "queue full". The 500 carries a body that would be a final refusal, but the body is read
  // only for status 200, so no refusal is recorded.
  it.each<[string, RelayAnswer, { reason: string; final: boolean } | undefined]>([
    ['a reason known to be final', reply('ERR', 'text too long'), { reason: 'text too long', final: true }],
    ['a reason that can pass', reply('ERR', 'queue full'), { reason: 'queue full', final: false }],
    ['the relay marking a refusal final', reply('ERR', 'over quota', { final: true }), { reason: 'over quota', final: true }],
    ['the relay marking a known reason temporary', reply('ERR', 'unknown sid', { final: false }), { reason: 'unknown sid', final: false }],
    ['an accepted reply', reply('OK', 'received'), undefined],
    ['a status other than 200', { kind: 'status', status: 500, body: '{"code":"ERR","data":"text too long"}' }, undefined],
  ])('keeps the relay\'s refusal apart from a failed exchange: %s', async (_name, answer, refusal) => {
    relay.script(PATH, answer);
    share.send_msg = addressFor(relay.url);
    expect((await Fetch_data()).refusal).toEqual(refusal);
  });

  it('sends one POST with the JSON content type and no body', async () => {
    relay.script(PATH, reply('OK', ''));
    share.send_msg = addressFor(relay.url);
    await Fetch_data();
    // A second request here would mean that the exchange retries by itself.
    expect(relay.requests).toHaveLength(1);
    const [req] = relay.requests;
    expect(req.method).toBe('POST');
    expect(req.path).toBe(PATH);
    expect(req.rawQuery).toBe('sid=S1');
    expect(req.headers['content-type']).toBe('application/json; charset=UTF-8');
    // Everything the relay needs travels in the query.
    expect(req.body).toBe('');
  });

  it('logs the path and the outcome, not the query', async () => {
    relay.script(PATH, reply('NA', '[NA]'));
    share.send_msg = addressFor(relay.url);
    await Fetch_data();
    // "OK" although the relay said "NA": the code is rewritten before the outcome line is built.
    // Exact equality also shows that the SID is nowhere in the log.
    expect(p.logs).toEqual([`${PATH} OK`]);
  });

  it('gives "ERR1" for a 404 and logs the status', async () => {
    // The body is a valid "OK" reply on purpose: were the status ignored, the record would be "OK"
    // with "not me".
    relay.script(PATH, { kind: 'status', status: 404, body: '{"code":"OK","data":"not me"}' });
    share.send_msg = addressFor(relay.url);
    const r = await Fetch_data();
    expect(r).toEqual(failed({ kind: 'status', status: 404 }));
    // One line only, because a wrong status throws nothing; the two-line logs further down come
    // from a caught error followed by the outcome.
    expect(p.logs).toEqual([`${PATH} failed: HTTP 404`]);
    expect(share.send_msg).toBe('');
  });

  it('gives "ERR1" for a refused connection and logs its cause', async () => {
    const base = await refusedUrl();
    share.send_msg = addressFor(base);
    const r = await Fetch_data();
    expect(r).toEqual(failed({ kind: 'refused' }));
    expect(p.logs).toHaveLength(2);
    // The platform's own words come first, with the path put before them; the second line gives
    // only the kind that unreachableOf made of the error.
    expect(p.logs[0]).toMatch(new RegExp(`^${PATH} .*ECONNREFUSED`));
    expect(p.logs[1]).toBe(`${PATH} failed: refused`);
    expect(share.send_msg).toBe('');
  });

  // Each of these once left the operation without a record, and so the link busy for good.
  // Each also says why, for the status: a reply that is not the relay's, or a connection that dropped.
  it.each<[string, RelayAnswer, RegExp, Unreachable]>([
    ['invalid JSON', { kind: 'raw', body: '<html>busy</html>' }, /JSON/, { kind: 'reply' }],
    ['an empty body', { kind: 'raw', body: '' }, /JSON/, { kind: 'reply' }],
    ['a missing "data"', { kind: 'raw', body: '{"code":"OK"}' }, /"data"/, { kind: 'reply' }],
    ['a numeric "code"', { kind: 'raw', body: '{"code":1,"data":"x"}' }, /"code"/, { kind: 'reply' }],
    ['a JSON array', { kind: 'raw', body: '["OK","x"]' }, /object/, { kind: 'reply' }],
    ['a bare number', { kind: 'raw', body: '42' }, /object/, { kind: 'reply' }],
    ['malformed UTF-8', { kind: 'raw', body: new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]) }, /./, { kind: 'reply' }],
    ['a body cut off', { kind: 'break' }, /./, { kind: 'dropped' }],
    ['a connection dropped before the answer', { kind: 'reset' }, /./, { kind: 'dropped' }],
  ])('gives "ERR1" for a 200 with %s', async (_name, answer, cause, why) => {
    relay.script(PATH, answer);
    share.send_msg = addressFor(relay.url);
    const r = await Fetch_data();
    expect(r).toEqual(failed(why));
    expect(p.logs).toHaveLength(2);
    // Where the pattern is /./ any wording will do, since the message comes from the decoder or
    // the network layer. An empty body gets as far as JSON.parse(''), whose SyntaxError is logged
    // in fixed words.
    expect(p.logs[0]).toMatch(cause);
    // The kind alone is enough here; a wrong status, which would be logged as "HTTP n", is not
    // among the cases.
    expect(p.logs[1]).toBe(`${PATH} failed: ${why.kind}`);
  });

  it('gives "ERR1" for an address that does not parse, without traffic', async () => {
    share.send_msg = 'relay without scheme' + PATH + '?sid=S1';
    const r = await Fetch_data();
    expect(r).toEqual(failed({ kind: 'other', detail: 'Invalid URL' }));
    // The path comes from parsing the same address, so for this one the placeholder takes its
    // place.
    expect(p.logs.at(-1)).toBe('(no address) failed: other');
    expect(relay.requests).toHaveLength(0);
  });

  it('starts no request once the client is closed', async () => {
    relay.script(PATH, reply('OK', 'x'));
    // The flag is looked at after the address has parsed and before httpPost, so the failure takes
    // the same road as a network error, with no traffic.
    share.http_client.closed = true;
    share.send_msg = addressFor(relay.url);
    const r = await Fetch_data();
    expect(r).toEqual(failed({ kind: 'other', detail: 'HTTP client is closed' }));
    expect(relay.requests).toHaveLength(0);
    expect(p.logs).toEqual([`${PATH} HTTP client is closed`, `${PATH} failed: other`]);
  });

  it('gives up on a relay that never answers after 30 seconds', async () => {
    // These three stay real because socket traffic and promise steps depend on them; with them
    // faked the request would not reach the relay.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    relay.script(PATH, { kind: 'hang' });
    share.send_msg = addressFor(relay.url);
    let result: Url_data | undefined;
    // Asked for before the call, so the arrival cannot be missed.
    const arrived = relay.nextRequest();
    // Not awaited: the promise cannot settle until the clock is moved below.
    void Fetch_data().then((r) => (result = r));
    // Once the request is at the relay the time limit is running. No fake time has passed yet, so
    // 29,999 ms is one short of the limit and the next millisecond reaches it.
    await arrived;
    await jest.advanceTimersByTimeAsync(29_999);
    expect(result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    // One real turn of the event loop, so that the rejection can travel through Fetch_data to
    // `result`.
    await new Promise((r) => setImmediate(r));
    expect(result).toEqual(failed({ kind: 'timeout' }));
    expect(p.logs).toEqual([`${PATH} Request timed out`, `${PATH} failed: timeout`]);
  });

  it('passes the 10-second connect limit and the 30-second total limit to the platform', async () => {
    const seen: unknown[] = [];
    const real = p.httpPost;
    const spy: Platform['httpPost'] = (url, headers, limits) => {
      seen.push(limits);
      return real(url, headers, limits);
    };
    // A shallow copy: logging and connectivity are still those of p, and only httpPost goes
    // through the spy.
    installPlatform({ ...p, httpPost: spy });
    relay.script(PATH, reply('OK', ''));
    share.send_msg = addressFor(relay.url);
    await Fetch_data();
    // Written as numbers, not through the exported constants, so a changed limit fails here.
    expect(seen).toEqual([{ connectMs: 10_000, totalMs: 30_000 }]);
  });
});

describe('Fetch_data without a network', () => {
  it.each<[string, 'none' | Error]>([
    ['no wifi and no mobile data', 'none'],
    ['a failing connectivity query', new Error('no network service')],
  ])('gives "ERR2" at once for %s and keeps send_msg', async (_name, c) => {
    // An Error makes the query itself reject. Fetch_data catches that and goes on as if the answer
    // were 'none'.
    p.setConnectivity(c);
    share.send_msg = addressFor(relay.url);
    const r = await Fetch_data();
    expect(r).toEqual(new Url_data('ERR2', ''));
    // The return comes before the exchange, so the address is still there, unlike after a failed
    // request.
    expect(share.send_msg).toBe(addressFor(relay.url));
    expect(share.isConnectivity).toBe(false);
    expect(relay.requests).toHaveLength(0);
    // Fetch_data is silent about a plain 'none'; checkConnectivityState, tested below, writes a
    // line for it.
    expect(p.logs).toEqual(c === 'none' ? [] : ['Check Connectivity error']);
  });

  it('goes ahead on mobile data', async () => {
    p.setConnectivity('mobile');
    relay.script(PATH, reply('OK', 'm'));
    share.send_msg = addressFor(relay.url);
    expect(await Fetch_data()).toEqual(new Url_data('OK', 'm'));
  });
});

describe('checkConnectivityState', () => {
  it.each<['wifi' | 'mobile' | 'none', boolean, string[]]>([
    ['wifi', true, []],
    ['mobile', true, []],
    ['none', false, ['Not connected to any network']],
  ])('answers %s with %s', async (c, expected, logs) => {
    p.setConnectivity(c);
    await expect(checkConnectivityState()).resolves.toBe(expected);
    expect(p.logs).toEqual(logs);
  });

  it('passes a failing query on', async () => {
    p.setConnectivity(new Error('query failed'));
    // Fetch_data swallows this same rejection; here the caller has to handle it.
    await expect(checkConnectivityState()).rejects.toThrow('query failed');
  });
});

// On a phone the log is the device log: what a request carries (the SID, the
// relay token, the text posted) and what a reply carries (a text from the
// computer) must stay out of it, whatever the exchange ends in.
describe('the log of an exchange', () => {
  // Letters and digits only, so percent-encoding leaves it unchanged and one search finds it raw,
  // encoded or decoded.
  const MARK = 'MARKzq81';
  const carrying = (base: string) =>
    `${base}/tavrix/sendclip2.php?sid=SID${MARK}&token=TOKEN${MARK}&clip=${encodeURIComponent('text ' + MARK + ' & more')}`;

  // The replies cover each source of a log line: the outcome, the refusal's reason, the JSON
  // parser and the check of the reply's form. The cut body matters because a parser's message can
  // quote its input.
  it.each<[string, RelayAnswer]>([
    ['an accepted post', reply('OK', 'received')],
    ['a reply holding a text', reply('OK', 'from the computer ' + MARK)],
    ['a refusal whose reason quotes the request', reply('ERR', 'unknown sid SID' + MARK, { final: true })],
    ['a refusal for a while quoting it', reply('ERR', 'busy with ' + MARK)],
    ['a body cut in the middle of a text', { kind: 'raw', body: '{"code":"OK","data":"' + MARK }],
    ['a body that is no reply object', { kind: 'raw', body: '["' + MARK + '"]' }],
    ['a status other than 200', { kind: 'status', status: 500, body: MARK }],
  ])('holds no query value or text: %s', async (_name, answer) => {
    relay.script('/tavrix/sendclip2.php', answer);
    share.send_msg = carrying(relay.url);
    await Fetch_data();
    expect(relay.requests).toHaveLength(1);
    // On an empty log the loop below would pass without checking anything.
    expect(p.logs.length).toBeGreaterThan(0);
    for (const line of p.logs) expect(line).not.toContain(MARK);
    expect(p.logs.at(-1)).toMatch(/^\/tavrix\/sendclip2\.php /);
  });

  it('names a refusal the phone knows by its reason', async () => {
    relay.script(PATH, reply('ERR', 'wrong token', { final: true }));
    share.send_msg = addressFor(relay.url);
    await Fetch_data();
    // "for good" comes from the final mark, and the reason is spelled out because it is one the
    // phone knows.
    expect(p.logs).toEqual([`${PATH} refused for good: wrong token`]);
  });

  it.each([
    ['quotes the address it was given', (url: string) => new TypeError('Invalid URL: ' + url)],
    ['quotes the address in another spelling', (url: string) => new Error(`request to ${decodeURIComponent(url)} failed`)],
  ])('holds no query value when the platform\'s error %s', async (_name, errorOf) => {
    // The error is built from the address httpPost receives, as a networking layer might do. In
    // both spellings the first "?" is still there, so withoutQuery cuts from it to the end, the
    // closing " failed" included.
    installPlatform({ ...p, httpPost: (url) => Promise.reject(errorOf(url)) });
    share.send_msg = carrying(relay.url);
    await Fetch_data();
    expect(p.logs).toHaveLength(2);
    for (const line of p.logs) expect(line).not.toContain(MARK);
  });

  it('holds no query value when the address does not parse', async () => {
    share.send_msg = carrying('no scheme');
    await Fetch_data();
    // The URL parser's own message may repeat its input, so relayAddress replaces it with a fixed
    // "Invalid URL".
    for (const line of p.logs) expect(line).not.toContain(MARK);
  });
});
