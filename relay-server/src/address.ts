import type { IncomingMessage } from 'node:http';
import { isIP, isIPv4 } from 'node:net';

/** The peer address as people write it: an IPv4 client on a dual-stack socket shows without "::ffff:". */
export function peerAddress(remote: string | undefined): string {
  if (!remote) return '0.0.0.0';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(remote);
  return mapped ? mapped[1] : remote;
}

/**
 * The phone's own page, from the address it reported. The address comes from
 * the phone unchecked, so only a plain IPv4 address (the phone's server listens
 * on IPv4 only) becomes a link; anything else gives no link. A phone's server
 * is on 8080; the desktop preview may put its app's elsewhere.
 */
export function lanPageUrl(moip: string, port = 8080): string | null {
  if (!isIPv4(moip) || moip === '0.0.0.0') return null;
  return `http://${moip}:${port}/index.html`;
}

/**
 * The client of a request. Behind a reverse proxy the socket's peer is the
 * proxy; the proxy appends the real client to X-Forwarded-For, so the last
 * entry is the one to believe (earlier ones are whatever the client sent).
 */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  const own = peerAddress(req.socket.remoteAddress);
  if (!trustProxy) return own;
  const header = req.headers['x-forwarded-for'];
  const list = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',');
  const last = list[list.length - 1].trim();
  // No header (a client that reached the relay some other way) is the socket's own address.
  if (last === '') return own;
  const shown = peerAddress(last);
  return isIP(shown) ? shown : own;
}
