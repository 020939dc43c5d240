import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { createRelayServer, type RelayServer } from '../../relay-server/src/server';
import { key_press } from '../../src/core/mainPage';
import { freshPhone, phonePairs, phoneSends, spawnProgram, stopPhone, type Spawned } from './spawned';
import { takeDesktopTurn, TURN_TIMEOUT_MS } from './desktopTurn';
import { within } from './waits';
import { missingTools, openTextField, startXvfb, type Display } from './xvfb';

// The program as people install it: `npm pack`, then `npm install -g` of that
// one tarball into a folder of its own, with a cache of its own, from a folder
// with nothing of the repository above it and none of npm's settings from the
// run that started the test. Its dependencies come from the registry. The
// installed command then pairs with the phone engine through a relay and
// prints the phone's text, and pastes it into a GTK field under Xvfb with
// nothing on the PATH but Node (the clipboard helper it ships). The install's
// size and package count are measured beside a small tool of the same kind,
// clipboard-cli, installed the same way.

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

/** The files and folders under `dir`, in KiB of disk, as du counts them. */
function diskKiB(dir: string): number {
  return Number(run('du', ['-sk', dir], { cwd: dir }).split('\t')[0]);
}

/** The packages in a node_modules tree: every folder with a package.json at a package's place. */
async function packagesUnder(nodeModules: string): Promise<number> {
  let n = 0;
  const entries = await fs.readdir(nodeModules, { withFileTypes: true }).catch(() => []);
  for (const e of entries) {
    if (!e.isDirectory() || e.name.startsWith('.')) continue;
    const dirs = e.name.startsWith('@')
      ? (await fs.readdir(path.join(nodeModules, e.name))).map((s) => path.join(nodeModules, e.name, s))
      : [path.join(nodeModules, e.name)];
    for (const d of dirs) {
      n += 1 + (await packagesUnder(path.join(d, 'node_modules')));
    }
  }
  return n;
}

/** A global install into a prefix of its own, from a folder outside the repository. */
function installGlobally(what: string, prefix: string): void {
  run('npm', ['install', '-g', '--prefix', prefix, '--cache', path.join(scratch, 'cache'), '--no-audit', '--no-fund', what], { cwd: work });
}

let work: string;
let prefix: string;
let tarball: string;
let packedFiles: string[];
let manifest: Record<string, unknown>;
/** The folder the installed package lives in. */
let installed: string;
let bin: string;

beforeAll(async () => {
  scratch = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-installed-')));
  if (path.relative(ROOT, scratch).split(path.sep)[0] !== '..') throw new Error('the scratch folder must lie outside the repository');
  const packed = JSON.parse(run('npm', ['pack', '-w', 'companion', '--pack-destination', scratch, '--json'], { cwd: ROOT })) as {
    filename: string;
    files: { path: string }[];
  }[];
  expect(packed).toHaveLength(1);
  packedFiles = packed[0].files.map((f) => f.path).sort();
  tarball = path.join(scratch, path.basename(packed[0].filename));
  manifest = JSON.parse(run('tar', ['-xOzf', tarball, 'package/package.json'], { cwd: scratch })) as Record<string, unknown>;
  prefix = path.join(scratch, 'prefix');
  work = path.join(scratch, 'elsewhere');
  await fs.mkdir(work);
  installGlobally(tarball, prefix);
  bin = path.join(prefix, process.platform === 'win32' ? 'tavrix-companion.cmd' : path.join('bin', 'tavrix-companion'));
  installed = path.join(prefix, 'lib', 'node_modules', 'tavrix-companion');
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

describe('the packed program, installed', () => {
  it('is one bundle, its clipboard helpers and the key library; the protocol inside the bundle', async () => {
    // The bundle holds the protocol, @noble and the QR encoder; the helpers carry their licence.
    expect(packedFiles).toEqual(['LICENSE', 'README.md', 'dist/helpers/LICENSE', 'dist/helpers/clipboard_x86_64.exe', 'dist/helpers/xsel', 'dist/main.js', 'package.json']);
    expect(manifest.license).toBe('MIT');
    expect(Object.keys(manifest.dependencies as object).sort()).toEqual(['@nut-tree-fork/libnut', 'dbus-next']);
    expect(run('tar', ['-xOzf', tarball, 'package/LICENSE'], { cwd: scratch })).toBe(await fs.readFile(path.join(ROOT, 'LICENSE'), 'utf8'));
    const modules = path.join(installed, 'node_modules');
    expect((await fs.readdir(path.join(modules, '@nut-tree-fork'))).sort()).toEqual(['libnut', 'libnut-darwin', 'libnut-linux', 'libnut-win32']);
    for (const absent of ['tavrix-protocol', 'qrcode', '@nut-tree-fork/nut-js', 'jimp']) {
      await expect(fs.stat(path.join(modules, absent))).rejects.toThrow();
    }
  });

  it('stays small: under 10 MB, measured beside clipboard-cli', async () => {
    const ours = { kib: diskKiB(prefix), packages: await packagesUnder(path.join(installed, 'node_modules')) };
    const otherPrefix = path.join(scratch, 'clipboard-cli');
    installGlobally('clipboard-cli@5.0.0', otherPrefix);
    const other = {
      kib: diskKiB(otherPrefix),
      packages: await packagesUnder(path.join(otherPrefix, 'lib', 'node_modules', 'clipboard-cli', 'node_modules')),
    };
    const tgzKiB = (await fs.stat(tarball)).size / 1024;
    const mb = (kib: number) => (kib / 1024).toFixed(1);
    console.log(
      `installed tavrix-companion: ${mb(ours.kib)} MB in ${ours.packages + 1} packages (the tarball ${tgzKiB.toFixed(0)} KB); ` +
        `clipboard-cli 5.0.0 installed the same way: ${mb(other.kib)} MB in ${other.packages + 1} packages`,
    );
    expect(ours.kib).toBeLessThan(10 * 1024);
  });

  it('answers --version, pairs and prints a text', async () => {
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
});

const lacking = missingTools();
if (lacking.length > 0 && process.env.CI) throw new Error(`the paste from the installed program needs ${lacking.join(', ')} (apt-get install xvfb zenity xdotool xclip)`);

(lacking.length > 0 ? describe.skip : describe)('the installed program at the cursor of a GTK field', () => {
  let display: Display | undefined;
  let giveDesktopBack: (() => Promise<void>) | undefined;
  afterAll(async () => {
    await display?.stop();
    await giveDesktopBack?.();
  });

  it('pastes with its own xsel when the PATH holds Node alone, and gives the clipboard back', async () => {
    giveDesktopBack = await takeDesktopTurn();
    display = await startXvfb();
    const x = { ...process.env, DISPLAY: display.name };
    const own = spawnSync('xclip', ['-selection', 'clipboard', '-i'], { env: x, input: 'the user copy ✂', timeout: 5000 });
    expect(own.status).toBe(0);
    const clipboard = () => spawnSync('xclip', ['-selection', 'clipboard', '-o'], { env: x, encoding: 'utf8', timeout: 5000 }).stdout;

    // Neither xsel nor xclip on the PATH: only Node and the installed command.
    const nodeOnly = path.join(scratch, 'node-only');
    await fs.mkdir(nodeOnly, { recursive: true });
    await fs.symlink(process.execPath, path.join(nodeOnly, 'node')).catch(() => undefined);
    const env = cleanEnv({ PATH: [path.dirname(bin), nodeOnly].join(path.delimiter), DISPLAY: display.name, WAYLAND_DISPLAY: '', XDG_SESSION_TYPE: 'x11' });

    const field = await openTextField(display.name, 'tavrix-installed');
    try {
      relay = await createRelayServer({ port: 0, host: '127.0.0.1' });
      const configDir = path.join(scratch, 'config-x11');
      freshPhone(path.join(scratch, 'phone-x11'));
      await fs.mkdir(path.join(scratch, 'phone-x11'));
      program = spawnProgram('tavrix-companion', ['--relay', relay.url, '--config-dir', configDir], { env, cwd: work });
      await phonePairs(program, relay.url, configDir);
      phoneSends('installed: héllo 你好 😀');
      key_press('BS');
      key_press('CR');
      const value = await within('Enter in the field', field.value, { ms: 45_000, sides: { program: () => program?.said() } });
      expect(value).toBe('installed: héllo 你好 ');
      await program.until('the clipboard given back', () => clipboard() === 'the user copy ✂', 10_000);
      expect(program.said()).toContain('Desktop: X11');
    } finally {
      await field.stop();
    }
  }, TURN_TIMEOUT_MS);
});
