import { readFileSync } from 'node:fs';
import * as path from 'node:path';

// The version of the installed package: package.json sits one folder above
// both src/ (run from the source) and dist/ (the bundle npm installs).

export function programVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : 'unknown';
  } catch {
    return 'unknown';
  }
}
