import { spawn, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import type { PhoneStatus } from './phoneEngine';
import { ROOT } from './phoneEngine';

// The parent's side of phoneProcess.ts: the phone engine in a child process
// that a test can kill with SIGKILL and start again on the same documents.

export interface PhoneChild {
  child: ChildProcess;
  output(): string;
  /** Every message the phone showed so far (the message line and the dialogs), in order. */
  said(): string[];
  /** Sends a burst; resolves once the phone says the whole of it is in its outbox file. */
  give(texts: string[]): Promise<void>;
  /** Sends a burst without waiting for it to be kept. */
  giveNow(texts: string[]): void;
  /** The user scans a pairing code: true when the phone paired with it. */
  scan(text: string): Promise<boolean>;
  /** Scans without waiting for the outcome. */
  scanNow(text: string): void;
  status(): Promise<PhoneStatus>;
  /** One tap on a computer of the list; resolves with the SID taken up. */
  switchTo(sid: string): Promise<string>;
  /** The tap, not waited for: what the phone is given next goes to that computer. */
  switchNow(sid: string): void;
  /** "Send to all" with `text`; resolves once it is in the outbox file. */
  toAll(text: string): Promise<void>;
  /** Resolves with the start-up pairing: the SID, or undefined when the phone has none. */
  started(): Promise<string | undefined>;
  until(what: string, test: (out: string[]) => boolean, ms?: number): Promise<void>;
  kill(): Promise<void>;
}

const started: ChildProcess[] = [];

/** Kills every phone process still running (afterEach). */
export async function killPhones(): Promise<void> {
  await Promise.all(started.splice(0).map(killed));
}

async function killed(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exit = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await exit;
}

export function startPhone(docs: string, relayUrl: string, pairingText?: string): PhoneChild {
  // node itself with tsx's loader, so SIGKILL reaches the engine (the tsx command would run it in a child)
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'phoneProcess.ts'), docs, relayUrl, ...(pairingText ? [pairingText] : [])], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  started.push(child);
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const lines = () => out.split('\n');
  let consumed = 0;
  let given = 0;

  /** The next line (after those already answered) that `match` accepts. */
  const next = async (what: string, match: (line: string) => boolean, ms = 30_000): Promise<string> => {
    const deadline = Date.now() + ms;
    for (;;) {
      const all = lines();
      // the last element is a line still being written
      for (let i = consumed; i < all.length - 1; i++) {
        if (match(all[i])) {
          consumed = i + 1;
          return all[i];
        }
      }
      if (child.exitCode !== null || child.signalCode !== null) throw new Error(`the phone process ended waiting for ${what}:\n${out}`);
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}:\n${out}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  const paired = (l: string) => l.startsWith('paired ') || l === 'unpaired';
  const write = (v: unknown) => child.stdin!.write(JSON.stringify(v) + '\n');

  return {
    child,
    output: () => out,
    said: () =>
      lines()
        .filter((l) => l.startsWith('said '))
        .map((l) => JSON.parse(l.slice('said '.length)) as string),
    async give(texts) {
      write(texts);
      given += texts.length;
      await next(`kept ${given}`, (l) => l === `kept ${given}`);
    },
    giveNow(texts) {
      write(texts);
      given += texts.length;
    },
    async scan(text) {
      write({ scan: text });
      return (await next('the scan', paired)) !== 'unpaired';
    },
    scanNow(text) {
      write({ scan: text });
    },
    async switchTo(sid) {
      write({ switch: sid });
      const line = await next('the switch', (l) => l.startsWith('current '));
      return line.slice('current '.length);
    },
    switchNow(sid) {
      write({ switch: sid });
    },
    async toAll(text) {
      write({ all: text });
      given += 1;
      await next(`kept ${given}`, (l) => l === `kept ${given}`);
    },
    async status() {
      write({ status: true });
      const line = await next('the status', (l) => l.startsWith('status '));
      return JSON.parse(line.slice('status '.length)) as PhoneStatus;
    },
    async started() {
      const line = await next('the start-up pairing', paired);
      return line === 'unpaired' ? undefined : line.slice('paired '.length);
    },
    async until(what, test, ms = 30_000) {
      const deadline = Date.now() + ms;
      while (!test(lines())) {
        if (child.exitCode !== null || child.signalCode !== null) throw new Error(`the phone process ended waiting for ${what}:\n${out}`);
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}:\n${out}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    kill: () => killed(child),
  };
}
