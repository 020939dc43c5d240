import { ENVELOPE_MARK, NOTE_MAX_ITEMS, type NotApplied, type Receipt } from 'tavrix-protocol';

// What became of each of the phone's numbers, as the receipts tell it. A
// number is taken (recorded, durably) before its text goes to the cursor, so
// a stop between the two leaves it taken and not settled: after the restart
// it is not applied again but reported as unsure. Numbers settle in the order
// they were taken, because the applier keeps that order; `applied` is the
// highest number below which nothing is still on its way to the cursor.

/** How many envelope heads are kept to tell a text that comes again from another text under the same number. */
export const HEADS_KEPT = 64;
/**
 * The mark ("tx1." or "tx2.", four characters either way) and the first 43
 * characters: the sequence number and the nonce, which no other envelope shares.
 */
export const HEAD_CHARS = ENVELOPE_MARK.length + 43;

export interface LedgerData {
  taken: number;
  applied: number;
  not: [number, NotApplied][];
  /** The heads of the newest envelopes taken, with their numbers. */
  heads: [number, string][];
  /** Numbers above `taken` the phone has withdrawn: they are not missing when a later one comes. */
  withdrawn: number[];
}

export function headOf(envelope: string): string {
  return envelope.substring(0, HEAD_CHARS);
}

/** What a text under a number taken before turns out to be. */
export type Again = 'duplicate' | 'reused' | 'late';

function newestBy<T>(items: T[], seqOf: (t: T) => number, max: number): T[] {
  const sorted = [...items].sort((a, b) => seqOf(a) - seqOf(b));
  return sorted.slice(Math.max(0, sorted.length - max));
}

export class Ledger {
  taken: number;
  applied: number;
  private not = new Map<number, NotApplied>();
  private heads: [number, string][];
  private withdrawn = new Set<number>();
  /** Numbers claimed by texts that did not open, above `taken`: when skipped they are refused, not missing. */
  private refusedClaims = new Set<number>();
  /** Taken and not yet settled, in the order taken. */
  private inFlight: number[] = [];
  /** Counts up with every change a receipt would tell. */
  version = 0;

  constructor(from: Partial<LedgerData> = {}) {
    this.taken = from.taken ?? 0;
    this.applied = Math.min(from.applied ?? this.taken, this.taken);
    for (const [s, w] of from.not ?? []) this.not.set(s, w);
    this.heads = [...(from.heads ?? [])];
    for (const s of from.withdrawn ?? []) if (s > this.taken) this.withdrawn.add(s);
  }

  data(): LedgerData {
    return {
      taken: this.taken,
      applied: this.applied,
      not: this.notList(),
      heads: this.heads.map(([s, h]) => [s, h]),
      withdrawn: [...this.withdrawn].sort((a, b) => a - b),
    };
  }

  receipt(): Receipt {
    return { taken: this.taken, applied: this.applied, not: this.notList().filter(([s]) => s <= this.applied) };
  }

  private notList(): [number, NotApplied][] {
    return newestBy([...this.not.entries()], ([s]) => s, NOTE_MAX_ITEMS);
  }

  private mark(seq: number, why: NotApplied): void {
    this.not.set(seq, why);
    if (this.not.size > NOTE_MAX_ITEMS) this.not = new Map(this.notList());
    this.version++;
  }

  /**
   * After a restart: the numbers taken and not known to be settled were being
   * put at the cursor when the program stopped. They are not put there again;
   * they are unsure. Answers how many.
   */
  settleUnsure(): number {
    let n = 0;
    for (let s = Math.max(this.applied + 1, this.taken - NOTE_MAX_ITEMS + 1); s <= this.taken; s++) {
      if (this.not.has(s)) continue;
      this.mark(s, 'unsure');
      n++;
    }
    n += Math.max(0, this.taken - NOTE_MAX_ITEMS - this.applied);
    if (this.applied !== this.taken) this.version++;
    this.applied = this.taken;
    return n;
  }

  /**
   * Takes `seq` (above `taken`): the numbers skipped before it are settled as
   * missing, unless the phone withdrew them or a text that did not open
   * claimed them. Answers how many are missing. `settled` for a text that is
   * not to go to the cursor at all (it opened, but is no text).
   */
  take(seq: number, o: { head?: string; gaps?: boolean; refused?: boolean } = {}): { missing: number } {
    let missing = 0;
    if (o.gaps !== false && seq > this.taken + 1) {
      const from = this.taken + 1;
      missing = seq - from;
      // Only the newest are told; older exceptions would fall out of every receipt anyway.
      for (let s = Math.max(from, seq - NOTE_MAX_ITEMS * 4); s < seq; s++) {
        if (this.withdrawn.has(s)) missing--;
        else if (this.refusedClaims.has(s)) {
          missing--;
          this.mark(s, 'refused');
        } else this.mark(s, 'missing');
      }
    }
    this.taken = seq;
    this.version++;
    for (const s of this.withdrawn) if (s <= seq) this.withdrawn.delete(s);
    for (const s of this.refusedClaims) if (s <= seq) this.refusedClaims.delete(s);
    if (o.head !== undefined) {
      this.heads.push([seq, o.head]);
      if (this.heads.length > HEADS_KEPT) this.heads.splice(0, this.heads.length - HEADS_KEPT);
    }
    if (o.refused) this.mark(seq, 'refused');
    else this.inFlight.push(seq);
    this.recompute();
    return { missing };
  }

  /** The text under `seq` is done with: applied, or (ok false) the desktop failed it. */
  settle(seq: number, ok: boolean): void {
    const i = this.inFlight.indexOf(seq);
    if (i < 0) return;
    this.inFlight.splice(i, 1);
    if (!ok) this.mark(seq, 'failed');
    this.recompute();
  }

  private recompute(): void {
    const applied = this.inFlight.length === 0 ? this.taken : this.inFlight[0] - 1;
    if (applied !== this.applied) this.version++;
    this.applied = Math.max(this.applied, applied);
  }

  /**
   * A text that opens under a number taken before: the same envelope again
   * (dropped quietly), another text under it (the phone's count went back:
   * reused), or a number skipped before that came too late to keep the order.
   */
  again(seq: number, head: string): Again {
    const same = this.heads.filter(([s]) => s === seq);
    if (same.some(([, h]) => h === head)) return 'duplicate';
    if (same.length > 0) return this.reused(seq);
    // Never taken under that number although later ones were: skipped, and told as such already.
    if (this.not.get(seq) === 'missing' || this.not.get(seq) === 'refused' || this.withdrawn.has(seq)) return 'late';
    // A file from before heads were kept: nothing to tell by, and taking it for new would paste it twice.
    if (this.heads.length === 0) return 'duplicate';
    // Older than every head kept: a text sent again comes soon after, so this is the phone counting
    // from an older point (its counts of this pairing lost).
    if (seq < this.heads[0][0]) return this.reused(seq);
    return 'late';
  }

  private reused(seq: number): Again {
    this.mark(seq, 'reused');
    return 'reused';
  }

  /**
   * Whether a number between the last one taken and `seq` may still come (by
   * the other link): one the phone withdrew never will, and a text under it
   * is not to be waited for.
   */
  awaits(seq: number): boolean {
    const gap = seq - this.taken - 1;
    if (gap <= 0) return false;
    if (gap > this.withdrawn.size) return true;
    for (let s = this.taken + 1; s < seq; s++) if (!this.withdrawn.has(s)) return true;
    return false;
  }

  /** A text claiming `seq` did not open: if that number is skipped later, it was refused. */
  refusedClaim(seq: number | undefined): void {
    if (seq === undefined || seq <= this.taken) return;
    this.refusedClaims.add(seq);
    if (this.refusedClaims.size > NOTE_MAX_ITEMS) this.refusedClaims = new Set(newestBy([...this.refusedClaims], (s) => s, NOTE_MAX_ITEMS));
  }

  /** Numbers the phone will never send: not reported missing. */
  withdraw(seqs: number[]): void {
    for (const s of seqs) {
      if (s > this.taken) this.withdrawn.add(s);
      else if (this.not.get(s) === 'missing') {
        this.not.delete(s);
        this.version++;
      }
    }
    if (this.withdrawn.size > NOTE_MAX_ITEMS) this.withdrawn = new Set(newestBy([...this.withdrawn], (s) => s, NOTE_MAX_ITEMS));
  }
}

function isSeq(n: unknown): n is number {
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;
}

const REASONS: readonly NotApplied[] = ['refused', 'failed', 'unsure', 'reused', 'missing'];

/** The ledger fields of a stored session, or undefined when any is damaged (absent ones are fine). */
export function ledgerFieldsOf(v: Record<string, unknown>): Partial<LedgerData> | undefined {
  const out: Partial<LedgerData> = {};
  if (v.taken !== undefined) {
    if (!isSeq(v.taken)) return undefined;
    out.taken = v.taken;
  }
  if (v.applied !== undefined) {
    if (!isSeq(v.applied)) return undefined;
    out.applied = v.applied;
  }
  if (v.not !== undefined) {
    if (!Array.isArray(v.not)) return undefined;
    for (const e of v.not as unknown[]) {
      if (!Array.isArray(e) || e.length !== 2 || !isSeq(e[0]) || !REASONS.includes(e[1] as NotApplied)) return undefined;
    }
    out.not = (v.not as [number, NotApplied][]).map(([s, w]) => [s, w]);
  }
  if (v.heads !== undefined) {
    if (!Array.isArray(v.heads)) return undefined;
    for (const e of v.heads as unknown[]) if (!Array.isArray(e) || e.length !== 2 || !isSeq(e[0]) || typeof e[1] !== 'string') return undefined;
    out.heads = (v.heads as [number, string][]).map(([s, h]) => [s, h]);
  }
  if (v.withdrawn !== undefined) {
    if (!Array.isArray(v.withdrawn) || !(v.withdrawn as unknown[]).every(isSeq)) return undefined;
    out.withdrawn = [...(v.withdrawn as number[])];
  }
  if (out.applied !== undefined && out.taken !== undefined && out.applied > out.taken) return undefined;
  return out;
}
