// Part of bench:relay: one relay process holding 20,000 long polls at once
// (every computer keeps one open), while phones post one text to each: the
// relay's RSS per held poll, the wake latency at that load against the same
// measure with a few polls held, and every text delivered. The relay runs with
// its file-descriptor limit raised in its own shell; the polls come from
// processes of their own, each from its own loopback address (so no source
// runs out of ports). Everything on 127.0.0.1, bounded in count and time.

import { execFileSync, spawn } from 'node:child_process';
import { openSync, readFileSync } from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { percentile } from './relayWake';

const ROOT = path.resolve(__dirname, '..');
const WANTED = 20_000;
const SMALL = 200;
const PER_CLIENT = 5000;
const POST_CONCURRENCY = 32;

const now = () => performance.timeOrigin + performance.now();

// ---- child: polls held on raw sockets ----

/** Holds one poll per session ("SID SECRET"); prints HELD, then, once each has its text: DONE <json latencies>. */
export function holdPolls(port: number, localAddress: string, sessions: string[]): void {
  const secrets = new Map(sessions.map((s) => s.split(' ') as [string, string]));
  const sids = [...secrets.keys()];
  const latencies: number[] = [];
  let connected = 0;
  const pending = new Set(sids);
  const finishIfDone = () => {
    if (pending.size === 0) process.stdout.write(`DONE ${JSON.stringify(latencies)}\n`);
  };
  for (const sid of sids) {
    const s = net.connect({ port, host: '127.0.0.1', localAddress });
    const ask = () => s.write(`GET /api/text?sid=${sid}&after=0&wait=25000 HTTP/1.1\r\nHost: r\r\nAuthorization: Bearer ${secrets.get(sid)}\r\n\r\n`);
    let got = '';
    s.on('connect', () => {
      ask();
      if (++connected === sids.length) process.stdout.write('HELD\n');
    });
    s.on('data', (d) => {
      got += d.toString();
      const end = got.indexOf('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(got);
      if (end < 0 || !length || got.length < end + 4 + Number(length[1])) return;
      const body = got.slice(end + 4, end + 4 + Number(length[1]));
      got = '';
      const texts = (JSON.parse(body) as { texts: { seq: number; text: string }[] }).texts;
      // The wait ran out before the phone posted: ask again.
      if (texts.length === 0) return void ask();
      latencies.push(now() - Number(texts[0].text));
      pending.delete(sid);
      s.destroy();
      finishIfDone();
    });
    s.on('error', (e) => {
      process.stderr.write(`poll socket: ${e.message}\n`);
      process.exit(1);
    });
  }
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}

// ---- the bench side ----

export function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

export function fdHardLimit(): number {
  try {
    return Number(execFileSync('sh', ['-c', 'ulimit -Hn'], { encoding: 'utf8' }).trim()) || 1024;
  } catch {
    return 1024;
  }
}

function call(agent: http.Agent, port: number, method: string, target: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: target, method, agent }, (r) => {
      let b = '';
      r.on('data', (c) => (b += c));
      r.on('end', () => resolve(b));
    });
    req.on('error', reject);
    req.end();
  });
}

async function inParallel<T>(items: T[], n: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: n }, async () => {
    while (next < items.length) await work(items[next++]);
  }));
}

export interface Round {
  held: number;
  rssPerPoll: number;
  /** The relay's RSS with them all held. */
  rss: number;
  p50: number;
  p99: number;
  lost: number;
}

export async function round(relay: { port: number; pid: number }, count: number, firstAddress: number): Promise<Round> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: POST_CONCURRENCY });
  try {
    // Sessions, each paired by its phone's first call.
    const sids: string[] = [];
    const sessions: string[] = [];
    await inParallel(Array.from({ length: count }, (_, i) => i), POST_CONCURRENCY, async () => {
      const { sid, secret } = JSON.parse(await call(agent, relay.port, 'POST', '/api/session')) as { sid: string; secret: string };
      await call(agent, relay.port, 'POST', `/tavrix/getpcclip2.php?sid=${sid}`);
      sids.push(sid);
      sessions.push(`${sid} ${secret}`);
    });
    await new Promise((r) => setTimeout(r, 500));
    const before = rssOf(relay.pid);

    const clients = [];
    for (let i = 0; i * PER_CLIENT < count; i++) {
      const part = sessions.slice(i * PER_CLIENT, (i + 1) * PER_CLIENT);
      const proc = spawn(
        'sh',
        ['-c', 'ulimit -n 65536 2>/dev/null || ulimit -n "$(ulimit -Hn)"; exec "$0" "$@"', path.join(ROOT, 'node_modules/.bin/tsx'), path.join(__dirname, 'relay.ts'), '--hold', String(relay.port), `127.0.0.${firstAddress + i}`],
        { stdio: ['pipe', 'pipe', 'inherit'] },
      );
      proc.stdin!.write(JSON.stringify(part) + '\n');
      let out = '';
      proc.stdout!.on('data', (d) => (out += d));
      const held = new Promise<void>((resolve, reject) => {
        const t = setInterval(() => {
          if (out.includes('HELD')) resolve();
          else if (proc.exitCode !== null) reject(new Error('poll client exited'));
          else return;
          clearInterval(t);
        }, 20);
      });
      const done = (limitMs: number) =>
        new Promise<number[]>((resolve) => {
          const started = Date.now();
          const t = setInterval(() => {
            const m = /DONE (.*)\n/.exec(out);
            if (m || Date.now() - started > limitMs || proc.exitCode !== null) {
              clearInterval(t);
              resolve(m ? (JSON.parse(m[1]) as number[]) : []);
            }
          }, 50);
        });
      clients.push({ proc, held, done });
    }
    await Promise.all(clients.map((c) => c.held));
    // Let the relay take every request in before its memory is read.
    await new Promise((r) => setTimeout(r, 1500));
    const withPolls = rssOf(relay.pid);

    // The phones: one text to each session, its send time as the text.
    await inParallel(sids, POST_CONCURRENCY, async (sid) => {
      const answer = await call(agent, relay.port, 'POST', `/tavrix/sendclip2.php?sid=${sid}&clip=${now().toFixed(3)}`);
      if (!answer.includes('"OK"')) throw new Error('post refused: ' + answer);
    });
    const latencies = (await Promise.all(clients.map((c) => c.done(30_000)))).flat();
    for (const c of clients) c.proc.stdin!.end();
    return {
      held: count,
      rssPerPoll: (withPolls - before) / count,
      rss: withPolls,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      lost: count - latencies.length,
    };
  } finally {
    agent.destroy();
  }
}

export async function pollsBench(): Promise<void> {
  // The relay needs a descriptor per poll beside its own; where the hard limit
  // is below that (a container that may not raise it), hold what fits and say so.
  const limit = fdHardLimit();
  const count = Math.min(WANTED, Math.max(1000, limit - 300));
  const logFile = path.join(os.tmpdir(), `tavrix-polls-${process.pid}.log`);
  const fd = openSync(logFile, 'w');
  const args = ['--port', '0', '--host', '127.0.0.1', '--sessions-per-minute', '0', '--prefix-sessions-per-minute', '0', '--max-sessions', '30000'];
  const proc = spawn('sh', ['-c', 'ulimit -n 65536 2>/dev/null || ulimit -n "$(ulimit -Hn)"; exec "$0" "$@"', process.execPath, path.join(ROOT, 'relay-server/dist/main.js'), ...args], {
    stdio: ['ignore', fd, 'inherit'],
    env: { ...process.env, NODE_ENV: 'production' },
  });
  try {
    let port = 0;
    for (let i = 0; i < 300 && !port; i++) {
      await new Promise((r) => setTimeout(r, 50));
      const m = /relay listening on [^:]+:(\d+)/.exec(readFileSync(logFile, 'utf8'));
      if (m) port = Number(m[1]);
    }
    if (!port) throw new Error('relay did not start:\n' + readFileSync(logFile, 'utf8'));
    const relay = { port, pid: proc.pid! };
    const small = await round(relay, SMALL, 2);
    const big = await round(relay, count, 10);
    console.log(`long polls held by one relay process (memory store), one text posted to each by ${POST_CONCURRENCY} phones at once`);
    if (count < WANTED) console.log(`  (the file-descriptor hard limit here is ${limit}: ${count} polls instead of ${WANTED})`);
    const row = (name: string, r: Round) =>
      console.log(
        `  ${name.padEnd(28)} held ${String(r.held).padStart(6)}   RSS per poll ${(r.rssPerPoll / 1024).toFixed(1).padStart(6)} KiB   ` +
          `wake p50 ${r.p50.toFixed(1).padStart(6)} ms  p99 ${r.p99.toFixed(1).padStart(6)} ms   lost ${r.lost}`,
      );
    row(`baseline: ${SMALL} polls`, small);
    row(`${count} polls`, big);
    console.log(`  p99 wake at ${count} polls: ${(big.p99 / small.p99).toFixed(2)}× the baseline's\n`);
  } finally {
    proc.kill('SIGTERM');
    await new Promise((r) => proc.once('exit', r));
  }
}
