import { envelopeSeq, NOTE_MAX_ITEMS, sealNotice, type Receipt } from 'tavrix-protocol';
import { platform } from '../platform/current';
import { utf8Length } from '../text/utf8';
import { sealNumbered } from './sealing';
import { sidOfPairingName } from './pairingName';
import { ShowConfirm } from './dialogs';
import { relayNow } from './loop';
import { redraw } from './redraw';
import { main, share, type OutboxEntry, type PairingDelivery } from './state';

export type { OutboxEntry } from './state';

// The texts the user sent that no link has delivered yet, oldest first. Both
// links draw from this one queue: a text the relay accepted or a LAN GET handed
// out is gone for the other link too, so each text reaches the computer once.
// `SendClipWan` and `SendClipLan` mirror the head, "the text that goes next".
//
// The head may be on its way to the relay (`postingId`). Until the relay
// answers, a LAN GET must not hand out that text (it may yet be accepted) nor
// the one behind it (that would swap their order), so the LAN side sees none.
//
// A LAN client that asks for a receipt is lent the head instead: it stays
// first in the queue, neither the relay nor another client gets it or anything
// behind it, and the same client gets it again until it acknowledges it.
//
// Each text is sealed for the pairing when it is queued, and that envelope is
// what both links carry, however often it is sent. When a file keeps the
// outbox, a text leaves only once it is written there: a text that reached the
// computer before the app died would otherwise come back as a new one.
//
// Each text belongs to the computer that was current when it was sent
// (`for`, its pairing's name) and goes nowhere else: a switch to another
// computer leaves it waiting for its own. The order that holds is each
// computer's: only the first text of a pairing may leave, so one asleep holds
// back its own texts and nobody else's. The LAN link serves the computer in
// use; the relay carries the others' texts.
//
// With a sealed pairing a text handed over sealed is remembered until a
// receipt says what became of it (core/receipts.ts). A number that will never
// arrive (the relay refused its text for good, a page in the clear took the
// text itself) is told to the computer in a notice, so it does not report the
// text lost: at most one notice waits, first in the queue, holding every such
// number not told yet. It is no text: it counts against no bound, is never
// written to the file (its numbers are; it is sealed again from them after a
// restart), and a page in the clear never gets it.

export const OUTBOX_MAX_TEXTS = 300;
export const OUTBOX_MAX_BYTES = 1024 * 1024;
/** Sealed texts remembered while no receipt has settled them: the newest ones, of all pairings together. */
export const AWAITING_MAX = 300;
/** Pairings left whose delivery is remembered (as many as the pairings whose counts are kept). */
export const LEFT_MAX = 64;

type Listener = () => void;
const listeners = new Set<Listener>();

/** Called after every change; the LAN server wakes its held GETs with it. */
export function onOutboxChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The first entry of each pairing, in queue order: only these may leave. */
function pairingHeads(): OutboxEntry[] {
  const seen = new Set<string>();
  const heads: OutboxEntry[] = [];
  for (const e of main.outbox.entries) {
    if (seen.has(e.for)) continue;
    seen.add(e.for);
    heads.push(e);
  }
  return heads;
}

/** The current pairing's first entry, when it may leave. */
function sendableHead(): OutboxEntry | undefined {
  const box = main.outbox;
  const head = box.entries.find((e) => e.for === box.sealedFor);
  return head?.saved ? head : undefined;
}

function changed(): void {
  const head = sendableHead();
  // a text lent to a LAN client is not the relay's to post
  const what = head?.notice ? head.wire : head?.text;
  main.SendClipWan = head && head.id !== main.outbox.lent?.id ? (what as string) : '';
  main.SendClipLan = head ? (what as string) : '';
  for (const l of [...listeners]) l();
}

/** Queues a text for the current computer; false (and nothing queued) when the outbox is full. */
export function outbox_add(text: string): boolean {
  if (!outbox_hasRoom([text])) return false;
  outbox_addFor(main.outbox.sealedFor, text, sealNumbered(text));
  return true;
}

/** Whether all of `texts` fit in the outbox together. */
export function outbox_hasRoom(texts: readonly string[]): boolean {
  let bytes = 0;
  for (const t of texts) bytes += utf8Length(t);
  return outbox_size() + texts.length <= OUTBOX_MAX_TEXTS && main.outbox.bytes + bytes <= OUTBOX_MAX_BYTES;
}

/**
 * Queues a text sealed for the pairing `pairing` (current or not); the
 * caller checked the room for it.
 */
export function outbox_addFor(pairing: string, text: string, sealed: { wire: string; seq: number }): void {
  const box = main.outbox;
  const bytes = utf8Length(text);
  box.entries.push({ id: box.nextId++, for: pairing, text, ...sealed, bytes, saved: !box.kept });
  box.bytes += bytes;
  changed();
}

/** The texts waiting, for every computer (a notice is none). */
export function outbox_size(): number {
  let n = 0;
  for (const e of main.outbox.entries) if (!e.notice) n++;
  return n;
}

/** The texts waiting for the computer of pairing `name`. */
export function outbox_waitingFor(name: string): number {
  let n = 0;
  for (const e of main.outbox.entries) if (!e.notice && e.for === name) n++;
  return n;
}

/**
 * The next text for the relay: the oldest first text of a pairing the relay
 * may post to now (`postable`, the current one's while its link is the relay's);
 * the current one's none while its head is lent to a LAN client.
 */
export function outbox_head(postable: (pairing: string) => boolean = (p) => p === main.outbox.sealedFor): OutboxEntry | undefined {
  const box = main.outbox;
  for (const head of pairingHeads()) {
    if (!head.saved || !postable(head.for)) continue;
    if (head.id === box.lent?.id) continue;
    return head;
  }
  return undefined;
}

/**
 * The next text a LAN GET may hand out: none while the head is out to the
 * relay or lent to another client; the lent head again for the `client` it is lent to.
 * A page in the clear (`inClear`) is never given the notice: its head is the first text behind it.
 */
export function outbox_lanHead(client?: string, inClear = false): OutboxEntry | undefined {
  const mine = main.outbox.sealedFor;
  const entries = main.outbox.entries.filter((e) => e.for === mine);
  const head = inClear && entries[0]?.notice ? entries[1] : entries[0];
  if (head === undefined || !head.saved || head.id === main.outbox.postingId) return undefined;
  const lent = main.outbox.lent;
  if (lent !== undefined && lent.id === head.id && lent.client !== client) return undefined;
  return head;
}

/** Lends the head to a LAN client until it acknowledges it or it is given back. */
export function outbox_lend(id: number, client: string): void {
  const lent = main.outbox.lent;
  if (lent?.id === id && lent.client === client) return;
  main.outbox.lent = { id, client };
  const e = main.outbox.entries.find((x) => x.id === id);
  if (e !== undefined && !e.notice) e.mayHaveLeft = true;
  changed();
}

/** The relay answered and did not take this entry: it is only here. */
export function outbox_notTaken(id: number): void {
  const e = main.outbox.entries.find((x) => x.id === id);
  if (e !== undefined) delete e.mayHaveLeft;
}

/** The lent text goes back to the queue, for the relay or any LAN client. */
export function outbox_giveBack(id: number): void {
  if (main.outbox.lent?.id !== id) return;
  main.outbox.lent = undefined;
  changed();
}

/** Marks the head as carried by a relay post. */
export function outbox_posting(id: number | undefined): void {
  main.outbox.postingId = id;
  const e = id === undefined ? undefined : main.outbox.entries.find((x) => x.id === id);
  if (e !== undefined && !e.notice) e.mayHaveLeft = true;
  if (id === undefined) changed();
}

/**
 * A link delivered this entry as it was sealed (the relay accepted it, the
 * paired computer program acknowledged it): it leaves the queue for both
 * links, and a sealed text waits for its receipt; a notice has told its numbers.
 */
export function outbox_delivered(id: number): void {
  const e = remove(id);
  if (e === undefined) return;
  if (e.notice) {
    const told = new Set(e.withdrawn);
    main.outbox.withdrawn = main.outbox.withdrawn.filter((s) => !told.has(s));
    refreshNotice();
  } else if (e.seq > 0) {
    const awaiting = deliveryOf(e.for).awaiting;
    awaiting.push({ text: e.text, seq: e.seq });
    if (awaiting.length > AWAITING_MAX) awaiting.splice(0, awaiting.length - AWAITING_MAX);
    if (e.for !== main.outbox.sealedFor) boundLeft(main.outbox.left);
  }
  changed();
}

/**
 * What the phone knows of delivery to the computer of `pairing`: the
 * outbox's own for the current one, the kept one of a computer not in use
 * (made when it has none yet, least recently left first as ever).
 */
function deliveryOf(pairing: string): PairingDelivery {
  const box = main.outbox;
  if (pairing === box.sealedFor) return box;
  let d = box.left.get(pairing);
  if (d === undefined) {
    d = { awaiting: [], receipt: undefined, withdrawn: [] };
    box.left.set(pairing, d);
  }
  return d;
}

/**
 * The computer of `pairing` is forgotten: what waits for it goes, and what
 * the phone knew of delivery to it. The number of texts dropped.
 */
export function outbox_dropFor(pairing: string): number {
  const box = main.outbox;
  let n = 0;
  for (const e of [...box.entries]) {
    if (e.for !== pairing || e.notice) continue;
    remove(e.id);
    n++;
  }
  box.left.delete(pairing);
  changed();
  return n;
}

/** Texts sent to the computer of `pairing` that no receipt has settled yet. */
export function outbox_awaitingFor(pairing: string): number {
  const box = main.outbox;
  return pairing === box.sealedFor ? box.awaiting.length : (box.left.get(pairing)?.awaiting.length ?? 0);
}

/** A page in the clear took the text itself: its envelope will never come. */
export function outbox_takenInClear(id: number): void {
  const e = remove(id);
  if (e !== undefined && e.seq > 0) withdraw(e.seq, e.for);
  changed();
}

/** The relay refused this entry for good: it leaves the queue for both links, and the user gets it back. */
export function outbox_refused(id: number): void {
  const e = remove(id);
  if (e?.notice) {
    // the same notice would be refused again: its numbers are given up
    const dropped = new Set(e.withdrawn);
    main.outbox.withdrawn = main.outbox.withdrawn.filter((s) => !dropped.has(s));
  } else if (e !== undefined && e.seq > 0) {
    withdraw(e.seq, e.for);
  }
  changed();
}

function remove(id: number): OutboxEntry | undefined {
  const box = main.outbox;
  const at = box.entries.findIndex((e) => e.id === id);
  if (box.postingId === id) box.postingId = undefined;
  if (box.lent?.id === id) box.lent = undefined;
  if (at < 0) return undefined;
  const [e] = box.entries.splice(at, 1);
  box.bytes -= e.bytes;
  return e;
}

function inFlight(e: OutboxEntry): boolean {
  return e.id === main.outbox.postingId || e.id === main.outbox.lent?.id;
}

function withdraw(seq: number, pairing: string): void {
  const box = main.outbox;
  if (pairing !== box.sealedFor) {
    // a computer not in use is told when it is taken up again (outbox_reseal)
    const d = deliveryOf(pairing);
    d.withdrawn.push(seq);
    if (d.withdrawn.length > NOTE_MAX_ITEMS) d.withdrawn.splice(0, d.withdrawn.length - NOTE_MAX_ITEMS);
    return;
  }
  if (main.noteKeys === undefined) return;
  box.withdrawn.push(seq);
  if (box.withdrawn.length > NOTE_MAX_ITEMS) box.withdrawn.splice(0, box.withdrawn.length - NOTE_MAX_ITEMS);
  refreshNotice();
}

/**
 * The one notice, sealed afresh with every number not told yet. One that is
 * on its way stays as it is; what it does not hold goes in the next.
 */
function refreshNotice(): void {
  const box = main.outbox;
  const at = box.entries.findIndex((e) => e.notice);
  if (at >= 0 && inFlight(box.entries[at])) return;
  if (at >= 0) box.entries.splice(at, 1);
  const keys = main.noteKeys;
  if (keys === undefined || box.withdrawn.length === 0) return;
  const withdrawn = [...box.withdrawn];
  const wire = sealNotice(keys, { withdrawn }, (n) => platform().randomBytes(n));
  // first of this computer's texts, except one already on its way: its client asks for it again by its id
  const first = box.entries.findIndex((e) => e.for === box.sealedFor);
  const place = first < 0 ? 0 : inFlight(box.entries[first]) ? first + 1 : first;
  box.entries.splice(place, 0, { id: box.nextId++, for: box.sealedFor, text: '', wire, bytes: 0, saved: true, seq: 0, notice: true, withdrawn });
}

/**
 * Another pairing is in use (another computer, or a new key for this one).
 * The texts of other computers stay theirs and wait for them; what was sent
 * before any pairing, and what waits for this computer under an older key of
 * its SID, is sealed again for it, in order, and written again before it leaves.
 */
export function outbox_reseal(pairing: string): void {
  const box = main.outbox;
  const sid = sidOfPairingName(pairing);
  const ours = (e: OutboxEntry) => !e.notice && e.for !== pairing && (e.for === '' || sidOfPairingName(e.for) === sid);
  // A text that may be at the computer left already stays its: it waits
  // for that computer's receipt, and goes to this one only if the user says so.
  const uncertain = box.sealedFor === '' ? [] : box.entries.filter((e) => ours(e) && e.for === box.sealedFor && e.mayHaveLeft && e.seq > 0);
  if (uncertain.length > 0) {
    box.awaiting = [...box.awaiting, ...uncertain.map((e) => ({ seq: e.seq, text: e.text }))];
    for (const e of uncertain) remove(e.id);
  }
  // Receipts and notices speak of the pairing left: what it still has to
  // settle or tell waits for its return (A, B and back to A).
  leave(box.sealedFor);
  const back = box.left.get(pairing);
  box.left.delete(pairing);
  box.sealedFor = pairing;
  // what was lent was sealed for the pairing left: the new one starts afresh
  box.lent = undefined;
  box.entries = box.entries.filter((e) => !e.notice);
  box.awaiting = back?.awaiting ?? [];
  box.receipt = back?.receipt;
  box.withdrawn = back?.withdrawn ?? [];
  for (const e of box.entries) {
    if (!ours(e)) continue;
    Object.assign(e, sealNumbered(e.text));
    e.for = pairing;
    e.saved = !box.kept;
  }
  if (back !== undefined) resume();
  changed();
  // They may have reached the computer left: asked about here, one by one, each shown.
  for (const e of uncertain) offerAgain(share.intLang.text_may_have_left + '\n\n' + e.text, [e.text]);
}

/**
 * Asks the user whether `texts` are to be sent (again) to the current
 * computer; a yes queues them as new texts of the pairing asked for. A yes
 * that comes after another pairing was taken up sends nothing: these texts
 * were never meant for its computer.
 */
export function offerAgain(question: string, texts: string[], onNo?: () => void): void {
  const pairing = main.outbox.sealedFor;
  void ShowConfirm(undefined, question).then((yes) => {
    if (yes !== true) return onNo?.();
    if (main.outbox.sealedFor !== pairing) {
      platform().log('Not sent again: ' + texts.length + ' text(s) of the pairing left');
      return;
    }
    let queued = false;
    for (const text of texts) queued = outbox_add(text) || queued;
    if (!queued) return;
    redraw(() => {
      main.show_msg = share.intLang.sending;
    });
    relayNow();
  });
}

/** Keeps what the pairing left has yet to settle or tell, within the bounds. */
function leave(name: string): void {
  const box = main.outbox;
  if (name === '' || (box.awaiting.length === 0 && box.withdrawn.length === 0)) return;
  box.left.delete(name);
  box.left.set(name, { awaiting: box.awaiting, receipt: box.receipt, withdrawn: box.withdrawn });
  boundLeft(box.left);
}

/** At most LEFT_MAX pairings, and AWAITING_MAX texts awaiting in all: the least recently left give way. */
export function boundLeft(left: Map<string, PairingDelivery>): void {
  while (left.size > LEFT_MAX) left.delete(left.keys().next().value as string);
  let texts = 0;
  for (const d of left.values()) texts += d.awaiting.length;
  for (const [name, d] of left) {
    if (texts <= AWAITING_MAX) break;
    const drop = Math.min(d.awaiting.length, texts - AWAITING_MAX);
    d.awaiting = d.awaiting.slice(drop);
    texts -= drop;
    if (d.awaiting.length === 0 && d.withdrawn.length === 0) left.delete(name);
  }
}

/**
 * The computer has taken numbers this phone is about to seal (its count went
 * back): every waiting text not on its way is sealed again, in order, above
 * the count sealing.ts moved past them, and written again before it leaves.
 * One on its way keeps its envelope: the receipt says it was `reused`.
 */
export function outbox_resealWaiting(): void {
  const box = main.outbox;
  let any = false;
  for (const e of box.entries) {
    if (e.notice || inFlight(e) || e.for !== box.sealedFor) continue;
    Object.assign(e, sealNumbered(e.text));
    e.saved = !box.kept;
    any = true;
  }
  if (any) changed();
}

/** The outbox file now holds these entries (or could not be written): they may leave. */
export function outbox_saved(ids: ReadonlySet<number>): void {
  let any = false;
  for (const e of main.outbox.entries) {
    if (!e.saved && ids.has(e.id)) {
      e.saved = true;
      any = true;
    }
  }
  if (any) changed();
}

/** What the outbox file keeps of delivery to a pairing's computer. */
export interface DeliveryKept {
  awaiting: readonly { seq: number; text: string }[];
  receipt: Receipt | undefined;
  withdrawn: readonly number[];
}

function keptDelivery(d: DeliveryKept): PairingDelivery {
  return {
    awaiting: d.awaiting.slice(-AWAITING_MAX).map((a) => ({ text: a.text, seq: a.seq })),
    receipt: d.receipt,
    withdrawn: d.withdrawn.slice(-NOTE_MAX_ITEMS),
  };
}

/**
 * Entries read back from the outbox file at start-up, already sealed and
 * written, with what it kept of delivery: to the computer of their pairing,
 * and of the pairings left (`left`, least recently left first).
 */
export function outbox_restore(
  pairing: string,
  saved: { text: string; wire: string; seq?: number; for?: string }[],
  delivery?: DeliveryKept,
  left: readonly [string, DeliveryKept][] = [],
): void {
  const box = main.outbox;
  box.sealedFor = pairing;
  if (delivery !== undefined) Object.assign(box, keptDelivery(delivery));
  for (const [name, d] of left) if (name !== pairing) box.left.set(name, keptDelivery(d));
  boundLeft(box.left);
  for (const s of saved) {
    const bytes = utf8Length(s.text);
    const seq = s.seq ?? (s.wire === s.text ? 0 : (envelopeSeq(s.wire) ?? 0));
    box.entries.push({ id: box.nextId++, for: s.for ?? pairing, text: s.text, wire: s.wire, bytes, saved: true, seq });
    box.bytes += bytes;
  }
  // The first of each computer's may have been on its way when the app ended.
  for (const head of pairingHeads()) if (!head.notice) head.mayHaveLeft = true;
  changed();
}

/**
 * The pairing the entries are sealed for is taken up again (after a restart,
 * or on the way back to it):
 * the numbers it is yet to be told of go first in a notice sealed with its
 * keys, and the receipt for the texts sent before is asked for at once.
 */
export function outbox_resume(): void {
  if (resume()) changed();
}

function resume(): boolean {
  const box = main.outbox;
  if (main.noteKeys === undefined) return false;
  if (box.awaiting.length > 0) box.lastPostAt = Date.now();
  if (box.withdrawn.length === 0 || box.entries.some((e) => e.notice)) return false;
  refreshNotice();
  return true;
}

/** A receipt settled texts awaiting one, or moved what the receipts say: the outbox file keeps both. */
export function outbox_deliveryChanged(): void {
  changed();
}
