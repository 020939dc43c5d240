import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8 } from './bytes';
import { PAIRING_KEY_BYTES } from './pairing';

// One pairing key, four working keys: one per direction of texts, one for
// the computer's LAN requests and one for the phone's answers to them. HKDF-SHA-256 with the SID as salt ties each to
// its session; the info string names what the key is for, so a text sealed in
// one direction never opens in the other.

export type Direction = 'phone-to-computer' | 'computer-to-phone';

export const INFO = {
  'phone-to-computer': 'tavrix seal v1 phone-to-computer',
  'computer-to-phone': 'tavrix seal v1 computer-to-phone',
  lanRequest: 'tavrix lan-request v1 computer-to-phone',
  lanAnswer: 'tavrix lan-answer v1 phone-to-computer',
} as const;

export const WORKING_KEY_BYTES = 32;

export function deriveKey(pairingKey: Uint8Array, sid: string, info: string): Uint8Array {
  if (pairingKey.length !== PAIRING_KEY_BYTES) throw new Error(`a pairing key is ${PAIRING_KEY_BYTES} bytes, not ${pairingKey.length}`);
  return hkdf(sha256, pairingKey, utf8(sid), utf8(info), WORKING_KEY_BYTES);
}
