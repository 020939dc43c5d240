// Text measures that the outbox and the HTTP writer share: both bound what
// they hold or send in UTF-8 bytes, and neither should depend on the other.

/** Byte length of `s` sent as UTF-8 (a lone surrogate becomes U+FFFD, three bytes). */
export function utf8Length(s: string): number {
  let n = s.length;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) n += 1;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 2; // the pair is two UTF-16 units and four bytes
      i++;
    } else n += 2;
  }
  return n;
}
