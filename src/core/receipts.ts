import { mergeReceipts, openReceipt, receiptSays, type NoteKeys, type Receipt } from 'tavrix-protocol';
import { platform } from '../platform/current';
import { offerAgain, outbox_add, outbox_deliveryChanged, outbox_resealWaiting, outbox_size } from './outbox';
import { computerTook, currentComputer, shownName } from './computers';
import { redraw } from './redraw';
import { sealPast } from './sealing';
import { main, share, type AwaitingEntry } from './state';

// What the computer side says of the sealed texts it took. "Sent" only means a
// link has the text; "Delivered" waits for a receipt saying it was applied.
// A text the computer left out because its number had been used before is
// sealed again as a new one without asking; one it may not have applied
// (refused, failed, cut by a stop, never arrived) is the user's to send again.

/** Receipts are asked for at every tick this long after the last post, then once a cycle. */
export const RECEIPT_ASK_MS = 60_000;

/**
 * The status for the outbox as a link sees it: "Sending" while texts wait,
 * then "Sent"; "Delivered" once shown stays while no later text is unsettled.
 */
export function outboxStatus(): string {
  const t = share.intLang;
  if (outbox_size() > 0) return t.sending;
  return main.show_msg === t.delivered && main.outbox.awaiting.length === 0 ? t.delivered : t.sent;
}

/** 'soon' right after a post, 'later' for texts that waited long, 'no' with nothing to settle. */
export function receiptWanted(now: number): 'soon' | 'later' | 'no' {
  if (main.noteKeys === undefined || main.outbox.awaiting.length === 0) return 'no';
  return now - main.outbox.lastPostAt <= RECEIPT_ASK_MS ? 'soon' : 'later';
}

/**
 * A receipt as it came from a link: 'foreign' when it does not open for the
 * current pairing (another key, changed on the way), and nothing changes;
 * 'queued' when it queued texts (see applyReceipt); else 'taken'.
 */
export function takeReceipt(text: string): 'foreign' | 'taken' | 'queued' {
  const keys = main.noteKeys;
  const r = keys === undefined ? undefined : openReceipt(keys, text);
  if (r === undefined) {
    platform().log('Receipt refused: not sealed for this pairing');
    return 'foreign';
  }
  return applyReceipt(r) ? 'queued' : 'taken';
}

/** A computer awake takes a text within moments; one that has not after this long is said to be waited for. */
export const WAITING_AFTER_MS = 5000;

/** Texts sent that the computer has not even taken: it has not asked the relay since. */
function waitingForComputer(r: Receipt, awaiting: readonly AwaitingEntry[]): boolean {
  return awaiting.length > 0 && awaiting.every((a) => receiptSays(r, a.seq) === 'unknown');
}

/**
 * A receipt of a computer not in use: what it says was applied is settled
 * (the list stops showing those texts as waiting, and says when it took
 * one); everything else waits for the computer to be taken up again, when
 * its receipts are read in full (applyReceipt). False when it does not open
 * with that computer's keys.
 */
export function takeLeftReceipt(pairing: string, keys: NoteKeys, sid: string, text: string): boolean {
  const r = openReceipt(keys, text);
  const d = main.outbox.left.get(pairing);
  if (r === undefined || d === undefined) return false;
  d.receipt = mergeReceipts(d.receipt, r);
  const merged = d.receipt;
  const before = d.awaiting.length;
  d.awaiting = d.awaiting.filter((a) => receiptSays(merged, a.seq) !== 'applied');
  if (d.awaiting.length < before) computerTook(sid, Date.now());
  outbox_deliveryChanged();
  redraw();
  return true;
}

function notConfirmedText(count: number): string {
  return share.intLang.texts_not_confirmed.replace('{count}', String(count));
}

/**
 * Merges an opened receipt of the current pairing and settles what it speaks
 * of. True when texts were queued because of it (sealed again above `taken`).
 */
export function applyReceipt(r: Receipt): boolean {
  const box = main.outbox;
  box.receipt = mergeReceipts(box.receipt, r);
  const merged = box.receipt;
  const kept: AwaitingEntry[] = [];
  const reused: AwaitingEntry[] = [];
  const doubtful: AwaitingEntry[] = [];
  let delivered = 0;
  for (const a of box.awaiting) {
    const says = receiptSays(merged, a.seq);
    if (says === 'applied') delivered++;
    else if (says === 'pending' || says === 'unknown') kept.push(a);
    else if (says === 'reused') reused.push(a);
    else doubtful.push(a);
  }
  box.awaiting = kept;
  if (delivered > 0) computerTook(main.sid, Date.now());
  outbox_deliveryChanged();
  // Seal nothing the computer has taken: what waits goes above its count, in order.
  const moved = sealPast(merged.taken);
  if (moved) outbox_resealWaiting();
  for (const a of reused) if (!outbox_add(a.text)) doubtful.push(a);
  if (doubtful.length > 0) {
    const message = notConfirmedText(doubtful.length);
    redraw(() => {
      main.show_msg = message;
    });
    offerAgain(message, doubtful.map((a) => a.text), () => {
      // the question is answered; what stays is the fact
      const fact = share.intLang.texts_not_resent.replace('{count}', String(doubtful.length));
      if (main.show_msg === message) redraw(() => (main.show_msg = fact));
    });
  } else if (delivered > 0 && box.awaiting.length === 0 && outbox_size() === 0) {
    redraw(() => {
      main.show_msg = share.intLang.delivered;
    });
  } else if (reused.length > 0 || moved) {
    redraw();
  } else if (waitingForComputer(merged, kept) && Date.now() - box.lastPostAt >= WAITING_AFTER_MS) {
    // the relay has them; the computer has not asked for them yet (asleep, its program stopped)
    const c = currentComputer();
    const t = share.intLang;
    const calm = c !== undefined && [t.sent, t.ready, t.sending_to.replace('{name}', shownName(c))].includes(main.show_msg);
    if (c !== undefined && calm) redraw(() => (main.show_msg = t.waiting_for.replace('{name}', shownName(c))));
  }
  return moved || reused.length > 0;
}
