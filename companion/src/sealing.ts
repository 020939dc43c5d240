import { randomBytes } from 'node:crypto';
import {
  checkAnswer,
  envelopeSeq,
  formatPairing,
  fromBase64url,
  isNotice,
  newAnswerProver,
  newNoteKeys,
  newPairingKey,
  newRequestProver,
  newSealState,
  open,
  openNotice,
  parsePairing,
  proveRequest,
  seal,
  sealReceipt,
  toBase64url,
  type AnswerKey,
  type LanAnswer,
  type NoteKeys,
  type RequestProver,
  type SealState,
} from 'tavrix-protocol';
import { headOf, Ledger } from './ledger';
import type { Status } from './status';

// A pairing made by this program carries a key of its own in the pairing
// text (address@SID#key): the phone learns it from the screen, the relay
// never does. With it every text both ways is sealed, and a text that does
// not open with it is never typed. The numbers that go with the key (the last
// text sealed, the last text taken, the LAN proofs reserved) live in the state
// file beside the session, so a restart neither reuses a number nor takes an
// old text again. What became of each text taken goes back to the phone in
// sealed receipts; the phone's notices withdraw numbers that will never come.

export const nodeRandom = (n: number): Uint8Array => new Uint8Array(randomBytes(n));

export interface SealCounters {
  sealed: number;
  opened: number;
  proofCounter: number;
}

/** A fresh pairing key: made before the session, since the relay hears the phone's token of it when the session is made. */
export function newKey(): Uint8Array {
  return newPairingKey(nodeRandom);
}

/** The relay's pairing text with `key` behind the SID; the key in base64url for the state file. */
export function withKey(qrText: string, key: Uint8Array): { qrText: string; key: string } {
  const p = parsePairing(qrText);
  if (p.kind !== 'pair') throw new Error('the relay gave a pairing text this program cannot read');
  return { qrText: formatPairing({ address: p.address, sid: p.sid, key }), key: toBase64url(key) };
}

/** The relay's pairing text with a fresh key behind the SID. */
export function withNewKey(qrText: string): { qrText: string; key: string } {
  return withKey(qrText, newKey());
}

/** What a text from the phone turned out to be: to apply (then settle its number), a notice taken, or nothing to apply. */
export type Taken = { kind: 'apply'; text: string; seq?: number } | { kind: 'again' } | { kind: 'refused' } | { kind: 'notice' };

function missingLine(n: number): string {
  return `${n === 1 ? '1 text' : `${n} texts`} from the phone ${n === 1 ? 'is' : 'are'} missing.`;
}

/** LAN proof counters reserved at a time: the state is saved once per block, not before every request. */
export const PROOF_BLOCK = 256;

export class Sealing {
  readonly state: SealState;
  readonly prover: RequestProver;
  readonly notes: NoteKeys;
  private readonly answers: AnswerKey;
  /** The proof counters up to this one may be used without saving first. */
  private reserved: number;

  constructor(
    key: string,
    sid: string,
    from: Partial<SealCounters> = {},
    readonly ledger: Ledger = new Ledger({ taken: from.opened ?? 0 }),
    /** How the phone lists this computer; in every receipt, so the greeting names it at pairing and a change reaches a paired phone. */
    readonly name?: string,
  ) {
    const k = fromBase64url(key);
    if (k === undefined) throw new Error('the pairing key in the state file is damaged');
    // Nothing taken is opened again: a text cut by a stop is unsure, not pasted twice.
    const opened = Math.max(from.opened ?? 0, ledger.taken);
    this.state = newSealState(k, sid, 'computer', nodeRandom, { sealed: from.sealed ?? 0, opened });
    // A restart goes on above the stored reservation: counters handed out before it were never stored one by one.
    this.reserved = from.proofCounter ?? 0;
    this.prover = newRequestProver(k, sid, this.reserved);
    this.notes = newNoteKeys(k, sid);
    this.answers = newAnswerProver(k, sid);
  }

  counters(): SealCounters {
    return { sealed: this.state.send.sealed, opened: this.ledger.taken, proofCounter: this.reserved };
  }

  /** Seals a text for the phone; store the counters before it leaves. */
  seal(text: string): string {
    return seal(this.state, text);
  }

  /**
   * The proof for one LAN request; `reserve` when a new block of counters was
   * taken, which must be stored before the request leaves.
   */
  prove(fields: Record<string, string>): { proof: string; counter: number; reserve: boolean } {
    let reserve = false;
    if (this.prover.counter + 1 > this.reserved) {
      this.reserved = this.prover.counter + PROOF_BLOCK;
      reserve = true;
    }
    const proof = proveRequest(this.prover, fields);
    return { proof, counter: this.prover.counter, reserve };
  }

  /**
   * Whether an answer to the request proved with `counter` comes from the
   * phone of this pairing: whoever else answers at the phone's address cannot
   * prove it, whatever it says.
   */
  fromPhone(counter: number, answer: LanAnswer, proof: string | undefined): boolean {
    return checkAnswer(this.answers, counter, answer, proof);
  }

  /** The receipt as it stands, sealed for the phone. */
  receipt(): string {
    return sealReceipt(this.notes, { ...this.ledger.receipt(), name: this.name }, nodeRandom);
  }

  /**
   * Opens one text from the phone, in the order it came, and records it as
   * taken. Each number is taken once; a gap, a refusal and a text under a
   * number taken by another are said in one status line each.
   */
  take(text: string, status: Status): Taken {
    if (isNotice(text)) return this.notice(text, status);
    const r = open(this.state, text);
    if (r.ok) {
      const { missing } = this.ledger.take(r.seq, { head: headOf(text) });
      if (missing > 0) status.say(missingLine(missing));
      return { kind: 'apply', text: r.text, seq: r.seq };
    }
    if (r.reason === 'replayed') {
      const seq = envelopeSeq(text)!;
      const again = this.ledger.again(seq, headOf(text));
      if (again === 'duplicate') status.verbose('A text from the phone came again; it was applied once already, so it is left out.');
      else if (again === 'reused') {
        status.say(`A text from the phone came under number ${seq}, which another text had taken before (the phone counted from an older point): left out; the phone sends it again.`);
      } else status.say(`A text from the phone came after a later one (number ${seq}): left out, to keep the order; the phone shows it as not confirmed.`);
      return { kind: 'again' };
    }
    if (r.reason === 'notText') {
      // It opened, so its number is the phone's own: taken, and refused.
      const seq = envelopeSeq(text)!;
      this.state.receive.opened = seq;
      const { missing } = this.ledger.take(seq, { head: headOf(text), refused: true });
      if (missing > 0) status.say(missingLine(missing));
      status.say('A text from the phone was refused: it opened, but what it holds is not text.');
      return { kind: 'refused' };
    }
    // Its number is anyone's claim: it moves nothing, but if that number never comes it was this one.
    this.ledger.refusedClaim(envelopeSeq(text));
    status.say(
      r.reason === 'notEnvelope'
        ? 'A text from the phone was refused: it was not sealed, and this pairing seals every text.'
        : "A text from the phone was refused: it does not open with this pairing's key (changed on the way, or from someone else).",
    );
    return { kind: 'refused' };
  }

  /** A notice: the numbers it withdraws are not missing. Never pasted, whether it opens or not. */
  private notice(text: string, status: Status): Taken {
    const n = openNotice(this.notes, text);
    if (!n) {
      status.verbose('A notice from the phone did not open with this pairing; it is left out.');
      return { kind: 'refused' };
    }
    this.ledger.withdraw(n.withdrawn);
    status.verbose(`The phone withdrew ${n.withdrawn.length === 1 ? 'number' : 'numbers'} ${n.withdrawn.join(', ')}.`);
    return { kind: 'notice' };
  }

  /** Says that the text numbered `seq` is done with: applied, or failed at the desktop. */
  settle(seq: number, ok: boolean): void {
    this.ledger.settle(seq, ok);
  }
}
