// bench:relay — the phone's three calls against the relay as it runs in
// production (compiled, its JSON log written to a file), beside a bare
// node:http server that only answers "[NA]", measured in the same run.
// Every server and every load generator is a process of its own: the load is
// autocannon in LOAD_PROCESSES processes, so no single load process is the
// ceiling. Rounds alternate between the cases, so a slow moment of the machine
// falls on all of them. Everything stays on 127.0.0.1 and the run is bounded
// (about two minutes and a half). Two more figures follow: the wake of a long
// poll across relay processes (bench/relayWake.ts) and 20,000 long polls held
// by one process (bench/relayPolls.ts). `npm run bench:relay -- wake polls`
// runs only the parts named (throughput, wake, polls).

import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { REDIS_BIN, startRedis, type RedisProcess } from '../relay-server/test/redis';
import { holdPolls, pollsBench } from './relayPolls';
import { wakeBench } from './relayWake';

const ROOT = path.resolve(__dirname, '..');
const LOAD_PROCESSES = 9;
const CONNECTIONS = 16; // per load process
const SECONDS = 2;
const ROUNDS = 2;
const SESSIONS = 256;
const NA = '{"code":"NA","data":"[NA]"}';

// Every session is made with this phone token, as a sealing page makes its
// own, so each call pays for the relay's token check as a real phone's does.
const TOKEN = 'T'.repeat(43);

type Call = 'sendmip2' | 'sendclip2' | 'getpcclip2';
const CALLS: Call[] = ['sendmip2', 'sendclip2', 'getpcclip2'];

function target(call: Call, sid: string, n: number): string {
  switch (call) {
    case 'sendmip2':
      return `/tavrix/sendmip2.php?sid=${sid}&token=${TOKEN}&mip=WAN&ver=1.0.0&ref=ANDROID:en&moip=192.168.1.30&pcip=10.0.0.2&mode=WAN`;
    case 'sendclip2':
      return `/tavrix/sendclip2.php?sid=${sid}&token=${TOKEN}&clip=${encodeURIComponent(`text ${n} ✓ 😀`)}`;
    case 'getpcclip2':
      return `/tavrix/getpcclip2.php?sid=${sid}&token=${TOKEN}`;
  }
}

// ---- child: the bare server ----

function serveBare(): void {
  const srv = http.createServer((req, res) => {
    req.resume();
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': NA.length });
    res.end(NA);
  });
  srv.listen(0, '127.0.0.1', () => process.stdout.write(`PORT ${(srv.address() as AddressInfo).port}\n`));
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}

// ---- child: one load generator ----

interface LoadResult {
  total: number;
  p99: number;
  errors: number;
  non2xx: number;
}

function runLoad(port: number, call: Call, sids: string[], seconds: number): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const autocannon = require('autocannon') as (o: object, cb: (err: Error | null, r: any) => void) => void;
  // A fixed round of distinct requests that each connection cycles through, so
  // the generator does no work of its own per request.
  const base = Math.floor(Math.random() * 1e6);
  const requests = Array.from({ length: 64 }, (_, i) => ({
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    path: target(call, sids[(base + i) % sids.length], base + i),
  }));
  autocannon(
    {
      url: `http://127.0.0.1:${port}`,
      connections: CONNECTIONS,
      duration: seconds,
      requests,
    },
    (err, r) => {
      if (err) throw err;
      const out: LoadResult = { total: r.requests.total, p99: r.latency.p99, errors: r.errors + r.timeouts, non2xx: r.non2xx };
      process.stdout.write(JSON.stringify(out) + '\n', () => process.exit(0));
    },
  );
}

// ---- parent ----

// Each server gets a CPU of its own and the load generators the rest, when the
// machine has enough of them and taskset: otherwise the generators take CPU
// from the servers they measure, and a case with more servers loses more.
const SERVER_CPUS = 6; // bare and memory relay (never measured at once), four Redis relays, redis-server
const PINNED = process.platform === 'linux' && os.cpus().length >= SERVER_CPUS + LOAD_PROCESSES && hasTaskset();
const CPU = { bare: 0, memory: 0, relay: (i: number) => i, redis: 5, load: (i: number) => SERVER_CPUS + i };

function hasTaskset(): boolean {
  try {
    execFileSync('taskset', ['-c', '0', 'true'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** spawn, on one CPU when pinning. */
function spawnOn(cpu: number, cmd: string, args: string[], opts: SpawnOptions): ChildProcess {
  return PINNED ? spawn('taskset', ['-c', String(cpu), cmd, ...args], opts) : spawn(cmd, args, opts);
}

function pin(pid: number, cpu: number): void {
  if (PINNED) execFileSync('taskset', ['-a', '-p', '-c', String(cpu), String(pid)], { stdio: 'ignore' });
}

interface Server {
  port: number;
  stop(): Promise<void>;
}

function waitFor(proc: ChildProcess, read: () => string, pattern: RegExp, what: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const timer = setInterval(() => {
      const m = pattern.exec(read());
      if (m) {
        clearInterval(timer);
        resolve(Number(m[1]));
      } else if (proc.exitCode !== null || Date.now() - started > 15_000) {
        clearInterval(timer);
        reject(new Error(`${what} did not start:\n${read()}`));
      }
    }, 20);
  });
}

function stopper(proc: ChildProcess, signal: NodeJS.Signals | 'stdin'): () => Promise<void> {
  return async () => {
    if (proc.exitCode !== null) return;
    const exited = new Promise<void>((r) => proc.once('exit', () => r()));
    if (signal === 'stdin') proc.stdin!.end();
    else proc.kill(signal);
    const killer = setTimeout(() => proc.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(killer);
  };
}

async function startBare(): Promise<Server> {
  const proc = spawnOn(CPU.bare, path.join(ROOT, 'node_modules/.bin/tsx'), [__filename, '--bare'], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  proc.stdout!.on('data', (d) => (out += d));
  const port = await waitFor(proc, () => out, /PORT (\d+)/, 'bare server');
  return { port, stop: stopper(proc, 'stdin') };
}

async function startRelay(redisUrl: string | undefined, logDir: string, i: number): Promise<Server> {
  const logFile = path.join(logDir, `relay-${i}.log`);
  const args = ['--port', '0', '--host', '127.0.0.1', '--sessions-per-minute', '0', '--prefix-sessions-per-minute', '0', '--max-sessions', '100000'];
  // Room for every text the load posts: the queue limits are not what is measured.
  args.push('--queue-texts', '100000000', '--queue-kib', '100000000');
  if (redisUrl) args.push('--redis-url', redisUrl);
  const { openSync } = await import('node:fs');
  const fd = openSync(logFile, 'w');
  const proc = spawnOn(i === 0 ? CPU.memory : CPU.relay(i), process.execPath, [path.join(ROOT, 'relay-server/dist/main.js'), ...args], {
    stdio: ['ignore', fd, 'inherit'],
    env: { ...process.env, NODE_ENV: 'production' },
  });
  const port = await waitFor(proc, () => readFileSync(logFile, 'utf8'), /relay listening on [^:]+:(\d+)/, 'relay');
  return { port, stop: stopper(proc, 'SIGTERM') };
}

export interface BenchSession {
  sid: string;
  /** For the page's calls (the wake bench's long polls). */
  secret: string;
}

function newSession(port: number): Promise<BenchSession> {
  return new Promise((resolve, reject) => {
    const headers = { 'Content-Type': 'application/json' };
    const req = http.request({ host: '127.0.0.1', port, path: '/api/session', method: 'POST', agent: false, headers }, (r) => {
      let b = '';
      r.on('data', (c) => (b += c));
      r.on('end', () => {
        try {
          const { sid, secret } = JSON.parse(b) as BenchSession;
          if (typeof sid !== 'string' || typeof secret !== 'string') throw new Error('no session: ' + b);
          resolve({ sid, secret });
        } catch (e) {
          reject(e);
        }
      });
    });
    req.on('error', reject);
    req.end(JSON.stringify({ phoneToken: TOKEN }));
  });
}
const newSid = async (port: number) => (await newSession(port)).sid;

/** One call of each kind before the load: a refusal ("ERR", e.g. a token the relay does not take) answers 200 too, and would be measured as if served. */
async function expectServed(port: number, sid: string): Promise<void> {
  for (const call of CALLS) {
    const body = await new Promise<string>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, path: target(call, sid, 0), method: 'POST', agent: false }, (r) => {
        let b = '';
        r.on('data', (c) => (b += c));
        r.on('end', () => resolve(b));
      });
      req.on('error', reject);
      req.end();
    });
    if (!/^\{"code":"(OK|NA)"/.test(body)) throw new Error(`${call} was not served: ${body}`);
  }
}

function loadProcess(cpu: number, port: number, call: Call, sids: string[], seconds: number): Promise<LoadResult> {
  const proc = spawnOn(cpu, path.join(ROOT, 'node_modules/.bin/tsx'), [__filename, '--load', String(port), call, String(seconds)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  proc.stdin!.end(JSON.stringify(sids));
  let out = '';
  proc.stdout!.on('data', (d) => (out += d));
  return new Promise((resolve, reject) => {
    proc.once('exit', (code) => {
      try {
        resolve(JSON.parse(out.trim().split('\n').pop()!) as LoadResult);
      } catch {
        reject(new Error(`load process exited with ${code}: ${out}`));
      }
    });
  });
}

interface Case {
  name: string;
  ports: number[];
  sids: string[];
}

interface Measure {
  perSecond: number;
  p99: number;
  errors: number;
}

/** LOAD_PROCESSES generators at once, spread over the case's processes the way a balancer would. */
async function measure(c: Case, call: Call, seconds: number): Promise<Measure> {
  const runs = await Promise.all(
    Array.from({ length: LOAD_PROCESSES }, (_, i) => loadProcess(CPU.load(i), c.ports[i % c.ports.length], call, c.sids, seconds)),
  );
  return {
    perSecond: runs.reduce((s, r) => s + r.total, 0) / seconds,
    p99: Math.max(...runs.map((r) => r.p99)),
    errors: runs.reduce((s, r) => s + r.errors + r.non2xx, 0),
  };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function bench(parts: string[]): Promise<void> {
  const wanted = (part: string) => parts.length === 0 || parts.includes(part);
  console.log('building the relay (relay-server/dist)…');
  execFileSync(path.join(ROOT, 'node_modules/.bin/tsc'), ['-p', path.join(ROOT, 'relay-server/tsconfig.build.json')], { stdio: 'inherit' });
  const logDir = mkdtempSync(path.join(os.tmpdir(), 'tavrix-bench-relay-'));
  const servers: Server[] = [];
  let redis: RedisProcess | undefined;
  try {
    const bare = await startBare();
    servers.push(bare);
    const cases: Case[] = [{ name: 'bare node:http', ports: [bare.port], sids: Array.from({ length: SESSIONS }, (_, i) => `bench${String(i).padStart(27, '0')}`) }];
    const memory = await startRelay(undefined, logDir, 0);
    servers.push(memory);
    cases.push({ name: 'relay ×1, memory', ports: [memory.port], sids: await Promise.all(Array.from({ length: SESSIONS }, () => newSid(memory.port))) });
    await expectServed(memory.port, cases[1].sids[0]);
    if (REDIS_BIN) {
      redis = await startRedis();
      pin(redis.pid, CPU.redis);
      const relays: Server[] = [];
      for (let i = 1; i <= 4; i++) relays.push(await startRelay(redis.url, logDir, i));
      servers.push(...relays);
      // Sessions made through one process: Redis shares them with the others.
      const sids = await Promise.all(Array.from({ length: SESSIONS }, () => newSid(relays[0].port)));
      await expectServed(relays[1].port, sids[0]);
      for (const n of [1, 2, 4]) cases.push({ name: `relay ×${n}, redis`, ports: relays.slice(0, n).map((r) => r.port), sids });
    } else {
      console.warn('redis-server is not installed: the Redis cases are left out');
    }

    if (wanted('wake')) {
      if (REDIS_BIN) await wakeBench(servers[2].port, servers[3].port, newSession, TOKEN);
      else console.warn('redis-server is not installed: the wake across processes is left out');
    }
    if (wanted('polls')) await pollsBench();
    if (!wanted('throughput')) return;
    console.log(
      `${LOAD_PROCESSES} autocannon processes × ${CONNECTIONS} keep-alive connections, ${SECONDS} s per measure, ` +
        `${ROUNDS} rounds alternating over the cases; ${os.cpus().length} CPUs` +
        (PINNED ? ', each server on a CPU of its own, the generators on the others\n' : ' shared by servers and generators\n'),
    );
    for (const c of cases) await measure(c, 'getpcclip2', 1); // warm-up
    const results = new Map<string, Measure[]>();
    for (let round = 0; round < ROUNDS; round++) {
      for (const call of CALLS) {
        for (const c of round % 2 ? [...cases].reverse() : cases) {
          const key = `${c.name}|${call}`;
          results.set(key, [...(results.get(key) ?? []), await measure(c, call, SECONDS)]);
        }
      }
    }

    const at = (name: string, call: Call) => {
      const ms = results.get(`${name}|${call}`) ?? [];
      return { perSecond: median(ms.map((m) => m.perSecond)), p99: median(ms.map((m) => m.p99)), errors: ms.reduce((s, m) => s + m.errors, 0) };
    };
    for (const call of CALLS) {
      const base = at(cases[0].name, call);
      const one = at('relay ×1, redis', call);
      console.log(call);
      console.log('  case                 req/s   p99 ms  errors   vs bare   vs relay ×1 (redis)');
      for (const c of cases) {
        const r = at(c.name, call);
        const vsOne = c.name.endsWith('redis') && one.perSecond ? `${(r.perSecond / one.perSecond).toFixed(2)}×` : '';
        console.log(
          `  ${c.name.padEnd(18)} ${r.perSecond.toFixed(0).padStart(8)} ${r.p99.toFixed(1).padStart(8)} ${String(r.errors).padStart(7)}` +
            `  ${(r.perSecond / base.perSecond).toFixed(2).padStart(7)}×   ${vsOne.padStart(8)}`,
        );
      }
      console.log('');
    }
    console.log('goals: relay ×1 ≥ 0.6× bare; relay ×4 ≥ 3× relay ×1 (redis)');
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    await redis?.stop();
    rmSync(logDir, { recursive: true, force: true });
  }
}

const mode = process.argv[2];
if (mode === '--bare') serveBare();
else if (mode === '--hold') {
  let input = '';
  const onData = (d: Buffer) => {
    input += d.toString();
    const nl = input.indexOf('\n');
    if (nl < 0) return;
    process.stdin.off('data', onData);
    holdPolls(Number(process.argv[3]), process.argv[4], JSON.parse(input.slice(0, nl)) as string[]);
  };
  process.stdin.on('data', onData);
}
else if (mode === '--load') {
  let input = '';
  process.stdin.on('data', (d) => (input += d));
  process.stdin.on('end', () => runLoad(Number(process.argv[3]), process.argv[4] as Call, JSON.parse(input) as string[], Number(process.argv[5])));
} else {
  bench(process.argv.slice(2)).catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
