import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { createRelayServer, type RelayServer } from '../../relay-server/src/server';
import { freshPhone, phonePairs, phoneSends, spawnProgram, stopPhone, type Spawned } from './spawned';

// The program as people install it: `npm pack`, then `npm install -g` of that
// one tarball into a folder of its own, with a cache of its own, from a folder
// with nothing of the repository above it and none of npm's settings from the
// run that started the test. Its dependencies come from the registry. The
// installed command then pairs with the phone engine through a relay and
// prints the phone's text.

jest.setTimeout(300_000);

const ROOT = path.resolve(__dirname, '..', '..');
let scratch: string;
let relay: RelayServer | undefined;
let program: Spawned | undefined;

/** The environment without npm's variables of the test's own run (they name the repository). */
type Env = Record<string, string | undefined>;

function cleanEnv(extra: Env = {}): Env {
  const env: Env = {};
  for (const [k, v] of Object.entries(process.env)) if (!/^npm_/i.test(k) && k !== 'NODE_PATH' && k !== 'INIT_CWD') env[k] = v;
  return { ...env, ...extra };
}

function run(cmd: string, args: string[], o: { cwd: string; env?: Env }): string {
  const r = spawnSync(cmd, args, { encoding: 'utf8', timeout: 240_000, maxBuffer: 64 << 20, cwd: o.cwd, env: (o.env ?? cleanEnv()) as NodeJS.ProcessEnv });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status ?? r.signal}): ${r.stderr}${r.stdout}`);
  return r.stdout;
}

beforeAll(async () => {
  scratch = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-installed-')));
});
afterEach(async () => {
  stopPhone();
  await program?.kill();
  program = undefined;
  await relay?.close();
  relay = undefined;
});
afterAll(async () => {
  await fs.rm(scratch, { recursive: true, force: true });
});

it('packs into one tarball that installs from the registry alone, answers --version, pairs and prints a text', async () => {
  if (path.relative(ROOT, scratch).split(path.sep)[0] !== '..') throw new Error('the scratch folder must lie outside the repository');
  const packed = JSON.parse(run('npm', ['pack', '-w', 'companion', '--pack-destination', scratch, '--json'], { cwd: ROOT })) as {
    filename: string;
    files: { path: string }[];
  }[];
  expect(packed).toHaveLength(1);
  const files = packed[0].files.map((f) => f.path).sort();
  // The bundle holds the protocol and @noble; the licence goes with it.
  expect(files).toEqual(['LICENSE', 'README.md', 'dist/main.js', 'package.json']);
  const tarball = path.join(scratch, path.basename(packed[0].filename));
  const manifest = JSON.parse(run('tar', ['-xOzf', tarball, 'package/package.json'], { cwd: scratch })) as Record<string, unknown>;
  expect(manifest.license).toBe('MIT');
  expect(Object.keys(manifest.dependencies as object).sort()).toEqual(['@nut-tree-fork/nut-js', 'dbus-next', 'qrcode']);
  expect(run('tar', ['-xOzf', tarball, 'package/LICENSE'], { cwd: scratch })).toBe(await fs.readFile(path.join(ROOT, 'LICENSE'), 'utf8'));

  const prefix = path.join(scratch, 'prefix');
  const work = path.join(scratch, 'elsewhere');
  await fs.mkdir(work);
  run('npm', ['install', '-g', '--prefix', prefix, '--cache', path.join(scratch, 'cache'), '--no-audit', '--no-fund', tarball], { cwd: work });
  const bin = path.join(prefix, process.platform === 'win32' ? 'tavrix-companion.cmd' : path.join('bin', 'tavrix-companion'));
  const installed = path.join(prefix, 'lib', 'node_modules', 'tavrix-companion');
  expect((await fs.readdir(path.join(installed, 'node_modules'))).sort()).toEqual(expect.arrayContaining(['@nut-tree-fork', 'dbus-next', 'qrcode']));
  await expect(fs.stat(path.join(installed, 'node_modules', 'tavrix-protocol'))).rejects.toThrow();

  const env = cleanEnv({ PATH: `${path.dirname(bin)}${path.delimiter}${process.env.PATH}` });
  expect(run('tavrix-companion', ['--version'], { cwd: work, env }).trim()).toBe(manifest.version);

  relay = await createRelayServer({ port: 0, host: '127.0.0.1' });
  const configDir = path.join(scratch, 'config');
  freshPhone(path.join(scratch, 'phone'));
  await fs.mkdir(path.join(scratch, 'phone'));
  program = spawnProgram('tavrix-companion', ['--relay', relay.url, '--config-dir', configDir, '--print'], { env, cwd: work });
  await phonePairs(program, relay.url, configDir);
  phoneSends('from the installed program: héllo 你好 😀');
  await program.until('the text', () => program!.printed().includes('你好'));
  expect(program.printed()).toBe('from the installed program: héllo 你好 😀\n');
});
