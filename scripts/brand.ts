// Renders the app icon, the Android adaptive icon and the splash image from
// the one vector source, assets/brand/mark.svg. The PNGs are committed (a
// build needs no renderer); run this after changing the mark:
//
//   tsx scripts/brand.ts [--check]
//
// --check writes nothing and fails when a committed PNG differs from what
// the source gives. Previews of how a phone shows them go to
// assets/brand/preview/ (not part of the app).

import { Resvg } from '@resvg/resvg-js';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as zlib from 'node:zlib';

const root = path.resolve(__dirname, '..');
export const BRAND_DIR = path.join(root, 'assets', 'brand');
/** The app's primary blue (src/screens/theme.ts). */
export const BRAND_BLUE = '#1565C0';

/** The drawing inside mark.svg's root element, to place in other canvases. */
export function markBody(svg: string): string {
  const open = svg.indexOf('>', svg.indexOf('<svg')) + 1;
  const close = svg.lastIndexOf('</svg>');
  if (open <= 0 || close < open) throw new Error('mark.svg: no <svg> root');
  return svg.slice(open, close);
}

/** A square canvas of `size` with the 1024-unit mark scaled into it, on `background` or transparent. */
export function canvas(body: string, opts: { size: number; background?: string; markScale?: number; width?: number; height?: number }): string {
  const w = opts.width ?? opts.size;
  const h = opts.height ?? opts.size;
  const scale = (opts.size / 1024) * (opts.markScale ?? 1);
  const dx = (w - 1024 * scale) / 2;
  const dy = (h - 1024 * scale) / 2;
  const bg = opts.background ? `<rect width="${w}" height="${h}" fill="${opts.background}"/>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${bg}<g transform="translate(${dx} ${dy}) scale(${scale})">${body}</g></svg>`;
}

export function render(svg: string): Buffer {
  return Buffer.from(new Resvg(svg, { font: { loadSystemFonts: false } }).render().asPng());
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** An opaque image as an RGB PNG: the App Store refuses an icon with an alpha channel, even an unused one. */
export function renderOpaque(svg: string): Buffer {
  const img = new Resvg(svg, { font: { loadSystemFonts: false } }).render();
  const { width, height } = img;
  const rgba = img.pixels;
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    raw[row] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      if (rgba[from + 3] !== 255) throw new Error('renderOpaque: the drawing is not opaque at ' + x + ',' + y);
      rgba.copy(raw, row + 1 + x * 3, from, from + 3);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bits per channel
  ihdr[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Every PNG the app config names, by file name. */
export function brandImages(markSvg: string): Record<string, Buffer> {
  const body = markBody(markSvg);
  return {
    // iOS and stores round the corners themselves; the square must be opaque.
    'icon.png': renderOpaque(canvas(body, { size: 1024, background: BRAND_BLUE, markScale: 1.4 })),
    // Foreground layer; the launcher puts it on the blue background colour and
    // masks it (circle, squircle...). The mark already sits in the safe zone.
    'adaptive-icon.png': render(canvas(body, { size: 1024 })),
    // Centred on the blue splash background at 200 dp wide.
    'splash-icon.png': render(canvas(body, { size: 1024, markScale: 1.35 })),
    'favicon.png': render(canvas(body, { size: 48, background: BRAND_BLUE, markScale: 1.4 })),
  };
}

/** How a phone shows them: a launcher's round mask, and the splash on a 390×844 pt screen. */
export function previews(markSvg: string): Record<string, Buffer> {
  const body = markBody(markSvg);
  const icon = (size: number) =>
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><defs><clipPath id="c"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></clipPath></defs><g clip-path="url(#c)">${canvas(body, { size, background: BRAND_BLUE, markScale: 1.5 })}</g></svg>`;
  // 200 pt splash image on a 390 pt wide screen, drawn at 2x
  const splash = canvas(body, { size: 400, markScale: 1.35, width: 780, height: 1688, background: BRAND_BLUE });
  return { 'launcher-round.png': render(icon(432)), 'splash-phone.png': render(splash) };
}

function main(): void {
  const check = process.argv.includes('--check');
  const mark = fs.readFileSync(path.join(BRAND_DIR, 'mark.svg'), 'utf8');
  const images = brandImages(mark);
  if (check) {
    const stale = Object.entries(images).filter(([n, png]) => !fs.existsSync(path.join(BRAND_DIR, n)) || !fs.readFileSync(path.join(BRAND_DIR, n)).equals(png));
    if (stale.length > 0) {
      process.stderr.write('brand: stale ' + stale.map(([n]) => n).join(', ') + '; run npm run brand\n');
      process.exit(1);
    }
    return;
  }
  for (const [n, png] of Object.entries(images)) fs.writeFileSync(path.join(BRAND_DIR, n), png);
  const previewDir = path.join(BRAND_DIR, 'preview');
  fs.mkdirSync(previewDir, { recursive: true });
  for (const [n, png] of Object.entries(previews(mark))) fs.writeFileSync(path.join(previewDir, n), png);
  process.stdout.write('brand: ' + Object.keys(images).join(', ') + ' -> ' + path.relative(root, BRAND_DIR) + '\n');
}

if (require.main === module) main();
