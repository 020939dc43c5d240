import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';

// One web build of a folder at a time, across processes: two previews that
// need the same build at the same moment make it once, the second waiting for
// the first. The lock is a file holding the builder's process id, so one left
// by a preview that was killed mid-build is seen for what it is and taken over.
// What keeps a build whole is elsewhere (it is made aside and swapped in);
// the lock only saves the second build's minutes.

export interface BuildLock {
  release(): Promise<void>;
}

export interface LockWait {
  /** Said once, when another live process holds the lock. */
  onWait?: (holder: number) => void;
  pollMs?: number;
  signal?: AbortSignal;
}

/** False only for a process that is surely gone; one of another user's is alive. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The holder's id; 0 for a file that names none (no process of ours wrote it), undefined when it is gone. */
async function holderOf(file: string): Promise<number | undefined> {
  try {
    const pid = Number((await fs.readFile(file, 'utf8')).trim());
    return Number.isInteger(pid) && pid > 0 ? pid : 0;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
}

const unique = () => `${process.pid}-${randomBytes(4).toString('hex')}`;

/** Creates `file` with our id in it, or false when it exists; never an empty lock another process could read. */
async function create(file: string): Promise<boolean> {
  const mine = `${file}.new-${unique()}`;
  await fs.writeFile(mine, String(process.pid));
  try {
    await fs.link(mine, file);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  } finally {
    await fs.rm(mine, { force: true });
  }
}

/**
 * Removes a lock whose holder `dead` is gone. Moved aside first, so that of
 * two processes breaking it at once only one removes it; a lock that turns out
 * to be a newer one (taken meanwhile by a live process) is put back.
 */
async function breakStale(file: string, dead: number): Promise<void> {
  const aside = `${file}.stale-${unique()}`;
  try {
    await fs.rename(file, aside);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw e;
  }
  try {
    if ((await holderOf(aside)) !== dead) await fs.link(aside, file).catch(() => {});
  } finally {
    await fs.rm(aside, { force: true });
  }
}

function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const done = () => {
      signal?.removeEventListener('abort', stop);
      resolve();
    };
    const timer = setTimeout(done, ms);
    const stop = () => {
      clearTimeout(timer);
      reject(signal!.reason);
    };
    signal?.addEventListener('abort', stop, { once: true });
  });
}

export async function acquireBuildLock(file: string, wait: LockWait = {}): Promise<BuildLock> {
  let told = false;
  for (;;) {
    wait.signal?.throwIfAborted();
    if (await create(file)) {
      return {
        release: async () => {
          // Not ours any more if it was wrongly broken meanwhile: leave the other's alone.
          if ((await holderOf(file)) === process.pid) await fs.rm(file, { force: true });
        },
      };
    }
    const holder = await holderOf(file);
    if (holder === 0 || (holder !== undefined && !processAlive(holder))) {
      await breakStale(file, holder);
      continue;
    }
    if (holder !== undefined && !told) {
      told = true;
      wait.onWait?.(holder);
    }
    await pause(wait.pollMs ?? 500, wait.signal);
  }
}
