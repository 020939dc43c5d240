import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concat, fromBase64url, sameBytes, toBase64url, u32, u64, utf8 } from './bytes';
import { deriveKey, INFO } from './derive';

// A LAN request from the computer program proves that it holds the pairing
// key: an HMAC-SHA-256, under a key of its own, over every query field of the
// request and a counter. The phone takes each counter once, so a request seen
// on the Wi-Fi and sent again fails.
//
//   proof  = counter (decimal) "." base64url(mac)       in the query field "proof"
//   mac    = HMAC-SHA-256(lanKey, "tavrix lan-request v1" 0x00 || counter (8 bytes)
//            || field count (4) || for each field by name: len (4) || name || len (4) || value)
//
// Names and values are UTF-8, lengths big-endian, fields in the order of their
// names' code units. A request that sends several at once (a held GET and a
// SEND) may arrive in either order, so the phone keeps a window: any counter
// above the highest seen is taken, and one up to WINDOW below it is taken if
// it was not taken before.

export const PROOF_FIELD = 'proof';
export const WINDOW = 64;
const LABEL = utf8('tavrix lan-request v1\u0000');
const PROOF_SHAPE = /^([1-9][0-9]{0,15})\.([A-Za-z0-9_-]{43})$/;

/** The computer's side: the last counter it used. Store it with the pairing. */
export interface RequestProver {
  key: Uint8Array;
  counter: number;
}

/** The phone's side: the highest counter taken and those taken within the window below it. */
export interface RequestChecker {
  key: Uint8Array;
  highest: number;
  taken: number[];
}

export type RequestFields = Readonly<Record<string, string>>;

export type CheckResult = { ok: true; counter: number } | { ok: false; reason: 'noProof' | 'forged' | 'replayed' };

export function newRequestProver(pairingKey: Uint8Array, sid: string, counter = 0): RequestProver {
  return { key: deriveKey(pairingKey, sid, INFO.lanRequest), counter };
}

export function newRequestChecker(pairingKey: Uint8Array, sid: string): RequestChecker {
  return { key: deriveKey(pairingKey, sid, INFO.lanRequest), highest: 0, taken: [] };
}

function mac(key: Uint8Array, counter: number, fields: RequestFields): Uint8Array {
  // a field set to undefined (an optional one left out) is absent, not the text "undefined"
  const names = Object.keys(fields)
    .filter((n) => n !== PROOF_FIELD && fields[n] !== undefined)
    .sort();
  const parts: Uint8Array[] = [LABEL, u64(counter), u32(names.length)];
  for (const name of names) {
    const n = utf8(name);
    const v = utf8(fields[name]);
    parts.push(u32(n.length), n, u32(v.length), v);
  }
  return hmac(sha256, key, concat(...parts));
}

/**
 * The proof for one request (its fields as sent, e.g. { code: 'SEND', data });
 * counts the counter up. A "proof" field among them is left out of the MAC.
 */
export function proveRequest(prover: RequestProver, fields: RequestFields): string {
  const counter = prover.counter + 1;
  if (!Number.isSafeInteger(counter)) throw new RangeError('request counter exhausted');
  prover.counter = counter;
  return counter + '.' + toBase64url(mac(prover.key, counter, fields));
}

/** Checks a request's proof; only a good one, not taken before, counts. */
export function checkRequest(checker: RequestChecker, fields: RequestFields, proof: string | undefined): CheckResult {
  if (proof === undefined) return { ok: false, reason: 'noProof' };
  const m = PROOF_SHAPE.exec(proof);
  if (m === null) return { ok: false, reason: 'forged' };
  const counter = Number(m[1]);
  const given = fromBase64url(m[2]);
  if (!Number.isSafeInteger(counter) || given === undefined) return { ok: false, reason: 'forged' };
  if (!sameBytes(given, mac(checker.key, counter, fields))) return { ok: false, reason: 'forged' };
  if (counter <= checker.highest - WINDOW || checker.taken.includes(counter)) return { ok: false, reason: 'replayed' };
  checker.highest = Math.max(checker.highest, counter);
  checker.taken = [...checker.taken, counter].filter((c) => c > checker.highest - WINDOW);
  return { ok: true, counter };
}
