import * as fs from 'node:fs/promises';
import * as path from 'node:path';

// One receiving program per user: two would each paste every text. The first
// start creates the lock file in the config folder (exclusively, so of two
// starts at once only one succeeds) with its process id; a later start finds
// it and names the running one. A run that crashed or was killed leaves its
// file behind: when no process of that id lives, the file is taken over. A
// run that was told to stop marks its file so: it may still be giving the
// clipboard back, and a start right after (a restart) waits for it to end
// rather than being refused.

export const LOCK_FILE = 'instance.lock';

export interface LockHolder {
  pid: number;
  startedAt: string;
  stopping?: boolean;
}

export type LockResult =
  | { ok: true; release: () => Promise<void>; /** Marks the lock as held by a run on its way out. */ stopping: () => Promise<void> }
  | { ok: false; holder: LockHolder };

/** How long a start waits for a stopping run to end. */
export const STOPPING_WAIT_MS = 30_000;

/** Whether a process of this id runs (one of another user's counts: it holds the id). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A file that another start created a moment ago may still be empty; an old empty one is a crash's. */
const HALF_WRITTEN_GRACE_MS = 10_000;

async function readHolder(file: string): Promise<LockHolder | 'unreadable' | 'gone'> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 'gone';
    throw e;
  }
  try {
    const v = JSON.parse(text) as Partial<LockHolder>;
    if (Number.isInteger(v.pid) && (v.pid as number) > 0) {
      return { pid: v.pid as number, startedAt: String(v.startedAt ?? ''), ...(v.stopping === true ? { stopping: true } : {}) };
    }
  } catch {
    // falls through
  }
  return 'unreadable';
}

async function fresh(file: string): Promise<boolean> {
  const st = await fs.stat(file).catch(() => undefined);
  return st !== undefined && Date.now() - st.mtimeMs < HALF_WRITTEN_GRACE_MS;
}

export async function takeLock(
  dir: string,
  o: { pid?: number; now?: () => Date; alive?: (pid: number) => boolean; stoppingWaitMs?: number } = {},
): Promise<LockResult> {
  const waitUntil = Date.now() + (o.stoppingWaitMs ?? STOPPING_WAIT_MS);
  const pid = o.pid ?? process.pid;
  const alive = o.alive ?? processAlive;
  const file = path.join(dir, LOCK_FILE);
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const mine: LockHolder = { pid, startedAt: (o.now ?? (() => new Date()))().toISOString() };
  for (let attempt = 0; attempt < 5; ) {
    try {
      const h = await fs.open(file, 'wx', 0o600);
      try {
        await h.writeFile(JSON.stringify(mine) + '\n');
      } finally {
        await h.close();
      }
      return {
        ok: true,
        stopping: async () => {
          // Written over in place, no temporary file: at a stop nothing new may appear in the folder, which
          // whoever stopped the program may be removing. The longer text covers the old one whole; a start
          // that reads it half-written waits and reads again.
          const h = await fs.open(file, 'r+');
          try {
            await h.write(JSON.stringify({ ...mine, stopping: true }) + '\n', 0);
          } finally {
            await h.close();
          }
        },
        release: async () => {
          // Only our own: a start that wrongly took it over must keep its lock.
          const now = await readHolder(file).catch(() => 'gone' as const);
          if (typeof now === 'object' && now.pid === pid) await fs.rm(file, { force: true });
        },
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const holder = await readHolder(file);
    const leaving = typeof holder === 'object' ? holder.stopping && holder.pid !== pid && alive(holder.pid) : holder === 'unreadable' && (await fresh(file));
    if (leaving && Date.now() < waitUntil) {
      await new Promise((r) => setTimeout(r, 100));
      continue;
    }
    attempt++;
    if (holder === 'gone') continue;
    if (holder === 'unreadable') {
      if (await fresh(file)) return { ok: false, holder: { pid: 0, startedAt: '' } };
    } else if (holder.pid !== pid && alive(holder.pid)) {
      return { ok: false, holder };
    }
    // Stale: its process is gone.
    await fs.rm(file, { force: true });
  }
  throw new Error(`the lock ${file} could not be taken`);
}
