// The phone puts every value into the query already percent-encoded (its URI
// parser encodes whatever a query may not hold), so a value is decoded exactly
// once with decodeURIComponent. "+" stays a plus sign: the phone encodes a space
// as %20 and a plus typed by the user as %2B, so reading "+" as a space would
// corrupt text. A malformed escape or an escape that is not UTF-8 makes the whole
// request malformed instead of passing a half-decoded text on.

export type QueryResult = { ok: true; params: Map<string, string> } | { ok: false; reason: string };

export function parseQuery(raw: string): QueryResult {
  const params = new Map<string, string>();
  if (raw === '') return { ok: true, params };
  for (const part of raw.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const rawKey = eq < 0 ? part : part.slice(0, eq);
    const rawValue = eq < 0 ? '' : part.slice(eq + 1);
    let key: string;
    let value: string;
    try {
      key = decodeURIComponent(rawKey);
      value = decodeURIComponent(rawValue);
    } catch {
      return { ok: false, reason: 'malformed query' };
    }
    if (params.has(key)) return { ok: false, reason: 'duplicate parameter ' + safeName(key) };
    params.set(key, value);
  }
  return { ok: true, params };
}

/** Splits "/path?query" the way the request line carries it; the path is not decoded. */
export function splitTarget(target: string): { path: string; query: string } {
  const q = target.indexOf('?');
  return q < 0 ? { path: target, query: '' } : { path: target.slice(0, q), query: target.slice(q + 1) };
}

// Parameter names go back in error texts; keep them short and plain.
function safeName(key: string): string {
  return /^[A-Za-z0-9_]{1,16}$/.test(key) ? key : '(unnamed)';
}
