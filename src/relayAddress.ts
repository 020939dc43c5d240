// The relay address a build may carry: plain HTTP on port 80 (what the relay
// has always spoken), or HTTPS on any port. Checked when the app config is
// read, so a wrong address fails the build instead of every send on the phone.

export interface RelayAddress {
  /** The address without a trailing slash, as the operations prefix their paths. */
  baseUrl: string;
  host: string;
  /** Plain HTTP: iOS needs a transport-security exception for this host. */
  cleartext: boolean;
}

export function checkRelayUrl(text: string): RelayAddress {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('the relay address is not an address: ' + text);
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    throw new Error('the relay address must not carry a user, a query or a fragment: ' + text);
  }
  if (url.pathname !== '/' && url.pathname !== '') {
    throw new Error('the relay address must not carry a path: ' + text);
  }
  if (url.protocol === 'https:') {
    return { baseUrl: text.replace(/\/+$/, ''), host: url.hostname, cleartext: false };
  }
  if (url.protocol === 'http:') {
    // URL drops the default port, so ":80" given or not both read as "".
    if (url.port !== '') throw new Error('a plain http relay must use port 80: ' + text);
    return { baseUrl: text.replace(/\/+$/, ''), host: url.hostname, cleartext: true };
  }
  throw new Error('the relay address must start with http:// or https://: ' + text);
}
