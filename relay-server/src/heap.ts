import { getHeapStatistics } from 'node:v8';

// What a relay can hold at its worst, against the heap it runs with. A relay
// that could be filled past its memory by requests (valid ones, or partial
// ones held open) would die with every session in it, so such settings stop
// it at start instead.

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
 * One open connection without a partial request: its socket, parser and
 * buffers, and a long poll's request and answer waiting. A held poll measured
 * about 11 KiB of RSS (bench:relay polls); rounded up.
 */
export const CONNECTION_BYTES = 12 * 1024;

/** The relay itself and the requests being answered: code, the page's files, a request's values while it runs. */
export const RESERVE_BYTES = 128 * 1024 * 1024;

export const DEFAULT_TEXT_BUDGET = 256 * 1024 * 1024;
export const DEFAULT_MAX_CONNECTIONS = 25_000;
export const DEFAULT_PARTIAL_BUDGET = 64 * 1024 * 1024;

export interface MemoryBounds {
  /** Sessions and texts count only for a memory relay: Redis holds them elsewhere. */
  maxSessions: number;
  textBudget: number;
  maxConnections: number;
  /** Bytes of partial requests all connections together may hold. */
  partialBudget: number;
}

export interface GivenBounds {
  maxSessions: number;
  inRedis: boolean;
  textBudget?: number;
  maxConnections?: number;
  partialBudget?: number;
}

/**
 * The bounds with what is unset filled in: at most 25,000 connections and a
 * 256 MiB text budget, or on a smaller heap half of what the rest leaves for
 * each (0 texts when nothing is left: the relay then refuses to start and says why).
 */
export function fillBounds(g: GivenBounds, heapLimit = getHeapStatistics().heap_size_limit): MemoryBounds {
  const maxSessions = g.inRedis ? 0 : g.maxSessions;
  const partialBudget = g.partialBudget ?? DEFAULT_PARTIAL_BUDGET;
  let left = heapLimit - maxSessions * SESSION_BYTES - RESERVE_BYTES - partialBudget;
  const maxConnections =
    g.maxConnections ?? Math.max(1000, Math.min(DEFAULT_MAX_CONNECTIONS, Math.floor(left / 2 / CONNECTION_BYTES)));
  left -= maxConnections * CONNECTION_BYTES;
  const textBudget = g.inRedis ? 0 : (g.textBudget ?? Math.max(0, Math.min(DEFAULT_TEXT_BUDGET, Math.floor(left / 2))));
  return { maxSessions, textBudget, maxConnections, partialBudget };
}

export function worstCase(b: MemoryBounds): number {
  return b.textBudget + b.maxSessions * SESSION_BYTES + b.maxConnections * CONNECTION_BYTES + b.partialBudget + RESERVE_BYTES;
}

const mib = (n: number) => Math.ceil(n / 2 ** 20);

/** Why these bounds cannot be kept within the heap, naming the settings to change; null when they fit. */
export function whyTooBig(b: MemoryBounds, inRedis: boolean, heapLimit = getHeapStatistics().heap_size_limit): string | null {
  if (!inRedis && b.maxSessions <= 0) return '--max-sessions 0 (no cap) has no worst case: a memory relay needs a cap';
  if (!inRedis && b.textBudget <= 0) return `--max-sessions ${b.maxSessions} leaves no room in this heap for texts (${mib(heapLimit)} MiB)`;
  const need = worstCase(b);
  if (need <= heapLimit) return null;
  const connections = `--max-connections ${b.maxConnections} and --partial-mib ${mib(b.partialBudget)}`;
  const named = inRedis
    ? `${connections} need up to ${mib(need)} MiB of heap`
    : `--text-budget-mib ${mib(b.textBudget)} and --max-sessions ${b.maxSessions} need up to ${mib(need)} MiB of heap with ${connections}`;
  const parts = [
    ...(inRedis ? [] : [`${mib(b.textBudget)} for texts`, `${mib(b.maxSessions * SESSION_BYTES)} for sessions`]),
    `${mib(b.maxConnections * CONNECTION_BYTES)} for connections`,
    `${mib(b.partialBudget)} for partial requests`,
    `${mib(RESERVE_BYTES)} for the relay`,
  ];
  return (
    `${named} (${parts.join(', ')}), ` +
    `and this process has ${mib(heapLimit)} MiB: lower them, or give node more (NODE_OPTIONS=--max-old-space-size=MiB)`
  );
}
