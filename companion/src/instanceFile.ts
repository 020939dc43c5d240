import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { PhoneInfo } from './relayLink';
import type { LinkInfo, RunEvents } from './runEvents';

// The running program keeps what `status` and `pair` show in a small file of
// the config folder, rewritten (to a temporary file, then renamed over) when
// something changes. A file rather than a socket or a named pipe: it reads the
// same on Linux, macOS and Windows, opens no endpoint other local users could
// knock on, and still answers while the program is busy or hung; the running
// program's lock says whether what it holds is current. It holds the pairing
// text (the key to the texts), so the user alone may read it.

export const INSTANCE_FILE = 'instance.json';

export interface InstanceStatus {
  pid: number;
  version: string;
  startedAt: string;
  link?: LinkInfo;
  /** A lasting problem with the link ("Relay … unreachable …"), and since when. */
  linkProblem?: { line: string; since: string };
  phone: { state: 'waiting' | 'paired' | 'unknown'; address?: string; mode?: string; since?: string };
  pairingText?: string;
  /** When the last text or key was delivered; how many since the start. */
  lastDelivery?: string;
  deliveries: number;
  updatedAt: string;
}

const LINK_KEYS = new Set(['relay', 'phone']);

export function instanceRecorder(
  dir: string,
  base: { pid: number; version: string },
  now: () => Date = () => new Date(),
): RunEvents & { flushed(): Promise<void>; close(): void } {
  const file = path.join(dir, INSTANCE_FILE);
  const s: InstanceStatus = {
    pid: base.pid,
    version: base.version,
    startedAt: now().toISOString(),
    phone: { state: 'unknown' },
    deliveries: 0,
    updatedAt: now().toISOString(),
  };
  // One write at a time; changes during a write get one more write after it.
  let writing: Promise<void> | undefined;
  let again = false;
  let closed = false;
  const write = async (): Promise<void> => {
    if (closed) return;
    s.updatedAt = now().toISOString();
    const tmp = `${file}.${base.pid}.tmp`;
    try {
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      await fs.writeFile(tmp, JSON.stringify(s, null, 1) + '\n', { mode: 0o600 });
      await fs.rename(tmp, file);
    } catch {
      // The status file is a convenience: the program goes on receiving without it.
    }
  };
  const changed = (): void => {
    if (writing) {
      again = true;
      return;
    }
    writing = (async () => {
      do {
        again = false;
        await write();
      } while (again);
      writing = undefined;
    })();
  };
  changed();
  return {
    started(link) {
      s.link = link;
      changed();
    },
    session(qrText) {
      s.pairingText = qrText;
      changed();
    },
    phone(p: PhoneInfo) {
      s.phone = { state: p.state === 'paired' ? 'paired' : 'waiting', address: p.address, mode: p.mode, since: now().toISOString() };
      changed();
    },
    connected(address) {
      s.phone = { state: 'paired', address, mode: 'LAN', since: now().toISOString() };
      changed();
    },
    delivered() {
      s.lastDelivery = now().toISOString();
      s.deliveries++;
      changed();
    },
    notable() {},
    condition(key, line) {
      if (!LINK_KEYS.has(key)) return;
      s.linkProblem = { line, since: s.linkProblem?.since ?? now().toISOString() };
      changed();
    },
    clear(key) {
      if (!LINK_KEYS.has(key)) return;
      delete s.linkProblem;
      changed();
    },
    /** No more writes: the program is stopping, and whoever stopped it may be removing the folder. */
    close() {
      closed = true;
    },
    async flushed() {
      while (writing) await writing;
    },
  };
}

export async function readInstance(dir: string): Promise<InstanceStatus | undefined> {
  try {
    return JSON.parse(await fs.readFile(path.join(dir, INSTANCE_FILE), 'utf8')) as InstanceStatus;
  } catch {
    return undefined;
  }
}

export async function removeInstance(dir: string, pid: number): Promise<void> {
  const s = await readInstance(dir);
  if (s?.pid === pid) await fs.rm(path.join(dir, INSTANCE_FILE), { force: true });
}
