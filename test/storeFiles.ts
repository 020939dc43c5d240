import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import type { AppendHandle, Files } from '../src/platform/types';

// Helpers for the record store's tests: a real temp folder, and an in-memory
// file layer that dies part-way through a write.

export async function makeTempDir(prefix = 'tavrix-store-'): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), prefix));
}

export async function removeDir(dir: string): Promise<void> {
  await fs.rm(dir, { recursive: true, force: true });
}

/** Files kept in memory; survives the "process" that wrote them. */
export type MemDisk = Map<string, Uint8Array>;

export class InjectedFault extends Error {
  constructor() {
    super('injected fault');
    this.name = 'InjectedFault';
  }
}

export interface FaultyFiles extends Files {
  /** Units spent so far: a byte written, or one rename or remove. */
  readonly used: number;
  readonly tripped: boolean;
  /** The paths on the disk just after the failing call. */
  readonly pathsAtTrip: string[] | undefined;
}

/**
 * A file layer over `disk` that fails once `budget` units are spent: the write
 * that crosses the budget lands only its first bytes, a rename or remove with
 * no budget left does not happen. 'crash': every later call fails too (the
 * process is gone). 'glitch': only that one call fails; later calls work.
 */
export function faultyFiles(
  disk: MemDisk,
  budget: number,
  mode: 'crash' | 'glitch',
  /** writeDurable answers a turn of the event loop later, as a flush through a thread pool does. */
  slowDurable = false,
): FaultyFiles {
  let used = 0;
  let tripped = false;
  let pathsAtTrip: string[] | undefined;
  const trip = () => {
    tripped = true;
    queueMicrotask(() => {
      pathsAtTrip ??= [...disk.keys()];
    });
  };
  const alive = () => {
    if (tripped && mode === 'crash') throw new InjectedFault();
  };
  const spendWrite = (data: Uint8Array): { part: Uint8Array; fail: boolean } => {
    const left = tripped ? Infinity : budget - used;
    if (data.length <= left) {
      used += data.length;
      return { part: data, fail: false };
    }
    used += left;
    trip();
    return { part: data.subarray(0, left), fail: true };
  };
  const spendOp = () => {
    if (!tripped && used >= budget) {
      trip();
      throw new InjectedFault();
    }
    if (!tripped) used++;
  };
  const concat = (a: Uint8Array, b: Uint8Array) => {
    const out = new Uint8Array(a.length + b.length);
    out.set(a, 0);
    out.set(b, a.length);
    return out;
  };
  const files: FaultyFiles = {
    get used() {
      return used;
    },
    get tripped() {
      return tripped;
    },
    get pathsAtTrip() {
      return pathsAtTrip;
    },
    documentsDir: async () => '/mem',
    exists: async (p) => {
      alive();
      return disk.has(p);
    },
    readBytes: async (p) => {
      alive();
      const b = disk.get(p);
      if (!b) throw new Error('ENOENT ' + p);
      return b.slice();
    },
    writeDurable: async (p, data) => {
      alive();
      disk.set(p, new Uint8Array(0));
      const { part, fail } = spendWrite(data);
      disk.set(p, part.slice());
      if (slowDurable) await new Promise((r) => setImmediate(r));
      if (fail) throw new InjectedFault();
    },
    openAppend: async (p): Promise<AppendHandle> => {
      alive();
      if (!disk.has(p)) disk.set(p, new Uint8Array(0));
      let closed = false;
      return {
        append: async (data) => {
          alive();
          if (closed) throw new Error('append after close');
          const { part, fail } = spendWrite(data);
          disk.set(p, concat(disk.get(p) ?? new Uint8Array(0), part));
          if (fail) throw new InjectedFault();
        },
        close: async () => {
          alive();
          closed = true;
        },
      };
    },
    rename: async (from, to) => {
      alive();
      spendOp();
      const b = disk.get(from);
      if (!b) throw new Error('ENOENT ' + from);
      disk.delete(from);
      disk.set(to, b);
    },
    remove: async (p) => {
      alive();
      spendOp();
      disk.delete(p);
    },
  };
  return files;
}
