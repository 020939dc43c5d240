import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { parseStartArgs } from './start';
import { buildSettings, exportStaleReason, writeSettingsStamp } from './webExport';

describe('npm start arguments', () => {
  it('defaults to the documented ports on loopback', () => {
    const o = parseStartArgs([], {});
    expect(o).toMatchObject({ appPort: 19006, relayPort: 8000, lanPort: 8080, host: '127.0.0.1', lanHost: '127.0.0.1', build: true });
    expect(o.relayUrl).toBeUndefined();
    expect(path.basename(o.dataDir)).toBe('.desktop-data');
  });

  it('takes flags over the environment', () => {
    const o = parseStartArgs(['--app-port', '3000', '--lan-host', '0.0.0.0', '--no-build', '--data-dir', '/tmp/x'], {
      TAVRIX_APP_PORT: '4000',
      TAVRIX_RELAY_PORT: '9000',
      TAVRIX_PREVIEW_RELAY_URL: 'http://relay.example:80',
    });
    expect(o).toMatchObject({ appPort: 3000, relayPort: 9000, lanHost: '0.0.0.0', build: false, dataDir: '/tmp/x', relayUrl: 'http://relay.example:80' });
  });

  it.each([
    [['--app-port'], /needs a value|port number/],
    [['--app-port', 'x'], /port number/],
    [['--lan-port', '70000'], /port number/],
    [['--host', '--no-build'], /needs a value/],
    [['--what'], /unknown argument/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseStartArgs(argv, {})).toThrow(message);
  });

  it('refuses a bad port in the environment', () => {
    expect(() => parseStartArgs([], { TAVRIX_LAN_PORT: 'eighty' })).toThrow(/TAVRIX_LAN_PORT/);
  });
});

describe('web export staleness', () => {
  let root: string;
  let web: string;

  beforeEach(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-stale-'));
    web = path.join(root, 'dist', 'web');
    await fs.mkdir(path.join(root, 'src', 'core'), { recursive: true });
    await fs.writeFile(path.join(root, 'src', 'core', 'a.ts'), 'x');
  });

  afterEach(() => fs.rm(root, { recursive: true, force: true }));

  async function touch(p: string, secondsAgo: number) {
    const t = new Date(Date.now() - secondsAgo * 1000);
    await fs.utimes(p, t, t);
  }

  /** A finished build, made with these settings, some time after the sources were written. */
  async function built(settings = buildSettings({})) {
    await touch(path.join(root, 'src', 'core', 'a.ts'), 60);
    await fs.mkdir(web, { recursive: true });
    await fs.writeFile(path.join(web, 'index.html'), '');
    await writeSettingsStamp(web, settings);
    await touch(path.join(web, 'index.html'), 30);
  }

  it('is stale with no build, current after one, stale again when a source changes', async () => {
    const settings = buildSettings({});
    expect(await exportStaleReason(web, root, settings)).toMatch(/no web build/);
    // built a while ago: file times are coarse, and a source written in the same tick would not be newer
    await built(settings);
    expect(await exportStaleReason(web, root, settings)).toBeUndefined();
    await fs.writeFile(path.join(root, 'src', 'core', 'a.ts'), 'y');
    expect(await exportStaleReason(web, root, settings)).toMatch(/sources changed/);
  });

  it('does not rebuild for a changed test file', async () => {
    await built();
    await fs.writeFile(path.join(root, 'src', 'core', 'a.test.ts'), 'test');
    expect(await exportStaleReason(web, root, buildSettings({}))).toBeUndefined();
  });

  it.each([
    ['the download address (another relay port)', { TAVRIX_DOWNLOAD_URL: 'http://127.0.0.1:8100/download' }, 'TAVRIX_DOWNLOAD_URL'],
    ['the relay address', { TAVRIX_RELAY_URL: 'https://relay.example' }, 'TAVRIX_RELAY_URL'],
    ['the web site', { TAVRIX_WEB_URL: 'https://example.org' }, 'TAVRIX_WEB_URL'],
    ['the support address', { TAVRIX_SUPPORT_EMAIL: 'help@example.org' }, 'TAVRIX_SUPPORT_EMAIL'],
  ])('is stale when %s differs from the build, sources unchanged', async (_what, env, name) => {
    await built(buildSettings({}));
    expect(await exportStaleReason(web, root, buildSettings({}))).toBeUndefined();
    expect(await exportStaleReason(web, root, buildSettings(env))).toBe(`build-time setting changed: ${name}`);
  });

  it('is stale when the build does not say what it was built with', async () => {
    await built();
    await fs.rm(path.join(web, '.build-settings.json'));
    expect(await exportStaleReason(web, root, buildSettings({}))).toMatch(/settings of the last web build are not known/);
  });
});
