import { share } from '../core/state';
import { platform } from '../platform/current';
import type { Connectivity } from '../platform/types';
import { unreachableOf, type Unreachable } from './unreachable';

// The one road to the relay server. Every failure it knows (no network, a
// refused or slow connection, a wrong status, an unreadable reply) ends as a
// reply record with an error code, so the operation that asked always gets an
// answer and always frees the link.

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

// Refusals that no retry can change, for relays that do not mark their
// answers with "final" themselves.
const FINAL_REASONS = new Set([
  'text too long',
  'request too large',
  'value too long',
  'unknown sid',
  'missing sid',
  'missing clip',
  'bad mode',
]);

function refusalOf(reason: string, final: unknown): Refusal {
  return { reason, final: typeof final === 'boolean' ? final : FINAL_REASONS.has(reason) };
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
  let body: Uint8Array | undefined;
  let unreachable: Unreachable | undefined;
  try {
    // Inside the guard: an address that does not parse (a bad relay setting)
    // must end as a failed exchange, not leave the link marked busy.
    const address = relayAddress(share.send_msg);
    p.log(address);
    // release() closed the client: a request already under way may finish, a new one may not start.
    if (share.http_client.closed) throw new Error('HTTP client is closed');
    const reply = await p.httpPost(address, HEADERS, { connectMs: CONNECT_LIMIT_MS, totalMs: TOTAL_LIMIT_MS });
    if (reply.status === 200) body = reply.body;
    else unreachable = { kind: 'status', status: reply.status };
  } catch (e) {
    p.log(describe(e));
    unreachable = unreachableOf(e);
  }
  let text: string | undefined;
  if (body !== undefined) {
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(body);
    } catch (e) {
      p.log(describe(e));
      unreachable = { kind: 'reply' };
    }
  }
  let record = failedExchange();
  if (text !== undefined) {
    try {
      record = Url_data.fromJson(JSON.parse(text));
    } catch (e) {
      // A 200 whose body is not the reply object is as failed as a 500.
      p.log(describe(e));
      unreachable = { kind: 'reply' };
    }
  }
  if (record.code === 'ERR' && record.refusal === undefined) record.unreachable = unreachable;
  if (record.code === 'NA') record.code = 'OK';
  p.log('result:' + record.data);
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
