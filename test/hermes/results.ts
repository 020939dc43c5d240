import { sha256 } from '@noble/hashes/sha2.js';
import { utf8Length } from '../../src/text/utf8';
import type { Disk } from './memPlatform';

// What the scenarios share: texts at the edges, and results as plain data
// (hex, digests of what is large) so both engines print the same lines.

export const encoder = new TextEncoder();
export const decoder = new TextDecoder('utf-8', { fatal: true });
export const hex = (b: Uint8Array) => Array.from(b, (x) => (x < 16 ? '0' : '') + x.toString(16)).join('');
export const digest = (s: string | Uint8Array) => hex(sha256(typeof s === 'string' ? encoder.encode(s) : s));
export const textOf = (b: Uint8Array | undefined) => (b === undefined ? null : new TextDecoder('utf-8').decode(b));

/** 64 KiB of UTF-8 made of every width: ASCII, Latin, CJK, emoji. */
let big: string | undefined;
export function bigText(): string {
  if (big !== undefined) return big;
  const parts = ['a', '\u00e9', '\u4e2d', '\ud83d\ude00', '\n'];
  const chunks: string[] = [];
  let bytes = 0;
  for (let i = 0; bytes + 4 <= 65_536; i++) {
    const p = parts[i % parts.length];
    chunks.push(p);
    bytes += utf8Length(p);
  }
  big = chunks.join('') + 'z'.repeat(65_536 - bytes);
  return big;
}

/** Texts at the edges of UTF-8 and UTF-16 the phone meets from a keyboard or the clipboard. */
export const EDGE_TEXTS: [name: string, text: string][] = [
  ['empty', ''],
  ['ascii', 'Hello, world'],
  ['cjk', '\u4e2d\u6587\u65e5\u672c\u8a9e\ud55c\uad6d\uc5b4'],
  ['emoji', '\ud83d\udc4d\ud83c\udffd\u200d\ud83d\ude80 \ud83c\uddef\ud83c\uddf5'],
  ['lone high surrogate', 'a\ud800b'],
  ['lone low surrogate', 'a\udc00b'],
  ['surrogates reversed', '\ude00\ud83d'],
  ['nul and controls', 'a\u0000b\r\n\t\u007f'],
  ['bom first', '\ufeffstart'],
  ['combining', 'e\u0301 a\u030a'],
  ['max code point', '\udbff\udfff'],
];


export function diskNow(disk: Disk): unknown {
  return [...disk.entries()].sort(([a], [b]) => (a < b ? -1 : 1)).map(([name, b]) => [name, b.length > 2000 ? { length: b.length, sha256: digest(b) } : textOf(b)]);
}
