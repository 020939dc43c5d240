// Build step: lists the open-source packages that ship inside the phone app,
// for the licences screen. Starts from the production dependencies in
// package.json and follows each package's own dependencies through
// node_modules, resolving a name the way Node does (the nearest node_modules
// folder upwards). Writes src/generated/licenses.txt (JSON, read as an asset
// when the licences page opens): the app's own licence first, then the
// packages sorted by name and version so the file only changes when the
// installed packages do.
//
// What ships is narrower than what is installed: expo and react-native also
// depend on the tools that build the app (the Expo CLI, Metro, Babel, the
// config plugins, code generators), and the app's dependencies hold the
// browser preview's renderer. None of their code is in the phone's bundle or
// binary, so the walk neither lists them nor follows them (BUILD_TOOLS).
// `npm run size` checks the rule against the real bundles: every package with
// a file in the Android or iOS bundle must be on the list.
//
//   tsx scripts/licenses.ts [projectRoot]

import * as fs from 'node:fs';
import * as path from 'node:path';
import type { LicenseFile } from '../src/screens/licenseFile';

export type { LicenseFile };

export interface LicenseEntry {
  name: string;
  version: string;
  /** The SPDX expression from package.json, or "UNKNOWN". */
  license: string;
  /** The text of the package's licence file; "" when it ships none. */
  text: string;
}

interface PackageJson {
  name?: string;
  version?: string;
  license?: unknown;
  licenses?: unknown;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  peerDependenciesMeta?: Record<string, { optional?: boolean }>;
}

/** Run on the build machine only (or only in the browser preview); see the top of the file. */
export const BUILD_TOOLS: readonly (string | RegExp)[] = [
  /^@babel\/(?!runtime$)/,
  /^babel-/,
  /^metro(-|$)/,
  /^@expo\/metro(-config)?$/,
  /^@expo\/(config|config-plugins|config-types|prebuild-config|fingerprint|local-build-cache-provider|image-utils|package-manager|json-file|plist|osascript|spawn-async|code-signing-certificates|env|schema-utils|devtools)$/,
  'expo-modules-autolinking',
  'expo-build-properties',
  /^@react-native\/(codegen|community-cli-plugin|gradle-plugin|babel-preset|babel-plugin-codegen|dev-middleware|debugger-frontend|debugger-shell|metro-config)$/,
  /^@react-native-community\/cli/,
  'react-native-web',
  'react-dom',
  'pretty-format',
  'react-refresh',
];

/** Listed, but their dependencies are build tools: only a small runtime file of theirs ships. */
export const SHIPS_WITHOUT_DEPENDENCIES: readonly string[] = [
  // Metro's module system in the bundle comes from here
  '@expo/cli',
];

export function isBuildTool(name: string): boolean {
  return BUILD_TOOLS.some((t) => (typeof t === 'string' ? t === name : t.test(name)));
}

const LICENSE_FILE = /^(licen[cs]e|copying)(\.|-|$)/i;

function readJson(file: string): PackageJson | undefined {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as PackageJson;
  } catch {
    return undefined;
  }
}

/** package.json `license` as a string, or the old `licenses` array joined with OR. */
export function licenseId(pkg: PackageJson): string {
  const one = (v: unknown): string | undefined => {
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
    if (v && typeof v === 'object' && typeof (v as { type?: unknown }).type === 'string') {
      return (v as { type: string }).type;
    }
    return undefined;
  };
  const direct = one(pkg.license);
  if (direct) return direct;
  if (Array.isArray(pkg.licenses)) {
    const ids = pkg.licenses.map(one).filter((x): x is string => x !== undefined);
    if (ids.length > 0) return ids.length === 1 ? ids[0] : '(' + ids.join(' OR ') + ')';
  }
  return 'UNKNOWN';
}

/** The licence file's text: LICENSE, LICENCE, COPYING, with or without an extension. */
export function licenseText(dir: string): string {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return '';
  }
  const found = names
    .filter((n) => LICENSE_FILE.test(n))
    .sort((a, b) => a.length - b.length || a.localeCompare(b))
    .find((n) => fs.statSync(path.join(dir, n)).isFile());
  return found ? fs.readFileSync(path.join(dir, found), 'utf8').replace(/\r\n/g, '\n').trim() : '';
}

/** Node's lookup: `from/node_modules/name`, then each parent folder's, up to the project root. */
function resolvePackage(name: string, from: string, root: string): string | undefined {
  for (let dir = from; dir.startsWith(root); dir = path.dirname(dir)) {
    if (path.basename(dir) !== 'node_modules') {
      const candidate = path.join(dir, 'node_modules', name);
      if (fs.existsSync(path.join(candidate, 'package.json'))) return fs.realpathSync(candidate);
    }
    if (dir === root) break;
  }
  return undefined;
}

function runtimeDeps(pkg: PackageJson): string[] {
  const peers = Object.keys(pkg.peerDependencies ?? {}).filter((n) => !pkg.peerDependenciesMeta?.[n]?.optional);
  return [...Object.keys(pkg.dependencies ?? {}), ...Object.keys(pkg.optionalDependencies ?? {}), ...peers];
}

export function collectLicenses(projectRoot: string): LicenseEntry[] {
  const root = fs.realpathSync(projectRoot);
  const top = readJson(path.join(root, 'package.json'));
  if (!top) throw new Error('no package.json in ' + root);
  const seen = new Set<string>();
  const out: LicenseEntry[] = [];
  // Optional and peer dependencies that are not installed are simply absent.
  const queue: { name: string; from: string }[] = [
    ...Object.keys(top.dependencies ?? {}),
    ...Object.keys(top.optionalDependencies ?? {}),
  ].map((name) => ({ name, from: root }));
  while (queue.length > 0) {
    const { name, from } = queue.shift()!;
    const dir = resolvePackage(name, from, root);
    if (!dir || seen.has(dir) || isBuildTool(name)) continue;
    seen.add(dir);
    const pkg = readJson(path.join(dir, 'package.json'));
    if (!pkg) continue;
    out.push({
      name: pkg.name ?? name,
      version: pkg.version ?? '',
      license: licenseId(pkg),
      text: licenseText(dir),
    });
    if (SHIPS_WITHOUT_DEPENDENCIES.includes(name)) continue;
    for (const dep of runtimeDeps(pkg)) queue.push({ name: dep, from: dir });
  }
  // One entry per name and version, even when npm installed it twice.
  const unique = new Map<string, LicenseEntry>();
  for (const e of out) if (!unique.has(e.name + '@' + e.version)) unique.set(e.name + '@' + e.version, e);
  const sorted = [...unique.values()].sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version));
  // The app's own licence heads the list: the page is where a user of the phone learns they may change and share it.
  const own: LicenseEntry = { name: top.name ?? path.basename(root), version: top.version ?? '', license: licenseId(top), text: licenseText(root) };
  return [own, ...sorted];
}

/** Many packages carry the same text word for word; keep each text once. */
export function packLicenses(list: LicenseEntry[]): LicenseFile {
  const texts = [''];
  const index = new Map<string, number>([['', 0]]);
  const packages = list.map(({ text, ...rest }) => {
    let i = index.get(text);
    if (i === undefined) {
      i = texts.push(text) - 1;
      index.set(text, i);
    }
    return { ...rest, text: i };
  });
  return { packages, texts };
}

function main(): void {
  const root = path.resolve(process.argv[2] ?? path.join(__dirname, '..'));
  const list = collectLicenses(root);
  const target = path.join(root, 'src', 'generated', 'licenses.txt');
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, JSON.stringify(packLicenses(list), null, 1) + '\n');
  const missing = list.filter((e) => e.text === '').length;
  process.stdout.write(`licenses: ${list.length} packages (${missing} without a licence file) -> ${path.relative(root, target)}\n`);
}

if (require.main === module) main();
