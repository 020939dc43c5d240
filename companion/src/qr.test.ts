/*
 * Checks the terminal drawing by reading it back: the lines are stripped of colours, painted as
 * pixels and handed to jsQR, whose text must equal the one encoded. The same decoder then runs on
 * the block with notes, after the notes are cut off.
 */
import jsQR from 'jsqr';
import { pairingBlock, qrLines, visibleWidth } from './qr';

// The terminal code read back the way a camera would: each character cell
// is two modules high, turned into pixels and given to a QR decoder.

function decode(lines: string[]): string | undefined {
  const cells = lines.map((l) => [...l.replace(/\x1b\[[0-9;]*m/g, '')]);
  const scale = 4;
  const w = cells[0].length * scale;
  const h = cells.length * 2 * scale;
  const px = new Uint8ClampedArray(w * h * 4);
  cells.forEach((row, r) =>
    row.forEach((ch, c) => {
      const top = ch === '█' || ch === '▀';
      const bottom = ch === '█' || ch === '▄';
      for (let y = 0; y < 2 * scale; y++)
        for (let x = 0; x < scale; x++) {
          // With a scale of 4, pixel rows 0 to 3 of a cell show its upper module and rows 4 to 7
          // its lower one.
          const dark = y < scale ? top : bottom;
          // Four bytes a pixel, row by row: cell r=1, c=2 at y=0, x=0 starts at (8 * w + 8) * 4.
          const i = ((r * 2 * scale + y) * w + c * scale + x) * 4;
          px[i] = px[i + 1] = px[i + 2] = dark ? 0 : 255;
          px[i + 3] = 255;
        }
    }),
  );
  return jsQR(px, w, h)?.data;
}

describe('pairing code in the terminal', () => {
  it.each([
    ['an IPv4 computer', '192.168.1.5@' + 'Ab-_9'.repeat(7).slice(0, 32)],
    ['an IPv6 computer', '2001:db8::1234@' + 'Q'.repeat(32)],
  ])('decodes to the pairing text (%s)', (_n, text) => {
    expect(decode(qrLines(text))).toBe(text);
  });

  it('has the pairing text and the notes beside the code', () => {
    const text = '10.0.0.7@' + 'z'.repeat(32);
    const block = pairingBlock(text, ['A new session.', 'Relay: http://127.0.0.1:8000']);
    const lines = block.split('\n');
    const codeWidth = visibleWidth(qrLines(text)[0]);
    const withText = lines.find((l) => l.includes(text));
    expect(withText).toBeDefined();
    expect(withText!.startsWith(qrLines(text)[lines.indexOf(withText!)])).toBe(true);
    // Three spaces part the code from the notes, and the pairing text is indented by two more.
    expect(visibleWidth(withText!)).toBe(codeWidth + 3 + 2 + text.length);
    expect(block).toContain('A new session.');
    expect(block).toContain('Relay: http://127.0.0.1:8000');
    // The cut counts raw characters, colour sequences included, since the lines still carry them.
    expect(decode(lines.map((l) => l.slice(0, qrLines(text)[0].length)))).toBe(text);
  });
});
