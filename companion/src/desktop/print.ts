// --print: each text and key text on a line of its own. A terminal acts on
// the control characters it reads (ESC and OSC sequences can retitle it, clear
// it or set its clipboard), so when standard output is a terminal they are
// shown escaped instead; line breaks and tabs stay as they are. A pipe or a
// file gets the exact text, which the scripts that read it rely on.

// C0 controls but tab and line feed, DEL, and the C1 controls (U+0080–U+009F), which some terminals act on too.
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

export function printable(text: string, toTerminal: boolean): string {
  if (!toTerminal) return text;
  return text.replace(CONTROL, (c) => '\\x' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'));
}

export function printLine(text: string, toTerminal: boolean): string {
  return printable(text, toTerminal) + '\n';
}
