import { getHeapStatistics } from 'node:v8';

// What a memory relay can hold at its worst, against the heap it runs with. A
// relay that could be filled past its heap by valid requests would die with
// every session in it, so such settings stop it at start instead.

/** Bookkeeping of one queued text beside its characters: its record, its string header, its place in the queue. */
const TEXT_OVERHEAD = 96;

/**
 * The bytes a text takes in the heap, at most: a string holds up to 2 bytes a
 * character (one character outside Latin-1 makes the whole string two-byte).
 */
export function heldBytes(text: string): number {
  return 2 * text.length + TEXT_OVERHEAD;
}

/**
 * One session without its texts, at most: its record and map entries, the SID,
 * the computer's address and the phone's report (4 values of up to 256
 * characters, two bytes each). Measured about 2.5 KiB with every value at its
 * longest; rounded up.
 */
export const SESSION_BYTES = 4 * 1024;

/**
 * The relay itself, its connections and the requests in flight (a phone's
 * request line may be 210 KB while it is read) take this much beside the sessions.
 */
export const RESERVE_BYTES = 128 * 1024 * 1024;

export const DEFAULT_TEXT_BUDGET = 256 * 1024 * 1024;

/**
 * The budget when none is set: 256 MiB, or on a smaller heap half of what the
 * sessions and the relay leave of it (0 when nothing is left: the relay then
 * refuses to start and says why).
 */
export function defaultTextBudget(maxSessions: number, heapLimit = getHeapStatistics().heap_size_limit): number {
  const left = heapLimit - maxSessions * SESSION_BYTES - RESERVE_BYTES;
  return Math.max(0, Math.min(DEFAULT_TEXT_BUDGET, Math.floor(left / 2)));
}

export interface MemoryBounds {
  maxSessions: number;
  textBudget: number;
}

export function worstCase(b: MemoryBounds): number {
  return b.textBudget + b.maxSessions * SESSION_BYTES + RESERVE_BYTES;
}

const mib = (n: number) => Math.ceil(n / 2 ** 20);

/** Why these bounds cannot be kept within the heap, naming the setting to change; null when they fit. */
export function whyTooBig(b: MemoryBounds, heapLimit = getHeapStatistics().heap_size_limit): string | null {
  if (b.maxSessions <= 0) return '--max-sessions 0 (no cap) has no worst case: a memory relay needs a cap';
  if (b.textBudget <= 0) return `--max-sessions ${b.maxSessions} leaves no room in this heap for texts (${mib(getHeapStatistics().heap_size_limit)} MiB)`;
  const need = worstCase(b);
  if (need <= heapLimit) return null;
  return (
    `--text-budget-mib ${mib(b.textBudget)} and --max-sessions ${b.maxSessions} need up to ${mib(need)} MiB of heap ` +
    `(${mib(b.textBudget)} for texts, ${mib(b.maxSessions * SESSION_BYTES)} for sessions, ${mib(RESERVE_BYTES)} for the relay), ` +
    `and this process has ${mib(heapLimit)} MiB: lower them, or give node more (NODE_OPTIONS=--max-old-space-size=MiB)`
  );
}
