import type { HttpLimits, HttpReply } from '../types';
import type { Bridge } from './bridge';
import { fromBase64 } from './protocol';

/** Time the host's own reply may take beyond the request's total limit. */
const SLACK_MS = 5_000;

// A page cannot POST to the relay itself (another origin, no CORS), and cannot
// tell connecting from the rest; the host makes the request with both limits
// and forwards only to the relay it was started with.
export async function bridgeHttpPost(bridge: Bridge, url: string, headers: Record<string, string>, limits: HttpLimits): Promise<HttpReply> {
  const r = await bridge.request<{ status: number; body: string }>(
    { op: 'http.post', url, headers, connectMs: limits.connectMs, totalMs: limits.totalMs },
    limits.totalMs + SLACK_MS,
  );
  return { status: r.status, body: fromBase64(r.body) };
}
