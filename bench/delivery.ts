// How fast a text sent on the phone reaches the computer, with the engine
// set up as the app starts it: the outbox file on, in a temp folder, so every
// text is written (one flushed append) before it leaves.
//
// 0. Baseline, in the same run: the bare round trip of an HTTP request on
//    127.0.0.1 to a server that answers at once.
// 1. Phone → relay: the engine with its one-second loop and the reference
//    relay on 127.0.0.1, read by a long poll as the computer page does; sealed.
//    Single texts at random moments (p50/p95; aim p95 ≤ 50 ms) and a burst of
//    twenty keys, first press to the twentieth on the page (aim ≤ 300 ms).
//    With the file on (as the app) and, as a second row, off.
// 2. Phone → the computer program's LAN link, in Node: held GETs that
//    acknowledge each text, sealed and proved; single texts (aim p95 ≤ 10 ms)
//    and a burst of twenty (aim ≤ 100 ms); file on and off, in the clear as a row.
// 3. The cost of one send, send_press until the text is in the file, with 0
//    and with 299 texts of ~3.7 KB (sealed) waiting (the outbox holds 300):
//    flat, within 2x.
// 4. DELIVERY_PAGE=1 also: phone → the LAN page in headless Chromium, held
//    GETs against polling, as before.
//
//   npm run bench:delivery      (DELIVERY_TEXTS=60 LAN and DELIVERY_WAN_TEXTS=30 WAN texts per round by default;
//                                DELIVERY_PARTS=relay,lan,cost picks parts)

import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { newRequestProver, newSealState, open as openEnvelope, phoneToken, proveRequest } from 'tavrix-protocol';
import { createRelayServer } from '../relay-server/src/server';
import { overrideSettings } from '../src/config';
import { adoptPairing } from '../src/core/currentPairing';
import { Timer01_start } from '../src/core/loop';
import { key_press, send_press, type KeyName } from '../src/core/mainPage';
import { outbox_add, outbox_delivered } from '../src/core/outbox';
import { main, resetState, share } from '../src/core/state';
import { allowAddress, resetAllowList } from '../src/lan/allowList';
import { TEXT_ID_HEADER } from '../src/lan/lending';
import { forgetCheckers } from '../src/lan/requestCheck';
import { MyServer } from '../src/lan/server';
import { installPlatform } from '../src/platform/current';
import { createNodePlatform } from '../src/platform/node';
import { send_mip } from '../src/relay/operations';
import { outboxFileIdle, startOutboxFile, stopOutboxFile } from '../src/store/outboxFile';

const TEXTS = Number(process.env.DELIVERY_TEXTS ?? 60);
const ROUNDS = 2;
const GAP_MS: [number, number] = [20, 400];
const BURST_ROUNDS = 3;
const WAN_TEXTS = Number(process.env.DELIVERY_WAN_TEXTS ?? 30);
const WAN_GAP_MS: [number, number] = [20, 1200];
const COST_SENDS = 30;
const COST_ROUNDS = 4;
/** DELIVERY_PARTS=relay,lan,cost (all by default): which parts run after the baseline. */
const PARTS = new Set((process.env.DELIVERY_PARTS ?? 'relay,lan,cost').split(','));
const CHROMIUM = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => fs.existsSync(p));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const now = () => performance.timeOrigin + performance.now();

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
}

function summary(xs: number[]): { median: number; p95: number } {
  const s = [...xs].sort((a, b) => a - b);
  return { median: quantile(s, 0.5), p95: quantile(s, 0.95) };
}

const ms = (n: number, d = 1) => n.toFixed(d).padStart(7) + ' ms';
const verdict = (value: number, aim: number) => (value <= aim ? `≤ ${aim} ms: met` : `> ${aim} ms: MISSED`);

// ---- the phone, as the app starts it ----

type FileMode = 'file' | 'nofile';
let scratch: string | undefined;

/** A fresh phone process; with the outbox file in a fresh temp folder, as the app keeps it. */
async function freshPhone(mode: FileMode): Promise<void> {
  stopOutboxFile();
  forgetCheckers();
  resetState();
  if (scratch !== undefined) fs.rmSync(scratch, { recursive: true, force: true });
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-bench-delivery-'));
  installPlatform(createNodePlatform({ interfaces: [], documentsDir: scratch }));
  // the LAN page and the reader in the clear come from 127.0.0.1: a computer the user allowed
  resetAllowList();
  allowAddress('127.0.0.1');
  if (mode === 'file') await startOutboxFile();
}

// ---- 0. the bare round trip ----

async function loopbackBaseline(): Promise<{ median: number; p95: number }> {
  const server = http.createServer((_req, res) => res.end('[OK]'));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const agent = new http.Agent({ keepAlive: true });
  const times: number[] = [];
  try {
    for (let i = 0; i < 200; i++) {
      const t0 = now();
      await new Promise<void>((resolve, reject) => {
        const req = http.request({ host: '127.0.0.1', port, path: '/', agent }, (res) => {
          res.resume();
          res.on('end', resolve);
        });
        req.on('error', reject);
        req.end();
      });
      if (i >= 20) times.push(now() - t0);
    }
  } finally {
    agent.destroy();
    await new Promise((r) => server.close(r));
  }
  return summary(times);
}

// ---- 4. the LAN page in Chromium (DELIVERY_PAGE=1) ----

async function lanRound(browser: Browser, port: number, variant: 'wait' | 'poll'): Promise<number[]> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const arrived = new Map<string, number>();
  // the page's own clock: the same wall clock as ours, read where the text shows
  await page.exposeFunction('__arrived', (text: string, at: number) => arrived.set(text, at));
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      const list = document.getElementById('history');
      if (!list) return;
      new MutationObserver(() => {
        const first = list.querySelector('li .text');
        const report = (window as unknown as { __arrived: (t: string, at: number) => void }).__arrived;
        if (first) report(first.textContent ?? '', performance.timeOrigin + performance.now());
      }).observe(list, { childList: true });
    });
  });
  await page.goto(`http://127.0.0.1:${port}/index.html${variant === 'poll' ? '?poll=1' : ''}`);
  await page.waitForSelector('#status[data-state="ok"]');
  await sleep(300);
  const latencies: number[] = [];
  for (let k = 0; k < TEXTS; k++) {
    const text = `${variant} ${k} ${Math.random().toString(36).slice(2, 8)}`;
    const sent = now();
    outbox_add(text);
    const deadline = Date.now() + 5000;
    while (!arrived.has(text)) {
      if (Date.now() > deadline) throw new Error('the page never showed ' + text);
      await sleep(1);
    }
    latencies.push((arrived.get(text) as number) - sent);
    await sleep(GAP_MS[0] + Math.random() * (GAP_MS[1] - GAP_MS[0]));
  }
  await context.close();
  return latencies;
}

async function lanBench(): Promise<void> {
  if (!CHROMIUM) throw new Error('chromium is missing: apt-get install -y chromium');
  await freshPhone('file');
  main.sid = '0123456789BENCHSIDX-rest';
  await MyServer.initServer(main.myServer, { port: 0 });
  const port = main.myServer.server?.port;
  if (!port) throw new Error('the LAN server did not start');
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'],
  });
  const all = { wait: [] as number[], poll: [] as number[] };
  console.log(`phone → LAN page in Chromium: ${TEXTS} texts per round, gaps ${GAP_MS[0]}–${GAP_MS[1]} ms, ${ROUNDS} rounds each`);
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const order: ('wait' | 'poll')[] = round % 2 === 0 ? ['wait', 'poll'] : ['poll', 'wait'];
      for (const v of order) {
        const l = await lanRound(browser, port, v);
        all[v].push(...l);
        const s = summary(l);
        console.log(`  round ${round + 1} ${v === 'wait' ? 'held GET   ' : 'polling    '} median ${s.median.toFixed(1).padStart(6)} ms  p95 ${s.p95.toFixed(1).padStart(6)} ms`);
      }
    }
  } finally {
    await browser.close();
    await MyServer.stop(main.myServer);
  }
  const w = summary(all.wait);
  const p = summary(all.poll);
  console.log(`  held GET (page as shipped)  median ${w.median.toFixed(1)} ms  p95 ${w.p95.toFixed(1)} ms  over ${all.wait.length} texts`);
  console.log(`  polling page (?poll=1)      median ${p.median.toFixed(1)} ms  p95 ${p.p95.toFixed(1)} ms  over ${all.poll.length} texts`);
  console.log(`  ratio polling / held GET: median ${(p.median / w.median).toFixed(1)}x, p95 ${(p.p95 / w.p95).toFixed(1)}x`);
}

// ---- 1. relay ----

function getJson<T>(url: string, secret: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'GET', agent: false, headers: { Authorization: `Bearer ${secret}` } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as T);
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      });
    });
    req.on('error', reject);
    req.end();
  });
}

function postJson<T>(url: string, body: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', agent: false, headers: { 'Content-Type': 'application/json' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as T));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

interface Session {
  sid: string;
  secret: string;
}

/** A sealed phone paired with a fresh session of the relay, its loop running. */
async function pairedPhone(url: string, key: Uint8Array, mode: FileMode): Promise<Session> {
  await freshPhone(mode);
  overrideSettings({ relayBaseUrl: url });
  // Made as the computer page makes it: the relay then serves only the phone holding this key.
  const { sid, secret } = await postJson<Session>(url + '/api/session', { phoneToken: phoneToken(key) });
  main.mipSid = sid;
  main.mipKey = key;
  main.urlPcIP = '127.0.0.1';
  main.urlRef = 'ANDROID:en';
  main.urlMode = 'WAN';
  share.packageInfo.version = '1.0.0';
  share.fetching_data = true;
  await send_mip();
  if (main.sid !== sid) throw new Error('the phone did not register');
  main.buttonenabled = true;
  main.AppState = 'resumed';
  Timer01_start();
  return { sid, secret };
}

function stopPhone(): void {
  main.Timer01_started = false;
  if (main.Timer01 !== undefined) clearInterval(main.Timer01);
}

/**
 * The computer page's side: a long poll held all the time, each text stamped
 * as it arrives, after opening it.
 */
function startReader(url: string, { sid, secret }: Session, key: Uint8Array) {
  const seal = newSealState(key, sid, 'computer', (n) => new Uint8Array(randomBytes(n)));
  const arrivals: { text: string; at: number }[] = [];
  let running = true;
  const done = (async () => {
    let after = 0;
    while (running) {
      const { texts } = await getJson<{ texts: { seq: number; text: string }[] }>(`${url}/api/text?sid=${sid}&after=${after}&wait=1000`, secret);
      for (const t of texts) {
        after = t.seq;
        const r = openEnvelope(seal, t.text);
        if (!r.ok) continue; // a notice, or anything else that is not a text
        arrivals.push({ text: r.text, at: now() });
      }
    }
  })();
  return {
    arrivals,
    async waitFor(count: number): Promise<void> {
      const deadline = Date.now() + 30_000;
      while (arrivals.length < count) {
        if (Date.now() > deadline) throw new Error('the relay had ' + arrivals.length + ' of ' + count);
        await sleep(1);
      }
    },
    async stop(): Promise<void> {
      running = false;
      await done;
    },
  };
}

/** As the app sends: a key press, or the field's text with the send button. */
function press(text: string): void {
  const key = /^\[([A-Z]+)\]$/.exec(text);
  if (key) {
    key_press(key[1] as KeyName);
  } else {
    main.textEditing_controller = { text, selection: null };
    send_press();
  }
}

async function wanSingles(url: string, mode: FileMode): Promise<number[]> {
  const key = new Uint8Array(randomBytes(32));
  const session = await pairedPhone(url, key, mode);
  const reader = startReader(url, session, key);
  const latencies: number[] = [];
  try {
    for (let k = 0; k < WAN_TEXTS; k++) {
      // a random moment of the loop's second, as a person's press would fall
      await sleep(WAN_GAP_MS[0] + Math.random() * (WAN_GAP_MS[1] - WAN_GAP_MS[0]));
      const text = k % 3 === 2 ? '[BS]' : `${mode} ${k}`;
      const sent = now();
      press(text);
      await reader.waitFor(k + 1);
      const got = reader.arrivals[k];
      if (got.text !== text) throw new Error(`expected ${text}, the relay had ${got.text}`);
      latencies.push(got.at - sent);
    }
  } finally {
    stopPhone();
    await reader.stop();
  }
  return latencies;
}

const BURST: string[] = (() => {
  const keys: KeyName[] = ['BS', 'BS', 'CR', 'LT', 'RT', 'UP', 'DN', 'SP', 'ESC', 'CR'];
  return [...keys, ...keys].map((k) => '[' + k + ']');
})();

async function wanBurst(url: string, mode: FileMode): Promise<number> {
  const key = new Uint8Array(randomBytes(32));
  const session = await pairedPhone(url, key, mode);
  const reader = startReader(url, session, key);
  try {
    await sleep(1000 + Math.random() * 1000);
    const t0 = now();
    for (const k of BURST) press(k);
    await reader.waitFor(BURST.length);
    const got = reader.arrivals.map((a) => a.text);
    if (got.join(' ') !== BURST.join(' ')) throw new Error('out of order: ' + got.join(' '));
    return reader.arrivals[BURST.length - 1].at - t0;
  } finally {
    stopPhone();
    await reader.stop();
  }
}

const MODES: FileMode[] = ['file', 'nofile'];
const LABEL: Record<FileMode, string> = { file: 'file on (the app)', nofile: 'file off         ' };

async function relayBench(): Promise<void> {
  const relay = await createRelayServer({ host: '127.0.0.1', port: 0, store: 'memory' });
  try {
    console.log(
      `\nphone → relay → computer page's long poll, sealed, reference relay on 127.0.0.1 (memory store)\n` +
        `single texts and keys: ${WAN_TEXTS} per round at random moments (gaps ${WAN_GAP_MS[0]}–${WAN_GAP_MS[1]} ms), ${ROUNDS} rounds each`,
    );
    const singles: Record<FileMode, number[]> = { file: [], nofile: [] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const m of round % 2 === 0 ? MODES : [...MODES].reverse()) singles[m].push(...(await wanSingles(relay.url, m)));
    }
    for (const m of MODES) {
      const s = summary(singles[m]);
      console.log(`  ${LABEL[m]}  p50 ${ms(s.median)}  p95 ${ms(s.p95)}  over ${singles[m].length} texts${m === 'file' ? '   p95 ' + verdict(s.p95, 50) : ''}`);
    }
    console.log(`a burst of ${BURST.length} keys, first press to the last on the computer page, ${BURST_ROUNDS} rounds each`);
    const bursts: Record<FileMode, number[]> = { file: [], nofile: [] };
    for (let round = 0; round < BURST_ROUNDS; round++) {
      for (const m of round % 2 === 0 ? MODES : [...MODES].reverse()) bursts[m].push(await wanBurst(relay.url, m));
    }
    for (const m of MODES) {
      const worst = Math.max(...bursts[m]);
      console.log(`  ${LABEL[m]}  median ${ms(summary(bursts[m]).median, 0)}  worst ${ms(worst, 0)}${m === 'file' ? '   worst ' + verdict(worst, 300) : ''}`);
    }
  } finally {
    await relay.close();
  }
}

// ---- 2. LAN, the computer program's way ----

/** One GET of the computer program's LAN link: held, acknowledging the text before, proved when sealed. */
function lanGet(agent: http.Agent, port: number, query: string): Promise<{ body: string; id: string | undefined }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: '/?' + query, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const id = res.headers[TEXT_ID_HEADER.toLowerCase()];
        resolve({ body: Buffer.concat(chunks).toString('utf8'), id: typeof id === 'string' ? id : undefined });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

type LanVariant = 'sealed file' | 'sealed nofile' | 'clear file';
const LAN_VARIANTS: LanVariant[] = ['sealed file', 'sealed nofile', 'clear file'];
const LAN_LABEL: Record<LanVariant, string> = {
  'sealed file': 'sealed, file on (the app)',
  'sealed nofile': 'sealed, file off         ',
  'clear file': 'in the clear, file on    ',
};

/** A phone with its LAN server and the computer program's reader; the reader runs until `stop`. */
async function lanPhone(variant: LanVariant) {
  await freshPhone(variant.endsWith('nofile') ? 'nofile' : 'file');
  const sid = 'BENCHSID0123456789abcdefgh';
  const key = variant.startsWith('sealed') ? new Uint8Array(randomBytes(32)) : undefined;
  adoptPairing(sid, key);
  await MyServer.initServer(main.myServer, { port: 0 });
  const port = main.myServer.server?.port;
  if (!port) throw new Error('the LAN server did not start');
  const prover = key === undefined ? undefined : newRequestProver(key, sid);
  const seal = key === undefined ? undefined : newSealState(key, sid, 'computer', (n) => new Uint8Array(randomBytes(n)));
  const agent = new http.Agent({ keepAlive: true });
  const arrivals: { text: string; at: number }[] = [];
  let running = true;
  const reading = (async () => {
    let ack: string | undefined;
    while (running) {
      const fields: Record<string, string> = { code: 'GET', wait: '1000' };
      if (ack !== undefined) fields.ack = ack;
      if (prover === undefined) fields.receipt = '1';
      else fields.proof = proveRequest(prover, fields);
      const r = await lanGet(agent, port, new URLSearchParams(fields).toString());
      if (r.body === '[NA]' || r.id === undefined) continue;
      const at = now();
      ack = r.id;
      if (seal === undefined) {
        arrivals.push({ text: r.body, at });
        continue;
      }
      const o = openEnvelope(seal, r.body);
      if (o.ok) arrivals.push({ text: o.text, at: now() });
    }
  })();
  return {
    arrivals,
    async waitFor(count: number): Promise<void> {
      const deadline = Date.now() + 5000;
      while (arrivals.length < count) {
        if (Date.now() > deadline) throw new Error('the client had ' + arrivals.length + ' of ' + count);
        await sleep(0);
      }
    },
    async stop(): Promise<void> {
      running = false;
      await reading.catch(() => undefined);
      agent.destroy();
      await MyServer.stop(main.myServer);
    },
  };
}

async function lanSingles(variant: LanVariant): Promise<number[]> {
  const phone = await lanPhone(variant);
  const latencies: number[] = [];
  try {
    await sleep(300);
    for (let k = 0; k < TEXTS; k++) {
      const text = `${variant} ${k} ${Math.random().toString(36).slice(2, 8)}`;
      const sent = now();
      outbox_add(text);
      await phone.waitFor(k + 1);
      if (phone.arrivals[k].text !== text) throw new Error(`expected ${text}, got ${phone.arrivals[k].text}`);
      latencies.push(phone.arrivals[k].at - sent);
      await sleep(GAP_MS[0] + Math.random() * (GAP_MS[1] - GAP_MS[0]));
    }
  } finally {
    await phone.stop();
  }
  return latencies;
}

async function lanBurst(variant: LanVariant): Promise<number> {
  const phone = await lanPhone(variant);
  try {
    await sleep(300);
    const t0 = now();
    for (const k of BURST) outbox_add(k);
    await phone.waitFor(BURST.length);
    if (phone.arrivals.map((a) => a.text).join(' ') !== BURST.join(' ')) throw new Error('out of order');
    return phone.arrivals[BURST.length - 1].at - t0;
  } finally {
    await phone.stop();
  }
}

async function lanClientBench(): Promise<void> {
  console.log(`\nphone → the computer program's LAN GET (held, proved, acknowledged), in Node: ${TEXTS} texts per round, ${ROUNDS} rounds each`);
  const all: Record<LanVariant, number[]> = { 'sealed file': [], 'sealed nofile': [], 'clear file': [] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const v of round % 2 === 0 ? LAN_VARIANTS : [...LAN_VARIANTS].reverse()) all[v].push(...(await lanSingles(v)));
  }
  for (const v of LAN_VARIANTS) {
    const s = summary(all[v]);
    console.log(`  ${LAN_LABEL[v]}  p50 ${ms(s.median, 2)}  p95 ${ms(s.p95, 2)}${v === 'sealed file' ? '   p95 ' + verdict(s.p95, 10) : ''}`);
  }
  console.log(`a burst of ${BURST.length} texts queued at once, to the last one at the client, ${BURST_ROUNDS} rounds each`);
  const bursts: Record<LanVariant, number[]> = { 'sealed file': [], 'sealed nofile': [], 'clear file': [] };
  for (let round = 0; round < BURST_ROUNDS; round++) {
    for (const v of round % 2 === 0 ? LAN_VARIANTS : [...LAN_VARIANTS].reverse()) bursts[v].push(await lanBurst(v));
  }
  for (const v of LAN_VARIANTS) {
    const worst = Math.max(...bursts[v]);
    console.log(`  ${LAN_LABEL[v]}  median ${ms(summary(bursts[v]).median)}  worst ${ms(worst)}${v === 'sealed file' ? '   worst ' + verdict(worst, 100) : ''}`);
  }
}

// ---- 3. the cost of one send ----

/** send_press until the text is in the file (the entry marked written), with `waiting` texts queued before it. */
async function sendCost(waiting: number): Promise<number[]> {
  await freshPhone('file');
  // sealed, with no link draining the outbox
  adoptPairing('BENCHSID-cost-0123456789abcdef', new Uint8Array(randomBytes(32)));
  main.buttonenabled = true;
  const big = 'y'.repeat(2700); // sealed, about 3.7 KB on the wire
  while (main.outbox.entries.length < waiting) outbox_add(big);
  await outboxFileIdle();
  const costs: number[] = [];
  for (let i = 0; i < COST_SENDS; i++) {
    main.textEditing_controller = { text: big, selection: null };
    const t0 = now();
    send_press();
    const entry = main.outbox.entries[main.outbox.entries.length - 1];
    while (!entry.saved) await new Promise((r) => setImmediate(r));
    costs.push(now() - t0);
    // back to `waiting` for the next send
    outbox_delivered(entry.id);
    await outboxFileIdle();
  }
  return costs;
}

async function sendCostBench(): Promise<void> {
  console.log(`\nthe cost of one send of a ~3.7 KB sealed text, send_press until it is in the file, ${COST_SENDS} sends per round, ${COST_ROUNDS} rounds each`);
  // the flush dominates and varies with the machine's load: both sides share every stretch of the run
  const empty: number[] = [];
  const full: number[] = [];
  for (let round = 0; round < COST_ROUNDS; round++) {
    for (const waiting of round % 2 === 0 ? [0, 299] : [299, 0]) (waiting === 0 ? empty : full).push(...(await sendCost(waiting)));
  }
  const e = summary(empty);
  const f = summary(full);
  console.log(`  0 waiting    p50 ${ms(e.median, 2)}  p95 ${ms(e.p95, 2)}`);
  console.log(`  299 waiting  p50 ${ms(f.median, 2)}  p95 ${ms(f.p95, 2)}`);
  const ratio = f.median / e.median;
  console.log(`  ratio 299 / 0 at p50: ${ratio.toFixed(2)}x (${ratio <= 2 ? 'flat within 2x: met' : 'MISSED'})`);
}

async function run(): Promise<void> {
  const base = await loopbackBaseline();
  console.log(`baseline: a bare HTTP round trip on 127.0.0.1  p50 ${ms(base.median, 3)}  p95 ${ms(base.p95, 3)}`);
  if (PARTS.has('relay')) await relayBench();
  if (PARTS.has('lan')) await lanClientBench();
  if (PARTS.has('cost')) await sendCostBench();
  if (process.env.DELIVERY_PAGE === '1') await lanBench();
  stopOutboxFile();
  if (scratch !== undefined) fs.rmSync(scratch, { recursive: true, force: true });
}

run().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
