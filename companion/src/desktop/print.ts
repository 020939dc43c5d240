// --print: each text and key text on a line of its own. A terminal acts on
// the control characters it reads (ESC and OSC sequences can retitle it, clear
// it or set its clipboard), so when standard output is a terminal they are
// shown escaped instead (as in the status lines, bidi overrides included);
// line breaks and tabs stay as they are. A pipe or a file gets the exact
// text, which the scripts that read it rely on.

import { shown } from '../safeText';

export function printable(text: string, toTerminal: boolean): string {
  return toTerminal ? shown(text, { lineBreaks: true }) : text;
}

export function printLine(text: string, toTerminal: boolean): string {
  return printable(text, toTerminal) + '\n';
}
