import * as fs from 'node:fs';
import * as path from 'node:path';
import { buildIcons, FONT_OUT, GLYPHS_OUT, glyphMap } from '../scripts/icons';
import { ICON_NAMES } from '../src/screens/icons/names';

// Only the glyphs in names.ts ship. These tests catch a screen that names an
// icon the subset lacks (it would draw nothing) and a subset that no longer
// matches its names.

const ROOT = path.resolve(__dirname, '..');

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [p] : [];
  });
}

describe('icon subset', () => {
  it('holds every icon the screens name', () => {
    const named = new Set<string>();
    // icon="x", icon: 'x', focusedIcon: 'x', leadingIcon="x" and the like
    const pattern = /\b(?:icon|[a-z]+Icon)\s*[=:]\s*\{?\s*["']([a-z0-9-]+)["']/g;
    for (const file of sources(path.join(ROOT, 'src', 'screens'))) {
      for (const m of fs.readFileSync(file, 'utf8').matchAll(pattern)) named.add(m[1]);
    }
    expect(named.size).toBeGreaterThan(0);
    const missing = [...named].filter((n) => !(ICON_NAMES as readonly string[]).includes(n));
    expect(missing).toEqual([]);
  });

  it('holds the icons react-native-paper draws by itself in the components the app uses', () => {
    const paper = path.dirname(require.resolve('react-native-paper/package.json'));
    const drawn = new Set<string>();
    for (const rel of ['src/components/Appbar/AppbarBackIcon.tsx', 'src/components/Snackbar.tsx']) {
      for (const m of fs.readFileSync(path.join(paper, rel), 'utf8').matchAll(/(?:name|source|icon)=["']([a-z-]+)["']/g)) drawn.add(m[1]);
    }
    expect([...drawn].sort()).toEqual(['arrow-left', 'close']);
    for (const n of drawn) expect(ICON_NAMES).toContain(n);
  });

  it('the committed font and glyph map are what the names give', async () => {
    const { font, glyphs } = await buildIcons();
    expect(fs.readFileSync(GLYPHS_OUT, 'utf8')).toBe(glyphs);
    expect(fs.readFileSync(FONT_OUT).equals(font)).toBe(true);
    // a few kilobytes against the full font's 1.3 MB
    expect(font.length).toBeLessThan(8_000);
  });

  it('refuses a name the full font does not have', () => {
    expect(glyphMap(['close'], { close: 0xf0156 })).toEqual({ close: 0xf0156 });
    expect(() => glyphMap(['no-such-icon'], { close: 0xf0156 })).toThrow(/no-such-icon/);
  });
});
