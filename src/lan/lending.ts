import { LAN_LAPSE_MS } from '../core/lanMode';
import { outbox_delivered, outbox_giveBack, outbox_lanHead, outbox_lend, outbox_takenInClear, type OutboxEntry } from '../core/outbox';
import { main } from '../core/state';
import { computerTook } from '../core/computers';

// Receipts on the LAN: a GET that asks for one (and every GET of the paired
// computer program) is lent the head instead of taking it. The text stays
// first in the outbox until that client's next request acknowledges it with
// "ack", so an answer lost with its connection costs nothing: the client asks
// again and gets the same text with the same id. A client that stays away
// for the LAN lapse time gives its text back, and the relay may post it.
// A page in the clear (`inClear`) gets the text itself, never its envelope:
// once it acknowledges it, the envelope's number is withdrawn.

/** The answer header that names the text handed out, for the client's "ack". */
export { TEXT_ID_HEADER } from 'tavrix-protocol';

let lapseMs = LAN_LAPSE_MS;
let timer: ReturnType<typeof setTimeout> | undefined;

/** How long a lent text waits for its client (tests shorten it). */
export function setLapseMs(ms: number = LAN_LAPSE_MS): void {
  lapseMs = ms;
}

function stopTimer(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
}

/** The lent text's client was heard from: its lapse starts again. */
function restartTimer(): void {
  stopTimer();
  const lent = main.outbox.lent;
  if (lent === undefined) return;
  const box = main.outbox;
  timer = setTimeout(() => {
    timer = undefined;
    // a text acknowledged or lent anew since is not this one
    if (main.outbox === box && box.lent?.id === lent.id) outbox_giveBack(lent.id);
  }, lapseMs);
  // a lent text alone does not keep a Node process (a test, the desktop preview) alive
  (timer as { unref?: () => void }).unref?.();
}

/**
 * A request from `client` arrived (after its access or proof was checked):
 * its acknowledgement, if it names the text lent to it, removes that text
 * before anything else is done. True when it did.
 */
export function clientArrived(client: string, ack: string | undefined, inClear = false): boolean {
  const lent = main.outbox.lent;
  if (lent === undefined || lent.client !== client) return false;
  if (ack !== undefined && ack === String(lent.id)) {
    stopTimer();
    if (inClear) outbox_takenInClear(lent.id);
    else outbox_delivered(lent.id);
    computerTook(main.sid, Date.now());
    return true;
  }
  restartTimer();
  return false;
}

/** The text a GET from `client` with a receipt hands out, lent to it; undefined when none may go. */
export function lendTo(client: string, inClear = false): OutboxEntry | undefined {
  const entry = outbox_lanHead(client, inClear);
  if (entry === undefined) return undefined;
  outbox_lend(entry.id, client);
  restartTimer();
  return entry;
}

/** Tests: a fresh process knows of no lapse under way. */
export function resetLending(): void {
  stopTimer();
  lapseMs = LAN_LAPSE_MS;
}
