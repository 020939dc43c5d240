// How fast a text sent on the phone reaches the computer.
//
// 1. Phone → LAN page: the phone's web server on 127.0.0.1 and its LAN page in
//    headless Chromium. Texts are queued one by one with random gaps; each is
//    timed from the moment it is queued to the moment the page lists it. The
//    page with held GETs and the page polling at a fixed interval ("?poll=1",
//    the earlier behaviour) run in the same run, in alternating rounds.
// 2. Phone → relay: the engine with its one-second loop and the reference
//    relay on 127.0.0.1; a burst of twenty keys is timed from the first press
//    to the moment the computer page's long poll has all twenty.
//
//   npm run bench:delivery      (DELIVERY_TEXTS=60 per round by default)

import * as fs from 'node:fs';
import * as http from 'node:http';
import { chromium, type Browser } from 'playwright-core';
import { createRelayServer } from '../relay-server/src/server';
import { overrideSettings } from '../src/config';
import { Timer01_start } from '../src/core/loop';
import { key_press, type KeyName } from '../src/core/mainPage';
import { outbox_add } from '../src/core/outbox';
import { main, resetState, share } from '../src/core/state';
import { MyServer } from '../src/lan/server';
import { installPlatform } from '../src/platform/current';
import { createNodePlatform } from '../src/platform/node';
import { send_mip } from '../src/relay/operations';

const TEXTS = Number(process.env.DELIVERY_TEXTS ?? 60);
const ROUNDS = 2;
const GAP_MS: [number, number] = [20, 400];
const BURST_ROUNDS = 3;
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

// ---- 1. LAN page ----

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
  resetState();
  installPlatform(createNodePlatform({ interfaces: [] }));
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

// ---- 2. relay ----

function getJson<T>(url: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'GET', agent: false }, (res) => {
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

function postJson<T>(url: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as T));
    });
    req.on('error', reject);
    req.end();
  });
}

async function relayBurst(url: string): Promise<number> {
  resetState();
  installPlatform(createNodePlatform({ interfaces: [] }));
  overrideSettings({ relayBaseUrl: url });
  const { sid } = await postJson<{ sid: string }>(url + '/api/session');
  main.mipSid = sid;
  main.urlPcIP = '127.0.0.1';
  main.urlRef = 'ANDROID:en';
  main.urlMode = 'WAN';
  share.packageInfo.version = '1.0.0';
  share.fetching_data = true;
  await send_mip();
  if (main.sid !== sid) throw new Error('the phone did not register');
  main.buttonenabled = true;
  Timer01_start();
  // a moment into the loop's second, as a person's press would fall
  await sleep(1000 + Math.random() * 1000);
  const keys: KeyName[] = ['BS', 'BS', 'CR', 'LT', 'RT', 'UP', 'DN', 'SP', 'ESC', 'CR'];
  const burst = [...keys, ...keys];
  const t0 = now();
  for (const k of burst) key_press(k);
  const got: string[] = [];
  let after = 0;
  const deadline = Date.now() + 30_000;
  while (got.length < burst.length) {
    if (Date.now() > deadline) throw new Error('the relay had ' + got.length + ' of ' + burst.length);
    const { texts } = await getJson<{ texts: { seq: number; text: string }[] }>(`${url}/api/text?sid=${sid}&after=${after}&wait=5000`);
    for (const t of texts) {
      got.push(t.text);
      after = t.seq;
    }
  }
  const ms = now() - t0;
  main.Timer01_started = false;
  if (main.Timer01 !== undefined) clearInterval(main.Timer01);
  if (got.join(' ') !== burst.map((k) => '[' + k + ']').join(' ')) throw new Error('out of order: ' + got.join(' '));
  return ms;
}

async function relayBench(): Promise<void> {
  const relay = await createRelayServer({ host: '127.0.0.1', port: 0, store: 'memory' });
  console.log(`\nphone → relay: a burst of 20 keys through the engine's loop and the reference relay (memory store), ${BURST_ROUNDS} rounds`);
  const times: number[] = [];
  try {
    for (let k = 0; k < BURST_ROUNDS; k++) {
      const ms = await relayBurst(relay.url);
      times.push(ms);
      console.log(`  round ${k + 1}  all 20 on the computer page after ${ms.toFixed(0)} ms`);
    }
  } finally {
    await relay.close();
  }
  console.log(`  median ${summary(times).median.toFixed(0)} ms (the first post waits for the loop's next tick, at most 1 s)`);
}

async function run(): Promise<void> {
  await lanBench();
  await relayBench();
}

run().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
