import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { acquireBuildLock } from './buildLock';
import { partialDir, publish, removeLeftovers } from './buildSwap';

// The web export is rebuilt only when it is missing, older than what goes into
// it, or built with other build-time settings, since a build takes a while and
// most starts change nothing.

export const PROJECT_ROOT = path.resolve(__dirname, '..');
/** The Metro config of the preview's build: the project's own, with a cache of its own. */
export const WEB_METRO_CONFIG = path.join(__dirname, 'metro.config.js');
/** That cache: inside the project, never the machine-wide one in the temp folder (kept in sync with desktop/metro.config.js). */
export const WEB_CACHE_DIR = path.join(PROJECT_ROOT, 'node_modules', '.cache', 'tavrix-web-metro');

/** Where the preview's app sends the user for the computer program: its page on the preview's relay. */
export const PREVIEW_DOWNLOAD_URL = 'http://127.0.0.1:8000/download';

/** What app.config.ts builds into the app from the environment. */
export const BUILD_SETTINGS = ['TAVRIX_RELAY_URL', 'TAVRIX_DOWNLOAD_URL', 'TAVRIX_WEB_URL', 'TAVRIX_SUPPORT_EMAIL'] as const;
export type BuildSettings = Record<(typeof BUILD_SETTINGS)[number], string>;
const SETTINGS_STAMP = '.build-settings.json';
type Env = Record<string, string | undefined>;

/** The build-time settings a build started now gets; unset ones are empty (the app's defaults). */
export function buildSettings(env: Env = process.env): BuildSettings {
  const s = {} as BuildSettings;
  for (const name of BUILD_SETTINGS) s[name] = env[name] ?? '';
  s.TAVRIX_DOWNLOAD_URL ||= PREVIEW_DOWNLOAD_URL;
  return s;
}

/** The command and environment of a web build into webDir with these settings. */
export function webExportCommand(webDir: string, settings: BuildSettings, env: Env = process.env) {
  const childEnv: Env = { ...env, CI: '1', EXPO_OVERRIDE_METRO_CONFIG: WEB_METRO_CONFIG };
  for (const name of BUILD_SETTINGS) {
    if (settings[name] === '') delete childEnv[name];
    else childEnv[name] = settings[name];
  }
  // Part of every Metro cache key: a transform made with other settings is never reused.
  childEnv.TAVRIX_BUILD_SETTINGS_KEY = JSON.stringify(settings);
  return { command: 'npx', args: ['expo', 'export', '--platform', 'web', '--output-dir', webDir], env: childEnv };
}

// One build folder per set of build-time settings, since those are built into
// the app (the download address names the preview's relay port): two previews
// with the same settings share a build, two with others never serve each
// other's nor rebuild over it. What the host injects at start (the relay it
// talks to, the app and LAN ports, the data folder) is not built in.
export const WEB_BUILDS_DIR = path.join(PROJECT_ROOT, 'dist', 'web-builds');

/** Short, and the same for the same settings however the object was made. */
export function buildKey(settings: BuildSettings): string {
  const canonical = JSON.stringify(BUILD_SETTINGS.map((name) => [name, settings[name]]));
  return createHash('sha256').update(canonical).digest('hex').slice(0, 16);
}

export function webDirFor(settings: BuildSettings, buildsDir: string = WEB_BUILDS_DIR): string {
  return path.join(buildsDir, buildKey(settings));
}

/** The build of a plain `npm start`, which the end-to-end tests serve too. */
export const DEFAULT_WEB_DIR = webDirFor(buildSettings({}));

/** Records the settings a finished build was made with, beside it. */
export function writeSettingsStamp(webDir: string, settings: BuildSettings): Promise<void> {
  return fs.writeFile(path.join(webDir, SETTINGS_STAMP), JSON.stringify(settings, null, 2) + '\n');
}

async function changedSettings(webDir: string, wanted: BuildSettings): Promise<string | undefined> {
  let built: Partial<BuildSettings>;
  try {
    built = JSON.parse(await fs.readFile(path.join(webDir, SETTINGS_STAMP), 'utf8')) as Partial<BuildSettings>;
  } catch {
    return 'the settings of the last web build are not known';
  }
  const changed = BUILD_SETTINGS.filter((name) => (built[name] ?? '') !== wanted[name]);
  return changed.length > 0 ? `build-time setting changed: ${changed.join(', ')}` : undefined;
}

const INPUTS = [
  'src',
  'assets',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'desktop/metro.config.js',
  'package.json',
  'package-lock.json',
];

async function newestMtime(p: string): Promise<number> {
  let st;
  try {
    st = await fs.stat(p);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw e;
  }
  if (!st.isDirectory()) return /\.test\.tsx?$/.test(p) ? 0 : st.mtimeMs;
  let newest = 0;
  for (const name of await fs.readdir(p)) newest = Math.max(newest, await newestMtime(path.join(p, name)));
  return newest;
}

/** Why a build is needed, or undefined when the export is current. */
export async function exportStaleReason(
  webDir: string,
  root = PROJECT_ROOT,
  settings: BuildSettings = buildSettings(),
): Promise<string | undefined> {
  let built: number;
  try {
    built = (await fs.stat(path.join(webDir, 'index.html'))).mtimeMs;
  } catch {
    return 'no web build yet';
  }
  // The settings are built into the app: a build for another relay is stale.
  const changed = await changedSettings(webDir, settings);
  if (changed) return changed;
  let newest = 0;
  for (const input of INPUTS) newest = Math.max(newest, await newestMtime(path.join(root, input)));
  return newest > built ? 'the sources changed since the last web build' : undefined;
}

export function buildWebExport(
  webDir: string,
  log: (line: string) => void,
  settings: BuildSettings = buildSettings(),
  env: Env = process.env,
  signal?: AbortSignal,
): Promise<void> {
  const run = webExportCommand(webDir, settings, env);
  return new Promise((resolve, reject) => {
    // Its own process group: npx does not pass a signal on to the export it
    // runs, so a stopped start ends the whole group rather than leave the
    // export running on its own.
    const child = spawn(run.command, run.args, {
      cwd: PROJECT_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: run.env as NodeJS.ProcessEnv,
      detached: process.platform !== 'win32',
    });
    const endGroup = () => {
      try {
        if (child.pid !== undefined) process.kill(process.platform === 'win32' ? child.pid : -child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    };
    // Stopped, the build is said to have failed only once the group has ended
    // (on 'close'), so nothing of it writes on after the start has cleared its folder.
    if (signal?.aborted) endGroup();
    signal?.addEventListener('abort', endGroup, { once: true });
    process.once('exit', endGroup);
    const output: string[] = [];
    const keep = (b: Buffer) => {
      output.push(b.toString());
      if (output.length > 200) output.shift();
      for (const line of b.toString().split('\n')) if (/Bundled \d/.test(line)) log('  ' + line.trim());
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('close', (code) => {
      signal?.removeEventListener('abort', endGroup);
      process.off('exit', endGroup);
      if (signal?.aborted) reject(signal.reason);
      else if (code === 0) writeSettingsStamp(webDir, settings).then(resolve, reject);
      else reject(new Error('web build failed (exit ' + code + '):\n' + output.join('')));
    });
  });
}

/** What makes a build into a folder; `expo export` unless a test gives a quicker one. */
export type ExportStep = (outDir: string, log: (line: string) => void, settings: BuildSettings, signal?: AbortSignal) => Promise<void>;

export interface EnsureOptions {
  settings?: BuildSettings;
  /** Where the sources are whose times decide whether a build is stale. */
  root?: string;
  exportStep?: ExportStep;
  signal?: AbortSignal;
  /** How often a preview waiting for another's build of the same folder looks again. */
  pollMs?: number;
}

const expoExport: ExportStep = (outDir, log, settings, signal) => buildWebExport(outDir, log, settings, process.env, signal);

/**
 * Builds when needed; prints one progress line when it does. The build is
 * made aside and swapped in whole (buildSwap.ts), under a lock that makes a
 * second preview needing the same folder wait for it rather than build it too.
 */
export async function ensureWebExport(webDir: string, log: (line: string) => void, opts: EnsureOptions = {}): Promise<void> {
  const settings = opts.settings ?? buildSettings();
  const root = opts.root ?? PROJECT_ROOT;
  const exportStep = opts.exportStep ?? expoExport;
  if (!(await exportStaleReason(webDir, root, settings))) return;
  await fs.mkdir(path.dirname(webDir), { recursive: true });
  const lock = await acquireBuildLock(webDir + '.lock', {
    onWait: (holder) => log(`Waiting for the web build that process ${holder} is making of the same app…`),
    pollMs: opts.pollMs,
    signal: opts.signal,
  });
  try {
    // Asked again: whoever held the lock may just have built it.
    const reason = await exportStaleReason(webDir, root, settings);
    if (!reason) return;
    await removeLeftovers(webDir);
    log(`Building the web app (${reason}), about half a minute…`);
    const started = Date.now();
    const partial = await partialDir(webDir);
    try {
      await exportStep(partial, log, settings, opts.signal);
      await writeSettingsStamp(partial, settings);
      await publish(webDir, partial);
    } catch (e) {
      await fs.rm(partial, { recursive: true, force: true });
      throw e;
    }
    log(`Web app built in ${((Date.now() - started) / 1000).toFixed(0)} s.`);
  } finally {
    await lock.release();
  }
}
