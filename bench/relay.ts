// bench:relay — simulated phones polling and posting against one relay process
// (memory store, and Redis when redis-server is installed), beside the same load
// against a plain node:http server that only answers "[NA]", in the same run.
// Each server runs in its own process so the load generator does not share its
// CPU; everything stays on 127.0.0.1 and every case stops after a few seconds.

import { spawn, type ChildProcess } from 'node:child_process';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { createRelayServer } from '../relay-server/src/server';
import { REDIS_BIN, startRedis, type RedisProcess } from '../relay-server/test/redis';

const PHONES = 64;
const CASE_MS = 3000;
const WARMUP_MS = 500;
/** One request in this many is a post; the rest are polls (a phone polls every ten seconds and posts now and then). */
const POST_EVERY = 10;
const NA = '{"code":"NA","data":"[NA]"}';

type ServerKind = 'baseline' | 'memory' | 'redis';

// ---- child: one server, until its parent goes away ----

async function serve(kind: ServerKind, redisUrl: string | undefined): Promise<void> {
  let port: number;
  if (kind === 'baseline') {
    const srv = http.createServer((req, res) => {
      req.resume();
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': NA.length });
      res.end(NA);
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    port = (srv.address() as AddressInfo).port;
  } else {
    const relay = await createRelayServer({ host: '127.0.0.1', store: kind === 'redis' ? { redisUrl: redisUrl! } : 'memory' });
    port = relay.port;
  }
  process.stdout.write(`PORT ${port}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}

// ---- parent: the load ----

interface Child {
  port: number;
  proc: ChildProcess;
  stop(): Promise<void>;
}

function startChild(kind: ServerKind, redisUrl?: string): Promise<Child> {
  const tsx = path.resolve(__dirname, '..', 'node_modules', '.bin', 'tsx');
  const proc = spawn(tsx, [__filename, '--serve', kind, ...(redisUrl ? [redisUrl] : [])], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(kind + ' server did not start')), 15_000);
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /PORT (\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({
          port: Number(m[1]),
          proc,
          stop: async () => {
            proc.stdin!.end();
            const killer = setTimeout(() => proc.kill('SIGKILL'), 3000);
            await exited;
            clearTimeout(killer);
          },
        });
      }
    });
    proc.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
  });
}

function post(port: number, target: string, agent: http.Agent | false): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: target, method: 'POST', agent, headers: { 'Content-Type': 'application/json; charset=UTF-8', 'Content-Length': '0' } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function newSid(port: number): Promise<string> {
  const res = await new Promise<string>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: '/api/session', method: 'POST', agent: false }, (r) => {
      let b = '';
      r.on('data', (c) => (b += c));
      r.on('end', () => resolve(b));
    });
    req.on('error', reject);
    req.end();
  });
  try {
    return (JSON.parse(res) as { sid: string }).sid;
  } catch {
    // The baseline has no sessions: any SID will do for it.
    return 'benchbenchbenchbenchbench' + Math.random().toString(36).slice(2, 9);
  }
}

interface Result {
  requests: number;
  errors: number;
  perSecond: number;
  p50: number;
  p99: number;
}

async function load(port: number, keepAlive: boolean, ms: number): Promise<Result> {
  const agent = keepAlive ? new http.Agent({ keepAlive: true, maxSockets: PHONES }) : false;
  const sids = await Promise.all(Array.from({ length: PHONES }, () => newSid(port)));
  const latencies: number[] = [];
  let errors = 0;
  const start = performance.now();
  const end = start + ms;
  await Promise.all(
    sids.map(async (sid, phone) => {
      for (let n = phone; performance.now() < end; n++) {
        const target =
          n % POST_EVERY === 0
            ? `/tavrix/sendclip2.php?sid=${sid}&clip=${encodeURIComponent('text number ' + n + ' from phone ' + phone + ' ✓')}`
            : `/tavrix/getpcclip2.php?sid=${sid}`;
        const t = performance.now();
        try {
          const r = await post(port, target, agent);
          if (r.status !== 200 || !/^\{"code":"(OK|NA)"/.test(r.body)) errors++;
        } catch {
          errors++;
        }
        latencies.push(performance.now() - t);
      }
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  if (agent) agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return { requests: latencies.length, errors, perSecond: latencies.length / elapsed, p50: at(0.5), p99: at(0.99) };
}

async function bench(): Promise<void> {
  let redis: RedisProcess | undefined;
  const kinds: ServerKind[] = ['baseline', 'memory'];
  if (REDIS_BIN) {
    redis = await startRedis();
    kinds.push('redis');
  } else {
    console.warn('redis-server is not installed: the Redis case is left out');
  }
  const children = new Map<ServerKind, Child>();
  try {
    for (const k of kinds) children.set(k, await startChild(k, redis?.url));
    console.log(`${PHONES} phones, 1 post in ${POST_EVERY} requests, ${CASE_MS / 1000} s per case`);
    console.log('(one load process: the baseline row is also the ceiling of the load itself)\n');
    for (const keepAlive of [true, false]) {
      console.log(keepAlive ? 'keep-alive connections' : 'a new connection per request (as the phone does)');
      const rows: [ServerKind, Result][] = [];
      for (const k of kinds) {
        const port = children.get(k)!.port;
        await load(port, keepAlive, WARMUP_MS);
        rows.push([k, await load(port, keepAlive, CASE_MS)]);
      }
      const base = rows[0][1];
      console.log('  server     req/s   p50 ms   p99 ms  errors   req/s vs baseline   p99 vs baseline');
      for (const [k, r] of rows) {
        console.log(
          `  ${k.padEnd(8)} ${r.perSecond.toFixed(0).padStart(7)} ${r.p50.toFixed(2).padStart(8)} ${r.p99.toFixed(2).padStart(8)} ${String(r.errors).padStart(7)}` +
            `   ${(r.perSecond / base.perSecond).toFixed(2).padStart(17)}x ${(r.p99 / base.p99).toFixed(2).padStart(16)}x`,
        );
      }
      console.log('');
    }
  } finally {
    await Promise.all([...children.values()].map((c) => c.stop()));
    await redis?.stop();
  }
}

const serveAt = process.argv.indexOf('--serve');
if (serveAt >= 0) {
  serve(process.argv[serveAt + 1] as ServerKind, process.argv[serveAt + 2]).catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
} else {
  bench().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
