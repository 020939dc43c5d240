import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

// The session survives the program's restarts: one small JSON file in the
// user's config folder, one entry per relay address. It holds the SID, which
// lets anyone read the phone's texts from the relay, so it is readable by the
// user alone. Written to a temporary file and renamed over the old one, so a
// crash leaves the old file or the new one, never half of either.

export interface RelaySession {
  sid: string;
  qrText: string;
  /** The highest text number already applied; the relay is told with `after`. */
  lastSeq: number;
}

export interface StateData {
  relays: Record<string, RelaySession>;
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

function isSession(v: unknown): v is RelaySession {
  const s = v as RelaySession;
  return (
    typeof s === 'object' &&
    s !== null &&
    typeof s.sid === 'string' &&
    s.sid !== '' &&
    typeof s.qrText === 'string' &&
    Number.isSafeInteger(s.lastSeq) &&
    s.lastSeq >= 0
  );
}

export class StateFile {
  readonly file: string;
  /** Read-change-write steps one after another, so two changes never race for the file. */
  private chain: Promise<unknown> = Promise.resolve();

  constructor(readonly dir: string) {
    this.file = path.join(dir, STATE_FILE);
  }

  /** The saved state; an empty one when there is none. A damaged file is reported, not guessed at. */
  async load(): Promise<{ data: StateData; problem?: string }> {
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { data: { relays: {} } };
      return { data: { relays: {} }, problem: `${this.file} could not be read (${(e as Error).message}); starting a new session` };
    }
    try {
      const parsed = JSON.parse(text) as { relays?: unknown };
      const relays: Record<string, RelaySession> = {};
      if (parsed && typeof parsed.relays === 'object' && parsed.relays !== null) {
        for (const [url, s] of Object.entries(parsed.relays)) if (isSession(s)) relays[url] = s;
      }
      return { data: { relays } };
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
    const run = this.chain.then(async () => {
      const { data } = await this.load();
      if (session) data.relays[relayUrl] = session;
      else delete data.relays[relayUrl];
      await this.save(data);
    });
    this.chain = run.catch(() => undefined);
    return run;
  }
}
