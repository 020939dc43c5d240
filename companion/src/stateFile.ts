import { constants as fsc } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

// The session survives the program's restarts: one small JSON file in the
// user's config folder, one entry per relay address. It holds the SID, which
// lets anyone read the phone's texts from the relay, so it is readable by the
// user alone. Written to a temporary file and renamed over the old one, so a
// crash leaves the old file or the new one, never half of either. Something
// other than a file in its place (a FIFO, a folder, a device) is refused at
// start, and the file is opened without blocking, so neither can hang the
// program.

export interface RelaySession {
  sid: string;
  qrText: string;
  /** The sequence number of the last text already applied at the cursor; the relay is told it with `after`. */
  lastAppliedSeq: number;
  /** The pairing key (base64url) when texts are sealed; absent for a pairing in the clear. */
  key?: string;
  /** The last number sealed for the phone, the last one from the phone applied, the last LAN proof. */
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
  const k = v as { key?: unknown; sealed?: unknown; opened?: unknown; proofCounter?: unknown };
  // A key without its counters would reuse numbers: a damaged entry, not a clear pairing.
  if (k.key !== undefined) {
    if (typeof k.key !== 'string' || !isCount(k.sealed) || !isCount(k.opened) || !isCount(k.proofCounter)) return undefined;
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

  constructor(readonly dir: string) {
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
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { data: { relays: {} } };
      return { data: { relays: {} }, problem: `${this.file} could not be read (${(e as Error).message}); starting a new session` };
    }
    try {
      const parsed = JSON.parse(text) as { relays?: unknown; portalRestoreToken?: unknown };
      const relays: Record<string, RelaySession> = {};
      if (parsed && typeof parsed.relays === 'object' && parsed.relays !== null) {
        for (const [url, v] of Object.entries(parsed.relays)) {
          const s = sessionOf(v);
          if (s) relays[url] = s;
        }
      }
      const data: StateData = { relays };
      if (typeof parsed?.portalRestoreToken === 'string' && parsed.portalRestoreToken !== '') data.portalRestoreToken = parsed.portalRestoreToken;
      return { data };
    } catch {
      return { data: { relays: {} }, problem: `${this.file} could not be read; starting a new session` };
    }
  }

  async save(data: StateData): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    const tmp = path.join(this.dir, `~${STATE_FILE}.${process.pid}`);
    const handle = await fs.open(tmp, 'w', 0o600);
    try {
      await handle.writeFile(JSON.stringify(data, null, 2) + '\n', 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(tmp, this.file);
  }

  async session(relayUrl: string): Promise<RelaySession | undefined> {
    return (await this.load()).data.relays[relayUrl];
  }

  /** Stores or (with undefined) forgets the session for one relay, keeping the others. */
  setSession(relayUrl: string, session: RelaySession | undefined): Promise<void> {
    return this.change((data) => {
      const was = data.relays[relayUrl];
      // A `send` run of its own may have sealed and stored a higher number meanwhile: numbers never go back.
      if (session && was?.sid === session.sid && session.key !== undefined && (was.sealed ?? 0) > (session.sealed ?? 0)) {
        session = { ...session, sealed: was.sealed };
      }
      if (session) data.relays[relayUrl] = session;
      else delete data.relays[relayUrl];
    });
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

  private change(edit: (data: StateData) => void): Promise<void> {
    const run = this.chain.then(async () => {
      const { data } = await this.load();
      edit(data);
      await this.save(data);
    });
    this.chain = run.catch(() => undefined);
    return run;
  }
}
