import { spawn, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';

// The relay as its users run it: `tsx relay-server/src/main.ts`, a process of its own.

/**
 * How long a start may take. tsx compiles the relay before it runs: a few seconds
 * on a loaded machine, and more than 15 s at the start of the whole suite beside
 * busy loops.
 */
export const START_MS = 60_000;

const ROOT = path.resolve(__dirname, '..', '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

export interface CliRelay {
  url: string;
  port: number;
  child: ChildProcess;
  output(): string;
  /** Sends the signal and resolves with the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

export function startCli(args: string[], env: Record<string, string> = {}): Promise<CliRelay> {
  const child = spawn(TSX, [path.join(ROOT, 'relay-server', 'src', 'main.ts'), ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      // Still running: an exit clears this timer and says so itself.
      child.kill('SIGKILL');
      reject(new Error(`relay did not start within ${START_MS} ms:\n${out}`));
    }, START_MS);
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /relay listening on (\S+):(\d+)/.exec(out);
      if (m && timer) {
        clearTimeout(timer);
        const port = Number(m[2]);
        resolve({
          url: `http://127.0.0.1:${port}`,
          port,
          child,
          output: () => out,
          stop: (signal = 'SIGTERM') => {
            if (child.exitCode === null && child.signalCode === null) child.kill(signal);
            return exited;
          },
        });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`relay exited with ${code}:\n${out}`));
    });
  });
}
