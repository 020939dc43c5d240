import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { concat, fromBase64url, fromUtf8, readU64, toBase64url, u64, utf8 } from './bytes';
import { deriveKey, INFO, type Direction } from './derive';
import { randomBytes, type Random } from './random';

// A sealed text is one base64url text behind a short mark, so it fits the
// "clip" and "data" fields as they are and the relay stores it like any text:
//
//   "tx2." base64url( seq (8 bytes, big-endian) || nonce (24) || ciphertext || tag (16) )
//
// XChaCha20-Poly1305 with a random nonce per text (24 bytes leave no
// practical chance of a repeat). The associated data binds the text to its
// session, direction and place in the sender's sequence:
//
//   "tavrix seal v2" 0x00 || direction (1 byte) || seq (8 bytes) || SID (UTF-8)
//
// The text's UTF-8 bytes are padded before sealing (0x80, then 0x00 up to a
// multiple of 32 bytes), so whoever carries an envelope learns its length only
// to 32 bytes: a key press looks like any short text. "tx1." envelopes (the
// same layout, unpadded, "tavrix seal v1" in the associated data) still open,
// so texts sealed before the change are not lost; only "tx2." is written. The
// version is in the associated data too: an envelope relabelled from one mark
// to the other does not open.
//
// Sequence numbers start at 1 in each direction. The receiver applies each
// number once and in rising order; a number above the next expected one is
// still applied, and the numbers skipped are reported as missing (the sender
// sealed them and they never arrived: waiting for them would stop the link for
// good). A number at or below the last one applied is a replay.

/** The mark of the envelopes seal() writes. */
export const ENVELOPE_MARK = 'tx2.';
/** Every mark open() takes: the unpadded first version is still read. */
export const ENVELOPE_MARKS = ['tx1.', 'tx2.'] as const;
type Version = 1 | 2;
/** The plaintext of a "tx2." envelope is a multiple of this many bytes. */
export const PAD_BYTES = 32;
const PAD_MARK = 0x80;
const SEQ_BYTES = 8;
const NONCE_BYTES = 24;
const TAG_BYTES = 16;
const HEADER_BYTES = SEQ_BYTES + NONCE_BYTES;
const AD_LABEL: Record<Version, Uint8Array> = { 1: utf8('tavrix seal v1\u0000'), 2: utf8('tavrix seal v2\u0000') };
const DIRECTION_BYTE: Record<Direction, number> = { 'phone-to-computer': 1, 'computer-to-phone': 2 };

export type Side = 'phone' | 'computer';

/** What one side keeps to seal the texts it sends. Plain data: store it with the pairing. */
export interface Sender {
  sid: string;
  direction: Direction;
  key: Uint8Array;
  /** The last sequence number sealed; 0 before the first text. */
  sealed: number;
  random: Random;
}

/** What one side keeps to open the texts it receives. */
export interface Receiver {
  sid: string;
  direction: Direction;
  key: Uint8Array;
  /** The last sequence number applied; 0 before the first text. */
  opened: number;
}

export interface SealState {
  send: Sender;
  receive: Receiver;
}

export type Opened = {
  ok: true;
  text: string;
  seq: number;
  /** How many numbers were skipped just before this one: 0 when it came in order. */
  missing: number;
};

export type RefusalReason =
  /** Not a sealed text at all (a text in the clear, or cut short). */
  | 'notEnvelope'
  /** Does not open: another key, session or direction, or changed on the way. */
  | 'forged'
  /** Opens, but its number was applied already (or a later one was). */
  | 'replayed'
  /** Opens, but what it carries is not UTF-8 text. */
  | 'notText';

export type Refused = { ok: false; reason: RefusalReason };
export type OpenResult = Opened | Refused;

function directionsOf(side: Side): { send: Direction; receive: Direction } {
  return side === 'phone'
    ? { send: 'phone-to-computer', receive: 'computer-to-phone' }
    : { send: 'computer-to-phone', receive: 'phone-to-computer' };
}

/**
 * Both directions for one side of a pairing. `sealed` and `opened` continue
 * from what was stored, so a restart neither reuses a number nor takes an old
 * text again.
 */
export function newSealState(
  pairingKey: Uint8Array,
  sid: string,
  side: Side,
  random: Random,
  from: { sealed: number; opened: number } = { sealed: 0, opened: 0 },
): SealState {
  const d = directionsOf(side);
  return {
    send: { sid, direction: d.send, key: deriveKey(pairingKey, sid, INFO[d.send]), sealed: from.sealed, random },
    receive: { sid, direction: d.receive, key: deriveKey(pairingKey, sid, INFO[d.receive]), opened: from.opened },
  };
}

function associatedData(version: Version, sid: string, direction: Direction, seq: number): Uint8Array {
  return concat(AD_LABEL[version], Uint8Array.of(DIRECTION_BYTE[direction]), u64(seq), utf8(sid));
}

/** The text's bytes, 0x80, then zeros up to the next multiple of PAD_BYTES. */
function padded(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(paddedLength(bytes.length));
  out.set(bytes);
  out[bytes.length] = PAD_MARK;
  return out;
}

function paddedLength(textBytes: number): number {
  return Math.ceil((textBytes + 1) / PAD_BYTES) * PAD_BYTES;
}

/** The text before its padding; undefined when the padding is not as written. */
function unpadded(plain: Uint8Array): Uint8Array | undefined {
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (end < 0 || plain[end] !== PAD_MARK || plain.length % PAD_BYTES !== 0 || plain.length - end > PAD_BYTES) return undefined;
  return plain.subarray(0, end);
}

/** The length in characters of the envelope seal() writes for a text of this many UTF-8 bytes. */
export function sealedLength(textBytes: number): number {
  const bytes = HEADER_BYTES + paddedLength(textBytes) + TAG_BYTES;
  return ENVELOPE_MARK.length + Math.ceil((bytes * 4) / 3);
}

/**
 * Seals the next text and counts it. Seal a text once and keep the envelope:
 * sending the same envelope again is safe (the receiver takes it once),
 * sealing the text again would make a second text.
 */
export function seal(state: SealState, text: string): string {
  const s = state.send;
  const seq = s.sealed + 1;
  const nonce = randomBytes(s.random, NONCE_BYTES);
  const header = concat(u64(seq), nonce);
  const sealed = xchacha20poly1305(s.key, nonce, associatedData(2, s.sid, s.direction, seq)).encrypt(padded(utf8(text)));
  s.sealed = seq;
  return ENVELOPE_MARK + toBase64url(concat(header, sealed));
}

/** Whether a text is meant as an envelope (it may still not open). */
export function isEnvelope(text: string): boolean {
  return versionOf(text) !== undefined;
}

function versionOf(text: string): Version | undefined {
  if (text.startsWith(ENVELOPE_MARKS[1])) return 2;
  if (text.startsWith(ENVELOPE_MARKS[0])) return 1;
  return undefined;
}

function envelopeBytes(text: string): { version: Version; bytes: Uint8Array } | undefined {
  const version = versionOf(text);
  if (version === undefined) return undefined;
  // Both marks are four characters.
  const bytes = fromBase64url(text.substring(ENVELOPE_MARK.length));
  if (bytes === undefined || bytes.length < HEADER_BYTES + TAG_BYTES) return undefined;
  return { version, bytes };
}

/**
 * The sequence number an envelope claims, before it is opened: for ordering
 * and logs only, never for a decision that matters (anyone can write it).
 */
export function envelopeSeq(text: string): number | undefined {
  const read = envelopeBytes(text);
  return read === undefined ? undefined : readU64(read.bytes, 0);
}

/** Opens a received text; on success the receiver counts it, on refusal nothing changes. */
export function open(state: SealState, envelope: string): OpenResult {
  const r = state.receive;
  const read = envelopeBytes(envelope);
  if (read === undefined) return { ok: false, reason: 'notEnvelope' };
  const { version, bytes } = read;
  const seq = readU64(bytes, 0);
  if (seq === undefined || seq === 0) return { ok: false, reason: 'forged' };
  const nonce = bytes.subarray(SEQ_BYTES, HEADER_BYTES);
  let plain: Uint8Array;
  try {
    plain = xchacha20poly1305(r.key, nonce, associatedData(version, r.sid, r.direction, seq)).decrypt(bytes.subarray(HEADER_BYTES));
  } catch {
    return { ok: false, reason: 'forged' };
  }
  if (seq <= r.opened) return { ok: false, reason: 'replayed' };
  const textBytes = version === 1 ? plain : unpadded(plain);
  const text = textBytes === undefined ? undefined : fromUtf8(textBytes);
  if (text === undefined) return { ok: false, reason: 'notText' };
  const missing = seq - r.opened - 1;
  r.opened = seq;
  return { ok: true, text, seq, missing };
}
