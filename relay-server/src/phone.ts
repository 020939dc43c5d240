import { parseQuery } from './query';
import { matchesHash } from './secret';
import { isSidShape } from './sid';
import type { SessionStore } from './store/types';
import { checkText } from './text';

// The scripts the phone calls. They answer every request with a code and
// a short data text; a refusal ("ERR") leaves the session's texts as they were
// and says whether it is final: the phone gives a text refused for good back to
// its user, and keeps one refused for a while to post again later.

export const PHONE_PATHS = ['/tavrix/sendmip2.php', '/tavrix/sendclip2.php', '/tavrix/getpcclip2.php', '/tavrix/receipt2.php'] as const;
export type PhonePath = (typeof PHONE_PATHS)[number];

export function isPhonePath(path: string): path is PhonePath {
  return (PHONE_PATHS as readonly string[]).includes(path);
}

export type PhoneOutcome = { code: 'OK' | 'NA'; data: string } | PhoneRefusal;

/** final: the same request sent again cannot succeed (false: it may, later). */
export interface PhoneRefusal {
  code: 'ERR';
  data: string;
  final: boolean;
}

// Reported values are shown on the computer page; a sane bound keeps one
// session's record small.
const MAX_FIELD = 256;
const MODES = new Set(['WAN', 'LAN']);

// Everything refused below is about the request itself, so it is final; only a
// full queue or a full relay can pass later.
const RELAY_FULL = 'relay full';
// The query field of the phone's token: tavrix-protocol's PHONE_TOKEN_FIELD,
// spelled here because the relay's production install has no tavrix-protocol.
const TOKEN_FIELD = 'token';
const err = (reason: string, final = true): PhoneRefusal => ({ code: 'ERR', data: reason, final });

export async function handlePhone(
  path: PhonePath,
  rawQuery: string,
  store: SessionStore,
  now: number,
  onTextForComputer: (sid: string) => void,
): Promise<PhoneOutcome> {
  const parsed = parseQuery(rawQuery);
  if (!parsed.ok) return err(parsed.reason);
  const q = parsed.params;
  const sid = q.get('sid') ?? '';
  if (sid === '') return err('missing sid');
  if (!isSidShape(sid)) return err('unknown sid');
  // A session made with a phone token serves only the phone that holds the
  // pairing key: checked before the call registers, posts, takes or reads
  // anything, and before it counts as the phone calling in.
  const kept = await store.credentials(sid, now);
  if (!kept) return err('unknown sid');
  if (kept.tokenHash !== null) {
    const token = q.get(TOKEN_FIELD) ?? '';
    if (token === '') return err('missing token');
    if (!matchesHash(token, kept.tokenHash)) return err('wrong token');
  }

  switch (path) {
    case '/tavrix/sendmip2.php': {
      const mode = q.get('mode') ?? '';
      if (!MODES.has(mode)) return err('bad mode');
      const fields = ['ver', 'ref', 'moip', 'pcip'].map((k) => q.get(k) ?? '');
      if (fields.some((v) => v.length > MAX_FIELD)) return err('value too long');
      const [version, ref, moip, pcip] = fields;
      const ok = await store.register(sid, { mode, version, ref, moip, pcip, reportedAt: now }, now);
      if (ok === 'relay') return err(RELAY_FULL, false);
      return ok ? { code: 'OK', data: 'registered' } : err('unknown sid');
    }
    case '/tavrix/sendclip2.php': {
      const clip = q.get('clip');
      if (clip === undefined) return err('missing clip');
      const check = checkText(clip);
      if (!check.ok) return err(check.reason);
      const queued = await store.enqueue(sid, clip, now);
      if (!queued.known) return err('unknown sid');
      // The phone keeps a refused text and posts it again later.
      if (queued.full === 'queue') return err('queue full', false);
      if (queued.full === 'relay') return err(RELAY_FULL, false);
      onTextForComputer(sid);
      return { code: 'OK', data: 'received' };
    }
    case '/tavrix/getpcclip2.php': {
      const taken = await store.takeForPhone(sid, now);
      if (!taken.known) return err('unknown sid');
      return taken.text === null ? { code: 'NA', data: '[NA]' } : { code: 'OK', data: taken.text };
    }
    case '/tavrix/receipt2.php': {
      // Asked before the phone registers (a receipt that does not open means a
      // mistyped key): reading it must not make the page show "paired".
      const kept = await store.receipt(sid, now);
      if (!kept.known) return err('unknown sid');
      return kept.receipt === null ? { code: 'NA', data: '[NA]' } : { code: 'OK', data: kept.receipt };
    }
  }
}
