// Part of bench:relay: how long a held long poll waits for a text posted
// through another relay process (the text's announcement goes through Redis)
// beside a text posted through the same process (woken in memory), sample by
// sample alternating, on 127.0.0.1.

import * as http from 'node:http';
import type { BenchSession } from './relay';

const SAMPLES = 300;

function call(agent: http.Agent, port: number, method: string, target: string, headers: Record<string, string> = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: target, method, agent, headers }, (r) => {
      let b = '';
      r.on('data', (c) => (b += c));
      r.on('end', () => resolve(b));
    });
    req.on('error', reject);
    req.end();
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

/** One sample: a poll held on pollPort, a text posted on postPort; ms from sending the post to the poll's answer. */
async function sample(agents: { poll: http.Agent; post: http.Agent }, pollPort: number, postPort: number, s: BenchSession, token: string, seq: number) {
  let answered = 0;
  const auth = { Authorization: `Bearer ${s.secret}` };
  const poll = call(agents.poll, pollPort, 'GET', `/api/text?sid=${s.sid}&after=${seq - 1}&wait=10000`, auth).then((b) => {
    answered = performance.now();
    return b;
  });
  // Long enough for the poll to be waiting in the relay on a quiet machine.
  await sleep(15);
  const sent = performance.now();
  const posted = await call(agents.post, postPort, 'POST', `/tavrix/sendclip2.php?sid=${s.sid}&token=${token}&clip=w${seq}`);
  if (!posted.includes('"OK"')) throw new Error('post refused: ' + posted);
  const body = await poll;
  if (!body.includes(`"seq":${seq}`)) throw new Error('poll answered without the text: ' + body);
  return answered - sent;
}

export async function wakeBench(portA: number, portB: number, newSession: (port: number) => Promise<BenchSession>, token: string): Promise<void> {
  const agents = { poll: new http.Agent({ keepAlive: true, maxSockets: 1 }), post: new http.Agent({ keepAlive: true, maxSockets: 1 }) };
  const same: number[] = [];
  const across: number[] = [];
  const sessions = { same: await newSession(portA), across: await newSession(portA) };
  try {
    for (let i = 1; i <= SAMPLES; i++) {
      // Alternate which goes first, so a slow moment of the machine falls on both.
      const pair = [
        async () => same.push(await sample(agents, portA, portA, sessions.same, token, i)),
        async () => across.push(await sample(agents, portB, portA, sessions.across, token, i)),
      ];
      for (const run of i % 2 ? pair : pair.reverse()) await run();
    }
  } finally {
    agents.poll.destroy();
    agents.post.destroy();
  }
  const show = (xs: number[]) => `p50 ${percentile(xs, 50).toFixed(2)} ms, p95 ${percentile(xs, 95).toFixed(2)} ms`;
  const extra = (p: number) => (percentile(across, p) - percentile(same, p)).toFixed(2);
  console.log(`wake of a held long poll, ${SAMPLES} texts each (time from sending the post to the poll's answer)`);
  console.log(`  baseline: poll and post on one relay process        ${show(same)}`);
  console.log(`  poll on a second process, the same Redis             ${show(across)}`);
  console.log(`  extra delay across processes: p50 ${extra(50)} ms, p95 ${extra(95)} ms   (goal: p95 ≤ 5 ms)\n`);
}
