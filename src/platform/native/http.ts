import type { HttpLimits, HttpReply } from '../types';

// POST with an empty body over the global fetch (Expo's native fetch on the
// phone, which resolves as soon as the status and headers are in). fetch shows
// no separate connect phase, so the connect limit runs until the headers
// arrive; the total limit runs until the last byte of the body.
export async function httpPost(url: string, headers: Record<string, string>, limits: HttpLimits): Promise<HttpReply> {
  const ctl = new AbortController();
  // fetch reports an abort as a bare "aborted"; keep the cause for the debug log.
  let cause: string | undefined;
  const abortFor = (why: string) => () => {
    cause = why;
    ctl.abort();
  };
  const connectTimer = setTimeout(abortFor('Connection timed out'), limits.connectMs);
  const totalTimer = setTimeout(abortFor('Request timed out'), limits.totalMs);
  try {
    const res = await fetch(url, { method: 'POST', headers, signal: ctl.signal });
    clearTimeout(connectTimer);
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
    clearTimeout(connectTimer);
    clearTimeout(totalTimer);
  }
}
