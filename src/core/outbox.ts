import { utf8Length } from '../text/utf8';
import { sealForComputer } from './sealing';
import { main, type OutboxEntry } from './state';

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

export const OUTBOX_MAX_TEXTS = 300;
export const OUTBOX_MAX_BYTES = 1024 * 1024;

type Listener = () => void;
const listeners = new Set<Listener>();

/** Called after every change; the LAN server wakes its held GETs with it. */
export function onOutboxChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function sendableHead(): OutboxEntry | undefined {
  const head = main.outbox.entries[0];
  return head?.saved ? head : undefined;
}

function changed(): void {
  const head = sendableHead();
  // a text lent to a LAN client is not the relay's to post
  main.SendClipWan = head && head.id !== main.outbox.lent?.id ? head.text : '';
  main.SendClipLan = head ? head.text : '';
  for (const l of [...listeners]) l();
}

/** Queues a text for the computer; false (and nothing queued) when the outbox is full. */
export function outbox_add(text: string): boolean {
  const box = main.outbox;
  const bytes = utf8Length(text);
  if (box.entries.length >= OUTBOX_MAX_TEXTS || box.bytes + bytes > OUTBOX_MAX_BYTES) return false;
  box.entries.push({ id: box.nextId++, text, wire: sealForComputer(text), bytes, saved: !box.kept });
  box.bytes += bytes;
  changed();
  return true;
}

export function outbox_size(): number {
  return main.outbox.entries.length;
}

/** The next text for the relay: none while the head is lent to a LAN client. */
export function outbox_head(): OutboxEntry | undefined {
  const head = sendableHead();
  if (head !== undefined && head.id === main.outbox.lent?.id) return undefined;
  return head;
}

/**
 * The next text a LAN GET may hand out: none while the head is out to the
 * relay or lent to another client; the lent head again for the `client` it is lent to.
 */
export function outbox_lanHead(client?: string): OutboxEntry | undefined {
  const head = sendableHead();
  if (head === undefined || head.id === main.outbox.postingId) return undefined;
  const lent = main.outbox.lent;
  if (lent !== undefined && lent.id === head.id && lent.client !== client) return undefined;
  return head;
}

/** Lends the head to a LAN client until it acknowledges it or it is given back. */
export function outbox_lend(id: number, client: string): void {
  const lent = main.outbox.lent;
  if (lent?.id === id && lent.client === client) return;
  main.outbox.lent = { id, client };
  changed();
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
  if (id === undefined) changed();
}

/** A link delivered this entry: it leaves the queue for both links. */
export function outbox_delivered(id: number): void {
  remove(id);
}

/** The relay refused this entry for good: it leaves the queue for both links, and the user gets it back. */
export function outbox_refused(id: number): void {
  remove(id);
}

function remove(id: number): void {
  const box = main.outbox;
  const at = box.entries.findIndex((e) => e.id === id);
  if (box.postingId === id) box.postingId = undefined;
  if (box.lent?.id === id) box.lent = undefined;
  if (at < 0) return;
  box.bytes -= box.entries[at].bytes;
  box.entries.splice(at, 1);
  changed();
}

/**
 * The pairing changed (a new SID or key): what still waits is sealed again for
 * it, in order, and written again before it leaves.
 */
export function outbox_reseal(pairing: string): void {
  const box = main.outbox;
  box.sealedFor = pairing;
  // what was lent was sealed for the pairing left: the new one starts afresh
  box.lent = undefined;
  for (const e of box.entries) {
    e.wire = sealForComputer(e.text);
    e.saved = !box.kept;
  }
  changed();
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

/** Entries read back from the outbox file at start-up, already sealed and written. */
export function outbox_restore(pairing: string, saved: { text: string; wire: string }[]): void {
  const box = main.outbox;
  box.sealedFor = pairing;
  for (const s of saved) {
    const bytes = utf8Length(s.text);
    box.entries.push({ id: box.nextId++, text: s.text, wire: s.wire, bytes, saved: true });
    box.bytes += bytes;
  }
  changed();
}
