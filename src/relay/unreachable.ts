import type { Texts } from '../lang/translations';

// Why an exchange with the relay got no relay answer, in words the user can
// act on: a wrong port (refused), a relay that is down or filtered (no answer
// in time), a mistyped name (not found), a certificate the phone does not
// trust, or something at the address that is not the relay. The errors come
// from Node's http/https on the desktop host and from the phone's networking
// (OkHttp, NSURLSession), so both spellings are matched.

export type Unreachable =
  | { kind: 'refused' | 'timeout' | 'dns' | 'certificate' | 'dropped' | 'reply' }
  | { kind: 'status'; status: number }
  | { kind: 'other'; detail: string };

const RULES: [Unreachable['kind'], RegExp][] = [
  ['certificate', /CERT|SELF.SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|certificate|trust anchor|SSL|TLS/i],
  // before "refused": OkHttp words a connect time-out "failed to connect to … after 10000ms"
  ['timeout', /ETIMEDOUT|timed out|timeout|after \d+ ?ms/i],
  ['refused', /ECONNREFUSED|connection refused|failed to connect|could not connect/i],
  ['dns', /ENOTFOUND|EAI_AGAIN|getaddrinfo|unable to resolve host|hostname could not be found|no address associated/i],
  ['dropped', /ECONNRESET|EPIPE|socket hang up|connection reset|connection abort|aborted/i],
];

/** The failure of the request itself (no status came back). */
export function unreachableOf(e: unknown): Unreachable {
  // read by shape: an error made in another realm (a test's sandbox, a native bridge) is no `instanceof Error`
  const { code, message } = typeof e === 'object' && e !== null ? (e as { code?: unknown; message?: unknown }) : {};
  const said = typeof message === 'string' ? message : String(e);
  const text = (typeof code === 'string' ? code : '') + ' ' + said;
  for (const [kind, pattern] of RULES) {
    if (pattern.test(text)) return { kind } as Unreachable;
  }
  return { kind: 'other', detail: said };
}

/** The reason as the status shows it after `relay_unreachable`. */
export function unreachableText(t: Texts, u: Unreachable): string {
  switch (u.kind) {
    case 'refused':
      return t.relay_why_refused;
    case 'timeout':
      return t.relay_why_timeout;
    case 'dns':
      return t.relay_why_dns;
    case 'certificate':
      return t.relay_why_certificate;
    case 'dropped':
      return t.relay_why_dropped;
    case 'reply':
      return t.relay_why_reply;
    case 'status':
      return t.relay_why_status.replace('{status}', String(u.status));
    case 'other':
      return u.detail;
  }
}
