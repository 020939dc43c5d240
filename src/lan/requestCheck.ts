import {
  checkRequest,
  newAnswerProver,
  newRequestChecker,
  PROOF_FIELD,
  type AnswerKey,
  type RequestChecker,
} from 'tavrix-protocol';
import { pairingName } from '../core/currentPairing';
import { main } from '../core/state';

// The proof on the paired computer program's LAN requests, checked with one
// checker per pairing. The checker's counts (never its key) are kept in the
// outbox file, so a request seen on the Wi-Fi cannot be sent again after the
// phone restarts. Beside the checker lives the key the phone proves its
// answers with, so the computer program believes only the phone: it is made
// with the checker, for the same pairing, and kept in memory only.

export interface CheckerCounts {
  highest: number;
  taken: number[];
}

type Listener = () => void;
const listeners = new Set<Listener>();

/** Called whenever a proof was taken; the outbox file keeps the counts. */
export function onCheckerChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

interface Live {
  sid: string;
  key: Uint8Array;
  name: string;
  checker: RequestChecker;
  answerKey: AnswerKey;
}

/** The live checker and answer key, for the pairing they were made for. */
let current: Live | undefined;
/** Counts of the pairings left this run, and the one read back from the file, by pairing name. */
const remembered = new Map<string, CheckerCounts>();

function checkerNow(): Live | undefined {
  const key = main.pairingKey;
  if (key === undefined || main.sid === '') return undefined;
  if (current !== undefined && current.sid === main.sid && current.key === key) return current;
  // going back to a pairing left earlier goes on from its counts, so its old proofs stay spent
  if (current !== undefined) remembered.set(current.name, countsOf(current.checker));
  const name = pairingName(main.sid, key);
  const checker = newRequestChecker(key, main.sid);
  const counts = remembered.get(name);
  if (counts !== undefined) {
    checker.highest = counts.highest;
    checker.taken = [...counts.taken];
  }
  current = { sid: main.sid, key, name, checker, answerKey: newAnswerProver(key, main.sid) };
  return current;
}

function countsOf(c: RequestChecker): CheckerCounts {
  return { highest: c.highest, taken: [...c.taken] };
}

export type ProofResult = 'none' | 'proved' | 'refused';

/** A proof taken: what its request's answer is proved with. */
export interface TakenProof {
  kind: 'proved';
  counter: number;
  /** The key of the pairing the request was proved for, even when the answer comes after a change of pairing. */
  answerKey: AnswerKey;
}

/**
 * The request's proof against the current pairing: 'none' without a proof
 * field, 'proved' for a good one not taken before (with its counter),
 * 'refused' otherwise (a pairing without a key proves nothing).
 */
export function takeProof(params: ReadonlyMap<string, string>): { kind: 'none' } | { kind: 'refused' } | TakenProof {
  const proof = params.get(PROOF_FIELD);
  if (proof === undefined) return { kind: 'none' };
  const now = checkerNow();
  if (now === undefined) return { kind: 'refused' };
  const fields: Record<string, string> = {};
  for (const [n, v] of params) if (n !== PROOF_FIELD) fields[n] = v;
  const checked = checkRequest(now.checker, fields, proof);
  if (!checked.ok) return { kind: 'refused' };
  for (const l of [...listeners]) l();
  return { kind: 'proved', counter: checked.counter, answerKey: now.answerKey };
}

/** takeProof without what the answer needs (the outbox file's tests ask only whether it counted). */
export function checkProof(params: ReadonlyMap<string, string>): ProofResult {
  return takeProof(params).kind;
}

/** The counts to keep for the pairing named `name`, if any are known. */
export function checkerCounts(name: string): CheckerCounts | undefined {
  if (current?.name === name) return countsOf(current.checker);
  const counts = remembered.get(name);
  return counts === undefined ? undefined : { highest: counts.highest, taken: [...counts.taken] };
}

/** Start-up: the counts the outbox file kept for its pairing. */
export function rememberChecker(name: string, counts: CheckerCounts): void {
  remembered.set(name, { highest: counts.highest, taken: [...counts.taken] });
  if (current?.name === name) current = undefined;
}

/** Tests, and a new "process": no checker, nothing remembered. */
export function forgetCheckers(): void {
  current = undefined;
  remembered.clear();
}
