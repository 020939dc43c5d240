import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { stopGroup } from './processGroup';

// A group shaped like `npm run …`: its first process ends at the signal at
// once, while the one it started still has work to finish.

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-group-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/** A leader that dies at SIGTERM, over a child that takes `cleanup` to finish after it (and writes a file when done). */
function group(cleanup: string): { pid: number; leaderExit: Promise<void>; done: string } {
  const done = path.join(dir, 'done');
  const child = `trap '${cleanup}; echo done > ${done}; exit 0' TERM; : > ${dir}/up; while :; do sleep 0.05; done`;
  const p = spawn('sh', ['-c', `sh -c "${child}" & wait`], { detached: true, stdio: 'ignore' });
  return { pid: p.pid!, leaderExit: new Promise((r) => p.once('exit', () => r())), done };
}

async function up(): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await fs.access(path.join(dir, 'up')).then(() => true, () => false)) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('the group did not start');
}

const exists = (f: string) => fs.access(f).then(() => true, () => false);

it('returns only once the process the leader left behind has finished its clean-up', async () => {
  const g = group('sleep 1');
  await up();
  const stopping = stopGroup(g.pid);
  await g.leaderExit;
  expect(await exists(g.done)).toBe(false); // the leader is gone, the work under it is not
  expect(await stopping).toEqual({ killed: false });
  expect(await exists(g.done)).toBe(true);
});

it('kills a group that outlives its grace time, and waits for that too', async () => {
  const g = group('sleep 30');
  await up();
  const started = Date.now();
  expect(await stopGroup(g.pid, { graceMs: 300 })).toEqual({ killed: true });
  expect(Date.now() - started).toBeLessThan(10_000);
  expect(await exists(g.done)).toBe(false);
  // what is left of it waits only to be reaped (this machine's init reaps orphans late)
  const states = spawnSync('ps', ['-o', 'stat=', '-g', String(g.pid)], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
  expect(states.filter((s) => !s.startsWith('Z'))).toEqual([]);
});

it('a group already gone is stopped', async () => {
  const g = group('true');
  await up();
  await stopGroup(g.pid);
  expect(await stopGroup(g.pid)).toEqual({ killed: false });
});
