import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';

// The SID is written into the phone's QR code and onto every URL the phone
// calls, so it is no proof of anything. The computer side proves itself with
// the secret the relay hands out once, with the new session; the phone with
// the token the computer side derived from the pairing key. The relay keeps
// only their hashes: a dump of its memory or of Redis opens no session.

const SECRET_BYTES = 32;
/** 32 bytes in base64url: the shape of both a secret and a phone token. */
const CREDENTIAL_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function newSecret(): string {
  return Buffer.from(randomBytes(SECRET_BYTES)).toString('base64url');
}

export function isCredentialShape(text: string): boolean {
  return CREDENTIAL_SHAPE.test(text);
}

export function credentialHash(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

/**
 * Whether a presented value hashes to the kept hash. Hashes are compared, not
 * the values, so how soon a comparison fails says nothing a caller could steer
 * towards the real one.
 */
export function matchesHash(presented: string, keptHash: string): boolean {
  return keptHash !== '' && credentialHash(presented) === keptHash;
}

/** The secret of an "Authorization: Bearer <secret>" header; null when there is none. */
export function bearerSecret(header: string | undefined): string | null {
  const m = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header ?? '');
  return m ? m[1] : null;
}
