import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { buildSettings, buildWebExport, PREVIEW_DOWNLOAD_URL, PROJECT_ROOT, WEB_CACHE_DIR, WEB_METRO_CONFIG, webExportCommand } from './webExport';

// The preview's web build keeps its Metro cache inside the project and keys it
// on the build-time settings: a machine-wide cache, or one keyed on the
// sources alone, hands a build for one relay port the download address of
// another.

interface MetroConfigLike {
  cacheVersion: string;
  cacheStores: object[];
  fileMapCacheDirectory?: string;
}

function loadPreviewMetroConfig(settingsKey: string): MetroConfigLike {
  const saved = process.env.TAVRIX_BUILD_SETTINGS_KEY;
  process.env.TAVRIX_BUILD_SETTINGS_KEY = settingsKey;
  try {
    let config!: MetroConfigLike;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      config = require(WEB_METRO_CONFIG) as MetroConfigLike;
    });
    return config;
  } finally {
    if (saved === undefined) delete process.env.TAVRIX_BUILD_SETTINGS_KEY;
    else process.env.TAVRIX_BUILD_SETTINGS_KEY = saved;
  }
}

const inside = (dir: string, parent: string) => {
  const rel = path.relative(parent, dir);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
};

describe('the build-time settings of a web build', () => {
  it('are the four app.config.ts reads, the download page on the preview relay unless set', () => {
    expect(buildSettings({})).toEqual({
      TAVRIX_RELAY_URL: '',
      TAVRIX_DOWNLOAD_URL: PREVIEW_DOWNLOAD_URL,
      TAVRIX_WEB_URL: '',
      TAVRIX_SUPPORT_EMAIL: '',
    });
    expect(buildSettings({ TAVRIX_DOWNLOAD_URL: 'http://127.0.0.1:9000/download', TAVRIX_APP_PORT: '1' }).TAVRIX_DOWNLOAD_URL).toBe(
      'http://127.0.0.1:9000/download',
    );
  });

  it('reach the build, and only the set ones; the build runs on the preview Metro config', () => {
    const settings = buildSettings({ TAVRIX_DOWNLOAD_URL: 'http://127.0.0.1:9000/download' });
    const run = webExportCommand('/tmp/out', settings, { PATH: '/bin', TAVRIX_WEB_URL: 'https://left.over', HOME: '/h' });
    expect(run.args).toEqual(['expo', 'export', '--platform', 'web', '--output-dir', '/tmp/out']);
    expect(run.env).toMatchObject({ PATH: '/bin', HOME: '/h', CI: '1', EXPO_OVERRIDE_METRO_CONFIG: WEB_METRO_CONFIG });
    expect(run.env.TAVRIX_DOWNLOAD_URL).toBe('http://127.0.0.1:9000/download');
    // what the settings say wins over a stray variable of the shell
    expect(run.env.TAVRIX_WEB_URL).toBeUndefined();
    expect(JSON.parse(run.env.TAVRIX_BUILD_SETTINGS_KEY!)).toEqual(settings);
  });
});

describe('the preview Metro config', () => {
  it('keeps its caches inside the project', () => {
    const config = loadPreviewMetroConfig('{}');
    expect(inside(WEB_CACHE_DIR, PROJECT_ROOT)).toBe(true);
    expect(config.cacheStores).toHaveLength(1);
    // FileStore keeps its folder private; it shows in how the store was made
    const store = config.cacheStores[0] as { constructor: { name: string } };
    expect(store.constructor.name).toBe('FileStore');
    expect(config.fileMapCacheDirectory && inside(config.fileMapCacheDirectory, WEB_CACHE_DIR)).toBe(true);
  });

  it('puts the settings into every cache key', () => {
    const a = loadPreviewMetroConfig(JSON.stringify(buildSettings({})));
    const b = loadPreviewMetroConfig(JSON.stringify(buildSettings({ TAVRIX_DOWNLOAD_URL: 'http://127.0.0.1:9000/download' })));
    expect(a.cacheVersion).not.toBe(b.cacheVersion);
    expect(loadPreviewMetroConfig(JSON.stringify(buildSettings({}))).cacheVersion).toBe(a.cacheVersion);
  });
});

// Two real builds, one after the other on the same project cache: the second,
// for another relay port, must carry its own download address. A fresh temp
// folder for the builds shows that nothing goes to a machine-wide cache.
describe('real web builds', () => {
  let tmp: string;
  beforeAll(async () => {
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-webbuild-'));
    await fs.mkdir(path.join(tmp, 'tmpdir'));
  });
  afterAll(() => fs.rm(tmp, { recursive: true, force: true }));

  async function bundleText(webDir: string): Promise<string> {
    const dir = path.join(webDir, '_expo', 'static', 'js', 'web');
    const names = (await fs.readdir(dir)).filter((n) => n.endsWith('.js'));
    return (await Promise.all(names.map((n) => fs.readFile(path.join(dir, n), 'utf8')))).join('\n');
  }

  it(
    'a build for another relay port carries its download address, with the cache in the project',
    async () => {
      const env = { ...process.env, TMPDIR: path.join(tmp, 'tmpdir') };
      const other = 'http://127.0.0.1:8123/download';
      // The defaults first: the same build the end-to-end tests make, so it warms their cache.
      await buildWebExport(path.join(tmp, 'default'), () => {}, buildSettings({}), env);
      await buildWebExport(path.join(tmp, 'other'), () => {}, buildSettings({ TAVRIX_DOWNLOAD_URL: other }), env);

      const first = await bundleText(path.join(tmp, 'default'));
      const second = await bundleText(path.join(tmp, 'other'));
      expect(first).toContain(PREVIEW_DOWNLOAD_URL);
      expect(first).not.toContain(other);
      expect(second).toContain(other);
      expect(second).not.toContain(PREVIEW_DOWNLOAD_URL);
      expect(JSON.parse(await fs.readFile(path.join(tmp, 'other', '.build-settings.json'), 'utf8'))).toMatchObject({ TAVRIX_DOWNLOAD_URL: other });

      expect(await fs.readdir(path.join(tmp, 'tmpdir'))).not.toContainEqual(expect.stringMatching(/metro/));
      expect((await fs.readdir(path.join(WEB_CACHE_DIR, 'transforms'))).length).toBeGreaterThan(0);
    },
    // a cold build takes some ten seconds alone and much longer on a busy machine
    600_000,
  );
});
