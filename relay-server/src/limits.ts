// How many sessions one client address may start per minute. A fixed window
// per address is enough here: the page starts one session per visit, and the
// limit only has to keep one address from filling the relay. Each relay
// process counts on its own.

export interface SessionRate {
  /** true when the address may start another session now. */
  allow(address: string, now: number): boolean;
}

export const WINDOW_MS = 60_000;

export function sessionRate(perMinute: number): SessionRate {
  let windowStart = 0;
  let counts = new Map<string, number>();
  return {
    allow(address, now) {
      if (perMinute <= 0) return true;
      if (now - windowStart >= WINDOW_MS) {
        // A new window forgets every address, so the map never outgrows one minute of callers.
        windowStart = now;
        counts = new Map();
      }
      const n = counts.get(address) ?? 0;
      if (n >= perMinute) return false;
      counts.set(address, n + 1);
      return true;
    },
  };
}
