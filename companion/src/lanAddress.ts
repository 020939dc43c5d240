import { isIPv4, isIPv6 } from 'node:net';

// The phone's LAN address reaches this program through the relay, which takes
// it from whoever holds the SID. Used as it came, it would send the program's
// proved requests anywhere: to a host name that resolves where its owner
// likes, to a server on the internet, to another service on this computer.
// So only an IP literal of a local network is taken: the private IPv4 ranges
// (RFC 1918), IPv4 link-local, IPv6 unique-local and link-local. Loopback is
// this computer itself, never the phone; only the tests, whose phone runs on
// 127.0.0.1, allow it. Even an address taken here earns nothing by itself:
// every answer from it must prove that it comes from the phone.

export type LanAddressCheck = { ok: true; address: string } | { ok: false; why: string };

const LONGEST = 64;

function v4Parts(a: string): number[] {
  return a.split('.').map(Number);
}

function isLocalV4(a: string, loopback: boolean): boolean {
  const [p, q] = v4Parts(a);
  return p === 10 || (p === 172 && q >= 16 && q <= 31) || (p === 192 && q === 168) || (p === 169 && q === 254) || (loopback && p === 127);
}

function isLocalV6(a: string, loopback: boolean): boolean {
  const lower = a.toLowerCase();
  if (loopback && /^(0{0,4}:){2,7}0{0,3}1$|^::1$/.test(lower)) return true;
  const first = /^([0-9a-f]{1,4}):/.exec(lower);
  if (!first) return false;
  const word = parseInt(first[1], 16);
  return (word & 0xfe00) === 0xfc00 || (word & 0xffc0) === 0xfe80;
}

/** Whether `value`, as the relay reported it, is an address the phone may have on a local network. */
export function checkLanAddress(value: unknown, o: { loopback?: boolean } = {}): LanAddressCheck {
  if (typeof value !== 'string') return { ok: false, why: 'not a text' };
  if (value.length === 0 || value.length > LONGEST) return { ok: false, why: 'not an IP address' };
  const loopback = o.loopback === true;
  if (isIPv4(value)) return isLocalV4(value, loopback) ? { ok: true, address: value } : { ok: false, why: 'not an address of a local network' };
  if (isIPv6(value)) {
    // A zone (fe80::1%wlan0) names an interface of the phone, which means nothing here.
    if (value.includes('%')) return { ok: false, why: 'an IPv6 address with a zone' };
    return isLocalV6(value, loopback) ? { ok: true, address: value } : { ok: false, why: 'not an address of a local network' };
  }
  return { ok: false, why: 'not an IP address' };
}
