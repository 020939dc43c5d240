/*
 * Runs the companion in this process against a relay on a free local port, and compares what it
 * prints, pastes, reports and saves with what the phone's side sent. Each test gets a new config
 * folder and relay; programs, proxies and extra relays add their own stop to a shared clean-up
 * list. The usual path is to start the program, read the session id it saved, register a phone
 * under that id, then post or poll texts. Tests of restarts start a second program on the same
 * folder, which is how the session carries over.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { createRelayServer, type RelayServer } from '../../relay-server/src/server';
import { runRedisTests, startRedis } from '../../relay-server/test/redis';
import { StateFile, type RelaySession } from '../src/stateFile';
import { FakeDesktop } from './fakeDesktop';
import { parseArgs } from '../src/args';
import { runCompanion } from '../src/run';
import { startCompanion, type Running } from './harness';
import { hop, type Hop } from './hop';
import { phonePolls, phoneRegisters, phoneSends } from './phone';

// The program against the real relay over HTTP on 127.0.0.1, with the
// phone's side played by the same requests the phone makes.

jest.setTimeout(20_000);

let dir: string;
let relay: RelayServer;
const cleanups: (() => Promise<unknown>)[] = [];

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-companion-'));
  relay = await createRelayServer({ port: 0, host: '127.0.0.1' });
});

afterEach(async () => {
  // Runs the newest clean-up first, so users stop before what they use: in the Redis test that is
  // the program, the proxy, the relay, then Redis. `splice(0)` empties the list, so nothing is
  // stopped again after the next test. The shared relay and the folder follow, since programs may
  // need both until they stop.
  for (const c of cleanups.splice(0).reverse()) await c();
  await relay.close();
  await fs.rm(dir, { recursive: true, force: true });
});

// Pairings without a key: the phone's side here posts texts in the clear, as a
// phone app does with a computer side that does not seal (sealed.test.ts has the sealed pairings).
function run(argv: string[], o: Parameters<typeof startCompanion>[1] = {}): Running {
  const r = startCompanion(['--config-dir', dir, '--no-seal', ...argv], o);
  // This stop also runs when the test has already stopped the program itself, so `stop` has to
  // bear a second call.
  cleanups.push(() => r.stop());
  return r;
}

async function savedSid(relayUrl: string): Promise<string> {
  const s = await new StateFile(dir).session(relayUrl);
  if (!s) throw new Error('no session saved');
  return s.sid;
}

/** Ends the saved session on the relay, as the computer page's "end" does (with the session's secret). */
async function endSession(relayUrl: string, sid: string): Promise<void> {
  // The secret comes from the state file, so this works only while the folder still holds the
  // session for that address.
  const s = await new StateFile(dir).session(relayUrl);
  const r = await fetch(`${relayUrl}/api/session?sid=${sid}`, { method: 'DELETE', headers: { Authorization: `Bearer ${s?.secret}` } });
  expect(r.status).toBe(200);
}

async function pairedCompanion(argv: string[] = ['--print'], o: Parameters<typeof startCompanion>[1] = {}, url = relay.url) {
  const c = run(['--relay', url, ...argv], o);
  // The id can be read only after this line appears; before it the state file may hold no session
  // yet. `url` is the address the program uses and the key its session is saved under, while the
  // phone registers at `relay.url` directly. A proxy between program and relay therefore does not
  // touch the phone's path.
  await c.until(() => c.errText().includes('Waiting for the phone'), 'the session');
  const sid = await savedSid(url);
  await phoneRegisters(relay.url, sid);
  await c.until(() => c.errText().includes('Paired'), 'the pairing');
  return { c, sid };
}

const printed = (c: Running) => c.out.join('');

/** Polls as the phone does, until a text is there. */
async function phoneReceives(sid: string, ms = 5000): Promise<string> {
  const deadline = Date.now() + ms;
  for (;;) {
    const got = await phonePolls(relay.url, sid);
    // When time runs out this returns '[NA]' instead of throwing, so the caller's own comparison
    // is what fails.
    if (got !== '[NA]' || Date.now() > deadline) return got;
    await new Promise((r) => setTimeout(r, 30));
  }
}

describe('pairing', () => {
  it('shows the QR code with the pairing text, then the phone that paired, its address and link', async () => {
    const { c, sid } = await pairedCompanion();
    const text = c.errText();
    expect(text).toContain('127.0.0.1@' + sid);
    expect(text).toContain('A new session.');
    expect(text).toContain('Paired: the phone at 192.168.7.21 uses the WAN link (through the relay).');
    expect(c.err.filter((l) => l.startsWith('Waiting for the phone'))).toHaveLength(1);
    await phoneRegisters(relay.url, sid, 'LAN');
    await c.until(() => c.errText().includes('uses the LAN link'), 'the link change');
  });

  it('keeps the session across its own restarts; texts applied before are not applied again', async () => {
    const first = await pairedCompanion();
    await phoneSends(relay.url, first.sid, 'one');
    await first.c.until(() => printed(first.c) === 'one\n', 'the first text');
    expect(await first.c.stop()).toBe(0);

    // Posted with no program running, so the text has to wait on the relay. The exact comparison
    // further down then proves two things: this text was not lost, and 'one' was not printed a
    // second time.
    await phoneSends(relay.url, first.sid, 'two, sent while the program was off');
    const second = run(['--relay', relay.url, '--print']);
    await second.until(() => printed(second).length > 0, 'the waiting text');
    await phoneSends(relay.url, first.sid, 'three');
    await second.until(() => printed(second).includes('three'), 'the next text');
    expect(printed(second)).toBe('two, sent while the program was off\nthree\n');
    expect(second.errText()).toContain('The session of the last run.');
    expect(second.err.filter((l) => l.startsWith('Paired'))).toHaveLength(1);
    expect(second.errText()).toContain('127.0.0.1@' + first.sid);
    expect(await savedSid(relay.url)).toBe(first.sid);
  });

  it('makes a new session only when the relay has forgotten the old one', async () => {
    const first = await pairedCompanion();
    await first.c.stop();
    // The program has to be stopped first. A running one would notice the lost session and replace
    // it itself, and the next start would find a session the relay knows.
    await endSession(relay.url, first.sid);

    const second = run(['--relay', relay.url, '--print']);
    await second.until(() => second.errText().includes('A new session.'), 'a new session');
    const sid = await savedSid(relay.url);
    expect(sid).not.toBe(first.sid);
    expect(second.errText()).toContain('no longer knows the last session');
    expect(second.errText()).toContain('127.0.0.1@' + sid);
    await phoneRegisters(relay.url, sid);
    await phoneSends(relay.url, sid, 'after the new pairing');
    await second.until(() => printed(second) === 'after the new pairing\n', 'the text on the new session');
  });

  it.each<[string, (s: RelaySession) => RelaySession, RegExp]>([
    [
      'a state file from before relay secrets',
      ({ secret: _gone, ...s }) => s,
      /before relay secrets, and cannot be used any more; pairing again with a new one/,
    ],
    [
      'a secret the relay refuses',
      (s) => ({ ...s, secret: 'W'.repeat(43) }),
      /refused this program's secret for the session \("wrong secret", status 403\); that does not clear by itself, so the session is made again/,
    ],
  ])('%s: said in one line, and a new session made as for a forgotten one', async (_n, change, line) => {
    const first = await pairedCompanion();
    await first.c.stop();
    const state = new StateFile(dir);
    // Rewrites the saved session between two runs: one case drops the secret, the other puts in
    // one of the right length and alphabet but the wrong value. The second run then meets a
    // session the relay still has but will not let it use.
    await state.setSession(relay.url, change((await state.session(relay.url))!));

    const second = run(['--relay', relay.url, '--print']);
    await second.until(() => second.errText().includes('A new session.'), 'a new session');
    expect(second.err.filter((l) => line.test(l))).toHaveLength(1);
    const fresh = (await state.session(relay.url))!;
    expect(fresh.sid).not.toBe(first.sid);
    expect(fresh.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await phoneRegisters(relay.url, fresh.sid);
    await phoneSends(relay.url, fresh.sid, 'on the new session');
    await second.until(() => printed(second) === 'on the new session\n', 'the text on the new session');
  });

  it('a session forgotten while running is replaced and shown again', async () => {
    const { c, sid } = await pairedCompanion();
    await endSession(relay.url, sid);
    await c.until(() => c.errText().includes('has forgotten this session'), 'the renewal');
    // Splitting on the phrase gives one part more than its occurrences: three parts mean it was
    // said twice, once at the start and once for the replacement.
    await c.until(() => c.errText().split('A new session.').length === 3, 'the second code');
    const fresh = await savedSid(relay.url);
    expect(fresh).not.toBe(sid);
    expect(c.errText()).toContain('127.0.0.1@' + fresh);
    expect(c.errText().match(/has forgotten this session/g)).toHaveLength(1);
  });

  it('keeps one session per relay address in the state file, readable by the user alone', async () => {
    const other = await createRelayServer({ port: 0, host: '127.0.0.1' });
    cleanups.push(() => other.close());
    const a = await pairedCompanion();
    // Both programs run at once on the same folder, so this also shows that saving the second
    // session leaves the first in place.
    const b = run(['--relay', other.url, '--print']);
    await b.until(() => b.errText().includes('A new session.'), 'the second session');
    const s = new StateFile(dir);
    expect((await s.session(relay.url))?.sid).toBe(a.sid);
    expect((await s.session(other.url))?.sid).toMatch(/^[A-Za-z0-9_-]{24,}$/);
    // The mask keeps only the permission bits, and 0o600 is read and write for the owner and
    // nothing for others. Windows does not keep such modes, so the check is left out there.
    if (process.platform !== 'win32') expect((await fs.stat(s.file)).mode & 0o777).toBe(0o600);
  });
});

describe('texts from the phone', () => {
  it('--print writes each text and key text exactly as sent, one per line, in order', async () => {
    const { c, sid } = await pairedCompanion();
    // The samples hold what URL or form encoding would change if handled wrongly ('&', '%41', '+',
    // outer spaces), and key texts, which --print writes out instead of pressing. 'two\nlines'
    // spans two lines but is still one entry in `out`, so six entries are expected.
    const texts = ['hello wörld 你好 😀', 'a&b=c?d#e %41 +', '[BS]', 'two\nlines', '[CR]', ' spaced '];
    for (const t of texts) await phoneSends(relay.url, sid, t);
    await c.until(() => c.out.length === texts.length, 'all texts');
    expect(c.out).toEqual(texts.map((t) => t + '\n'));
    expect(c.errText()).not.toContain('你好'); // texts stay out of the status lines
  });

  it('a burst of twenty texts and keys reaches the focused field in the order sent', async () => {
    const desktop = new FakeDesktop();
    desktop.clipboard = 'the user clipboard';
    const { c, sid } = await pairedCompanion(['--paste-delay', '5'], { desktop });
    // Indexes 5, 11 and 17 become [BS], 6 and 13 become [SP], and the other fifteen are texts such
    // as <7>. The angle brackets let the count below find single texts inside a joint paste.
    const burst = Array.from({ length: 20 }, (_, i) => (i % 6 === 5 ? '[BS]' : i % 7 === 6 ? '[SP]' : `<${i}>`));
    await Promise.all(burst.map((t) => phoneSends(relay.url, sid, t).catch(() => undefined)));
    // Posts that overtake each other on the way are the phone's business; the
    // relay numbers texts as they arrive, and that is the order to keep.
    // Texts that come together are pasted together: count the texts in each paste, and the keys.
    const applied = () =>
      desktop.events.reduce((n, e) => n + (e.startsWith('write ') ? (e.match(/<\d+>/g) ?? []).length : /^press (Backspace|Space)$/.test(e) ? 1 : 0), 0);
    // A write holding <0><1><2> counts as three and a Backspace or Space press as one. Putting the
    // user's clipboard back counts as nothing, having no numbered text in it.
    await c.until(() => applied() === 20, 'twenty applied');
    // Waits for the first burst's last step, so none of its work falls into the field and event
    // list reset below.
    await c.until(() => desktop.clipboard === 'the user clipboard', 'the clipboard given back');

    // Sent one after another, the same burst must arrive in exactly that order.
    desktop.field = '';
    desktop.events = [];
    for (const t of burst) await phoneSends(relay.url, sid, t);
    await c.until(() => applied() === 20, 'twenty applied again');
    await desktop.settled();
    // Works out the field one character at a time, because a Backspace removes a character and not
    // a whole text. After <4> the [BS] takes its '>' and the [SP] adds a space, so the result
    // begins "<0><1><2><3><4 <7>".
    let expected: string[] = [];
    for (const t of burst) {
      if (t === '[BS]') expected = expected.slice(0, -1);
      else if (t === '[SP]') expected.push(' ');
      else expected.push(...t);
    }
    expect(desktop.field).toBe(expected.join(''));
  });

  it('relay down and back: one line each way, and every text that waited arrives, in order', async () => {
    const proxy: Hop = await hop(relay.port);
    cleanups.push(() => proxy.close());
    const { c, sid } = await pairedCompanion(['--print'], {}, proxy.url);
    await phoneSends(relay.url, sid, 'before');
    await c.until(() => printed(c) === 'before\n', 'the first text');

    // Cuts only the program off: the phone posts straight to the relay, which takes the four texts
    // and holds them until the program can poll again.
    proxy.cut();
    await c.until(() => c.errText().includes('unreachable'), 'the unreachable line');
    for (const t of ['while', 'the relay', 'was away', '[BS]']) await phoneSends(relay.url, sid, t);
    await new Promise((r) => setTimeout(r, 500)); // several retries
    expect(printed(c)).toBe('before\n');
    proxy.restore();
    await c.until(() => printed(c).endsWith('[BS]\n'), 'the texts that waited');
    expect(printed(c)).toBe('before\nwhile\nthe relay\nwas away\n[BS]\n');
    await c.until(() => c.errText().includes('reachable again'), 'the line that says so');
    expect(c.errText().match(/unreachable/g)).toHaveLength(1);
    expect(c.errText().match(/reachable again/g)).toHaveLength(1);
  });

  (runRedisTests ? it : it.skip)('the relay process stops and starts again (sessions in Redis): same session, nothing lost', async () => {
    const redis = await startRedis();
    cleanups.push(() => redis.stop());
    const first = await createRelayServer({ port: 0, host: '127.0.0.1', store: { redisUrl: redis.url } });
    let current = first;
    // Reads `current` at clean-up time, so it closes the second relay once that has taken over.
    cleanups.push(() => current.close());
    const proxy = await hop(first.port);
    cleanups.push(() => proxy.close());
    const c = run(['--relay', proxy.url, '--print']);
    await c.until(() => c.errText().includes('Waiting for the phone'), 'the session');
    const sid = await savedSid(proxy.url);
    await phoneRegisters(first.url, sid);
    await phoneSends(first.url, sid, 'one');
    await c.until(() => printed(c) === 'one\n', 'the first text');

    await first.close();
    await c.until(() => c.errText().includes('unreachable'), 'the unreachable line');
    const second = await createRelayServer({ port: 0, host: '127.0.0.1', store: { redisUrl: redis.url } });
    current = second;
    // These reach the second relay before the proxy points to it, so they have to wait in Redis.
    // The new relay gets another port, but the program keeps the proxy's address, under which its
    // session is saved.
    for (const t of ['two', '[BS]', 'three']) await phoneSends(second.url, sid, t);
    proxy.retarget(second.port);
    await c.until(() => printed(c).endsWith('three\n'), 'the texts that waited');
    expect(printed(c)).toBe('one\ntwo\n[BS]\nthree\n');
    expect(await savedSid(proxy.url)).toBe(sid);
    expect(c.errText()).not.toContain('forgotten');
  });

  it('a relay unreachable at the start is retried until it answers', async () => {
    const proxy = await hop(relay.port);
    cleanups.push(() => proxy.close());
    // Cut before the program starts, so already its first request fails. The 300 ms pause leaves
    // time for further retries, which must not add a second "unreachable" line.
    proxy.cut();
    const c = run(['--relay', proxy.url, '--print']);
    await c.until(() => c.errText().includes('unreachable'), 'the unreachable line');
    await new Promise((r) => setTimeout(r, 300));
    proxy.restore();
    await c.until(() => c.errText().includes('A new session.'), 'the session once the relay answers');
    expect(c.errText().match(/unreachable/g)).toHaveLength(1);
  });

  it('a text that cannot be applied is reported, and the next one still is applied', async () => {
    const desktop = new FakeDesktop();
    const { c, sid } = await pairedCompanion(['--paste-delay', '5'], { desktop });
    desktop.fail.press = new Error('no window has the focus');
    await phoneSends(relay.url, sid, 'secret words');
    // The failure has to be reported before it is lifted, or the first text might still be pasted.
    // The field holding exactly 'next' later shows that the failed text was not typed after all.
    await c.until(() => c.errText().includes('Could not apply'), 'the report');
    desktop.fail.press = undefined;
    await phoneSends(relay.url, sid, 'next');
    await c.until(() => desktop.field === 'next', 'the next text');
    const line = c.err.find((l) => l.startsWith('Could not apply'));
    expect(line).toBe(
      'Could not apply a text of 12 characters: the paste keys (Ctrl+V) could not be pressed: no window has the focus. It is on the clipboard: paste it by hand.',
    );
    expect(c.errText()).not.toContain('secret words');
  });

  it('a session that cannot be saved is said once; texts keep arriving', async () => {
    const { c, sid } = await pairedCompanion();
    await fs.rm(dir, { recursive: true });
    // With a plain file at the folder's path nothing can be saved beneath it, whichever user runs
    // the tests. Three texts and a single report show that the message is not repeated for each
    // one.
    await fs.writeFile(dir, 'a file where the config folder was');
    for (const t of ['a', 'b', 'c']) await phoneSends(relay.url, sid, t);
    await c.until(() => printed(c) === 'a\nb\nc\n', 'the texts');
    expect(c.err.filter((l) => l.startsWith('The session could not be saved'))).toHaveLength(1);
    await fs.rm(dir);
    await fs.mkdir(dir);
  });

  it('--verbose shows the texts in the status lines', async () => {
    const desktop = new FakeDesktop();
    const { c, sid } = await pairedCompanion(['--verbose', '--paste-delay', '5'], { desktop });
    await phoneSends(relay.url, sid, 'visible words');
    await c.until(() => c.errText().includes('Applied: visible words'), 'the verbose line');
  });
});

describe('texts to the phone', () => {
  /** A `send` run that waits `waitMs` at most for the phone to take its text. */
  async function sendRun(argv: string[], waitMs: number, stdin?: string): Promise<{ code: number; lines: string[] }> {
    const lines: string[] = [];
    // Calls the program's entry directly, so the test can set how long `send` waits and have it
    // look every 50 ms. It uses the same folder as the other programs, because `send` needs a
    // session that is already saved.
    const code = await runCompanion(parseArgs(['--config-dir', dir, '--no-seal', '--relay', relay.url, 'send', ...argv], {}, 'linux'), {
      out: async () => {},
      err: (l) => lines.push(l),
      env: {},
      platform: 'linux',
      readStdin: stdin === undefined ? undefined : async () => stdin,
      signal: new AbortController().signal,
      sendWaitMs: waitMs,
      sendLookEveryMs: 50,
    });
    return { code, lines };
  }

  it('send "text" says it is with the relay, then that the phone has taken it once the phone polls', async () => {
    const { c, sid } = await pairedCompanion();
    await c.stop();
    // Not awaited here: `send` goes on waiting until the phone polls, which the loop below has to
    // do meanwhile. The 20 characters reported are 18 up to the last space and two Chinese ones.
    const sending = sendRun(['from the computer 你好'], 10_000);
    let got = '[NA]';
    while (got === '[NA]') {
      await new Promise((r) => setTimeout(r, 100));
      got = await phonePolls(relay.url, sid);
    }
    expect(got).toBe('from the computer 你好');
    expect(await sending).toEqual({ code: 0, lines: ['Given to the relay (20 characters).', 'The phone has taken it.'] });
  });

  it('send says the text waits on the relay when the phone does not take it in time, and when it was last heard', async () => {
    const { c, sid } = await pairedCompanion();
    await c.stop();
    // The piped input has 18 characters, but 17 are reported: the newline at its end is dropped
    // and the inner one kept. Not being taken within 300 ms is no failure, so the code is 0, and
    // the poll at the end still finds the text.
    const piped = await sendRun([], 300, 'line one\nline two\n');
    expect(piped.code).toBe(0);
    expect(piped.lines[0]).toBe('Given to the relay (17 characters).');
    expect(piped.lines[1]).toMatch(/^The phone has not taken it yet; it waits on the relay \(the phone was last heard \d+ s ago\)\.$/);
    expect(piped.lines).toHaveLength(2);
    expect(await phonePolls(relay.url, sid)).toBe('line one\nline two');
  });

  it('send without a session, or with an empty text, says why and fails', async () => {
    const none = run(['--relay', relay.url, 'send', 'x']);
    expect(await none.done).toBe(1);
    expect(none.errText()).toContain('no session with this relay yet');
    // A lone newline counts as an empty text. The folder still has no session here, yet the code
    // is 2 and not 1, so the empty text is what decides.
    const empty = run(['--relay', relay.url, 'send'], { stdin: '\n' });
    expect(await empty.done).toBe(2);
  });

  it('--share-clipboard sends what the user copies, never the texts it pasted itself', async () => {
    const desktop = new FakeDesktop();
    desktop.clipboard = 'there before the start';
    const { c, sid } = await pairedCompanion(['--share-clipboard', '--paste-delay', '5'], { desktop });
    // Gives the program time to look at the clipboard; what lay there before the start must not be
    // sent.
    await new Promise((r) => setTimeout(r, 150));
    expect(await phonePolls(relay.url, sid)).toBe('[NA]');

    await phoneSends(relay.url, sid, 'pasted here');
    await c.until(() => desktop.field === 'pasted here', 'the paste');
    // The paste goes through the same clipboard, so both the pasted text and the user's old
    // content coming back could look like a new copy. The pause lets either one reach the relay
    // before the poll checks that nothing did.
    await new Promise((r) => setTimeout(r, 200));
    expect(await phonePolls(relay.url, sid)).toBe('[NA]');

    desktop.clipboard = 'copied by the user ✓';
    const got = await phoneReceives(sid);
    expect(got).toBe('copied by the user ✓');
  });
});
