import { build } from 'esbuild';
import * as path from 'node:path';

/**
 * The package as one file, as a page or an app bundle carries it: a classic
 * script exposing `tavrixProtocol` ('iife'), or an ES module ('esm'). Built for
 * the browser platform, so an import of a Node built-in anywhere in it fails
 * the build.
 */
export async function protocolScript(format: 'iife' | 'esm' = 'iife'): Promise<string> {
  const out = await build({
    entryPoints: [path.join(__dirname, '..', 'src', 'index.ts')],
    bundle: true,
    format,
    globalName: format === 'iife' ? 'tavrixProtocol' : undefined,
    platform: 'browser',
    target: 'es2020',
    write: false,
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}
