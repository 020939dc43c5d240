import { fromBase64url, toBase64url } from 'tavrix-protocol';
import { computerList, onComputersChange, setComputerList, type Computer, type ComputerList } from '../core/computers';
import { platform } from '../platform/current';
import { get_app_path, storedPairing } from './records';

// The computers list on disk: "computers.json" beside the database, written
// afresh through a temp file and a rename after every change. It holds no
// key: each computer's key is in the keystore under a name made from its SID,
// so whoever copies the phone's files gets the list and none of the keys.

export const COMPUTERS_FILE = 'computers.json';
const TEMP_FILE = '~' + COMPUTERS_FILE;
const FORMAT = 'tavrixComputers';

/** The keystore's name for the key of `sid` (the keystore takes letters, digits, ".", "-" and "_" only). */
export function keyName(sid: string): string {
  return 'tavrix.computerKey.' + toBase64url(new TextEncoder().encode(sid));
}

interface FileComputer {
  sid: string;
  sealed: boolean;
  sentName: string;
  label: string;
  pairedAt: number;
  lastTakenAt: number;
}

interface FileShape {
  [FORMAT]: 1;
  current: string;
  takeUpAtStart: boolean;
  computers: FileComputer[];
}

function isCount(n: unknown): n is number {
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;
}

function isFileComputer(v: unknown): v is FileComputer {
  if (typeof v !== 'object' || v === null) return false;
  const c = v as Record<string, unknown>;
  return (
    typeof c.sid === 'string' &&
    c.sid !== '' &&
    typeof c.sealed === 'boolean' &&
    typeof c.sentName === 'string' &&
    typeof c.label === 'string' &&
    isCount(c.pairedAt) &&
    isCount(c.lastTakenAt)
  );
}

/** The file's text for `list`. */
export function computersText(list: Readonly<ComputerList>): string {
  const shape: FileShape = {
    [FORMAT]: 1,
    current: list.current,
    takeUpAtStart: list.takeUpAtStart,
    computers: list.computers.map((c) => ({
      sid: c.sid,
      sealed: c.key !== undefined,
      sentName: c.sentName,
      label: c.label,
      pairedAt: c.pairedAt,
      lastTakenAt: c.lastTakenAt,
    })),
  };
  return JSON.stringify(shape) + '\n';
}

/** The list a file holds, keys apart; undefined when it is not such a file. */
export function readComputersText(text: string): { list: FileShape } | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof v !== 'object' || v === null) return undefined;
  const s = v as Record<string, unknown>;
  if (s[FORMAT] !== 1 || typeof s.current !== 'string' || typeof s.takeUpAtStart !== 'boolean' || !Array.isArray(s.computers)) return undefined;
  if (!s.computers.every(isFileComputer)) return undefined;
  // one entry per SID: a repeated one is the later write's
  const bySid = new Map<string, FileComputer>();
  for (const c of s.computers as FileComputer[]) bySid.set(c.sid, c);
  return { list: { [FORMAT]: 1, current: s.current, takeUpAtStart: s.takeUpAtStart, computers: [...bySid.values()] } };
}

async function loadKey(sid: string): Promise<Uint8Array | undefined> {
  try {
    const kept = await platform().secrets.get(keyName(sid));
    return kept === null ? undefined : fromBase64url(kept);
  } catch {
    platform().log('Load computer key error');
    return undefined;
  }
}

/** Keeps or drops a computer's key in the keystore. */
export async function saveComputerKey(sid: string, key: Uint8Array | undefined): Promise<void> {
  try {
    if (key === undefined) await platform().secrets.remove(keyName(sid));
    else await platform().secrets.set(keyName(sid), toBase64url(key));
  } catch {
    platform().log('Save computer key error');
  }
}

let folder: string | undefined;
let unsubscribe: (() => void) | undefined;
let writing: Promise<void> = Promise.resolve();
let dirty = false;
/** SIDs whose key is in the keystore as this run last wrote or read it. */
let keysKept = new Map<string, Uint8Array | undefined>();

/**
 * Reads the list and each computer's key. A sealed computer whose key is
 * gone stays off the list: without its key nothing can be sent to it, and
 * sending in the clear to a computer that seals would only be refused.
 */
async function load(dir: string): Promise<ComputerList> {
  const files = platform().files;
  const path = dir + '/' + COMPUTERS_FILE;
  const temp = dir + '/' + TEMP_FILE;
  let text: string | undefined;
  try {
    if (await files.exists(path)) {
      if (await files.exists(temp)) await files.remove(temp);
      text = new TextDecoder().decode(await files.readBytes(path));
    } else if (await files.exists(temp)) {
      // a replace that stopped between removing the old file and moving the new one
      await files.rename(temp, path);
      text = new TextDecoder().decode(await files.readBytes(path));
    }
  } catch (e) {
    platform().log('Computers list load error ' + (e instanceof Error ? e.message : String(e)));
  }
  if (text === undefined) return fromEarlierVersion();
  const read = readComputersText(text);
  if (read === undefined) {
    platform().log('Computers list unreadable: kept aside, a new one starts');
    await files.rename(path, dir + '/computers.damaged-' + Date.now() + '.json').catch(() => undefined);
    return { computers: [], current: '', takeUpAtStart: false };
  }
  const computers: Computer[] = [];
  let keyGone = 0;
  for (const c of read.list.computers) {
    const key = c.sealed ? await loadKey(c.sid) : undefined;
    if (c.sealed && key === undefined) {
      keyGone++;
      continue;
    }
    keysKept.set(c.sid, key);
    computers.push({ sid: c.sid, key, sentName: c.sentName, label: c.label, pairedAt: c.pairedAt, lastTakenAt: c.lastTakenAt });
  }
  if (keyGone > 0) platform().log('Computers list: ' + keyGone + ' computer(s) whose key is gone left out');
  const current = computers.some((c) => c.sid === read.list.current) ? read.list.current : '';
  return { computers, current, takeUpAtStart: read.list.takeUpAtStart };
}

/**
 * No list yet: the one pairing an earlier version kept (the database's SID
 * and its key) is the list, so what waits for that computer still has
 * somewhere to go whatever is paired next.
 */
async function fromEarlierVersion(): Promise<ComputerList> {
  const had = await storedPairing();
  if (had === undefined) return { computers: [], current: '', takeUpAtStart: false };
  return { computers: [{ sid: had.sid, key: had.key, sentName: '', label: '', pairedAt: Date.now(), lastTakenAt: 0 }], current: had.sid, takeUpAtStart: false };
}

async function write(dir: string): Promise<void> {
  const list = computerList();
  // keys first: a list naming a key the keystore lacks would drop that computer at the next start
  for (const c of list.computers) {
    if (keysKept.has(c.sid) && keysKept.get(c.sid) === c.key) continue;
    await saveComputerKey(c.sid, c.key);
    keysKept.set(c.sid, c.key);
  }
  const files = platform().files;
  try {
    await files.writeDurable(dir + '/' + TEMP_FILE, new TextEncoder().encode(computersText(list)));
    await files.rename(dir + '/' + TEMP_FILE, dir + '/' + COMPUTERS_FILE);
  } catch (e) {
    platform().log('Computers list save error ' + (e instanceof Error ? e.message : String(e)));
  }
  // and a forgotten computer's key goes once the list no longer names it
  for (const sid of [...keysKept.keys()]) {
    if (list.computers.some((c) => c.sid === sid)) continue;
    await saveComputerKey(sid, undefined);
    keysKept.delete(sid);
  }
}

function schedule(): void {
  if (folder === undefined || dirty) return;
  dirty = true;
  const dir = folder;
  writing = writing.then(async () => {
    dirty = false;
    await write(dir);
  });
}

/** Start-up: the list and its keys are read, and every change from now on is written. */
export async function startComputersFile(): Promise<void> {
  unsubscribe?.();
  unsubscribe = undefined;
  const dir = await get_app_path();
  const list = await load(dir);
  setComputerList(list);
  folder = dir;
  unsubscribe = onComputersChange(schedule);
}

/** Resolves once every change so far is in the file (tests, and before a stop). */
export async function computersFileIdle(): Promise<void> {
  for (;;) {
    const w = writing;
    await w;
    if (w === writing && !dirty) return;
  }
}

/** Stops writing (tests start a new "process" with startComputersFile). */
export function stopComputersFile(): void {
  unsubscribe?.();
  unsubscribe = undefined;
  folder = undefined;
  dirty = false;
  writing = Promise.resolve();
  keysKept = new Map();
}
