import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { promisify } from 'node:util';

// From the engine's TypeScript to lines printed by Hermes, the way the app
// gets there: Metro with the app's Babel and Metro configuration (expo
// export:embed, what the Android build runs), then the project's own hermesc
// at -O, then the Hermes VM at the version React Native ships.

const run = promisify(execFile);
export const ROOT = path.resolve(__dirname, '..', '..');
export const HERMESC = path.join(ROOT, 'node_modules', 'hermes-compiler', 'hermesc', 'linux64-bin', 'hermesc');
export const HERMES_TAG = 'hermes-v250829098.0.10';
const DEFAULT_VM = path.resolve(ROOT, '..', 'shared', 'tools', 'hermes', 'hermes');
const CACHE = path.join(ROOT, 'node_modules', '.cache', 'tavrix-hermes');

export const VM_MISSING =
  `no Hermes VM (set HERMES_VM, or put one at ${DEFAULT_VM}): build the tag ${HERMES_TAG} of facebook/hermes, see test/hermes/README.md`;

/** The VM to run, or undefined when there is none. */
export function findVm(): string | undefined {
  const at = process.env.HERMES_VM || DEFAULT_VM;
  try {
    fs.accessSync(at, fs.constants.X_OK);
    return at;
  } catch {
    return undefined;
  }
}

export interface Built {
  /** The bytecode file, in a folder of its own that `dispose` removes. */
  hbc: string;
  bundleBytes: number;
  bundleMs: number;
  compileMs: number;
  dispose(): void;
}

export type Bundler = 'metro' | 'esbuild';

/** The bundle as the app's Android build makes it: Metro, the app's Babel and Metro config. */
async function metroBundle(entry: string, out: string): Promise<void> {
  await run(
    process.execPath,
    [path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli'), 'export:embed', '--entry-file', entry, '--platform', 'android', '--dev', 'false', '--bundle-output', out],
    {
      cwd: ROOT,
      maxBuffer: 64 * 1024 * 1024,
      env: {
        ...process.env,
        CI: '1',
        EXPO_OVERRIDE_METRO_CONFIG: path.join(__dirname, 'metro.config.js'),
        // the Jest worker's own settings must not reach the bundler's Babel
        NODE_ENV: 'production',
        BABEL_ENV: '',
      },
    },
  );
}

/**
 * The same entry without the app's Babel preset, put together as a
 * general-purpose bundler does it (types stripped, nothing lowered), with the
 * protocol package as one script the way a page carries it
 * (protocol/test/bundle.ts): only to show what the preset does for Hermes.
 */
async function esbuildBundle(entry: string, out: string): Promise<void> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const esbuild = require('esbuild') as typeof import('esbuild');
  const one = async (file: string, extra: Partial<import('esbuild').BuildOptions> = {}) => {
    const r = await esbuild.build({
      entryPoints: [file],
      bundle: true,
      format: 'iife',
      platform: 'neutral',
      mainFields: ['main', 'module'],
      write: false,
      logLevel: 'silent',
      ...extra,
    });
    return r.outputFiles![0].text;
  };
  const protocolAsGlobal: import('esbuild').Plugin = {
    name: 'protocol-as-global',
    setup(b) {
      b.onResolve({ filter: /^tavrix-protocol$/ }, () => ({ path: 'tavrix-protocol', namespace: 'global' }));
      b.onLoad({ filter: /.*/, namespace: 'global' }, () => ({ contents: 'module.exports = globalThis.tavrixProtocol;', loader: 'js' }));
    },
  };
  const parts = [
    'var process = { env: {} };',
    await one(path.join(__dirname, 'globals.ts')),
    await one(path.join(ROOT, 'protocol', 'src', 'index.ts'), { globalName: 'tavrixProtocol' }),
    await one(path.join(ROOT, entry), { plugins: [protocolAsGlobal] }),
  ];
  fs.writeFileSync(out, parts.join('\n'));
}

/**
 * Bundles `entry` (relative to the repository) for Android as a release
 * build does, or with esbuild, and compiles it with hermesc at -O.
 */
export async function buildBytecode(entry: string, bundler: Bundler = 'metro'): Promise<Built> {
  fs.mkdirSync(CACHE, { recursive: true });
  const dir = fs.mkdtempSync(path.join(CACHE, 'build-'));
  const bundle = path.join(dir, 'bundle.js');
  const hbc = path.join(dir, 'bundle.hbc');
  const t0 = Date.now();
  try {
    await (bundler === 'metro' ? metroBundle : esbuildBundle)(entry, bundle);
    const t1 = Date.now();
    await run(HERMESC, ['-emit-binary', '-O', '-out', hbc, bundle], { maxBuffer: 64 * 1024 * 1024 });
    return {
      hbc,
      bundleBytes: fs.statSync(bundle).size,
      bundleMs: t1 - t0,
      compileMs: Date.now() - t1,
      dispose: () => fs.rmSync(dir, { recursive: true, force: true }),
    };
  } catch (e) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

/** Runs bytecode on the VM; its printed lines. A crash rejects with what it said. */
export async function runVm(vm: string, hbc: string, args: string[] = []): Promise<string[]> {
  const { stdout } = await run(vm, [...args, hbc], { maxBuffer: 256 * 1024 * 1024, timeout: 180_000 });
  return stdout.split('\n').filter((l) => l !== '');
}
