#!/usr/bin/env node
// Bundles src/ into dist/main.js for `npm start` and `npm pack`. One bundle
// because the program takes the protocol package's TypeScript and @noble's ES
// modules in with it (the packed program needs neither installed, and the
// cipher runs several times faster bundled than through CommonJS getters);
// the packages it lists as dependencies (the native key library, D-Bus) stay
// outside. The QR code's encoder is taken in alone, without the renderers
// (PNG, SVG, the command line) its package would install beside it. The
// clipboard helpers for Windows (win-clipboard) and for X11 without xsel or
// xclip (xsel) are copied from clipboardy, which carries them prebuilt, into
// dist/helpers. Written to a folder of its own and renamed into dist/ (a rename
// replaces a file in one step), so a program starting from dist/ while
// another start is building never reads a half-written file.
'use strict';
/* global __dirname */
const esbuild = require('esbuild');
const fs = require('node:fs');
const path = require('node:path');

const here = __dirname;
const dist = path.join(here, 'dist');
const tmp = path.join(here, `.dist-${process.pid}`);
const pkg = require('./package.json');

const HELPERS = [
  ['fallbacks/windows/clipboard_x86_64.exe', 'clipboard_x86_64.exe'],
  ['fallbacks/linux/xsel', 'xsel'],
];

function copyHelpers(into) {
  const clipboardy = path.dirname(require.resolve('clipboardy', { paths: [here] }));
  fs.mkdirSync(into, { recursive: true });
  for (const [from, to] of HELPERS) {
    fs.copyFileSync(path.join(clipboardy, from), path.join(into, to));
    fs.chmodSync(path.join(into, to), 0o755);
  }
  fs.writeFileSync(
    path.join(into, 'LICENSE'),
    [
      'clipboard_x86_64.exe: win-clipboard, https://github.com/sindresorhus/win-clipboard',
      'xsel: https://github.com/kfish/xsel, Copyright (C) 2001 Conrad Parker <conrad@vergenet.net>.',
      '  Permission to use, copy, modify, distribute, and sell this software and its documentation for any purpose',
      '  is hereby granted without fee, provided that the above copyright notice appear in all copies and that both',
      '  that copyright notice and this permission notice appear in supporting documentation. No representations are',
      '  made about the suitability of this software for any purpose. It is provided "as is" without express or',
      '  implied warranty.',
      'Both as shipped in clipboardy ' + JSON.parse(fs.readFileSync(path.join(clipboardy, 'package.json'), 'utf8')).version + ', whose licence follows.',
      '',
      fs.readFileSync(path.join(clipboardy, 'license'), 'utf8'),
    ].join('\n'),
  );
}
try {
  esbuild.buildSync({
    entryPoints: [path.join(here, 'src', 'main.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node18',
    outfile: path.join(tmp, 'main.js'),
    external: Object.keys(pkg.dependencies),
    alias: { qrcode: 'qrcode/lib/core/qrcode' },
    logLevel: 'warning',
  });
  copyHelpers(path.join(tmp, 'helpers'));
  fs.mkdirSync(dist, { recursive: true });
  // The helpers first: a program started from the new main.js finds them there.
  fs.rmSync(path.join(dist, 'helpers'), { recursive: true, force: true });
  fs.renameSync(path.join(tmp, 'helpers'), path.join(dist, 'helpers'));
  fs.renameSync(path.join(tmp, 'main.js'), path.join(dist, 'main.js'));
  // Files of older layouts: nothing loads them any more, and npm pack would ship them.
  for (const e of fs.readdirSync(dist, { withFileTypes: true })) {
    if (e.name !== 'main.js' && e.name !== 'helpers') fs.rmSync(path.join(dist, e.name), { recursive: true, force: true });
  }
} catch (e) {
  if (!e.errors) console.error(e);
  process.exitCode = 1;
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
