import * as fs from 'node:fs/promises';
import jsQR from 'jsqr';
import QRCode from 'qrcode';

// Chromium's fake camera plays a YUV4MPEG2 file (4:2:0) in a loop; one frame
// holding a QR code is all the scan screen needs.

const W = 640;
const H = 480;
const WHITE = 235;
const BLACK = 16;

export async function writeQrY4m(text: string, file: string): Promise<void> {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = modules.size;
  // 10 px a module as long as the code and its quiet zone fit the frame.
  const px = Math.max(2, Math.min(10, Math.floor(H / (n + 8))));
  const left = Math.floor((W - n * px) / 2);
  const top = Math.floor((H - n * px) / 2);
  const y = Buffer.alloc(W * H, WHITE);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!modules.get(r, c)) continue;
      for (let dy = 0; dy < px; dy++) y.fill(BLACK, (top + r * px + dy) * W + left + c * px, (top + r * px + dy) * W + left + (c + 1) * px);
    }
  }
  const chroma = Buffer.alloc((W / 2) * (H / 2), 128);
  const header = Buffer.from(`YUV4MPEG2 W${W} H${H} F30:1 Ip A1:1 C420jpeg\n`);
  await fs.writeFile(file, Buffer.concat([header, Buffer.from('FRAME\n'), y, chroma, chroma]));
}

/** A frame with no code in it: the scan screen stays open. */
export async function writeBlankY4m(file: string): Promise<void> {
  const header = Buffer.from(`YUV4MPEG2 W${W} H${H} F30:1 Ip A1:1 C420jpeg\n`);
  const y = Buffer.alloc(W * H, 120);
  const chroma = Buffer.alloc((W / 2) * (H / 2), 128);
  await fs.writeFile(file, Buffer.concat([header, Buffer.from('FRAME\n'), y, chroma, chroma]));
}

/** Decodes RGBA pixels (as a page's canvas gives them). */
export function decodeQr(rgba: number[] | Uint8ClampedArray, width: number, height: number): string | null {
  const data = rgba instanceof Uint8ClampedArray ? rgba : Uint8ClampedArray.from(rgba);
  return jsQR(data, width, height)?.data ?? null;
}
