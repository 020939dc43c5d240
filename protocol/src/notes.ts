import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { concat, fromBase64url, fromUtf8, toBase64url, utf8 } from './bytes';
import { computerName } from './computerName';
import { deriveKey } from './derive';
import { randomBytes, type Random } from './random';

// Short sealed notes that travel beside the texts and are not texts: they
// take no sequence number, so they can be sealed again with newer content
// at any time and never disturb the order of the texts.
//
//   receipt  computer → phone   "tr1." base64url( nonce (24) || ciphertext || tag )
//   notice   phone → computer   "tn1." base64url( nonce (24) || ciphertext || tag )
//
// The plaintext is JSON (below), the AD "tavrix note v1" 0x00 || kind (1 byte)
// || SID. A receipt is cumulative: the newest one says all the older ones do,
// so a receiver merges what it opens and a lost or repeated one does no harm.

export const RECEIPT_MARK = 'tr1.';
export const NOTICE_MARK = 'tn1.';

export const NOTE_INFO = {
  receipt: 'tavrix receipt v1 computer-to-phone',
  notice: 'tavrix notice v1 phone-to-computer',
} as const;

type NoteKind = keyof typeof NOTE_INFO;
const KIND_BYTE: Record<NoteKind, number> = { receipt: 1, notice: 2 };
const MARK: Record<NoteKind, string> = { receipt: RECEIPT_MARK, notice: NOTICE_MARK };
const AD_LABEL = utf8('tavrix note v1\u0000');
const NONCE_BYTES = 24;
const TAG_BYTES = 16;

/** How many numbers a receipt lists as not applied, and a notice as withdrawn: the newest ones. */
export const NOTE_MAX_ITEMS = 64;

/**
 * Why a text the computer side took was not applied there:
 * refused: it did not open (or was not a text); failed: the desktop could not
 * put it at the cursor; unsure: the program stopped while it was being put
 * there, and it is not put there again; reused: its number had been taken by
 * another text before (the phone's count went back), so it was left out;
 * missing: it never arrived (a later one did).
 */
export type NotApplied = 'refused' | 'failed' | 'unsure' | 'reused' | 'missing';
const NOT_APPLIED: readonly NotApplied[] = ['refused', 'failed', 'unsure', 'reused', 'missing'];

export interface Receipt {
  /** The highest number the computer side has taken: the phone seals no number at or below it again. */
  taken: number;
  /**
   * Every number up to this one is settled: applied, unless `not` names it.
   * Numbers above it and up to `taken` are still being applied.
   */
  applied: number;
  /** Numbers up to `applied` that were not applied, and why; the newest NOTE_MAX_ITEMS, by number. */
  not: [seq: number, why: NotApplied][];
  /**
   * The computer's name, as its user knows it, for the phone's list of
   * computers. Optional: a computer side from before names sends none, and
   * one that opens with a name that is not one (computerName) opens without it.
   */
  name?: string;
}

export interface Notice {
  /** Numbers the phone sealed that will never come (the relay refused them for good, or a page took them in the clear). */
  withdrawn: number[];
}

/** The two note keys of a pairing; made once per pairing and kept beside its seal state. */
export interface NoteKeys {
  sid: string;
  receipt: Uint8Array;
  notice: Uint8Array;
}

export function newNoteKeys(pairingKey: Uint8Array, sid: string): NoteKeys {
  return { sid, receipt: deriveKey(pairingKey, sid, NOTE_INFO.receipt), notice: deriveKey(pairingKey, sid, NOTE_INFO.notice) };
}

function ad(kind: NoteKind, sid: string): Uint8Array {
  return concat(AD_LABEL, Uint8Array.of(KIND_BYTE[kind]), utf8(sid));
}

function sealNote(keys: NoteKeys, kind: NoteKind, body: unknown, random: Random): string {
  const nonce = randomBytes(random, NONCE_BYTES);
  const sealed = xchacha20poly1305(keys[kind], nonce, ad(kind, keys.sid)).encrypt(utf8(JSON.stringify(body)));
  return MARK[kind] + toBase64url(concat(nonce, sealed));
}

function openNote(keys: NoteKeys, kind: NoteKind, text: string): unknown {
  if (!text.startsWith(MARK[kind])) return undefined;
  const bytes = fromBase64url(text.substring(MARK[kind].length));
  if (bytes === undefined || bytes.length < NONCE_BYTES + TAG_BYTES) return undefined;
  let plain: Uint8Array;
  try {
    plain = xchacha20poly1305(keys[kind], bytes.subarray(0, NONCE_BYTES), ad(kind, keys.sid)).decrypt(bytes.subarray(NONCE_BYTES));
  } catch {
    return undefined;
  }
  const json = fromUtf8(plain);
  if (json === undefined) return undefined;
  try {
    return JSON.parse(json) as unknown;
  } catch {
    return undefined;
  }
}

function isSeq(n: unknown): n is number {
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;
}

/** The newest `NOTE_MAX_ITEMS` of a list of numbered items, in rising order. */
function newest<T>(items: T[], seqOf: (t: T) => number): T[] {
  const sorted = [...items].sort((a, b) => seqOf(a) - seqOf(b));
  return sorted.slice(Math.max(0, sorted.length - NOTE_MAX_ITEMS));
}

export function isReceipt(text: string): boolean {
  return text.startsWith(RECEIPT_MARK);
}

export function isNotice(text: string): boolean {
  return text.startsWith(NOTICE_MARK);
}

export function sealReceipt(keys: NoteKeys, receipt: Receipt, random: Random): string {
  if (!isSeq(receipt.taken) || !isSeq(receipt.applied) || receipt.applied > receipt.taken) throw new Error('a receipt needs 0 ≤ applied ≤ taken');
  const not = newest(
    receipt.not.filter(([seq]) => seq >= 1 && seq <= receipt.applied),
    ([seq]) => seq,
  );
  const body: Receipt = { taken: receipt.taken, applied: receipt.applied, not };
  if (receipt.name !== undefined) {
    // Sealed as the phone will show it, so both sides hold the same name.
    const name = computerName(receipt.name);
    if (name === undefined) throw new Error('a receipt name needs 1 to 64 characters that show');
    body.name = name;
  }
  return sealNote(keys, 'receipt', body, random);
}

/** The receipt, or undefined when the text is not one sealed for this pairing (another key, changed, malformed). */
export function openReceipt(keys: NoteKeys, text: string): Receipt | undefined {
  const v = openNote(keys, 'receipt', text) as Partial<Receipt> | undefined;
  if (typeof v !== 'object' || v === null) return undefined;
  const { taken, applied, not } = v;
  if (!isSeq(taken) || !isSeq(applied) || applied > taken || !Array.isArray(not) || not.length > NOTE_MAX_ITEMS) return undefined;
  for (const item of not as unknown[]) {
    if (!Array.isArray(item) || item.length !== 2) return undefined;
    const [seq, why] = item as unknown[];
    if (!isSeq(seq) || seq < 1 || seq > applied || !NOT_APPLIED.includes(why as NotApplied)) return undefined;
  }
  const opened: Receipt = { taken, applied, not: not.map(([s, w]) => [s, w]) };
  // A bad name costs the name only: the counts still tell the phone what became of its texts.
  const name = computerName(v.name);
  if (name !== undefined) opened.name = name;
  return opened;
}

export function sealNotice(keys: NoteKeys, notice: Notice, random: Random): string {
  if (!notice.withdrawn.every((s) => isSeq(s) && s >= 1)) throw new Error('a notice lists sequence numbers from 1');
  return sealNote(keys, 'notice', { withdrawn: newest([...new Set(notice.withdrawn)], (s) => s) }, random);
}

export function openNotice(keys: NoteKeys, text: string): Notice | undefined {
  const v = openNote(keys, 'notice', text) as Partial<Notice> | undefined;
  if (typeof v !== 'object' || v === null || !Array.isArray(v.withdrawn) || v.withdrawn.length > NOTE_MAX_ITEMS) return undefined;
  if (!v.withdrawn.every((s) => isSeq(s) && s >= 1)) return undefined;
  return { withdrawn: [...v.withdrawn] };
}

/**
 * What the phone knows of one of its numbers from the receipts merged so far:
 * 'applied' (at the computer), a reason it was not, 'pending' (taken, not yet
 * settled), or 'unknown' (not taken yet, as far as the receipts say).
 */
export function receiptSays(r: Receipt, seq: number): NotApplied | 'applied' | 'pending' | 'unknown' {
  if (seq > r.taken) return 'unknown';
  if (seq > r.applied) return 'pending';
  const hit = r.not.find(([s]) => s === seq);
  return hit ? hit[1] : 'applied';
}

/**
 * Two receipts as one: the higher counts, the exceptions of both (a newer one
 * wins for the same number), the newer one's name or else the older one's.
 * Receipts can arrive out of order or twice; of two with the same `applied`,
 * `b` (the one just opened) counts as the newer.
 */
export function mergeReceipts(a: Receipt | undefined, b: Receipt): Receipt {
  if (a === undefined) return b;
  const by = new Map<number, NotApplied>();
  const [older, newer] = a.applied <= b.applied ? [a, b] : [b, a];
  for (const [s, w] of older.not) by.set(s, w);
  for (const [s, w] of newer.not) by.set(s, w);
  const applied = Math.max(a.applied, b.applied);
  const merged: Receipt = {
    taken: Math.max(a.taken, b.taken),
    applied,
    not: newest([...by.entries()], ([s]) => s),
  };
  const name = newer.name ?? older.name;
  if (name !== undefined) merged.name = name;
  return merged;
}
