// The phone web server's HTTP layer against node:http, same answers, same run.
// Both servers run on this thread and call the same request handler, so the
// difference is the HTTP layer alone; the load comes from worker threads with a
// raw client on 127.0.0.1. Each case runs a fixed few seconds and stops.
//
//   npm run bench:lan            (BENCH_SECONDS=2 per case by default, three rounds)

import * as http from 'node:http';
import * as os from 'node:os';
import { Worker } from 'node:worker_threads';
import { main, resetState } from '../src/core/state';
import { allowAddress, peerAddress, resetAllowList } from '../src/lan/allowList';
import { decodeQuery, type HttpRequest } from '../src/lan/http';
import { handleRequest, MyServer } from '../src/lan/server';
import { installPlatform } from '../src/platform/current';
import { createNodePlatform } from '../src/platform/node';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const ROUNDS = 3;
// Connecting costs the client as much as answering costs the server, so the
// one-request-per-connection case needs more client threads to load the server.
const CPUS = os.cpus().length;
const WORKERS = { 'keep-alive': Math.max(1, Math.min(3, CPUS - 2)), close: Math.max(1, Math.min(6, CPUS - 2)) };
const KEEP_ALIVE_CONNECTIONS = 50; // under the server's cap of 64
const CLOSE_CONCURRENCY = 50;

// The load generator, as plain JavaScript so a worker can run it without a loader.
const CLIENT = `
const net = require('node:net');
const { parentPort, workerData } = require('node:worker_threads');
const { port, mode, connections, ms } = workerData;
const request = Buffer.from('GET /?code=HELLO HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\n' + (mode === 'close' ? 'Connection: close\\r\\n' : '') + '\\r\\n');
const latencies = [];
let errors = 0;
let refused = 0;
const end = Date.now() + ms;

// true once buf holds a whole response framed by Content-Length
function complete(buf) {
  const head = buf.indexOf('\\r\\n\\r\\n');
  if (head < 0) return false;
  const m = /content-length: *([0-9]+)/i.exec(buf.subarray(0, head).toString('latin1'));
  if (!m) throw new Error('no length');
  return buf.length >= head + 4 + Number(m[1]);
}

// a 503 is a refused connection, counted apart; any other status is a fault
function ok(buf) {
  const status = buf.subarray(0, 13).toString();
  if (status === 'HTTP/1.1 200 ') return true;
  if (status === 'HTTP/1.1 503 ') { refused++; return false; }
  throw new Error('status ' + status);
}

function keepAlive() {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.setNoDelay(true);
    let buf = Buffer.alloc(0);
    let t0 = 0;
    const next = () => {
      if (Date.now() >= end) { s.destroy(); return resolve(); }
      buf = Buffer.alloc(0);
      t0 = performance.now();
      s.write(request);
    };
    s.on('connect', next);
    s.on('data', (d) => {
      buf = buf.length ? Buffer.concat([buf, d]) : d;
      if (complete(buf)) {
        if (!ok(buf)) { s.destroy(); return resolve(); }
        latencies.push(performance.now() - t0);
        next();
      }
    });
    s.on('error', () => { errors++; resolve(); });
    s.on('close', () => resolve());
  });
}

function oneEach() {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const s = net.connect(port, '127.0.0.1');
    s.setNoDelay(true);
    let buf = Buffer.alloc(0);
    let done = false;
    s.on('connect', () => s.write(request));
    s.on('data', (d) => {
      buf = buf.length ? Buffer.concat([buf, d]) : d;
      if (!done && complete(buf)) { done = true; if (ok(buf)) latencies.push(performance.now() - t0); s.destroy(); resolve(); }
    });
    s.on('error', () => { errors++; if (!done) { done = true; resolve(); } });
    s.on('close', () => { if (!done) { done = true; errors++; resolve(); } });
  });
}

async function closeLoop() {
  while (Date.now() < end) await oneEach();
}

(async () => {
  const runs = [];
  for (let k = 0; k < connections; k++) runs.push(mode === 'close' ? closeLoop() : keepAlive());
  await Promise.all(runs);
  parentPort.postMessage({ latencies, errors, refused });
})();
`;

interface CaseResult {
  rps: number;
  p99: number;
  errors: number;
  /** Answers with 503: connections the server refused. */
  refused: number;
}

async function load(port: number, mode: 'keep-alive' | 'close', ms: number): Promise<CaseResult> {
  const total = mode === 'close' ? CLOSE_CONCURRENCY : KEEP_ALIVE_CONNECTIONS;
  const started = performance.now();
  const parts = await Promise.all(
    Array.from({ length: WORKERS[mode] }, (_, k) => {
      const connections = Math.floor(total / WORKERS[mode]) + (k < total % WORKERS[mode] ? 1 : 0);
      return new Promise<{ latencies: number[]; errors: number; refused: number }>((resolve, reject) => {
        const w = new Worker(CLIENT, { eval: true, workerData: { port, mode, connections, ms } });
        w.once('message', resolve);
        w.once('error', reject);
      });
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
  return {
    rps: latencies.length / elapsed,
    p99: latencies.length ? latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] : NaN,
    errors: parts.reduce((n, p) => n + p.errors, 0),
    refused: parts.reduce((n, p) => n + p.refused, 0),
  };
}

/** node:http with the same handler and the same headers. */
function nodeHttpServer(): Promise<{ port: number; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const target = req.url ?? '/';
    const q = target.indexOf('?');
    let params: Map<string, string>;
    try {
      params = decodeQuery(q < 0 ? '' : target.substring(q + 1));
    } catch {
      res.writeHead(400).end();
      return;
    }
    const r: HttpRequest = {
      method: req.method ?? 'GET',
      target,
      path: q < 0 ? target : target.substring(0, q),
      params,
      headers: Object.entries(req.headers).map(([n, v]) => [n, String(v)]),
      minor: req.httpVersionMinor,
      keepAlive: true,
    };
    handleRequest(r, '').then((answer) => {
      // a raw header list is written at once, so the length goes in it (as ours does)
      res.writeHead(answer.status, [...answer.headers.flat(), 'Content-Length', String(Buffer.byteLength(answer.body))]);
      res.end(answer.body);
    });
  });
  server.keepAliveTimeout = 5000;
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as { port: number }).port,
        close: () =>
          new Promise<void>((r) => {
            server.closeAllConnections();
            server.close(() => r());
          }),
      }),
    ),
  );
}

function fmt(r: CaseResult): string {
  return `${Math.round(r.rps).toString().padStart(7)} req/s  p99 ${r.p99.toFixed(2).padStart(6)} ms  ${r.refused} x 503${r.errors ? `  (${r.errors} errors)` : ''}`;
}

async function runBench(): Promise<void> {
  resetState();
  installPlatform(createNodePlatform({ interfaces: [] }));
  // The load comes from 127.0.0.1, a computer the user allowed; the bound on
  // its connections is lifted so the case measures the HTTP layer, not the bound.
  resetAllowList();
  allowAddress('127.0.0.1');
  await MyServer.initServer(main.myServer, { port: 0, http: { unlimited: (a) => peerAddress(a) === '127.0.0.1' } });
  const ours = main.myServer.server;
  if (!ours) throw new Error('the LAN server did not start');
  const baseline = await nodeHttpServer();
  const ms = SECONDS * 1000;

  console.log(`LAN server vs node:http, GET /?code=HELLO, ${SECONDS} s per case, ${WORKERS['keep-alive']} or ${WORKERS.close} client threads`);
  // warm both up so neither pays for the JIT inside its measured run
  await load(ours.port, 'keep-alive', 500);
  await load(baseline.port, 'keep-alive', 500);

  const ratios: string[] = [];
  const pause = () => new Promise((r) => setTimeout(r, 300));
  for (const mode of ['keep-alive', 'close'] as const) {
    const label = mode === 'keep-alive' ? `keep-alive, ${KEEP_ALIVE_CONNECTIONS} connections` : `one request per connection, ${CLOSE_CONCURRENCY} at a time`;
    console.log(`\n${label}`);
    // rounds alternate which server goes first, so drift on the machine hits both
    const pairs: { a: CaseResult; b: CaseResult }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let a: CaseResult;
      let b: CaseResult;
      if (round % 2 === 0) {
        a = await load(ours.port, mode, ms);
        await pause();
        b = await load(baseline.port, mode, ms);
      } else {
        b = await load(baseline.port, mode, ms);
        await pause();
        a = await load(ours.port, mode, ms);
      }
      await pause();
      console.log(`  round ${round + 1}  LAN server ${fmt(a)} | node:http ${fmt(b)} | ${(a.rps / b.rps).toFixed(2)}x`);
      pairs.push({ a, b });
    }
    const mid = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
    const ratio = mid(pairs.map((p) => p.a.rps / p.b.rps));
    const p99 = mid(pairs.map((p) => p.a.p99 / p.b.p99));
    const refused = pairs.reduce((n, p) => n + p.a.refused, 0);
    console.log(`  median ratio ${ratio.toFixed(2)}x req/s, p99 ${p99.toFixed(2)}x of node:http's, ${refused} x 503 from the LAN server in all`);
    ratios.push(`${mode} ${ratio.toFixed(2)}x`);
  }
  console.log('\nratios: ' + ratios.join(', '));
  await MyServer.stop(main.myServer);
  await baseline.close();
}

runBench().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
