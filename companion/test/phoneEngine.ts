import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import type { RelayServer } from '../../relay-server/src/server';
import { overrideSettings, resetSettings } from '../../src/config';
import { Timer01_start } from '../../src/core/loop';
import { key_press, send_press } from '../../src/core/mainPage';
import { main, resetState, share } from '../../src/core/state';
import { MyServer } from '../../src/lan/server';
import { installPlatform } from '../../src/platform/current';
import { createNodePlatform } from '../../src/platform/node';
import { afterScan } from '../../src/store/pairing';
import { StateFile } from '../src/stateFile';

// The phone engine in the test's own process driving the computer program
// started as users start it (`npm run companion`), over either link: the
// same steps the X11, Wayland and Wine desktop tests take.

export const ROOT = path.resolve(__dirname, '..', '..');

/** A phone engine of the test's own, its files in a new scratch folder, which is returned. */
export async function freshPhoneEngine(prefix: string): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  resetState();
  installPlatform(createNodePlatform({ documentsDir: dir, interfaces: [] }));
  return dir;
}

/** Stops the engine's loop and LAN server and puts its settings back. */
export async function stopPhoneEngine(): Promise<void> {
  main.Timer01_started = false;
  if (main.Timer01 !== undefined) clearInterval(main.Timer01);
  await MyServer.stop(main.myServer);
  resetSettings();
}

export interface Program {
  p: ChildProcess;
  said(): string;
  until(what: string, test: () => boolean | Promise<boolean>, ms?: number): Promise<void>;
  stop(): Promise<void>;
}

export interface PrintingProgram extends Program {
  /** Standard output alone: what --print wrote. */
  printed(): string;
}

export function startProgram(args: string[], env: NodeJS.ProcessEnv, configDir: string): PrintingProgram {
  let said = '';
  let printed = '';
  const p = spawn('npm', ['run', '--silent', 'companion', '--', '--config-dir', configDir, ...args], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so the stop reaches the program under npm too.
    detached: true,
  });
  p.stderr!.on('data', (d: Buffer) => (said += d.toString()));
  p.stdout!.on('data', (d: Buffer) => {
    said += d.toString();
    printed += d.toString();
  });
  return {
    p,
    said: () => said,
    printed: () => printed,
    async until(what, test, ms = 30_000) {
      const deadline = Date.now() + ms;
      while (!(await test())) {
        if (p.exitCode !== null) throw new Error(`the program ended (${p.exitCode}) while waiting for ${what}; it said:\n${said}`);
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; the program said:\n${said}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async stop() {
      if (p.exitCode !== null || p.signalCode !== null) return;
      const exited = new Promise((r) => p.once('exit', r));
      process.kill(-p.pid!, 'SIGTERM');
      await exited;
    },
  };
}

export function phoneSends(text: string): void {
  main.buttonenabled = true;
  main.textEditing_controller = { text, selection: null };
  send_press();
}

export const phoneKey = key_press;

/** The phone pairs through the relay with the session the program shows. */
export async function pairThroughRelay(program: Program, relay: Pick<RelayServer, 'url'>, configDir: string): Promise<void> {
  const state = new StateFile(configDir);
  await program.until('the session', async () => (await state.session(relay.url)) !== undefined && program.said().includes('Waiting'));
  const session = (await state.session(relay.url))!;
  overrideSettings({ relayBaseUrl: relay.url });
  share.returnQrcode = session.qrText;
  afterScan();
  Timer01_start();
  await program.until('the phone to register', () => main.sid === session.sid);
  await program.until('the program to see the phone', () => program.said().includes('Paired'));
}

/** The phone's own server for the LAN link; its port. */
export async function phoneServer(): Promise<number> {
  main.sid = '0123456789ABCDEFGHIJKLMN';
  await MyServer.initServer(main.myServer, { port: 0 });
  return main.myServer.server!.port;
}
