import { constants as fsc } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { fromBase64url, PAIRING_KEY_BYTES } from 'tavrix-protocol';
import { ledgerFieldsOf, type LedgerData } from './ledger';
import { isSecret } from './relayAnswers';

// The session survives the program's restarts: one small JSON file in the
// user's config folder, one entry per relay address. It holds the SID, which
// lets anyone read the phone's texts from the relay, so it is readable by the
// user alone. Written to a temporary file and renamed over the old one, so a
// crash leaves the old file or the new one, never half of either; a save that
// records a text as taken before it goes to the cursor is flushed to the disk
// (durable), the one that marks it done may not be (losing that only makes
// the text unsure after a restart, never doubled). A damaged file is kept
// aside under a name of its own and said once, not taken for "none". Something
// other than a file in its place (a FIFO, a folder, a device) is refused at
// start, and the file is opened without blocking, so neither can hang the
// program.

export interface RelaySession extends Partial<LedgerData> {
  sid: string;
  qrText: string;
  /**
   * What the relay asks of every page-API call of this session (the SID alone
   * no longer reads or drops its texts). Absent in files of versions before
   * it: such a session cannot be used any more and is made again.
   */
  secret?: string;
  /**
   * The relay's number of the last text taken (recorded before it goes to the
   * cursor, and never put there twice); the relay is told it with `after` and
   * drops what is at or below it.
   */
  lastAppliedSeq: number;
  /** The pairing key (base64url) when texts are sealed; absent for a pairing in the clear. */
  key?: string;
  /**
   * The last number sealed for the phone, the last one from the phone taken,
   * and the LAN proof counters reserved: a run uses counters up to this one
   * without saving, and a restart goes on above it.
   */
  sealed?: number;
  opened?: number;
  proofCounter?: number;
}

export interface StateData {
  relays: Record<string, RelaySession>;
  /** The desktop portal's restore token: the user's consent to control the keyboard, kept across starts. */
  portalRestoreToken?: string;
}

export const STATE_FILE = 'state.json';

/** The per-user config folder of this program on each system. */
export function defaultConfigDir(
  platform: string = process.platform,
  env: Record<string, string | undefined> = process.env,
  home: string = os.homedir(),
): string {
  if (platform === 'win32') return path.win32.join(env.APPDATA || path.win32.join(home, 'AppData', 'Roaming'), 'Tavrix Companion');
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', 'Tavrix Companion');
  return path.posix.join(env.XDG_CONFIG_HOME || path.posix.join(home, '.config'), 'tavrix-companion');
}

/** A saved session, also from files written before the field was renamed (they call it `lastSeq`). */
function sessionOf(v: unknown): RelaySession | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const s = v as { sid?: unknown; qrText?: unknown; lastAppliedSeq?: unknown; lastSeq?: unknown };
  const seq = s.lastAppliedSeq ?? s.lastSeq;
  if (typeof s.sid !== 'string' || s.sid === '' || typeof s.qrText !== 'string') return undefined;
  if (!isCount(seq)) return undefined;
  const out: RelaySession = { sid: s.sid, qrText: s.qrText, lastAppliedSeq: seq };
  const secret = (v as { secret?: unknown }).secret;
  if (secret !== undefined) {
    if (!isSecret(secret)) return undefined;
    out.secret = secret;
  }
  const ledger = ledgerFieldsOf(v as Record<string, unknown>);
  if (ledger === undefined) return undefined;
  Object.assign(out, ledger);
  const k = v as { key?: unknown; sealed?: unknown; opened?: unknown; proofCounter?: unknown };
  // A key without its counters would reuse numbers: a damaged entry, not a clear pairing.
  if (k.key !== undefined) {
    if (typeof k.key !== 'string' || fromBase64url(k.key)?.length !== PAIRING_KEY_BYTES) return undefined;
    if (!isCount(k.sealed) || !isCount(k.opened) || !isCount(k.proofCounter)) return undefined;
    Object.assign(out, { key: k.key, sealed: k.sealed, opened: k.opened, proofCounter: k.proofCounter });
  }
  return out;
}

function isCount(n: unknown): n is number {
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;
}

const KIND_NAMES: [test: (s: import('node:fs').Stats) => boolean, name: string][] = [
  [(s) => s.isFIFO(), 'a named pipe (FIFO)'],
  [(s) => s.isDirectory(), 'a folder'],
  [(s) => s.isCharacterDevice() || s.isBlockDevice(), 'a device'],
  [(s) => s.isSocket(), 'a socket'],
];

function kindOf(s: import('node:fs').Stats): string {
  return KIND_NAMES.find(([test]) => test(s))?.[1] ?? 'not a regular file';
}

export function notAFileMessage(file: string, kind: string): string {
  return `${file} is ${kind}, not a regular file. This program keeps its session there and will not open it: remove it, or choose another folder with --config-dir.`;
}

export class StateFile {
  readonly file: string;
  /** Read-change-write steps one after another, so two changes never race for the file. */
  private chain: Promise<unknown> = Promise.resolve();
  /** Where this run kept a damaged file aside: it is done once. */
  private keptAside: string | undefined;
  /** The line that says so, until someone has said it. */
  private untold: string | undefined;

  constructor(
    readonly dir: string,
    private readonly hooks: StateHooks = {},
  ) {
    this.file = path.join(dir, STATE_FILE);
  }

  /** Undefined when the state path is a regular file or nothing; else the message that refuses it. */
  async refusal(): Promise<string | undefined> {
    let st;
    try {
      st = await fs.stat(this.file);
    } catch {
      return undefined; // nothing there yet, or unreadable: load() says which
    }
    return st.isFile() ? undefined : notAFileMessage(this.file, kindOf(st));
  }

  /** The saved state; an empty one when there is none. A damaged file is reported, not guessed at. */
  async load(): Promise<{ data: StateData; problem?: string }> {
    let text: string;
    try {
      // Non-blocking: opening a FIFO for reading would wait for a writer forever.
      const handle = await fs.open(this.file, fsc.O_RDONLY | (fsc.O_NONBLOCK ?? 0));
      try {
        const st = await handle.stat();
        if (!st.isFile()) return { data: { relays: {} }, problem: notAFileMessage(this.file, kindOf(st)) };
        text = await handle.readFile('utf8');
      } finally {
        await handle.close();
      }
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return this.withUntold({ relays: {} });
      return { data: { relays: {} }, problem: `${this.file} could not be read (${(e as Error).message}); starting a new session` };
    }
    const read = parseState(text);
    if (read.damage !== undefined) await this.keepAside(read.damage);
    return this.withUntold(read.data);
  }

  private withUntold(data: StateData): { data: StateData; problem?: string } {
    return this.untold === undefined ? { data } : { data, problem: this.untold };
  }

  /** The line about a damaged file has been said: later loads no longer carry it. */
  told(): void {
    this.untold = undefined;
  }

  /**
   * Keeps a damaged file under a name of its own, once per run, with the line
   * that says so until it is told; what was usable is read as the state (the
   * next save writes it under the usual name).
   */
  private async keepAside(damage: Damage): Promise<void> {
    if (this.keptAside !== undefined) return;
    const aside = `${this.file}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    this.keptAside = aside;
    this.untold = await this.keptAs(damage, aside);
  }

  private async keptAs(damage: Damage, aside: string): Promise<string> {
    try {
      await fs.copyFile(this.file, aside);
      if (damage.kind === 'unreadable') await fs.rm(this.file, { force: true });
    } catch (e) {
      return `${this.file} is damaged and could not be kept aside (${(e as Error).message}). A new session is made: scan the new code on the phone; texts the phone sent to the old one are not received.`;
    }
    const name = path.basename(aside);
    if (damage.kind === 'unreadable') {
      return `${this.file} could not be read; it was kept as ${name}. A new session is made: scan the new code on the phone; texts the phone sent to the old one are not received.`;
    }
    const which = damage.relays.map((r) => `the relay ${r}`).join(', ');
    return `${this.file} held a damaged session (${which}); the file was kept as ${name} and that session was dropped. A new session is made for it: scan the new code on the phone; texts the phone sent to the old one are not received.`;
  }

  /** Writes the whole state; `durable` (the default) flushes it to the disk before it resolves. */
  async save(data: StateData, durable = true): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    const tmp = path.join(this.dir, `~${STATE_FILE}.${process.pid}`);
    const handle = await fs.open(tmp, 'w', 0o600);
    try {
      // A temporary file left by a crashed run keeps its old mode through 'w'.
      if (process.platform !== 'win32') await handle.chmod(0o600);
      await handle.writeFile(JSON.stringify(data, null, 2) + '\n', 'utf8');
      if (durable) await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(tmp, this.file);
    if (durable) await syncFolder(this.dir);
    this.hooks.saved?.(durable);
  }

  async session(relayUrl: string): Promise<RelaySession | undefined> {
    return (await this.load()).data.relays[relayUrl];
  }

  /** Stores or (with undefined) forgets the session for one relay, keeping the others. */
  setSession(relayUrl: string, session: RelaySession | undefined, durable = true): Promise<void> {
    return this.updateSession(relayUrl, () => session, durable);
  }

  /**
   * Stores the session `make` gives when its turn to be written comes, so a
   * save queued behind another writes the newest numbers, not those of the
   * moment it was asked for.
   */
  updateSession(relayUrl: string, make: (stored: RelaySession | undefined) => RelaySession | undefined, durable = true): Promise<void> {
    return this.change((data) => {
      const was = data.relays[relayUrl];
      let session = make(was);
      // A `send` run of its own may have sealed and stored a higher number meanwhile: numbers never go back.
      if (session && was?.sid === session.sid && session.key !== undefined && (was.sealed ?? 0) > (session.sealed ?? 0)) {
        session = { ...session, sealed: was.sealed };
      }
      if (session) data.relays[relayUrl] = session;
      else delete data.relays[relayUrl];
    }, durable);
  }

  async portalToken(): Promise<string | undefined> {
    return (await this.load()).data.portalRestoreToken;
  }

  /** Keeps or (with undefined) forgets the portal's restore token. */
  setPortalToken(token: string | undefined): Promise<void> {
    return this.change((data) => {
      if (token) data.portalRestoreToken = token;
      else delete data.portalRestoreToken;
    });
  }

  private change(edit: (data: StateData) => void, durable = true): Promise<void> {
    const run = this.chain.then(async () => {
      const { data } = await this.load();
      edit(data);
      await this.save(data, durable);
    });
    this.chain = run.catch(() => undefined);
    return run;
  }
}

export interface StateHooks {
  /** After each write of the file: `durable` when it was flushed to the disk. */
  saved?: (durable: boolean) => void;
}

type Damage = { kind: 'unreadable' } | { kind: 'entries'; relays: string[] };

/** The usable part of a state file's text, and what was damaged in it. */
function parseState(text: string): { data: StateData; damage?: Damage } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { data: { relays: {} }, damage: { kind: 'unreadable' } };
  }
  const p = parsed as { relays?: unknown; portalRestoreToken?: unknown } | null;
  if (typeof p !== 'object' || p === null || Array.isArray(p) || typeof p.relays !== 'object' || p.relays === null || Array.isArray(p.relays)) {
    return { data: { relays: {} }, damage: { kind: 'unreadable' } };
  }
  const relays: Record<string, RelaySession> = {};
  const dropped: string[] = [];
  for (const [url, v] of Object.entries(p.relays)) {
    const s = sessionOf(v);
    if (s) relays[url] = s;
    else dropped.push(url);
  }
  const data: StateData = { relays };
  if (typeof p.portalRestoreToken === 'string' && p.portalRestoreToken !== '') data.portalRestoreToken = p.portalRestoreToken;
  return dropped.length === 0 ? { data } : { data, damage: { kind: 'entries', relays: dropped } };
}

/** Makes a rename in `dir` itself survive a power cut (a folder cannot be opened for that on Windows). */
async function syncFolder(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  const h = await fs.open(dir, 'r');
  try {
    await h.sync();
  } finally {
    await h.close();
  }
}
