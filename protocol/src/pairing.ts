import { fromBase64url, toBase64url } from './bytes';
import { randomBytes, type Random } from './random';

// The pairing text the computer side shows as a QR code:
//
//   address "@" SID                 texts travel in the clear
//   address "@" SID "#" key         texts are sealed with the key
//
// The key is 32 random bytes in unpadded base64url (43 characters). SIDs are
// base64url, so "#" never occurs in one; "~" is left alone because a text
// without "@" that holds "~" is what an outdated computer program shows. The
// phone registers only the SID with the relay: the key stays between the two
// screens that saw the code.

export const PAIRING_KEY_BYTES = 32;
export const KEY_SEPARATOR = '#';

export type Pairing =
  /** `key` is absent for a computer side that does not seal. */
  | { kind: 'pair'; address: string; sid: string; key?: Uint8Array }
  /** Says it carries a key, but the key is not 32 bytes of base64url: pair with nothing. */
  | { kind: 'badKey'; address: string; sid: string }
  /** A computer program too old for this phone application. */
  | { kind: 'outdated' }
  | { kind: 'none' };

/**
 * Splits at the first "@" (either side may be empty, the SID may hold more
 * "@"), then at the first "#" after it. A text without "#" reads exactly as
 * before keys existed.
 */
export function parsePairing(text: string): Pairing {
  const at = text.indexOf('@');
  if (at < 0) return text.includes('~') ? { kind: 'outdated' } : { kind: 'none' };
  const address = text.substring(0, at);
  const rest = text.substring(at + 1);
  const hash = rest.indexOf(KEY_SEPARATOR);
  if (hash < 0) return { kind: 'pair', address, sid: rest };
  const sid = rest.substring(0, hash);
  const key = fromBase64url(rest.substring(hash + 1));
  if (key === undefined || key.length !== PAIRING_KEY_BYTES) return { kind: 'badKey', address, sid };
  return { kind: 'pair', address, sid, key };
}

/** The pairing text for a QR code; throws for parts that would not read back the same. */
export function formatPairing(p: { address: string; sid: string; key?: Uint8Array }): string {
  if (p.address.includes('@')) throw new Error('a pairing address cannot hold "@"');
  if (p.sid.includes(KEY_SEPARATOR)) throw new Error(`a SID cannot hold "${KEY_SEPARATOR}"`);
  if (p.key === undefined) return p.address + '@' + p.sid;
  if (p.key.length !== PAIRING_KEY_BYTES) throw new Error(`a pairing key is ${PAIRING_KEY_BYTES} bytes, not ${p.key.length}`);
  return p.address + '@' + p.sid + KEY_SEPARATOR + toBase64url(p.key);
}

/** A fresh 256-bit pairing key; the computer side makes one for each pairing text. */
export function newPairingKey(random: Random): Uint8Array {
  return randomBytes(random, PAIRING_KEY_BYTES);
}
