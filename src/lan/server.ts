// MyServer: the phone's own web server on port 8080. A browser on the computer
// loads the LAN page from it and then talks to the phone with short request
// codes (HELLO, GET, SEND) in the query. The paired computer program uses
// the same codes with a proof of the pairing key on every request: it is let
// in without the allow question, and its texts both ways are sealed. Each
// answer to it carries a proof of its own, so a stand-in at the phone's
// address cannot take its texts and say they arrived.

import { ACCESS_CONFIRM, ACCESS_HEADER, ACCESS_REFUSED, ANSWER_PROOF_HEADER, isReceipt, LAN_ANSWERS, proveAnswer } from 'tavrix-protocol';
import { takeFromComputer, takeTextAsIs } from '../core/fromComputer';
import { main, type MyServerState } from '../core/state';
import { redraw } from '../core/redraw';
import { noteLanRequest } from '../core/lanMode';
import { outbox_lanHead, outbox_takenInClear } from '../core/outbox';
import { outboxStatus, takeReceipt } from '../core/receipts';
import { platform } from '../platform/current';
import type { Listener } from '../platform/types';
import { getShortSID } from '../store/records';
import { isAllowed, peerAccess, peerAddress } from './allowList';
import { heldGets, holdGet, MAX_HELD_GETS, releaseHeldGets, setHeldNoteMs, waitMs, type GetAnswer } from './heldGet';
import { clientArrived, lendTo, setLapseMs, TEXT_ID_HEADER } from './lending';
import { takeProof, type TakenProof } from './requestCheck';
import { createHttpServer, type HttpOptions, type HttpRequest, type HttpResponse, type RequestContext } from './http';
import { noteServerFailed, noteServerStarting } from './serverNotice';

export const SERVER_PORT = 8080;
export { heldGets, MAX_HELD_GETS, MAX_WAIT_MS, waitMs } from './heldGet';
export { TEXT_ID_HEADER } from './lending';
export { ACCESS_HEADER, ACCESS_CONFIRM, ACCESS_REFUSED } from 'tavrix-protocol';

/** Every answer starts with these, in this order. */
const STANDARD_HEADERS: readonly [string, string][] = [
  ['X-Frame-Options', 'SAMEORIGIN'],
  ['X-Content-Type-Options', 'nosniff'],
  ['X-XSS-Protection', '1; mode=block'],
  ['Content-Type', 'text/plain; charset=utf-8'],
];

/** Page files are typed HTML, scripts and style sheets alike, and never cached. */
const PAGE_HEADERS: readonly [string, string][] = [
  ['X-Frame-Options', 'SAMEORIGIN'],
  ['X-Content-Type-Options', 'nosniff'],
  ['X-XSS-Protection', '1; mode=block'],
  ['Content-type', 'text/html; charset=UTF-8'],
  ['Cache-Control', 'post-check=0, pre-check=0, false'],
  ['Pragma', 'no-cache'],
];

export interface InitServerOptions {
  /** 8080 on a phone; tests use 0 for any free port. */
  port?: number;
  /** Tighter bounds for tests. */
  http?: Partial<HttpOptions>;
  /** How often a held GET counts as LAN activity (tests shorten it). */
  heldNoteMs?: number;
  /** How long a text lent with a receipt waits for its client (tests shorten it). */
  lapseMs?: number;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function reply(body: string, headers: readonly [string, string][] = STANDARD_HEADERS, status = 200): HttpResponse {
  return { status, headers: headers as [string, string][], body };
}

function isPageFile(path: string): boolean {
  return path.includes('.html') || path.includes('.js') || path.includes('.css');
}

// ---------------------------------------------------------------------------
// Host check: a web page on some other site can point its own DNS name at the
// phone's address (DNS rebinding) and then read the phone's text as a same-origin
// page. Such requests carry that DNS name in Host; the LAN page and any client
// that uses the phone's address carry an IP literal.

const IPV4 = /^(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])(\.(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])){3}$/;

function isIPv6Literal(s: string): boolean {
  const zone = s.indexOf('%25');
  const addr = zone >= 0 ? s.substring(0, zone) : s;
  return addr.includes(':') && /^[0-9A-Fa-f:.]+$/.test(addr) && ipv6Bytes(addr) !== undefined;
}

/** True for a Host header (or none) that names the phone rather than some DNS name. */
export function isAllowedHost(host: string | undefined): boolean {
  if (host === undefined) return true; // HTTP/1.0 without Host: no name to rebind
  let name: string;
  if (host.startsWith('[')) {
    const close = host.indexOf(']');
    if (close < 0) return false;
    const rest = host.substring(close + 1);
    if (rest !== '' && !/^:[0-9]{1,5}$/.test(rest)) return false;
    return isIPv6Literal(host.substring(1, close));
  }
  const colon = host.indexOf(':');
  if (colon >= 0) {
    if (!/^[0-9]{1,5}$/.test(host.substring(colon + 1))) return false;
    name = host.substring(0, colon);
  } else {
    name = host;
  }
  name = name.toLowerCase();
  if (name.endsWith('.')) name = name.substring(0, name.length - 1);
  if (IPV4.test(name) || name === 'localhost') return true;
  return name.endsWith('.local') && name.length > '.local'.length;
}

function headerValue(req: HttpRequest, name: string): string | undefined {
  for (const [n, v] of req.headers) if (n === name) return v;
  return undefined;
}

/** "scheme://host[:port]" of an absolute URL, lower-cased; undefined for anything else. */
function originOf(url: string): string | undefined {
  const m = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#\s]*)/.exec(url);
  return m === null ? undefined : m[1].toLowerCase();
}

/**
 * True for a request that a browser marks as made by a page of another site.
 * A request code changes or hands out the phone's text, so such a request is
 * refused, top-level navigations included: a link to "?code=SEND&data=…" is a
 * write. The browser's marks, the strongest first: Sec-Fetch-Site, then
 * Origin, then (browsers without Fetch Metadata send it even with an <img>)
 * the origin of the Referer. Clients that send none of these headers (the
 * computer program, scripts) are no browser page and are judged by the
 * allow-list alone.
 */
export function isCrossSite(req: HttpRequest): boolean {
  const site = headerValue(req, 'sec-fetch-site');
  if (site === 'cross-site' || site === 'same-site') return true;
  const origin = headerValue(req, 'origin');
  const referer = origin === undefined && site === undefined ? headerValue(req, 'referer') : undefined;
  // an empty Referer is a blanked one, as privacy proxies leave it: no mark
  if (origin === undefined && (referer === undefined || referer === '')) return false;
  // the page's own origin is the address and port the browser reached the phone at
  const host = headerValue(req, 'host');
  if (host === undefined) return true;
  const own = 'http://' + host.toLowerCase();
  return origin !== undefined ? origin.toLowerCase() !== own : originOf(referer as string) !== own;
}

// ---------------------------------------------------------------------------
// Placeholders

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

// The SID comes from a scanned QR code, so it is escaped before it lands in the
// page: a crafted code must not put script into the computer's browser.
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

function fillPlaceholders(text: string, address: string): string {
  const sid = escapeHtml(getShortSID());
  const moip = escapeHtml(address);
  // one pass, so a value that holds a placeholder is not replaced again
  return text.replace(/~SID~|~MOIP~/g, (m) => (m === '~SID~' ? sid : moip));
}

/** The text of the packaged asset "assets" + path, as UTF-8. */
export function loadAssetFileString(path: string): Promise<string> {
  return platform().readAsset('assets' + path);
}

// ---------------------------------------------------------------------------
// The request handler

/** Who asks: the paired computer program (its proof was good), or a computer the user allowed. */
interface Caller {
  proved: boolean;
  /** Whom a text is lent to: the pairing, or the allowed computer's address. */
  client: string;
  /** Its GETs are lent the text until it acknowledges it. */
  receipt: boolean;
}

const PAIRED_CLIENT = 'paired';

/**
 * Addresses the paired computer program proved itself from, this run: their
 * later connections take the full share of slots, like a computer the user
 * allowed (the computer program holds a GET while it sends). This admits
 * connections only; each request still needs its own proof or the allow list.
 */
const provedFrom = new Set<string>();

function showOutboxStatus(): void {
  main.show_msg = outboxStatus();
}

/** True when a GET of `who` would be handed a text now (the notice counts for the paired program only). */
function textFor(who: Caller): boolean {
  return outbox_lanHead(who.receipt ? who.client : undefined, !who.proved) !== undefined;
}

/** The GET of the request-code table: hands out the next text, or "[NA]". */
function answerGet(who: Caller): GetAnswer {
  let entry;
  if (who.receipt) {
    // lent, not taken: it stays first until the client's next request acknowledges it
    entry = lendTo(who.client, !who.proved);
  } else {
    // taken from the outbox without a wait between, so one text reaches one
    // GET and is never posted to the relay afterwards; its sealed number is
    // withdrawn (a notice tells the computer program not to wait for it)
    entry = outbox_lanHead(undefined, true);
    if (entry !== undefined) outbox_takenInClear(entry.id);
  }
  redraw(() => {
    noteLanRequest();
    showOutboxStatus();
  });
  if (entry === undefined) return { body: LAN_ANSWERS.none };
  // the paired computer gets the envelope sealed for it (the text itself when the pairing has no key)
  return { body: who.proved ? entry.wire : entry.text, textId: who.receipt ? entry.id : undefined };
}

/** The answer's headers: the standard ones, and the lent text's id when there is one. */
function answerHeaders(a: GetAnswer): readonly [string, string][] {
  return a.textId === undefined ? STANDARD_HEADERS : [...STANDARD_HEADERS, [TEXT_ID_HEADER, String(a.textId)]];
}

/** Applies the request code in `serverReqCode`; returns the answer, or a refusal. */
function actOnCode(who: Caller): GetAnswer | HttpResponse {
  const code = main.serverReqCode;
  const data = main.serverReqData;
  switch (code) {
    case 'HELLO':
      redraw(noteLanRequest);
      return { body: LAN_ANSWERS.ok };
    case 'GET':
      return answerGet(who);
    case 'SEND':
      if (who.proved) {
        // only a text sealed for this pairing reaches the field; the same envelope again is taken once
        if (takeFromComputer(data) === 'refused') return reply('not sealed for this pairing', STANDARD_HEADERS, 422);
        redraw(noteLanRequest);
      } else {
        // drawn with the text, in one redraw
        noteLanRequest();
        takeTextAsIs(data);
      }
      return { body: LAN_ANSWERS.ok };
    default:
      redraw();
      return { body: '' };
  }
}

/** The peer of a request made without a connection (benchmarks calling the handler). */
const NO_CONNECTION: RequestContext = {
  remoteAddress: '127.0.0.1',
  gone: false,
  onGone: () => () => {},
  hold: () => {},
};

// Why a computer the user has not allowed gets nothing, in ACCESS_HEADER:
// "confirm" while the question is still to be answered on the phone,
// "refused" after a no. Its GET answers "[NA]" with this header (a client that
// knows only the request codes sees "no text" and types nothing); its other
// requests answer 403.

// The page a computer gets while the phone asks whether it may: no SID, no
// address, and it asks again by itself until the user answers on the phone.
const CONFIRM_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta http-equiv="refresh" content="2">' +
  '<meta name="viewport" content="width=device-width, initial-scale=1"><title>Tavrix input – confirm on the phone</title></head>' +
  '<body style="font:18px/1.5 system-ui,sans-serif;margin:3em auto;max-width:36em;padding:0 1em">' +
  '<h1 style="font-size:22px">Confirm on the phone</h1>' +
  '<p id="confirm">The phone asks whether this computer may exchange text with it. Answer yes on the phone; this page then opens by itself.</p>' +
  '</body></html>';

/** The answer to a computer the user has not allowed: nothing of the phone, and why. */
function notAllowed(access: 'pending' | 'denied', page: boolean, code: string | undefined): HttpResponse {
  const why: [string, string] = [ACCESS_HEADER, access === 'pending' ? ACCESS_CONFIRM : ACCESS_REFUSED];
  if (page && access === 'pending') return reply(CONFIRM_PAGE, [...PAGE_HEADERS, why], 403);
  if (code === 'GET' && !page) return reply(LAN_ANSWERS.none, [...STANDARD_HEADERS, why]);
  return reply(access === 'pending' ? 'Confirm on the phone' : 'Refused on the phone', [...STANDARD_HEADERS, why], 403);
}

export async function handleRequest(req: HttpRequest, address: string, ctx: RequestContext = NO_CONNECTION): Promise<HttpResponse> {
  if (!isAllowedHost(headerValue(req, 'host'))) return reply('Forbidden', STANDARD_HEADERS, 403);
  if (req.method !== 'GET') return reply('');
  const page = isPageFile(req.path);
  const hasCode = req.params.has('code');
  // nothing to give and nothing to change: no need to ask the user about it
  if (!page && !hasCode) return reply('');
  if (hasCode && isCrossSite(req)) return reply('Forbidden', STANDARD_HEADERS, 403);
  // The paired computer program proves the pairing key on each request: a good
  // proof lets it in from any address, asking nothing; a bad one changes nothing.
  const proof = takeProof(req.params);
  if (proof.kind === 'refused') return reply('proof refused', [...STANDARD_HEADERS, [ACCESS_HEADER, ACCESS_REFUSED]], 403);
  if (proof.kind === 'none') {
    // the phone's own address is asked about too: another app on the phone is no computer the user chose
    const access = peerAccess(ctx.remoteAddress);
    if (access !== 'allowed') return notAllowed(access, page, req.params.get('code'));
    return serve(req, address, ctx, { proved: false, client: 'lan ' + peerAddress(ctx.remoteAddress), receipt: req.params.get('receipt') === '1' });
  }
  provedFrom.add(peerAddress(ctx.remoteAddress));
  const answer = await serve(req, address, ctx, { proved: true, client: PAIRED_CLIENT, receipt: true });
  return withAnswerProof(answer, proof);
}

/**
 * The answer as the phone proves it to the paired computer program: over its
 * status, body and text id, for the counter of the request it answers (a held
 * GET's too, however late it comes), with the key of that request's pairing.
 */
function withAnswerProof(answer: HttpResponse, proof: TakenProof): HttpResponse {
  const textId = answer.headers.find(([n]) => n === TEXT_ID_HEADER)?.[1];
  const value = proveAnswer(proof.answerKey, proof.counter, { status: answer.status, body: answer.body, textId });
  return { ...answer, headers: [...answer.headers, [ANSWER_PROOF_HEADER, value]] };
}

/** A request of a caller let in: its acknowledgement, its receipt, the page file and the request code. */
async function serve(req: HttpRequest, address: string, ctx: RequestContext, who: Caller): Promise<HttpResponse> {
  const page = isPageFile(req.path);
  // its acknowledgement of the text lent to it comes first: that text is home
  if (clientArrived(who.client, req.params.get('ack'), !who.proved)) redraw(showOutboxStatus);
  // the paired program's receipt rides on its proved requests, covered by the proof
  const note = who.proved ? req.params.get('receipt') : undefined;
  if (note !== undefined && isReceipt(note)) takeReceipt(note);

  let body = '';
  let headers = STANDARD_HEADERS;
  if (page) {
    redraw(noteLanRequest);
    let text: string;
    try {
      text = await loadAssetFileString(req.path);
    } catch (e) {
      platform().log('Page file error ' + errorText(e));
      return reply('Not Found', STANDARD_HEADERS, 404);
    }
    body = fillPlaceholders(text, address);
    headers = PAGE_HEADERS;
  }
  const code = req.params.get('code');
  if (code !== undefined) {
    main.serverReqCode = code;
    main.serverReqData = req.params.get('data') ?? 'null';
    const wait = code === 'GET' ? waitMs(req.params.get('wait')) : 0;
    let answer: GetAnswer | HttpResponse;
    if (wait > 0 && !textFor(who) && heldGets() < MAX_HELD_GETS && !ctx.gone) {
      // the arrival counts as LAN activity like any request; the answer notes it again
      redraw(noteLanRequest);
      answer = await holdGet(
        ctx,
        wait,
        () => textFor(who),
        () => answerGet(who),
      );
    } else {
      answer = actOnCode(who);
    }
    if ('status' in answer) return answer;
    body += answer.body;
    if (answer.textId !== undefined) headers = answerHeaders(answer);
  }
  return reply(body, headers);
}

// ---------------------------------------------------------------------------
// Address and lifecycle

/** The raw bytes of an address as text: four for IPv4, sixteen for IPv6. */
export function addressBytes(address: string, family: string): number[] {
  if (family === 'IPv4') return address.split('.').map((p) => Number(p));
  const zone = address.indexOf('%');
  return ipv6Bytes(zone >= 0 ? address.substring(0, zone) : address) ?? [];
}

function ipv6Bytes(address: string): number[] | undefined {
  let text = address;
  const tail: number[] = [];
  const lastColon = text.lastIndexOf(':');
  const last = text.substring(lastColon + 1);
  if (last.includes('.')) {
    if (!IPV4.test(last)) return undefined;
    tail.push(...last.split('.').map(Number));
    text = text.substring(0, lastColon + 1) + '0:0';
  }
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const groups = (h: string) => (h === '' ? [] : h.split(':'));
  const head = groups(halves[0]);
  const rest = halves.length === 2 ? groups(halves[1]) : [];
  const missing = 8 - head.length - rest.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return undefined;
  const all = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...rest];
  const out: number[] = [];
  for (const g of all) {
    if (!/^[0-9A-Fa-f]{1,4}$/.test(g)) return undefined;
    const v = parseInt(g, 16);
    out.push(v >> 8, v & 0xff);
  }
  if (tail.length === 4) out.splice(12, 4, ...tail);
  return out;
}

async function updateIp(s: MyServerState): Promise<void> {
  s.address = '';
  const p = platform();
  const list = await p.networkInterfaces();
  for (const itf of list) {
    p.log('== Interface: ' + itf.name + ' ==');
    for (const a of itf.addresses) {
      // address, host name (none known, so the address again), loopback, raw bytes, family
      p.log([a.address, a.address, String(a.internal), '[' + addressBytes(a.address, a.family).join(', ') + ']', a.family].join(' '));
      // the Wi-Fi interface: wlan0 on Android, en0 on iOS; the last address listed wins
      if (itf.name === 'wlan0' || itf.name === 'en0') s.address = a.address;
    }
  }
}

async function initServer(s: MyServerState, opts: InitServerOptions = {}): Promise<void> {
  s.started = true;
  provedFrom.clear();
  noteServerStarting();
  setHeldNoteMs(opts.heldNoteMs);
  setLapseMs(opts.lapseMs);
  try {
    await updateIp(s);
  } catch {
    // no interface list: no server this run, and no message of its own
    return;
  }
  const p = platform();
  const port = opts.port ?? SERVER_PORT;
  try {
    const http = createHttpServer((req, ctx) => handleRequest(req, s.address, ctx), {
      // each computer a few connections, the phone's own address too, and
      // those not allowed yet a few between them
      admitted: (remote) => isAllowed(remote) || provedFrom.has(peerAddress(remote)),
      ...opts.http,
      errorHeaders: STANDARD_HEADERS as [string, string][],
      log: (line) => p.log(line),
    });
    // A failure to take a connection after the bind is reported like a failed
    // bind; the server keeps listening for the next one.
    const listener = await p.listen('0.0.0.0', port, (c) => http.accept(c), (message) => {
      p.log('Something went wrong while creating a server...');
      p.log(message);
    });
    const server: Listener = {
      address: listener.address,
      port: listener.port,
      close: async () => {
        const closed = listener.close();
        // held GETs answer now, so their connections can close
        releaseHeldGets();
        // idle keep-alive connections would hold the close open; busy ones finish first
        http.shutDown();
        await closed;
      },
    };
    s.server = server;
    p.log('***Server running on IP : ' + listener.address + ' On Port : ' + listener.port);
  } catch (e) {
    p.log('Something went wrong while creating a server...');
    p.log(errorText(e));
    // no LAN link this run: the main screen says so
    redraw(() => noteServerFailed(port));
  }
}

async function stop(s: MyServerState): Promise<void> {
  if (s.server) await s.server.close();
}

export const MyServer = {
  /** Never rejects; nobody waits for it but tests. */
  initServer,
  updateIp,
  stop,
};
