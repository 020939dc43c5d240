import { spawn, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import { whatTheySaid, type Sides } from '../waits';

// The portal stand-in (standIn.py) as the tests start it: ready only once it
// has printed the line `ready` and still runs. Its output once mixed a
// failure ("Bus name already exists") that a test read as ready, and the
// test went on against whatever portal held the name.

export interface StandIn {
  p: ChildProcess;
  /** Its standard output and error so far: each step it took, and any failure. */
  log(): string;
  stop(): Promise<void>;
}

const SCRIPT = path.join(__dirname, 'standIn.py');

export function startStandIn(python: string, env: Record<string, string>, args: string[], o: { ms: number; sides: Sides }): Promise<StandIn> {
  const p = spawn(python, [SCRIPT, ...args], { env: env as unknown as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  let lines = '';
  const exited = new Promise<void>((r) => p.once('exit', () => r()));
  const standIn: StandIn = {
    p,
    log: () => log,
    async stop() {
      if (p.exitCode !== null || p.signalCode !== null) return;
      p.kill('SIGTERM');
      const late = setTimeout(() => p.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(late);
    },
  };
  return new Promise<StandIn>((resolve, reject) => {
    const fail = (why: string) => {
      clearTimeout(timer);
      void standIn.stop().then(() => reject(new Error(`the portal stand-in ${why}; it said:\n${log}\n${whatTheySaid(o.sides)}`)));
    };
    const timer = setTimeout(() => fail(`was not ready within ${o.ms} ms`), o.ms);
    p.stderr!.on('data', (d: Buffer) => (log += d.toString()));
    p.stdout!.on('data', (d: Buffer) => {
      log += d.toString();
      lines += d.toString();
      const whole = lines.split('\n').slice(0, -1);
      if (whole.includes('ready') && p.exitCode === null && p.signalCode === null) {
        clearTimeout(timer);
        resolve(standIn);
      }
    });
    p.once('error', (e) => fail(`could not start (${e.message})`));
    p.once('exit', (code, signal) => fail(`ended (${code ?? signal}) before it was ready`));
  });
}
