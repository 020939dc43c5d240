#!/usr/bin/env node
// Bundles src/ into dist/main.js for `npm start` and `npm pack`. One bundle
// because the program takes the protocol package's TypeScript and @noble's ES
// modules in with it (the packed program needs neither installed, and the
// cipher runs several times faster bundled than through CommonJS getters);
// the packages it lists as dependencies (native parts, D-Bus, QR) stay
// outside. Written to a folder of its own and renamed into dist/ (a rename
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
try {
  esbuild.buildSync({
    entryPoints: [path.join(here, 'src', 'main.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node18',
    outfile: path.join(tmp, 'main.js'),
    external: Object.keys(pkg.dependencies),
    logLevel: 'warning',
  });
  fs.mkdirSync(dist, { recursive: true });
  fs.renameSync(path.join(tmp, 'main.js'), path.join(dist, 'main.js'));
  // Files of the compiled layout before the bundle: nothing loads them any more, and npm pack would ship them.
  for (const e of fs.readdirSync(dist, { withFileTypes: true })) {
    if (e.name !== 'main.js') fs.rmSync(path.join(dist, e.name), { recursive: true, force: true });
  }
} catch (e) {
  if (!e.errors) console.error(e);
  process.exitCode = 1;
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
