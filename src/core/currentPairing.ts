import { deriveKey, toBase64url } from 'tavrix-protocol';
import { outbox_reseal } from './outbox';
import { sealCounters, startSealing, type SealCounters } from './sealing';
import { main } from './state';

// Which computer the phone works with: the SID, and the key that came with it
// in the pairing text (none: texts in the clear). A change of pairing starts
// the sealing afresh, or where it left off for a pairing the outbox file
// remembers, and seals what still waits for the new pairing.

/**
 * Names a pairing without holding its key: the SID and a tag derived from the
 * key, which tells two keys apart and gives nothing of either away.
 */
export function pairingName(sid: string, key: Uint8Array | undefined): string {
  if (key === undefined) return sid;
  // The outbox file asks on every write: derive once per pairing.
  if (named?.sid === sid && named.key === key) return named.name;
  const name = sid + '#' + toBase64url(deriveKey(key, sid, 'tavrix outbox file v1').subarray(0, 16));
  named = { sid, key, name };
  return name;
}

let named: { sid: string; key: Uint8Array; name: string } | undefined;

let remembered: { name: string; counters: SealCounters } | undefined;

/** What the outbox file says of the pairing it was written for. */
export function rememberPairing(name: string, counters: SealCounters): void {
  remembered = { name, counters };
}

export function forgetRememberedPairing(): void {
  remembered = undefined;
}

/** Makes `sid` (with `key`) the pairing; nothing changes when it already is. */
export function adoptPairing(sid: string, key: Uint8Array | undefined): void {
  const name = pairingName(sid, key);
  const current = main.sid === '' ? undefined : pairingName(main.sid, main.pairingKey);
  if (current === name && (key === undefined) === (main.seal === undefined)) {
    main.sid = sid;
    return;
  }
  // Going back to the pairing left just now goes on from its numbers.
  const left = sealCounters();
  const resume = remembered?.name === name ? remembered.counters : undefined;
  if (current !== undefined && left !== undefined) remembered = { name: current, counters: left };
  main.sid = sid;
  startSealing(sid, key, resume);
  if (main.outbox.sealedFor !== name) outbox_reseal(name);
}
