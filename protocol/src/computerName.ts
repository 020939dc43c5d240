// The name a computer side gives itself in its receipts, which the phone
// shows in its list of computers. It comes from another device, so the phone
// never shows it as it came: anything that is not a visible character of a
// one-line name goes, and what is left must be a name of sensible length.

/** The longest name, in characters (Unicode code points). */
export const COMPUTER_NAME_MAX = 64;

// Controls (Cc: line breaks, tabs, escapes), format characters (Cf: bidi
// overrides and isolates, zero-width joiners and spaces, soft hyphens, the
// BOM, tag characters), line and paragraph separators (Zl, Zp), and lone
// surrogate halves (Cs, which JSON can carry but are no character at all).
// They are taken out rather than refusing the name: none of them shows as
// anything, but a bidi override could reorder what the phone shows around it
// and a line break could make one name look like two.
//
// Property escapes need the `u` flag, which Hermes (the phone's engine) and
// every engine the computer side runs in support.
const NOT_SHOWN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/gu;

/** `raw` without the characters that do not show, trimmed; may be empty or too long. */
export function normaliseComputerName(raw: string): string {
  return raw.replace(NOT_SHOWN, '').trim();
}

function codePoints(s: string): number {
  let n = 0;
  // UTF-16 units, less the second half of each pair: a surrogate pair is one
  // character. Only for normalised names, which hold no lone halves.
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0xdc00 || c > 0xdfff) n++;
  }
  return n;
}

/** The name as the phone shows it, or undefined when `v` is not a string that leaves 1–64 characters after normalising. */
export function computerName(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  const name = normaliseComputerName(v);
  const n = codePoints(name);
  return n >= 1 && n <= COMPUTER_NAME_MAX ? name : undefined;
}

/** A name made from something longer (a host name): normalised and cut to the longest a receipt carries; undefined when nothing is left. */
export function cutComputerName(raw: string): string | undefined {
  const kept = Array.from(normaliseComputerName(raw)).slice(0, COMPUTER_NAME_MAX).join('');
  return computerName(kept);
}
