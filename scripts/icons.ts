// Build step: cuts the glyphs the app uses (src/screens/icons/names.ts) out of
// the full MaterialCommunityIcons font and writes the subset font and its
// glyph map beside the names. The full font (1.3 MB) stays a build tool.
//
//   tsx scripts/icons.ts [--check]
//
// --check writes nothing and fails when the committed files are not what the
// names and the installed font give.

import * as fs from 'node:fs';
import * as path from 'node:path';
import subsetFont from 'subset-font';
import { ICON_NAMES } from '../src/screens/icons/names';

const root = path.resolve(__dirname, '..');
const outDir = path.join(root, 'src', 'screens', 'icons');
export const FONT_OUT = path.join(outDir, 'TavrixIcons.ttf');
export const GLYPHS_OUT = path.join(outDir, 'glyphs.json');

function vectorIconsDir(): string {
  const pkg = require.resolve('@expo/vector-icons/package.json', { paths: [root] });
  return path.join(path.dirname(pkg), 'build', 'vendor', 'react-native-vector-icons');
}

/** name -> code point, for the names given, in their order; an unknown name throws. */
export function glyphMap(names: readonly string[], full: Record<string, number>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const n of names) {
    const code = full[n];
    if (code === undefined) throw new Error(`"${n}" is not a MaterialCommunityIcons name`);
    out[n] = code;
  }
  return out;
}

export async function buildIcons(names: readonly string[] = ICON_NAMES): Promise<{ font: Buffer; glyphs: string }> {
  const dir = vectorIconsDir();
  const full = JSON.parse(fs.readFileSync(path.join(dir, 'glyphmaps', 'MaterialCommunityIcons.json'), 'utf8')) as Record<string, number>;
  const map = glyphMap(names, full);
  const text = Object.values(map)
    .map((c) => String.fromCodePoint(c))
    .join('');
  const font = await subsetFont(fs.readFileSync(path.join(dir, 'Fonts', 'MaterialCommunityIcons.ttf')), text, {
    targetFormat: 'truetype',
  });
  return { font, glyphs: JSON.stringify(map, null, 1) + '\n' };
}

async function main(): Promise<void> {
  const check = process.argv.includes('--check');
  const { font, glyphs } = await buildIcons();
  if (check) {
    const same = fs.existsSync(FONT_OUT) && fs.readFileSync(FONT_OUT).equals(font) && fs.readFileSync(GLYPHS_OUT, 'utf8') === glyphs;
    if (!same) {
      process.stderr.write('icons: the subset font is stale; run npm run icons\n');
      process.exit(1);
    }
    return;
  }
  fs.writeFileSync(FONT_OUT, font);
  fs.writeFileSync(GLYPHS_OUT, glyphs);
  process.stdout.write(`icons: ${ICON_NAMES.length} glyphs, ${font.length} bytes -> ${path.relative(root, FONT_OUT)}\n`);
}

if (require.main === module) {
  main().catch((e: unknown) => {
    process.stderr.write(String(e instanceof Error ? e.stack : e) + '\n');
    process.exit(1);
  });
}
