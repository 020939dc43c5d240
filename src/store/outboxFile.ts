import { envelopeSeq, type Receipt } from 'tavrix-protocol';
import { isSealedPairingName, pairingCounts, rememberPairing, forgetRememberedPairing, sidOfPairingName } from '../core/currentPairing';
import { relayNow } from '../core/loop';
import { onOutboxChange, outbox_restore, outbox_saved } from '../core/outbox';
import { redraw } from '../core/redraw';
import { onSealChange } from '../core/sealing';
import { isAppReady, subscribeAppReady } from '../core/startup';
import { main, share, type OutboxEntry, type PairingDelivery } from '../core/state';
import { checkerCounts, forgetCheckers, onCheckerChange, rememberChecker } from '../lan/requestCheck';
import { platform } from '../platform/current';
import type { AppendHandle, Files } from '../platform/types';
import {
  addLine,
  bytesOf,
  countsLine,
  delLine,
  emptyLog,
  readOutboxLog,
  reLine,
  sentLine,
  settledLine,
  snapshotLine,
  snapshotOf,
  withdrawnLine,
  type CheckerCounts,
  type LoggedText,
  type OutboxLog,
  type PairingCounts,
  type Snapshot,
} from './outboxLog';
import { floorsDue, readFloors, writeFloors, type Floors } from './outboxFloor';
import { get_app_path } from './records';

// The outbox beside the database, so the texts waiting when the app ends go
// out after it starts again: once, in order, under the same pairing. What the
// phone knows of delivery goes on too: the texts sent that no receipt has
// settled (Delivered, or offered again, after a restart), the receipts merged
// so far, and the numbers the computer is yet to be told will never come. The file
// also keeps, for every sealed pairing the phone knows, how far its sealing
// has counted (a restart or a return to that computer never seals a number
// twice) and how far the proofs on its computer program's LAN requests have
// counted (a captured request cannot be sent again after a restart).
//
// The file is a log (outboxLog.ts): a change appends only the lines it needs,
// flushed, so a send costs the same with 0 or 300 texts waiting. When the log
// has grown well past what it holds, the whole of it is written afresh into
// "~outbox.json", flushed, and renamed over "outbox.json". A text leaves only
// once a write holding it has finished.
//
// A floor under the counts sits in a small file beside it (outboxFloor.ts),
// written ahead of them once every few dozen texts: when the outbox file is
// damaged past reading or gone, every pairing goes on above its floor.
//
// Changes made in one turn of the event loop go into one write (sealing a
// text and queueing it are one change). The LAN checker's counts move with
// every proved request; they ride along with the next write, or are written
// on their own a moment later, so a held GET costs no write of its own.

export const OUTBOX_FILE = 'outbox.json';
const TEMP_FILE = '~' + OUTBOX_FILE;
/** How long the LAN checker's counts may wait for a write that happens anyway. */
export const LAG_MS = 1000;

/** The log is written afresh once it holds more lines than this for what it holds (texts waiting or awaiting a receipt). */
export function compactionDue(lines: number, texts: number): boolean {
  return lines > 4 * texts + 64;
}

function sameReceipt(a: Receipt | undefined, b: Receipt | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && JSON.stringify(a) === JSON.stringify(b));
}

function copied(d: PairingDelivery): PairingDelivery {
  return { awaiting: d.awaiting.map((a) => ({ seq: a.seq, text: a.text })), receipt: d.receipt, withdrawn: [...d.withdrawn] };
}

/** What the file is to say of delivery, copied: the outbox changes these in place. */
function deliveryNow(): PairingDelivery & { left: Map<string, PairingDelivery> } {
  const box = main.outbox;
  return { ...copied(box), left: new Map([...box.left].map(([name, d]) => [name, copied(d)])) };
}

/** Which pairings left have how much to settle or tell: it only changes with the pairing, and a snapshot. */
function leftShape(left: ReadonlyMap<string, PairingDelivery>): string {
  return [...left].map(([name, d]) => `${name} ${d.awaiting.length} ${d.withdrawn.length}`).join('\n');
}

/** Texts the file holds for what they cost a snapshot: waiting, and awaiting a receipt for any pairing. */
function heldTexts(log: Pick<OutboxLog, 'texts' | 'awaiting' | 'left'>): number {
  let n = log.texts.length + log.awaiting.length;
  for (const d of log.left.values()) n += d.awaiting.length;
  return n;
}

// ---- what the file holds, as far as this process knows ----

interface Held {
  log: OutboxLog;
  /** The file number of each entry written, by entry id. */
  kOf: Map<number, number>;
  /** The counts as last written, by pairing name. */
  counts: Map<string, Written>;
}

let held: Held = { log: emptyLog(), kOf: new Map(), counts: new Map() };
/** Moves at every stop: a write still under way then belongs to a run that has ended. */
let generation = 0;
let folder: string | undefined;
let handle: AppendHandle | undefined;
/** The file is not known to match `held` (a failed write, a torn tail, none yet): the next write is a snapshot. */
let mustCompact = false;
let writing = false;
let queued = false;
let lagDue = false;
let lagTimer: ReturnType<typeof setTimeout> | undefined;
let unsubscribe: (() => void) | undefined;
let loaded: Promise<void> = Promise.resolve();
/** The floors under the counts as the floor file holds them (outboxFloor.ts). */
let floors: Floors = new Map();

/** An entry as the file names it: its pairing only when it is not the file's. */
function loggedEntry(k: number, e: OutboxEntry, pairing: string): LoggedText {
  return e.for === pairing ? { k, text: e.text, wire: e.wire } : { k, text: e.text, wire: e.wire, for: e.for };
}

function isNotice(e: OutboxEntry): boolean {
  return e.notice === true;
}

/** Counts as the file holds them: the sealing counts, and the checker's apart (they may wait). */
interface Written {
  sealed: number;
  opened: number;
  checker: string;
}

function written(c: PairingCounts): Written {
  return { sealed: c.sealed, opened: c.opened, checker: c.checker === undefined ? '' : JSON.stringify(c.checker) };
}

/** The counts to keep now, per sealed pairing, least recently used first. */
function countsNow(): Map<string, PairingCounts> {
  const out = new Map<string, PairingCounts>();
  for (const [name, c] of pairingCounts()) {
    const pc: PairingCounts = { sealed: c.sealed, opened: c.opened };
    const checker: CheckerCounts | undefined = checkerCounts(name);
    if (checker !== undefined) pc.checker = checker;
    out.set(name, pc);
  }
  return out;
}

interface Plan {
  kind: 'none' | 'append' | 'snapshot';
  text: string;
  next: Held;
  /** Entry ids the write holds (with the notice, which is not written). */
  ids: Set<number>;
  /** Only the LAN checker moved: it may wait. */
  mayWait: boolean;
}

/** What to write for the outbox as it is now: the lines it needs, or a snapshot. */
function plan(): Plan {
  const entries = main.outbox.entries.filter((e) => !isNotice(e));
  const ids = new Set(main.outbox.entries.map((e) => e.id));
  const counts = countsNow();
  const pairing = main.outbox.sealedFor;
  const delivery = deliveryNow();
  const snapshot = (): Plan => {
    const log: OutboxLog = {
      pairing,
      texts: entries.map((e, i) => loggedEntry(i + 1, e, pairing)),
      counts,
      lines: 1,
      nextK: entries.length + 1,
      ...delivery,
    };
    const kOf = new Map(entries.map((e, i) => [e.id, i + 1]));
    const inFile = new Map([...counts].map(([n, c]) => [n, written(c)]));
    return { kind: 'snapshot', text: snapshotLine(log), next: { log, kOf, counts: inFile }, ids, mayWait: false };
  };
  if (mustCompact || pairing !== held.log.pairing || leftShape(delivery.left) !== leftShape(held.log.left)) return snapshot();

  // Entries leave from anywhere and join at the end: what the file holds must
  // be the head of the list, in its order.
  const fileOrder = entries.filter((e) => held.kOf.has(e.id));
  const keepKs = new Set(fileOrder.map((e) => held.kOf.get(e.id) as number));
  const alive = held.log.texts.filter((t) => keepKs.has(t.k));
  if (fileOrder.length !== alive.length || fileOrder.some((e, i) => held.kOf.get(e.id) !== alive[i].k)) return snapshot();
  if (entries.slice(0, fileOrder.length).some((e) => !held.kOf.has(e.id))) return snapshot();

  // the add and re lines carry the count of their text's pairing
  const sealedOf = (name: string) => counts.get(name)?.sealed ?? 0;
  const lines: string[] = [];
  const texts = held.log.texts.map((t) => ({ ...t }));
  const kOf = new Map<number, number>();
  const byK = new Map(texts.map((t) => [t.k, t]));
  const changes: string[] = [];

  // Texts awaiting a receipt leave from anywhere and join at the end. One
  // that joins is a text that left the list: its line says both at once.
  const before = new Set(held.log.awaiting.map((a) => a.seq));
  const now = new Set(delivery.awaiting.map((a) => a.seq));
  const settled = held.log.awaiting.filter((a) => !now.has(a.seq)).map((a) => a.seq);
  const joined = delivery.awaiting.filter((a) => !before.has(a.seq));
  if (delivery.awaiting.slice(delivery.awaiting.length - joined.length).some((a) => before.has(a.seq))) return snapshot();
  const goneBySeq = new Map<number, { k: number; text: string }>();
  for (const t of held.log.texts) if (!keepKs.has(t.k) && t.for === undefined) goneBySeq.set(envelopeSeq(t.wire) ?? 0, t);
  const sentKs = new Map<number, number>();
  for (const a of joined) {
    const t = goneBySeq.get(a.seq);
    if (t === undefined || t.text !== a.text) return snapshot();
    sentKs.set(t.k, a.seq);
  }
  if (delivery.receipt === undefined && held.log.receipt !== undefined) return snapshot();
  const receiptMoved = !sameReceipt(held.log.receipt, delivery.receipt);
  // the receipt and what it settled in one line: a cut never keeps one without the other
  if (settled.length > 0 || receiptMoved) changes.push(settledLine(settled, receiptMoved ? delivery.receipt : undefined));

  // A text gone is written at once, sealed or not: one read back after a stop
  // would go out again, sealed anew for whatever pairing comes next.
  for (const t of held.log.texts) {
    if (keepKs.has(t.k)) continue;
    const seq = sentKs.get(t.k);
    changes.push(seq === undefined ? delLine(t.k) : sentLine(t.k, seq));
  }
  if (held.log.withdrawn.join() !== delivery.withdrawn.join()) changes.push(withdrawnLine(delivery.withdrawn));
  let matters = changes.length > 0;
  /** Pairings whose sealing count an add or re line carries. */
  const carriedFor = new Set<string>();
  for (const e of fileOrder) {
    const k = held.kOf.get(e.id) as number;
    kOf.set(e.id, k);
    const t = byK.get(k) as { k: number; text: string; wire: string };
    if (t.wire !== e.wire) {
      // a text sealed again takes its new pairing's name too: written afresh
      if ((t as { for?: string }).for !== loggedEntry(k, e, pairing).for) return snapshot();
      changes.push(reLine(k, e.wire, sealedOf(e.for)));
      t.wire = e.wire;
      carriedFor.add(e.for);
      matters = true;
    }
  }
  let nextK = held.log.nextK;
  const added: LoggedText[] = [];
  for (const e of entries.slice(fileOrder.length)) {
    const k = nextK++;
    kOf.set(e.id, k);
    const t = loggedEntry(k, e, pairing);
    changes.push(addLine(k, e.text, e.wire, sealedOf(e.for), t.for));
    added.push(t);
    carriedFor.add(e.for);
    matters = true;
  }

  // Counts first: a cut after them leaves them higher than the texts need, never lower.
  const inFile = new Map(held.counts);
  const countLines: string[] = [];
  for (const [name, c] of counts) {
    const before = held.counts.get(name);
    const now = written(c);
    const sealedMoved = before?.sealed !== now.sealed;
    const openedMoved = before?.opened !== now.opened;
    const checkerMoved = before?.checker !== now.checker;
    if (!sealedMoved && !openedMoved && !checkerMoved) continue;
    inFile.set(name, now);
    // the add and re lines carry the sealing count of the texts' pairing
    const carriedOnly = carriedFor.has(name) && before !== undefined && !openedMoved;
    const moved = (sealedMoved || openedMoved) && !carriedOnly;
    if (moved) matters = true;
    if (moved || checkerMoved) countLines.push(countsLine(name, c));
  }
  const mayWait = !matters;
  lines.push(...countLines, ...changes);
  if (lines.length === 0) return { kind: 'none', text: '', next: held, ids, mayWait: false };

  const keptTexts = texts.filter((t) => keepKs.has(t.k)).concat(added);
  const log: OutboxLog = { pairing, texts: keptTexts, counts, lines: held.log.lines + lines.length, nextK, ...delivery };
  if (compactionDue(log.lines, heldTexts(log))) return snapshot();
  return { kind: 'append', text: lines.join(''), next: { log, kOf, counts: inFile }, ids, mayWait };
}

async function appendDurable(files: Files, dir: string, bytes: Uint8Array): Promise<void> {
  handle ??= await files.openAppend(dir + '/' + OUTBOX_FILE, { durable: true });
  await handle.append(bytes);
}

async function closeHandle(): Promise<void> {
  const h = handle;
  handle = undefined;
  if (h !== undefined) await h.close();
}

/** Temp file, flushed, then put in the outbox file's place. */
async function writeSnapshot(files: Files, dir: string, bytes: Uint8Array): Promise<void> {
  await closeHandle();
  await files.writeDurable(dir + '/' + TEMP_FILE, bytes);
  await files.rename(dir + '/' + TEMP_FILE, dir + '/' + OUTBOX_FILE);
}

async function writeOnce(dir: string): Promise<void> {
  const p = plan();
  const files = platform().files;
  const run = generation;
  const lazy = p.kind === 'append' && p.mayWait && !lagDue;
  if (lazy) armLag();
  else if (p.kind !== 'none') {
    try {
      if (p.kind === 'snapshot') await writeSnapshot(files, dir, bytesOf(p.text));
      else await appendDurable(files, dir, bytesOf(p.text));
      // stopped meanwhile: what this run knew of the file is not the next run's to change
      if (run !== generation) return;
      held = p.next;
      mustCompact = false;
    } catch (e) {
      if (run !== generation) return;
      // A phone that cannot write its file still sends: the texts just would
      // not survive a restart. What the file holds is unknown now: the next
      // write starts it afresh.
      mustCompact = true;
      await closeHandle().catch(() => undefined);
      platform().log('Outbox save error ' + (e instanceof Error ? e.message : String(e)));
    }
    lagDue = false;
    // the floor goes ahead of every number about to leave, before it leaves
    const due = floorsDue(floors, held.log.counts);
    if (due !== undefined) {
      try {
        await writeFloors(files, dir, due);
        if (run !== generation) return;
        floors = due;
      } catch (e) {
        platform().log('Outbox floor save error ' + (e instanceof Error ? e.message : String(e)));
      }
    }
  }
  const waiting = main.outbox.entries.some((e) => !e.saved && p.ids.has(e.id));
  outbox_saved(p.ids);
  // a text written is a text the relay may post now, not at the next tick
  if (waiting) relayNow();
}

function armLag(): void {
  if (lagTimer !== undefined) return;
  lagTimer = setTimeout(() => {
    lagTimer = undefined;
    lagDue = true;
    schedule();
  }, LAG_MS);
}

function schedule(): void {
  if (folder === undefined || queued) return;
  queued = true;
  // after the change in hand is whole (a text is sealed, then queued)
  queueMicrotask(() => void drain());
}

async function drain(): Promise<void> {
  if (writing) return;
  writing = true;
  try {
    while (queued && folder !== undefined) {
      queued = false;
      await writeOnce(folder);
    }
  } finally {
    writing = false;
  }
}

// ---- start-up ----

/** Where a damaged file is kept: beside it, never replaced by the new one. */
function damagedName(): string {
  return 'outbox.damaged-' + new Date().toISOString().replace(/[-:.]/g, '') + '.json';
}

/** The main file, after taking back a replace cut short; undefined when there is none. */
async function recoveredBytes(files: Files, dir: string): Promise<Uint8Array | undefined> {
  const main = dir + '/' + OUTBOX_FILE;
  const temp = dir + '/' + TEMP_FILE;
  if (await files.exists(main)) {
    // the main file is whole; a temp file beside it is a rewrite that did not finish
    if (await files.exists(temp)) await files.remove(temp);
    return files.readBytes(main);
  }
  // A replace that deletes the old file before it moves the new one (iOS)
  // can stop in between: the temp file is complete and flushed then.
  if (await files.exists(temp)) {
    await files.rename(temp, main);
    return files.readBytes(main);
  }
  return undefined;
}

function showDamage(lost: number, name: string): void {
  const say = () =>
    redraw(() => {
      // No text seen in what could not be read says nothing of how many there were.
      const t = share.intLang;
      main.show_msg = (lost > 0 ? t.outbox_damaged.replace('{count}', String(lost)) : t.outbox_damaged_unread).replace('{name}', name);
    });
  say();
  // before the first screen the start-up puts its own message there: say it again once it is up
  if (!isAppReady()) {
    offReady?.();
    offReady = subscribeAppReady(() => {
      offReady?.();
      offReady = undefined;
      say();
    });
  }
}

let offReady: (() => void) | undefined;

/** Reads the file back into the outbox; false when it must not be written this run (a damaged one that could not be kept aside). */
async function load(dir: string): Promise<boolean> {
  const files = platform().files;
  floors = await readFloors(files, dir, (line) => platform().log(line));
  let bytes: Uint8Array | undefined;
  try {
    bytes = await recoveredBytes(files, dir);
  } catch (e) {
    platform().log('Outbox load error ' + (e instanceof Error ? e.message : String(e)));
    mustCompact = true;
    riseToFloors();
    return true;
  }
  if (bytes === undefined) {
    platform().log('Outbox file: none to take back');
    mustCompact = true;
    // gone with floors kept: it was there once, and its counts are gone with it
    riseToFloors();
    return true;
  }
  const { log, damage, torn } = readOutboxLog(bytes);
  if (damage !== undefined) {
    const name = damagedName();
    try {
      await files.rename(dir + '/' + OUTBOX_FILE, dir + '/' + name);
    } catch (e) {
      // never written over: the texts it may still hold are the user's
      platform().log('Outbox file damaged and not kept aside, left as it is: ' + (e instanceof Error ? e.message : String(e)));
      return false;
    }
    platform().log(`Outbox file damaged (${damage.why}); kept as ${name}, ${damage.lostTexts} texts not read`);
    showDamage(damage.lostTexts, name);
  }
  for (const [name, c] of log.counts) {
    if (!isSealedPairingName(name)) continue;
    rememberPairing(name, c);
    if (c.checker !== undefined) rememberChecker(name, c.checker);
  }
  if (damage !== undefined) riseToFloors();
  const first = main.outbox.entries.length;
  // what awaits a receipt and what is to be told are a sealed pairing's only
  const sealed = isSealedPairingName(log.pairing);
  if (!sealed) Object.assign(log, { awaiting: [], receipt: undefined, withdrawn: [] });
  for (const name of log.left.keys()) if (!isSealedPairingName(name)) log.left.delete(name);
  outbox_restore(log.pairing, log.texts, log, [...log.left]);
  const restored = main.outbox.entries.slice(first);
  held = {
    log,
    kOf: new Map(restored.map((e, i) => [e.id, log.texts[i].k])),
    counts: new Map([...log.counts].map(([n, c]) => [n, written(c)])),
  };
  // a torn tail must go before anything is appended after it
  mustCompact = damage !== undefined || torn === true || compactionDue(log.lines, heldTexts(log));
  return true;
}

/** The counts of the outbox file are lost: every pairing goes on above its floor. */
function riseToFloors(): void {
  // a pairing's name begins with its SID: the log gets the number of them only
  if (floors.size > 0) platform().log('Outbox counts taken from the floor file for ' + floors.size + ' pairing(s)');
  for (const [name, f] of floors) rememberPairing(name, f);
}

/**
 * Start-up: the texts the file holds go back into the outbox (they leave once
 * their pairing is taken up again), the counts of every pairing it names are
 * taken up, and from now on every change is written.
 */
export async function startOutboxFile(): Promise<void> {
  unsubscribe?.();
  // a SID reloaded while the file is read waits for what it says
  let done!: () => void;
  loaded = new Promise<void>((r) => (done = r));
  let dir: string;
  let writable: boolean;
  try {
    dir = await get_app_path();
    writable = await load(dir);
  } finally {
    done();
  }
  if (!writable) return;
  main.outbox.kept = true;
  folder = dir;
  const offOutbox = onOutboxChange(schedule);
  const offSeal = onSealChange(schedule);
  const offChecker = onCheckerChange(schedule);
  unsubscribe = () => {
    offOutbox();
    offSeal();
    offChecker();
  };
  // what the start-up changed (a torn tail cut off, a damaged file replaced) is written now
  if (mustCompact) schedule();
}

/**
 * The SIDs of the sealed pairings the phone knows (from its file and this
 * run): a SID among them whose key is gone must not go on in the clear.
 */
export async function sealedSids(): Promise<Set<string>> {
  await loaded;
  const out = new Set<string>();
  for (const name of pairingCounts().keys()) if (isSealedPairingName(name)) out.add(sidOfPairingName(name));
  return out;
}

/** Resolves once every change so far is in the file, the LAN checker's counts included (tests, and the app's release). */
export async function outboxFileIdle(): Promise<void> {
  for (;;) {
    while (writing || queued) await new Promise((r) => setTimeout(r, 1));
    if (lagTimer === undefined) return;
    // what may wait is written now
    clearTimeout(lagTimer);
    lagTimer = undefined;
    lagDue = true;
    schedule();
  }
}

/** Stops writing (tests start a new "process" with startOutboxFile). */
export function stopOutboxFile(): void {
  generation++;
  unsubscribe?.();
  unsubscribe = undefined;
  folder = undefined;
  queued = false;
  if (lagTimer !== undefined) clearTimeout(lagTimer);
  lagTimer = undefined;
  lagDue = false;
  // a dying process lets go of its file without a word
  const h = handle;
  handle = undefined;
  void h?.close().catch(() => undefined);
  held = { log: emptyLog(), kOf: new Map(), counts: new Map() };
  mustCompact = false;
  loaded = Promise.resolve();
  floors = new Map();
  offReady?.();
  offReady = undefined;
  forgetRememberedPairing();
  forgetCheckers();
}

/** The file as the earlier versions wrote it: the texts and the counts of their pairing; undefined when it is not a whole file of ours. */
export function readOutboxFile(bytes: Uint8Array): Snapshot | undefined {
  const { log, damage } = readOutboxLog(bytes);
  return damage === undefined ? snapshotOf(log) : undefined;
}

export { readOutboxLog } from './outboxLog';
