import { settings } from '../config';
import { ShowError } from '../core/dialogs';
import { redraw } from '../core/redraw';
import { main, MODE_REPORTED, share } from '../core/state';
import { platform } from '../platform/current';
import { ClearFirstStart, save_sid } from '../store/records';
import { outbox_delivered, outbox_notTaken, outbox_head, outbox_posting, outbox_refused, outbox_size } from '../core/outbox';
import { Fetch_data, Url_data, type Refusal } from './client';
import { giveBack } from './refused';
import { adoptPairing } from '../core/currentPairing';
import { computerOfPairing, computerPaired } from '../core/computers';
import { takeFromComputer } from '../core/fromComputer';
import { buildQuery } from './encode';
import { openReceipt, newNoteKeys, type Receipt } from 'tavrix-protocol';
import { applyReceipt, takeLeftReceipt, takeReceipt } from '../core/receipts';
import { unreachableText } from './unreachable';
import { isTokenRefusal, loggedReason } from './reasons';
import { sessionQuery } from './token';

// The five relay operations. Only the loop starts them, after setting
// `fetching_data`; each one clears it again on every path. A value that may
// change while the request is out (the SID being registered, the text being
// posted) is copied first and compared when the reply comes.
//
// Every query value is percent-encoded, not only the posted text: the SID and
// the computer's address come from a scanned QR code, and a "&" or "=" in them
// must stay inside its own value. Letters, digits and dots pass unchanged.
//
// Every call of a pairing with a key carries the relay token of that key
// (token.ts), the registration included: it is the pairing's key, not its
// SID, that the relay asks for.

export const SENDMIP_PATH = '/tavrix/sendmip2.php';
export const SENDCLIP_PATH = '/tavrix/sendclip2.php';
export const GETPCCLIP_PATH = '/tavrix/getpcclip2.php';
export const RECEIPT_PATH = '/tavrix/receipt2.php';

function address(path: string, pairs: [string, string][]): string {
  return settings().relayBaseUrl + path + '?' + buildQuery(pairs);
}

/**
 * The status once the relay answers again after it could not be reached:
 * what the phone is doing, instead of the reason that no longer holds.
 */
function statusNow(): string {
  const t = share.intLang;
  if (main.mipSid !== '') return t.matching;
  if (outbox_size() > 0) return t.sending;
  return main.outbox.awaiting.length > 0 ? t.sent : t.ready;
}

/**
 * What an exchange says of the road to the relay: a failure without an answer
 * puts its reason in the status until the next exchange gets one.
 */
function noteReachability(r: Url_data): void {
  if (r.unreachable !== undefined) {
    const message = share.intLang.relay_unreachable + unreachableText(share.intLang, r.unreachable);
    if (main.relayTrouble === message && main.show_msg === message) return;
    redraw(() => {
      main.relayTrouble = message;
      main.show_msg = message;
    });
    return;
  }
  if (r.code === 'ERR2' || main.relayTrouble === '') return;
  const shown = main.show_msg === main.relayTrouble;
  main.relayTrouble = '';
  if (shown) redraw(() => (main.show_msg = statusNow()));
}

/**
 * Runs `send_msg` and notes how the road to the relay is; never rejects,
 * leaves the link busy. `newPath`: a 404 is a relay from before that path,
 * reached and answering, with nothing to give ("[NA]").
 */
function ask(newPath = false): Promise<Url_data> {
  return Fetch_data()
    .then((r) => {
      if (newPath && r.unreachable?.kind === 'status' && r.unreachable.status === 404) return new Url_data('OK', '[NA]');
      return r;
    })
    .then((r) => {
      noteReachability(r);
      return r;
    })
    .catch((e: unknown) => {
      platform().log('Relay operation error ' + (e instanceof Error ? e.message : String(e)));
      return new Url_data('ERR1', '');
    });
}

/** What an exchange does besides applying an accepted reply. */
interface Outcomes {
  /** A refusal that no retry can change. */
  refusedForGood?: (refusal: Refusal) => void;
  /** The relay said no, or nothing was sent: unlike a lost answer, it does not have what was sent. */
  notTaken?: () => void;
  /** A path older relays lack: their 404 counts as an answer with nothing to give. */
  newPath?: boolean;
}

/**
 * Runs `send_msg`, applies an accepted reply, and frees the link whatever
 * happens. A refusal that no retry can change goes to `refusedForGood`; every
 * other failure leaves the operation's condition for a later tick. Resolves
 * true when the relay accepted.
 */
function exchange(apply: (r: Url_data) => void, o: Outcomes = {}): Promise<boolean> {
  return ask(o.newPath)
    .then((r) => settle(r, apply, o))
    .catch((e: unknown) => {
      platform().log('Relay operation error ' + (e instanceof Error ? e.message : String(e)));
      return false;
    })
    .finally(() => {
      share.fetching_data = false;
    });
}

function settle(r: Url_data, apply: (r: Url_data) => void, o: Outcomes = {}): boolean {
  if (r.code !== 'OK') {
    if (r.refusal !== undefined || r.code === 'ERR2') o.notTaken?.();
    if (r.refusal?.final) {
      platform().log('Relay refused for good: ' + loggedReason(r.refusal.reason));
      o.refusedForGood?.(r.refusal);
    }
    return false;
  }
  apply(r);
  return true;
}

function setReportedAddresses(): void {
  main.urlMoIP = main.myServer.address === '' ? '0.0.0.0' : main.myServer.address;
  if (main.urlPcIP === '') main.urlPcIP = '0.0.0.0';
}

function registrationQuery(sid: string, key: Uint8Array | undefined): [string, string][] {
  return sessionQuery(sid, key, [
    ['mip', 'WAN'],
    ['ver', share.packageInfo.version],
    ['ref', main.urlRef],
    ['moip', main.urlMoIP],
    ['pcip', main.urlPcIP],
    ['mode', main.urlMode],
  ]);
}

/** The answer to "not registered": the SID that was asked about is no longer waiting, and the user is told why. */
function pairingStopped(registering: string, message: string): void {
  if (main.mipSid !== registering) return;
  redraw(() => {
    main.mipSid = '';
    main.mipKey = undefined;
    main.show_msg = message;
  });
  // The status soon says "Sent" for the pairing the phone still has.
  void ShowError(undefined, message);
}

function refusedPairing(registering: string, refusal: Refusal): void {
  // A code the relay does not know (a typo, an ended session) will never
  // register: stop asking, so the texts of the SID already paired go on. A
  // session that wants another token was made for another key than the one
  // in the pairing text (or for a key, and the text had none): the same
  // mismatch the greeting shows.
  const t = share.intLang;
  if (isTokenRefusal(refusal.reason)) {
    platform().log('Pairing refused: the relay token of the pairing text is not the session\'s');
    pairingStopped(registering, t.pairing_key_mismatch);
    return;
  }
  pairingStopped(registering, refusal.reason === 'unknown sid' ? t.pairing_unknown : t.pairing_refused + refusal.reason);
}

type Greeting = { kind: 'opened'; receipt: Receipt } | { kind: 'none' } | { kind: 'wrongKey' } | { kind: 'failed' };

/**
 * The receipt the computer side left when it made the session, before the
 * pairing text was shown. One that does not open under the pairing text's key
 * means the key was mistyped (or belongs to another computer); no receipt at
 * all is a computer side or relay from before receipts.
 */
async function greeting(sid: string, key: Uint8Array): Promise<Greeting> {
  share.send_msg = address(RECEIPT_PATH, sessionQuery(sid, key));
  const r = await ask(true);
  if (r.code === 'OK') {
    if (r.data === '[NA]' || r.data === '') return { kind: 'none' };
    const receipt = openReceipt(newNoteKeys(key, sid), r.data);
    return receipt === undefined ? { kind: 'wrongKey' } : { kind: 'opened', receipt };
  }
  if (r.refusal?.final) refusedPairing(sid, r.refusal);
  return { kind: 'failed' };
}

/**
 * Registration of the scanned SID in `mipSid`; with a key, only after the
 * computer's greeting showed the key is its own.
 */
export async function send_mip(): Promise<boolean> {
  const registering = main.mipSid;
  // The key stays on the phone: the relay is told the SID and the token derived from it.
  const key = main.mipKey;
  try {
    let greeted: Receipt | undefined;
    if (key !== undefined) {
      const g = await greeting(registering, key);
      if (g.kind === 'failed') return false;
      if (g.kind === 'wrongKey') {
        platform().log('Pairing refused: the greeting does not open with the key in the pairing text');
        pairingStopped(registering, share.intLang.pairing_key_mismatch);
        return false;
      }
      // A code scanned while the greeting was out is the next tick's.
      if (main.mipSid !== registering) return false;
      if (g.kind === 'opened') greeted = g.receipt;
    }
    setReportedAddresses();
    share.send_msg = address(SENDMIP_PATH, registrationQuery(registering, key));
    const r = await ask();
    return settle(
      r,
      () => {
        // A code scanned while this was out holds a newer SID: keep it for the next tick.
        if (main.mipSid === registering) main.mipSid = '';
        adoptPairing(registering, key);
        // on the list from now on, by the name its computer side sealed into the greeting
        const sentName = greeted?.name;
        computerPaired(registering, key, typeof sentName === 'string' ? sentName : undefined, Date.now());
        // its counts: nothing the computer has taken is sealed again
        if (greeted !== undefined && main.sid === registering) applyReceipt(greeted);
        ClearFirstStart();
        void save_sid();
        redraw(() => {
          main.show_msg = share.intLang.ready;
        });
      },
      { refusedForGood: (refusal) => refusedPairing(registering, refusal) },
    );
  } catch (e) {
    platform().log('Relay operation error ' + (e instanceof Error ? e.message : String(e)));
    return false;
  } finally {
    share.fetching_data = false;
  }
}

/** Tells the relay that the computer now uses the local link. */
export function send_mode(): Promise<boolean> {
  if (main.sid === '') {
    share.fetching_data = false;
    return Promise.resolve(false);
  }
  setReportedAddresses();
  share.send_msg = address(SENDMIP_PATH, registrationQuery(main.sid, main.pairingKey));
  // The mode may change again while this report is out; then it is stale and
  // the next free turn reports the newer one.
  const changes = main.urlModeChanges;
  return exchange(
    () => {
      if (main.urlModeChanges === changes) main.urlModeUpdate = MODE_REPORTED;
    },
    {
      refusedForGood: () => {
        // A relay that no longer knows the SID has nobody to show the mode to;
        // asking again every second would only hold the posts back, and they
        // tell the user about the lost pairing themselves.
        main.urlModeUpdate = MODE_REPORTED;
      },
    },
  );
}

/**
 * Posts the head of the outbox (`SendClipWan`). The entry, not its text, is
 * what the reply settles: an accepted text leaves the outbox for both links;
 * one refused for a while (the relay's queue full, no answer) stays at the head
 * for a later post; one refused for good (too long for the relay) goes back to
 * the user, and the texts behind it go on. Resolves true when the relay accepted.
 */
export function send_clip(postable: (pairing: string) => boolean = knownPairing): Promise<boolean> {
  const entry = outbox_head(postable);
  const to = entry === undefined ? undefined : postTarget(entry.for);
  if (entry === undefined || to === undefined) {
    share.fetching_data = false;
    return Promise.resolve(false);
  }
  outbox_posting(entry.id);
  // a notice is no text of the user's; and the reason the relay was not reached stays until it is
  if (!entry.notice && main.relayTrouble === '') {
    redraw(() => {
      main.show_msg = share.intLang.sending;
    });
  }
  share.send_msg = address(SENDCLIP_PATH, sessionQuery(to.sid, to.key, [['clip', entry.wire]]));
  return exchange(
    () => {
      if (entry.seq > 0) main.outbox.lastPostAt = Date.now();
      outbox_delivered(entry.id);
      if (entry.notice) return;
      redraw(() => {
        main.show_msg = outbox_size() === 0 ? share.intLang.sent : share.intLang.sending;
      });
    },
    {
      refusedForGood: (refusal) => {
        outbox_refused(entry.id);
        if (!entry.notice) giveBack(entry.text, refusal);
      },
      notTaken: () => outbox_notTaken(entry.id),
    },
  ).finally(() => {
    if (main.outbox.postingId === entry.id) outbox_posting(undefined);
  });
}

/**
 * Where a text of the pairing `pairing` is posted: the computer in use, or
 * one of the others on the list; none for a computer the phone no longer
 * knows, nor before any computer is taken up this run.
 */
function postTarget(pairing: string): { sid: string; key: Uint8Array | undefined } | undefined {
  if (main.sid === '') return undefined;
  if (pairing === main.outbox.sealedFor) return { sid: main.sid, key: main.pairingKey };
  const c = computerOfPairing(pairing);
  return c === undefined ? undefined : { sid: c.sid, key: c.key };
}

/**
 * Whether the relay may post a text of `pairing` now: the current
 * computer's while its link is the relay (on the LAN its program takes them),
 * every other known computer's always, so one asleep finds them waiting.
 */
export function relayMayPost(pairing: string): boolean {
  if (pairing === main.outbox.sealedFor && main.connectMode !== 'WAN') return false;
  return knownPairing(pairing);
}

/** A pairing the relay can post to at all (the loop asks relayMayPost, which also minds the link in use). */
function knownPairing(pairing: string): boolean {
  return postTarget(pairing) !== undefined;
}

/** The text the relay posts next, if any. */
export function relayHead(): ReturnType<typeof outbox_head> {
  return outbox_head(relayMayPost);
}

/** Asks the relay for text from the computer. */
export function get_pcclip(): Promise<boolean> {
  share.send_msg = address(GETPCCLIP_PATH, sessionQuery(main.sid, main.pairingKey));
  return exchange((r) => {
    if (r.data === '[NA]' || r.data === '') return;
    takeFromComputer(r.data);
  });
}

/** The computers not in use whose texts await a receipt, asked in turn. */
let leftAsked = 0;

/** A computer not in use that has texts awaiting a receipt, the next in turn; none when no such one is known. */
export function leftReceiptDue(): { pairing: string; sid: string; key: Uint8Array } | undefined {
  const due: { pairing: string; sid: string; key: Uint8Array }[] = [];
  for (const [pairing, d] of main.outbox.left) {
    if (d.awaiting.length === 0) continue;
    const c = computerOfPairing(pairing);
    if (c?.key !== undefined) due.push({ pairing, sid: c.sid, key: c.key });
  }
  if (due.length === 0) return undefined;
  return due[leftAsked++ % due.length];
}

/**
 * Asks the relay for the receipt of a computer not in use, so the list says
 * when it took its texts. Resolves false: nothing it settles is urgent.
 */
export function get_leftReceipt(to: { pairing: string; sid: string; key: Uint8Array }): Promise<boolean> {
  share.send_msg = address(RECEIPT_PATH, sessionQuery(to.sid, to.key));
  return exchange(
    (r) => {
      if (r.data === '[NA]' || r.data === '') return;
      if (!takeLeftReceipt(to.pairing, newNoteKeys(to.key, to.sid), to.sid, r.data)) platform().log('Receipt refused: not sealed for that pairing');
    },
    { newPath: true },
  ).then(() => false);
}

/**
 * Asks the relay for the computer side's newest receipt. Resolves true only
 * when the receipt queued texts (sealed again above the computer's count), so
 * they go at once; a receipt with nothing new waits for the tick.
 */
export function get_receipt(): Promise<boolean> {
  share.send_msg = address(RECEIPT_PATH, sessionQuery(main.sid, main.pairingKey));
  let queued = false;
  return exchange(
    (r) => {
      if (r.data === '[NA]' || r.data === '') return;
      queued = takeReceipt(r.data) === 'queued';
    },
    { newPath: true },
  ).then(() => queued);
}
