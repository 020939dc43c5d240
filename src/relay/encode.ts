// Query values for the relay: UTF-8 bytes, the unreserved characters of
// RFC 2396 (letters, digits and - _ . ! ~ * ' ( )) kept, every other byte as
// %XX in upper case, a space as %20. encodeURIComponent does exactly that for
// well-formed text but throws URIError on a lone surrogate (text cut in the
// middle of an emoji, for instance), which would stop the post for good; such a
// unit is sent as U+FFFD, the character any UTF-8 decoder puts in its place.

function wellFormed(text: string): string {
  let out = '';
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        i++;
        continue;
      }
    } else if (!(c >= 0xdc00 && c <= 0xdfff)) {
      continue;
    }
    out += text.slice(start, i) + '\uFFFD';
    start = i + 1;
  }
  return start === 0 ? text : out + text.slice(start);
}

export function encodeQueryValue(text: string): string {
  return encodeURIComponent(wellFormed(text));
}

/** "k1=v1&k2=v2…" in the given order, every value encoded. */
export function buildQuery(pairs: readonly (readonly [string, string])[]): string {
  return pairs.map(([k, v]) => k + '=' + encodeQueryValue(v)).join('&');
}
