import type { HttpLimits, HttpReply } from '../types';

// fetch cannot tell the connect phase from the rest, so the connect limit runs
// until the response headers arrive and the total limit until the body is read.
export async function httpPost(url: string, headers: Record<string, string>, limits: HttpLimits): Promise<HttpReply> {
  const ctl = new AbortController();
  const connectTimer = setTimeout(() => ctl.abort(new Error('Connection timed out')), limits.connectMs);
  const totalTimer = setTimeout(() => ctl.abort(new Error('Request timed out')), limits.totalMs);
  try {
    const res = await fetch(url, { method: 'POST', headers, signal: ctl.signal });
    clearTimeout(connectTimer);
    if (res.status !== 200) return { status: res.status, body: new Uint8Array() };
    const body = new Uint8Array(await res.arrayBuffer());
    return { status: res.status, body };
  } finally {
    clearTimeout(connectTimer);
    clearTimeout(totalTimer);
  }
}
