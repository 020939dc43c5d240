import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concat, fromBase64url, sameBytes, toBase64url, u32, u64, utf8 } from './bytes';
import { deriveKey, INFO } from './derive';

// The phone's answers to the computer program's proved LAN requests prove in
// turn that they come from the phone: the relay reports the phone's address,
// and whoever answers there could otherwise take texts sent to the phone and
// say "[OK]" for them. An HMAC-SHA-256 under a key of its own, over the
// request's counter (so an answer fits one request only) and what the program
// acts on: the status, the text id and the body.
//
//   header X-Tavrix-Answer-Proof: base64url(mac)
//   mac = HMAC-SHA-256(answerKey, "tavrix lan-answer v1" 0x00 || counter (8 bytes)
//         || status (4) || len(text id) (4) || text id || len(body) (4) || body)
//
// An answer without a text id has an empty one; lengths are UTF-8 byte
// lengths, big-endian.

export const ANSWER_PROOF_HEADER = 'X-Tavrix-Answer-Proof';
const LABEL = utf8('tavrix lan-answer v1\u0000');
const PROOF_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export interface AnswerKey {
  key: Uint8Array;
}

export interface LanAnswer {
  status: number;
  body: string;
  /** The X-Tavrix-Text-Id header's value, when the answer has one. */
  textId?: string;
}

export function newAnswerProver(pairingKey: Uint8Array, sid: string): AnswerKey {
  return { key: deriveKey(pairingKey, sid, INFO.lanAnswer) };
}

function mac(key: AnswerKey, requestCounter: number, answer: LanAnswer): Uint8Array {
  if (!Number.isSafeInteger(requestCounter) || requestCounter < 1) throw new RangeError('a request counter is a whole number from 1');
  const id = utf8(answer.textId ?? '');
  const body = utf8(answer.body);
  return hmac(sha256, key.key, concat(LABEL, u64(requestCounter), u32(answer.status), u32(id.length), id, u32(body.length), body));
}

/** The header's value for the answer to the request whose proof carried this counter. */
export function proveAnswer(key: AnswerKey, requestCounter: number, answer: LanAnswer): string {
  return toBase64url(mac(key, requestCounter, answer));
}

/** Whether an answer comes from the phone that holds the pairing key; compared in constant time. */
export function checkAnswer(key: AnswerKey, requestCounter: number, answer: LanAnswer, proof: string | undefined | null): boolean {
  if (typeof proof !== 'string' || !PROOF_SHAPE.test(proof)) return false;
  const given = fromBase64url(proof);
  if (given === undefined) return false;
  return sameBytes(given, mac(key, requestCounter, answer));
}
