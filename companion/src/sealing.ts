import { randomBytes } from 'node:crypto';
import {
  formatPairing,
  fromBase64url,
  newPairingKey,
  newRequestProver,
  newSealState,
  open,
  parsePairing,
  seal,
  toBase64url,
  type RequestProver,
  type SealState,
} from 'tavrix-protocol';
import type { Status } from './status';

// A pairing made by this program carries a key of its own in the pairing
// text (address@SID#key): the phone learns it from the screen, the relay
// never does. With it every text both ways is sealed, and a text that does
// not open with it is never typed. The numbers that go with the key (the last
// text sealed, the last text applied, the last LAN proof) live in the state
// file beside the session, so a restart neither reuses a number nor takes an
// old text again.

export const nodeRandom = (n: number): Uint8Array => new Uint8Array(randomBytes(n));

export interface SealCounters {
  sealed: number;
  opened: number;
  proofCounter: number;
}

/** The relay's pairing text with a fresh key behind the SID; the key in base64url for the state file. */
export function withNewKey(qrText: string): { qrText: string; key: string } {
  const p = parsePairing(qrText);
  if (p.kind !== 'pair') throw new Error('the relay gave a pairing text this program cannot read');
  const key = newPairingKey(nodeRandom);
  return { qrText: formatPairing({ address: p.address, sid: p.sid, key }), key: toBase64url(key) };
}

/** What a text from the phone turned out to be: applied, already taken, or refused. */
export type Taken = { kind: 'apply'; text: string; seq?: number } | { kind: 'again' } | { kind: 'refused' };

export class Sealing {
  readonly state: SealState;
  readonly prover: RequestProver;
  /** The last number whose text has been applied: what may be stored as opened. */
  private applied: number;

  constructor(key: string, sid: string, from: Partial<SealCounters> = {}) {
    const k = fromBase64url(key);
    if (k === undefined) throw new Error('the pairing key in the state file is damaged');
    this.applied = from.opened ?? 0;
    this.state = newSealState(k, sid, 'computer', nodeRandom, { sealed: from.sealed ?? 0, opened: this.applied });
    this.prover = newRequestProver(k, sid, from.proofCounter ?? 0);
  }

  counters(): SealCounters {
    return { sealed: this.state.send.sealed, opened: this.applied, proofCounter: this.prover.counter };
  }

  /** Seals a text for the phone; store the counters before it leaves. */
  seal(text: string): string {
    return seal(this.state, text);
  }

  /**
   * Opens one text from the phone, in the order it came. Each number is taken
   * once; a gap and a refusal are said in one status line each.
   */
  take(text: string, status: Status): Taken {
    const r = open(this.state, text);
    if (r.ok) {
      if (r.missing > 0) status.say(`${r.missing === 1 ? '1 text' : `${r.missing} texts`} from the phone ${r.missing === 1 ? 'is' : 'are'} missing.`);
      return { kind: 'apply', text: r.text, seq: r.seq };
    }
    if (r.reason === 'replayed') {
      status.verbose('A text from the phone came again; it was applied once already, so it is left out.');
      return { kind: 'again' };
    }
    status.say(
      r.reason === 'notEnvelope'
        ? 'A text from the phone was refused: it was not sealed, and this pairing seals every text.'
        : "A text from the phone was refused: it does not open with this pairing's key (changed on the way, or from someone else).",
    );
    return { kind: 'refused' };
  }

  /** Says that the text numbered `seq` has been applied (in order). */
  markApplied(seq: number): void {
    if (seq > this.applied) this.applied = seq;
  }
}
