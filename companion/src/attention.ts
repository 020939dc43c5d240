import type { RunEvents } from './runEvents';

// What a user with no terminal open must still learn: that the phone paired,
// that a text, a key or the clipboard did not make it, and that the link has
// been lost for over a minute (a short drop heals by itself and is not worth
// a notification) and, when it was said, that it is back.

export const LINK_LOST_NOTICE_MS = 60_000;
const LINK_KEYS = new Set(['relay', 'phone']);

export function attention(notify: (line: string) => void, lostAfterMs = LINK_LOST_NOTICE_MS): RunEvents & { stop(): void } {
  const pending = new Map<string, ReturnType<typeof setTimeout>>();
  const told = new Set<string>();
  const lines = new Map<string, string>();
  return {
    started() {},
    session() {},
    phone() {},
    connected() {},
    delivered() {},
    notable: notify,
    condition(key, line) {
      if (!LINK_KEYS.has(key)) return;
      lines.set(key, line);
      if (pending.has(key) || told.has(key)) return;
      const t = setTimeout(() => {
        pending.delete(key);
        told.add(key);
        notify(`For over a minute: ${lines.get(key)}`);
      }, lostAfterMs);
      t.unref?.();
      pending.set(key, t);
    },
    clear(key, line) {
      clearTimeout(pending.get(key));
      pending.delete(key);
      if (told.delete(key) && line !== undefined) notify(line);
    },
    stop() {
      for (const t of pending.values()) clearTimeout(t);
      pending.clear();
    },
  };
}

/** Every listener hears each event. */
export function allOf(...list: RunEvents[]): RunEvents {
  const each =
    <K extends keyof RunEvents>(k: K) =>
    (...a: Parameters<RunEvents[K]>) => {
      for (const l of list) (l[k] as (...x: Parameters<RunEvents[K]>) => void)(...a);
    };
  return {
    started: each('started'),
    session: each('session'),
    phone: each('phone'),
    connected: each('connected'),
    delivered: each('delivered'),
    notable: each('notable'),
    condition: each('condition'),
    clear: each('clear'),
  };
}
