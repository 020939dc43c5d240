import { onOutboxChange, outbox_restore, outbox_saved } from '../core/outbox';
import { forgetRememberedPairing, pairingName, rememberPairing } from '../core/currentPairing';
import { onSealChange, sealCounters, type SealCounters } from '../core/sealing';
import { main } from '../core/state';
import { checkerCounts, forgetCheckers, onCheckerChange, rememberChecker, type CheckerCounts } from '../lan/requestCheck';
import { platform } from '../platform/current';
import { get_app_path } from './records';

// The outbox beside the database, so the texts waiting when the app ends go
// out after it starts again: once, in order, under the same pairing. The file
// also keeps how far the pairing's sealing has counted, so a restart never
// seals a number twice, and how far the proofs on the computer program's LAN
// requests have counted, so a captured request cannot be sent again after a
// restart (a file from before it has no such field: a fresh count).
//
// The whole file is written afresh into "~outbox.json", flushed, and renamed
// over "outbox.json": a write cut anywhere leaves the old file whole. Writes
// run one at a time; changes that come while one is under way go into the
// next. A text leaves only once a write holding it has finished.

export const OUTBOX_FILE = 'outbox.json';
const FORMAT = 'tavrixOutbox';

interface FileShape {
  [FORMAT]: 1;
  /** The pairing, by pairingName(): no key in this file. */
  pairing: string;
  sealed: number;
  opened: number;
  texts: { text: string; wire: string }[];
  /** The LAN request checker of that pairing; absent: none taken yet. */
  checker?: CheckerCounts;
}

const encoder = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function isCount(n: unknown): n is number {
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;
}

/** The file's content, or undefined for anything that is not a whole file of ours. */
export function readOutboxFile(bytes: Uint8Array): FileShape | undefined {
  let v: unknown;
  try {
    v = JSON.parse(strictUtf8.decode(bytes));
  } catch {
    return undefined;
  }
  if (typeof v !== 'object' || v === null) return undefined;
  const f = v as Record<string, unknown>;
  if (f[FORMAT] !== 1 || typeof f.pairing !== 'string' || !isCount(f.sealed) || !isCount(f.opened)) return undefined;
  if (!Array.isArray(f.texts)) return undefined;
  if (f.checker !== undefined && !isCheckerCounts(f.checker)) return undefined;
  for (const t of f.texts as unknown[]) {
    if (typeof t !== 'object' || t === null) return undefined;
    const { text, wire } = t as Record<string, unknown>;
    if (typeof text !== 'string' || typeof wire !== 'string') return undefined;
  }
  return f as unknown as FileShape;
}

function isCheckerCounts(v: unknown): v is CheckerCounts {
  if (typeof v !== 'object' || v === null) return false;
  const { highest, taken } = v as Record<string, unknown>;
  return isCount(highest) && Array.isArray(taken) && taken.every(isCount);
}

let stored: { pairing: string; counters: SealCounters } = { pairing: '', counters: { sealed: 0, opened: 0 } };
let writing = false;
let lastWritten = '';
let again = false;
let folder: string | undefined;
let unsubscribe: (() => void) | undefined;

/** Until a pairing is taken up after a start, the file keeps the one it had. */
function snapshot(): FileShape {
  const counters = sealCounters();
  if (main.sid !== '') {
    stored = { pairing: pairingName(main.sid, main.pairingKey), counters: counters ?? { sealed: 0, opened: 0 } };
  }
  const checker = checkerCounts(stored.pairing);
  return {
    [FORMAT]: 1,
    pairing: stored.pairing,
    sealed: stored.counters.sealed,
    opened: stored.counters.opened,
    texts: main.outbox.entries.map((e) => ({ text: e.text, wire: e.wire })),
    ...(checker === undefined ? {} : { checker }),
  };
}

async function writeOnce(dir: string): Promise<void> {
  const ids = new Set(main.outbox.entries.map((e) => e.id));
  const text = JSON.stringify(snapshot()) + '\n';
  const files = platform().files;
  try {
    // Marking entries written is itself a change of the outbox; it adds nothing to the file.
    if (text !== lastWritten) {
      await files.writeDurable(dir + '/~' + OUTBOX_FILE, encoder.encode(text));
      await files.rename(dir + '/~' + OUTBOX_FILE, dir + '/' + OUTBOX_FILE);
      lastWritten = text;
    }
  } catch (e) {
    // A phone that cannot write its file still sends: the texts just would
    // not survive a restart.
    platform().log('Outbox save error ' + (e instanceof Error ? e.message : String(e)));
  }
  outbox_saved(ids);
}

function schedule(): void {
  if (folder === undefined) return;
  if (writing) {
    again = true;
    return;
  }
  writing = true;
  const dir = folder;
  void (async () => {
    try {
      do {
        again = false;
        await writeOnce(dir);
      } while (again);
    } finally {
      writing = false;
    }
  })();
}

/**
 * Start-up: the texts the file holds go back into the outbox (they leave once
 * their pairing is taken up again), and from now on every change is written.
 */
export async function startOutboxFile(): Promise<void> {
  const files = platform().files;
  const dir = await get_app_path();
  let saved: FileShape | undefined;
  try {
    if (await files.exists(dir + '/' + OUTBOX_FILE)) saved = readOutboxFile(await files.readBytes(dir + '/' + OUTBOX_FILE));
    if (saved === undefined) platform().log('Outbox file: none to take back');
  } catch (e) {
    platform().log('Outbox load error ' + (e instanceof Error ? e.message : String(e)));
  }
  if (saved !== undefined) {
    stored = { pairing: saved.pairing, counters: { sealed: saved.sealed, opened: saved.opened } };
    rememberPairing(saved.pairing, stored.counters);
    if (saved.checker !== undefined) rememberChecker(saved.pairing, saved.checker);
    outbox_restore(saved.pairing, saved.texts);
  }
  main.outbox.kept = true;
  folder = dir;
  unsubscribe?.();
  const offOutbox = onOutboxChange(schedule);
  const offSeal = onSealChange(schedule);
  const offChecker = onCheckerChange(schedule);
  unsubscribe = () => {
    offOutbox();
    offSeal();
    offChecker();
  };
}

/** Resolves once every change so far is in the file (tests, and the app's release). */
export async function outboxFileIdle(): Promise<void> {
  while (writing) await new Promise((r) => setTimeout(r, 1));
}

/** Stops writing (tests start a new "process" with startOutboxFile). */
export function stopOutboxFile(): void {
  unsubscribe?.();
  unsubscribe = undefined;
  folder = undefined;
  lastWritten = '';
  stored = { pairing: '', counters: { sealed: 0, opened: 0 } };
  forgetRememberedPairing();
  forgetCheckers();
}
