import { deriveKey, toBase64url } from 'tavrix-protocol';
import { outbox_reseal, outbox_resume } from './outbox';
import { sealCounters, startSealing, type SealCounters } from './sealing';
import { main } from './state';

// Which computer the phone works with: the SID, and the key that came with it
// in the pairing text (none: texts in the clear). A change of pairing starts
// the sealing where that pairing left off, whatever came between (A, B, C and
// back to A; or A, a restart, A), and seals what still waits for the new
// pairing. The counts of every sealed pairing are kept, because a computer
// drops as a repeat any number it took before: a count that went back would
// lose the texts sealed under it.

/** Pairings whose counts are kept, the most recently used ones. */
export const KEPT_PAIRINGS = 64;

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

/** The SID a pairing name was made for. */
export function sidOfPairingName(name: string): string {
  const at = name.lastIndexOf('#');
  return at < 0 ? name : name.substring(0, at);
}

/** A name made with a key: its pairing sealed. */
export function isSealedPairingName(name: string): boolean {
  return name.includes('#');
}

let named: { sid: string; key: Uint8Array; name: string } | undefined;

/** Counts of the sealed pairings not in use right now, least recently used first. */
const known = new Map<string, SealCounters>();

function higher(a: SealCounters | undefined, b: SealCounters): SealCounters {
  if (a === undefined) return { sealed: b.sealed, opened: b.opened };
  return { sealed: Math.max(a.sealed, b.sealed), opened: Math.max(a.opened, b.opened) };
}

/** Puts `name` last (the most recently used), dropping the oldest beyond the bound. */
function keep(name: string, counters: SealCounters): void {
  const merged = higher(known.get(name), counters);
  known.delete(name);
  known.set(name, merged);
  while (known.size > KEPT_PAIRINGS) known.delete(known.keys().next().value as string);
}

function currentName(): string | undefined {
  return main.sid === '' || main.pairingKey === undefined ? undefined : pairingName(main.sid, main.pairingKey);
}

/**
 * What the outbox file says of a pairing (read in the order the file lists
 * them, oldest first). Counts only ever go up: a lower one read later changes
 * nothing.
 */
export function rememberPairing(name: string, counters: SealCounters): void {
  if (!isSealedPairingName(name)) return;
  if (name === currentName()) {
    // in use already: its live counts move up, never down
    const live = sealCounters();
    if (live !== undefined && main.seal !== undefined) {
      main.seal.send.sealed = Math.max(live.sealed, counters.sealed);
      main.seal.receive.opened = Math.max(live.opened, counters.opened);
    }
  }
  keep(name, counters);
}

export function forgetRememberedPairing(): void {
  known.clear();
}

/**
 * Every sealed pairing the phone knows, with its counts (the one in use with
 * its live counts), least recently used first, at most KEPT_PAIRINGS.
 */
export function pairingCounts(): Map<string, SealCounters> {
  const all = new Map(known);
  const name = currentName();
  const live = sealCounters();
  if (name !== undefined && live !== undefined) {
    all.delete(name);
    all.set(name, higher(known.get(name), live));
    if (all.size > KEPT_PAIRINGS) all.delete(all.keys().next().value as string);
  }
  return all;
}

/** The pairing in use stops (its key is gone): its counts are kept, nothing can be sent. */
export function dropPairing(): void {
  const name = currentName();
  const left = sealCounters();
  if (name !== undefined && left !== undefined) keep(name, left);
  main.sid = '';
  startSealing('', undefined);
}

/** Makes `sid` (with `key`) the pairing; nothing changes when it already is. */
export function adoptPairing(sid: string, key: Uint8Array | undefined): void {
  const name = pairingName(sid, key);
  const current = main.sid === '' ? undefined : pairingName(main.sid, main.pairingKey);
  if (current === name && (key === undefined) === (main.seal === undefined)) {
    main.sid = sid;
    return;
  }
  const left = sealCounters();
  if (current !== undefined && left !== undefined) keep(current, left);
  const resume = known.get(name);
  // the pairing taken up is the most recently used from now on
  if (key !== undefined) keep(name, resume ?? { sealed: 0, opened: 0 });
  main.sid = sid;
  startSealing(sid, key, resume);
  if (main.outbox.sealedFor !== name) outbox_reseal(name);
  else outbox_resume();
}
