import type { SealCounters } from '../core/sealing';
import type { Files } from '../platform/types';

// A floor under each sealed pairing's counts, in a small file of its own
// beside the outbox file. When the outbox file is damaged past reading (cut in
// its first line, emptied) or gone, its counts are gone with it, and a count
// that went back would seal numbers the computer took before: it drops those
// texts as repeats. The floor is written ahead of the count, by a margin, so
// it is written once every FLOOR_MARGIN texts, not with each one; a sound
// outbox file is never raised to it (that would skip numbers for nothing).

export const FLOOR_FILE = 'outbox.floor.json';
const TEMP = '~' + FLOOR_FILE;
const FORMAT = 'tavrixOutboxFloor';
/** How far ahead of the sealing count the floor is put. */
export const FLOOR_MARGIN = 32;

export type Floors = Map<string, SealCounters>;

function isCount(n: unknown): n is number {
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;
}

export function parseFloors(bytes: Uint8Array): Floors | undefined {
  let v: unknown;
  try {
    v = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
  if (typeof v !== 'object' || v === null) return undefined;
  const f = v as Record<string, unknown>;
  if (f[FORMAT] !== 1 || !Array.isArray(f.pairings)) return undefined;
  const out: Floors = new Map();
  for (const p of f.pairings as unknown[]) {
    if (!Array.isArray(p) || p.length !== 2 || typeof p[0] !== 'string') return undefined;
    const c = p[1] as Record<string, unknown>;
    if (typeof c !== 'object' || c === null || !isCount(c.sealed) || !isCount(c.opened)) return undefined;
    out.set(p[0], { sealed: c.sealed, opened: c.opened });
  }
  return out;
}

/** The floors kept, or none when there is no floor file or it cannot be read. */
export async function readFloors(files: Files, dir: string, log: (line: string) => void): Promise<Floors> {
  const main = dir + '/' + FLOOR_FILE;
  const temp = dir + '/' + TEMP;
  try {
    if (!(await files.exists(main))) {
      if (!(await files.exists(temp))) return new Map();
      await files.rename(temp, main);
    }
    const floors = parseFloors(await files.readBytes(main));
    if (floors === undefined) log('Outbox floor file not readable; the next write replaces it');
    return floors ?? new Map();
  } catch (e) {
    log('Outbox floor load error ' + (e instanceof Error ? e.message : String(e)));
    return new Map();
  }
}

/**
 * The floors to write before texts sealed up to `counts` may leave, or
 * undefined when the kept ones still cover them. Only pairings in `counts`
 * stay (the ones the phone keeps).
 */
export function floorsDue(floors: Floors, counts: ReadonlyMap<string, SealCounters>): Floors | undefined {
  let due = false;
  const next: Floors = new Map();
  for (const [name, c] of counts) {
    const f = floors.get(name);
    if (f === undefined || c.sealed > f.sealed || c.opened > f.opened + FLOOR_MARGIN) {
      due = true;
      next.set(name, { sealed: c.sealed + FLOOR_MARGIN, opened: c.opened });
    } else {
      next.set(name, f);
    }
  }
  return due ? next : undefined;
}

/** Through a temp file and a rename, flushed: a cut write leaves the floors before. */
export async function writeFloors(files: Files, dir: string, floors: Floors): Promise<void> {
  const body = JSON.stringify({ [FORMAT]: 1, pairings: [...floors] }) + '\n';
  await files.writeDurable(dir + '/' + TEMP, new TextEncoder().encode(body));
  await files.rename(dir + '/' + TEMP, dir + '/' + FLOOR_FILE);
}
