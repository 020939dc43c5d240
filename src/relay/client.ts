import { share } from '../core/state';
import { platform } from '../platform/current';
import type { Connectivity } from '../platform/types';
import { isFinalReason, loggedReason } from './reasons';
import { unreachableOf, type Unreachable } from './unreachable';

// The one road to the relay server. Every failure it knows (no network, a
// refused or slow connection, a wrong status, an unreadable reply) ends as a
// reply record with an error code, so the operation that asked always gets an
// answer and always frees the link.
//
// Its log lines name the path and the outcome only. The query holds the SID,
// the relay token and the text posted, and a reply may hold a text from the
// computer: on a phone the log is the device log, which other programs and a
// bug report read, and the SID alone once was enough to post to the computer.

/** Name resolution, TCP connect and sending the request. */
export const CONNECT_LIMIT_MS = 10_000;
/** The whole exchange, up to the last byte of the reply; a relay that never
 * answers must not hold the link (and with it every later request) for ever. */
export const TOTAL_LIMIT_MS = 30_000;

const HEADERS: Record<string, string> = { 'Content-Type': 'application/json; charset=UTF-8' };


/**
 * The relay said no (as opposed to not answering). `final`: sending the same
 * request again cannot succeed, so the operation must not retry it.
 */
export interface Refusal {
  reason: string;
  final: boolean;
}

function refusalOf(reason: string, final: unknown): Refusal {
  return { reason, final: typeof final === 'boolean' ? final : isFinalReason(reason) };
}

export class Url_data {
  code: string;
  data: string;
  /** Set when the relay answered and refused; "ERR1" alone cannot tell that from a lost connection. */
  refusal: Refusal | undefined;
  /** Set when no relay answer came back at all, with why (the status tells the user). */
  unreachable: Unreachable | undefined;

  constructor(code: string, data: string) {
    this.code = code;
    this.data = data;
  }

  /** Throws unless `obj` is an object whose "code" and "data" are texts. */
  static fromJson(obj: unknown): Url_data {
    if (typeof obj !== 'object' || obj === null || Array.isArray(obj)) {
      throw new TypeError('reply is not a JSON object');
    }
    const { code, data, final } = obj as Record<string, unknown>;
    if (typeof code !== 'string') throw new TypeError('reply member "code" is not a text');
    if (typeof data !== 'string') throw new TypeError('reply member "data" is not a text');
    const record = new Url_data(code, data);
    if (code !== 'OK' && code !== 'NA') record.refusal = refusalOf(data, final);
    return record;
  }
}

/** A failed exchange before Fetch_data folds it into "ERR1": nobody refused, nothing was said. */
function failedExchange(): Url_data {
  return new Url_data('ERR', '[ERR]');
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function online(c: Connectivity): boolean {
  return c === 'wifi' || c === 'mobile';
}

/** Runs the request in `send_msg`; never rejects. */
export async function Fetch_data(): Promise<Url_data> {
  const p = platform();
  let c: Connectivity;
  try {
    c = await p.connectivity();
  } catch {
    p.log('Check Connectivity error');
    c = 'none';
  }
  share.isConnectivity = online(c);
  if (!share.isConnectivity) return new Url_data('ERR2', '');
  const record = await Fetch_url_data();
  if (record.code !== 'OK') {
    record.code = 'ERR1';
    record.data = '';
  }
  share.send_msg = '';
  return record;
}

/** The HTTP exchange for `send_msg`; used only by Fetch_data. */
export async function Fetch_url_data(): Promise<Url_data> {
  const p = platform();
  const sent = share.send_msg;
  const log = (line: string) => p.log(pathOf(sent) + ' ' + line);
  let body: Uint8Array | undefined;
  let unreachable: Unreachable | undefined;
  try {
    // Inside the guard: an address that does not parse (a bad relay setting)
    // must end as a failed exchange, not leave the link marked busy.
    const address = relayAddress(sent);
    // release() closed the client: a request already under way may finish, a new one may not start.
    if (share.http_client.closed) throw new Error('HTTP client is closed');
    const reply = await p.httpPost(address, HEADERS, { connectMs: CONNECT_LIMIT_MS, totalMs: TOTAL_LIMIT_MS });
    if (reply.status === 200) body = reply.body;
    else unreachable = { kind: 'status', status: reply.status };
  } catch (e) {
    log(withoutQuery(describe(e), sent));
    unreachable = unreachableOf(e);
  }
  let text: string | undefined;
  if (body !== undefined) {
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(body);
    } catch (e) {
      log(describe(e));
      unreachable = { kind: 'reply' };
    }
  }
  let record = failedExchange();
  if (text !== undefined) {
    try {
      record = Url_data.fromJson(JSON.parse(text));
    } catch (e) {
      // A 200 whose body is not the reply object is as failed as a 500. The
      // parser's message quotes the body, which may be a text: not said.
      log(e instanceof SyntaxError ? 'reply is not JSON' : describe(e));
      unreachable = { kind: 'reply' };
    }
  }
  if (record.code === 'ERR' && record.refusal === undefined) record.unreachable = unreachable;
  if (record.code === 'NA') record.code = 'OK';
  log(outcome(record, unreachable));
  return record;
}

/** true for wifi or mobile data; a failing query rejects (the loop then ends its tick). */
export async function checkConnectivityState(): Promise<boolean> {
  const p = platform();
  const c = await p.connectivity();
  if (online(c)) return true;
  p.log('Not connected to any network');
  return false;
}

/**
 * The request's address as sent. An address that does not parse fails in one
 * wording on every engine: Expo's URL (the phone) puts the whole input in its
 * message, query and text included, and the status would show it.
 */
function relayAddress(text: string): string {
  try {
    return new URL(text).href;
  } catch {
    throw new TypeError('Invalid URL');
  }
}

/** The path of a relay address, without its query. */
function pathOf(text: string): string {
  try {
    return new URL(text).pathname;
  } catch {
    return '(no address)';
  }
}

/**
 * An error's words without the request's query: a networking layer may quote
 * the address it was given (one it could not parse, say), as sent or decoded.
 * Everything from a "?" on goes, and so does any value of the query quoted
 * without it.
 */
function withoutQuery(message: string, address: string): string {
  let out = message.replace(/\?[\s\S]*$/, '?…');
  const q = address.indexOf('?');
  if (q < 0) return out;
  for (const pair of address.substring(q + 1).split('&')) {
    const raw = pair.substring(pair.indexOf('=') + 1);
    let decoded = raw;
    try {
      decoded = decodeURIComponent(raw);
    } catch {
      // a malformed escape: the value as sent is the one to look for
    }
    for (const v of [raw, decoded]) if (v.length >= 4) out = out.split(v).join('…');
  }
  return out;
}

/** What the log says of an exchange: the relay's code, the reason for a refusal, or why no answer came. */
function outcome(record: Url_data, unreachable: Unreachable | undefined): string {
  if (record.refusal !== undefined) {
    return 'refused' + (record.refusal.final ? ' for good' : '') + ': ' + loggedReason(record.refusal.reason);
  }
  if (record.code === 'OK') return 'OK';
  if (unreachable === undefined) return 'failed';
  return 'failed: ' + (unreachable.kind === 'status' ? 'HTTP ' + unreachable.status : unreachable.kind);
}
