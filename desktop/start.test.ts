import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import * as fs from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { PortsUnavailable } from './previewPorts';
import { parseStartArgs, previewBuildSettings, startPreview } from './start';
import { buildSettings, DEFAULT_WEB_DIR, exportStaleReason, type ExportStep, webDirFor, writeSettingsStamp } from './webExport';

describe('npm start arguments', () => {
  it('defaults to the documented ports on loopback', () => {
    const o = parseStartArgs([], {});
    expect(o).toMatchObject({ appPort: 19006, relayPort: 8000, lanPort: 8080, host: '127.0.0.1', lanHost: '127.0.0.1', build: true });
    // No relay address is what makes startPreview fall back to the address of its embedded relay.
    expect(o.relayUrl).toBeUndefined();
    // Only the last part is compared, because the folder is resolved against the project root and
    // so differs between machines.
    expect(path.basename(o.dataDir)).toBe('.desktop-data');
  });

  it('takes flags over the environment', () => {
    const o = parseStartArgs(['--app-port', '3000', '--lan-host', '0.0.0.0', '--no-build', '--data-dir', '/tmp/x'], {
      TAVRIX_APP_PORT: '4000',
      TAVRIX_RELAY_PORT: '9000',
      TAVRIX_PREVIEW_RELAY_URL: 'http://relay.example:80',
    });
    // The relay port and address have no flag here, so the environment's values stand. The address
    // keeps its ":80" because the checked text is returned, not the parsed URL, which would drop
    // http's default port.
    expect(o).toMatchObject({ appPort: 3000, relayPort: 9000, lanHost: '0.0.0.0', build: false, dataDir: '/tmp/x', relayUrl: 'http://relay.example:80' });
  });

  // Some rows reach less obvious checks: 70000 has five digits and fails only on the 65535 limit,
  // --host must not swallow the flag after it as its value, and --app-port 8080 collides with the
  // LAN port's default, which nobody typed.
  it.each([
    [['--app-port'], /needs a value|port number/],
    [['--app-port', 'x'], /port number/],
    [['--lan-port', '70000'], /port number/],
    [['--host', '--no-build'], /needs a value/],
    [['--what'], /unknown argument/],
    [['--app-port', '8080'], /^--app-port and --lan-port are both 8080: give each its own port\nusage:/],
    [['--relay-port', '9000', '--lan-port', '9000'], /^--relay-port and --lan-port are both 9000/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseStartArgs(argv, {})).toThrow(message);
  });

  it('lets the relay port be any number when the relay is elsewhere, and port 0 be given twice', () => {
    // 8080 is also the default LAN port, but with the relay elsewhere no relay port is opened
    // here, so there is nothing to clash with.
    expect(parseStartArgs(['--relay-url', 'http://relay.example', '--relay-port', '8080'], {}).relayPort).toBe(8080);
    // Port 0 asks the system for a free port, so two zeros still end up as two different ports.
    expect(parseStartArgs(['--app-port', '0', '--lan-port', '0'], {})).toMatchObject({ appPort: 0, lanPort: 0 });
  });

  it('refuses a bad port in the environment', () => {
    // Environment ports are checked while the defaults are filled in, before a flag is read, so a
    // flag for the same port would not rescue a bad value.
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
    // Paths such as /download are appended to this address, so a slash left at the end would be
    // doubled.
    expect(parseStartArgs(['--relay-url', 'https://relay.example:8443/'], {}).relayUrl).toBe('https://relay.example:8443');
  });
});

describe("two previews' web builds", () => {
  // Compares paths only. The environment goes in twice because parseStartArgs takes ports and
  // addresses from it, and previewBuildSettings the values that are built in.
  const folder = (argv: string[], env: Record<string, string> = {}) => webDirFor(previewBuildSettings(parseStartArgs(argv, env), env), '/builds');
  const plain = folder([]);

  it.each([
    ['another app port', ['--app-port', '19107'], {}],
    ['another LAN port and address', ['--lan-port', '8187', '--lan-host', '0.0.0.0'], {}],
    ['another data folder', ['--data-dir', '/tmp/pv2'], {}],
    ['the download address of the default relay port given outright', [], { TAVRIX_DOWNLOAD_URL: 'http://127.0.0.1:8000/download' }],
  ])('share one with %s: nothing of it is built in', (_what, argv, env) => {
    expect(folder(argv, env)).toBe(plain);
  });

  it.each([
    ['another relay port', ['--relay-port', '8107'], {}],
    ['a relay elsewhere', ['--relay-url', 'https://relay.example'], {}],
    ['another web site', [], { TAVRIX_WEB_URL: 'https://example.org' }],
    ['another relay built in', [], { TAVRIX_RELAY_URL: 'https://relay.example' }],
  ])('have their own with %s, which the app has built in', (_what, argv, env) => {
    expect(folder(argv, env)).not.toBe(plain);
    expect(path.dirname(folder(argv, env))).toBe('/builds');
  });

  it("a plain start's is the one the end-to-end tests serve", () => {
    expect(webDirFor(previewBuildSettings(parseStartArgs([], {}), {}))).toBe(DEFAULT_WEB_DIR);
  });
});

/** Free ports now, each its own: listened on at once, so no two are the same, then let go. */
async function freePorts(n: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from({ length: n }, () => new Promise<net.Server>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => resolve(s));
    })),
  );
  const ports = servers.map((s) => (s.address() as net.AddressInfo).port);
  // Waits until each server is really closed; otherwise the caller could find its own probe still
  // on the port.
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  return ports;
}

/** Nothing listens on the port: it can be opened. */
async function free(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    // Whatever error listening gives counts as not free.
    s.once('error', () => resolve(false));
    // The probe closes before it answers, so a port reported free is not held by the check itself.
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/**
 * Occupies the port until the caller closes the returned server; the suites keep it in blocker so
 * that afterEach does so.
 */
async function take(port: number): Promise<net.Server> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(port, '127.0.0.1', r));
  return s;
}

/**
 * The messages are written out here rather than taken from the code under test, so a change of
 * wording shows. The order also matters: a start that finds all three ports taken must name them
 * in this order.
 */
const ROLES = [
  { role: 'app', flag: '--app-port', line: (p: number) => `the app port ${p} is taken (another npm start running?): choose another with --app-port N` },
  { role: 'relay', flag: '--relay-port', line: (p: number) => `the relay port ${p} is taken (another npm start running?): choose another with --relay-port N` },
  { role: 'LAN', flag: '--lan-port', line: (p: number) => `the phone's LAN port ${p} is taken (another npm start running?): choose another with --lan-port N` },
] as const;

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
    // Both fields are needed: a process ended by a signal keeps exitCode null. Waiting for the
    // exit of one already gone would never finish, as the event has passed.
    if (child && child.exitCode === null && child.signalCode === null) {
      const gone = once(child, 'exit');
      child.kill('SIGKILL');
      await gone;
    }
    child = undefined;
    if (blocker) await new Promise((r) => blocker!.close(r));
    blocker = undefined;
    // Comes after the child's end, so no running preview is still using the folder.
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  function start(args: string[]) {
    // With --no-build a missing web build only prints a notice, so these tests reach the ports
    // without waiting for an export. The fresh data folder keeps them off the project's own.
    const c = spawn(TSX, [path.join(__dirname, 'start.ts'), '--no-build', '--data-dir', dataDir, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = c;
    const out = { stdout: '', stderr: '' };
    c.stdout!.on('data', (b: Buffer) => (out.stdout += b));
    c.stderr!.on('data', (b: Buffer) => (out.stderr += b));
    // Listened for at once, so that a start that fails quickly is not missed by a test that awaits
    // it later.
    const exited = once(c, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
    return { out, exited };
  }

  // Looks at the output every 50 ms. If the process ends first, it throws with everything printed
  // so far instead of polling until the test times out.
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
    // The anchor at the start proves that the bare message is printed, without an "Error:" prefix
    // or a stack.
    expect(out.stderr).toMatch(/^--relay-url: "nonsense" is not an address such as http:\/\/127\.0\.0\.1:8000\nusage: npm start/);
    expect(out.stdout).not.toContain('running');
  }, 60_000);

  // Waits for the process to end, so it suits only starts that are expected to fail.
  async function startOn(ports: number[]) {
    const { out, exited } = start(ROLES.flatMap((r, i) => [r.flag, String(ports[i])]));
    const [code] = await exited;
    return { code, out };
  }

  it.each(ROLES.map((r, i) => [r.role, i] as const))(
    'a taken %s port stops it with that port\'s line alone and exit code 1, nothing left listening',
    async (_role, i) => {
      const ports = await freePorts(3);
      blocker = await take(ports[i]);
      const { code, out } = await startOn(ports);
      expect(code).toBe(1);
      // The whole list is compared, so a second line about another port or a stack trace would
      // fail too.
      expect(out.stderr.trim().split('\n')).toEqual([ROLES[i].line(ports[i])]);
      expect(out.stdout).not.toContain('running');
      // The blocked port is left out because the blocker still holds it.
      for (const [j, p] of ports.entries()) if (j !== i) expect(await free(p)).toBe(true);
    },
    60_000,
  );

  it('a second start on the ports of a running one names all three', async () => {
    const ports = await freePorts(3);
    const first = start(ROLES.flatMap((r, i) => [r.flag, String(ports[i])]));
    // This is the last line the start prints, after its ports are open; an earlier one would not
    // show that the start is complete.
    await waitFor(first.out, 'Press Ctrl+C', first.exited);
    // The second start overwrites child, and afterEach ends only the latest one, so the first has
    // to be kept and stopped here.
    const firstChild = child!;
    try {
      const { code, out } = await startOn(ports);
      expect(code).toBe(1);
      expect(out.stderr.trim().split('\n')).toEqual(ROLES.map((r, i) => r.line(ports[i])));
      // the first still serves
      expect((await fetch(`http://127.0.0.1:${ports[0]}/config.json`)).status).toBe(200);
    } finally {
      const gone = once(firstChild, 'exit');
      // SIGTERM, unlike the SIGKILL in afterEach, runs the start's own orderly close, which the
      // port check below depends on.
      firstChild.kill('SIGTERM');
      await gone;
    }
    for (const p of ports) expect(await free(p)).toBe(true);
  }, 90_000);
});

// A port taken while the start builds (two starts at once): the start closes
// again what it had opened, in this process, so what is left listening shows.
describe('a port taken during the build', () => {
  let tmp: string;
  let blocker: net.Server | undefined;

  beforeEach(async () => {
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-preview-'));
    await fs.mkdir(path.join(tmp, 'project'));
  });

  afterEach(async () => {
    if (blocker?.listening) await new Promise((r) => blocker!.close(r));
    blocker = undefined;
    await fs.rm(tmp, { recursive: true, force: true });
  });

  function options(ports: number[]) {
    const o = parseStartArgs([...ROLES.flatMap((r, i) => [r.flag, String(ports[i])]), '--data-dir', path.join(tmp, 'data')], {});
    // No flag sets the builds folder, so it is replaced after parsing; the test builds then stay
    // out of the project.
    return { ...o, buildsDir: path.join(tmp, 'builds') };
  }

  /** A build that writes a page; `during` runs while it is being made. */
  function quickBuild(during: () => Promise<void> = async () => {}): ExportStep {
    return async (outDir) => {
      await fs.writeFile(path.join(outDir, 'index.html'), '<html><head></head><body>built</body></html>');
      // Runs after the page is written, so the build itself succeeds and only the port can make
      // the start fail.
      await during();
    };
  }

  // A function, because tmp is set only when a test begins. The empty env keeps the shell's
  // variables out of the settings, which would otherwise come from process.env.
  const deps = (exportStep: ExportStep) => ({ say: () => {}, debug: () => {}, env: {}, sourceRoot: path.join(tmp, 'project'), exportStep });

  it('with every port free, the preview serves its build and lets go of all three on close', async () => {
    const ports = await freePorts(3);
    const preview = await startPreview(options(ports), deps(quickBuild()));
    try {
      expect(await (await fetch(preview.appUrl + '/')).text()).toContain('<body>built</body>');
      expect((await fetch(preview.relayUrl + '/healthz')).status).toBe(200);
      expect(path.dirname(preview.webDir)).toBe(path.join(tmp, 'builds'));
    } finally {
      await preview.close();
    }
    for (const p of ports) expect(await free(p)).toBe(true);
  }, 60_000);

  it.each(ROLES.map((r, i) => [r.role, i] as const))(
    'the %s port: the same line, and the ports opened before it are closed again',
    async (_role, i) => {
      const ports = await freePorts(3);
      const started = startPreview(
        options(ports),
        deps(
          quickBuild(async () => {
            // The first port check has passed by now, so only the real opening of the port can
            // notice this.
            blocker = await take(ports[i]);
          }),
        ),
      );
      await expect(started).rejects.toThrow(PortsUnavailable);
      // The same promise is awaited again: one start, checked for its error class and then for its
      // lines.
      await expect(started).rejects.toMatchObject({ lines: [ROLES[i].line(ports[i])] });
      // The relay opens before the host. With the app port taken, the relay must be closed again;
      // with the LAN port taken, both the host and the relay.
      for (const [j, p] of ports.entries()) if (j !== i) expect(await free(p)).toBe(true);
    },
    60_000,
  );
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
    // The source is set to 60 seconds ago and the page to 30, so the build is newer by a margin
    // that coarse file times cannot blur.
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
    // Writing gives the source the present time, which is later than the page's 30 seconds ago.
    await fs.writeFile(path.join(root, 'src', 'core', 'a.ts'), 'y');
    expect(await exportStaleReason(web, root, settings)).toMatch(/sources changed/);
  });

  it('does not rebuild for a changed test file', async () => {
    await built();
    // This file is newer than the page, just like the changed source in the test above, yet it
    // must not count.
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
    // Shows first that the build is current for its own settings, so the reason on the next line
    // can come only from the one changed setting.
    expect(await exportStaleReason(web, root, buildSettings({}))).toBeUndefined();
    expect(await exportStaleReason(web, root, buildSettings(env))).toBe(`build-time setting changed: ${name}`);
  });

  it('is stale when the build does not say what it was built with', async () => {
    await built();
    // The page and the sources stay as they were; only the record of the settings goes, and that
    // alone must make the build stale.
    await fs.rm(path.join(web, '.build-settings.json'));
    expect(await exportStaleReason(web, root, buildSettings({}))).toMatch(/settings of the last web build are not known/);
  });
});
