import { isIPv4, isIPv6 } from 'node:net';

// How many sessions one client address, and one network around it, may start
// per minute. A fixed window is enough here: the page starts one session per
// visit, and the limits only have to keep one address, or one network's worth
// of addresses, from filling the relay. Each relay process counts on its own.

export interface SessionRate {
  /** null when the address may start another session now; else which limit it is over. */
  refuse(address: string, now: number): 'address' | 'prefix' | null;
}

export const WINDOW_MS = 60_000;

/**
 * The network an address belongs to for the limit: an IPv4 /24, or an IPv6 /56
 * (what a provider gives one customer). Anything else is its own network.
 */
export function networkPrefix(address: string): string {
  if (isIPv4(address)) return address.slice(0, address.lastIndexOf('.')) + '.0/24';
  if (!isIPv6(address)) return address;
  const groups = ipv6Groups(address);
  // 56 bits: three groups and the first half of the fourth.
  return `${groups.slice(0, 3).join(':')}:${groups[3].slice(0, 2)}00::/56`;
}

/** The eight groups of an IPv6 address, each as 4 hex digits. */
function ipv6Groups(address: string): string[] {
  let text = address.toLowerCase().split('%')[0];
  // A dotted IPv4 tail is two groups.
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    text = text.slice(0, dotted.index) + ((a << 8) | b).toString(16) + ':' + ((c << 8) | d).toString(16);
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const front = head === '' ? [] : head.split(':');
  const back = tail === undefined || tail === '' ? [] : tail.split(':');
  const middle = tail === undefined ? [] : Array<string>(8 - front.length - back.length).fill('0');
  return [...front, ...middle, ...back].map((g) => g.padStart(4, '0'));
}

export function sessionRate(perMinute: number, perPrefixMinute = 0): SessionRate {
  let windowStart = 0;
  let byAddress = new Map<string, number>();
  let byPrefix = new Map<string, number>();
  return {
    refuse(address, now) {
      if (now - windowStart >= WINDOW_MS) {
        // A new window forgets every address, so the maps never outgrow one minute of callers.
        windowStart = now;
        byAddress = new Map();
        byPrefix = new Map();
      }
      const n = byAddress.get(address) ?? 0;
      if (perMinute > 0 && n >= perMinute) return 'address';
      const prefix = networkPrefix(address);
      const p = byPrefix.get(prefix) ?? 0;
      if (perPrefixMinute > 0 && p >= perPrefixMinute) return 'prefix';
      if (perMinute > 0) byAddress.set(address, n + 1);
      if (perPrefixMinute > 0) byPrefix.set(prefix, p + 1);
      return null;
    },
  };
}
