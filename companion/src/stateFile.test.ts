import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { defaultConfigDir, STATE_FILE, StateFile } from './stateFile';

let dir: string;
beforeEach(async () => {
  dir = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-state-')), 'nested', 'config');
});
afterEach(async () => {
  await fs.rm(path.dirname(path.dirname(dir)), { recursive: true, force: true });
});

const A = 'http://127.0.0.1:8000';
const B = 'https://relay.example';
const session = (sid: string, lastSeq = 0) => ({ sid, qrText: '10.0.0.5@' + sid, lastSeq });

describe('state file', () => {
  it('is empty before the first run and keeps a session per relay after', async () => {
    const s = new StateFile(dir);
    expect(await s.load()).toEqual({ data: { relays: {} } });
    await s.setSession(A, session('a'.repeat(32), 3));
    await s.setSession(B, session('b'.repeat(32)));
    const again = new StateFile(dir);
    expect(await again.session(A)).toEqual(session('a'.repeat(32), 3));
    expect(await again.session(B)).toEqual(session('b'.repeat(32)));
    await again.setSession(A, undefined);
    expect(await again.session(A)).toBeUndefined();
    expect(await again.session(B)).toBeDefined();
  });

  it('changes made at once all land (none overwrites another)', async () => {
    const s = new StateFile(dir);
    await Promise.all(Array.from({ length: 10 }, (_, i) => s.setSession(`http://r${i}`, session('s' + i, i))));
    const { data } = await s.load();
    expect(Object.keys(data.relays).sort()).toEqual(Array.from({ length: 10 }, (_, i) => `http://r${i}`).sort());
  });

  it('leaves no temporary file behind, and only the user may read it', async () => {
    const s = new StateFile(dir);
    await s.setSession(A, session('x'.repeat(32)));
    expect(await fs.readdir(dir)).toEqual([STATE_FILE]);
    if (process.platform !== 'win32') {
      expect((await fs.stat(s.file)).mode & 0o777).toBe(0o600);
      expect((await fs.stat(dir)).mode & 0o777).toBe(0o700);
    }
  });

  it.each([
    ['not JSON', '{"relays": {', true],
    ['entries of the wrong shape are left out', JSON.stringify({ relays: { [A]: { sid: '', qrText: 'x', lastSeq: 0 }, [B]: { sid: 'ok', qrText: 'q', lastSeq: -1 } } }), false],
    ['a JSON text that is not an object', '"hello"', false],
  ])('a damaged file (%s) is reported or ignored, never half used', async (_name, content, reported) => {
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(path.join(dir, STATE_FILE), content);
    const r = await new StateFile(dir).load();
    expect(r.data).toEqual({ relays: {} });
    expect(r.problem !== undefined).toBe(reported);
  });
});

it('a state file that cannot be read at all is reported, not a crash', async () => {
  await fs.mkdir(path.join(dir, STATE_FILE), { recursive: true }); // a folder where the file should be
  const r = await new StateFile(dir).load();
  expect(r.data).toEqual({ relays: {} });
  expect(r.problem).toContain('could not be read');
});

describe('config folder', () => {
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/home/u/.cfg' }, '/home/u', '/home/u/.cfg/tavrix-companion'],
    ['linux', {}, '/home/u', '/home/u/.config/tavrix-companion'],
    ['darwin', {}, '/Users/u', '/Users/u/Library/Application Support/Tavrix Companion'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u', 'C:\\Users\\u\\AppData\\Roaming\\Tavrix Companion'],
    ['win32', {}, 'C:\\Users\\u', 'C:\\Users\\u\\AppData\\Roaming\\Tavrix Companion'],
  ])('on %s with %j', (platform, env, home, expected) => {
    expect(defaultConfigDir(platform, env, home)).toBe(expected);
  });
});
