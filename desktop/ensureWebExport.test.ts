import { spawn } from 'node:child_process';
import { once } from 'node:events';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { startDesktopHost, type DesktopHost } from './host';
import { buildSettings, ensureWebExport, type ExportStep } from './webExport';

// The build swapped in whole and made once, with a quick export step in place
// of `expo export` and the real host serving the folder over 127.0.0.1.

// real files and sockets on a machine that may be busy
jest.setTimeout(30_000);

let tmp: string;
let root: string;
let webDir: string;

beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-ensure-'));
  // The sources: one file, written well before any build, so a build is current until told otherwise.
  root = path.join(tmp, 'project');
  await fs.mkdir(path.join(root, 'src'), { recursive: true });
  await fs.writeFile(path.join(root, 'src', 'a.ts'), 'x');
  const past = new Date(Date.now() - 3600_000);
  await fs.utimes(path.join(root, 'src', 'a.ts'), past, past);
  webDir = path.join(tmp, 'builds', 'k');
});

afterEach(() => fs.rm(tmp, { recursive: true, force: true }));

interface FakeExport {
  step: ExportStep;
  calls: () => number;
}

/** Writes index.html, waits for `gate`, then the bundle: a build caught halfway shows a new page with an old bundle. */
function fakeExport(version: string, opts: { gate?: Promise<void>; fail?: Error; started?: () => void } = {}): FakeExport {
  let calls = 0;
  return {
    calls: () => calls,
    step: async (outDir) => {
      calls++;
      await fs.writeFile(path.join(outDir, 'index.html'), `<html><head></head><body>${version}</body></html>`);
      opts.started?.();
      await opts.gate;
      if (opts.fail) throw opts.fail;
      await fs.writeFile(path.join(outDir, 'app.js'), version);
    },
  };
}

const ensure = (fake: FakeExport, log: (line: string) => void = () => {}, settings = buildSettings({})) =>
  ensureWebExport(webDir, log, { settings, root, exportStep: fake.step, pollMs: 20 });

/** Makes the build older than the sources, as an edit of them would. */
async function sourcesChanged() {
  const past = new Date(Date.now() - 7200_000);
  await fs.utimes(path.join(webDir, 'index.html'), past, past);
}

function gate() {
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { opened, open };
}

const besideBuild = async () => (await fs.readdir(path.dirname(webDir))).sort();

describe('a build in progress', () => {
  let host: DesktopHost;
  let dataDir: string;

  beforeEach(async () => {
    dataDir = path.join(tmp, 'data');
    host = await startDesktopHost({ webDir, dataDir, relayBaseUrl: 'http://127.0.0.1:9', port: 0, lanPort: 0 });
  });
  afterEach(() => host.close());

  async function served() {
    const page = await (await fetch(host.url + '/')).text();
    const bundle = await fetch(host.url + '/app.js');
    return { page: /<body>(\w+)<\/body>/.exec(page)?.[1], bundle: bundle.status === 200 ? await bundle.text() : bundle.status };
  }

  it('is never served: the running preview serves the old build whole until the new one is, then the new one', async () => {
    await ensure(fakeExport('v1'));
    expect(await served()).toEqual({ page: 'v1', bundle: 'v1' });

    await sourcesChanged();
    const halfway = gate();
    const written = gate();
    const building = ensure(fakeExport('v2', { gate: halfway.opened, started: written.open }));
    await written.opened;
    expect(await served()).toEqual({ page: 'v1', bundle: 'v1' });
    halfway.open();
    await building;
    expect(await served()).toEqual({ page: 'v2', bundle: 'v2' });

    // The old build went, and nothing of the work is left beside the new one.
    const names = await besideBuild();
    expect(names).toHaveLength(2);
    expect(names[0]).toBe('k');
    expect(names[1]).toMatch(/^k\.build-/);
  });

  it('that fails leaves the old build served, and no half of it or lock behind', async () => {
    await ensure(fakeExport('v1'));
    await sourcesChanged();
    await expect(ensure(fakeExport('v2', { fail: new Error('bundling failed') }))).rejects.toThrow('bundling failed');
    expect(await served()).toEqual({ page: 'v1', bundle: 'v1' });
    expect((await besideBuild()).filter((n) => !/^k(\.build-.*)?$/.test(n))).toEqual([]);
    // the lock went with it: the next start builds
    const again = fakeExport('v3');
    await ensure(again);
    expect(again.calls()).toBe(1);
    expect(await served()).toEqual({ page: 'v3', bundle: 'v3' });
  });
});

describe('two previews needing the same build at once', () => {
  // The second arrives while the first is in the middle of its build.
  async function twoStarts(second: FakeExport, secondSettings = buildSettings({})) {
    const building = gate();
    const halfway = gate();
    const first = fakeExport('v1', { gate: halfway.opened, started: building.open });
    const said: string[] = [];
    const one = ensure(first);
    await building.opened;
    const two = ensure(second, (l) => said.push(l), secondSettings);
    // long enough for the second to find the lock held
    await new Promise((r) => setTimeout(r, 200));
    halfway.open();
    await Promise.all([one, two]);
    return { first, said };
  }

  it('build it once; the second waits for the first, says so, and has the first one\'s build', async () => {
    const second = fakeExport('v1-again');
    const { first, said } = await twoStarts(second);
    expect([first.calls(), second.calls()]).toEqual([1, 0]);
    expect(said).toEqual([`Waiting for the web build that process ${process.pid} is making of the same app…`]);
    expect(await fs.readFile(path.join(webDir, 'app.js'), 'utf8')).toBe('v1');
  });

  it('with other settings for one folder, the second builds its own after the first', async () => {
    const second = fakeExport('v2');
    const other = buildSettings({ TAVRIX_DOWNLOAD_URL: 'http://127.0.0.1:8107/download' });
    const { first } = await twoStarts(second, other);
    expect([first.calls(), second.calls()]).toEqual([1, 1]);
    expect(await fs.readFile(path.join(webDir, 'app.js'), 'utf8')).toBe('v2');
    expect(JSON.parse(await fs.readFile(path.join(webDir, '.build-settings.json'), 'utf8'))).toEqual(other);
  });
});

describe('what an earlier preview left', () => {
  /** The id of a process that has just ended. */
  async function deadPid(): Promise<number> {
    const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    await once(child, 'exit');
    return child.pid!;
  }

  it('a lock and a half build of a preview that was killed are taken over and cleared', async () => {
    const dead = await deadPid();
    await fs.mkdir(path.dirname(webDir), { recursive: true });
    await fs.writeFile(webDir + '.lock', String(dead));
    const half = `${webDir}.partial-${dead}-0000`;
    await fs.mkdir(half);
    await fs.writeFile(path.join(half, 'index.html'), 'half');

    const fake = fakeExport('v1');
    await ensure(fake);
    expect(fake.calls()).toBe(1);
    expect(await fs.readFile(path.join(webDir, 'app.js'), 'utf8')).toBe('v1');
    expect((await besideBuild()).filter((n) => n.includes('partial') || n.includes('lock'))).toEqual([]);
  });

  it('a lock of a live process is waited for, and the wait ends when the start is stopped', async () => {
    await fs.mkdir(path.dirname(webDir), { recursive: true });
    await fs.writeFile(webDir + '.lock', String(process.pid));
    const stop = new AbortController();
    const fake = fakeExport('v1');
    const waiting = ensureWebExport(webDir, () => stop.abort(new Error('stopped')), { settings: buildSettings({}), root, exportStep: fake.step, pollMs: 20, signal: stop.signal });
    await expect(waiting).rejects.toThrow('stopped');
    expect(fake.calls()).toBe(0);
    expect(await fs.readFile(webDir + '.lock', 'utf8')).toBe(String(process.pid));
  });

  it('a build folder of its own (from before builds were swapped in) is replaced whole', async () => {
    await fs.mkdir(webDir, { recursive: true });
    await fs.writeFile(path.join(webDir, 'index.html'), 'old');
    await fs.writeFile(path.join(webDir, 'stray.js'), 'old');
    await ensure(fakeExport('v1'));
    expect((await fs.lstat(webDir)).isSymbolicLink()).toBe(true);
    expect(await fs.readFile(path.join(webDir, 'app.js'), 'utf8')).toBe('v1');
    await expect(fs.stat(path.join(webDir, 'stray.js'))).rejects.toThrow(/ENOENT/);
    expect(await besideBuild()).toHaveLength(2);
  });
});
