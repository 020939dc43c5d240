import { httpRequest, isAbort } from './http';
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
export const ACCESS_HEADER = 'x-tavrix-access';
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
}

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
      if (body === '[OK]') {
        this.o.onConnected?.(this.address);
        return true;
      }
      this.o.status.condition('phone', `The server at ${this.address} is not the Tavrix input app; retrying…`);
      await pause(backoffMs(3, this.retry), this.o.signal);
    }
  }

  /** Hands each text of the phone to `apply`, in order, until stopped. */
  async receive(apply: (text: string) => Promise<void>): Promise<void> {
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
      if (body === '[NA]') {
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
    if (body !== '[OK]') throw new Error('the phone did not take the text');
    this.o.status.verbose(`To the phone: ${text}`);
  }
}

class TooLongError extends Error {}
