import { readFile } from 'node:fs/promises';
import * as path from 'node:path';
import type * as Esbuild from 'esbuild';

// The computer page's script bundle (page/script.ts with tavrix-protocol and
// the QR encoder). The build writes it beside the compiled relay
// (dist/page.js); a relay run from its sources builds it in memory with the
// same options, so a test or the desktop preview never serves a stale one.

export const PAGE_SCRIPT_PATH = '/page.js';
const ENTRY = path.join(__dirname, '..', 'page', 'script.ts');
const BUILT = path.join(__dirname, 'page.js');

export async function buildPageScript(): Promise<string> {
  // esbuild is a build tool: a production install does not have it, and never gets here.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { build } = require('esbuild') as typeof Esbuild;
  const out = await build({
    entryPoints: [ENTRY],
    bundle: true,
    format: 'iife',
    globalName: 'tavrixPage',
    // The browser platform takes qrcode's browser build, and fails on any Node built-in.
    platform: 'browser',
    target: 'es2020',
    minify: true,
    legalComments: 'inline',
    write: false,
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

let fromSources: Promise<string> | undefined;

export async function loadPageScript(): Promise<string> {
  const built = await readFile(BUILT, 'utf8').catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'ENOENT') return null;
    throw e;
  });
  if (built !== null) return built;
  // One build per process: every relay a test starts serves the same script.
  fromSources ??= buildPageScript().catch((e: unknown) => {
    fromSources = undefined;
    const why = e instanceof Error ? e.message : String(e);
    throw new Error(`the computer page's script is neither built (${BUILT}) nor buildable here: ${why}; run npm run build -w relay-server`);
  });
  return fromSources;
}
