import * as path from 'node:path';
import { computer as computerIn, pairingText, printedAll, sidOf, type Computer } from './computer';
import { crossProcess, RELAYS } from './crossProcess';
import { startPhone, type PhoneChild } from './phoneChild';
import { ROOT } from './phoneEngine';
import { spawnProgram } from './spawned';

// Someone who learned a session's SID (read over a shoulder, from a proxy's
// log, from a screenshot of the pairing text without its key) holds nothing:
// against the relay as it runs, the computer program from its bundle and the
// phone engine in a process of its own, every call they can make with the SID
// alone is refused, and the user's texts go both ways as if they were not there.

jest.setTimeout(90_000);

const run = crossProcess('tavrix-sid-only-');
const { startRelay } = run;

const EVIL = 'typed by someone else';
const FAKE_ENVELOPE = 'tx2.' + Buffer.alloc(96, 7).toString('base64url');
const q = encodeURIComponent;

/** One call of the SID holder: what it is, and what the relay answered. */
interface Tried {
  call: string;
  status: number;
  body: string;
}

/** Every call the page and the phone make, with the SID and no secret or token (or a made-up one). */
function attacks(relay: string, sid: string): { call: string; url: string; init?: RequestInit }[] {
  const made = 'Bearer ' + 'A'.repeat(43);
  const json = (body: unknown, auth?: string): RequestInit => ({
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(auth ? { Authorization: auth } : {}) },
    body: JSON.stringify(body),
  });
  const page = (call: string, url: string, init: RequestInit = {}) =>
    [undefined, made].map((auth) => ({
      call: `${call}${auth ? ' (made-up secret)' : ''}`,
      url: relay + url,
      init: { ...init, headers: { ...(init.headers as Record<string, string>), ...(auth ? { Authorization: auth } : {}) } },
    }));
  const phone = (call: string, script: string, query: string) =>
    ['', '&token=' + 'B'.repeat(43)].map((token) => ({
      call: `${call}${token ? ' (made-up token)' : ''}`,
      url: `${relay}/tavrix/${script}?sid=${q(sid)}${query}${token}`,
      init: { method: 'POST' },
    }));
  return [
    ...page('drop every queued text', `/api/text?sid=${q(sid)}&after=999999999999999`),
    ...page('a held poll that would drop what comes', `/api/text?sid=${q(sid)}&after=999999999999999&wait=20000`),
    ...page('read the session', `/api/session?sid=${q(sid)}`),
    ...page('end the session', `/api/session?sid=${q(sid)}`, { method: 'DELETE' }),
    ...page('the pairing code', `/api/qr?sid=${q(sid)}`),
    ...page('a text for the phone', '/api/text', json({ sid, text: EVIL })),
    ...page('a receipt for the phone', '/api/receipt', json({ sid, receipt: 'tr1.' + 'C'.repeat(80) })),
    ...phone('post a text in the clear', 'sendclip2.php', `&clip=${q(EVIL)}`),
    ...phone('post an envelope', 'sendclip2.php', `&clip=${q(FAKE_ENVELOPE)}`),
    ...phone('take the text meant for the phone', 'getpcclip2.php', ''),
    ...phone('register another phone address', 'sendmip2.php', `&mip=${q('10.0.0.66')}&moip=${q('127.0.0.2')}&pcip=1.2.3.4&ver=1&ref=x&mode=LAN`),
    ...phone('read the receipt', 'receipt2.php', ''),
  ];
}

async function attack(relay: string, sid: string): Promise<Tried[]> {
  return Promise.all(
    attacks(relay, sid).map(async (a) => {
      const res = await fetch(a.url, { ...a.init, signal: AbortSignal.timeout(5000) });
      return { call: a.call, status: res.status, body: await res.text() };
    }),
  );
}

/** Refused: a page call with 401/403, a phone call with a final ERR about the token. */
function refused(t: Tried): boolean {
  if (t.status === 401 || t.status === 403) return true;
  if (t.status !== 200) return false;
  try {
    const a = JSON.parse(t.body) as { code?: string; data?: string; final?: boolean };
    return a.code === 'ERR' && a.final === true && /token/.test(a.data ?? '');
  } catch {
    return false;
  }
}

function burst(name: string, n: number): string[] {
  return Array.from({ length: n }, (_, i) => `${name}-${i} 你好`);
}

async function computer(name: string, relayUrl: string, extra: string[] = []): Promise<Computer> {
  return computerIn(name, path.join(run.dir(), 'computer-' + name), relayUrl, extra);
}

/** The computer program's `send`: a text for the phone, from its own config folder. */
async function sendToPhone(c: Computer, text: string): Promise<string> {
  const p = spawnProgram('node', [path.join(ROOT, 'companion', 'dist', 'main.js'), 'send', text, '--relay', c.relayUrl, '--config-dir', c.configDir], {
    env: { ...process.env },
  });
  await Promise.race([p.exit, new Promise((r) => setTimeout(r, 25_000))]);
  return p.said();
}

async function fieldHolds(phone: PhoneChild, text: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while ((await phone.status()).field !== text) {
    if (Date.now() > deadline) throw new Error(`the phone's field never held ${JSON.stringify(text)}:\n${phone.output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.each(RELAYS)('a SID without its key, the relay %s', (on, runs) => {
  const maybe = runs ? it : it.skip;

  maybe('reads, posts, takes, drops, delays and ends nothing, and stops nothing', async () => {
    const relay = await startRelay(on);
    const a = await computer('A', relay.url);
    const sid = await sidOf(a);
    const phone = startPhone(path.join(run.dir(), 'phone'), relay.url, await pairingText(a));
    expect(await phone.started()).toBe(sid);

    const first = burst('before', 5);
    await phone.give(first);
    await printedAll(a, first, phone);

    // The attacker calls while texts flow: the phone's next burst, and a text the computer sends the phone.
    const next = burst('during', 20);
    phone.giveNow(next);
    const [tried, sent] = await Promise.all([attack(relay.url, sid), sendToPhone(a, 'from the computer')]);
    for (const t of tried) expect({ call: t.call, refused: refused(t), answer: `${t.status} ${t.body}` }).toMatchObject({ call: t.call, refused: true });
    expect(sent).toContain('The phone has taken it.');
    await fieldHolds(phone, 'from the computer');
    // nothing dropped or delayed: the burst arrives as fast as it would without them
    await printedAll(a, [...first, ...next], phone, 15_000);

    // once more after the texts have gone: the queue is empty and the pairing goes on
    for (const t of await attack(relay.url, sid)) expect({ call: t.call, refused: refused(t) }).toEqual({ call: t.call, refused: true });
    const after = burst('after', 3);
    await phone.give(after);
    await printedAll(a, [...first, ...next, ...after], phone);
    await new Promise((r) => setTimeout(r, 1000));
    expect(a.printed()).toEqual([...first, ...next, ...after]);
    expect(a.printed()).not.toContain(EVIL);
    expect(a.program.p.exitCode).toBeNull();
    expect(await sidOf(a)).toBe(sid);
    expect(a.program.said()).not.toMatch(/refused|missing|lost|127\.0\.0\.2/);
  });
});

describe('a phone that pairs in the clear', () => {
  it('still pairs with a session made without a key, and its texts arrive', async () => {
    const relay = await startRelay('in memory');
    const a = await computer('A', relay.url, ['--no-seal']);
    const text = await pairingText(a);
    expect(text).not.toContain('#');
    const phone = startPhone(path.join(run.dir(), 'phone'), relay.url, text);
    expect(await phone.started()).toBe(await sidOf(a));
    const texts = burst('clear', 4);
    await phone.give(texts);
    await printedAll(a, texts, phone);
    expect(a.printed()).toEqual(texts);
  });
});
