import { execFileSync } from 'node:child_process';

// Tests that need a program from the system (redis-server, chromium) run when
// it is installed. On CI a missing program is a failure, so the test is kept
// and fails with a clear message; elsewhere it is skipped with a warning.

export function findProgram(name: string): string | null {
  try {
    const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    return found === '' ? null : found;
  } catch {
    return null;
  }
}

/** true when the tests that need `name` should run (installed, or on CI where they must fail). */
export function shouldRun(name: string, path: string | null): boolean {
  if (path) return true;
  if (process.env.CI) return true;
  console.warn(`${name} is not installed: skipping the tests that need it`);
  return false;
}

export function requireProgram(name: string, path: string | null): string {
  if (!path) throw new Error(`${name} is not installed (apt-get install -y ${name})`);
  return path;
}
