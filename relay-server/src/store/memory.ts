import {
  DEFAULT_QUEUE_LIMITS,
  type Credentials,
  type PhoneInfo,
  type QueueLimits,
  type QueuedText,
  type SessionStore,
  type SessionView,
} from './types';
import { heldBytes } from '../heap';

interface Entry {
  pcAddress: string;
  credentials: Credentials;
  createdAt: number;
  touchedAt: number;
  phone: PhoneInfo | null;
  /** Set by the phone's first call; until then the session may make way for a new one. */
  phoneSeenAt: number | null;
  toPhone: string | null;
  /** The newest receipt of the computer side for the phone. */
  receipt: string | null;
  queue: QueuedText[];
  /** UTF-8 bytes of the queue, for the session's own bound. */
  queueBytes: number;
  /** The seq given to the newest text from the phone (0: none yet); the next text gets one more. */
  lastSeqGiven: number;
}

export interface MemoryStoreOptions {
  idleMs: number;
  /** A session no phone has called within this time ends (at most idleMs). */
  unpairedMs?: number;
  limits?: QueueLimits;
  /** Sessions held at most; 0 for no cap. */
  maxSessions?: number;
  /** Bytes of all texts held, both ways, counted as the heap holds them (heldBytes); 0 for no bound. */
  textBudget?: number;
}

// Sessions in a Map. An entry idle for longer than idleMs (or unpaired for
// longer than unpairedMs) is gone the moment anything looks at it; a sweep,
// unref'd so it never keeps the process alive, frees the ones nobody asks
// about again. Sessions no phone has called are also kept in order of
// creation, so the oldest of them is found at once when the cap is reached.
export function memoryStore(opts: MemoryStoreOptions): SessionStore {
  const { idleMs } = opts;
  const unpairedMs = Math.min(opts.unpairedMs ?? idleMs, idleMs);
  const limits = opts.limits ?? DEFAULT_QUEUE_LIMITS;
  const maxSessions = opts.maxSessions ?? 0;
  const budget = opts.textBudget ?? 0;
  const sessions = new Map<string, Entry>();
  const unpaired = new Map<string, Entry>();
  let held = 0;

  const gone = (e: Entry, now: number) =>
    now - e.touchedAt > idleMs || (e.phoneSeenAt === null && now - e.createdAt > unpairedMs);

  function drop(sid: string, e: Entry): void {
    sessions.delete(sid);
    unpaired.delete(sid);
    for (const t of e.queue) held -= heldBytes(t.text);
    if (e.toPhone !== null) held -= heldBytes(e.toPhone);
    if (e.receipt !== null) held -= heldBytes(e.receipt);
  }

  const sweep = setInterval(() => {
    const now = Date.now();
    for (const [sid, e] of sessions) if (gone(e, now)) drop(sid, e);
  }, Math.max(1000, Math.min(unpairedMs, 60_000)));
  sweep.unref();

  function live(sid: string, now: number): Entry | undefined {
    const e = sessions.get(sid);
    if (!e) return undefined;
    if (gone(e, now)) {
      drop(sid, e);
      return undefined;
    }
    e.touchedAt = now;
    return e;
  }

  function phoneSeen(sid: string, e: Entry, now: number): void {
    if (e.phoneSeenAt === null) unpaired.delete(sid);
    e.phoneSeenAt = now;
  }

  const fits = (more: number) => budget <= 0 || held + more <= budget;

  return {
    async create(sid, pcAddress, now, credentials) {
      if (maxSessions > 0 && sessions.size >= maxSessions) {
        // A session nobody paired is the one to give up: a flood of new
        // sessions then only ever pushes out its own kind.
        const oldest = unpaired.entries().next();
        if (oldest.done) return { ok: false, full: 'relay' };
        drop(oldest.value[0], oldest.value[1]);
      }
      const e: Entry = {
        pcAddress,
        credentials: { ...credentials },
        createdAt: now,
        touchedAt: now,
        phone: null,
        phoneSeenAt: null,
        toPhone: null,
        receipt: null,
        queue: [],
        queueBytes: 0,
        lastSeqGiven: 0,
      };
      sessions.set(sid, e);
      unpaired.set(sid, e);
      return { ok: true };
    },
    async credentials(sid, now) {
      const e = sessions.get(sid);
      return e && !gone(e, now) ? { ...e.credentials } : undefined;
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
      phoneSeen(sid, e, now);
      return true;
    },
    async enqueue(sid, text, now) {
      const e = live(sid, now);
      if (!e) return { known: false };
      phoneSeen(sid, e, now);
      const bytes = Buffer.byteLength(text);
      if (e.queue.length >= limits.maxTexts || e.queueBytes + bytes > limits.maxBytes) return { known: true, full: 'queue' };
      const cost = heldBytes(text);
      if (!fits(cost)) return { known: true, full: 'relay' };
      const seq = ++e.lastSeqGiven;
      e.queue.push({ seq, text });
      e.queueBytes += bytes;
      held += cost;
      return { known: true, full: false, seq };
    },
    async receive(sid, after, now) {
      const e = live(sid, now);
      if (!e) return { known: false };
      while (e.queue.length > 0 && e.queue[0].seq <= after) {
        const t = e.queue.shift()!;
        e.queueBytes -= Buffer.byteLength(t.text);
        held -= heldBytes(t.text);
      }
      return { known: true, texts: e.queue.map((t) => ({ ...t })) };
    },
    async putForPhone(sid, text, now) {
      const e = live(sid, now);
      if (!e) return false;
      const before = e.toPhone === null ? 0 : heldBytes(e.toPhone);
      const cost = heldBytes(text);
      if (!fits(cost - before)) return 'relay';
      e.toPhone = text;
      held += cost - before;
      return true;
    },
    async takeForPhone(sid, now) {
      const e = live(sid, now);
      if (!e) return { known: false };
      const text = e.toPhone;
      if (text !== null) held -= heldBytes(text);
      e.toPhone = null;
      phoneSeen(sid, e, now);
      return { known: true, text };
    },
    async putReceipt(sid, receipt, now) {
      const e = live(sid, now);
      if (!e) return false;
      const before = e.receipt === null ? 0 : heldBytes(e.receipt);
      const cost = heldBytes(receipt);
      if (!fits(cost - before)) return 'relay';
      e.receipt = receipt;
      held += cost - before;
      return true;
    },
    async receipt(sid, now) {
      const e = live(sid, now);
      if (!e) return { known: false };
      return { known: true, receipt: e.receipt };
    },
    async end(sid) {
      const e = sessions.get(sid);
      if (!e) return false;
      drop(sid, e);
      return true;
    },
    size() {
      return sessions.size;
    },
    async ping() {},
    async close() {
      clearInterval(sweep);
      sessions.clear();
      unpaired.clear();
      held = 0;
    },
  };
}
