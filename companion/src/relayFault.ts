import { RelayError } from './relayAnswers';

// Failures at the relay's address that will not clear by waiting: nothing
// there is a relay (a 404 to the page API: often an address with a path, or
// another site), the Tavrix app's own server given as the relay (405: it
// takes GET only), or a certificate Node does not trust. Each gets its cause
// and what to do in one line, and is asked again only every few minutes
// instead of with the back-off of a relay that is merely away, in case the
// server there is being set up.

/** A refused request of the page API, with the status the relay answered. */
export class StatusError extends RelayError {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** How long a lasting fault waits before the address is tried again. */
export const LASTING_RETRY_MS = 5 * 60_000;

const UNTRUSTED = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_UNTRUSTED',
  'CERT_SIGNATURE_FAILURE',
]);

/** What the program does about a lasting fault, said after its cause. */
export const LASTING_AGAIN = 'Asked again every 5 minutes; start the program again once that is mended.';

/** The cause and the cure of a failure that will not clear by itself; undefined for one worth the usual retries. */
export function lastingFault(relayUrl: string, e: unknown): string | undefined {
  const u = new URL(relayUrl);
  const at = `Relay ${relayUrl}:`;
  if (e instanceof StatusError) {
    if (e.status === 404) {
      if (u.pathname !== '/' && u.pathname !== '') {
        return `${at} no relay answers at this address (404 Not Found to ${u.pathname}/api/session). A relay answers at the root of its address, not under a path: try --relay ${u.origin}.`;
      }
      return `${at} the server there is not a Tavrix relay (404 Not Found to /api/session). Check the address: a relay's /download page names its own.`;
    }
    if (e.status === 405) {
      return (
        `${at} the server there does not take the relay's requests (405 Method Not Allowed): it looks like the Tavrix app's own server (on the phone, port 8080) rather than a relay. ` +
        `--relay takes the relay's address; to talk to the phone's own server use --phone ${u.hostname}${u.port ? ':' + u.port : ''}.`
      );
    }
    return undefined;
  }
  const err = e as NodeJS.ErrnoException | undefined;
  const code = err?.code ?? '';
  if (UNTRUSTED.has(code)) {
    return (
      `${at} its certificate is not trusted (${code}): a relay with a self-signed certificate, or one from an authority of your own, ` +
      "must be handed to Node: start the program with NODE_EXTRA_CA_CERTS=/path/to/ca.pem (the relay's certificate, or the authority's that signed it)."
    );
  }
  if (code === 'CERT_HAS_EXPIRED') return `${at} its certificate has expired: it must be renewed on the relay.`;
  if (code === 'ERR_TLS_CERT_ALTNAME_INVALID') {
    return `${at} its certificate is for another name than ${u.hostname}: use the name the certificate is for.`;
  }
  if (u.protocol === 'https:' && (code === 'ERR_SSL_WRONG_VERSION_NUMBER' || /wrong version number/i.test(err?.message ?? ''))) {
    return `${at} the port speaks plain HTTP, not HTTPS: try --relay http://${u.host}${u.pathname === '/' ? '' : u.pathname}.`;
  }
  return undefined;
}
