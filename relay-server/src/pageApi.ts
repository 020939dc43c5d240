import type { IncomingMessage, ServerResponse } from 'node:http';
import QRCode from 'qrcode';
import { lanPageUrl } from './address';
import type { SessionRate } from './limits';
import { parseQuery } from './query';
import { sendBytes, sendJson } from './reply';
import { bearerSecret, credentialHash, isCredentialShape, matchesHash, newSecret } from './secret';
import { isSidShape, newSid } from './sid';
import type { SessionStore, SessionView } from './store/types';
import { checkText, MAX_TEXT_BYTES } from './text';
import type { Wakeup } from './wake';

// The computer page's own API. Unlike the phone's scripts it uses HTTP status
// codes: the page is ours, and a browser reads them for free.
// Every call but the one that makes a session carries the session's secret
// ("Authorization: Bearer …"): the SID travels in the QR code and in the
// phone's URLs, so holding it must not be enough to read, drop or end anything.

export const MAX_WAIT_MS = 25_000;
// JSON may spell each byte of the text as "\u00XX"; anything beyond that cannot be a valid text.
const MAX_BODY_BYTES = MAX_TEXT_BYTES * 6 + 1024;
// {"phoneToken":"<43 characters>"} with room for spaces; anything longer is not that.
const MAX_SESSION_BODY_BYTES = 1024;
const NO_TEXT = '[NA]';

export interface PageContext {
  store: SessionStore;
  wake: Wakeup;
  idleMs: number;
  isClosing: () => boolean;
  clientAddress: (req: IncomingMessage) => string;
  sessionRate: SessionRate;
  /** The port of the phone's own page the computer page links to, when not 8080. */
  lanPagePort?: number;
}

class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
  retryAfter?: number;
}

function busy(status: number, message: string, retryAfterS: number): ApiError {
  const e = new ApiError(status, message);
  e.retryAfter = retryAfterS;
  return e;
}

export const PAGE_API_PATHS = ['/api/session', '/api/qr', '/api/text', '/api/receipt'] as const;
const WITH_SECRET = new Set(['GET /api/session', 'DELETE /api/session', 'GET /api/qr', 'GET /api/text', 'POST /api/text', 'POST /api/receipt']);

// A receipt names at most 64 numbers with their reasons: well under 4096
// characters once sealed, so anything longer is not one.
export const MAX_RECEIPT_CHARS = 4096;
const RECEIPT_SHAPE = /^tr1\.[A-Za-z0-9_-]+$/;

export async function handlePageApi(
  ctx: PageContext,
  path: string,
  rawQuery: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  try {
    const route = `${req.method} ${path}`;
    // A call without any secret is refused before its body is read or its session looked up.
    if (WITH_SECRET.has(route) && bearerSecret(req.headers.authorization) === null) {
      req.resume();
      throw new ApiError(401, 'missing secret');
    }
    switch (route) {
      case 'POST /api/session':
        return await createSession(ctx, req, res);
      case 'GET /api/session':
        return await sessionState(ctx, rawQuery, req, res);
      case 'GET /api/qr':
        return await qrImage(ctx, rawQuery, req, res);
      case 'GET /api/text':
        return await readText(ctx, rawQuery, req, res);
      case 'POST /api/text':
        return await sendText(ctx, req, res);
      case 'POST /api/receipt':
        return await sendReceipt(ctx, req, res);
      case 'DELETE /api/session':
        return await endSession(ctx, rawQuery, req, res);
      default:
        throw new ApiError((PAGE_API_PATHS as readonly string[]).includes(path) ? 405 : 404, 'no such request');
    }
  } catch (e) {
    if (e instanceof ApiError) {
      if (e.retryAfter !== undefined) res.setHeader('Retry-After', String(e.retryAfter));
      sendJson(res, e.status, { error: e.message });
    }
    else throw e;
  }
}

function sidFromQuery(rawQuery: string): string {
  const parsed = parseQuery(rawQuery);
  if (!parsed.ok) throw new ApiError(400, parsed.reason);
  return checkSid(parsed.params.get('sid'));
}

// Before anything of the session is read or changed; the lookup itself moves no expiry.
async function proveCaller(ctx: PageContext, sid: string, req: IncomingMessage): Promise<void> {
  const kept = await ctx.store.credentials(sid, Date.now());
  if (!kept) throw new ApiError(404, 'unknown session');
  const presented = bearerSecret(req.headers.authorization);
  if (presented === null) throw new ApiError(401, 'missing secret');
  if (!matchesHash(presented, kept.secretHash)) throw new ApiError(403, 'wrong secret');
}

function checkSid(sid: unknown): string {
  if (typeof sid !== 'string' || sid === '') throw new ApiError(400, 'missing sid');
  if (!isSidShape(sid)) throw new ApiError(404, 'unknown session');
  return sid;
}

async function knownView(ctx: PageContext, sid: string): Promise<SessionView> {
  const view = await ctx.store.view(sid, Date.now());
  if (!view) throw new ApiError(404, 'unknown session');
  return view;
}

// An empty body makes a keyless session, as before tokens; a sealing page
// names its phone's token, and the relay then serves only a phone that sends it.
async function phoneTokenFrom(req: IncomingMessage, res: ServerResponse): Promise<string | null> {
  const body = await readBody(req, res, MAX_SESSION_BODY_BYTES, 'body too long');
  if (body.trim() === '') return null;
  if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) throw new ApiError(415, 'expected application/json');
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new ApiError(400, 'malformed JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new ApiError(400, 'malformed JSON');
  const token = (parsed as Record<string, unknown>).phoneToken;
  if (token === undefined) return null;
  if (typeof token !== 'string' || !isCredentialShape(token)) throw new ApiError(400, 'bad phoneToken');
  return token;
}

async function createSession(ctx: PageContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const phoneToken = await phoneTokenFrom(req, res);
  const address = ctx.clientAddress(req);
  const now = Date.now();
  const over = ctx.sessionRate.refuse(address, now);
  if (over === 'address') throw busy(429, 'too many new sessions from this address; try again in a minute', 60);
  if (over === 'prefix') throw busy(429, 'too many new sessions from this network; try again in a minute', 60);
  const sid = newSid();
  const secret = newSecret();
  const credentials = { secretHash: credentialHash(secret), tokenHash: phoneToken === null ? null : credentialHash(phoneToken) };
  const made = await ctx.store.create(sid, address, now, credentials);
  if (!made.ok) throw busy(503, 'the relay holds as many sessions as it may; try again later', 60);
  // The only time the secret leaves the relay: it keeps the hash alone.
  sendJson(res, 200, { sid, secret, address, qrText: `${address}@${sid}`, idleMs: ctx.idleMs });
}

async function sessionState(ctx: PageContext, rawQuery: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const sid = sidFromQuery(rawQuery);
  await proveCaller(ctx, sid, req);
  const view = await knownView(ctx, sid);
  const phone = view.phone;
  sendJson(res, 200, {
    address: view.pcAddress,
    createdAt: view.createdAt,
    now: Date.now(),
    idleMs: ctx.idleMs,
    qrText: `${view.pcAddress}@${sid}`,
    state: phone || view.phoneSeenAt !== null ? 'paired' : 'waiting',
    phone: phone && { ...phone, lanPage: lanPageUrl(phone.moip, ctx.lanPagePort) },
    phoneSeenAt: view.phoneSeenAt,
    toPhonePending: view.toPhonePending,
    toComputerQueued: view.toComputerQueued,
  });
}

// A session ended here is unknown to the phone's scripts at once: its posts are
// refused and stay on the phone until it pairs again.
async function endSession(ctx: PageContext, rawQuery: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const sid = sidFromQuery(rawQuery);
  await proveCaller(ctx, sid, req);
  if (!(await ctx.store.end(sid))) throw new ApiError(404, 'unknown session');
  // A long poll held for it answers now, and its next one hears that the session is gone.
  ctx.wake.notify(sid);
  sendJson(res, 200, { ok: true });
}

async function qrImage(ctx: PageContext, rawQuery: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const sid = sidFromQuery(rawQuery);
  await proveCaller(ctx, sid, req);
  const view = await knownView(ctx, sid);
  const png = await QRCode.toBuffer(`${view.pcAddress}@${sid}`, {
    type: 'png',
    errorCorrectionLevel: 'M',
    margin: 4,
    // 7 pixels a module keeps the usual code (version 3 or 4) inside the page's left column at its own size.
    scale: 7,
  });
  sendBytes(res, 'image/png', png);
}

async function readText(ctx: PageContext, rawQuery: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const parsed = parseQuery(rawQuery);
  if (!parsed.ok) throw new ApiError(400, parsed.reason);
  const sid = checkSid(parsed.params.get('sid'));
  const waitText = parsed.params.get('wait') ?? '0';
  if (!/^\d{1,6}$/.test(waitText)) throw new ApiError(400, 'bad wait');
  const afterText = parsed.params.get('after') ?? '0';
  if (!/^\d{1,15}$/.test(afterText)) throw new ApiError(400, 'bad after');
  const after = Number(afterText);
  // The "after" drops texts: only the session's computer may say it has them.
  await proveCaller(ctx, sid, req);
  const deadline = Date.now() + Math.min(Number(waitText), MAX_WAIT_MS);

  // Nothing is removed for a reply that may never arrive: texts leave the queue
  // only when the page names them as received in its next "after".
  const signal: { gone: boolean; onGone?: () => void } = { gone: false };
  res.on('close', () => {
    signal.gone = true;
    signal.onGone?.();
  });
  for (;;) {
    if (signal.gone) return;
    // Listening before the read: a text posted while the store answers wakes this poll at once.
    const armed = ctx.wake.arm(sid);
    let got: Awaited<ReturnType<PageContext['store']['receive']>>;
    try {
      got = await ctx.store.receive(sid, after, Date.now());
    } catch (e) {
      armed.cancel();
      throw e;
    }
    if (!got.known) {
      armed.cancel();
      throw new ApiError(404, 'unknown session');
    }
    const left = deadline - Date.now();
    if (got.texts.length > 0 || left <= 0 || ctx.isClosing()) {
      armed.cancel();
      sendJson(res, 200, { texts: got.texts });
      return;
    }
    // Woken by a text posted through any relay process (Redis tells the others), or at the deadline.
    await armed.wait(left, signal);
  }
}

async function readJsonObject(req: IncomingMessage, res: ServerResponse): Promise<Record<string, unknown>> {
  // Asking for JSON also keeps other web sites from posting here with a plain form.
  if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
    req.resume();
    throw new ApiError(415, 'expected application/json');
  }
  const body = await readBody(req, res);
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new ApiError(400, 'malformed JSON');
  }
  if (typeof parsed !== 'object' || parsed === null) throw new ApiError(400, 'malformed JSON');
  return parsed as Record<string, unknown>;
}

async function sendText(ctx: PageContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { sid, text } = await readJsonObject(req, res);
  const checkedSid = checkSid(sid);
  await proveCaller(ctx, checkedSid, req);
  if (typeof text !== 'string') throw new ApiError(400, 'missing text');
  const check = checkText(text);
  if (!check.ok) throw new ApiError(check.reason === 'text too long' ? 413 : 400, check.reason);
  // The phone's poll reads this exact text as "nothing pending" and drops it; taking
  // it would show the page a delivery that never happened.
  if (text === NO_TEXT) throw new ApiError(400, 'the phone cannot receive "[NA]"');
  const put = await ctx.store.putForPhone(checkedSid, text, Date.now());
  if (put === 'relay') throw busy(503, 'the relay has no room for more text now; try again later', 5);
  if (!put) throw new ApiError(404, 'unknown session');
  sendJson(res, 200, { ok: true });
}

// The relay cannot open a receipt (it has no key): it keeps the newest one
// that has the shape of one, and the phone judges it.
async function sendReceipt(ctx: PageContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { sid, receipt } = await readJsonObject(req, res);
  const checkedSid = checkSid(sid);
  await proveCaller(ctx, checkedSid, req);
  if (typeof receipt !== 'string') throw new ApiError(400, 'missing receipt');
  if (receipt.length > MAX_RECEIPT_CHARS) throw new ApiError(400, 'receipt too long');
  if (!RECEIPT_SHAPE.test(receipt)) throw new ApiError(400, 'not a receipt');
  const put = await ctx.store.putReceipt(checkedSid, receipt, Date.now());
  if (put === 'relay') throw busy(503, 'the relay has no room for more text now; try again later', 5);
  if (!put) throw new ApiError(404, 'unknown session');
  sendJson(res, 200, { ok: true });
}

function readBody(req: IncomingMessage, res: ServerResponse, maxBytes = MAX_BODY_BYTES, tooLong = 'text too long'): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    const tooLarge = () => {
      // The rest of the body is not worth reading: answer and drop the connection.
      res.setHeader('Connection', 'close');
      req.pause();
      reject(new ApiError(413, tooLong));
    };
    if (declared > maxBytes) return tooLarge();
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (c: Buffer) => {
      if (over) return;
      size += c.length;
      if (size > maxBytes) {
        over = true;
        tooLarge();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (over) return;
      const bytes = Buffer.concat(chunks);
      const text = bytes.toString('utf8');
      if (!Buffer.from(text, 'utf8').equals(bytes)) reject(new ApiError(400, 'body is not UTF-8'));
      else resolve(text);
    });
    req.on('error', reject);
  });
}
