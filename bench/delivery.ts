// How fast a text sent on the phone reaches the computer.
//
// 1. Phone → LAN page: the phone's web server on 127.0.0.1 and its LAN page in
//    headless Chromium. Texts are queued one by one with random gaps; each is
//    timed from the moment it is queued to the moment the page lists it. The
//    page with held GETs and the page polling at a fixed interval ("?poll=1",
//    the earlier behaviour) run in the same run, in alternating rounds.
// 2. Phone → the computer program's LAN link, in Node: held GETs that
//    acknowledge each text, in the clear and sealed (the GETs proved, the
//    texts opened), in alternating rounds; the cost of sealing on the LAN.
// 3. Phone → relay: the engine with its one-second loop and the reference
//    relay on 127.0.0.1, read by a long poll as the computer page does. Single
//    texts at random moments and a burst of twenty keys (first press to the
//    twentieth on the page), each sent as the app sends them (the post starts
//    at once) and, as the baseline in the same run, queued for the loop's next
//    tick alone.
//
//   npm run bench:delivery      (DELIVERY_TEXTS=60 LAN and DELIVERY_WAN_TEXTS=30 WAN texts per round by default)

import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { newRequestProver, newSealState, open as openEnvelope, proveRequest } from 'tavrix-protocol';
import { adoptPairing } from '../src/core/currentPairing';
import { TEXT_ID_HEADER } from '../src/lan/lending';
import * as http from 'node:http';
import { chromium, type Browser } from 'playwright-core';
import { createRelayServer } from '../relay-server/src/server';
import { overrideSettings } from '../src/config';
import { Timer01_start } from '../src/core/loop';
import { key_press, send_press, type KeyName } from '../src/core/mainPage';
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
const WAN_TEXTS = Number(process.env.DELIVERY_WAN_TEXTS ?? 30);
const WAN_GAP_MS: [number, number] = [20, 1200];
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

/** A phone paired with a fresh session of the relay, its loop running; sealed when `key` is given. */
async function pairedPhone(url: string, key?: Uint8Array): Promise<string> {
  resetState();
  installPlatform(createNodePlatform({ interfaces: [] }));
  overrideSettings({ relayBaseUrl: url });
  const { sid } = await postJson<{ sid: string }>(url + '/api/session');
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
  Timer01_start();
  return sid;
}

function stopPhone(): void {
  main.Timer01_started = false;
  if (main.Timer01 !== undefined) clearInterval(main.Timer01);
}

/**
 * The computer page's side: a long poll held all the time, each text stamped
 * as it arrives, after opening it when the pairing seals.
 */
function startReader(url: string, sid: string, key?: Uint8Array) {
  const seal = key === undefined ? undefined : newSealState(key, sid, 'computer', (n) => new Uint8Array(randomBytes(n)));
  const arrivals: { text: string; at: number }[] = [];
  let running = true;
  const done = (async () => {
    let after = 0;
    while (running) {
      const { texts } = await getJson<{ texts: { seq: number; text: string }[] }>(`${url}/api/text?sid=${sid}&after=${after}&wait=1000`);
      for (const t of texts) {
        after = t.seq;
        if (seal === undefined) {
          arrivals.push({ text: t.text, at: now() });
          continue;
        }
        const r = openEnvelope(seal, t.text);
        if (!r.ok) throw new Error('a text did not open: ' + r.reason);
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

// "now": the send as the app makes it, which starts the post at once. "tick":
// the same text queued without that start, so only the loop's next tick posts
// it, as every text went before; the baseline. "sealed": as "now", with a
// pairing key: sealed on the phone, opened by the reader.
type WanVariant = 'now' | 'tick' | 'sealed';

const KEYS: Record<WanVariant, Uint8Array | undefined> = { now: undefined, tick: undefined, sealed: new Uint8Array(randomBytes(32)) };

function send(variant: WanVariant, text: string): void {
  if (variant === 'tick') {
    outbox_add(text);
    return;
  }
  const key = /^\[([A-Z]+)\]$/.exec(text);
  if (key) {
    key_press(key[1] as KeyName);
  } else {
    main.textEditing_controller = { text, selection: null };
    send_press();
  }
}

async function wanSingles(url: string, variant: WanVariant): Promise<number[]> {
  const sid = await pairedPhone(url, KEYS[variant]);
  const reader = startReader(url, sid, KEYS[variant]);
  const latencies: number[] = [];
  try {
    for (let k = 0; k < WAN_TEXTS; k++) {
      // a random moment of the loop's second, as a person's press would fall
      await sleep(WAN_GAP_MS[0] + Math.random() * (WAN_GAP_MS[1] - WAN_GAP_MS[0]));
      const text = k % 3 === 2 ? '[BS]' : `${variant} ${k}`;
      const sent = now();
      send(variant, text);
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

async function wanBurst(url: string, variant: WanVariant): Promise<number> {
  const sid = await pairedPhone(url, KEYS[variant]);
  const reader = startReader(url, sid, KEYS[variant]);
  try {
    await sleep(1000 + Math.random() * 1000);
    const keys: KeyName[] = ['BS', 'BS', 'CR', 'LT', 'RT', 'UP', 'DN', 'SP', 'ESC', 'CR'];
    const burst = [...keys, ...keys].map((k) => '[' + k + ']');
    const t0 = now();
    for (const k of burst) send(variant, k);
    await reader.waitFor(burst.length);
    const got = reader.arrivals.map((a) => a.text);
    if (got.join(' ') !== burst.join(' ')) throw new Error('out of order: ' + got.join(' '));
    return reader.arrivals[burst.length - 1].at - t0;
  } finally {
    stopPhone();
    await reader.stop();
  }
}

async function relayBench(): Promise<void> {
  const relay = await createRelayServer({ host: '127.0.0.1', port: 0, store: 'memory' });
  const label = { now: 'sent at once   ', tick: 'tick (baseline)', sealed: 'at once, sealed' };
  try {
    console.log(
      `\nphone → relay → computer page's long poll, reference relay on 127.0.0.1 (memory store)\n` +
        `single texts and keys: ${WAN_TEXTS} per round at random moments (gaps ${WAN_GAP_MS[0]}–${WAN_GAP_MS[1]} ms), ${ROUNDS} rounds each`,
    );
    const singles = { now: [] as number[], tick: [] as number[], sealed: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      const order: WanVariant[] = round % 2 === 0 ? ['now', 'sealed', 'tick'] : ['tick', 'sealed', 'now'];
      for (const v of order) {
        const l = await wanSingles(relay.url, v);
        singles[v].push(...l);
        const s = summary(l);
        console.log(`  round ${round + 1} ${label[v]} median ${s.median.toFixed(1).padStart(6)} ms  p95 ${s.p95.toFixed(1).padStart(6)} ms`);
      }
    }
    const n = summary(singles.now);
    const t = summary(singles.tick);
    console.log(`  ${label.now}  median ${n.median.toFixed(1)} ms  p95 ${n.p95.toFixed(1)} ms  over ${singles.now.length} texts`);
    console.log(`  ${label.tick}  median ${t.median.toFixed(1)} ms  p95 ${t.p95.toFixed(1)} ms  over ${singles.tick.length} texts`);
    console.log(`  ratio tick / at once: median ${(t.median / n.median).toFixed(1)}x, p95 ${(t.p95 / n.p95).toFixed(1)}x`);
    const se = summary(singles.sealed);
    console.log(`  ${label.sealed}  median ${se.median.toFixed(1)} ms  p95 ${se.p95.toFixed(1)} ms: sealing costs ${(se.p95 - n.p95).toFixed(2)} ms at p95 over the texts in the clear`);

    console.log(`a burst of 20 keys, first press to the 20th on the computer page, ${BURST_ROUNDS} rounds each`);
    const bursts = { now: [] as number[], tick: [] as number[], sealed: [] as number[] };
    for (let round = 0; round < BURST_ROUNDS; round++) {
      const order: WanVariant[] = round % 2 === 0 ? ['now', 'sealed', 'tick'] : ['tick', 'sealed', 'now'];
      for (const v of order) {
        const ms = await wanBurst(relay.url, v);
        bursts[v].push(ms);
        console.log(`  round ${round + 1} ${label[v]} all 20 after ${ms.toFixed(0).padStart(5)} ms`);
      }
    }
    const bn = summary(bursts.now).median;
    const bt = summary(bursts.tick).median;
    console.log(`  ${label.now}  median ${bn.toFixed(0)} ms, worst ${Math.max(...bursts.now).toFixed(0)} ms`);
    console.log(`  ${label.tick}  median ${bt.toFixed(0)} ms, worst ${Math.max(...bursts.tick).toFixed(0)} ms`);
    console.log(`  ratio tick / at once: ${(bt / bn).toFixed(1)}x`);
    console.log(`  ${label.sealed}  median ${summary(bursts.sealed).median.toFixed(0)} ms`);
  } finally {
    await relay.close();
  }
}

// ---- 3. LAN, the computer program's way ----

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

type LanVariant = 'clear' | 'sealed';

async function lanClientRound(variant: LanVariant): Promise<number[]> {
  resetState();
  installPlatform(createNodePlatform({ interfaces: [] }));
  const sid = 'BENCHSID0123456789abcdefgh';
  const key = variant === 'sealed' ? new Uint8Array(randomBytes(32)) : undefined;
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
      if (!o.ok) throw new Error('a LAN text did not open: ' + o.reason);
      arrivals.push({ text: o.text, at: now() });
    }
  })();
  const latencies: number[] = [];
  try {
    await sleep(300);
    for (let k = 0; k < TEXTS; k++) {
      const text = `${variant} ${k} ${Math.random().toString(36).slice(2, 8)}`;
      const sent = now();
      outbox_add(text);
      const deadline = Date.now() + 5000;
      while (arrivals.length <= k) {
        if (Date.now() > deadline) throw new Error('the client never had ' + text);
        await sleep(0);
      }
      if (arrivals[k].text !== text) throw new Error(`expected ${text}, got ${arrivals[k].text}`);
      latencies.push(arrivals[k].at - sent);
      await sleep(GAP_MS[0] + Math.random() * (GAP_MS[1] - GAP_MS[0]));
    }
  } finally {
    running = false;
    await reading.catch(() => undefined);
    agent.destroy();
    await MyServer.stop(main.myServer);
  }
  return latencies;
}

async function lanClientBench(): Promise<void> {
  console.log(`\nphone → the computer program's LAN GET (held, acknowledged), in Node: ${TEXTS} texts per round, ${ROUNDS} rounds each`);
  const all = { clear: [] as number[], sealed: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    const order: LanVariant[] = round % 2 === 0 ? ['clear', 'sealed'] : ['sealed', 'clear'];
    for (const v of order) {
      const l = await lanClientRound(v);
      all[v].push(...l);
      const s = summary(l);
      console.log(`  round ${round + 1} ${v === 'clear' ? 'in the clear' : 'sealed     '}  median ${s.median.toFixed(2).padStart(6)} ms  p95 ${s.p95.toFixed(2).padStart(6)} ms`);
    }
  }
  const c = summary(all.clear);
  const s = summary(all.sealed);
  console.log(`  in the clear (baseline)  median ${c.median.toFixed(2)} ms  p95 ${c.p95.toFixed(2)} ms`);
  console.log(`  sealed and proved        median ${s.median.toFixed(2)} ms  p95 ${s.p95.toFixed(2)} ms`);
  console.log(`  the cost of sealing on the LAN at p95: ${(s.p95 - c.p95).toFixed(2)} ms (ratio ${(s.p95 / c.p95).toFixed(2)}x)`);
}

async function run(): Promise<void> {
  await lanBench();
  await lanClientBench();
  await relayBench();
}

run().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
