// How fast a phone text reaches the cursor of a real field.
//
// The phone engine sends; the text travels through the reference relay on
// 127.0.0.1 or straight from the phone's own server (the LAN link); the
// computer program (compiled, as it ships) pastes it into a GTK entry under
// Xvfb, which reports each change of its text with the time. Single texts at
// random moments (p50/p95 from the send to the text in the field) and a burst
// of twenty texts sent at once (from the last send to all twenty in the
// field). The baseline, in the same run and on the same links: the program
// with --print, timed to the line on its standard output. The phone runs as
// the app starts it: its outbox file on, in the temp folder, so each text is
// written (one flushed append) before it leaves.
//
//   npm run bench:cursor      (CURSOR_TEXTS=20 single texts per link and mode by default)

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createRelayServer, type RelayServer } from '../relay-server/src/server';
import { overrideSettings, resetSettings } from '../src/config';
import { Timer01_start } from '../src/core/loop';
import { send_press } from '../src/core/mainPage';
import { main, resetState, share } from '../src/core/state';
import { allowAddress, resetAllowList } from '../src/lan/allowList';
import { MyServer } from '../src/lan/server';
import { installPlatform } from '../src/platform/current';
import { createNodePlatform } from '../src/platform/node';
import { outboxFileIdle, startOutboxFile, stopOutboxFile } from '../src/store/outboxFile';
import { afterScan } from '../src/store/pairing';
import { StateFile } from '../companion/src/stateFile';
import { startXvfb } from '../companion/test/xvfb';

const TEXTS = Number(process.env.CURSOR_TEXTS ?? 20);
const BURST = 20;
const GAP_MS: [number, number] = [300, 700];
const ROOT = path.resolve(__dirname, '..');
const PROGRAM = path.join(ROOT, 'companion', 'dist', 'main.js');
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// A GTK entry that prints its whole text, with the time, at every change.
const FIELD_PY = `
import json, sys, time, gi
gi.require_version('Gtk', '3.0')
from gi.repository import Gtk
w = Gtk.Window(title='tavrix-bench-field')
e = Gtk.Entry()
def changed(_):
    print(json.dumps([time.time() * 1000, e.get_text()]), flush=True)
e.connect('changed', changed)
w.add(e)
w.connect('destroy', Gtk.main_quit)
w.show_all()
Gtk.main()
`;

type Seen = { at: number; text: string };

class Watch {
  private seen: Seen[] = [];
  private waiters: { test: (t: string) => boolean; resolve: (at: number) => void }[] = [];
  push(text: string, at = now()): void {
    this.seen.push({ at, text });
    for (const w of [...this.waiters]) {
      if (w.test(text)) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve(at);
      }
    }
  }
  /** When the shown text first passed `test` (now or later). */
  when(test: (t: string) => boolean, ms = 20_000): Promise<number> {
    const hit = this.seen.find((s) => test(s.text));
    if (hit) return Promise.resolve(hit.at);
    return new Promise((resolve, reject) => {
      const w = { test, resolve };
      this.waiters.push(w);
      setTimeout(() => reject(new Error('timed out')), ms).unref();
    });
  }
}

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

function phoneSends(text: string): void {
  main.buttonenabled = true;
  main.textEditing_controller = { text, selection: null };
  send_press();
}

interface Result {
  p50: number;
  p95: number;
  burst: number;
}

async function measure(link: 'relay' | 'lan', print: boolean, display: string, field: Watch | undefined, tag: string): Promise<Result> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-bench-cursor-'));
  stopOutboxFile();
  resetState();
  installPlatform(createNodePlatform({ documentsDir: dir, interfaces: [] }));
  await startOutboxFile();
  let relay: RelayServer | undefined;
  const args = ['--config-dir', path.join(dir, 'config')];
  if (link === 'relay') {
    relay = await createRelayServer({ port: 0, host: '127.0.0.1' });
    args.push('--relay', relay.url);
  } else {
    main.sid = '0123456789ABCDEFGHIJKLMN';
    // a program without the pairing key proves nothing: it runs on a computer the user allowed
    resetAllowList();
    allowAddress('127.0.0.1');
    await MyServer.initServer(main.myServer, { port: 0 });
    args.push('--phone', `127.0.0.1:${main.myServer.server!.port}`);
  }
  if (print) args.push('--print');
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '', XDG_SESSION_TYPE: 'x11' };
  const p: ChildProcess = spawn(process.execPath, [PROGRAM, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let said = '';
  p.stderr!.on('data', (d: Buffer) => (said += d.toString()));
  const out = new Watch();
  let printed = '';
  p.stdout!.on('data', (d: Buffer) => {
    printed += d.toString().replace(/\n/g, '');
    out.push(printed);
  });
  const target = print ? out : field!;
  const until = async (test: () => boolean | Promise<boolean>) => {
    const deadline = Date.now() + 30_000;
    while (!(await test())) {
      if (Date.now() > deadline) throw new Error(`the program did not get ready:\n${said}`);
      await sleep(20);
    }
  };
  try {
    if (relay) {
      const state = new StateFile(path.join(dir, 'config'));
      await until(async () => (await state.session(relay!.url)) !== undefined && said.includes('Waiting'));
      const s = (await state.session(relay.url))!;
      overrideSettings({ relayBaseUrl: relay.url });
      share.returnQrcode = s.qrText;
      afterScan();
      Timer01_start();
      await until(() => said.includes('Paired'));
    } else {
      await until(() => said.includes('Connected to the phone'));
    }
    const singles: number[] = [];
    for (let i = 0; i < TEXTS; i++) {
      await sleep(GAP_MS[0] + Math.random() * (GAP_MS[1] - GAP_MS[0]));
      const marker = `‹${tag}${i}你›`;
      const sent = now();
      phoneSends(marker);
      const at = await target.when((t) => t.includes(marker)).catch(() => {
        throw new Error(`text ${i} did not arrive (${link}${print ? ', --print' : ''}); the program said:\n${said}`);
      });
      singles.push(at - sent);
    }
    await sleep(600);
    const markers = Array.from({ length: BURST }, (_, i) => `«${tag}b${i}😀»`);
    for (const m of markers) phoneSends(m);
    const last = now();
    const all = markers.join('');
    const burst = (await target.when((t) => t.includes(all))) - last;
    return { p50: quantile(singles, 0.5), p95: quantile(singles, 0.95), burst };
  } finally {
    p.kill('SIGTERM');
    await new Promise((r) => p.once('exit', r));
    main.Timer01_started = false;
    if (main.Timer01 !== undefined) clearInterval(main.Timer01);
    await outboxFileIdle();
    stopOutboxFile();
    await MyServer.stop(main.myServer);
    resetSettings();
    await relay?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function run(): Promise<void> {
  const display = await startXvfb();
  const field = new Watch();
  const fieldEnv = { ...process.env, DISPLAY: display.name, GDK_BACKEND: 'x11', NO_AT_BRIDGE: '1' };
  const py = spawn('/usr/bin/python3', ['-c', FIELD_PY], { env: fieldEnv, stdio: ['ignore', 'pipe', 'inherit'] });
  let buf = '';
  py.stdout!.on('data', (d: Buffer) => {
    buf += d.toString();
    for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
      const [at, text] = JSON.parse(buf.slice(0, nl)) as [number, string];
      buf = buf.slice(nl + 1);
      field.push(text, at);
    }
  });
  try {
    const found = spawnSync('xdotool', ['search', '--sync', '--onlyvisible', '--name', '^tavrix-bench-field$'], { env: fieldEnv, encoding: 'utf8', timeout: 15_000 });
    const id = found.stdout.trim().split('\n')[0];
    if (!id) throw new Error('the field window did not appear');
    spawnSync('xdotool', ['windowfocus', '--sync', id], { env: fieldEnv, timeout: 5000 });

    console.log(`cursor bench: ${TEXTS} single texts (gaps ${GAP_MS[0]}–${GAP_MS[1]} ms) and a burst of ${BURST}, per link and mode; paste settle 200 ms`);
    console.log('link   mode               single p50   single p95   burst of 20 (after the last)');
    const rows: Record<string, Result> = {};
    for (const link of ['relay', 'lan'] as const) {
      for (const print of [true, false]) {
        const r = await measure(link, print, display.name, field, `${link}${print ? 'p' : 'd'}`);
        rows[`${link} ${print}`] = r;
        const mode = print ? '--print (baseline)' : 'GTK field (X11)';
        console.log(`${link.padEnd(6)} ${mode.padEnd(18)} ${r.p50.toFixed(1).padStart(8)} ms  ${r.p95.toFixed(1).padStart(8)} ms  ${r.burst.toFixed(1).padStart(8)} ms`);
      }
      const base = rows[`${link} true`];
      const desk = rows[`${link} false`];
      console.log(
        `${link.padEnd(6)} field vs --print:  p50 ×${(desk.p50 / base.p50).toFixed(2)} (+${(desk.p50 - base.p50).toFixed(1)} ms), burst ×${(desk.burst / base.burst).toFixed(2)} (+${(desk.burst - base.burst).toFixed(1)} ms)`,
      );
    }
  } finally {
    py.kill('SIGTERM');
    await display.stop();
  }
}

run().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
