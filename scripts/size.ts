// `npm run size`: what the phone app weighs, against a blank Expo app of the
// same Expo version built in the same run on the same machine.
//
// Both are exported the way a release build bundles them
// (`expo export --dump-sourcemap`: Hermes bytecode with its debug information
// in a separate map, which does not ship). For each platform it prints the
// JavaScript bundle and the whole export (bundle plus that platform's assets;
// the maps left out), in bytes, MB (10^6 bytes) and as a multiple of the
// blank app. (Both sides without their debug information: the blank app's
// bytecode with it inlined is 1.57 MB, without it 1.26 MB.) It also checks the licence list against the bundles: every
// package with a file in either bundle must be on it.
//
//   tsx scripts/size.ts [--keep]      --keep leaves the export folders in place

import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { parseLicenseFile } from '../src/screens/licenseFile';

const run = promisify(execFile);
const root = path.resolve(__dirname, '..');

/** The goals for Android, where the app is measured first. */
export const GOALS = { androidBundleBytes: 2.5e6, androidExportBytes: 2.6e6 };

type OsName = 'android' | 'ios';
const PLATFORMS: OsName[] = ['android', 'ios'];

export interface PlatformSize {
  bundle: number;
  /** Bundle and assets, without source maps. */
  total: number;
  /** Packages with at least one file in the bundle. */
  packages: Set<string>;
}

interface Metadata {
  fileMetadata: Record<string, { bundle: string; assets: { path: string }[] }>;
}

/** The package a bundled source file belongs to: the innermost node_modules entry. */
export function packageOf(source: string): string | undefined {
  const parts = source.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at < 0 || at + 1 >= parts.length) return undefined;
  const first = parts[at + 1];
  return first.startsWith('@') && at + 2 < parts.length ? first + '/' + parts[at + 2] : first;
}

export function measureExport(dir: string): Record<OsName, PlatformSize> {
  const meta = JSON.parse(fs.readFileSync(path.join(dir, 'metadata.json'), 'utf8')) as Metadata;
  const out = {} as Record<OsName, PlatformSize>;
  for (const p of PLATFORMS) {
    const m = meta.fileMetadata[p];
    if (!m) throw new Error(`no ${p} bundle in ${dir}`);
    const size = (rel: string) => fs.statSync(path.join(dir, rel)).size;
    const bundle = size(m.bundle);
    // an asset used twice is shipped once
    const assets = [...new Set(m.assets.map((a) => a.path))].reduce((s, a) => s + size(a), 0);
    const mapFile = path.join(dir, m.bundle + '.map');
    const packages = new Set<string>();
    if (fs.existsSync(mapFile)) {
      const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as { sources: string[] };
      for (const s of map.sources) {
        const name = packageOf(s);
        if (name) packages.add(name);
      }
    }
    out[p] = { bundle, total: bundle + assets, packages };
  }
  return out;
}

async function exportApp(projectDir: string, outDir: string): Promise<void> {
  const args = ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--dump-sourcemap', '--output-dir', outDir];
  await run('npx', args, { cwd: projectDir, env: { ...process.env, CI: '1' }, maxBuffer: 64 * 1024 * 1024 });
}

/** A blank app of the same Expo version: one empty view, nothing else. */
function makeBlankApp(dir: string): void {
  const expoVersion = (JSON.parse(fs.readFileSync(path.join(root, 'node_modules', 'expo', 'package.json'), 'utf8')) as { version: string }).version;
  const own = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({
      name: 'blank',
      version: '1.0.0',
      private: true,
      main: 'index.js',
      dependencies: { expo: expoVersion, react: own.dependencies.react, 'react-native': own.dependencies['react-native'] },
    }),
  );
  fs.writeFileSync(path.join(dir, 'app.json'), JSON.stringify({ expo: { name: 'blank', slug: 'blank' } }));
  fs.writeFileSync(
    path.join(dir, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { createElement } from 'react';",
      "import { View } from 'react-native';",
      'registerRootComponent(() => createElement(View, null));',
      '',
    ].join('\n'),
  );
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
}

const mb = (n: number) => (n / 1e6).toFixed(2) + ' MB';
const times = (a: number, b: number) => (a / b).toFixed(2) + '×';

export function report(app: Record<OsName, PlatformSize>, blank: Record<OsName, PlatformSize>, licensed: Set<string>): { lines: string[]; ok: boolean } {
  const lines: string[] = [];
  lines.push('platform  part      app                    blank                  app/blank');
  for (const p of PLATFORMS) {
    for (const part of ['bundle', 'total'] as const) {
      const a = app[p][part];
      const b = blank[p][part];
      lines.push(
        `${p.padEnd(9)} ${(part === 'bundle' ? 'bundle' : 'export').padEnd(9)} ${String(a).padStart(9)} B ${mb(a).padStart(8)}  ${String(b).padStart(9)} B ${mb(b).padStart(8)}  ${times(a, b)}`,
      );
    }
  }
  const a = app.android;
  const checks: [boolean, string][] = [
    [a.bundle <= GOALS.androidBundleBytes, `Android bundle ${mb(a.bundle)} <= ${mb(GOALS.androidBundleBytes)}`],
    [a.total <= GOALS.androidExportBytes, `Android export ${mb(a.total)} <= ${mb(GOALS.androidExportBytes)}`],
  ];
  const bundled = new Set([...app.android.packages, ...app.ios.packages]);
  const unlisted = [...bundled].filter((n) => !licensed.has(n)).sort();
  checks.push([
    unlisted.length === 0,
    `licence list (${licensed.size} packages) covers the ${bundled.size} packages in the bundles` + (unlisted.length ? ': missing ' + unlisted.join(', ') : ''),
  ]);
  lines.push('');
  for (const [ok, what] of checks) lines.push((ok ? 'ok      ' : 'MISSED  ') + what);
  return { lines, ok: checks.every(([ok]) => ok) };
}

async function main(): Promise<void> {
  const keep = process.argv.includes('--keep');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-size-'));
  try {
    const blankDir = path.join(work, 'blank');
    makeBlankApp(blankDir);
    process.stdout.write(`exporting the app and a blank Expo app (Android and iOS) in ${work} ...\n`);
    // Side by side: the same machine load falls on both.
    await Promise.all([exportApp(root, path.join(work, 'app-dist')), exportApp(blankDir, path.join(work, 'blank-dist'))]);
    const licenses = parseLicenseFile(fs.readFileSync(path.join(root, 'src', 'generated', 'licenses.txt'), 'utf8'));
    const { lines, ok } = report(
      measureExport(path.join(work, 'app-dist')),
      measureExport(path.join(work, 'blank-dist')),
      new Set(licenses.packages.map((p) => p.name)),
    );
    process.stdout.write(lines.join('\n') + '\n');
    if (!ok) process.exitCode = 1;
  } finally {
    if (!keep) fs.rmSync(work, { recursive: true, force: true });
    else process.stdout.write('kept ' + work + '\n');
  }
}

if (require.main === module) {
  main().catch((e: unknown) => {
    process.stderr.write(String(e instanceof Error ? e.stack : e) + '\n');
    process.exit(1);
  });
}
