// Text from outside (the relay's answers, the phone's texts, error messages
// that quote either) is shown to the user in three places: the terminal, the
// log file and desktop notifications. A terminal acts on the control
// characters it reads (ESC and OSC sequences retitle it, colour it, set its
// clipboard), a log read later with `cat` does the same, and bidi overrides
// make a line read differently from what it holds. So every line is escaped
// on its way to each of those places: such characters appear as `\x1B` or
// `\u202E`, visible, and do nothing.

// C0 controls (tab and, where allowed, line feed aside), DEL, the C1 controls, the line and paragraph
// separators, and the format characters (bidi embeddings, overrides and isolates, zero-width and
// invisible marks) other than the two joiners that emoji and several scripts need.
const UNSAFE = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]|(?![\u200c\u200d])\p{Cf}/gu;
const UNSAFE_KEEPING_LINES = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u2028\u2029]|(?![\u200c\u200d])\p{Cf}/gu;

function escaped(c: string): string {
  const n = c.codePointAt(0)!;
  if (n < 0x100) return '\\x' + n.toString(16).toUpperCase().padStart(2, '0');
  if (n < 0x10000) return '\\u' + n.toString(16).toUpperCase().padStart(4, '0');
  return '\\u{' + n.toString(16).toUpperCase() + '}';
}

/**
 * `text` with every character a terminal or a reader could act on shown
 * escaped. `lineBreaks`: line feeds stay (a block of lines of the program's
 * own); without it they are escaped too, so a value quoted inside a line can
 * never start a line that looks like one of the program's.
 */
export function shown(text: string, o: { lineBreaks?: boolean } = {}): string {
  return text.replace(o.lineBreaks ? UNSAFE_KEEPING_LINES : UNSAFE, escaped);
}

/** A value from outside quoted in a status line: escaped, and cut short when long. */
export function quoted(value: unknown, max = 64): string {
  const text = typeof value === 'string' ? value : JSON.stringify(value) ?? String(value);
  const cut = [...text];
  const head = cut.length > max ? cut.slice(0, max).join('') + '…' : text;
  return `"${shown(head)}"`;
}
