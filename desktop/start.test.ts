import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import * as fs from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { WebSocket } from 'ws';
import { createBridge, type SocketLike } from '../src/platform/web/bridge';
import { bridgeListen } from '../src/platform/web/net';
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

  it.each([
    ['nonsense', /--relay-url: "nonsense" is not an address such as http:\/\/127\.0\.0\.1:8000/],
    ['localhost:8000', /must start with http:\/\/ or https:\/\//],
    ['ftp://relay.example', /must start with http:\/\/ or https:\/\//],
    ['http://relay.example/?sid=1', /without a query, fragment or user name/],
    ['http://user@relay.example', /without a query, fragment or user name/],
  ])('refuses the relay address %j', (url, message) => {
    expect(() => parseStartArgs(['--relay-url', url], {})).toThrow(message);
  });

  it('checks the relay address from the environment the same way, and drops a trailing slash', () => {
    expect(() => parseStartArgs([], { TAVRIX_PREVIEW_RELAY_URL: 'nonsense' })).toThrow(/TAVRIX_PREVIEW_RELAY_URL: "nonsense"/);
    expect(parseStartArgs(['--relay-url', 'https://relay.example:8443/'], {}).relayUrl).toBe('https://relay.example:8443');
  });
});

// npm start as a person runs it: its own process, real ports, the terminal's text.
describe('the start in its own process', () => {
  const TSX = path.join(__dirname, '..', 'node_modules', '.bin', 'tsx');
  let dataDir: string;
  let blocker: net.Server | undefined;
  let child: ChildProcess | undefined;

  beforeEach(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-start-'));
  });

  afterEach(async () => {
    if (child && child.exitCode === null && child.signalCode === null) {
      const gone = once(child, 'exit');
      child.kill('SIGKILL');
      await gone;
    }
    child = undefined;
    if (blocker) await new Promise((r) => blocker!.close(r));
    blocker = undefined;
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  function start(args: string[]) {
    const c = spawn(TSX, [path.join(__dirname, 'start.ts'), '--no-build', '--data-dir', dataDir, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = c;
    const out = { stdout: '', stderr: '' };
    c.stdout!.on('data', (b: Buffer) => (out.stdout += b));
    c.stderr!.on('data', (b: Buffer) => (out.stderr += b));
    const exited = once(c, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
    return { out, exited };
  }

  async function waitFor(out: { stdout: string; stderr: string }, text: string, exited: Promise<unknown>) {
    while (!out.stdout.includes(text)) {
      const ended = await Promise.race([exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 50))]);
      if (ended) throw new Error(`npm start ended before "${text}":\n${out.stdout}\n${out.stderr}`);
    }
  }

  it('a relay address that is not one stops it with the message and exit code 1, nothing started', async () => {
    const { out, exited } = start(['--relay-url', 'nonsense', '--app-port', '0', '--lan-port', '0']);
    const [code] = await exited;
    expect(code).toBe(1);
    expect(out.stderr).toMatch(/^--relay-url: "nonsense" is not an address such as http:\/\/127\.0\.0\.1:8000\nusage: npm start/);
    expect(out.stdout).not.toContain('running');
  }, 60_000);

  it("a LAN port in use is said once, at the start; the app's binds fail with the same reason and are not said again", async () => {
    blocker = net.createServer();
    await new Promise<void>((r) => blocker!.listen(0, '127.0.0.1', r));
    const taken = (blocker.address() as net.AddressInfo).port;
    const { out, exited } = start(['--app-port', '0', '--relay-port', '0', '--lan-port', String(taken)]);
    await waitFor(out, 'Press Ctrl+C', exited);
    const reason = `LAN port 127.0.0.1:${taken} is already in use by another program (EADDRINUSE)`;
    expect(out.stdout).toContain(`  phone's LAN page:   not available: ${reason}; start with --lan-port N for another port\n`);

    // The app opens twice (a reload): each time its listen fails with that reason.
    const appUrl = /phone app: +(http:\/\/\S+)\//.exec(out.stdout)![1];
    for (let i = 0; i < 2; i++) {
      const bridge = createBridge(appUrl.replace('http:', 'ws:') + '/bridge', (u) => new WebSocket(u, { origin: appUrl }) as unknown as SocketLike);
      try {
        await expect(bridgeListen(bridge, '0.0.0.0', 8080, () => {})).rejects.toThrow(reason);
      } finally {
        bridge.close();
      }
    }
    child!.kill('SIGTERM');
    const [code] = await exited;
    expect(code).toBe(0);
    expect(out.stdout.split(reason).length - 1).toBe(1);
  }, 60_000);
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
