/*
 * Compares printLine's output exactly for both destinations: on a terminal a control character
 * turns into visible text such as \x1B, while line breaks, tabs and other scripts stay readable.
 */
import { printLine } from './print';

describe('--print', () => {
  it.each([
    ['retitling the terminal (OSC 0)', '\x1b]0;owned\x07', '\\x1B]0;owned\\x07'],
    ['setting its clipboard (OSC 52)', 'a\x1b]52;c;ZXZpbA==\x1b\\b', 'a\\x1B]52;c;ZXZpbA==\\x1B\\b'],
    ['clearing it (CSI)', '\x1b[2J\x1b[H', '\\x1B[2J\\x1B[H'],
    ['a C1 control (CSI in one byte)', 'x\u009b2J', 'x\\x9B2J'],
    ['carriage return, backspace, DEL, NUL', 'ok\rno\b\x7f\0', 'ok\\x0Dno\\x08\\x7F\\x00'],
    ['line breaks and tabs stay', 'a\tb\nc', 'a\tb\nc'],
    ['every script and emoji stays', 'héllo 你好 😀 مرحبا', 'héllo 你好 😀 مرحبا'],
  ])('to a terminal, %s: shown escaped, visible', (_n, text, shown) => {
    expect(printLine(text, true)).toBe(shown + '\n');
  });

  it('to a pipe or a file: the exact text', () => {
    const text = '\x1b]52;c;ZXZpbA==\x07\0\r\u009b';
    // Even NUL and the lone carriage return pass through; only the closing newline is added.
    expect(printLine(text, false)).toBe(text + '\n');
  });
});
