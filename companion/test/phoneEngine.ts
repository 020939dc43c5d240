import { spawn, type ChildProcess } from 'node:child_process';
import { computerRows, type ComputerRow } from '../../src/store/computerChoice';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { receiptSays, type Receipt } from 'tavrix-protocol';
import type { RelayServer } from '../../relay-server/src/server';
import { overrideSettings, resetSettings } from '../../src/config';
import { Timer01_start } from '../../src/core/loop';
import { key_press, send_press } from '../../src/core/mainPage';
import { openDialogs } from '../../src/core/dialogs';
import { onOutboxChange } from '../../src/core/outbox';
import { main, resetState, share } from '../../src/core/state';
import { allowAddress } from '../../src/lan/allowList';
import { MyServer } from '../../src/lan/server';
import { installPlatform } from '../../src/platform/current';
import { createNodePlatform } from '../../src/platform/node';
import { afterScan } from '../../src/store/pairing';
import { StateFile } from '../src/stateFile';
import { stopGroup } from './processGroup';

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
      // npm is gone within milliseconds of the signal; the program under it is not
      await stopGroup(p.pid!);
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
  // without the pairing key the program proves nothing: it runs on a computer the user allowed
  allowAddress('127.0.0.1');
  await MyServer.initServer(main.myServer, { port: 0 });
  return main.myServer.server!.port;
}

/** What the receipts merged so far say of one text: 'applied', a reason it was not, 'pending', or 'unknown'. */
export type TextFate = ReturnType<typeof receiptSays>;

/** What the phone shows of its pairing and its texts, as plain data a test (or a parent process) can compare. */
export interface PhoneStatus {
  sid: string;
  /** The text field's content. */
  field: string;
  /** The message line under the field. */
  msg: string;
  /** The dialogs open now, oldest first. */
  dialogs: string[];
  /** Texts in the outbox, not yet taken by a link. */
  waiting: string[];
  /** Texts a link took that no receipt has settled yet. */
  awaiting: string[];
  /** Each text sent so far (by its text: tests send each one once), by what the receipts said of its latest number. */
  fates: Record<string, TextFate>;
  /** The number each of them was last sealed under. */
  numbers: Record<string, number>;
  /** Every receipt of the pairing merged so far, as the phone holds it. */
  receipt: Receipt | undefined;
  /** The computers list as its page shows it. */
  computers: ComputerRow[];
}

/** The latest number each text was sealed under: a text sealed again (above a computer's count) takes a new one. */
const numbers = new Map<string, number>();
/**
 * What the first receipt that settled it said, by text and number. A receipt
 * lists only its newest exceptions: a later one no longer names an old
 * number that was not applied, and it would read as applied.
 */
const settled = new Map<string, TextFate>();
let lastReceipt: Receipt | undefined;
let tracking = false;

function noteSettled(): void {
  const r = main.outbox.receipt;
  if (r === undefined || r === lastReceipt) return;
  lastReceipt = r;
  for (const [text, seq] of numbers) {
    const name = text + '#' + seq;
    if (settled.has(name)) continue;
    const fate = receiptSays(r, seq);
    if (fate !== 'pending' && fate !== 'unknown') settled.set(name, fate);
  }
}

/** From now on every text's number is noted as it is sealed, and what receipts say of it (once per process, before the texts are sent). */
export function trackTexts(): void {
  if (tracking) return;
  tracking = true;
  onOutboxChange(() => {
    noteSettled();
    for (const e of main.outbox.entries) if (!e.notice && e.seq > 0) numbers.set(e.text, e.seq);
  });
  // receipts come in on the links' own turns: looked at often enough not to miss one of a series
  setInterval(noteSettled, 5).unref();
}

export function phoneStatus(): PhoneStatus {
  const receipt = main.outbox.receipt;
  const fates: Record<string, TextFate> = {};
  noteSettled();
  for (const [text, seq] of numbers) fates[text] = settled.get(text + '#' + seq) ?? (receipt === undefined ? 'unknown' : receiptSays(receipt, seq));
  return {
    sid: main.sid,
    field: main.textEditing_controller.text,
    msg: main.show_msg,
    dialogs: openDialogs().map((d) => d.message),
    waiting: main.outbox.entries.filter((e) => !e.notice).map((e) => e.text),
    awaiting: main.outbox.awaiting.map((a) => a.text),
    fates,
    numbers: Object.fromEntries(numbers),
    receipt,
    computers: computerRows(),
  };
}
