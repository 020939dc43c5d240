import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { ENVELOPE_MARK, fromBase64url, newPairingKey, newSealState, phoneToken, seal } from 'tavrix-protocol';
import { resetSettings } from '../../src/config';
import { Timer01_start } from '../../src/core/loop';
import { key_press } from '../../src/core/mainPage';
import { main, resetState } from '../../src/core/state';
import { installPlatform } from '../../src/platform/current';
import { createNodePlatform } from '../../src/platform/node';
import { START_MS, startCli, type CliRelay } from '../../relay-server/test/cli';
import { freePort, runRedisTests, startRedis, type RedisProcess } from '../../relay-server/test/redis';
import { nodeRandom } from '../src/sealing';
import { StateFile } from '../src/stateFile';
import { phoneRegisters, phoneSends as postedToRelay } from './phone';
import { killPhones, startPhone } from './phoneChild';
import { pairThroughRelay, phoneSends, ROOT, startProgram, type PrintingProgram as Program } from './phoneEngine';
import { redisContents } from './redisDump';

// A sealing pairing from end to end: the phone engine, the relay as its users
// run it (a process of its own, on a real Redis), and the computer program as
// it ships (`npm run companion -- --print`), both scanning and registering as
// they would. The relay and Redis are only ever to see envelopes.

jest.setTimeout(180_000);

const maybe = runRedisTests ? describe : describe.skip;
const MARKER = 'MARKER-ünique-7f3a9c';

let dir: string;
let configDir: string;
let redis: RedisProcess | undefined;
let relay: CliRelay | undefined;
let program: Program | undefined;
const children: ChildProcess[] = [];

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-sealed-'));
  configDir = path.join(dir, 'config');
  await fs.mkdir(path.join(dir, 'phone'));
  resetState();
  installPlatform(createNodePlatform({ documentsDir: path.join(dir, 'phone'), interfaces: [] }));
});

afterEach(async () => {
  main.Timer01_started = false;
  if (main.Timer01 !== undefined) clearInterval(main.Timer01);
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await killPhones();
  await program?.stop();
  program = undefined;
  await relay?.stop();
  relay = undefined;
  await redis?.stop();
  redis = undefined;
  resetSettings();
  await fs.rm(dir, { recursive: true, force: true });
});

async function relayOnRedis(port = 0): Promise<CliRelay> {
  redis ??= await startRedis();
  return startCli(['--port', String(port), '--host', '127.0.0.1'], { REDIS_URL: redis.url });
}

/**
 * The relay in one process that SIGKILL really ends: node itself with tsx's
 * loader (the tsx command would keep the relay in a child of its own).
 */
async function killableRelay(port: number): Promise<{ url: string; kill(): Promise<void> }> {
  redis ??= await startRedis();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'relay-server', 'src', 'main.ts'), '--port', String(port), '--host', '127.0.0.1'], {
    cwd: ROOT,
    env: { ...process.env, REDIS_URL: redis.url },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const deadline = Date.now() + START_MS;
  while (!out.includes('relay listening')) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error('the relay did not start:\n' + out);
    await new Promise((r) => setTimeout(r, 20));
  }
  return {
    url: `http://127.0.0.1:${port}`,
    async kill() {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

/** Texts and keys as the user sends them on the phone. */
function userSends(text: string): void {
  const key = /^\[(ESC|SP|CR|BS|LT|RT|UP|DN)\]$/.exec(text);
  main.buttonenabled = true;
  if (key) key_press(key[1] as Parameters<typeof key_press>[0]);
  else phoneSends(text);
}

const lines = (texts: readonly string[]) => texts.map((t) => t + '\n').join('');
const printedCount = (p: Program) => p.printed().split('\n').length - 1;

function burst(name: string, n: number): string[] {
  return Array.from({ length: n }, (_, i) => (i % 9 === 4 ? '[BS]' : i % 11 === 7 ? '[CR]' : `${name}-${i} 你好`));
}

maybe('sealed through the relay on Redis', () => {
  it('a burst with a marker arrives exact and in order; the marker is in no Redis key or value and not in the relay log', async () => {
    relay = await relayOnRedis();
    program = startProgram(['--relay', relay.url, '--print'], process.env, configDir);
    await pairThroughRelay(program, relay, configDir);
    const session = (await new StateFile(configDir).session(relay.url))!;
    expect(session.qrText).toMatch(/^127\.0\.0\.1@[A-Za-z0-9_-]+#[A-Za-z0-9_-]{43}$/);
    expect(program.said()).toContain(session.qrText); // the pairing text beside the QR code carries the key

    const first = [...burst('a', 12), `${MARKER} first`, '[SP]', 'end of the first'];
    for (const t of first) userSends(t);
    await program.until('the first burst', () => printedCount(program!) >= first.length);
    expect(program.printed()).toBe(lines(first));

    // With the program away the texts wait on the relay: what Redis holds then is what it would give away.
    await program.stop();
    const second = [`${MARKER} second`, ...burst('b', 10)];
    for (const t of second) userSends(t);
    const deadline = Date.now() + 30_000;
    while (main.outbox.entries.length > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(main.outbox.entries).toHaveLength(0);
    const stored = await redisContents(redis!.url);
    expect(stored).toContain(ENVELOPE_MARK); // the texts are there, as envelopes
    expect(stored).not.toContain(MARKER);
    expect(stored).not.toContain('你好');
    expect(stored).not.toContain(session.qrText.split('#')[1]); // nor the key

    program = startProgram(['--relay', relay.url, '--print'], process.env, configDir);
    await program.until('the second burst', () => printedCount(program!) >= second.length);
    expect(program.printed()).toBe(lines(second));
    expect(program.said()).not.toContain('refused');
    expect(relay.output()).toContain('sendclip2');
    expect(relay.output()).not.toContain(MARKER);
    expect(relay.output()).not.toContain('你好');
  });

  it('a relay killed with SIGKILL in the middle of each of five bursts of forty: every text once, in order', async () => {
    const port = await freePort();
    let killable = await killableRelay(port);
    program = startProgram(['--relay', killable.url, '--print'], process.env, configDir);
    await pairThroughRelay(program, killable, configDir);
    const sent: string[] = [];
    let killedMidBurst = 0;
    for (let b = 0; b < 5; b++) {
      const texts = burst(`burst${b}`, 40);
      const before = printedCount(program);
      sent.push(...texts);
      // Typed at a quick pace rather than all in one turn, so the kill lands while the burst is
      // under way (an idle machine's relay took a whole burst at once before the kill came).
      const typing = (async () => {
        for (const t of texts) {
          userSends(t);
          await new Promise((r) => setTimeout(r, 3));
        }
      })();
      while (printedCount(program) < before + 5 + b * 5) await new Promise((r) => setTimeout(r, 2));
      await killable.kill();
      if (printedCount(program) < sent.length) killedMidBurst++;
      killable = await killableRelay(port);
      await typing;
      await program.until(`burst ${b}`, () => printedCount(program!) >= sent.length, 90_000);
    }
    expect(killedMidBurst).toBeGreaterThanOrEqual(3); // the kills came while texts were still on their way
    await new Promise((r) => setTimeout(r, 1500)); // a text doubled by the relay would show up by now
    expect(program.printed()).toBe(lines(sent));
    expect(program.said()).not.toMatch(/refused|missing/);
  });

  it('a text posted without the key never reaches the cursor; the status says it was refused', async () => {
    relay = await relayOnRedis();
    program = startProgram(['--relay', relay.url, '--print'], process.env, configDir);
    await pairThroughRelay(program, relay, configDir);
    const sid = main.sid;
    userSends('from the phone');
    await program.until('the phone text', () => program!.printed() === 'from the phone\n');

    const otherKey = newSealState(newPairingKey(nodeRandom), sid, 'phone', nodeRandom);
    const stranger: [what: string, text: string][] = [
      ['in the clear', 'typed by a stranger'],
      ['a key in the clear', '[CR]'],
      ['sealed with another key', seal(otherKey, '[BS]')],
      ['an envelope changed on the way', seal(otherKey, 'x').slice(0, -2) + 'AA'],
    ];
    // With the SID alone the relay takes none of them; what a relay (or its operator) slips into the
    // queue itself, here posted with the phone's token, the program refuses.
    await expect(postedToRelay(relay.url, sid, stranger[0][1])).rejects.toThrow('missing token');
    const { key } = (await new StateFile(configDir).session(relay.url))!;
    const token = phoneToken(fromBase64url(key!)!);
    for (const [, text] of stranger) await postedToRelay(relay.url, sid, text, token);
    await program.until('the refusals', () => (program!.said().match(/A text from the phone was refused/g) ?? []).length === stranger.length);
    userSends('after them');
    await program.until('the next phone text', () => program!.printed().endsWith('after them\n'));
    expect(program.printed()).toBe('from the phone\nafter them\n');
    expect(program.said()).toContain('A text from the phone was refused: it was not sealed, and this pairing seals every text.');
    expect(program.said()).toContain("A text from the phone was refused: it does not open with this pairing's key");
    expect(program.said()).not.toContain('stranger');
  });

  it('send seals the text for the phone: it opens in the phone field, and Redis holds only the envelope', async () => {
    relay = await relayOnRedis();
    program = startProgram(['--relay', relay.url, '--print'], process.env, configDir);
    await pairThroughRelay(program, relay, configDir);
    // The phone polls only now and then: the text waits on the relay, sealed, until it does.
    main.Timer01_started = false;
    if (main.Timer01 !== undefined) clearInterval(main.Timer01);
    const once = startProgram(['--relay', relay.url, 'send', `${MARKER} to the phone`], process.env, configDir);
    await once.until('the send', () => once.said().includes('Given to the relay'));
    const stored = await redisContents(redis!.url);
    expect(stored).toContain(ENVELOPE_MARK);
    expect(stored).not.toContain(MARKER);
    const before = (await new StateFile(configDir).session(relay.url))!;
    expect(before.sealed).toBe(1);
    Timer01_start();
    await program.until('the text in the phone field', () => main.textEditing_controller.text === `${MARKER} to the phone`, 30_000);
    // The running program stores its own numbers after a text from the phone: the number sealed by `send` stays.
    userSends('from the phone');
    await program.until('the phone text', () => program!.printed() === 'from the phone\n');
    await new Promise((r) => setTimeout(r, 300));
    expect((await new StateFile(configDir).session(relay.url))!.sealed).toBe(1);
  });

  it('the phone engine killed in the middle of a burst and started again from its files: every text once, in order', async () => {
    relay = await relayOnRedis();
    program = startProgram(['--relay', relay.url, '--print'], process.env, configDir);
    await program.until('the session', async () => (await new StateFile(configDir).session(relay!.url)) !== undefined);
    const session = (await new StateFile(configDir).session(relay.url))!;
    const docs = path.join(dir, 'phone-process');
    await fs.mkdir(docs);

    const texts = burst('kept', 40);
    const phone1 = startPhone(docs, relay.url, session.qrText);
    expect(await phone1.started()).toBe(session.sid);
    await program.until('the pairing', () => program!.said().includes('Paired'));
    // Killed once the whole burst is in its outbox file and a few texts are through: the rest are only in the file.
    const killed = new Promise<void>((resolve) => {
      const check = () => {
        if (printedCount(program!) < 5 || !phone1.output().includes('kept 40\n')) return;
        if (phone1.child.exitCode === null && phone1.child.signalCode === null) phone1.child.kill('SIGKILL');
        resolve();
      };
      program!.p.stdout!.on('data', check);
      phone1.child.stdout!.on('data', check);
    });
    phone1.giveNow(texts);
    await killed;
    await new Promise((r) => phone1.child.once('exit', r));
    expect(printedCount(program)).toBeLessThan(texts.length);

    // Started again with no pairing text: the SID from its database, the key and the texts from its files.
    const phone2 = startPhone(docs, relay.url);
    expect(await phone2.started()).toBe(session.sid);
    await program.until('every text', () => printedCount(program!) >= texts.length, 60_000);
    await new Promise((r) => setTimeout(r, 1500)); // a text sent twice would show up by now
    expect(program.printed()).toBe(lines(texts));
  });
});

describe('a session from a state file without a key', () => {
  it('keeps working in the clear', async () => {
    const r = await startCli(['--port', '0', '--host', '127.0.0.1']);
    relay = r;
    const made = (await (await fetch(r.url + '/api/session', { method: 'POST' })).json()) as { sid: string; secret: string; qrText: string };
    await new StateFile(configDir).setSession(r.url, { sid: made.sid, secret: made.secret, qrText: made.qrText, lastAppliedSeq: 0 });
    program = startProgram(['--relay', r.url, '--print'], process.env, configDir);
    await program.until('the old session', () => program!.said().includes('The session of the last run.'));
    await phoneRegisters(r.url, made.sid);
    for (const t of ['clear one', '[BS]', 'clear two']) await postedToRelay(r.url, made.sid, t);
    await program.until('the texts', () => printedCount(program!) >= 3);
    expect(program.printed()).toBe('clear one\n[BS]\nclear two\n');
    expect(program.said()).not.toContain('refused');
    expect((await new StateFile(configDir).session(r.url))?.key).toBeUndefined();
  });
});
