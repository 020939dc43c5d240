/*
 * Checks the base64url and 64-bit number helpers against Node's Buffer, which serves as an
 * independent reference. Encoded and decoded values must agree with Node's, and a text is accepted
 * exactly when Node would have written it. The number helpers must lay out bytes as Node reads
 * them and stop at the largest safe integer.
 */
import { randomBytes } from 'node:crypto';
import { fromBase64url, readU64, toBase64url, u64 } from './bytes';

describe('base64url', () => {
  it('agrees with Node for every length up to 70 bytes, both ways', () => {
    for (let n = 0; n <= 70; n++) {
      const bytes = randomBytes(n);
      const text = bytes.toString('base64url');
      expect(toBase64url(new Uint8Array(bytes))).toBe(text);
      expect(Buffer.from(fromBase64url(text)!)).toEqual(bytes);
    }
  });

  it('takes exactly the texts Node would write, for random texts over the alphabet', () => {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    for (let round = 0; round < 2000; round++) {
      // Lengths run from 0 to 12, so each remainder modulo 4 comes up, including 1, which
      // fromBase64url refuses outright.
      const length = round % 13;
      const text = Array.from(randomBytes(length), (b) => alphabet[b & 63]).join('');
      // Node's decoder is lenient, so writing the bytes back is what shows whether a text is
      // canonical: "AB" decodes to one zero byte, which writes back as "AA".
      const canonical = Buffer.from(text, 'base64url').toString('base64url') === text;
      const ours = fromBase64url(text);
      expect({ text, taken: ours !== undefined }).toEqual({ text, taken: canonical });
      if (ours) expect(Buffer.from(ours)).toEqual(Buffer.from(text, 'base64url'));
    }
  });

  it.each([
    ['padding', 'AA=='],
    ['a length no encoding has', 'AAAAA'],
    ['the standard alphabet', 'a+/b'],
    ['a space', 'AA AA'],
    ['unused bits set (one byte)', 'AB'],
    ['unused bits set (two bytes)', 'AAB'],
    ['a character beyond ASCII', 'AAAé'],
    ['a character beyond ASCII in the last group', 'AAAAAé'],
  ])('refuses %s', (_why, text) => {
    expect(fromBase64url(text)).toBeUndefined();
  });
});

describe('64-bit sequence numbers', () => {
  it.each([0, 1, 255, 2 ** 32 - 1, 2 ** 32, Number.MAX_SAFE_INTEGER])('%d round-trips big-endian', (n) => {
    const b = u64(n);
    expect(Buffer.from(b).readBigUInt64BE(0)).toBe(BigInt(n));
    expect(readU64(b, 0)).toBe(n);
  });

  it('reads numbers beyond the safe integers as nothing, and refuses to write them', () => {
    const b = Buffer.alloc(8);
    // 2^53 has the high word 0x200000, one above the 0x1fffff that readU64 still takes.
    b.writeBigUInt64BE(2n ** 53n);
    expect(readU64(new Uint8Array(b), 0)).toBeUndefined();
    expect(() => u64(2 ** 53)).toThrow(RangeError);
    expect(() => u64(-1)).toThrow(RangeError);
    expect(() => u64(1.5)).toThrow(RangeError);
  });
});
