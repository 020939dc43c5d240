import { phoneToken } from 'tavrix-protocol';
import { reasonOf } from './applier';
import { httpRequest, isAbort, type HttpReply } from './http';
import { Ledger } from './ledger';
import { ReceiptPoster, type PostOutcome } from './receiptPost';
import {
  parseNewSession,
  parseSessionState,
  parseTexts,
  reasonOf as relayReason,
  RelayError,
  type Entry,
  type PhoneInfo,
  type SessionView,
} from './relayAnswers';
import { LASTING_AGAIN, LASTING_RETRY_MS, lastingFault, StatusError } from './relayFault';
import { newKey, Sealing, withKey } from './sealing';
import type { RelaySession, StateFile } from './stateFile';
import { backoffMs, DEFAULT_RETRY, describeText, pause, type RetryTiming, type Status } from './status';

// The WAN link: a session on the relay, kept across restarts in the state
// file; the phone's texts fetched with a long poll that names the last text
// taken (`after`), so the relay drops only what has really arrived and a
// restart applies nothing twice; texts for the phone posted to the relay;
// receipts of a sealed session posted beside the texts. Every call but the
// one that makes the session carries the session's secret, which the relay
// hands out only to its maker; what the relay answers is checked before it
// is used (relayAnswers.ts), so a relay, or whoever reports as the phone,
// can neither stop the program nor send it elsewhere.

export const WAIT_MS = 25_000;
/** How often the session's state (paired or not, which link) is looked at. */
export const STATE_EVERY_MS = 3000;

export { RelayError, type PhoneInfo };

export interface RelayLinkOptions {
  relayUrl: string;
  state: StateFile;
  status: Status;
  signal: AbortSignal;
  retry?: RetryTiming;
  /** Make a key for each new session and seal every text (the default); false keeps texts in the clear. */
  seal?: boolean;
  /** How the phone lists this computer, in the sealed receipts; none when undefined. */
  name?: string;
  waitMs?: number;
  stateEveryMs?: number;
  /** A session to show to the user (the QR code and the pairing text); `fresh` when just made. */
  onSession: (s: RelaySession, fresh: boolean) => void;
  onPhone?: (p: PhoneInfo) => void;
  /** A line the user must see even with no terminal (texts that may not have arrived, a session lost). */
  onNotable?: (line: string) => void;
  /** Takes a phone LAN address on this computer's loopback (tests, whose phone runs on 127.0.0.1); never on the command line. */
  loopbackPhone?: boolean;
  /** The wait after a failure that does not clear by itself (not a relay, an untrusted certificate). */
  lastingRetryMs?: number;
}

/** The relay refused the session's secret: 401 (none sent) or 403 (not this session's). It does not clear by itself. */
const SECRET_REFUSED = new Set([401, 403]);
/** Lines said once each about values of the relay that were not used; a bound so a relay cannot grow it. */
const SAID_ONCE_MAX = 256;
/** A poll that brings nothing new is not followed by the next sooner than this: a relay answering at once cannot make the program spin. */
const MIN_POLL_MS = 1000;

export function normaliseRelayUrl(url: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error(`--relay: "${url}" is not an address such as http://127.0.0.1:8000`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('--relay: the address must start with http:// or https://');
  if (u.search || u.hash || u.username || u.password) throw new Error('--relay: give the relay address without a query, fragment or user name');
  return u.origin + u.pathname.replace(/\/+$/, '');
}

/** How long a deferred save waits, so texts that settle close together are marked done in one write. */
export const SAVE_LATER_MS = 50;

/** The numbers of one session: what became of the phone's texts, and the key's, when it seals. */
interface PairingState {
  sid: string;
  ledger: Ledger;
  sealing?: Sealing;
}

/** The ledger a stored session starts from; files from before it count what was applied as taken. */
function ledgerOf(s: RelaySession): Ledger {
  const taken = s.taken ?? (s.key ? (s.opened ?? 0) : s.lastAppliedSeq);
  return new Ledger({ ...s, taken, applied: s.applied ?? taken });
}

export class RelayLink {
  private session: RelaySession | undefined;
  private pairingOf: PairingState | undefined;
  private renewing: Promise<RelaySession> | undefined;
  private phoneSaid: string | undefined;
  private saidOnce = new Set<string>();
  private readonly retry: RetryTiming;
  private readonly receipts: ReceiptPoster;
  private laterTimer: ReturnType<typeof setTimeout> | undefined;
  /** Resolves when the deferred save due has been written. */
  private later: Promise<void> | undefined;
  private laterDone: (() => void) | undefined;
  /** The receipt of what the state file holds now, sealed as it was written. */
  private written: { sid: string; receipt: string; version: number } | undefined;

  constructor(private readonly o: RelayLinkOptions) {
    this.retry = o.retry ?? DEFAULT_RETRY;
    this.receipts = new ReceiptPoster({
      signal: o.signal,
      retry: this.retry,
      // Only what the state file holds: a receipt that called a text applied
      // before its mark was written would be contradicted after a kill.
      make: () => (this.written && this.written.sid === this.session?.sid ? this.written : undefined),
      post: (sid, receipt) => this.postReceipt(this.session?.sid === sid ? this.session : { sid }, receipt),
      onError: (e) => this.o.status.verbose(`A receipt could not be posted to the relay (${reasonOf(e)}); it goes again later.`),
    });
  }

  get current(): RelaySession | undefined {
    return this.session;
  }

  /** The numbers of `s` (the current session by default), made once per session. */
  private pairing(s: RelaySession): PairingState {
    if (this.pairingOf?.sid !== s.sid) {
      const ledger = ledgerOf(s);
      this.pairingOf = { sid: s.sid, ledger, sealing: s.key ? new Sealing(s.key, s.sid, s, ledger, this.o.name) : undefined };
    }
    return this.pairingOf;
  }

  /** The sealing of `s` (the current session by default); undefined for a pairing in the clear. */
  sealing(s: RelaySession | undefined = this.session): Sealing | undefined {
    return s ? this.pairing(s).sealing : undefined;
  }

  /** How the phone is, as the relay last showed it. */
  get phone(): PhoneInfo | undefined {
    return this.phoneSaid === undefined ? undefined : (JSON.parse(this.phoneSaid) as PhoneInfo);
  }

  /** Takes up a higher sealed number stored by another run (a `send`), so no number is sealed twice. */
  async syncSealed(): Promise<void> {
    const sealing = this.sealing();
    const saved = this.session && (await this.o.state.session(this.o.relayUrl));
    if (sealing && saved?.sid === this.session?.sid && (saved?.sealed ?? 0) > sealing.state.send.sealed) sealing.state.send.sealed = saved!.sealed!;
  }

  /**
   * Stores the current session with its numbers as they stand when the write
   * happens, flushed to the disk: what is recorded as taken before a text goes
   * to the cursor. Never throws: a failure is said as a lasting condition.
   */
  async saveNow(): Promise<void> {
    // A deferred save due now goes with this one.
    if (this.laterTimer !== undefined) return this.writeLater(true);
    await this.store(true);
  }

  /**
   * Marks what has settled, a moment later and without flushing: texts that
   * settle together are one write, and one lost to a power cut only makes
   * them unsure after a restart. The relay hears the receipt too.
   */
  saveLater(): void {
    if (this.laterTimer !== undefined || this.o.signal.aborted) return;
    this.later ??= new Promise<void>((r) => (this.laterDone = r));
    this.laterTimer = setTimeout(() => void this.writeLater(false), SAVE_LATER_MS);
  }

  /**
   * What has settled, written now (without flushing) if a deferred save is
   * due: the LAN's next request carries the receipt of it at once, instead of
   * one long poll later.
   */
  async saveSettled(): Promise<void> {
    if (this.laterTimer !== undefined) await this.writeLater(false);
    else await this.later;
  }

  /** The deferred save, now; whoever waits for it is let go once it is written. */
  private async writeLater(durable: boolean): Promise<void> {
    clearTimeout(this.laterTimer);
    this.laterTimer = undefined;
    const done = this.laterDone;
    this.later = undefined;
    this.laterDone = undefined;
    try {
      await this.store(durable);
    } finally {
      done?.();
    }
  }

  /** The receipt of the state file's content (LAN requests carry it); undefined before the first write of this run. */
  writtenReceipt(): { receipt: string; version: number } | undefined {
    return this.written && this.written.sid === this.session?.sid ? this.written : undefined;
  }

  private async store(durable: boolean): Promise<void> {
    if (!this.session) return;
    try {
      let snap: typeof this.written;
      await this.o.state.updateSession(
        this.o.relayUrl,
        () => {
          if (!this.session) return undefined;
          const p = this.pairing(this.session);
          snap = p.sealing ? { sid: p.sid, receipt: p.sealing.receipt(), version: p.ledger.version } : undefined;
          return this.withCounters(this.session);
        },
        durable,
      );
      if (snap && (!this.written || this.written.sid !== snap.sid || snap.version >= this.written.version)) {
        this.written = snap;
        this.receipts.poke();
      }
      this.o.status.clear('state', 'The session is saved again.');
    } catch (err) {
      // The relay still learns of it through `after`; only a restart would apply these texts again.
      this.o.status.condition('state', `The session could not be saved (${(err as Error).message}); after a restart the last texts may arrive again.`);
    }
  }

  /** The session with its numbers as they stand now, as it is to be stored. */
  private withCounters(s: RelaySession): RelaySession {
    const p = this.pairing(s);
    return { ...s, ...p.ledger.data(), ...(p.sealing ? p.sealing.counters() : {}) };
  }

  private url(path: string): string {
    return this.o.relayUrl + path;
  }

  private unreachable(e: unknown): void {
    const reason = (e as NodeJS.ErrnoException).code ?? (e instanceof Error ? e.message : String(e));
    this.o.status.condition('relay', `Relay ${this.o.relayUrl} unreachable (${reason}); retrying with back-off…`);
  }

  private reachable(): void {
    this.o.status.clear('relay', `Relay ${this.o.relayUrl} reachable again.`);
  }

  /**
   * Says a failed request as a lasting condition and waits before the next:
   * the back-off for a relay that is away or answers nonsense, a long wait for
   * a failure that will not clear by itself, said with its cause.
   */
  private async failed(e: unknown, attempt: number): Promise<void> {
    const lasting = lastingFault(this.o.relayUrl, e);
    if (lasting) {
      this.o.status.condition('relay', `${lasting} ${LASTING_AGAIN}`);
      await pause(this.o.lastingRetryMs ?? LASTING_RETRY_MS, this.o.signal);
      return;
    }
    if (e instanceof RelayError) this.o.status.condition('relay', `Relay ${this.o.relayUrl}: ${e.message}; retrying with back-off…`);
    else this.unreachable(e);
    await pause(backoffMs(attempt, this.retry), this.o.signal);
  }

  /** Runs `attempt` until it gives an answer, waiting longer after each failure; undefined once stopped. */
  private async untilAnswered<T>(attempt: () => Promise<T>): Promise<T | undefined> {
    for (let n = 0; !this.o.signal.aborted; n++) {
      try {
        const v = await attempt();
        this.reachable();
        return v;
      } catch (e) {
        if (isAbort(e) || this.o.signal.aborted) return undefined;
        await this.failed(e, n);
      }
    }
    return undefined;
  }

  /** One call of the page API; `secret`: the session's, for every call but the one that makes it. */
  private async call(path: string, init: { method?: 'GET' | 'POST'; body?: string; timeoutMs?: number; secret?: string } = {}): Promise<HttpReply> {
    const headers: Record<string, string> = {};
    if (init.body !== undefined) headers['Content-Type'] = 'application/json';
    if (init.secret !== undefined) headers.Authorization = `Bearer ${init.secret}`;
    return httpRequest(this.url(path), {
      method: init.method,
      body: init.body,
      headers,
      timeoutMs: init.timeoutMs ?? 15_000,
      signal: this.o.signal,
    });
  }

  /** Says `line` the first time only: a relay that keeps answering the same wrong value is told of once. */
  private sayOnce(line: string): void {
    if (this.saidOnce.has(line)) return;
    if (this.saidOnce.size >= SAID_ONCE_MAX) this.saidOnce.clear();
    this.saidOnce.add(line);
    this.o.status.say(line);
  }

  /** The line for a refused secret: what the relay said, and what follows. */
  private secretRefused(r: HttpReply): string {
    return `The relay refused this program's secret for the session (${relayReason(r.status, r.body)}); that does not clear by itself, so the session is made again.`;
  }

  private async postReceipt(s: { sid: string; secret?: string }, receipt: string): Promise<PostOutcome> {
    const r = await this.call('/api/receipt', { method: 'POST', body: JSON.stringify({ sid: s.sid, receipt }), secret: s.secret });
    if (r.status === 200) return 'done';
    // Unknown session or a refused secret: the text loop renews it; a refused receipt would be refused again.
    if (r.status === 404 || r.status === 400 || SECRET_REFUSED.has(r.status)) {
      this.o.status.verbose(`The relay did not take a receipt (status ${r.status}).`);
      return 'drop';
    }
    throw new RelayError(`a receipt was refused (status ${r.status})`);
  }

  /**
   * The greeting of a sealed session: a receipt before the pairing text is
   * shown, so the phone can tell a mistyped key before it pairs. One try here;
   * the poster keeps trying if it fails.
   */
  private async greet(s: RelaySession): Promise<void> {
    const sealing = this.sealing(s);
    if (!sealing) return;
    // At a start the numbers in memory are those just read from the state file.
    this.written = { sid: s.sid, receipt: sealing.receipt(), version: this.pairing(s).ledger.version };
    try {
      await this.postReceipt(s, this.written.receipt);
    } catch (e) {
      if (isAbort(e)) return;
      this.receipts.poke(true);
    }
  }

  private async create(): Promise<RelaySession> {
    // The key comes first: the relay learns the phone's token of it with the session, and lets only
    // that phone in. A pairing in the clear has no key and no token.
    const key = this.o.seal !== false ? newKey() : undefined;
    const r = await this.call('/api/session', { method: 'POST', body: key ? JSON.stringify({ phoneToken: phoneToken(key) }) : undefined });
    if (r.status !== 200) throw new StatusError(`a new session was refused (${relayReason(r.status, r.body)})`, r.status);
    const v = parseNewSession(r.body);
    let s: RelaySession = { sid: v.sid, secret: v.secret, qrText: v.qrText, lastAppliedSeq: 0 };
    if (key) {
      const k = withKey(v.qrText, key);
      s = { ...s, qrText: k.qrText, key: k.key, sealed: 0, opened: 0, proofCounter: 0 };
    }
    await this.o.state.setSession(this.o.relayUrl, s);
    await this.greet(s);
    return s;
  }

  /**
   * 'known', 'forgotten' (with the line that says why when it is not the
   * usual one), or throws when the relay cannot be asked. What the relay
   * reports that cannot be used is said once and left out.
   */
  private async lookUp(s: { sid: string; secret?: string }): Promise<{ known: false; why?: string } | { known: true; info: PhoneInfo; view: SessionView }> {
    const r = await this.call('/api/session?sid=' + encodeURIComponent(s.sid), { secret: s.secret });
    if (r.status === 404) return { known: false };
    if (SECRET_REFUSED.has(r.status)) return { known: false, why: this.secretRefused(r) };
    if (r.status !== 200) throw new RelayError(`the session could not be looked up (${relayReason(r.status, r.body)})`);
    const { info, view, ignored } = parseSessionState(r.body, { loopback: this.o.loopbackPhone });
    for (const line of ignored) this.sayOnce(line);
    return { known: true, info, view };
  }

  private notable(line: string): void {
    this.o.status.say(line);
    this.o.onNotable?.(line);
  }

  /** The stored session of this relay; a damaged state file is said here, once. */
  private async savedSession(): Promise<RelaySession | undefined> {
    const loaded = await this.o.state.load();
    if (loaded.problem) {
      this.notable(loaded.problem);
      this.o.state.told();
    }
    return loaded.data.relays[this.o.relayUrl];
  }

  /**
   * Texts taken before the last stop and not known to be at the cursor: not
   * put there again, said once, and unsure in the receipts.
   */
  private async settleUnsure(s: RelaySession): Promise<void> {
    const n = this.pairing(s).ledger.settleUnsure();
    if (n === 0) return;
    this.notable(
      `${n === 1 ? '1 text' : `${n} texts`} from the phone may not have reached the cursor: the program stopped while pasting; not pasted again — the phone shows ${n === 1 ? 'it' : 'them'} as not confirmed.`,
    );
    this.session = s;
    await this.saveNow();
  }

  /** The saved session if the relay still knows it, else a new one. Undefined once stopped. */
  async establish(): Promise<RelaySession | undefined> {
    const saved = await this.savedSession();
    if (saved) await this.settleUnsure(saved);
    if (saved && saved.secret === undefined) {
      this.o.status.say('The saved session is from a version of this program before relay secrets, and cannot be used any more; pairing again with a new one.');
    }
    const usable = saved?.secret !== undefined ? saved : undefined;
    const s = await this.untilAnswered(async () => {
      if (usable) {
        const found = await this.lookUp(usable);
        if (found.known) {
          // A relay that restarted may have lost the last receipt: posting it again does no harm.
          await this.greet(usable);
          this.o.onSession(usable, false);
          this.tellPhone(found.info);
          return usable;
        }
        this.o.status.say(found.why ?? 'The relay no longer knows the last session; pairing again with a new one.');
      }
      const fresh = await this.create();
      this.o.onSession(fresh, true);
      return fresh;
    });
    this.session = s;
    return s;
  }

  /** A new session once the relay has forgotten ours (or refused its secret: `why`); one renewal however many loops notice. */
  private renew(forgotten: string, why?: string): Promise<RelaySession> {
    if (this.session && this.session.sid !== forgotten) return Promise.resolve(this.session);
    if (!this.renewing) {
      this.o.status.say(why ?? 'The relay has forgotten this session (it was idle or the relay restarted); here is a new one.');
      this.renewing = (async () => {
        const s = await this.untilAnswered(() => this.create());
        if (!s) throw new Error('stopped');
        this.session = s;
        this.o.onSession(s, true);
        return s;
      })().finally(() => {
        this.renewing = undefined;
      });
    }
    return this.renewing;
  }

  /**
   * Fetches the phone's texts and hands each to `apply`, in order, until
   * stopped. Each is recorded as taken (durably) before `apply` has it, and
   * settled once `apply` has finished with it (false: the desktop failed it).
   */
  async receive(apply: (text: string, seq: number) => Promise<boolean | void>): Promise<void> {
    let s = this.session ?? (await this.establish());
    const watch = this.watchPhone();
    const waitMs = this.o.waitMs ?? WAIT_MS;
    try {
      for (let failures = 0; s && !this.o.signal.aborted; ) {
        let entries: Entry[];
        const asked = Date.now();
        try {
          const r = await this.call(`/api/text?sid=${encodeURIComponent(s.sid)}&after=${s.lastAppliedSeq}&wait=${waitMs}`, {
            timeoutMs: waitMs + 15_000,
            secret: s.secret,
          });
          if (r.status === 404 || SECRET_REFUSED.has(r.status)) {
            s = await this.renew(s.sid, r.status === 404 ? undefined : this.secretRefused(r)).catch(() => undefined);
            continue;
          }
          if (r.status !== 200) throw new RelayError(`texts could not be fetched (status ${r.status})`);
          entries = parseTexts(r.body);
          this.reachable();
          failures = 0;
        } catch (e) {
          if (isAbort(e) || this.o.signal.aborted) break;
          await this.failed(e, failures++);
          continue;
        }
        const fresh = entries.filter((e) => e.seq > s!.lastAppliedSeq); // the rest crossed our last "after"
        if (fresh.length === 0) {
          await pause(MIN_POLL_MS - (Date.now() - asked), this.o.signal);
          continue;
        }
        s = await this.takeBatch(s, fresh, apply);
      }
    } finally {
      if (this.laterTimer !== undefined) await this.saveNow();
      await watch;
    }
  }

  /**
   * One answer's texts: all taken (opened and recorded, one durable save for
   * them all) before the first goes to the cursor, then handed over at once,
   * so texts that came together can go as one paste.
   */
  private async takeBatch(s: RelaySession, fresh: Entry[], apply: (text: string, seq: number) => Promise<boolean | void>): Promise<RelaySession> {
    const p = this.pairing(s);
    // Opened one after another in the relay's order: the seal's numbers decide what is applied
    // (once each), whatever the relay stored twice or lost.
    const toApply: { text: string; relaySeq: number; seq: number }[] = [];
    for (const e of fresh) {
      if (p.sealing) {
        const taken = p.sealing.take(e.text, this.o.status);
        if (taken.kind === 'apply') toApply.push({ text: taken.text, relaySeq: e.seq, seq: taken.seq! });
      } else {
        p.ledger.take(e.seq, { gaps: false });
        toApply.push({ text: e.text, relaySeq: e.seq, seq: e.seq });
      }
    }
    s = { ...s, lastAppliedSeq: fresh[fresh.length - 1].seq };
    this.session = s;
    // Only what goes to the cursor must be on the disk first; an answer of
    // repeats and notices alone is marked like what has settled.
    if (toApply.length > 0) await this.saveNow();
    else this.saveLater();
    const done = toApply.map((t) => apply(t.text, t.relaySeq));
    for (const d of done) d.catch(() => undefined); // each is awaited below, in turn
    for (let i = 0; i < toApply.length; i++) {
      let ok = true;
      try {
        ok = (await done[i]) !== false;
      } catch {
        ok = false;
      }
      p.ledger.settle(toApply[i].seq, ok);
    }
    this.saveLater();
    return s;
  }

  /** Says how the phone is, when that differs from what was said last. */
  private tellPhone(info: PhoneInfo): void {
    const key = JSON.stringify(info);
    if (key === this.phoneSaid) return;
    this.phoneSaid = key;
    this.o.onPhone?.(info);
  }

  /** Tells of pairing and of link changes as the relay sees them. */
  private async watchPhone(): Promise<void> {
    while (!this.o.signal.aborted) {
      const s = this.session;
      if (s) {
        try {
          const found = await this.lookUp(s);
          if (!found.known) {
            await this.renew(s.sid, found.why).catch(() => undefined);
            this.phoneSaid = undefined;
            continue;
          }
          this.tellPhone(found.info);
        } catch (e) {
          // The text loop says when the relay cannot be reached; an answer that makes no sense is said here.
          if (e instanceof RelayError) this.sayOnce(`Relay ${this.o.relayUrl}: ${e.message}; the phone's state is asked again in a moment.`);
        }
      }
      await pause(this.o.stateEveryMs ?? STATE_EVERY_MS, this.o.signal);
    }
  }

  /** Puts a text on the relay for the phone (the newest waiting text wins there). */
  async send(text: string): Promise<void> {
    const s = this.session ?? (await this.savedSession());
    if (!s) throw new Error('no session with this relay yet: start the program once and pair the phone');
    if (s.secret === undefined) throw new Error('the saved session is from a version before relay secrets: start the program to pair again');
    // Sealed once, and the number stored before the text leaves: a restart never seals another text under it.
    const sealing = this.sealing(s);
    if (sealing) await this.syncSealed();
    const body = sealing ? sealing.seal(text) : text;
    if (sealing) {
      const sealed = sealing.state.send.sealed;
      // Only the number this run sealed: the receiving run's other numbers are its own to write.
      await this.o.state.updateSession(this.o.relayUrl, (was) => (was?.sid === s.sid ? { ...was, sealed } : this.withCounters(this.session ?? s)));
    }
    const r = await this.call('/api/text', { method: 'POST', body: JSON.stringify({ sid: s.sid, text: body }), secret: s.secret }).catch((e: unknown) => {
      throw new Error(lastingFault(this.o.relayUrl, e) ?? (e as Error).message);
    });
    if (r.status === 200) {
      this.o.status.verbose(`To the phone: ${text}`);
      return;
    }
    const reason = relayReason(r.status, r.body);
    if (r.status === 404) throw new Error('the relay has forgotten this session: start the program to pair again');
    if (SECRET_REFUSED.has(r.status)) throw new Error(`the relay refused this program's secret for the session (${reason}): start the program to pair again`);
    throw new Error(`the relay refused the text (${describeText(text)}): ${reason}`);
  }

  /**
   * After a send: waits up to `ms` for the phone to take the text from the
   * relay. 'taken', or how long ago the relay last heard from the phone
   * (undefined: never), or 'unknown' when the relay cannot be asked.
   */
  async waitTaken(ms: number, everyMs = 1000): Promise<{ taken: true } | { taken: false; heardAgoMs?: number; unknown?: boolean }> {
    const s = this.session ?? (await this.o.state.session(this.o.relayUrl));
    if (!s) return { taken: false, unknown: true };
    const deadline = Date.now() + ms;
    let last: SessionView | undefined;
    while (!this.o.signal.aborted) {
      try {
        const found = await this.lookUp(s);
        if (!found.known) return { taken: false, unknown: true };
        last = found.view;
        if (last.toPhonePending === false) return { taken: true };
      } catch {
        // asked again below, until the time is up
      }
      const left = deadline - Date.now();
      if (left <= 0) break;
      await pause(Math.min(everyMs, left), this.o.signal);
    }
    if (!last) return { taken: false, unknown: true };
    const heardAgoMs = typeof last.phoneSeenAt === 'number' ? Math.max(0, (last.now ?? Date.now()) - last.phoneSeenAt) : undefined;
    return { taken: false, heardAgoMs };
  }
}
