import {
  DEFAULT_QUEUE_LIMITS,
  type PhoneInfo,
  type QueueLimits,
  type QueuedText,
  type SessionStore,
  type SessionView,
} from './types';

interface Entry {
  pcAddress: string;
  createdAt: number;
  touchedAt: number;
  phone: PhoneInfo | null;
  phoneSeenAt: number | null;
  toPhone: string | null;
  queue: QueuedText[];
  queueBytes: number;
  lastSeq: number;
}

// Sessions in a Map. An entry idle for longer than idleMs is gone the moment
// anything looks at it; a sweep, unref'd so it never keeps the process alive,
// frees the ones nobody asks about again.
export function memoryStore(idleMs: number, limits: QueueLimits = DEFAULT_QUEUE_LIMITS): SessionStore {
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
        queue: [],
        queueBytes: 0,
        lastSeq: 0,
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
        toComputerQueued: e.queue.length,
      };
    },
    async register(sid, info, now) {
      const e = live(sid, now);
      if (!e) return false;
      e.phone = { ...info };
      e.phoneSeenAt = now;
      return true;
    },
    async enqueue(sid, text, now) {
      const e = live(sid, now);
      if (!e) return { known: false };
      e.phoneSeenAt = now;
      const bytes = Buffer.byteLength(text);
      if (e.queue.length >= limits.maxTexts || e.queueBytes + bytes > limits.maxBytes) return { known: true, full: true };
      const seq = ++e.lastSeq;
      e.queue.push({ seq, text });
      e.queueBytes += bytes;
      return { known: true, full: false, seq };
    },
    async receive(sid, after, now) {
      const e = live(sid, now);
      if (!e) return { known: false };
      while (e.queue.length > 0 && e.queue[0].seq <= after) {
        e.queueBytes -= Buffer.byteLength(e.queue.shift()!.text);
      }
      return { known: true, texts: e.queue.map((t) => ({ ...t })) };
    },
    async putForPhone(sid, text, now) {
      const e = live(sid, now);
      if (!e) return false;
      e.toPhone = text;
      return true;
    },
    async takeForPhone(sid, now) {
      const e = live(sid, now);
      if (!e) return { known: false };
      const text = e.toPhone;
      e.toPhone = null;
      e.phoneSeenAt = now;
      return { known: true, text };
    },
    async end(sid) {
      return sessions.delete(sid);
    },
    size() {
      return sessions.size;
    },
    async ping() {},
    async close() {
      clearInterval(sweep);
      sessions.clear();
    },
  };
}
