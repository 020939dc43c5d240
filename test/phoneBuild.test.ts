/*
 * Checks the build inputs as they stand in the repository: JSON files are parsed from disk, the
 * app config is evaluated, and PNG headers are read byte by byte. Icon and splash paths come from
 * the evaluated config, so the size checks follow a renamed asset. A byte comparison with a fresh
 * render ties the committed images to the SVG, while the last case feeds the drawing helpers
 * inline markup.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ExpoConfig } from 'expo/config';
import { BRAND_BLUE, BRAND_DIR, brandImages, canvas, markBody } from '../scripts/brand';

// What a phone build reads: the EAS profiles, the dev client, and the icon and
// splash images generated from the one vector source.

const ROOT = path.resolve(__dirname, '..');
const read = (rel: string) => fs.readFileSync(path.join(ROOT, rel));

/**
 * Loads app.config in its own module registry, so its top-level code runs again on each call. The
 * callback runs synchronously, which is why `c` is set by the time it is returned.
 */
function config(): ExpoConfig {
  let c: ExpoConfig | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const make = (require('../app.config') as { default: (x: { config: object }) => ExpoConfig }).default;
    c = make({ config: {} });
  });
  return c!;
}

/** Width, height and whether the PNG has an alpha channel, from its IHDR chunk. */
function pngInfo(png: Buffer): { width: number; height: number; alpha: boolean } {
  // The eight signature bytes are followed by a chunk length (8 to 11) and type (12 to 15), so
  // IHDR's data starts at byte 16: width, height, bit depth, then colour type at 25.
  expect(png.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(true);
  expect(png.toString('latin1', 12, 16)).toBe('IHDR');
  const colourType = png[25];
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20), alpha: colourType === 4 || colourType === 6 };
}

describe('phone build', () => {
  it('eas.json has development (dev client), preview and production profiles', () => {
    const eas = JSON.parse(read('eas.json').toString('utf8')) as { build: Record<string, { developmentClient?: boolean; distribution?: string }> };
    expect(Object.keys(eas.build)).toEqual(expect.arrayContaining(['development', 'preview', 'production']));
    expect(eas.build.development.developmentClient).toBe(true);
    expect(eas.build.preview.distribution).toBe('internal');
    // Must be absent: an explicit `false` fails here too.
    expect(eas.build.production.developmentClient).toBeUndefined();
  });

  it('the dev client is a dependency and a plugin; the unused status-bar module is gone', () => {
    const pkg = JSON.parse(read('package.json').toString('utf8')) as { dependencies: Record<string, string> };
    expect(pkg.dependencies['expo-dev-client']).toBeDefined();
    expect(pkg.dependencies['expo-status-bar']).toBeUndefined();
    // An entry is either a bare name or a [name, options] pair; both are reduced to the name.
    const plugins = (config().plugins ?? []).map((p) => (Array.isArray(p) ? p[0] : p));
    expect(plugins).toContain('expo-dev-client');
    expect(plugins).not.toContain('expo-status-bar');
  });

  it('icon, adaptive icon and splash image exist at the sizes the stores and launchers want', () => {
    const c = config();
    // Only the pair form matches, since the options are read below.
    const splash = (c.plugins ?? []).find((p) => Array.isArray(p) && p[0] === 'expo-splash-screen') as [string, { image: string; backgroundColor: string; imageWidth: number }];
    const files = {
      icon: c.icon!,
      adaptive: c.android!.adaptiveIcon!.foregroundImage!,
      splash: splash[1].image,
    };
    // iOS refuses an app icon with transparency
    expect(pngInfo(read(files.icon))).toEqual({ width: 1024, height: 1024, alpha: false });
    expect(pngInfo(read(files.adaptive))).toMatchObject({ width: 1024, height: 1024, alpha: true });
    expect(pngInfo(read(files.splash))).toMatchObject({ width: 1024, height: 1024, alpha: true });
    expect(c.android!.adaptiveIcon!.backgroundColor).toBe(BRAND_BLUE);
    expect(splash[1].backgroundColor).toBe(BRAND_BLUE);
    expect(splash[1].imageWidth).toBe(200);
  });

  it('the committed PNGs are what assets/brand/mark.svg renders to', () => {
    const images = brandImages(fs.readFileSync(path.join(BRAND_DIR, 'mark.svg'), 'utf8'));
    for (const [name, png] of Object.entries(images)) {
      // The name sits in both objects so that a failure shows which image differs.
      expect({ name, same: fs.readFileSync(path.join(BRAND_DIR, name)).equals(png) }).toEqual({ name, same: true });
    }
  });

  it('places the mark centred and scaled in any canvas', () => {
    const body = markBody('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024"><rect/></svg>');
    expect(body).toBe('<rect/>');
    // 512 / 1024 gives scale 0.5, and a square canvas needs no offset.
    expect(canvas(body, { size: 512, background: '#000' })).toContain('translate(0 0) scale(0.5)');
    // The spare width is split evenly: (300 - 100) / 2 = 100, with no spare height.
    expect(canvas(body, { size: 100, width: 300, height: 100 })).toContain('translate(100 0)');
    expect(() => markBody('<g/>')).toThrow();
  });
});
