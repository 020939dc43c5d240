/*
 * Checks how the app's licence list is collected, packed and read back. The collector first runs
 * on a small throwaway tree whose exact result is known, and tables of cases cover the build tool
 * and licence id rules. The later tests turn to the repository itself: they collect from the
 * packages really installed and compare the packed result with the committed list. They therefore
 * need a full install, and a changed dependency can fail them until that list is written again.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { licenseRows, parseLicenseFile } from '../src/screens/licenseFile';
import { collectLicenses, isBuildTool, licenseId, packLicenses } from '../scripts/licenses';

// A small installed tree on disk: production dependencies, a nested copy of a
// package in a second version, a dev dependency that must stay out, and build
// tools reached through production dependencies that must stay out too.

let root: string;

/**
 * Writes one package folder, with `files` mapping file names to their contents. Parent folders are
 * made as needed, so the calls can come in any order. A package given no files has no licence
 * text, and the list is expected to hold an empty one for it.
 */
function pkg(dir: string, json: object, files: Record<string, string> = {}) {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify(json));
  for (const [n, t] of Object.entries(files)) fs.writeFileSync(path.join(dir, n), t);
}

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'licenses-'));
  const nm = path.join(root, 'node_modules');
  pkg(root, { name: 'app', version: '2.0.0', license: 'MIT', dependencies: { a: '1', '@s/b': '1', 'react-dom': '1' }, devDependencies: { devonly: '1' } }, { LICENSE: 'App licence' });
  // The version of c wanted here is the nested one. The line end after the licence text is there
  // to be trimmed: the list expects just "A licence".
  pkg(path.join(nm, 'a'), { name: 'a', version: '1.0.0', license: 'MIT', dependencies: { c: '2', '@babel/core': '7', '@expo/cli': '1' } }, { LICENSE: 'A licence\r\n' });
  pkg(path.join(nm, '@babel', 'core'), { name: '@babel/core', version: '7.0.0', license: 'MIT', dependencies: { onlybuild: '1' } });
  pkg(path.join(nm, '@expo', 'cli'), { name: '@expo/cli', version: '1.0.0', license: 'MIT', dependencies: { onlybuild: '1' } });
  pkg(path.join(nm, 'onlybuild'), { name: 'onlybuild', version: '1.0.0', license: 'MIT' });
  pkg(path.join(nm, 'react-dom'), { name: 'react-dom', version: '1.0.0', license: 'MIT', dependencies: { onlybuild: '1' } });
  pkg(path.join(nm, 'a', 'node_modules', 'c'), { name: 'c', version: '2.0.0', license: 'ISC' }, { 'LICENSE.md': 'C2' });
  // The older `licenses` array: its two types are joined as "(MIT OR Apache-2.0)", and the text
  // comes from COPYING.
  pkg(path.join(nm, '@s', 'b'), { name: '@s/b', version: '3.1.0', licenses: [{ type: 'MIT' }, { type: 'Apache-2.0' }], dependencies: { c: '1' } }, { COPYING: 'B text' });
  // Neither "missing" nor "not-installed" has a folder in the tree; the collector has to pass over
  // them without throwing.
  pkg(path.join(nm, 'c'), { name: 'c', version: '1.0.0', license: { type: 'BSD-3-Clause' }, peerDependencies: { a: '1', missing: '1' }, optionalDependencies: { 'not-installed': '1' } });
  pkg(path.join(nm, 'devonly'), { name: 'devonly', version: '9.9.9', license: 'MIT' }, { LICENSE: 'dev' });
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('licence list', () => {
  it('follows production dependencies the way Node resolves them, and leaves dev ones and build tools out', () => {
    // The order is checked too: after the app come the names sorted, and the two versions of c
    // with 1.0.0 before 2.0.0.
    expect(collectLicenses(root)).toEqual([
      // the app's own first
      { name: 'app', version: '2.0.0', license: 'MIT', text: 'App licence' },
      // its module-system runtime ships, its dependencies (onlybuild) do not
      { name: '@expo/cli', version: '1.0.0', license: 'MIT', text: '' },
      { name: '@s/b', version: '3.1.0', license: '(MIT OR Apache-2.0)', text: 'B text' },
      { name: 'a', version: '1.0.0', license: 'MIT', text: 'A licence' },
      { name: 'c', version: '1.0.0', license: 'BSD-3-Clause', text: '' },
      { name: 'c', version: '2.0.0', license: 'ISC', text: 'C2' },
    ]);
  });

  it.each([
    ['@babel/core', true],
    ['@babel/runtime', false],
    ['metro-runtime', true],
    ['metro', true],
    ['@expo/metro-runtime', false],
    ['@expo/config-plugins', true],
    ['expo-modules-core', false],
    ['expo-modules-autolinking', true],
    ['react-native-web', true],
    ['react-native', false],
  ])('%s is a build tool: %s', (name, tool) => {
    expect(isBuildTool(name)).toBe(tool);
  });

  it.each([
    [{ license: 'MIT' }, 'MIT'],
    [{ license: { type: 'ISC' } }, 'ISC'],
    [{ licenses: [{ type: 'GPL-2.0' }] }, 'GPL-2.0'],
    [{}, 'UNKNOWN'],
    [{ license: '  ' }, 'UNKNOWN'],
  ])('licence id of %j is %s', (json, id) => {
    expect(licenseId(json)).toBe(id);
  });

  it('keeps each distinct text once', () => {
    const packed = packLicenses([
      { name: 'x', version: '1', license: 'MIT', text: 'same' },
      { name: 'y', version: '1', license: 'MIT', text: 'same' },
      { name: 'z', version: '1', license: 'MIT', text: '' },
    ]);
    // Packages hold an index into texts: x and y share 1, and z points to the empty text at 0,
    // which comes first although z is last in the input.
    expect(packed.texts).toEqual(['', 'same']);
    expect(packed.packages.map((p) => p.text)).toEqual([1, 1, 0]);
  });

  it('the committed list matches the installed packages', () => {
    const here = path.resolve(__dirname, '..');
    const committed = parseLicenseFile(fs.readFileSync(path.join(here, 'src/generated/licenses.txt'), 'utf8'));
    expect(committed).toEqual(packLicenses(collectLicenses(here)));
  });

  it('every package of the repository is under the MIT licence of its LICENSE', () => {
    const here = path.resolve(__dirname, '..');
    const top = JSON.parse(fs.readFileSync(path.join(here, 'package.json'), 'utf8')) as { workspaces: string[]; license?: string };
    expect(top.workspaces.length).toBeGreaterThanOrEqual(3);
    // Each workspace entry is used directly as a folder, so a wildcard pattern in that list would
    // break this loop.
    for (const dir of ['.', ...top.workspaces]) {
      // The folder stands on both sides so that a failure names the package it is about.
      expect([dir, (JSON.parse(fs.readFileSync(path.join(here, dir, 'package.json'), 'utf8')) as { license?: string }).license]).toEqual([dir, 'MIT']);
    }
    expect(fs.readFileSync(path.join(here, 'LICENSE'), 'utf8')).toMatch(/^MIT License\n/);
  });

  it('the committed list is the phone app\'s, not the build machine\'s', () => {
    const here = path.resolve(__dirname, '..');
    const rows = licenseRows(parseLicenseFile(fs.readFileSync(path.join(here, 'src/generated/licenses.txt'), 'utf8')));
    const names = new Set(rows.map((r) => r.name));
    for (const shipped of ['react-native', 'react-native-paper', 'expo-modules-core', 'react', '@babel/runtime']) {
      expect(names).toContain(shipped);
    }
    // Checked by name, because the comparison with the installed packages would still pass if the
    // collector and the committed list both let a tool in.
    for (const tool of ['metro', '@babel/core', 'react-native-web', 'fastify', 'typescript']) expect(names).not.toContain(tool);
    expect(rows.find((r) => r.name === 'react-native')?.text).toMatch(/Permission is hereby granted/);
    // The app's own licence heads the page: the repository's LICENSE.
    expect(rows[0]).toEqual({
      name: 'tavrix-input',
      version: expect.any(String),
      license: 'MIT',
      text: fs.readFileSync(path.join(here, 'LICENSE'), 'utf8').trim(),
    });
    expect(rows[0].text).toMatch(/^MIT License\n\nCopyright \(c\) 2026 Tavrix input developers\n/);
  });

  // The first three are valid JSON of the wrong shape, the third lacking its texts, and the last
  // is no JSON at all; each must throw rather than read as an empty list.
  it.each([['[]'], ['null'], ['{"packages":[]}'], ['not json']])('a damaged list %s is refused', (text) => {
    expect(() => parseLicenseFile(text)).toThrow();
  });
});
