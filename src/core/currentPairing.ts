import { newSealState, seal } from 'tavrix-protocol';
import { isSealedPairingName, pairingName } from './pairingName';
import { platform } from '../platform/current';
import { outbox_reseal, outbox_resume } from './outbox';
import { sealCounters, sealCountsMoved, sealNumbered, startSealing, type SealCounters } from './sealing';
import { main } from './state';

// Which computer the phone works with: the SID, and the key that came with it
// in the pairing text (none: texts in the clear). A change of pairing starts
// the sealing where that pairing left off, whatever came between (A, B, C and
// back to A; or A, a restart, A), and seals what still waits for the new
// pairing. The counts of every sealed pairing are kept, because a computer
// drops as a repeat any number it took before: a count that went back would
// lose the texts sealed under it.

export { isSealedPairingName, pairingName, sidOfPairingName } from './pairingName';

/** Pairings whose counts are kept, the most recently used ones. */
export const KEPT_PAIRINGS = 64;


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

/**
 * Seals `text` for the pairing of `sid` (with `key`), in use or not, and
 * counts it: a computer not in use goes on from where its counts stand, so a
 * text sent to all computers never takes a number one of them has taken.
 */
export function sealForPairing(sid: string, key: Uint8Array | undefined, text: string): { wire: string; seq: number } {
  const name = pairingName(sid, key);
  if (name === currentName()) return sealNumbered(text);
  if (key === undefined) return { wire: text, seq: 0 };
  const s = newSealState(key, sid, 'phone', (n) => platform().randomBytes(n), known.get(name));
  const wire = seal(s, text);
  keep(name, { sealed: s.send.sealed, opened: s.receive.opened });
  sealCountsMoved();
  return { wire, seq: s.send.sealed };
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
