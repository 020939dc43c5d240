import type { HttpLimits, HttpReply } from '../types';

// POST with an empty body over the global fetch (React Native's networking on
// the phone: OkHttp on Android, NSURLSession on iOS). fetch resolves as soon as
// the status and headers are in, but shows no connect phase, and neither
// stack offers a connect-only limit to JavaScript (XMLHttpRequest's timeout is
// OkHttp's whole-call limit on Android and an idle limit on iOS). So the
// connect limit is checked beside the request: a TCP connection to the same
// host and port, opened and closed at once, must open within `connectMs`. A
// relay that connects at once but answers slowly then has the whole of
// `totalMs`, which runs until the last byte of the body.

/** Resolves when host:port accepts a TCP connection; rejects with the failure, or CONNECT_TIMED_OUT. */
export type ConnectProbe = (host: string, port: number, timeoutMs: number) => Promise<void>;

export const CONNECT_TIMED_OUT = 'Connection timed out';

export function hostAndPort(url: string): { host: string; port: number } {
  const u = new URL(url);
  const host = u.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = u.port !== '' ? Number(u.port) : u.protocol === 'https:' ? 443 : 80;
  return { host, port };
}

export function makeHttpPost(probe: ConnectProbe) {
  return async function httpPost(url: string, headers: Record<string, string>, limits: HttpLimits): Promise<HttpReply> {
    const ctl = new AbortController();
    // fetch reports an abort as a bare "aborted"; keep the cause for the debug log.
    let cause: string | undefined;
    const abortFor = (why: string) => {
      if (cause === undefined) cause = why;
      ctl.abort();
    };
    let answered = false;
    const totalTimer = setTimeout(() => abortFor('Request timed out'), limits.totalMs);
    const { host, port } = hostAndPort(url);
    probe(host, port, limits.connectMs).catch((e: unknown) => {
      // Only the time-out stops the request. A probe refused or unreachable
      // says nothing the request will not say itself (and the request may
      // reach the host where the probe could not: another of its addresses).
      // Once the headers are in, the connection was there: nothing to stop.
      if (!answered && e instanceof Error && e.message === CONNECT_TIMED_OUT) abortFor(CONNECT_TIMED_OUT);
    });
    try {
      const res = await fetch(url, { method: 'POST', headers, signal: ctl.signal });
      answered = true;
      if (res.status !== 200) {
        // The body of a failed reply is never read; drop it rather than keep the connection busy.
        ctl.abort();
        return { status: res.status, body: new Uint8Array() };
      }
      const body = new Uint8Array(await res.arrayBuffer());
      return { status: res.status, body };
    } catch (e) {
      if (cause !== undefined) throw new Error(cause);
      throw e;
    } finally {
      answered = true;
      clearTimeout(totalTimer);
    }
  };
}

/** The phone's: the probe is a react-native-tcp-socket connection, loaded on first use. */
export const httpPost = makeHttpPost((host, port, ms) => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { connectProbe } = require('./net') as typeof import('./net');
  return connectProbe(host, port, ms);
});
