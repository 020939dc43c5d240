import { httpRequest, isAbort, type HttpReply } from './http';
import { Sealing, withNewKey } from './sealing';
import type { RelaySession, StateFile } from './stateFile';
import { backoffMs, DEFAULT_RETRY, describeText, pause, type RetryTiming, type Status } from './status';

// The WAN link: a session on the relay, kept across restarts in the state
// file; the phone's texts fetched with a long poll that names the last text
// applied (`after`), so the relay drops only what has really arrived and a
// restart applies nothing twice; texts for the phone posted to the relay.

export const WAIT_MS = 25_000;
/** How often the session's state (paired or not, which link) is looked at. */
export const STATE_EVERY_MS = 3000;

export interface PhoneInfo {
  state: 'waiting' | 'paired';
  mode?: string;
  /** Where the phone is: the address it reported, as the relay shows it. */
  address?: string;
}

export interface RelayLinkOptions {
  relayUrl: string;
  state: StateFile;
  status: Status;
  signal: AbortSignal;
  retry?: RetryTiming;
  /** Make a key for each new session and seal every text (the default); false keeps texts in the clear. */
  seal?: boolean;
  waitMs?: number;
  stateEveryMs?: number;
  /** A session to show to the user (the QR code and the pairing text); `fresh` when just made. */
  onSession: (s: RelaySession, fresh: boolean) => void;
  onPhone?: (p: PhoneInfo) => void;
}

export class RelayError extends Error {}

/** A text from the relay: its number and the text as the phone sent it. */
interface Entry {
  seq: number;
  text: string;
}

function parseTexts(body: string): Entry[] {
  const parsed = JSON.parse(body) as { texts?: unknown };
  if (!Array.isArray(parsed.texts)) throw new RelayError('the relay answered without "texts"');
  const out: Entry[] = [];
  for (const t of parsed.texts as unknown[]) {
    const e = t as Entry;
    if (typeof e !== 'object' || e === null || !Number.isSafeInteger(e.seq) || typeof e.text !== 'string') {
      throw new RelayError('the relay answered with a malformed text entry');
    }
    out.push({ seq: e.seq, text: e.text });
  }
  return out.sort((a, b) => a.seq - b.seq);
}

/** Whether `p` has already finished (a look once the current events have run). */
function settled(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  p.then(
    () => (done = true),
    () => (done = true),
  );
  return new Promise((r) => setImmediate(() => r(done)));
}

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

export class RelayLink {
  private session: RelaySession | undefined;
  /** The key and numbers of the current session, when it seals. */
  private sealingOf: { sid: string; sealing: Sealing } | undefined;
  private renewing: Promise<RelaySession> | undefined;
  private phoneSaid: string | undefined;
  private readonly retry: RetryTiming;

  constructor(private readonly o: RelayLinkOptions) {
    this.retry = o.retry ?? DEFAULT_RETRY;
  }

  get current(): RelaySession | undefined {
    return this.session;
  }

  /** The sealing of `s` (the current session by default); undefined for a pairing in the clear. */
  sealing(s: RelaySession | undefined = this.session): Sealing | undefined {
    if (!s?.key) return undefined;
    if (this.sealingOf?.sid !== s.sid) this.sealingOf = { sid: s.sid, sealing: new Sealing(s.key, s.sid, s) };
    return this.sealingOf.sealing;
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

  /** Stores the current session with its sealing numbers as they stand now. */
  async saveCounters(): Promise<void> {
    if (this.session) await this.o.state.setSession(this.o.relayUrl, this.withCounters(this.session));
  }

  /** The session with the sealing numbers as they stand now, as it is to be stored. */
  private withCounters(s: RelaySession): RelaySession {
    const sealing = this.sealing(s);
    return sealing ? { ...s, ...sealing.counters() } : s;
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

  /** Runs `attempt` until it gives an answer, waiting longer after each failure; undefined once stopped. */
  private async untilAnswered<T>(attempt: () => Promise<T>): Promise<T | undefined> {
    for (let n = 0; !this.o.signal.aborted; n++) {
      try {
        const v = await attempt();
        this.reachable();
        return v;
      } catch (e) {
        if (isAbort(e) || this.o.signal.aborted) return undefined;
        if (e instanceof RelayError) this.o.status.condition('relay', `Relay ${this.o.relayUrl}: ${e.message}; retrying with back-off…`);
        else this.unreachable(e);
        await pause(backoffMs(n, this.retry), this.o.signal);
      }
    }
    return undefined;
  }

  private async call(path: string, init: { method?: 'GET' | 'POST'; body?: string; timeoutMs?: number } = {}): Promise<HttpReply> {
    return httpRequest(this.url(path), {
      method: init.method,
      body: init.body,
      headers: init.body !== undefined ? { 'Content-Type': 'application/json' } : undefined,
      timeoutMs: init.timeoutMs ?? 15_000,
      signal: this.o.signal,
    });
  }

  private async create(): Promise<RelaySession> {
    const r = await this.call('/api/session', { method: 'POST' });
    if (r.status !== 200) throw new RelayError(`a new session was refused (status ${r.status})`);
    const v = JSON.parse(r.body) as { sid?: unknown; qrText?: unknown };
    if (typeof v.sid !== 'string' || typeof v.qrText !== 'string') throw new RelayError('the new session came without a SID');
    let s: RelaySession = { sid: v.sid, qrText: v.qrText, lastAppliedSeq: 0 };
    if (this.o.seal !== false) {
      const k = withNewKey(v.qrText);
      s = { ...s, qrText: k.qrText, key: k.key, sealed: 0, opened: 0, proofCounter: 0 };
    }
    await this.o.state.setSession(this.o.relayUrl, s);
    return s;
  }

  /** 'known', 'forgotten', or throws when the relay cannot be asked. */
  private async lookUp(sid: string): Promise<{ known: false } | { known: true; info: PhoneInfo; qrText?: string }> {
    const r = await this.call('/api/session?sid=' + encodeURIComponent(sid));
    if (r.status === 404) return { known: false };
    if (r.status !== 200) throw new RelayError(`the session could not be looked up (status ${r.status})`);
    const v = JSON.parse(r.body) as {
      state?: string;
      qrText?: string;
      phone?: { mode?: string; moip?: string; address?: string } | null;
    };
    // A phone that knew no address of its own reports 0.0.0.0.
    const address = v.phone?.address ?? v.phone?.moip;
    const info: PhoneInfo = {
      state: v.state === 'paired' ? 'paired' : 'waiting',
      mode: v.phone?.mode,
      address: address && address !== '0.0.0.0' ? address : undefined,
    };
    return { known: true, info, qrText: typeof v.qrText === 'string' ? v.qrText : undefined };
  }

  /** The saved session if the relay still knows it, else a new one. Undefined once stopped. */
  async establish(): Promise<RelaySession | undefined> {
    const loaded = await this.o.state.load();
    if (loaded.problem) this.o.status.say(loaded.problem);
    const saved = loaded.data.relays[this.o.relayUrl];
    const s = await this.untilAnswered(async () => {
      if (saved) {
        const found = await this.lookUp(saved.sid);
        if (found.known) {
          this.o.onSession(saved, false);
          this.tellPhone(found.info);
          return saved;
        }
        this.o.status.say('The relay no longer knows the last session; pairing again with a new one.');
      }
      const fresh = await this.create();
      this.o.onSession(fresh, true);
      return fresh;
    });
    this.session = s;
    return s;
  }

  /** A new session once the relay has forgotten ours; one renewal however many loops notice. */
  private renew(forgotten: string): Promise<RelaySession> {
    if (this.session && this.session.sid !== forgotten) return Promise.resolve(this.session);
    if (!this.renewing) {
      this.o.status.say('The relay has forgotten this session (it was idle or the relay restarted); here is a new one.');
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
   * stopped. A text counts as received once `apply` has finished with it.
   */
  async receive(apply: (text: string, seq: number) => Promise<void>): Promise<void> {
    let s = this.session ?? (await this.establish());
    const watch = this.watchPhone();
    const waitMs = this.o.waitMs ?? WAIT_MS;
    try {
      for (let failures = 0; s && !this.o.signal.aborted; ) {
        let entries: Entry[];
        try {
          const r = await this.call(`/api/text?sid=${encodeURIComponent(s.sid)}&after=${s.lastAppliedSeq}&wait=${waitMs}`, {
            timeoutMs: waitMs + 15_000,
          });
          if (r.status === 404) {
            s = await this.renew(s.sid).catch(() => undefined);
            continue;
          }
          if (r.status !== 200) throw new RelayError(`texts could not be fetched (status ${r.status})`);
          entries = parseTexts(r.body);
          this.reachable();
          failures = 0;
        } catch (e) {
          if (isAbort(e) || this.o.signal.aborted) break;
          if (e instanceof RelayError || e instanceof SyntaxError) {
            this.o.status.condition('relay', `Relay ${this.o.relayUrl}: ${e.message}; retrying with back-off…`);
          } else this.unreachable(e);
          await pause(backoffMs(failures++, this.retry), this.o.signal);
          continue;
        }
        // All handed over at once, so texts that came together can go to the cursor as one paste;
        // each counts as applied, in order, once its own apply has finished.
        const fresh = entries.filter((e) => e.seq > s!.lastAppliedSeq); // the rest crossed our last "after"
        // Opened here, one after another in the relay's order, before any is applied: the seal's
        // numbers decide what is applied (once each), whatever the relay stored twice or lost.
        const sealing = this.sealing(s);
        const applying = fresh.map((e) => {
          const taken = sealing ? sealing.take(e.text, this.o.status) : { kind: 'apply' as const, text: e.text };
          const done = taken.kind === 'apply' ? apply(taken.text, e.seq) : Promise.resolve();
          return { e, done, opened: taken.kind === 'apply' ? taken.seq : undefined };
        });
        for (const a of applying) a.done.catch(() => undefined); // each is awaited below, in turn
        for (let i = 0; i < applying.length; i++) {
          const { e, done, opened } = applying[i];
          await done;
          if (opened !== undefined) sealing?.markApplied(opened);
          s = { ...s, lastAppliedSeq: e.seq };
          this.session = s;
          // Texts pasted together are done together: one save for all of them.
          if (i + 1 < applying.length && (await settled(applying[i + 1].done))) continue;
          try {
            await this.o.state.setSession(this.o.relayUrl, this.withCounters(s));
            this.o.status.clear('state', 'The session is saved again.');
          } catch (err) {
            // The relay still learns of it through `after`; only a restart would apply these texts again.
            this.o.status.condition('state', `The session could not be saved (${(err as Error).message}); after a restart the last texts may arrive again.`);
          }
        }
      }
    } finally {
      await watch;
    }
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
          const found = await this.lookUp(s.sid);
          if (!found.known) {
            await this.renew(s.sid).catch(() => undefined);
            this.phoneSaid = undefined;
            continue;
          }
          this.tellPhone(found.info);
        } catch {
          // The text loop says when the relay cannot be reached.
        }
      }
      await pause(this.o.stateEveryMs ?? STATE_EVERY_MS, this.o.signal);
    }
  }

  /** Puts a text on the relay for the phone (the newest waiting text wins there). */
  async send(text: string): Promise<void> {
    const s = this.session ?? (await this.o.state.session(this.o.relayUrl));
    if (!s) throw new Error('no session with this relay yet: start the program once and pair the phone');
    // Sealed once, and the number stored before the text leaves: a restart never seals another text under it.
    const sealing = this.sealing(s);
    if (sealing) await this.syncSealed();
    const body = sealing ? sealing.seal(text) : text;
    if (sealing) await this.o.state.setSession(this.o.relayUrl, this.withCounters(this.session ?? s));
    const r = await this.call('/api/text', { method: 'POST', body: JSON.stringify({ sid: s.sid, text: body }) });
    if (r.status === 200) {
      this.o.status.verbose(`To the phone: ${text}`);
      return;
    }
    let reason = `status ${r.status}`;
    try {
      const e = (JSON.parse(r.body) as { error?: unknown }).error;
      if (typeof e === 'string') reason = e;
    } catch {
      // the status says enough
    }
    if (r.status === 404) throw new Error('the relay has forgotten this session: start the program to pair again');
    throw new Error(`the relay refused the text (${describeText(text)}): ${reason}`);
  }
}
