/*
 * Plays several program runs against one lock file, in a new temporary folder per test. Process
 * ids and liveness are mostly passed in, so one test process can act as holder, rival and crashed
 * run, while the files, their modification times and the polling delays are real.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { LOCK_FILE, processAlive, takeLock } from './instanceLock';

let dir: string;
beforeEach(async () => (dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-lock-'))));
afterEach(() => fs.rm(dir, { recursive: true, force: true }));
const lockFile = () => path.join(dir, LOCK_FILE);

describe('the instance lock', () => {
  it('is held by one at a time; the holder is named; released, it is free', async () => {
    const a = await takeLock(dir, { pid: 101, alive: () => true, now: () => new Date('2026-03-04T05:06:07Z') });
    expect(a.ok).toBe(true);
    const b = await takeLock(dir, { pid: 202, alive: () => true });
    expect(b).toEqual({ ok: false, holder: { pid: 101, startedAt: '2026-03-04T05:06:07.000Z' } });
    if (a.ok) await a.release();
    expect((await takeLock(dir, { pid: 202, alive: () => true })).ok).toBe(true);
  });

  it('of two starts at the same moment, exactly one gets it', async () => {
    // All four race on the exclusive create; a loser may find the file still empty and then polls
    // until it can read the holder.
    const results = await Promise.all([1, 2, 3, 4].map((pid) => takeLock(dir, { pid, alive: () => true })));
    expect(results.filter((r) => r.ok)).toHaveLength(1);
  });

  it.each([
    ['a process that is gone: taken over', '{"pid":999,"startedAt":"x"}', 0, true],
    ['an empty file left by a crash long ago: taken over', '', 60_000, true],
    ['an empty file another start is writing now: left to it', '', 0, false],
  ])('facing %s', async (_what, text, ageMs, taken) => {
    await fs.writeFile(lockFile(), text);
    // An unreadable file counts as being written for 10,000 ms after its last change: at 60,000 ms
    // it is removed, at 0 ms it is polled until stoppingWaitMs runs out, then refused.
    const t = new Date(Date.now() - ageMs);
    await fs.utimes(lockFile(), t, t);
    const r = await takeLock(dir, { pid: 7, alive: (pid) => pid !== 999, stoppingWaitMs: 300 });
    expect(r.ok).toBe(taken);
  });

  it('waits for a run on its way out to end (a restart), and not for ever', async () => {
    const old = await takeLock(dir, { pid: 31, alive: () => true });
    if (!old.ok) throw new Error('not taken');
    await old.stopping();
    let oldAlive = true;
    setTimeout(() => {
      oldAlive = false;
      void old.release();
    }, 300);
    // The marked holder is polled every 100 ms, so this start gets through soon after pid 31 stops
    // counting as alive at 300 ms.
    const next = await takeLock(dir, { pid: 32, alive: (pid) => pid !== 31 || oldAlive });
    expect(next.ok).toBe(true);

    if (next.ok) await next.stopping();
    const hung = await takeLock(dir, { pid: 33, alive: () => true, stoppingWaitMs: 200 });
    expect(hung).toMatchObject({ ok: false, holder: { pid: 32, stopping: true } });
  });

  it('read half-written, waits for the rest and then knows its holder', async () => {
    // Cut-off JSON is handled like an empty file: its recent modification time earns another read
    // instead of removal.
    await fs.writeFile(lockFile(), '{"pid":41,"sta');
    setTimeout(() => void fs.writeFile(lockFile(), '{"pid":41,"startedAt":"s"}'), 300);
    expect(await takeLock(dir, { pid: 42, alive: () => true })).toEqual({ ok: false, holder: { pid: 41, startedAt: 's' } });
  });

  it('released by a run that lost it, leaves the new holder alone', async () => {
    const old = await takeLock(dir, { pid: 11, alive: () => true });
    await fs.writeFile(lockFile(), '{"pid":12,"startedAt":""}');
    // Release reads the file again and removes it only while it names its own pid; 12 is not 11.
    if (old.ok) await old.release();
    expect(JSON.parse(await fs.readFile(lockFile(), 'utf8')).pid).toBe(12);
  });

  it('counts this process as alive and a finished one as gone', () => {
    expect(processAlive(process.pid)).toBe(true);
    // spawnSync returns only after the child has exited, so its id no longer belongs to a running
    // process.
    const done = spawnSync('node', ['-e', '0']);
    expect(processAlive(done.pid!)).toBe(false);
  });
});
