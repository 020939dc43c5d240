import { build } from 'esbuild';
import * as path from 'node:path';

/**
 * The package as one classic script for a page or a bare engine, exposing
 * `tavrixProtocol`. Built for the browser platform, so an import of a Node
 * built-in anywhere in it fails the build.
 */
export async function protocolScript(): Promise<string> {
  const out = await build({
    entryPoints: [path.join(__dirname, '..', 'src', 'index.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'tavrixProtocol',
    platform: 'browser',
    target: 'es2020',
    write: false,
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}
