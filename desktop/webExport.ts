import { spawn } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

// The web export is rebuilt only when it is missing or older than what goes
// into it, since a build takes a while and most starts change nothing.

export const PROJECT_ROOT = path.resolve(__dirname, '..');
export const DEFAULT_WEB_DIR = path.join(PROJECT_ROOT, 'dist', 'web');

/** Where the preview's app sends the user for the computer program: its page on the preview's relay. */
export const PREVIEW_DOWNLOAD_URL = 'http://127.0.0.1:8000/download';
const SETTINGS_STAMP = '.download-url';

function downloadUrl(): string {
  return process.env.TAVRIX_DOWNLOAD_URL || PREVIEW_DOWNLOAD_URL;
}

const INPUTS = ['src', 'assets', 'index.ts', 'app.config.ts', 'babel.config.js', 'metro.config.js', 'package.json', 'package-lock.json'];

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
export async function exportStaleReason(webDir: string, root = PROJECT_ROOT): Promise<string | undefined> {
  let built: number;
  try {
    built = (await fs.stat(path.join(webDir, 'index.html'))).mtimeMs;
  } catch {
    return 'no web build yet';
  }
  // The download address is built into the app; a build for another relay address is stale.
  const stamp = await fs.readFile(path.join(webDir, SETTINGS_STAMP), 'utf8').catch(() => undefined);
  if (stamp !== undefined && stamp !== downloadUrl()) return 'the download address changed';
  let newest = 0;
  for (const input of INPUTS) newest = Math.max(newest, await newestMtime(path.join(root, input)));
  return newest > built ? 'the sources changed since the last web build' : undefined;
}

export function buildWebExport(webDir: string, log: (line: string) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir], {
      cwd: PROJECT_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, CI: '1', TAVRIX_DOWNLOAD_URL: downloadUrl() },
    });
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
      if (code === 0) fs.writeFile(path.join(webDir, SETTINGS_STAMP), downloadUrl()).then(resolve, reject);
      else reject(new Error('web build failed (exit ' + code + '):\n' + output.join('')));
    });
  });
}

/** Builds when needed; prints one progress line when it does. */
export async function ensureWebExport(webDir: string, log: (line: string) => void): Promise<void> {
  const reason = await exportStaleReason(webDir);
  if (!reason) return;
  log(`Building the web app (${reason}), about half a minute…`);
  const started = Date.now();
  await buildWebExport(webDir, log);
  log(`Web app built in ${((Date.now() - started) / 1000).toFixed(0)} s.`);
}
