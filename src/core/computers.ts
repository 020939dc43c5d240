import { COMPUTER_NAME_MAX } from 'tavrix-protocol';
import { pairingName } from './pairingName';
import { redraw } from './redraw';

// The computers this phone is paired with, one Pairing each: its SID, its key
// (kept in the keystore, never in the list's file), the name its computer side
// sent and the user's own name for it, and when it last took a text. One of
// them is current: new texts go to it. `main.sid` is the current one's SID once
// it is taken up this run (the start-up takes up none unless the user asks
// for it), so the screens and the database file's SID record go on meaning
// "the computer in use".
//
// The list is plain data; store/computersFile.ts writes it after every change.

export interface Computer {
  sid: string;
  /** None: a computer side that does not seal; its texts go in the clear. */
  key: Uint8Array | undefined;
  /** The name its computer side sent, sealed, at pairing; '' when it sent none. */
  sentName: string;
  /** The user's own name for it; '' keeps the sent one. */
  label: string;
  /** When it was paired (ms since the epoch). */
  pairedAt: number;
  /** When it last took a text, as far as the phone knows; 0: not yet. */
  lastTakenAt: number;
}

/** What the list's file holds, keys apart. */
export interface ComputerList {
  computers: Computer[];
  /** The SID new texts go to; '' before any pairing. */
  current: string;
  /** Take up the current computer at start, as Reload SID does (off: the start-up loads no SID). */
  takeUpAtStart: boolean;
}

let list: ComputerList = { computers: [], current: '', takeUpAtStart: false };

type Listener = () => void;
const listeners = new Set<Listener>();

/** Called after every change; the list's file and the main screen follow it. */
export function onComputersChange(l: Listener): () => void {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}

function changed(): void {
  for (const l of [...listeners]) l();
  redraw();
}

export function computerList(): Readonly<ComputerList> {
  return list;
}

export function computers(): readonly Computer[] {
  return list.computers;
}

export function computerOf(sid: string): Computer | undefined {
  return list.computers.find((c) => c.sid === sid);
}

/** The computer whose texts are sealed under `name` (a pairing name). */
export function computerOfPairing(name: string): Computer | undefined {
  return list.computers.find((c) => pairingName(c.sid, c.key) === name);
}

export function currentComputer(): Computer | undefined {
  return computerOf(list.current);
}

/** The list as read at start-up (the keys from the keystore). */
export function setComputerList(next: ComputerList): void {
  list = { computers: next.computers.map((c) => ({ ...c })), current: next.current, takeUpAtStart: next.takeUpAtStart };
  changed();
}

/** A name as the list keeps it: one line, no control or format characters, cut to as many characters as a receipt may carry. */
export function cleanName(name: string): string {
  const one = name.replace(/[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff]/g, ' ').replace(/\s+/g, ' ').trim();
  return [...one].slice(0, COMPUTER_NAME_MAX).join('');
}

/** The name the screens show: the user's, else the computer's, else part of its SID. */
export function shownName(c: Computer): string {
  if (c.label !== '') return c.label;
  if (c.sentName !== '') return c.sentName;
  const short = c.sid.substring(10, 19);
  return short === '' ? c.sid : short;
}

/**
 * A pairing made (a scan registered): the computer joins the list, or is
 * updated when its SID is there already (a new key replaces the old), and it
 * is current from now on.
 */
export function computerPaired(sid: string, key: Uint8Array | undefined, sentName: string | undefined, now: number): void {
  const name = sentName === undefined ? undefined : cleanName(sentName);
  const had = computerOf(sid);
  if (had === undefined) {
    list.computers.push({ sid, key, sentName: name ?? '', label: '', pairedAt: now, lastTakenAt: 0 });
  } else {
    had.key = key;
    if (name !== undefined && name !== '') had.sentName = name;
  }
  list.current = sid;
  changed();
}

/** The computer of `sid` is current from now on. */
export function makeCurrent(sid: string): void {
  if (list.current === sid || computerOf(sid) === undefined) return;
  list.current = sid;
  changed();
}

/** The user's own name for a computer; an empty one gives back the computer's. */
export function renameComputer(sid: string, label: string): void {
  const c = computerOf(sid);
  if (c === undefined) return;
  c.label = cleanName(label);
  changed();
}

/** Takes a computer off the list; when it was current, none is. */
export function removeComputer(sid: string): Computer | undefined {
  const at = list.computers.findIndex((c) => c.sid === sid);
  if (at < 0) return undefined;
  const [gone] = list.computers.splice(at, 1);
  if (list.current === sid) list.current = '';
  changed();
  return gone;
}

/** The computer of `sid` took a text (a receipt said so, its LAN client acknowledged one). */
export function computerTook(sid: string, at: number): void {
  const c = computerOf(sid);
  if (c === undefined || c.lastTakenAt >= at) return;
  c.lastTakenAt = at;
  changed();
}

export function setTakeUpAtStart(on: boolean): void {
  if (list.takeUpAtStart === on) return;
  list.takeUpAtStart = on;
  changed();
}

/** Tests: an empty list, nothing listening. */
export function resetComputers(): void {
  list = { computers: [], current: '', takeUpAtStart: false };
}
