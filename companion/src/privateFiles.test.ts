/*
 * Runs tightenConfigDir against real folders under the system's temp directory and reads the
 * resulting permission bits back from disk. Each test gets a fresh folder, removed afterwards with
 * everything made in it. The platform is passed as an argument, so both the POSIX and the Windows
 * branch run on one host.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { tightenConfigDir } from './privateFiles';

const mode = async (p: string) => (await fs.stat(p)).mode & 0o777;

describe('the config folder, the user\'s alone', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-private-'));
  });
  afterEach(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  it("a folder of an older version is tightened: the folder 0700, the program's files 0600, other files left", async () => {
    const cfg = path.join(dir, 'config');
    await fs.mkdir(cfg, { mode: 0o755 });
    // The mode given to mkdir is cut by the process's umask; chmod sets exactly 0755, so there is
    // surely something to tighten.
    await fs.chmod(cfg, 0o755);
    const ours = ['state.json', 'state.json.damaged-2026-01-01T00-00-00-000Z', 'settings.json', 'instance.json', 'instance.lock', 'log.txt', 'log.1.txt', 'log.2.txt'];
    for (const f of [...ours, 'notes.txt']) {
      await fs.writeFile(path.join(cfg, f), 'x');
      await fs.chmod(path.join(cfg, f), 0o644);
    }
    // A link to a file elsewhere is not followed.
    const outside = path.join(dir, 'outside');
    await fs.writeFile(outside, 'x');
    await fs.chmod(outside, 0o644);
    // The link's name matches the program's own log pattern, so only the lstat check keeps chmod
    // off its target.
    await fs.symlink(outside, path.join(cfg, 'log.3.txt'));

    await tightenConfigDir(cfg, 'linux');
    expect(await mode(cfg)).toBe(0o700);
    for (const f of ours) expect([f, await mode(path.join(cfg, f))]).toEqual([f, 0o600]);
    expect(await mode(path.join(cfg, 'notes.txt'))).toBe(0o644);
    expect(await mode(outside)).toBe(0o644);
  });

  it('no folder yet, or Windows: nothing done, nothing thrown', async () => {
    await expect(tightenConfigDir(path.join(dir, 'none'), 'linux')).resolves.toBeUndefined();
    // mkdtemp makes the folder 0700 already; loosened first, it would show a chmod by the win32
    // call.
    await fs.chmod(dir, 0o755);
    await tightenConfigDir(dir, 'win32');
    expect(await mode(dir)).toBe(0o755);
  });
});
