// The few byte helpers the formats need. Everything here must run unchanged on
// Hermes, Node and browsers, so no Buffer, no atob/btoa (Hermes lacks them in
// some builds), only TextEncoder/TextDecoder, which all three have.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const CODE = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
// character code → value, 255 for characters outside the alphabet
const VALUE = new Uint8Array(128).fill(255);
for (let i = 0; i < ALPHABET.length; i++) VALUE[CODE[i]] = i;

const encoder = new TextEncoder();
// ignoreBOM: a text that starts with U+FEFF (a zero-width no-break space) is
// that text; a decoder left to its default drops it, so the text that opened
// would not be the text that was sealed.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const ascii = new TextDecoder('utf-8');

/** base64url without padding (RFC 4648 section 5). */
export function toBase64url(bytes: Uint8Array): string {
  // character codes into a byte array, then one decode: no string built piece by piece
  const out = new Uint8Array(Math.ceil((bytes.length * 4) / 3));
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = CODE[n >> 18];
    out[o++] = CODE[(n >> 12) & 63];
    out[o++] = CODE[(n >> 6) & 63];
    out[o++] = CODE[n & 63];
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i] << 16) | (rest === 2 ? bytes[i + 1] << 8 : 0);
    out[o++] = CODE[n >> 18];
    out[o++] = CODE[(n >> 12) & 63];
    if (rest === 2) out[o++] = CODE[(n >> 6) & 63];
  }
  return ascii.decode(out);
}

/**
 * The bytes of an unpadded base64url text, or undefined when it is not one.
 * Only the canonical form is accepted (unused low bits zero, no padding), so
 * each byte string has exactly one text and a changed character never decodes
 * to the same bytes.
 */
export function fromBase64url(text: string): Uint8Array | undefined {
  const length = text.length;
  if (length % 4 === 1) return undefined;
  const out = new Uint8Array(Math.floor((length * 3) / 4));
  let o = 0;
  let i = 0;
  for (; i + 3 < length; i += 4) {
    const a = value(text, i);
    const b = value(text, i + 1);
    const c = value(text, i + 2);
    const d = value(text, i + 3);
    if ((a | b | c | d) > 63) return undefined;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  const rest = length - i;
  if (rest > 0) {
    const a = value(text, i);
    const b = value(text, i + 1);
    const c = rest === 3 ? value(text, i + 2) : 0;
    if ((a | b | c) > 63) return undefined;
    const n = (a << 18) | (b << 12) | (c << 6);
    // the bits past the last whole byte must be zero
    if ((rest === 2 ? n & 0xffff : n & 0xff) !== 0) return undefined;
    out[o++] = n >> 16;
    if (rest === 3) out[o++] = (n >> 8) & 0xff;
  }
  return out;
}

/** The value of one character; 255 for one outside the alphabet. */
function value(text: string, at: number): number {
  const c = text.charCodeAt(at);
  return c < 128 ? VALUE[c] : 255;
}

export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/** The text of UTF-8 bytes, or undefined when they are not valid UTF-8. */
export function fromUtf8(bytes: Uint8Array): string | undefined {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return undefined;
  }
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** An unsigned 64-bit big-endian number; `n` must be a safe integer ≥ 0. */
export function u64(n: number): Uint8Array {
  if (!Number.isSafeInteger(n) || n < 0) throw new RangeError('not a sequence number: ' + n);
  const out = new Uint8Array(8);
  const view = new DataView(out.buffer);
  view.setUint32(0, Math.floor(n / 0x1_0000_0000));
  view.setUint32(4, n >>> 0);
  return out;
}

/** Reads `u64`; undefined beyond the safe integers. */
export function readU64(bytes: Uint8Array, at: number): number | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset + at, 8);
  const high = view.getUint32(0);
  if (high > 0x1f_ffff) return undefined;
  return high * 0x1_0000_0000 + view.getUint32(4);
}

export function u32(n: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, n);
  return out;
}

/** Equal bytes, in time that depends only on the length. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}
