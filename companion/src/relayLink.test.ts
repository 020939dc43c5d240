/*
 * Runs a RelayLink in-process over a temporary state directory and plays the phone by posting
 * sealed texts and opening the receipts. `paired` starts a program, waits for its session and
 * registers the phone; a test then follows its texts through `applied`, `writes`, `said` and the
 * receipts. The programs of one test share `dir` and `relay`, so a restart is `stop()` followed by
 * another `program()`, which finds the session in the file. The stop must have finished first, or
 * two links would write the same file. Results arrive asynchronously, so the tests wait for a
 * condition with `until` or `untilReceipt` before checking.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  fromBase64url,
  newNoteKeys,
  newSealState,
  openReceipt,
  parsePairing,
  phoneToken,
  seal,
  sealNotice,
  type NoteKeys,
  type Receipt,
  type SealState,
} from 'tavrix-protocol';
import { createRelayServer, type RelayServer } from '../../relay-server/src/server';
import { phoneRegisters, phoneSends } from '../test/phone';
import { RelayLink } from './relayLink';
import { nodeRandom } from './sealing';
import { STATE_FILE, StateFile, type RelaySession } from './stateFile';
import { createStatus } from './status';

// The relay link of a sealed session against the real relay on 127.0.0.1,
// the phone's side played with the protocol package: what is recorded before
// a text goes to the cursor, how often the state file is flushed, and the
// receipts the phone reads back from the relay.

jest.setTimeout(20_000);

let dir: string;
let relay: RelayServer;
/**
 * Filled by `program`, so that a test failing before its own `stop()` still has its loops ended in
 * afterEach.
 */
const stops: AbortController[] = [];

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-relaylink-'));
  relay = await createRelayServer({ port: 0, host: '127.0.0.1' });
});

// The order matters: the links are aborted first and given 50 ms to wind down, then the relay they
// poll is closed, and the directory they write to goes last. `splice(0)` also empties the list for
// the next test.
afterEach(async () => {
  for (const s of stops.splice(0)) s.abort();
  await new Promise((r) => setTimeout(r, 50));
  await relay.close();
  await fs.rm(dir, { recursive: true, force: true });
});

interface Program {
  link: RelayLink;
  said: string[];
  /** The durable writes of the state file so far (false for a deferred one). */
  writes: boolean[];
  /**
   * Texts for which `apply` returned true; a failed text is missing here although the receipt
   * counts it as settled.
   */
  applied: string[];
  /**
   * `receiptThen` is requested inside onSession, so it shows what the relay held at that moment
   * and not what it holds when a test awaits it.
   */
  shown: { session: RelaySession; receiptThen: Promise<string> }[];
  stop(): Promise<void>;
  until(test: () => boolean, what: string): Promise<void>;
}

/**
 * Tests the condition before the deadline, so one that already holds returns at once. `said` is
 * the live array, so the error lists the lines said up to the timeout.
 */
async function until(test: () => boolean, what: string, said: string[] = [], ms = 8000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; status lines:\n${said.join('\n')}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The program's relay side with a desktop that `apply` plays. */
function program(apply: (text: string) => Promise<boolean> = async () => true): Program {
  const said: string[] = [];
  const writes: boolean[] = [];
  const applied: string[] = [];
  const shown: Program['shown'] = [];
  const stop = new AbortController();
  stops.push(stop);
  // `seal` is left at its default, so a new session has a key, which the `session.key!` below
  // relies on. The waits are far below the program's own, to fit retries and state checks into a
  // test.
  const link = new RelayLink({
    relayUrl: relay.url,
    state: new StateFile(dir, { saved: (d) => writes.push(d) }),
    status: createStatus((l) => said.push(l), false),
    signal: stop.signal,
    retry: { baseMs: 40, maxMs: 200 },
    waitMs: 2000,
    stateEveryMs: 100,
    // What the relay holds for the phone at the moment the pairing text is shown.
    onSession: (session) => shown.push({ session, receiptThen: phoneReceipt(session.sid, phoneToken(fromBase64url(session.key!)!)) }),
  });
  // Texts are handed over as they come, and put at the cursor one after another, as the applier does.
  let queue: Promise<unknown> = Promise.resolve();
  // The link calls this for a whole batch without waiting in between; chaining on `queue` keeps
  // the pastes in order. An `apply` that plays a failure must return false: a rejection would stay
  // in the chain and keep the later texts from running.
  const receiving = link.receive((text) => {
    const run = queue.then(async () => {
      const ok = await apply(text);
      if (ok) applied.push(text);
      return ok;
    });
    queue = run;
    return run;
  });
  return {
    link,
    said,
    writes,
    applied,
    shown,
    // `receive` ends only after writing a deferred save that is still due and after the phone
    // watcher has stopped, so a test can read or edit the state file afterwards.
    async stop() {
      stop.abort();
      await receiving;
    },
    until: (test, what) => until(test, what, said),
  };
}

async function phoneReceipt(sid: string, token: string): Promise<string> {
  const r = await fetch(`${relay.url}/tavrix/receipt2.php?sid=${sid}&token=${token}`, { method: 'POST' });
  return ((await r.json()) as { data: string }).data;
}

/** The phone's side of a pairing text: its seal state and the note keys. */
function phoneOf(qrText: string): { seal: SealState; notes: NoteKeys; sid: string; token: string } {
  // Call this once per pairing and keep the result: the seal state carries the running number of
  // the texts, and a second one would start the numbering again.
  const p = parsePairing(qrText);
  if (p.kind !== 'pair' || !p.key) throw new Error('no key in ' + qrText);
  return { seal: newSealState(p.key, p.sid, 'phone', nodeRandom), notes: newNoteKeys(p.key, p.sid), sid: p.sid, token: phoneToken(p.key) };
}

async function receiptOnRelay(phone: { notes: NoteKeys; sid: string; token: string }): Promise<Receipt | undefined> {
  return openReceipt(phone.notes, await phoneReceipt(phone.sid, phone.token));
}

/**
 * The session is shown after the greeting was attempted, and its pairing text is the source of the
 * phone's keys, so registering has to wait for it.
 */
async function paired(apply?: (text: string) => Promise<boolean>) {
  const p = program(apply);
  await p.until(() => p.shown.length === 1, 'the session');
  const phone = phoneOf(p.shown[0].session.qrText);
  await phoneRegisters(relay.url, phone.sid, 'WAN', undefined, phone.token);
  return { p, phone };
}

describe('the greeting', () => {
  it('is on the relay before the pairing text is shown, and again after a restart with the counts kept', async () => {
    const { p, phone } = await paired();
    expect(openReceipt(phone.notes, await p.shown[0].receiptThen)).toEqual({ taken: 0, applied: 0, not: [] });
    await phoneSends(relay.url, phone.sid, seal(phone.seal, 'one'), phone.token);
    await p.until(() => p.applied.length === 1, 'the text');
    await p.stop();

    // A relay that lost the receipt (restarted) hears it again from the next start.
    const { secret } = (await new StateFile(dir).session(relay.url))!;
    // Replaces the first run's receipt. Otherwise the relay would still hold a matching one, and
    // the check below would pass without a second greeting.
    const put = await fetch(relay.url + '/api/receipt', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${secret}` },
      body: JSON.stringify({ sid: phone.sid, receipt: 'tr1.' + 'A'.repeat(60) }),
    });
    expect(put.status).toBe(200);
    const again = program();
    await again.until(() => again.shown.length === 1, 'the session again');
    expect(openReceipt(phone.notes, await again.shown[0].receiptThen)).toEqual({ taken: 1, applied: 1, not: [] });
    await again.stop();
  });
});

describe('at most once at the cursor', () => {
  it('a text taken but not known to be done when the program stopped is not pasted again: said once, unsure in the receipt', async () => {
    const { p, phone } = await paired();
    // All three are sealed up front, which fixes their numbers as 1, 2 and 3 whenever they are
    // posted, or posted again.
    const e = ['one', 'two', 'three'].map((t) => seal(phone.seal, t));
    await phoneSends(relay.url, phone.sid, e[0], phone.token);
    await p.until(() => p.applied.length === 1, 'the first text');
    await p.stop();
    // As a SIGKILL between the record and the paste leaves it: two taken, one settled.
    const file = path.join(dir, STATE_FILE);
    const state = JSON.parse(await fs.readFile(file, 'utf8')) as { relays: Record<string, RelaySession> };
    // `lastAppliedSeq` keeps its value because the relay has not seen text two yet: the seal's
    // number 2 is recorded as taken, while the relay numbers the text when it is posted below.
    Object.assign(state.relays[relay.url], { taken: 2, opened: 2, applied: 1, heads: [...state.relays[relay.url].heads!, [2, e[1].substring(0, 47)]] });
    await fs.writeFile(file, JSON.stringify(state));

    const again = program();
    await again.until(() => again.shown.length === 1, 'the session again');
    // The phone never heard of text two being done: it posts it again, then the next one.
    await phoneSends(relay.url, phone.sid, e[1], phone.token);
    await phoneSends(relay.url, phone.sid, e[2], phone.token);
    await again.until(() => again.applied.length === 1, 'the third text');
    // Leaves time for a wrong paste or a second status line to show up before the checks.
    await new Promise((r) => setTimeout(r, 200));
    expect(again.applied).toEqual(['three']);
    expect(again.said.filter((l) => l.includes('may not have reached the cursor'))).toEqual([
      '1 text from the phone may not have reached the cursor: the program stopped while pasting; not pasted again — the phone shows it as not confirmed.',
    ]);
    expect(again.said.join('\n')).not.toMatch(/missing|another text/);
    await untilReceipt(phone, (r) => r.applied === 3);
    // `applied` counts settled numbers, not successful pastes: 1 and 3 were pasted, 2 was given up
    // as unsure, which makes 3, with the exception listed in `not`.
    expect(await receiptOnRelay(phone)).toEqual({ taken: 3, applied: 3, not: [[2, 'unsure']] });
    await again.stop();
  });

  it('one durable save per text, one for texts that come together; the done marks are folded or deferred', async () => {
    // Does nothing until the held paste has begun and put its own resolver here.
    let release: () => void = () => {};
    let first = true;
    // What the state file holds as taken when each text reaches the cursor.
    const takenAtPaste: number[] = [];
    const { p, phone } = await paired(async (t) => {
      const stored = JSON.parse(await fs.readFile(path.join(dir, STATE_FILE), 'utf8')) as { relays: Record<string, RelaySession> };
      takenAtPaste.push(stored.relays[relay.url].taken ?? 0);
      if (first && t === 'hold') {
        first = false;
        await new Promise<void>((r) => (release = r));
      }
      return true;
    });
    const durable = () => p.writes.filter(Boolean).length;
    // Making the session may already have written durably, so the counts below are taken relative
    // to this point.
    const start = durable();
    // Waiting for each paste before the next post keeps the texts in separate answers, hence three
    // durable saves for three texts.
    for (const [i, t] of ['a', 'b', 'c'].entries()) {
      await phoneSends(relay.url, phone.sid, seal(phone.seal, t), phone.token);
      await p.until(() => p.applied.length === i + 1, 'text ' + t);
    }
    expect(durable() - start).toBe(3);
    expect(takenAtPaste).toEqual([1, 2, 3]); // recorded before the paste, not after

    // A paste that takes its time: the texts posted meanwhile come in one answer.
    await phoneSends(relay.url, phone.sid, seal(phone.seal, 'hold'), phone.token);
    await p.until(() => durable() - start === 4, 'the held text recorded');
    for (const t of ['x', 'y', 'z']) await phoneSends(relay.url, phone.sid, seal(phone.seal, t), phone.token);
    // While `hold` is unfinished the link does not poll again, so x, y and z gather at the relay.
    // The pause also lets the held paste finish reading the file and set `release`; calling it
    // sooner would hit the empty function and leave the paste hanging.
    await new Promise((r) => setTimeout(r, 100));
    release();
    await p.until(() => p.applied.length === 7, 'the batch');
    // Longer than SAVE_LATER_MS (50 ms), so the deferred save after the batch is counted too.
    await new Promise((r) => setTimeout(r, 200));
    expect(durable() - start).toBeLessThanOrEqual(6); // the held text, then the batch in one or two answers
    expect(p.applied).toEqual(['a', 'b', 'c', 'hold', 'x', 'y', 'z']);
    expect(p.writes.length - durable()).toBeGreaterThan(0); // the done marks, without a flush
    await untilReceipt(phone, (r) => r.applied === 7);
    await p.stop();
  });

  it('a receipt on the relay never calls a text applied before the state file says so', async () => {
    const { p, phone } = await paired();
    const file = path.join(dir, STATE_FILE);
    // Every receipt the relay holds, read against the state file at that moment.
    const contradictions: string[] = [];
    let watching = true;
    const watch = (async () => {
      while (watching) {
        // The receipt is read before the file. The other way round, a save and its receipt landing
        // between the two reads would look like a contradiction.
        const r = await receiptOnRelay(phone);
        const stored = JSON.parse(await fs.readFile(file, 'utf8').catch(() => '{"relays":{}}')) as { relays: Record<string, RelaySession> };
        const applied = stored.relays[relay.url]?.applied ?? 0;
        // A receipt that lags behind the file is fine, since it is posted after the write; only
        // one that runs ahead counts.
        if (r && r.applied > applied) contradictions.push(`receipt says ${r.applied}, the file ${applied}`);
        await new Promise((res) => setTimeout(res, 2));
      }
    })();
    for (const t of ['a', 'b', 'c', 'd', 'e']) {
      await phoneSends(relay.url, phone.sid, seal(phone.seal, t), phone.token);
      await p.until(() => p.applied.includes(t), 'text ' + t);
    }
    await untilReceipt(phone, (r) => r.applied === 5);
    watching = false;
    // Awaited so that an error in the watcher fails the test and its last comparison is included.
    await watch;
    expect(contradictions).toEqual([]);
    await p.stop();
  });

  it('a text the desktop fails is settled as failed; the next ones go on', async () => {
    const { p, phone } = await paired(async (t) => t !== 'no');
    for (const t of ['yes', 'no', 'yes again']) await phoneSends(relay.url, phone.sid, seal(phone.seal, t), phone.token);
    // Two pastes succeed while three texts settle, which is why this waits for 2 and the receipt
    // below for 3.
    await p.until(() => p.applied.length === 2, 'the texts');
    expect(await untilReceipt(phone, (r) => r.applied === 3)).toEqual({ taken: 3, applied: 3, not: [[2, 'failed']] });
    await p.stop();
  });
});

describe('notices on the relay', () => {
  it('withdraw a number: no missing line, nothing pasted for the notice, the number not in the receipt', async () => {
    const { p, phone } = await paired();
    const e = ['one', 'never posted', 'three'].map((t) => seal(phone.seal, t));
    await phoneSends(relay.url, phone.sid, e[0], phone.token);
    // Posted ahead of text three because the link opens entries in the relay's order: the
    // withdrawal of 2 is known before number 3 arrives and reveals the gap.
    await phoneSends(relay.url, phone.sid, sealNotice(phone.notes, { withdrawn: [2] }, nodeRandom), phone.token);
    await phoneSends(relay.url, phone.sid, e[2], phone.token);
    await p.until(() => p.applied.length === 2, 'the texts');
    expect(p.applied).toEqual(['one', 'three']);
    expect(p.said.join('\n')).not.toContain('missing');
    // `taken` and `applied` reach 3 with two texts pasted, because the withdrawn number counts as
    // dealt with.
    expect(await untilReceipt(phone, (r) => r.applied === 3)).toEqual({ taken: 3, applied: 3, not: [] });
    await p.stop();
  });
});

describe('a damaged state file', () => {
  it('is said, kept aside, and a new session is made', async () => {
    // JSON cut off inside a string, as a half-written file would be.
    await fs.writeFile(path.join(dir, STATE_FILE), '{"relays": {"http://x": {"sid": "ab');
    const p = program();
    await p.until(() => p.shown.length === 1, 'the session');
    // The first line said, because the state file is loaded before the relay is asked for
    // anything.
    expect(p.said[0]).toMatch(/state\.json could not be read; it was kept as state\.json\.damaged-.+\. A new session is made: scan the new code on the phone/);
    expect(p.said.filter((l) => l.includes('could not be read'))).toHaveLength(1);
    expect((await fs.readdir(dir)).filter((f) => f.includes('.damaged-'))).toHaveLength(1);
    await p.stop();
  });
});

/**
 * Receipts are posted after the deferred save, so they trail the paste. One that is undefined or
 * does not pass `test` yet is asked for again for up to 5 seconds; the one that passes is returned
 * for a full comparison.
 */
async function untilReceipt(phone: { notes: NoteKeys; sid: string; token: string }, test: (r: Receipt) => boolean): Promise<Receipt> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const r = await receiptOnRelay(phone);
    if (r && test(r)) return r;
    if (Date.now() > deadline) throw new Error('no such receipt on the relay; the last: ' + JSON.stringify(r));
    await new Promise((res) => setTimeout(res, 30));
  }
}
