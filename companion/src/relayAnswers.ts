import { checkLanAddress } from './lanAddress';
import { quoted } from './safeText';

// What the relay answers, read as values the program can trust in type and
// size. The relay is not the user's: whoever runs it, or whoever holds a
// session's SID and reports as the phone, can put anything there. A field
// the program cannot do without (the new session's SID and secret, the texts
// list) that is wrong makes the whole answer wrong: a RelayError, retried
// like a failed request. A field it can do without (the phone's link, its
// LAN address) is left out instead, with a line that says so.

export class RelayError extends Error {}

/** How the phone is, as the relay shows it. */
export interface PhoneInfo {
  state: 'waiting' | 'paired';
  mode?: 'WAN' | 'LAN';
  /** Where the phone is on its LAN: the address it reported, taken only when it is one of a local network. */
  address?: string;
}

/** What the relay's session state says beyond the phone's link. */
export interface SessionView {
  now?: number;
  phoneSeenAt?: number;
  toPhonePending?: boolean;
}

/** A text from the relay: its number and the text as the phone sent it. */
export interface Entry {
  seq: number;
  text: string;
}

export interface NewSession {
  sid: string;
  secret: string;
  qrText: string;
}

// The relay's SIDs are base64url, 24 to 128 characters; its secrets 32 bytes in base64url.
const SID_SHAPE = /^[A-Za-z0-9_-]{24,128}$/;
const SECRET_SHAPE = /^[A-Za-z0-9_-]{43}$/;
/** The computer's address as the relay saw it: an IP address or a host name, never anything else. */
const ADDRESS_SHAPE = /^[A-Za-z0-9.:_[\]-]{1,255}$/;
/** Far more than one answer of the relay holds: the relay hands out a bounded batch. */
const MOST_TEXTS = 10_000;
const LONGEST_TEXT = 1 << 20;
/** The relay takes `after` of at most 15 digits: a number above it would stop the texts for good. */
const HIGHEST_SEQ = 999_999_999_999_999;

function parse(body: string, what: string): Record<string, unknown> {
  let v: unknown;
  try {
    v = JSON.parse(body);
  } catch {
    throw new RelayError(`${what} was not JSON`);
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new RelayError(`${what} was not a JSON object`);
  return v as Record<string, unknown>;
}

export function isSid(v: unknown): v is string {
  return typeof v === 'string' && SID_SHAPE.test(v);
}

export function isSecret(v: unknown): v is string {
  return typeof v === 'string' && SECRET_SHAPE.test(v);
}

/** The answer to POST /api/session. */
export function parseNewSession(body: string): NewSession {
  const v = parse(body, 'the new session');
  if (!isSid(v.sid)) throw new RelayError('the new session came without a SID of the usual shape');
  if (!isSecret(v.secret)) throw new RelayError('the new session came without its secret (a relay older than this program?)');
  // The pairing text is the computer's address and the SID: the phone reads nothing else from it.
  const qr = typeof v.qrText === 'string' ? v.qrText : '';
  const at = qr.indexOf('@');
  if (at < 0 || qr.slice(at + 1) !== v.sid || !ADDRESS_SHAPE.test(qr.slice(0, at))) {
    throw new RelayError('the new session came with a pairing text that is not its address and SID');
  }
  return { sid: v.sid, secret: v.secret, qrText: qr };
}

/** The answer to GET /api/session: the phone as far as the relay's report can be used, and lines for what could not. */
export function parseSessionState(body: string, o: { loopback?: boolean } = {}): { info: PhoneInfo; view: SessionView; ignored: string[] } {
  const v = parse(body, 'the session state');
  const ignored: string[] = [];
  const view: SessionView = {};
  if (isTime(v.now)) view.now = v.now;
  if (isTime(v.phoneSeenAt)) view.phoneSeenAt = v.phoneSeenAt;
  if (typeof v.toPhonePending === 'boolean') view.toPhonePending = v.toPhonePending;
  const info: PhoneInfo = { state: v.state === 'paired' ? 'paired' : 'waiting' };
  const phone = v.phone;
  if (phone !== undefined && phone !== null && (typeof phone !== 'object' || Array.isArray(phone))) {
    ignored.push(`The relay reported the phone as ${quoted(phone)}, not as a report: ignored.`);
    return { info, view, ignored };
  }
  const p = (phone ?? {}) as Record<string, unknown>;
  if (p.mode === 'WAN' || p.mode === 'LAN') info.mode = p.mode;
  else if (p.mode !== undefined) ignored.push(`The relay reported the phone's link as ${quoted(p.mode)}, neither WAN nor LAN: ignored.`);
  // A phone that knew no address of its own reports 0.0.0.0 (or nothing).
  if (p.moip !== undefined && p.moip !== '' && p.moip !== '0.0.0.0') {
    const a = checkLanAddress(p.moip, o);
    if (a.ok) info.address = a.address;
    else ignored.push(`The relay reported the phone's LAN address as ${quoted(p.moip)} (${a.why}): not used; the relay carries the texts.`);
  }
  return { info, view, ignored };
}

function isTime(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

/** The answer to GET /api/text: the texts in the relay's order. */
export function parseTexts(body: string): Entry[] {
  const v = parse(body, 'the answer with the texts');
  if (!Array.isArray(v.texts)) throw new RelayError('the relay answered without "texts"');
  if (v.texts.length > MOST_TEXTS) throw new RelayError(`the relay answered with ${v.texts.length} texts at once, more than it ever hands out`);
  const out: Entry[] = [];
  for (const t of v.texts as unknown[]) {
    const e = t as Partial<Entry> | null;
    if (typeof e !== 'object' || e === null || !Number.isSafeInteger(e.seq) || (e.seq as number) < 1 || (e.seq as number) > HIGHEST_SEQ || typeof e.text !== 'string' || e.text.length > LONGEST_TEXT) {
      throw new RelayError('the relay answered with a malformed text entry');
    }
    out.push({ seq: e.seq as number, text: e.text });
  }
  return out.sort((a, b) => a.seq - b.seq);
}

/** The relay's reason in an error answer, quoted for a status line; the status when there is none. */
export function reasonOf(status: number, body: string): string {
  try {
    const e = (JSON.parse(body) as { error?: unknown } | null)?.error;
    if (typeof e === 'string' && e !== '') return `${quoted(e, 80)}, status ${status}`;
  } catch {
    // the status says enough
  }
  return `status ${status}`;
}
