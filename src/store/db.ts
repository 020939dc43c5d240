import { platform } from '../platform/current';
import type { AppendHandle, Files } from '../platform/types';

// The one-file document database behind the SID and the quick texts.
//
// The file is a log: a header line, then one compact JSON line per change;
// a later line for the same store and key wins. Reading it back rebuilds the
// records in memory; changes append lines, and when superseded lines pile up
// the whole file is written afresh through a temporary file and a rename.
//
// Every operation on one database runs through a queue, one at a time and in
// the order asked, so two commits never interleave their appends. A commit
// resolves only after its lines have been handed to the OS.

export type Json = null | boolean | number | string | Json[] | { [member: string]: Json };
export type JsonMap = { [member: string]: Json };
/** Keys this app hands out are integers; a file may hold any non-null JSON key. */
export type RecordKey = Exclude<Json, null>;

export interface FoundRecord {
  key: RecordKey;
  value: JsonMap;
}

export interface StoredRecord {
  key: RecordKey;
  /** undefined: a record line without a value. */
  value: Json | undefined;
}

/** Changes collected by a transaction body; they reach the file together when it returns. */
export interface Transaction {
  /** Returns the key handed out for the new record. */
  add(store: string, value: JsonMap): number;
  /** Members of `partial` replace those of the same name; a missing record is left alone. */
  update(store: string, key: RecordKey, partial: JsonMap): void;
}

export interface Store {
  readonly name: string;
  /** Records whose `member` equals `equals`, in key order. */
  find(member: string, equals: Json): Promise<FoundRecord[]>;
  /** A single update, committed as its own transaction. */
  update(key: RecordKey, partial: JsonMap): Promise<void>;
}

export interface Counters {
  lines: number;
  obsolete: number;
}

export interface Database {
  readonly path: string;
  store(name: string): Store;
  /** `body` runs synchronously inside the queue; its changes are then committed as one. */
  transaction<T>(body: (tx: Transaction) => T): Promise<T>;
  /** Every live record of a store, in key order. */
  records(store: string): Promise<StoredRecord[]>;
  counters(): Promise<Counters>;
  /** Resolves once every operation queued so far is done. */
  idle(): Promise<void>;
  /** Waits for queued work and lets go of the append handle. */
  close(): Promise<void>;
}

/** The file is valid JSON lines but not in a shape this database may touch. */
export class RefusedFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RefusedFileError';
  }
}

const MAIN_STORE = '_main';
/** Names this storage format in the header; readers never interpret it. */
const FORMAT_MARKER = 'tavrixStore';
const HEADER_LINE = JSON.stringify({ version: 1, [FORMAT_MARKER]: 1 });

const encoder = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

interface Rec {
  key: RecordKey;
  value: Json | undefined;
}

interface StoreData {
  /** By the key's JSON text, so 1 and "1" stay apart. */
  records: Map<string, Rec>;
  /** Highest safe integer key seen since open, deletion marks and handed-out keys included. */
  maxKey: number;
}

interface ReadResult {
  stores: Map<string, StoreData>;
  lines: number;
  obsolete: number;
  header: boolean;
  damaged: boolean;
}

function keyText(key: RecordKey): string {
  return JSON.stringify(key);
}

function isObject(v: Json): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function compareKeys(a: RecordKey, b: RecordKey): number {
  const an = typeof a === 'number';
  const bn = typeof b === 'number';
  if (an && bn) return a - b;
  if (an !== bn) return an ? -1 : 1;
  const at = keyText(a);
  const bt = keyText(b);
  return at < bt ? -1 : at > bt ? 1 : 0;
}

function clone<T extends Json>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T;
}

function newStores(): Map<string, StoreData> {
  return new Map([[MAIN_STORE, { records: new Map(), maxKey: 0 }]]);
}

function storeOf(stores: Map<string, StoreData>, name: string): StoreData {
  let s = stores.get(name);
  if (!s) {
    s = { records: new Map(), maxKey: 0 };
    stores.set(name, s);
  }
  return s;
}

/** Members in the file's order: key, deleted, store, value. */
function recordLine(store: string, rec: Rec): string {
  const line: { key: RecordKey; store?: string; value?: Json } = { key: rec.key };
  if (store !== MAIN_STORE) line.store = store;
  if (rec.value !== undefined) line.value = rec.value;
  return JSON.stringify(line);
}

function emptyRead(): ReadResult {
  return { stores: newStores(), lines: 0, obsolete: 0, header: false, damaged: false };
}

/**
 * Applies the lines of a file in order. `strictLater`: the raw-byte second
 * pass, where a later line that is not JSON fails the open instead of being
 * skipped.
 */
function applyLines(lines: string[], strictLater: boolean, out: ReadResult): void {
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    out.lines++;
    let v: Json;
    try {
      v = JSON.parse(line) as Json;
    } catch {
      if (i > 0 && strictLater) throw new RefusedFileError(`line ${i + 1} is not JSON`);
      out.damaged = true;
      if (i === 0) return;
      continue;
    }
    if (i === 0) {
      if (v === null) {
        out.damaged = true;
        return;
      }
      if (!isObject(v)) throw new RefusedFileError('first line is not a JSON object');
      if (!('version' in v)) {
        out.damaged = true;
        return;
      }
      if ('codec' in v) throw new RefusedFileError('header has a "codec" member');
      out.header = true;
      continue;
    }
    if (!isObject(v)) throw new RefusedFileError(`line ${i + 1} is not a JSON object`);
    if (v.key !== undefined && v.key !== null) {
      const storeName = v.store === undefined ? MAIN_STORE : v.store;
      if (typeof storeName !== 'string') {
        // A store name that is not text cannot be written back as it was read.
        out.damaged = true;
        continue;
      }
      const s = storeOf(out.stores, storeName);
      const kt = keyText(v.key);
      if (s.records.has(kt)) out.obsolete++;
      if (v.deleted === true) s.records.delete(kt);
      else s.records.set(kt, { key: v.key, value: v.value });
      if (Number.isSafeInteger(v.key) && (v.key as number) > s.maxKey) s.maxKey = v.key as number;
      continue;
    }
    if ('version' in v) {
      if ('codec' in v) throw new RefusedFileError('header has a "codec" member');
      continue;
    }
    out.damaged = true;
    return;
  }
}

function splitBytes(bytes: Uint8Array): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  let start = 0;
  for (let i = 0; i <= bytes.length; i++) {
    if (i === bytes.length || bytes[i] === 0x0a || bytes[i] === 0x0d) {
      if (i > start) pieces.push(bytes.subarray(start, i));
      start = i + 1;
    }
  }
  return pieces;
}

/** Reads a whole file into records and counters. */
function readDatabaseBytes(bytes: Uint8Array): ReadResult {
  const out = emptyRead();
  // A last line without its line feed is a torn append. Even when it parses,
  // the next append would be glued onto it and both lines lost, so the file
  // is rewritten at open.
  const last = bytes.length > 0 ? bytes[bytes.length - 1] : 0x0a;
  const tornTail = last !== 0x0a && last !== 0x0d;
  let text: string | undefined;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    text = undefined;
  }
  if (text !== undefined) {
    const lines = text.split(/\r\n|\r|\n/);
    if (lines[lines.length - 1] === '') lines.pop();
    applyLines(lines, false, out);
  } else {
    const lines: string[] = [];
    for (const piece of splitBytes(bytes)) {
      try {
        lines.push(strictUtf8.decode(piece));
      } catch {
        // Dropped; the file must then be rewritten, or the next append would
        // follow a torn multi-byte tail and be dropped with it at the next open.
        out.damaged = true;
      }
    }
    applyLines(lines, true, out);
  }
  if (tornTail) out.damaged = true;
  return out;
}

function rewriteDue(c: Counters): boolean {
  return c.obsolete > 5 && c.obsolete / c.lines > 0.2;
}

interface Touched {
  store: string;
  kt: string;
  /** The committed record before this transaction, if any. */
  before: Rec | undefined;
  after: Rec;
}

function tempPathOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return path.slice(0, slash + 1) + '~' + path.slice(slash + 1);
}

class FileDatabase implements Database {
  private tail: Promise<unknown> = Promise.resolve();
  private handle: AppendHandle | undefined;
  /** The file's tail is not known to match memory (a failed write): the next commit rewrites. */
  private mustRewrite = false;
  private lines: number;
  private obsolete: number;
  private readonly stores: Map<string, StoreData>;
  private readonly tempPath: string;

  constructor(
    readonly path: string,
    private readonly files: Files,
    read: ReadResult,
  ) {
    this.stores = read.stores;
    this.lines = read.lines;
    this.obsolete = read.obsolete;
    this.tempPath = tempPathOf(path);
  }

  /** Queues `fn` behind every earlier operation. Its failure goes to its own caller only. */
  run<T>(fn: () => Promise<T> | T): Promise<T> {
    const p = this.tail.then(fn);
    this.tail = p.then(
      () => undefined,
      () => undefined,
    );
    return p;
  }

  store(name: string): Store {
    return {
      name,
      find: (member, equals) => this.run(() => this.findNow(name, member, equals)),
      update: (key, partial) => this.transaction((tx) => tx.update(name, key, partial)),
    };
  }

  transaction<T>(body: (tx: Transaction) => T): Promise<T> {
    return this.run(async () => {
      const touched = new Map<string, Touched>();
      const tx: Transaction = {
        add: (store, value) => {
          const s = storeOf(this.stores, store);
          // Keys handed out count even if this commit fails, so a key is never reused.
          let k = s.maxKey + 1;
          while (s.records.has(keyText(k)) || touched.has(store + '\0' + keyText(k))) k++;
          if (!Number.isSafeInteger(k)) throw new Error('no free key in store ' + store);
          s.maxKey = k;
          const kt = keyText(k);
          touched.set(store + '\0' + kt, {
            store,
            kt,
            before: undefined,
            after: { key: k, value: clone(value) },
          });
          return k;
        },
        update: (store, key, partial) => {
          const kt = keyText(key);
          const id = store + '\0' + kt;
          const pending = touched.get(id);
          const current = pending?.after ?? this.stores.get(store)?.records.get(kt);
          if (!current) return;
          const base = current.value !== undefined && isObject(current.value) ? current.value : {};
          const after: Rec = { key: current.key, value: { ...base, ...clone(partial) } };
          if (pending) pending.after = after;
          else touched.set(id, { store, kt, before: current, after });
        },
      };
      const result = body(tx);
      if (result instanceof Promise) throw new Error('a transaction body must not be async');
      await this.commit([...touched.values()]);
      return result;
    });
  }

  records(store: string): Promise<StoredRecord[]> {
    return this.run(() => {
      const s = this.stores.get(store);
      if (!s) return [];
      return [...s.records.values()]
        .sort((a, b) => compareKeys(a.key, b.key))
        .map((r) => ({ key: r.key, value: r.value === undefined ? undefined : clone(r.value) }));
    });
  }

  counters(): Promise<Counters> {
    return this.run(() => ({ lines: this.lines, obsolete: this.obsolete }));
  }

  idle(): Promise<void> {
    return this.run(() => undefined);
  }

  close(): Promise<void> {
    return this.run(() => this.closeAppend());
  }

  private findNow(store: string, member: string, equals: Json): FoundRecord[] {
    const s = this.stores.get(store);
    if (!s) return [];
    const want = JSON.stringify(equals);
    const found: FoundRecord[] = [];
    for (const r of s.records.values()) {
      if (r.value === undefined || !isObject(r.value)) continue;
      const v = r.value[member];
      if (v !== undefined && JSON.stringify(v) === want) found.push({ key: r.key, value: clone(r.value) });
    }
    // Sorted by the member, then by key: every hit holds the same member value,
    // so key order is the whole of it.
    return found.sort((a, b) => compareKeys(a.key, b.key));
  }

  private async commit(touched: Touched[]): Promise<void> {
    if (touched.length === 0) return;
    const before = { lines: this.lines, obsolete: this.obsolete };
    const text = touched.map((t) => recordLine(t.store, t.after)).join('\n') + '\n';
    for (const t of touched) storeOf(this.stores, t.store).records.set(t.kt, t.after);
    this.lines += touched.length;
    this.obsolete += touched.filter((t) => t.before !== undefined).length;
    try {
      if (this.mustRewrite) await this.rewrite();
      else await this.append(encoder.encode(text));
    } catch (e) {
      // Not written (or not known to be): memory goes back to the last commit,
      // and the next commit rewrites the file from it.
      for (const t of touched) {
        const recs = storeOf(this.stores, t.store).records;
        if (t.before) recs.set(t.kt, t.before);
        else recs.delete(t.kt);
      }
      this.lines = before.lines;
      this.obsolete = before.obsolete;
      this.mustRewrite = true;
      throw e;
    }
    // The commit is with the OS now; a failed rewrite after it still fails the
    // call, and leaves the rewrite to the next commit.
    if (rewriteDue({ lines: this.lines, obsolete: this.obsolete })) await this.rewrite();
  }

  private async append(bytes: Uint8Array): Promise<void> {
    if (!this.handle) this.handle = await this.files.openAppend(this.path);
    await this.handle.append(bytes);
  }

  private async closeAppend(): Promise<void> {
    const h = this.handle;
    this.handle = undefined;
    if (h) await h.close();
  }

  /** Temp file, flushed, then put in the database file's place. */
  async rewrite(): Promise<void> {
    this.mustRewrite = true;
    await this.closeAppend();
    const out = [HEADER_LINE];
    for (const [name, s] of this.stores) {
      const recs = [...s.records.values()].sort((a, b) => compareKeys(a.key, b.key));
      for (const r of recs) out.push(recordLine(name, r));
    }
    // writeDurable creates the temporary file afresh, truncating any left over
    await this.files.writeDurable(this.tempPath, encoder.encode(out.join('\n') + '\n'));
    // rename replaces the old file in one step, so there is never a moment
    // with neither file complete on disk
    await this.files.rename(this.tempPath, this.path);
    this.lines = out.length;
    this.obsolete = 0;
    this.mustRewrite = false;
  }

  /** Open-time work on a brand-new (or discarded) file: the header is its first line. */
  async startFresh(discard: boolean): Promise<void> {
    if (discard) await this.files.writeDurable(this.path, new Uint8Array(0));
    await this.append(encoder.encode(HEADER_LINE + '\n'));
    this.lines = 1;
    this.obsolete = 0;
  }
}

/** Where a file that cannot be read is kept: "<name>.damaged", or with a time stamp when that is taken. */
async function damagedPathFor(path: string, files: Files): Promise<string> {
  const plain = path + '.damaged';
  if (!(await files.exists(plain))) return plain;
  return path + '.damaged-' + new Date().toISOString().replace(/[-:.]/g, '');
}

async function openAt(path: string, files: Files, log: (line: string) => void): Promise<Database> {
  if (!(await files.exists(path))) {
    // An interrupted rewrite can leave only the temporary file, complete and flushed.
    const temp = tempPathOf(path);
    if (await files.exists(temp)) await files.rename(temp, path);
    else await files.writeDurable(path, new Uint8Array(0));
  }
  const read = readDatabaseBytes(await files.readBytes(path));
  if (read.damaged && !read.header) {
    // The rule is to start afresh, but the SID and quick texts may still be in
    // there (one bad byte in the header is enough): the file is kept beside
    // the new one instead of being overwritten. A crash between the two steps
    // leaves no database file, which the next open starts afresh as well.
    const aside = await damagedPathFor(path, files);
    await files.rename(path, aside);
    log('Damaged database file kept as ' + aside + '; starting afresh');
    const db = new FileDatabase(path, files, emptyRead());
    await db.startFresh(true);
    return db;
  }
  const db = new FileDatabase(path, files, read);
  if (!read.header) await db.startFresh(false);
  else if (read.damaged || rewriteDue(read)) await db.rewrite();
  return db;
}

const open = new Map<string, Promise<Database>>();

/** The platform's debug log; the console where none is installed (benchmarks, tools). */
function debugLog(line: string): void {
  let p: ReturnType<typeof platform>;
  try {
    p = platform();
  } catch {
    console.log(line);
    return;
  }
  p.log(line);
}

/**
 * The database at `path`, opened on first use and kept for the rest of the run.
 * A failed open is not kept: the next call tries again (a refused file fails
 * again, every time).
 */
export function openDatabase(path: string, files: Files, log: (line: string) => void = debugLog): Promise<Database> {
  let p = open.get(path);
  if (!p) {
    p = openAt(path, files, log);
    open.set(path, p);
    p.catch(() => {
      if (open.get(path) === p) open.delete(path);
    });
  }
  return p;
}

/** Tests and benchmarks: finish queued work, close every database and forget them. */
export async function closeAllForTests(): Promise<void> {
  const all = [...open.values()];
  open.clear();
  for (const p of all) {
    let db: Database;
    try {
      db = await p;
    } catch {
      continue; // its opener already got this failure
    }
    await db.close();
  }
}

/** Crash tests: drop every open database without touching its files, as a dying process would. */
export function forgetAllForTests(): void {
  open.clear();
}

export const formatForTests = { HEADER_LINE, FORMAT_MARKER };
