import { spawn, type ChildProcess } from 'node:child_process';
import { resetSettings, overrideSettings } from '../../src/config';
import { Timer01_start } from '../../src/core/loop';
import { send_press } from '../../src/core/mainPage';
import { main, resetState, share } from '../../src/core/state';
import { installPlatform } from '../../src/platform/current';
import { createNodePlatform } from '../../src/platform/node';
import { afterScan } from '../../src/store/pairing';
import { StateFile } from '../src/stateFile';

// The program as a process of its own, started straight from its file (no npm
// between it and the signals a test sends), and the phone engine in the
// test's process pairing with it through a relay.

export interface Spawned {
  p: ChildProcess;
  /** Standard error: the status lines. */
  said(): string;
  /** Standard output: what --print wrote, or a command's answer. */
  printed(): string;
  exit: Promise<number | null>;
  until(what: string, test: () => boolean | Promise<boolean>, ms?: number): Promise<void>;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

export function spawnProgram(cmd: string, args: string[], o: { env: Record<string, string | undefined>; cwd?: string }): Spawned {
  let said = '';
  let printed = '';
  const p: ChildProcess = spawn(cmd, args, { env: o.env as NodeJS.ProcessEnv, cwd: o.cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  p.stderr!.on('data', (d: Buffer) => (said += d.toString()));
  p.stdout!.on('data', (d: Buffer) => (printed += d.toString()));
  const exit = new Promise<number | null>((r) => p.once('exit', (code) => r(code)));
  return {
    p,
    said: () => said,
    printed: () => printed,
    exit,
    async until(what, test, ms = 60_000) {
      const deadline = Date.now() + ms;
      while (!(await test())) {
        if (p.exitCode !== null) throw new Error(`the program ended (${p.exitCode}) while waiting for ${what}; it said:\n${said}${printed}`);
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; the program said:\n${said}${printed}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async kill(signal = 'SIGTERM') {
      if (p.exitCode !== null || p.signalCode !== null) return;
      p.kill(signal);
      await exit;
    },
  };
}

/** A fresh phone engine whose documents folder is `documentsDir`. */
export function freshPhone(documentsDir: string): void {
  resetState();
  installPlatform(createNodePlatform({ documentsDir, interfaces: [] }));
}

export function stopPhone(): void {
  main.Timer01_started = false;
  if (main.Timer01 !== undefined) clearInterval(main.Timer01);
  resetSettings();
}

/** The phone scans the code the program shows (read from its state file) and registers through the relay. */
export async function phonePairs(program: Spawned, relayUrl: string, configDir: string): Promise<void> {
  const state = new StateFile(configDir);
  await program.until('the session', async () => (await state.session(relayUrl)) !== undefined && program.said().includes('Waiting'));
  const session = (await state.session(relayUrl))!;
  overrideSettings({ relayBaseUrl: relayUrl });
  share.returnQrcode = session.qrText;
  afterScan();
  Timer01_start();
  await program.until('the phone to register', () => main.sid === session.sid);
  await program.until('the program to see the phone', () => program.said().includes('Paired'));
}

export function phoneSends(text: string): void {
  main.buttonenabled = true;
  main.textEditing_controller = { text, selection: null };
  send_press();
}
