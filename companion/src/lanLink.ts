import {
  ACCESS_HEADER as PROTOCOL_ACCESS_HEADER,
  ANSWER_PROOF_HEADER,
  envelopeSeq,
  isNotice,
  LAN_ANSWERS,
  PROOF_FIELD,
  TEXT_ID_HEADER as PROTOCOL_TEXT_ID_HEADER,
} from 'tavrix-protocol';
import { httpRequest, isAbort, type HttpReply } from './http';
import type { Sealing } from './sealing';
import { backoffMs, DEFAULT_RETRY, describeText, pause, type RetryTiming, type Status } from './status';

// The LAN link: the phone's own server (port 8080), no relay at all. HELLO
// announces this computer, GET with a long wait hands out the phone's next
// text (each text once), SEND puts a text on the phone. The phone's user
// allows each computer once. Until then, and for good after a no, the phone
// gives this computer nothing: GET answers "[NA]" and the other codes 403,
// each with the header X-Tavrix-Access saying why ("confirm": the question is
// on the phone; "refused": the user said no). The header is read before the
// body, so the "[NA]" of a computer that waits is never taken for a text.

export const PHONE_PORT = 8080;
// Node gives header names in lower case.
export const ACCESS_HEADER = PROTOCOL_ACCESS_HEADER.toLowerCase();
export const WAIT_MS = 25_000;
const CONFIRM_RETRY_MS = 2000;
/** A phone that answers GET at once (no long wait) is asked no more often than this. */
const MIN_POLL_MS = 1000;

export class DeniedError extends Error {
  constructor() {
    super('The phone has refused this computer. Allow it again in the phone app, then restart this program.');
  }
}

/** "HOST", "HOST:PORT", "[v6]" or "[v6]:PORT" into the phone's base address. */
export function parsePhoneAddress(text: string): { host: string; port: number; base: string } {
  const bad = () => new Error(`--phone: "${text}" is not an address such as 192.168.1.23 or 192.168.1.23:8080`);
  let host: string;
  let portText: string | undefined;
  const v6 = /^\[([0-9A-Fa-f:.]+)\](?::(\d{1,5}))?$/.exec(text);
  if (v6) {
    host = `[${v6[1]}]`;
    portText = v6[2];
  } else {
    const m = /^([A-Za-z0-9.-]+)(?::(\d{1,5}))?$/.exec(text);
    if (!m) throw bad();
    host = m[1];
    portText = m[2];
  }
  const port = portText === undefined ? PHONE_PORT : Number(portText);
  if (port < 1 || port > 65535) throw bad();
  return { host, port, base: `http://${host}:${port}/` };
}

/** Percent-encoding of UTF-8 that never throws: a lone surrogate goes as U+FFFD. */
export function encodeData(text: string): string {
  return encodeURIComponent(text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
}

export interface LanLinkOptions {
  phone: string;
  status: Status;
  signal: AbortSignal;
  retry?: RetryTiming;
  waitMs?: number;
  confirmRetryMs?: number;
  onConnected?: (address: string) => void;
  /** The pairing's key and numbers: every request proved, texts sealed, texts from the phone acknowledged. */
  sealing?: Sealing;
  /** Stores the sealing numbers durably: a new block of proof counters, a text taken before it is applied. */
  saveCounters?: () => Promise<void>;
  /** Stores what has settled, a moment later and without flushing (and tells the relay the receipt). */
  saveLater?: () => void;
  /** Writes what has settled now and resolves once it is in the state file. */
  saveSettled?: () => Promise<void>;
  /** The receipt of what the state file holds; the phone hears nothing the file does not hold yet. */
  writtenReceipt?: () => { receipt: string; version: number } | undefined;
  /** With sealing: whether the texts numbered up to `seq` have arrived by now (the relay may still bring one). */
  awaitBefore?: (seq: number) => Promise<void>;
  /** With sealing: takes up numbers sealed by another run before this one seals. */
  beforeSeal?: () => Promise<void>;
}

export const TEXT_ID_HEADER = PROTOCOL_TEXT_ID_HEADER.toLowerCase();
/** Failed requests in a row after which a sealed LAN link counts as gone (the relay takes over). */
const GIVE_UP_AFTER = 2;

/** The proved LAN link is not there: no answer, the proof refused, or the phone treats this computer as a stranger. */
export class LanGone extends Error {}

/**
 * What answered at the phone's address did not prove to be the phone of this
 * pairing: another device there, or a LAN address reported to the relay by
 * someone else. Nothing it said is taken.
 */
export class NotThePhone extends LanGone {}

export const ANSWER_PROOF = ANSWER_PROOF_HEADER.toLowerCase();

type Answer = { kind: 'ok'; body: string } | { kind: 'confirm' } | { kind: 'denied' };

export class LanLink {
  readonly address: string;
  private readonly base: string;
  private readonly retry: RetryTiming;

  constructor(private readonly o: LanLinkOptions) {
    const p = parsePhoneAddress(o.phone);
    this.base = p.base;
    this.address = `${p.host}:${p.port}`;
    this.retry = o.retry ?? DEFAULT_RETRY;
  }

  private async ask(query: string, timeoutMs: number): Promise<Answer> {
    const r = await httpRequest(this.base + '?' + query, { timeoutMs, signal: this.o.signal });
    const access = r.headers[ACCESS_HEADER];
    if (access === 'confirm') return { kind: 'confirm' };
    if (access === 'refused') return { kind: 'denied' };
    if (r.status === 431 || r.status === 414) throw new TooLongError();
    if (r.status !== 200) throw new Error(`the phone answered status ${r.status}`);
    return { kind: 'ok', body: r.body };
  }

  /**
   * Asks until the phone answers: through network failures with back-off, and
   * every two seconds while the phone asks its user. Throws DeniedError; undefined once stopped.
   */
  private async answered(query: string, timeoutMs: number, retryNetwork = true): Promise<string | undefined> {
    for (let n = 0; !this.o.signal.aborted; ) {
      let a: Answer;
      try {
        a = await this.ask(query, timeoutMs);
      } catch (e) {
        if (isAbort(e) || this.o.signal.aborted) return undefined;
        if (e instanceof TooLongError || !retryNetwork) throw e;
        const reason = (e as NodeJS.ErrnoException).code ?? (e as Error).message;
        this.o.status.condition('phone', `The phone at ${this.address} does not answer (${reason}); retrying with back-off…`);
        await pause(backoffMs(n++, this.retry), this.o.signal);
        continue;
      }
      this.o.status.clear('phone', `The phone at ${this.address} answers again.`);
      if (a.kind === 'denied') throw new DeniedError();
      if (a.kind === 'confirm') {
        this.o.status.condition('confirm', `Confirm on the phone: allow this computer in the Tavrix input app.`);
        await pause(this.o.confirmRetryMs ?? CONFIRM_RETRY_MS, this.o.signal);
        continue;
      }
      this.o.status.clear('confirm', 'The phone has allowed this computer.');
      n = 0;
      return a.body;
    }
    return undefined;
  }

  /** HELLO until the phone says "[OK]"; false once stopped. */
  async hello(): Promise<boolean> {
    for (;;) {
      const body = await this.answered('code=HELLO', 10_000);
      if (body === undefined) return false;
      if (body === LAN_ANSWERS.ok) {
        this.o.onConnected?.(this.address);
        return true;
      }
      this.o.status.condition('phone', `The server at ${this.address} is not the Tavrix input app; retrying…`);
      await pause(backoffMs(3, this.retry), this.o.signal);
    }
  }

  /** Hands each text of the phone to `apply`, in order, until stopped. */
  async receive(apply: (text: string) => Promise<boolean | void>): Promise<void> {
    if (!(await this.hello())) return;
    const waitMs = this.o.waitMs ?? WAIT_MS;
    // The next text is fetched while the last one is still being applied (apply keeps their
    // order), so texts that come together reach the cursor together.
    let applying: Promise<void> = Promise.resolve();
    let failed: { e: unknown } | undefined;
    while (!this.o.signal.aborted && !failed) {
      const asked = Date.now();
      const body = await this.answered(`code=GET&wait=${waitMs}`, waitMs + 15_000);
      if (body === undefined) break;
      if (body === LAN_ANSWERS.none) {
        const left = MIN_POLL_MS - (Date.now() - asked);
        if (left > 0) await pause(left, this.o.signal);
        continue;
      }
      const p = apply(body).catch((e: unknown) => void (failed ??= { e }));
      applying = Promise.all([applying, p]).then(() => undefined);
    }
    await applying;
    if (failed) throw failed.e;
  }

  /**
   * Puts a text into the phone's text field and clipboard. `once`: a network
   * failure is thrown at once instead of retried (a one-off send from the command line).
   */
  async send(text: string, once = false): Promise<void> {
    let body: string | undefined;
    try {
      body = await this.answered('code=SEND&data=' + encodeData(text), 15_000, !once);
    } catch (e) {
      if (e instanceof TooLongError) throw new Error(`the text (${describeText(text)}) is too long for the phone's LAN server`);
      throw e;
    }
    if (body === undefined) throw new Error('stopped before the phone answered');
    if (body !== LAN_ANSWERS.ok) throw new Error('the phone did not take the text');
    this.o.status.verbose(`To the phone: ${text}`);
  }
}

class TooLongError extends Error {}

/** The paired computer program's side: every request proved, texts sealed, each text acknowledged once applied. */
export class ProvedLan {
  private readonly base: string;
  readonly address: string;
  private pendingAck: string | undefined;

  constructor(private readonly o: LanLinkOptions & { sealing: Sealing }) {
    const p = parsePhoneAddress(o.phone);
    this.base = p.base;
    this.address = `${p.host}:${p.port}`;
  }

  /**
   * One request with its proof; a new block of counters is stored before the
   * request leaves. The answer must carry the phone's proof for this very
   * request: one without it never counts as the phone's.
   */
  private async request(fields: Record<string, string>, timeoutMs: number): Promise<HttpReply> {
    const { proof, counter, reserve } = this.o.sealing.prove(fields);
    if (reserve) await this.o.saveCounters?.();
    const query = Object.entries({ ...fields, [PROOF_FIELD]: proof })
      .map(([k, v]) => `${k}=${encodeData(v)}`)
      .join('&');
    const r = await httpRequest(this.base + '?' + query, { timeoutMs, signal: this.o.signal });
    // Refusals take nothing and only send the program back to the relay, so they need no proof.
    if (r.status === 403 && r.body === 'proof refused') throw new LanGone('the phone refused the proof of this pairing');
    if (r.headers[ACCESS_HEADER] !== undefined) throw new LanGone('the phone treats this computer as one it does not know');
    const id = r.headers[TEXT_ID_HEADER];
    const answerProof = r.headers[ANSWER_PROOF];
    const answer = { status: r.status, body: r.body, ...(typeof id === 'string' ? { textId: id } : {}) };
    if (Array.isArray(id) || !this.o.sealing.fromPhone(counter, answer, typeof answerProof === 'string' ? answerProof : undefined)) {
      throw new NotThePhone(answerProof === undefined ? 'its answer carried no proof of this pairing' : "its answer's proof is not this pairing's");
    }
    return r;
  }

  /** Asks until an answer, giving up after a few failed requests in a row (LanGone). */
  private async answered(fields: Record<string, string>, timeoutMs: number): Promise<HttpReply | undefined> {
    for (let failures = 0; !this.o.signal.aborted; ) {
      try {
        return await this.request(fields, timeoutMs);
      } catch (e) {
        if (isAbort(e) || this.o.signal.aborted) return undefined;
        if (e instanceof LanGone) throw e;
        if (++failures >= GIVE_UP_AFTER) throw new LanGone(`no answer (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`);
        await pause(backoffMs(0, this.o.retry ?? DEFAULT_RETRY) / 4, this.o.signal);
      }
    }
    return undefined;
  }

  /** A proved HELLO: true when the phone answers as the Tavrix input app. */
  async hello(timeoutMs = 3000): Promise<boolean> {
    const r = await this.request({ code: 'HELLO' }, timeoutMs);
    return r.status === 200 && r.body === LAN_ANSWERS.ok;
  }

  /**
   * Takes the phone's texts until the link is gone (LanGone) or stopped. Each
   * is recorded as taken before it is applied and acknowledged on the next
   * GET, which carries the receipt when it has changed; the same id again
   * means the answer before was lost: taken once, acknowledged again.
   */
  async receive(apply: (text: string) => Promise<boolean | void>): Promise<void> {
    const waitMs = this.o.waitMs ?? WAIT_MS;
    const ledger = this.o.sealing.ledger;
    // The phone has heard no receipt on this link yet: the first GET carries one.
    let toldVersion = -1;
    while (!this.o.signal.aborted) {
      const fields: Record<string, string> = { code: 'GET', wait: String(waitMs) };
      if (this.pendingAck !== undefined) fields.ack = this.pendingAck;
      const written = this.o.writtenReceipt ? this.o.writtenReceipt() : { receipt: this.o.sealing.receipt(), version: ledger.version };
      const version = written?.version;
      if (written !== undefined && version !== toldVersion) fields.receipt = written.receipt;
      const r = await this.answered(fields, waitMs + 15_000);
      if (r === undefined) return;
      this.pendingAck = undefined;
      if (r.status !== 200) throw new LanGone(`the phone answered status ${r.status}`);
      if (fields.receipt !== undefined && version !== undefined) toldVersion = version;
      const id = r.headers[TEXT_ID_HEADER];
      if (typeof id !== 'string') continue; // "[NA]": nothing waited
      // A number above the next one may be a text still on its way through the relay: it goes first.
      const seq = isNotice(r.body) ? undefined : envelopeSeq(r.body);
      if (seq !== undefined && this.o.awaitBefore) await this.o.awaitBefore(seq);
      const taken = this.o.sealing.take(r.body, this.o.status);
      if (taken.kind === 'apply') {
        await this.o.saveCounters?.();
        let ok = false;
        try {
          ok = (await apply(taken.text)) !== false;
        } finally {
          if (taken.seq !== undefined) this.o.sealing.settle(taken.seq, ok);
        }
      }
      // The mark of what settled is written before the next request tells the phone of it.
      if (this.o.saveSettled) {
        this.o.saveLater?.();
        await this.o.saveSettled();
      } else this.o.saveLater?.();
      // Refused texts and notices are acknowledged too: the phone would hand out the same one for ever.
      this.pendingAck = id;
    }
  }

  /** Puts a sealed text on the phone. */
  async send(text: string): Promise<void> {
    await this.o.beforeSeal?.();
    const data = this.o.sealing.seal(text);
    await this.o.saveCounters?.();
    const r = await this.answered({ code: 'SEND', data }, 15_000);
    if (r === undefined) throw new Error('stopped before the phone answered');
    if (r.status === 422) throw new Error('the phone could not open the text (not sealed for this pairing)');
    if (r.status !== 200 || r.body !== LAN_ANSWERS.ok) throw new Error(`the phone did not take the text (status ${r.status})`);
    this.o.status.verbose(`To the phone: ${text}`);
  }
}
