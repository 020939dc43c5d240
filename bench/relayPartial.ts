// bench:partial — one relay process (compiled, memory store, its defaults but
// the per-address session limits) under 10,000 connections that each send
// part of a request and then wait: half a request line of 200 KB (Node keeps
// it until the blank line), half a page's POST /api/text with 380 KB of its
// body. Before the relay counted these against a budget, such a flood took it
// from 68 MiB to 2.4 GiB. Printed against the baseline, the same relay idle in
// the same run: its peak RSS during the flood (and the documented worst case
// at these settings), a phone's and a page's calls timed meanwhile, the RSS
// once the flood has closed, and then 20,000 long polls held by the same
// process (bench/relayPolls.ts), each given a text. The flood comes from child
// processes, 1,000 loopback addresses with 10 connections each (each address
// just under its own cap, so the relay's budget is what holds). Everything on
// 127.0.0.1, bounded in count and time (about a minute and a half).

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, openSync, readFileSync } from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { fillBounds, worstCase } from '../relay-server/src/heap';
import { fdHardLimit, round, rssOf } from './relayPolls';
import { percentile } from './relayWake';

const ROOT = path.resolve(__dirname, '..');
const MAIN = path.join(ROOT, 'relay-server/dist/main.js');
const CONNECTIONS = 10_000;
const ADDRESSES = 1000;
const FLOOD_PROCESSES = 4;
const LINE_BYTES = 200_000;
const BODY_BYTES = 380_000;
// Within the relay's limit for a page's body (6 × 64 KiB + 1 KiB), so the relay reads it.
const DECLARED_BODY = 393_000;
const HOLD_MS = 4000;
const POLLS = 20_000;
const MAX_SESSIONS = 30_000;
const RAISE_FDS = 'ulimit -n 65536 2>/dev/null || ulimit -n "$(ulimit -Hn)"; exec "$0" "$@"';

const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(0).padStart(5) + ' MiB';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- child: the flood ----

/** Opens its share of the connections; prints HELD <open> <closed> when all have sent, then the count of closed ones each second. */
function flood(port: number, first: number, count: number, sid: string, secret: string): void {
  const line = 'GET /tavrix/getpcclip2.php?sid=' + 'a'.repeat(LINE_BYTES);
  const body =
    `POST /api/text HTTP/1.1\r\nHost: r\r\nAuthorization: Bearer ${secret}\r\nContent-Type: application/json\r\n` +
    `Content-Length: ${DECLARED_BODY}\r\n\r\n{"sid":"${sid}","text":"` + 'x'.repeat(BODY_BYTES);
  const sockets: net.Socket[] = [];
  let closed = 0;
  let settled = 0;
  const settle = () => {
    if (++settled === count) process.stdout.write(`HELD ${count - closed} ${closed}\n`);
  };
  let next = 0;
  const open = () => {
    // A few hundred at a time, so the relay's accept queue never overflows.
    for (const end = Math.min(count, next + 250); next < end; next++) {
      const i = first + next;
      const s = net.connect({ port, host: '127.0.0.1', localAddress: `127.1.${Math.floor((i % ADDRESSES) / 250)}.${((i % ADDRESSES) % 250) + 1}` });
      let done = false;
      const once = () => {
        if (!done) {
          done = true;
          settle();
        }
      };
      s.on('error', () => {});
      s.on('data', () => {});
      s.on('close', () => {
        closed++;
        once();
      });
      s.on('connect', () => s.write(i % 2 === 0 ? line : body, once));
      sockets.push(s);
    }
    if (next < count) setTimeout(open, 20);
  };
  open();
  setInterval(() => process.stdout.write(`CLOSED ${closed}\n`), 1000).unref();
  process.stdin.resume();
  process.stdin.on('end', () => {
    for (const s of sockets) s.destroy();
    process.exit(0);
  });
}

// ---- the bench side ----

function call(port: number, method: string, target: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: target, method, headers, agent: false, localAddress: '127.0.0.2' }, (r) => {
      let b = '';
      r.on('data', (c) => (b += c));
      r.on('end', () => resolve({ status: r.statusCode ?? 0, body: b }));
    });
    req.setTimeout(5000, () => req.destroy(new Error('no answer in 5 s')));
    req.on('error', reject);
    req.end();
  });
}

interface Calls {
  ms: number[];
  failed: number;
}

/** A phone's poll and a page's state, one after the other until stopped. */
function callsMeanwhile(port: number, sid: string, secret: string): { stop(): Promise<Calls> } {
  const out: Calls = { ms: [], failed: 0 };
  let running = true;
  const loop = (async () => {
    while (running) {
      for (const [method, target, headers] of [
        ['POST', `/tavrix/getpcclip2.php?sid=${sid}`, {}],
        ['GET', `/api/session?sid=${sid}`, { Authorization: `Bearer ${secret}` }],
      ] as const) {
        const t = performance.now();
        try {
          const r = await call(port, method, target, headers);
          if (r.status === 200) out.ms.push(performance.now() - t);
          else out.failed++;
        } catch {
          out.failed++;
        }
      }
      await sleep(50);
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return out;
    },
  };
}

async function startRelay(): Promise<{ proc: ChildProcess; port: number; pid: number }> {
  const logFile = path.join(os.tmpdir(), `tavrix-partial-${process.pid}.log`);
  const args = ['--port', '0', '--host', '127.0.0.1', '--sessions-per-minute', '0', '--prefix-sessions-per-minute', '0', '--max-sessions', String(MAX_SESSIONS)];
  const proc = spawn('sh', ['-c', RAISE_FDS, process.execPath, MAIN, ...args], {
    stdio: ['ignore', openSync(logFile, 'w'), 'inherit'],
    env: { ...process.env, NODE_ENV: 'production' },
  });
  for (let i = 0; i < 300; i++) {
    await sleep(50);
    const m = /relay listening on [^:]+:(\d+)/.exec(readFileSync(logFile, 'utf8'));
    if (m) return { proc, port: Number(m[1]), pid: proc.pid! };
  }
  proc.kill('SIGTERM');
  throw new Error('relay did not start:\n' + readFileSync(logFile, 'utf8'));
}

interface Flood {
  sentMs: number;
  peak: number;
  whileHeld: number;
  stillOpen: number;
  calls: Calls;
}

/** One flood from FLOOD_PROCESSES processes, held HOLD_MS after it was sent, then closed, with the calls timed meanwhile. */
async function floodRound(relay: { port: number; pid: number }, session: { sid: string; secret: string }, children: ChildProcess[]): Promise<Flood> {
  const calls = callsMeanwhile(relay.port, session.sid, session.secret);
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, rssOf(relay.pid))), 50);
  const started = Date.now();
  const per = CONNECTIONS / FLOOD_PROCESSES;
  const mine = Array.from({ length: FLOOD_PROCESSES }, (_, i) =>
    spawn('sh', ['-c', RAISE_FDS, path.join(ROOT, 'node_modules/.bin/tsx'), __filename, '--flood', String(relay.port), String(i * per), String(per), session.sid, session.secret], {
      stdio: ['pipe', 'pipe', 'inherit'],
    }),
  );
  children.push(...mine);
  const held = await Promise.all(
    mine.map(
      (child) =>
        new Promise<{ closed: () => number }>((resolve, reject) => {
          let out = '';
          let closed = 0;
          child.stdout!.on('data', (d) => {
            out += d;
            for (const m of out.matchAll(/CLOSED (\d+)\n/g)) closed = Number(m[1]);
            out = out.slice(out.lastIndexOf('\n') + 1);
            if (/HELD/.test(String(d))) resolve({ closed: () => closed });
          });
          child.once('exit', () => reject(new Error('a flood process exited')));
          setTimeout(() => reject(new Error('the flood did not finish sending in 60 s')), 60_000).unref();
        }),
    ),
  );
  const sentMs = Date.now() - started;
  await sleep(HOLD_MS);
  const whileHeld = rssOf(relay.pid);
  const stillOpen = CONNECTIONS - held.reduce((n, h) => n + h.closed(), 0);
  for (const c of mine) c.stdin!.end();
  await Promise.all(mine.map((c) => new Promise((r) => (c.exitCode !== null ? r(null) : c.once('exit', r)))));
  const done = await calls.stop();
  clearInterval(sampler);
  return { sentMs, peak, whileHeld, stillOpen, calls: done };
}

async function bench(): Promise<void> {
  if (!existsSync(MAIN)) throw new Error('no compiled relay: run `npm run build -w relay-server` (npm run bench:partial does)');
  const limit = fdHardLimit();
  // The flood's and the polls' connections each need a descriptor in the relay beside its own few.
  if (limit < CONNECTIONS + 300) {
    throw new Error(`the file-descriptor hard limit here is ${limit}; this bench needs ${CONNECTIONS + 300} (raise it: ulimit -Hn, or LimitNOFILE / the container's nofile)`);
  }
  const polls = Math.min(POLLS, limit - 300);
  // The relay runs without NODE_OPTIONS of its own, so its heap is this process's.
  const worst = worstCase(fillBounds({ maxSessions: MAX_SESSIONS, inRedis: false }));

  const relay = await startRelay();
  const children: ChildProcess[] = [];
  try {
    const session = JSON.parse((await call(relay.port, 'POST', '/api/session')).body) as { sid: string; secret: string };
    // Warm: the page's files and one of each call, then let it settle.
    for (const target of ['/', '/page.js', `/tavrix/getpcclip2.php?sid=${session.sid}`]) await call(relay.port, 'GET', target);
    await sleep(1000);
    const idle = rssOf(relay.pid);

    const first = await floodRound(relay, session, children);
    await sleep(3000);
    const after = rssOf(relay.pid);
    await sleep(12_000);
    const later = rssOf(relay.pid);
    // The same flood again: what the first one left is used again, not added to.
    const second = await floodRound(relay, session, children);
    await sleep(3000);
    const afterSecond = rssOf(relay.pid);

    const pollRound = await round(relay, polls, 10);
    const ratio = (n: number) => `${(n / idle).toFixed(2)}× the baseline`;
    console.log(`bench:partial — one relay process (memory store, defaults), ${CONNECTIONS} connections holding partial requests from ${ADDRESSES} addresses`);
    console.log(`  baseline: the relay idle                       RSS ${mib(idle)}`);
    const row = (name: string, rss: number) => console.log(`  ${name.padEnd(46)} RSS ${mib(rss)}   ${ratio(rss)}`);
    for (const [name, f] of [['first flood', first], ['second flood', second]] as const) {
      console.log(`  ${name}: sent in ${(f.sentMs / 1000).toFixed(1)} s; ${f.stillOpen} connections still open ${HOLD_MS / 1000} s later, the rest closed by the relay`);
      row('    peak during it', f.peak);
      row(`    ${HOLD_MS / 1000} s after it was sent, still held`, f.whileHeld);
      console.log(
        `    a phone's poll and a page's state meanwhile: ${f.calls.ms.length} answered, ${f.calls.failed} failed; ` +
          `p50 ${percentile(f.calls.ms, 50).toFixed(1)} ms, p99 ${percentile(f.calls.ms, 99).toFixed(1)} ms, max ${Math.max(0, ...f.calls.ms).toFixed(1)} ms`,
      );
    }
    row('3 s after the first flood closed', after);
    row('15 s after', later);
    row('3 s after the second flood closed', afterSecond);
    const peak = Math.max(first.peak, second.peak);
    console.log(`  documented worst case at these settings               ${mib(worst)}   ${ratio(worst)}; peak ${peak <= worst ? 'within' : 'PAST'} it`);
    if (polls < POLLS) console.log(`  (the file-descriptor hard limit here is ${limit}: ${polls} polls instead of ${POLLS})`);
    console.log(
      `  then ${pollRound.held} long polls held by the same process     RSS ${mib(pollRound.rss)}   ${ratio(pollRound.rss)}; ` +
        `${(pollRound.rssPerPoll / 1024).toFixed(1)} KiB a poll; wake p99 ${pollRound.p99.toFixed(1)} ms; lost ${pollRound.lost}`,
    );
  } finally {
    for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
    relay.proc.kill('SIGTERM');
    await new Promise((r) => relay.proc.once('exit', r));
  }
}

if (process.argv[2] === '--flood') {
  const [port, first, count, sid, secret] = process.argv.slice(3);
  flood(Number(port), Number(first), Number(count), sid, secret);
} else {
  bench().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
