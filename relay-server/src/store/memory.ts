import { phoneActs, type Direction, type PhoneInfo, type SessionStore, type SessionView, type Taken } from './types';

interface Entry {
  pcAddress: string;
  createdAt: number;
  touchedAt: number;
  phone: PhoneInfo | null;
  phoneSeenAt: number | null;
  toPhone: string | null;
  toComputer: string | null;
}

// Sessions in a Map. An entry idle for longer than idleMs is gone the moment
// anything looks at it; a sweep, unref'd so it never keeps the process alive,
// frees the ones nobody asks about again.
export function memoryStore(idleMs: number): SessionStore {
  const sessions = new Map<string, Entry>();
  const sweep = setInterval(() => {
    const now = Date.now();
    for (const [sid, e] of sessions) if (now - e.touchedAt > idleMs) sessions.delete(sid);
  }, Math.max(1000, Math.min(idleMs, 60_000)));
  sweep.unref();

  function live(sid: string, now: number): Entry | undefined {
    const e = sessions.get(sid);
    if (!e) return undefined;
    if (now - e.touchedAt > idleMs) {
      sessions.delete(sid);
      return undefined;
    }
    e.touchedAt = now;
    return e;
  }

  return {
    async create(sid, pcAddress, now) {
      sessions.set(sid, {
        pcAddress,
        createdAt: now,
        touchedAt: now,
        phone: null,
        phoneSeenAt: null,
        toPhone: null,
        toComputer: null,
      });
    },
    async view(sid, now): Promise<SessionView | undefined> {
      const e = live(sid, now);
      if (!e) return undefined;
      return {
        pcAddress: e.pcAddress,
        createdAt: e.createdAt,
        phone: e.phone && { ...e.phone },
        phoneSeenAt: e.phoneSeenAt,
        toPhonePending: e.toPhone !== null,
        toComputerPending: e.toComputer !== null,
      };
    },
    async register(sid, info, now) {
      const e = live(sid, now);
      if (!e) return false;
      e.phone = { ...info };
      e.phoneSeenAt = now;
      return true;
    },
    async put(sid, dir: Direction, text, now) {
      const e = live(sid, now);
      if (!e) return false;
      e[dir] = text;
      if (phoneActs('put', dir)) e.phoneSeenAt = now;
      return true;
    },
    async take(sid, dir: Direction, now): Promise<Taken> {
      const e = live(sid, now);
      if (!e) return { known: false };
      const text = e[dir];
      e[dir] = null;
      if (phoneActs('take', dir)) e.phoneSeenAt = now;
      return { known: true, text };
    },
    async close() {
      clearInterval(sweep);
      sessions.clear();
    },
  };
}
