/*
 * Starts the companion in a process group of its own and plays the phone's side against a relay
 * opened for each test. The tests learn the session's sid from the state file the program writes,
 * then send or poll through the relay with it and compare the program's output and exit code.
 * Every process started is recorded in children, and the hook after each test kills those groups
 * before it closes the relay and removes the folder.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { mkdirSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { createRelayServer, type RelayServer } from '../../relay-server/src/server';
import { selfSigned, withOpenssl } from '../../test/selfSigned';
import { StateFile } from '../src/stateFile';
import { phonePolls, phoneRegisters, phoneSends } from './phone';

// The command itself, as a script would run it on a machine without a
// desktop: `npm run -s companion -- --print` in its own process, standard
// output read byte for byte, standard input for `send`, stopped by SIGTERM.

jest.setTimeout(60_000);

const ROOT = path.resolve(__dirname, '..', '..');
let dir: string;
let relay: RelayServer;
const children: ChildProcess[] = [];

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-companion-cmd-'));
  relay = await createRelayServer({ port: 0, host: '127.0.0.1' });
});
afterEach(async () => {
  // npm may have exited while the program it started, in the same group, still saves its state
  for (const c of children.splice(0)) {
    // A negative pid addresses the whole group, so the program under npm is reached even when npm
    // itself has exited. kill throws if nothing is left in the group.
    try {
      process.kill(-c.pid!, 'SIGKILL');
    } catch {
      // the group is gone already
    }
  }
  await relay.close();
  // A process just killed may have added a file while the folder was being emptied; the retries
  // cover that.
  await fs.rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/**
 * Starts the program and returns at once, with accessors for the output so far and a promise for
 * the exit code. The caller's arguments come after the default ones, which lets a test name
 * another relay or config folder: the later one counts.
 */
function command(args: string[], stdin?: string, direct = false, extraEnv: Record<string, string> = {}) {
  // Wayland variables without DISPLAY describe a session in which the program has no X server to
  // type through, whatever desktop the tests run on.
  const env: NodeJS.ProcessEnv = { ...process.env, WAYLAND_DISPLAY: 'wayland-0', XDG_SESSION_TYPE: 'wayland', ...extraEnv };
  delete env.DISPLAY;
  // Paired without a key: the phone's side here posts texts in the clear.
  const argv = ['--config-dir', dir, '--relay', relay.url, '--no-seal', ...args];
  // `direct`: the compiled program itself (the runs through npm build it first), with no npm between it and the signal.
  const cmd = direct ? 'node' : 'npm';
  // -s keeps npm's own lines off standard output, which is compared byte for byte; the bare --
  // hands the rest to the program.
  const cmdArgs = direct ? [path.join(ROOT, 'companion', 'dist', 'main.js'), ...argv] : ['run', '-s', 'companion', '--', ...argv];
  // detached makes the child the leader of a new group, which is what killing by negative pid
  // depends on.
  const p = spawn(cmd, cmdArgs, {
    cwd: ROOT,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: true,
  });
  children.push(p);
  // Kept as bytes and decoded together, because a chunk may end in the middle of a character such
  // as 😀.
  const out: Buffer[] = [];
  let err = '';
  p.stdout!.on('data', (d: Buffer) => out.push(d));
  p.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  // Without a text this closes standard input straight away, so the program sees its end instead
  // of waiting.
  p.stdin!.end(stdin);
  // Listening starts now, so an exit that comes before a test awaits it is not missed. The code is
  // null when a signal ended the process.
  const exit = new Promise<number | null>((r) => p.once('exit', (code) => r(code)));
  return { p, stdout: () => Buffer.concat(out).toString('utf8'), stderr: () => err, exit };
}

/**
 * Asks every 50 ms until the test holds. The condition is tried before the deadline is looked at,
 * so it is tried at least once, and an error it throws ends the wait.
 */
async function until(what: string, test: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 50));
  }
}

it.each([
  ['npm run -s companion', 'SIGTERM', false],
  ['the compiled program', 'SIGINT', true],
] as const)('%s --print on a machine without a desktop: exactly the texts on standard output; %s ends it', async (_n, signal, direct) => {
  const c = command(['--print'], undefined, direct);
  const state = new StateFile(dir);
  await until('the session', async () => (await state.session(relay.url)) !== undefined);
  const sid = (await state.session(relay.url))!.sid;
  await phoneRegisters(relay.url, sid);
  const texts = ['hello wörld 你好 😀', '[BS]', 'a\tb', '[CR]'];
  // Sent one after the other, each awaited, since the order on standard output is compared too.
  for (const t of texts) await phoneSends(relay.url, sid, t);
  // Four texts with a newline each split into five parts, so more than four parts means the last
  // line is complete.
  await until('the texts', () => c.stdout().split('\n').length > texts.length);
  expect(c.stdout()).toBe(texts.map((t) => t + '\n').join(''));
  await until('the pairing line', () => c.stderr().includes('Paired'));
  if (direct) {
    // Here the signal goes to the program alone, and code 0 shows that it caught it and ended in
    // its own way.
    c.p.kill(signal);
    expect(await c.exit).toBe(0);
  } else {
    // npm itself ends by the signal; the program under it must have nothing to complain of.
    process.kill(-c.p.pid!, signal);
    await c.exit;
  }
  expect(c.stderr()).not.toMatch(/Error|at .*\.js:\d+/);
});

it('without --print there it says why it cannot type and ends with code 3', async () => {
  const c = command([]);
  expect(await c.exit).toBe(3);
  expect(c.stderr()).toContain('Wayland session without XWayland');
  expect(c.stdout()).toBe('');
});

it('send reads standard input', async () => {
  const first = command(['--print']);
  const state = new StateFile(dir);
  await until('the session', async () => (await state.session(relay.url)) !== undefined);
  // The first run is there to make a session. It is stopped before send uses the same config
  // folder.
  process.kill(-first.p.pid!, 'SIGTERM');
  await first.exit;
  const sid = (await state.session(relay.url))!.sid;
  const c = command(['send'], 'piped 文字\n');
  expect(await c.exit).toBe(0);
  // The newline that ended the piped input is not part of the text the phone gets.
  expect(await phonePolls(relay.url, sid)).toBe('piped 文字');
});

it.each([
  ['a FIFO', (f: string) => void spawnSync('mkfifo', [f]), 'a named pipe (FIFO)'],
  ['a folder', (f: string) => void mkdirSync(f), 'a folder'],
])('%s where the state file should be: refused at start with code 2, never waited on', async (_n, make, kind) => {
  // Put in place before the start. Opening a FIFO to read normally blocks until someone writes, so
  // a program that simply opened it would hang and the exit below would never come.
  make(path.join(dir, 'state.json'));
  const c = command(['--print'], undefined, true);
  expect(await c.exit).toBe(2);
  expect(c.stderr()).toContain(`is ${kind}, not a regular file`);
  expect(c.stderr()).not.toContain('unreachable');
});

it('--print to a terminal shows control characters escaped and visible', async () => {
  const first = command(['--print']);
  const state = new StateFile(dir);
  await until('the session', async () => (await state.session(relay.url)) !== undefined);
  process.kill(-first.p.pid!, 'SIGTERM');
  await first.exit;
  const sid = (await state.session(relay.url))!.sid;
  await phoneRegisters(relay.url, sid);
  // Raw, this would set the terminal's title (ESC ]0; up to BEL) and then clear its screen (ESC
  // [2J).
  const hostile = 'a\x1b]0;owned\x07b\x1b[2J\tc';
  await phoneSends(relay.url, sid, hostile);
  // script(1) gives the program a terminal for its standard output and copies what it shows.
  const main = path.join(ROOT, 'companion', 'dist', 'main.js');
  // exec replaces the shell with node, leaving no shell between script and the program.
  const shell = `exec node ${main} --config-dir ${dir} --relay ${relay.url} --print`;
  const p = spawn('script', ['-qfec', shell, '/dev/null'], { cwd: ROOT, env: { ...process.env, TERM: 'dumb' }, stdio: ['pipe', 'pipe', 'pipe'], detached: true });
  children.push(p);
  let shown = '';
  p.stdout!.on('data', (d: Buffer) => (shown += d.toString()));
  await until('the text on the terminal', () => shown.includes('\\x1B[2J'));
  // The escape and bell characters appear as visible text, while the tab goes through unchanged.
  expect(shown).toContain('a\\x1B]0;owned\\x07b\\x1B[2J\tc');
  expect(shown).not.toContain('\x1b]0;owned');
  process.kill(-p.pid!, 'SIGKILL');
});

withOpenssl('a relay behind a self-signed certificate', () => {
  it('is named with NODE_EXTRA_CA_CERTS, and with that set the certificate is taken', async () => {
    const tls = await selfSigned(dir);
    // Not a relay behind the certificate: once it is trusted, the program says that instead.
    const server = https.createServer(tls, (req, res) => {
      // Discards the request's body, so that unread data does not hold up the connection.
      req.resume();
      res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"not found"}');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const untrusted = command(['--print', '--relay', url]);
      await until('the certificate named', () => untrusted.stderr().includes('its certificate is not trusted'));
      expect(untrusted.stderr()).toContain('NODE_EXTRA_CA_CERTS=/path/to/ca.pem');
      expect(untrusted.p.exitCode).toBeNull(); // it stays, and asks again later
      process.kill(-untrusted.p.pid!, 'SIGKILL');

      // Node reads this variable when a process starts, so it has to be in the child's
      // environment. The config folder is a new one, apart from the first program's state.
      const trusted = command(['--print', '--relay', url, '--config-dir', path.join(dir, 'trusting')], undefined, true, { NODE_EXTRA_CA_CERTS: tls.certFile });
      // A timeout alone would not say what went wrong, so the program's own words are added to the
      // error.
      await until('the server named', () => trusted.stderr().includes('not a Tavrix relay')).catch((e: Error) => {
        throw new Error(`${e.message}; it said:\n${trusted.stderr()}`);
      });
      expect(trusted.stderr()).not.toContain('certificate');
      process.kill(-trusted.p.pid!, 'SIGKILL');
    } finally {
      // close calls back once the open connections have ended; when the test passes, both programs
      // have been killed by then.
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
