import * as path from 'node:path';
import { StateFile } from '../src/stateFile';
import type { PhoneChild } from './phoneChild';
import { ROOT } from './phoneEngine';
import { spawnProgram, type Spawned } from './spawned';

// The computer program as users start it from its bundle (build it first:
// companion/build.js), one config folder per computer, printing what reaches
// its cursor (--print), and killed with SIGKILL when a test says so: what a
// run printed stays printed, as a paste stays in the window.

const MAIN = path.join(ROOT, 'companion', 'dist', 'main.js');

/** A computer: the program with a config folder of its own, printing what reaches its cursor. */
export interface Computer {
  name: string;
  configDir: string;
  relayUrl: string;
  /** The program running now. */
  program: Spawned;
  /** What every run of it printed, the runs before this one included. */
  printed(): string[];
  /** The status lines of every run. */
  saidAll(): string;
  /** SIGKILL: what it printed stays printed. */
  kill(): Promise<void>;
  /** Started again from its files (after kill). */
  start(): void;
  /** Both, one after the other. */
  killAndRestart(): Promise<void>;
}

const running: Spawned[] = [];

/** SIGKILL to every program still running (afterEach). */
export async function killComputers(): Promise<void> {
  for (const p of running.splice(0)) await p.kill('SIGKILL');
}

function run(configDir: string, relayUrl: string, extra: string[]): Spawned {
  const p = spawnProgram('node', [MAIN, '--relay', relayUrl, '--config-dir', configDir, '--print', ...extra], { env: { ...process.env } });
  running.push(p);
  return p;
}

/** The program started on `configDir`; resolves once it waits for the phone. */
export async function computer(name: string, configDir: string, relayUrl: string, extra: string[] = []): Promise<Computer> {
  // What a killed run put at the cursor stays there.
  const earlier: string[] = [];
  let earlierSaid = '';
  const c: Computer = {
    name,
    configDir,
    relayUrl,
    program: run(configDir, relayUrl, extra),
    printed: () => [...earlier, ...lines(c.program.printed())],
    saidAll: () => earlierSaid + c.program.said(),
    async kill() {
      const p = c.program.p;
      if (p.exitCode !== null || p.signalCode !== null) return;
      // what it wrote before it died may still be in the pipe when the exit is heard
      const drained = new Promise((r) => p.once('close', r));
      await c.program.kill('SIGKILL');
      await drained;
      earlier.push(...lines(c.program.printed()));
      earlierSaid += c.program.said();
    },
    start() {
      c.program = run(configDir, relayUrl, extra);
    },
    async killAndRestart() {
      await c.kill();
      c.start();
    },
  };
  await c.program.until(`computer ${name} to wait for the phone`, () => c.program.said().includes('Waiting'));
  return c;
}

export async function pairingText(c: Computer): Promise<string> {
  const s = await new StateFile(c.configDir).session(c.relayUrl);
  if (!s) throw new Error(`computer ${c.name} saved no session`);
  return s.qrText;
}

export async function sidOf(c: Computer): Promise<string> {
  return (await pairingText(c)).split('@')[1].split('#')[0];
}

function lines(printed: string): string[] {
  return printed.split('\n').slice(0, -1);
}

/** Until the computer printed as many texts as `texts` (the phone's output in the error when it does not). */
export async function printedAll(c: Computer, texts: string[], phone?: PhoneChild, ms = 30_000): Promise<void> {
  try {
    await c.program.until(`computer ${c.name} to print ${texts.length} texts`, () => c.printed().length >= texts.length, ms);
  } catch (e) {
    throw new Error(`${(e as Error).message}\nthe phone said:\n${phone?.output() ?? ''}`);
  }
}

/** Until the computer printed every one of `texts` (others may come between). */
export async function printedEach(c: Computer, texts: string[], phone: PhoneChild, ms = 40_000): Promise<void> {
  try {
    await c.program.until(`computer ${c.name} to print ${texts.join(', ')}`, () => texts.every((t) => c.printed().includes(t)), ms);
  } catch (e) {
    throw new Error(`${(e as Error).message}\nthe phone said:\n${phone.output()}`);
  }
}

/** Resolves as soon as the computer has printed `n` texts: on the output itself, so a kill that follows lands right there. */
export function printedAtLeast(c: Computer, n: number, ms = 30_000): Promise<void> {
  const out = c.program.p.stdout!;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      out.off('data', check);
      reject(new Error(`computer ${c.name} printed ${c.printed().length} texts, not ${n}:\n${c.program.said()}`));
    }, ms);
    // registered after the program's own reader, so the text just written is counted already
    function check() {
      if (c.printed().length < n) return;
      clearTimeout(timer);
      out.off('data', check);
      resolve();
    }
    out.on('data', check);
    check();
  });
}
