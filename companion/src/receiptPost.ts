import { isAbort } from './http';
import { backoffMs, DEFAULT_RETRY, pause, type RetryTiming } from './status';

// Receipts to the relay, beside the texts and never in their way: one post in
// flight at a time, and the receipt sealed when its turn comes, so a burst of
// texts settled meanwhile goes as one receipt, the newest. A receipt is
// cumulative, so one that fails is simply followed by a newer one, after a
// back-off.

/** 'done': the relay has it; 'drop': the relay will not take it (the session is gone): wait for the next change. */
export type PostOutcome = 'done' | 'drop';

export interface ReceiptPosterOptions {
  /** The receipt as it stands now, sealed; undefined when there is none to tell (a pairing in the clear). */
  make: () => { sid: string; receipt: string; version: number } | undefined;
  post: (sid: string, receipt: string) => Promise<PostOutcome>;
  signal: AbortSignal;
  retry?: RetryTiming;
  /** Hears a failed post (network, status); the poster retries on its own. */
  onError?: (e: unknown) => void;
}

export class ReceiptPoster {
  private wanted = false;
  private running: Promise<void> | undefined;
  /** The ledger version the relay has, by session: an unchanged receipt is not posted again. */
  private posted = new Map<string, number>();

  constructor(private readonly o: ReceiptPosterOptions) {}

  /** Something changed: a receipt goes when the one in flight is done. `again`: even if unchanged. */
  poke(again = false): void {
    if (again) this.posted.clear();
    this.wanted = true;
    this.running ??= this.loop().finally(() => (this.running = undefined));
  }

  private async loop(): Promise<void> {
    for (let failures = 0; this.wanted && !this.o.signal.aborted; ) {
      this.wanted = false;
      const r = this.o.make();
      if (!r || this.posted.get(r.sid) === r.version) continue;
      try {
        const outcome = await this.o.post(r.sid, r.receipt);
        if (outcome === 'done') this.posted.set(r.sid, r.version);
        failures = 0;
      } catch (e) {
        if (isAbort(e) || this.o.signal.aborted) return;
        this.o.onError?.(e);
        this.wanted = true;
        await pause(backoffMs(failures++, this.o.retry ?? DEFAULT_RETRY), this.o.signal);
      }
    }
  }
}
