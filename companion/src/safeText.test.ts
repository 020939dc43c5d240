/*
 * Pins the exact output of `shown` and `quoted`: a table of what is escaped and what passes
 * through, then line feeds, repeated escaping, and quoting of long or non-string values.
 */
import { quoted, shown } from './safeText';

describe('lines for the terminal, the log and notifications', () => {
  it.each([
    ['retitling the terminal (OSC 0, BEL)', '\x1b]0;owned\x07', '\\x1B]0;owned\\x07'],
    ['a colour (SGR)', '\x1b[31mred\x1b[0m', '\\x1B[31mred\\x1B[0m'],
    ['setting its clipboard (OSC 52, ST)', '\x1b]52;c;ZXZpbA==\x1b\\', '\\x1B]52;c;ZXZpbA==\\x1B\\'],
    ['a C1 control (CSI in one character)', 'x\u009b2J', 'x\\x9B2J'],
    ['carriage return, backspace, DEL, NUL', 'ok\rno\b\x7f\0', 'ok\\x0Dno\\x08\\x7F\\x00'],
    ['a right-to-left override', 'file\u202Etxt.exe', 'file\\u202Etxt.exe'],
    ['bidi isolates and marks', '\u2066a\u2069\u200f\u061c', '\\u2066a\\u2069\\u200F\\u061C'],
    ['zero-width and invisible characters', 'a\u200bb\ufeffc\u2060d', 'a\\u200Bb\\uFEFFc\\u2060d'],
    ['line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['a tag character', 'x\u{E0041}', 'x\\u{E0041}'],
    ['a tab stays', 'a\tb', 'a\tb'],
    ['every script, emoji and their joiners stay', 'héllo 你好 مرحبا 👩‍💻 می‌خواهم', 'héllo 你好 مرحبا 👩‍💻 می‌خواهم'],
  ])('%s', (_n, text, out) => {
    expect(shown(text)).toBe(out);
    // No row holds a line feed, the one character the two modes treat differently, so both must
    // agree; a carriage return is escaped in either.
    expect(shown(text, { lineBreaks: true })).toBe(out);
  });

  it('a line break is escaped inside a line, and kept in a block of lines', () => {
    expect(shown('a\nPaired: fake')).toBe('a\\x0APaired: fake');
    expect(shown('a\nb', { lineBreaks: true })).toBe('a\nb');
  });

  it('escaping twice changes nothing more: each sink may escape what another already did', () => {
    const once = shown('\x1b]0;x\x07\u202e\n', { lineBreaks: true });
    // Holds because an escape is printable ASCII and backslashes are left alone: `\x1B` has
    // nothing a second pass would match.
    expect(shown(once, { lineBreaks: true })).toBe(once);
    expect(once).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/);
  });

  it('a quoted value is escaped and cut short', () => {
    expect(quoted('\x1b[2J')).toBe('"\\x1B[2J"');
    // The cut comes before escaping and the ellipsis is extra: 100 characters become 10 plus `…`.
    expect(quoted('x'.repeat(100), 10)).toBe(`"${'x'.repeat(10)}…"`);
    expect(quoted(42)).toBe('"42"');
    expect(quoted({ a: '\x07' })).toBe('"{"a":"\\u0007"}"');
  });
});
