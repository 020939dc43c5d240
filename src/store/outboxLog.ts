import { NOTE_MAX_ITEMS, type NotApplied, type Receipt } from 'tavrix-protocol';
import { AWAITING_MAX, boundLeft } from '../core/outbox';
import type { SealCounters } from '../core/sealing';
import type { PairingDelivery } from '../core/state';

// The outbox file's lines, read and written: plain data in, plain data out.
//
// Line 1 is a snapshot, the whole outbox as one object (the file of the
// earlier versions is exactly such a line). Every later line is one change:
//
//   {"add":k,"text":…,"wire":…,"sealed":n}   a text queued, with the count its sealing reached
//                                            ("for":name: of another pairing than the file's)
//   {"del":k}                                a text gone (delivered, refused)
//   {"re":k,"wire":…,"sealed":n}             a text sealed again
//   {"counts":name,"sealed":n,"opened":n,…}  a pairing's counts moved (and its LAN checker)
//   {"sent":k,"seq":n}                       text k left, sealed as n: it awaits a receipt
//   {"settled":[n…],"receipt":{…}}           texts awaiting a receipt settled; the receipts merged so far
//   {"withdrawn":[n…]}                       every number the computer is yet to be told will never come
//
// Texts are named by a number of the file's own (k): the snapshot's texts are
// 1…n in their order, a later one carries its number. The counts a line
// carries are of the pairing the text is sealed for, and only ever go up. A
// text is of the file's pairing (the current computer's) unless it names
// another with "for": texts wait for the computer they were sent to.
// What awaits a receipt, the receipt and the withdrawn numbers are of that
// pairing too; the snapshot also holds them for the pairings left that still
// have something to settle or tell (they change only with a change of
// pairing, which writes a snapshot).

export const FORMAT = 'tavrixOutbox';

export interface CheckerCounts {
  highest: number;
  taken: number[];
}

export interface PairingCounts extends SealCounters {
  checker?: CheckerCounts;
}

export interface LoggedText {
  k: number;
  text: string;
  wire: string;
  /** The pairing it is sealed for, when not the file's. */
  for?: string;
}

/** A sealed text a link took, by its number (core/state.ts AwaitingEntry). */
export interface LoggedAwaiting {
  seq: number;
  text: string;
}

/** What the file holds, once its lines are applied. */
export interface OutboxLog {
  /** The pairing the texts are sealed for (pairingName), '' before any. */
  pairing: string;
  texts: LoggedText[];
  /** Per pairing name, least recently used first. */
  counts: Map<string, PairingCounts>;
  lines: number;
  nextK: number;
  /** Sealed texts handed to a link, oldest first, no receipt has settled yet. */
  awaiting: LoggedAwaiting[];
  /** Every receipt of `pairing` merged so far. */
  receipt: Receipt | undefined;
  /** Numbers the computer of `pairing` is yet to be told will never come. */
  withdrawn: number[];
  /** The same of the pairings left, least recently left first. */
  left: Map<string, PairingDelivery>;
}

export interface ReadOutcome {
  log: OutboxLog;
  /** The last line was cut (dropped): the file must be written afresh before anything is appended. */
  torn?: boolean;
  /** A line that is not ours: what the lines before it held is in `log`. */
  damage?: { line: number; why: string; lostTexts: number };
}

/** The shape of the earlier versions' file, and of line 1. */
export interface Snapshot {
  [FORMAT]: 1;
  pairing: string;
  sealed: number;
  opened: number;
  texts: { text: string; wire: string; for?: string }[];
  checker?: CheckerCounts;
  /** The other pairings' counts, least recently used first. */
  pairings?: [string, PairingCounts][];
  /** Of `pairing`: [number, text] of each text awaiting a receipt, oldest first. */
  awaiting?: [number, string][];
  receipt?: Receipt;
  withdrawn?: number[];
  /** The same of the pairings left, least recently left first. */
  left?: [string, SnapshotDelivery][];
}

export type SnapshotDelivery = Pick<Snapshot, 'awaiting' | 'receipt' | 'withdrawn'>;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const looseUtf8 = new TextDecoder('utf-8');
const encoder = new TextEncoder();

export function emptyLog(): OutboxLog {
  return { pairing: '', texts: [], counts: new Map(), lines: 0, nextK: 1, awaiting: [], receipt: undefined, withdrawn: [], left: new Map() };
}

function isCount(n: unknown): n is number {
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function isCheckerCounts(v: unknown): v is CheckerCounts {
  if (!isObject(v)) return false;
  return isCount(v.highest) && Array.isArray(v.taken) && v.taken.every(isCount);
}

function isPairingCounts(v: unknown): v is PairingCounts {
  return isObject(v) && isCount(v.sealed) && isCount(v.opened) && (v.checker === undefined || isCheckerCounts(v.checker));
}

const NOT_APPLIED: readonly NotApplied[] = ['refused', 'failed', 'unsure', 'reused', 'missing'];

function isSeq(n: unknown): n is number {
  return isCount(n) && n >= 1;
}

function isSeqs(v: unknown): v is number[] {
  return Array.isArray(v) && v.every(isSeq);
}

/** A merged receipt as the phone keeps it (protocol/src/notes.ts). */
function isReceipt(v: unknown): v is Receipt {
  if (!isObject(v) || !isCount(v.taken) || !isCount(v.applied) || v.applied > v.taken || !Array.isArray(v.not)) return false;
  const applied = v.applied;
  return v.not.every((n) => Array.isArray(n) && n.length === 2 && isSeq(n[0]) && n[0] <= applied && NOT_APPLIED.includes(n[1] as NotApplied));
}

function isAwaitingList(v: unknown): v is [number, string][] {
  return Array.isArray(v) && v.every((a) => Array.isArray(a) && a.length === 2 && isSeq(a[0]) && typeof a[1] === 'string');
}

function isDelivery(v: unknown): boolean {
  if (!isObject(v)) return false;
  if (v.awaiting !== undefined && !isAwaitingList(v.awaiting)) return false;
  if (v.receipt !== undefined && !isReceipt(v.receipt)) return false;
  return v.withdrawn === undefined || isSeqs(v.withdrawn);
}

function isSnapshot(v: unknown): v is Snapshot {
  if (!isObject(v) || v[FORMAT] !== 1 || typeof v.pairing !== 'string' || !isCount(v.sealed) || !isCount(v.opened)) return false;
  if (!Array.isArray(v.texts) || !v.texts.every((t) => isObject(t) && typeof t.text === 'string' && typeof t.wire === 'string' && (t.for === undefined || typeof t.for === 'string'))) return false;
  if (v.checker !== undefined && !isCheckerCounts(v.checker)) return false;
  if (!isDelivery(v)) return false;
  if (v.left !== undefined && !(Array.isArray(v.left) && v.left.every((p) => Array.isArray(p) && p.length === 2 && typeof p[0] === 'string' && isDelivery(p[1])))) return false;
  if (v.pairings === undefined) return true;
  return Array.isArray(v.pairings) && v.pairings.every((p) => Array.isArray(p) && p.length === 2 && typeof p[0] === 'string' && isPairingCounts(p[1]));
}

function raise(log: OutboxLog, name: string, c: PairingCounts): void {
  if (name === '') return;
  const was = log.counts.get(name);
  const checker = c.checker === undefined ? was?.checker : higherChecker(was?.checker, c.checker);
  const next: PairingCounts = { sealed: Math.max(was?.sealed ?? 0, c.sealed), opened: Math.max(was?.opened ?? 0, c.opened) };
  if (checker !== undefined) next.checker = checker;
  log.counts.delete(name);
  log.counts.set(name, next);
}

function higherChecker(a: CheckerCounts | undefined, b: CheckerCounts): CheckerCounts {
  if (a === undefined || b.highest >= a.highest) return { highest: b.highest, taken: [...b.taken] };
  return a;
}

function applySnapshot(log: OutboxLog, s: Snapshot): void {
  for (const [name, c] of s.pairings ?? []) raise(log, name, c);
  const own: PairingCounts = { sealed: s.sealed, opened: s.opened };
  if (s.checker !== undefined) own.checker = s.checker;
  raise(log, s.pairing, own);
  log.pairing = s.pairing;
  log.texts = s.texts.map((t, i) => logged(i + 1, t.text, t.wire, t.for, s.pairing));
  log.nextK = s.texts.length + 1;
  // a file of the earlier versions has none of these: nothing awaits a receipt, nothing is to be told
  Object.assign(log, deliveryFrom(s));
  log.left = new Map();
  for (const [name, d] of s.left ?? []) if (name !== s.pairing && name !== '') log.left.set(name, deliveryFrom(d));
  boundLeft(log.left);
}

/** A text as the log keeps it: `for` only when it is not the file's pairing. */
function logged(k: number, text: string, wire: string, pairing: string | undefined, own: string): LoggedText {
  return pairing === undefined || pairing === own ? { k, text, wire } : { k, text, wire, for: pairing };
}

/** One more text awaiting a receipt from a computer not in use. */
function awaitsLeft(log: OutboxLog, pairing: string, seq: number, text: string): void {
  let d = log.left.get(pairing);
  if (d === undefined) {
    d = { awaiting: [], receipt: undefined, withdrawn: [] };
    log.left.set(pairing, d);
  }
  d.awaiting.push({ seq, text });
  boundLeft(log.left);
}

function deliveryFrom(d: SnapshotDelivery): PairingDelivery {
  const awaiting = (d.awaiting ?? []).map(([seq, text]) => ({ seq, text }));
  return {
    awaiting: awaiting.slice(Math.max(0, awaiting.length - AWAITING_MAX)),
    receipt: d.receipt === undefined ? undefined : copyReceipt(d.receipt),
    withdrawn: newestWithdrawn(d.withdrawn ?? []),
  };
}

/** One more text awaiting a receipt; the oldest go past the bound, as in memory. */
function awaits(log: OutboxLog, seq: number, text: string): void {
  log.awaiting.push({ seq, text });
  if (log.awaiting.length > AWAITING_MAX) log.awaiting.splice(0, log.awaiting.length - AWAITING_MAX);
}

function copyReceipt(r: Receipt): Receipt {
  return { taken: r.taken, applied: r.applied, not: r.not.map(([s, w]) => [s, w]) };
}

/** A notice holds NOTE_MAX_ITEMS numbers at most: the newest are kept, as in memory. */
function newestWithdrawn(seqs: number[]): number[] {
  return seqs.slice(Math.max(0, seqs.length - NOTE_MAX_ITEMS));
}

/** Applies one change line; a reason when it is not one of ours. */
function applyChange(log: OutboxLog, v: unknown): string | undefined {
  if (!isObject(v)) return 'not an object';
  if ('add' in v) {
    const { add: k, text, wire, sealed, for: pairing } = v;
    if (!isCount(k) || typeof text !== 'string' || typeof wire !== 'string' || !isCount(sealed)) return 'an add line without its fields';
    if (pairing !== undefined && typeof pairing !== 'string') return 'an add line for no pairing';
    if (k < log.nextK) return 'an add line reusing a number';
    log.texts.push(logged(k, text, wire, pairing, log.pairing));
    log.nextK = k + 1;
    raise(log, pairing ?? log.pairing, { sealed, opened: 0 });
    return undefined;
  }
  if ('del' in v) {
    if (!isCount(v.del)) return 'a del line without its number';
    const at = log.texts.findIndex((t) => t.k === v.del);
    if (at < 0) return 'a del line for no text';
    log.texts.splice(at, 1);
    return undefined;
  }
  if ('re' in v) {
    const { re: k, wire, sealed } = v;
    if (!isCount(k) || typeof wire !== 'string' || !isCount(sealed)) return 'a re line without its fields';
    const t = log.texts.find((x) => x.k === k);
    if (t === undefined) return 'a re line for no text';
    t.wire = wire;
    raise(log, t.for ?? log.pairing, { sealed, opened: 0 });
    return undefined;
  }
  if ('sent' in v) {
    const { sent: k, seq } = v;
    if (!isCount(k) || !isSeq(seq)) return 'a sent line without its fields';
    const at = log.texts.findIndex((t) => t.k === k);
    if (at < 0) return 'a sent line for no text';
    const [t] = log.texts.splice(at, 1);
    if (t.for === undefined) awaits(log, seq, t.text);
    else awaitsLeft(log, t.for, seq, t.text);
    return undefined;
  }
  if ('settled' in v) {
    const { settled, receipt } = v;
    if (!isSeqs(settled) || (receipt !== undefined && !isReceipt(receipt))) return 'a settled line without its fields';
    const gone = new Set(settled);
    log.awaiting = log.awaiting.filter((a) => !gone.has(a.seq));
    if (receipt !== undefined) log.receipt = copyReceipt(receipt);
    return undefined;
  }
  if ('withdrawn' in v) {
    if (!isSeqs(v.withdrawn)) return 'a withdrawn line without its numbers';
    log.withdrawn = newestWithdrawn(v.withdrawn);
    return undefined;
  }
  if ('counts' in v) {
    const { counts: name, ...c } = v;
    if (typeof name !== 'string' || !isPairingCounts(c)) return 'a counts line without its fields';
    raise(log, name, c);
    return undefined;
  }
  return 'a line of no known kind';
}

/**
 * Counts read from what could not be applied, so that a damaged file never
 * makes a pairing count from a lower number than it had reached: a number the
 * computer took before is dropped there as a repeat.
 */
function salvageCounts(log: OutboxLog, rest: string): void {
  const named = /"(?:counts|pairing)":"([^"]+)","sealed":(\d+),"opened":(\d+)/g;
  for (const m of rest.matchAll(named)) raise(log, m[1], { sealed: Number(m[2]), opened: Number(m[3]) });
  // a damaged snapshot may still name the pairing its texts were sealed for
  const owner = log.pairing !== '' ? log.pairing : (/^\{"tavrixOutbox":1,"pairing":"([^"]+)"/.exec(rest)?.[1] ?? '');
  const listed = /\["([^"]+)",\{"sealed":(\d+),"opened":(\d+)/g;
  for (const m of rest.matchAll(listed)) raise(log, m[1], { sealed: Number(m[2]), opened: Number(m[3]) });
  // an add or re line's count is of the pairing the texts are sealed for
  const carried = /"wire":"[^"]*","sealed":(\d+)/g;
  for (const m of rest.matchAll(carried)) raise(log, owner, { sealed: Number(m[1]), opened: 0 });
}

function lostTextsIn(rest: string): number {
  return [...rest.matchAll(/"text":"/g)].length;
}

/**
 * Reads a whole file. A last line without its line feed is an append the app
 * did not live to finish: it is dropped, and the text in it never left. Any
 * other line that is not ours is damage.
 */
export function readOutboxLog(bytes: Uint8Array): ReadOutcome {
  const log = emptyLog();
  if (bytes.length === 0) return { log, damage: { line: 1, why: 'the file is empty', lostTexts: 0 } };
  // each line with where it starts
  const lines: { at: number; bytes: Uint8Array }[] = [];
  let start = 0;
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] !== 0x0a) continue;
    lines.push({ at: start, bytes: bytes.subarray(start, i) });
    start = i + 1;
  }
  // Line 1 is never torn (it is written whole through a rename); a file of
  // the earlier versions may lack the final line feed.
  const torn = start < bytes.length && lines.length > 0;
  if (start < bytes.length && !torn) lines.push({ at: start, bytes: bytes.subarray(start) });
  const damaged = (i: number, why: string): ReadOutcome => {
    const rest = looseUtf8.decode(bytes.subarray(lines[i].at));
    salvageCounts(log, rest);
    return { log, torn, damage: { line: i + 1, why, lostTexts: lostTextsIn(rest) } };
  };
  for (let i = 0; i < lines.length; i++) {
    let v: unknown;
    try {
      v = JSON.parse(strictUtf8.decode(lines[i].bytes));
    } catch {
      return damaged(i, `line ${i + 1} is not JSON`);
    }
    if (i === 0) {
      if (!isSnapshot(v)) return damaged(i, 'line 1 is not an outbox');
      applySnapshot(log, v);
    } else {
      const why = applyChange(log, v);
      if (why !== undefined) return damaged(i, `line ${i + 1}: ${why}`);
    }
  }
  log.lines = lines.length;
  return { log, torn };
}

/** The old view of the file: the texts, and the counts of the pairing they are sealed for. */
export function snapshotOf(log: OutboxLog): Snapshot {
  const own = log.counts.get(log.pairing);
  const s: Snapshot = {
    [FORMAT]: 1,
    pairing: log.pairing,
    sealed: own?.sealed ?? 0,
    opened: own?.opened ?? 0,
    texts: log.texts.map((t) => (t.for === undefined ? { text: t.text, wire: t.wire } : { text: t.text, wire: t.wire, for: t.for })),
  };
  if (own?.checker !== undefined) s.checker = own.checker;
  return s;
}

/** What the file says of delivery to one pairing's computer, as a snapshot carries it. */
function deliveryOf(d: PairingDelivery): SnapshotDelivery {
  const out: SnapshotDelivery = {};
  if (d.awaiting.length > 0) out.awaiting = d.awaiting.map((a) => [a.seq, a.text]);
  if (d.receipt !== undefined) out.receipt = d.receipt;
  if (d.withdrawn.length > 0) out.withdrawn = d.withdrawn;
  return out;
}

/** The snapshot line of `log` (line 1 of a file written afresh), with its line feed. */
export function snapshotLine(log: OutboxLog): string {
  const s = snapshotOf(log);
  const others = [...log.counts].filter(([name]) => name !== log.pairing);
  if (others.length > 0) s.pairings = others;
  const line: Snapshot = { ...s, ...deliveryOf(log) };
  if (log.left.size > 0) line.left = [...log.left].map(([name, d]) => [name, deliveryOf(d)]);
  return JSON.stringify(line) + '\n';
}

export function addLine(k: number, text: string, wire: string, sealed: number, pairing?: string): string {
  return JSON.stringify(pairing === undefined ? { add: k, text, wire, sealed } : { add: k, text, wire, sealed, for: pairing }) + '\n';
}

export function delLine(k: number): string {
  return JSON.stringify({ del: k }) + '\n';
}

export function reLine(k: number, wire: string, sealed: number): string {
  return JSON.stringify({ re: k, wire, sealed }) + '\n';
}

export function countsLine(name: string, c: PairingCounts): string {
  const line: Record<string, unknown> = { counts: name, sealed: c.sealed, opened: c.opened };
  if (c.checker !== undefined) line.checker = c.checker;
  return JSON.stringify(line) + '\n';
}

export function sentLine(k: number, seq: number): string {
  return JSON.stringify({ sent: k, seq }) + '\n';
}

export function settledLine(seqs: number[], receipt: Receipt | undefined): string {
  const line: Record<string, unknown> = { settled: seqs };
  if (receipt !== undefined) line.receipt = receipt;
  return JSON.stringify(line) + '\n';
}

export function withdrawnLine(seqs: number[]): string {
  return JSON.stringify({ withdrawn: seqs }) + '\n';
}

export function bytesOf(text: string): Uint8Array {
  return encoder.encode(text);
}
