import { newNoteKeys, newSealState, open, seal, type OpenResult } from 'tavrix-protocol';
import { platform } from '../platform/current';
import { main } from './state';

// The pairing's sealing. A pairing text with a key makes every text between
// this phone and that computer sealed both ways; without a key texts go in the
// clear as they always have. The numbers sealed and opened so far continue
// across restarts (the outbox file keeps them), so a number is never sealed
// twice and an old text is never taken again.

export interface SealCounters {
  sealed: number;
  opened: number;
}

type Listener = () => void;
const listeners = new Set<Listener>();

/** Called whenever the counters move; the outbox file keeps them. */
export function onSealChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function changed(): void {
  for (const l of [...listeners]) l();
}

/** Another pairing's counts moved (a text sealed for a computer not in use): the outbox file keeps them too. */
export function sealCountsMoved(): void {
  changed();
}

/** The pairing of `sid` from now on: sealed with `key`, or in the clear without one. */
export function startSealing(sid: string, key: Uint8Array | undefined, from?: SealCounters): void {
  main.pairingKey = key;
  main.seal = key === undefined ? undefined : newSealState(key, sid, 'phone', (n) => platform().randomBytes(n), from);
  main.noteKeys = key === undefined ? undefined : newNoteKeys(key, sid);
  changed();
}

export function sealCounters(): SealCounters | undefined {
  const s = main.seal;
  return s === undefined ? undefined : { sealed: s.send.sealed, opened: s.receive.opened };
}

/**
 * What goes to the computer for `text`, sealed once, here, and kept with the
 * text; with the number the envelope took (0 in the clear).
 */
export function sealNumbered(text: string): { wire: string; seq: number } {
  if (main.seal === undefined) return { wire: text, seq: 0 };
  const wire = seal(main.seal, text);
  changed();
  return { wire, seq: main.seal.send.sealed };
}

/**
 * The computer side has taken numbers up to `taken` (a receipt says so): the
 * count moves past them, so none of them is sealed again. True when it moved:
 * this phone's count had gone back (its file lost or damaged, an old one).
 */
export function sealPast(taken: number): boolean {
  const s = main.seal;
  if (s === undefined || taken <= s.send.sealed) return false;
  s.send.sealed = taken;
  changed();
  return true;
}

/**
 * A text from the computer. With a key only a text that opens in its place
 * counts; without one the text is taken as it is.
 */
export function openFromComputer(data: string): OpenResult {
  if (main.seal === undefined) return { ok: true, text: data, seq: 0, missing: 0 };
  const r = open(main.seal, data);
  if (r.ok) changed();
  return r;
}
