import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { toBase64url, utf8 } from './bytes';
import { PAIRING_KEY_BYTES } from './pairing';

// The relay refuses a sealing session's phone calls that do not carry this
// token, so a SID seen on the way is not enough to post, take or register.
// The computer side hands it to the relay when it makes the session; that is
// before the relay has named the SID, so unlike the working keys it is
// derived from the key alone. HKDF with an info string of its own: the token
// the relay (and anyone who reads its traffic) sees tells nothing of the keys
// that seal the texts.
//
//   token = base64url(HKDF-SHA-256(ikm = pairing key, salt = "tavrix relay-token",
//                                   info = "tavrix relay-token v1 phone", 32 bytes))

export const PHONE_TOKEN_FIELD = 'token';
export const PHONE_TOKEN_INFO = 'tavrix relay-token v1 phone';
const SALT = utf8('tavrix relay-token');
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function phoneToken(pairingKey: Uint8Array): string {
  if (pairingKey.length !== PAIRING_KEY_BYTES) throw new Error(`a pairing key is ${PAIRING_KEY_BYTES} bytes, not ${pairingKey.length}`);
  return toBase64url(hkdf(sha256, pairingKey, SALT, utf8(PHONE_TOKEN_INFO), 32));
}

/** Whether a text has the shape of a token (43 characters of base64url); says nothing of whose. */
export function isPhoneTokenShape(text: string): boolean {
  return TOKEN_SHAPE.test(text);
}
