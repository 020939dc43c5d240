import { deriveKey, toBase64url } from 'tavrix-protocol';

// The name a pairing goes by in the outbox, its file and the counts: the SID,
// and for a sealed pairing a tag of its key.

/**
 * Names a pairing without holding its key: the SID and a tag derived from the
 * key, which tells two keys apart and gives nothing of either away.
 */
export function pairingName(sid: string, key: Uint8Array | undefined): string {
  if (key === undefined) return sid;
  // The outbox file and the computers list ask often: derive once per pairing.
  const was = named.get(key);
  if (was?.sid === sid) return was.name;
  const name = sid + '#' + toBase64url(deriveKey(key, sid, 'tavrix outbox file v1').subarray(0, 16));
  named.set(key, { sid, name });
  return name;
}

/** The SID a pairing name was made for. */
export function sidOfPairingName(name: string): string {
  const at = name.lastIndexOf('#');
  return at < 0 ? name : name.substring(0, at);
}

/** A name made with a key: its pairing sealed. */
export function isSealedPairingName(name: string): boolean {
  return name.includes('#');
}

const named = new WeakMap<Uint8Array, { sid: string; name: string }>();
