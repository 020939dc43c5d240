#!/usr/bin/env node
// Compiles src/ into dist/ for `npm start` and `npm pack`. The files are
// compiled into a folder of their own and then renamed into dist/ one by one
// (a rename replaces a file in one step), so a program starting from dist/
// while another start is compiling never reads a half-written file.
'use strict';
/* global __dirname */
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const here = __dirname;
const dist = path.join(here, 'dist');
const tmp = path.join(here, `.dist-${process.pid}`);
const tsc = require.resolve('typescript/bin/tsc');
try {
  const r = spawnSync(process.execPath, [tsc, '-p', path.join(here, 'tsconfig.build.json'), '--outDir', tmp], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
  // File by file, folders too: a folder cannot be renamed over one that exists.
  const move = (from, to) => {
    fs.mkdirSync(to, { recursive: true });
    for (const e of fs.readdirSync(from, { withFileTypes: true })) {
      if (e.isDirectory()) move(path.join(from, e.name), path.join(to, e.name));
      else fs.renameSync(path.join(from, e.name), path.join(to, e.name));
    }
  };
  move(tmp, dist);
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
