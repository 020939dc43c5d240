import QRCode from 'qrcode';
import { shown } from './safeText';

// The pairing code for the terminal: the QR code the phone scans, with the
// pairing text beside it for a phone without a camera. Drawn here from the
// code's modules, two rows to a line of half blocks, black on white whatever
// the terminal's colours, so it can be printed in step with the status lines.

const ON_WHITE = '\x1b[47m\x1b[30m';
const RESET = '\x1b[0m';
const MARGIN = 2;
const ANSI = /\x1b\[[0-9;]*m/g;

export function visibleWidth(line: string): number {
  return [...line.replace(ANSI, '')].length;
}

/** The QR code of `text` as terminal lines. */
export function qrLines(text: string): string[] {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = modules.size;
  const dark = (r: number, c: number) => r >= 0 && c >= 0 && r < n && c < n && Boolean(modules.get(r, c));
  const lines: string[] = [];
  for (let r = -MARGIN; r < n + MARGIN; r += 2) {
    let line = '';
    for (let c = -MARGIN; c < n + MARGIN; c++) {
      const top = dark(r, c);
      const bottom = dark(r + 1, c);
      line += top && bottom ? '█' : top ? '▀' : bottom ? '▄' : ' ';
    }
    lines.push(ON_WHITE + line + RESET);
  }
  return lines;
}

/** The QR code of `qrText`, the pairing text and `notes` to its right. */
export function pairingBlock(qrText: string, notes: string[]): string {
  const lines = qrLines(qrText);
  // The pairing text holds the relay's view of this computer's address: never a control character on the terminal.
  const side = ['Scan this code with the Tavrix input app.', 'Without a camera, the pairing text:', '', '  ' + shown(qrText), '', ...notes.map((n) => shown(n))];
  const top = Math.max(0, Math.floor((lines.length - side.length) / 2));
  const width = visibleWidth(lines[0]);
  const out = lines.map((l, i) => {
    const note = side[i - top];
    return note ? l + '   ' + note : l;
  });
  // A code shorter than its notes: the rest goes below.
  for (let i = lines.length - top; i < side.length; i++) out.push(' '.repeat(width + 3) + side[i]);
  return out.join('\n');
}
