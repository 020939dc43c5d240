// A run, not a figure: one relay process at its default settings (only the
// per-address limits lifted, so one machine can fill it) takes 10,000 sessions
// whose phones post until each queue is full (200 texts, 256 KiB) or the relay
// says it has no room. The process must stay up and every session still
// answer. `npx tsx bench/relayFill.ts` (builds nothing: run `npm run build -w
// relay-server` first). Everything on 127.0.0.1; bounded by the relay's own
// limits.

import { spawn } from 'node:child_process';
import { openSync, readFileSync } from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const SESSIONS = 10_000;
// 1,310 bytes of UTF-8 (200 of them fill 256 KiB); the "€" makes JavaScript hold it in two bytes a character.
const TEXT = encodeURIComponent('x'.repeat(1307) + '€');

function call(agent: http.Agent, port: number, method: string, target: string, secret?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const headers = secret ? { Authorization: `Bearer ${secret}` } : {};
    const req = http.request({ host: '127.0.0.1', port, path: target, method, agent, headers }, (r) => {
      let b = '';
      r.on('data', (c) => (b += c));
      r.on('end', () => resolve({ status: r.statusCode ?? 0, body: b }));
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

const rss = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

async function main(): Promise<void> {
  const log = path.join(os.tmpdir(), `tavrix-fill-${process.pid}.log`);
  const proc = spawn(
    process.execPath,
    [path.join(ROOT, 'relay-server/dist/main.js'), '--port', '0', '--sessions-per-minute', '0', '--prefix-sessions-per-minute', '0'],
    { stdio: ['ignore', openSync(log, 'w'), 'inherit'] },
  );
  let exited: string | null = null;
  proc.once('exit', (code, signal) => (exited = `exited with ${code ?? signal}`));
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  try {
    let port = 0;
    while (!port && !exited) {
      await new Promise((r) => setTimeout(r, 50));
      port = Number(/relay listening on [^:]+:(\d+)/.exec(readFileSync(log, 'utf8'))?.[1] ?? 0);
    }
    const started = Date.now();
    const sids: string[] = [];
    const secrets = new Map<string, string>();
    await inParallel(Array.from({ length: SESSIONS }, (_, i) => i), 64, async () => {
      const made = await call(agent, port, 'POST', '/api/session');
      if (made.status !== 200) throw new Error(`session refused: ${made.status} ${made.body}`);
      const { sid, secret } = JSON.parse(made.body) as { sid: string; secret: string };
      sids.push(sid);
      secrets.set(sid, secret);
    });
    const answers = new Map<string, number>();
    let accepted = 0;
    let fullSessions = 0;
    await inParallel(sids, 64, async (sid) => {
      for (;;) {
        const { body } = await call(agent, port, 'POST', `/tavrix/sendclip2.php?sid=${sid}&clip=${TEXT}`);
        const a = JSON.parse(body) as { code: string; data: string; final?: boolean };
        const key = a.code === 'OK' ? 'OK' : `${a.code} ${a.data} final:${a.final}`;
        answers.set(key, (answers.get(key) ?? 0) + 1);
        if (a.code === 'OK') accepted++;
        else {
          if (a.data === 'queue full') fullSessions++;
          break;
        }
      }
    });
    const filledMs = Date.now() - started;
    const rssFull = rss(proc.pid!);
    // Every session still answers: the phone's poll, the page's state and its texts.
    let answering = 0;
    let held = 0;
    await inParallel(sids, 64, async (sid) => {
      const poll = await call(agent, port, 'POST', `/tavrix/getpcclip2.php?sid=${sid}`);
      const state = await call(agent, port, 'GET', `/api/session?sid=${sid}`, secrets.get(sid));
      const texts = await call(agent, port, 'GET', `/api/text?sid=${sid}`, secrets.get(sid));
      if (poll.body.includes('"NA"') && state.status === 200 && texts.status === 200) answering++;
      held += (JSON.parse(texts.body) as { texts: unknown[] }).texts.length;
    });
    // The computers take their texts: a phone refused for a full relay gets in again.
    await inParallel(sids, 64, async (sid) => void (await call(agent, port, 'GET', `/api/text?sid=${sid}&after=1000`, secrets.get(sid))));
    const again = await call(agent, port, 'POST', `/tavrix/sendclip2.php?sid=${sids[sids.length - 1]}&clip=${TEXT}`);
    console.log(`${SESSIONS} sessions filled in ${(filledMs / 1000).toFixed(1)} s; ${accepted} texts taken (${held} held when read back)`);
    console.log(`answers to the phones' posts: ${JSON.stringify(Object.fromEntries(answers))}`);
    console.log(`sessions with a full queue: ${fullSessions}`);
    console.log(`relay RSS when full: ${rssFull.toFixed(0)} MiB; after reading back and draining: ${rss(proc.pid!).toFixed(0)} MiB`);
    console.log(`sessions answering afterwards: ${answering} of ${SESSIONS}; process ${exited ?? 'still up'}`);
    console.log(`a post after the computers took their texts: ${again.body}`);
  } finally {
    agent.destroy();
    proc.kill('SIGTERM');
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
