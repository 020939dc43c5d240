#!/usr/bin/env node
// `npx tavrix-relay`: the compiled relay, built first when it is missing or
// older than its sources (a fresh clone has no dist/; a copy that ships dist/
// and no sources, like the image, runs it as it is).
'use strict';
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const here = path.join(__dirname, '..');
const main = path.join(here, 'dist', 'main.js');

/** The newest modification time of the files under dir (0 when there is no such folder). */
function newest(dir) {
  let latest = 0;
  let entries;
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const e of entries) {
    const p = path.join(dir, e.name);
    latest = Math.max(latest, e.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs);
  }
  return latest;
}

const built = fs.existsSync(main) ? fs.statSync(main).mtimeMs : 0;
const sources = Math.max(newest(path.join(here, 'src')), newest(path.join(here, 'page')));
if (built === 0 || (sources > built && fs.existsSync(path.join(here, 'src')))) {
  // Built the way `npm run build -w relay-server` builds; its output goes to
  // stderr, so the relay's standard output stays its JSON log.
  process.stderr.write(built === 0 ? 'tavrix-relay: building the relay (no dist/main.js yet)\n' : 'tavrix-relay: sources changed, building the relay again\n');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['run', '--silent', 'build'], { cwd: here, stdio: ['ignore', 2, 2], shell: process.platform === 'win32' });
  if (result.status !== 0 || !fs.existsSync(main)) {
    process.stderr.write(
      'tavrix-relay: the build failed' + (result.error ? ` (${result.error.message})` : '') + '.\n' +
        'Install the development dependencies from the repository root (npm ci), then build by hand:\n' +
        '  npm run build -w relay-server\n',
    );
    process.exit(1);
  }
}
require(main);
