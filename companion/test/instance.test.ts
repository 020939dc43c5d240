/*
 * Runs the built program from outside and judges it by its exit codes, its output, the files in
 * its config folder and its calls to notify-send. Before each test a new temporary folder, a relay
 * on a free port and a fresh phone are set up; `start` and `ask` then run the bundle against them.
 * Teardown kills the processes before the folder goes. Status and notifications are polled, since
 * they may appear a moment after the event they report.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { createRelayServer, type RelayServer } from '../../relay-server/src/server';
import { LOCK_FILE } from '../src/instanceLock';
import { LOG_FILE } from '../src/logFile';
import { StateFile } from '../src/stateFile';
import { freshPhone, phonePairs, phoneSends, spawnProgram, stopPhone, type Spawned } from './spawned';

// The receiving program as separate processes on one config folder, started
// from its bundle as the installed command starts it: one instance at a
// time, `status` and `pair` asking the running one, and (its standard streams
// being pipes, no terminal) notifications through a stand-in notify-send that
// records its calls.

jest.setTimeout(120_000);

const ROOT = path.resolve(__dirname, '..', '..');
const MAIN = path.join(ROOT, 'companion', 'dist', 'main.js');
const TEXT = 'a secret tëxt 你好';
let dir: string;
let configDir: string;
let record: string;
let env: Record<string, string | undefined>;
let relay: RelayServer;
let closed = false;
const programs: Spawned[] = [];

beforeAll(() => {
  // Built once for all tests, since they run the bundle and not the sources. A failing build makes
  // execFileSync throw, so the tests fail instead of running an old bundle.
  execFileSync('node', [path.join(ROOT, 'companion', 'build.js')], { stdio: 'inherit' });
});

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-instance-'));
  configDir = path.join(dir, 'config');
  record = path.join(dir, 'notifications');
  const bin = path.join(dir, 'bin');
  await fs.mkdir(bin);
  // printf repeats its format for each argument, so one call becomes one line with `|` after every
  // argument: `notify-send a b` is recorded as `a|b|`. Appending keeps earlier calls, which lets
  // the tests count them.
  await fs.writeFile(path.join(bin, 'notify-send'), `#!/bin/sh\nprintf '%s|' "$@" >> '${record}'\nprintf '\\n' >> '${record}'\n`, { mode: 0o755 });
  env = { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH}`, DISPLAY: undefined, WAYLAND_DISPLAY: undefined };
  relay = await createRelayServer({ port: 0, host: '127.0.0.1' });
  closed = false;
  freshPhone(path.join(dir, 'phone'));
});

afterEach(async () => {
  stopPhone();
  // splice(0) empties the list as it hands it over, so the next test starts with none. The
  // programs go before the folder, or they could still write into it while it is being removed.
  for (const p of programs.splice(0)) await p.kill('SIGKILL');
  if (!closed) await relay.close();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * All processes of a test get the same relay and config folder, which makes them compete for one
 * lock. Each is registered at once, so a test that fails halfway leaves none behind.
 */
function start(...args: string[]): Spawned {
  const p = spawnProgram('node', [MAIN, '--relay', relay.url, '--config-dir', configDir, ...args], { env });
  programs.push(p);
  return p;
}

/** A command that answers and ends: its output and exit code. */
async function ask(...args: string[]): Promise<{ out: string; code: number | null }> {
  const p = start(...args);
  const code = await p.exit;
  return { out: p.printed() + p.said(), code };
}

describe('one instance per config folder', () => {
  it('refuses a second start while the first runs, and starts after the first was killed with SIGKILL', async () => {
    const first = start('--print');
    // Without this wait the two starts would race, and either could be the one refused.
    await first.until('the first to wait for the phone', () => first.said().includes('Waiting'));
    const second = start('--print');
    expect(await second.exit).toBe(5);
    expect(second.said()).toContain(`already runs for this config folder (process ${first.p.pid}`);
    expect(second.said()).not.toContain('Waiting');

    await first.kill('SIGKILL');
    // A kill leaves the lock behind: the next start finds its process gone and takes it over.
    expect(JSON.parse(await fs.readFile(path.join(configDir, LOCK_FILE), 'utf8')).pid).toBe(first.p.pid);
    const third = start('--print');
    await third.until('the third to wait for the phone', () => third.said().includes('Waiting'));
    expect(JSON.parse(await fs.readFile(path.join(configDir, LOCK_FILE), 'utf8')).pid).toBe(third.p.pid);

    // A restart: the next start comes while the stopped one may still be giving the clipboard back; it waits for it.
    third.p.kill('SIGTERM');
    // Started without awaiting the third's exit, so the two overlap; the exit code 0 checked below
    // shows that the third still ended in order.
    const fourth = start('--print');
    await fourth.until('the restarted one to wait for the phone', () => fourth.said().includes('Waiting'));
    expect(await third.exit).toBe(0);

    // Stopped the usual way, it leaves nothing that a later start would have to judge.
    await fourth.kill('SIGTERM');
    await expect(fs.stat(path.join(configDir, LOCK_FILE))).rejects.toThrow();
  });

  it('lets `send` through while the receiver runs: it pastes nothing', async () => {
    const receiver = start('--print');
    await receiver.until('the receiver to wait', () => receiver.said().includes('Waiting'));
    const send = start('send', 'to the phone');
    // Only the refusal code 5 is ruled out: no phone has paired here, so whether the sending
    // itself succeeds is left open.
    expect(await send.exit).not.toBe(5);
    expect(send.said()).not.toContain('already runs');
  });
});

describe('status and pair', () => {
  it('say that none runs, then show the running one: link (and its loss), phone, last delivery and its pairing code', async () => {
    for (const command of ['status', 'pair']) {
      const r = await ask(command);
      expect(r.code).toBe(1);
      expect(r.out).toContain('does not run for this config folder');
    }

    const program = start('--print');
    await program.until('the session', () => program.said().includes('Waiting'));
    const session = (await new StateFile(configDir).session(relay.url))!;
    let s = await ask('status');
    expect(s.code).toBe(0);
    expect(s.out).toMatch(new RegExp(`runs \\(process ${program.p.pid},`));
    expect(s.out).toContain(`Link: the relay ${relay.url} (WAN link)`);
    expect(s.out).toContain('Phone: waiting for the phone to scan the code');
    expect(s.out).toContain('Last delivery: none since the start');

    const pair = await ask('pair');
    expect(pair.code).toBe(0);
    expect(pair.out).toContain(`  ${session.qrText}\n`);
    expect(pair.out).toContain('▀'); // the terminal QR code
    expect(pair.out).toContain(`Relay: ${relay.url}`);

    await phonePairs(program, relay.url, configDir);
    phoneSends(TEXT);
    await program.until('the text', () => program.printed().includes(TEXT));
    // The text can be printed before the status file is written, so a fresh `status` is run until
    // the count appears.
    await program.until('the status file to hold the delivery', async () => (await ask('status')).out.includes('(1 since the start)'));
    s = await ask('status');
    expect(s.out).toMatch(/Phone: paired( at \S+)? over the WAN link/);
    expect(s.out).toMatch(/Last delivery: \d+ s ago \(1 since the start\)/);
    expect(s.out).not.toContain(TEXT);

    // The relay gone: the link's problem, and since when.
    await relay.close();
    closed = true;
    await program.until('the status file to hold the lost link', async () => (await ask('status')).out.includes('unreachable'));
    expect((await ask('status')).out).toMatch(new RegExp(`Link: the relay ${relay.url} \\(WAN link\\); since \\d+ s ago: Relay ${relay.url} unreachable`));
  });
});

describe('with no terminal', () => {
  // No file yet means no call yet, read as an empty list. Filtering drops the empty string after
  // the last line feed, so one recorded line gives one entry, not two.
  const notifications = async () => (await fs.readFile(record, 'utf8').catch(() => '')).split('\n').filter(Boolean);

  it('notifies the pairing through the system command; the log holds the lines, never the text or the pairing key', async () => {
    const program = start('--print');
    await phonePairs(program, relay.url, configDir);
    await program.until('the notification', async () => (await notifications()).length > 0);
    const [first] = await notifications();
    expect(first).toMatch(/^--app-name\|Tavrix Companion\|Tavrix Companion\|Paired: the phone (at \S+ )?uses the WAN link \(through the relay\)\.\|$/);
    phoneSends(TEXT);
    await program.until('the text', () => program.printed().includes(TEXT));
    // Awaiting the exit matters: the log's last line, checked below, is written as the program
    // stops.
    await program.kill('SIGTERM');

    const log = await fs.readFile(path.join(configDir, LOG_FILE), 'utf8');
    const session = (await new StateFile(configDir).session(relay.url))!;
    expect(log).toMatch(/^\S+Z Started \(version [\d.]+, process \d+\)\.$/m);
    expect(log).toContain('Paired: the phone');
    expect(log).toContain('A pairing code was shown');
    expect(log).toMatch(/Stopped \(exit code 0\)\.\n$/);
    expect(log).not.toContain(TEXT);
    expect(log).not.toContain(session.key!);
    // Only what the user must know: not the waiting line, nor the start.
    expect(await notifications()).toHaveLength(1);
  });

  it('notifies why it stopped when it ends by itself: here, no desktop to type into', async () => {
    // Without --print the program needs a desktop, and its environment names no display, so it
    // ends by itself with code 3.
    const program = start();
    expect(await program.exit).toBe(3);
    // The last line it said is the reason; the notification must repeat it word for word and be
    // the only one.
    const said = program.said().trim().split('\n');
    expect(await notifications()).toEqual([`--app-name|Tavrix Companion|Tavrix Companion|Tavrix Companion stopped: ${said[said.length - 1]}|`]);
    await expect(fs.stat(path.join(configDir, LOCK_FILE))).rejects.toThrow();
  });
});
