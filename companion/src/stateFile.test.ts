/*
 * Runs StateFile against real folders under the system's temporary directory, a new one for each
 * test. Sessions are often written through one StateFile and read through another, so the checks
 * cover what reached the disk. Damaged or older content is put in place with plain file calls
 * first; loading it is expected to give usable data, with a problem text where something was lost,
 * and not to throw. The config folder rules are checked apart from this, without touching the
 * disk.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { defaultConfigDir, STATE_FILE, StateFile } from './stateFile';

let dir: string;
beforeEach(async () => {
  // Neither `nested` nor `config` exists yet, so a first save has to make the folders itself.
  // Tests that plant a file must create `dir` first.
  dir = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-state-')), 'nested', 'config');
});
afterEach(async () => {
  // Two levels up from `dir` is the folder mkdtemp made; removing only `dir` would leave that one
  // behind.
  await fs.rm(path.dirname(path.dirname(dir)), { recursive: true, force: true });
});

const A = 'http://127.0.0.1:8000';
const B = 'https://relay.example';
/**
 * The smallest valid session, with no key or counters. Tests for sealed sessions and damaged
 * entries spread their own fields over it.
 */
const session = (sid: string, lastAppliedSeq = 0) => ({ sid, qrText: '10.0.0.5@' + sid, lastAppliedSeq });

describe('state file', () => {
  it('is empty before the first run and keeps a session per relay after', async () => {
    const s = new StateFile(dir);
    expect(await s.load()).toEqual({ data: { relays: {} } });
    await s.setSession(A, session('a'.repeat(32), 3));
    await s.setSession(B, session('b'.repeat(32)));
    // A second StateFile has nothing in memory from the first, so these sessions must come from
    // the file.
    const again = new StateFile(dir);
    expect(await again.session(A)).toEqual(session('a'.repeat(32), 3));
    expect(await again.session(B)).toEqual(session('b'.repeat(32)));
    // Storing undefined removes this relay's entry and leaves the other relay's alone.
    await again.setSession(A, undefined);
    expect(await again.session(A)).toBeUndefined();
    expect(await again.session(B)).toBeDefined();
  });

  it('changes made at once all land (none overwrites another)', async () => {
    const s = new StateFile(dir);
    // The ten changes start without waiting for each other. If each read the file and wrote it
    // back independently, the last write would carry only the entries it had read and drop the
    // rest.
    await Promise.all(Array.from({ length: 10 }, (_, i) => s.setSession(`http://r${i}`, session('s' + i, i))));
    const { data } = await s.load();
    // Both lists are sorted because only the presence of all ten matters, not the order they
    // landed in.
    expect(Object.keys(data.relays).sort()).toEqual(Array.from({ length: 10 }, (_, i) => `http://r${i}`).sort());
  });

  it('leaves no temporary file behind, and only the user may read it', async () => {
    const s = new StateFile(dir);
    await s.setSession(A, session('x'.repeat(32)));
    // The whole listing is compared, so any leftover beside the state file fails the test.
    expect(await fs.readdir(dir)).toEqual([STATE_FILE]);
    // Windows does not keep these permission bits, so they are checked elsewhere only. The mask
    // drops the file type bits from the mode, leaving read and write for the owner, plus entry for
    // the folder.
    if (process.platform !== 'win32') {
      expect((await fs.stat(s.file)).mode & 0o777).toBe(0o600);
      expect((await fs.stat(dir)).mode & 0o777).toBe(0o700);
    }
  });

  it('a durable save is flushed; the hook hears each write and whether it was', async () => {
    const writes: boolean[] = [];
    const s = new StateFile(dir, { saved: (durable) => writes.push(durable) });
    await s.setSession(A, session('a'.repeat(32), 1));
    // The third argument turns off the flush for this save; left out, as in the call before, the
    // save is durable.
    await s.setSession(A, session('a'.repeat(32), 2), false);
    // The callback gets the stored session, or undefined if there is none, which `was &&` passes
    // through. Here it turns 2 into 3, so the update does see the save that was not flushed.
    await s.updateSession(A, (was) => was && { ...was, lastAppliedSeq: was.lastAppliedSeq + 1 });
    expect(writes).toEqual([true, false, true]);
    expect(await s.session(A)).toEqual(session('a'.repeat(32), 3));
  });
});

describe('a damaged state file', () => {
  // Finds the copies by prefix, since the rest of the name differs from one copy to the next.
  const aside = async () => (await fs.readdir(dir)).filter((f) => f.startsWith(STATE_FILE + '.damaged-'));

  it.each([
    ['cut short', '{"relays": {'],
    ['emptied', ''],
    ['a JSON text that is not an object', '"hello"'],
    ['without its sessions', '{"portalRestoreToken": "t"}'],
  ])('(%s) is kept aside under a name of its own and said once; a new session follows', async (_name, content) => {
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(path.join(dir, STATE_FILE), content);
    const s = new StateFile(dir);
    const r = await s.load();
    // Even the file that is valid JSON but has no `relays` counts as damaged as a whole: its token
    // is not carried over.
    expect(r.data).toEqual({ relays: {} });
    const kept = await aside();
    expect(kept).toHaveLength(1);
    // The copy must hold exactly what was there, even when that was nothing, so it can still be
    // looked into by hand.
    expect(await fs.readFile(path.join(dir, kept[0]), 'utf8')).toBe(content);
    expect(r.problem).toBe(
      `${s.file} could not be read; it was kept as ${kept[0]}. A new session is made: scan the new code on the phone; texts the phone sent to the old one are not received.`,
    );
    // said until told, then never again; kept aside once however often it is read
    expect((await s.load()).problem).toBe(r.problem);
    // Loading alone does not clear the problem; it is repeated until the caller confirms with
    // told() that the user has heard it.
    s.told();
    expect((await s.load()).problem).toBeUndefined();
    await s.setSession(A, session('n'.repeat(32)));
    // The save writes a good file in place of the damaged one and must not set aside a second
    // copy.
    expect(await aside()).toHaveLength(1);
  });

  it('with one entry damaged, keeps the others, says which relay lost its session and keeps the file aside', async () => {
    await fs.mkdir(dir, { recursive: true });
    const content = JSON.stringify({
      relays: { [A]: { sid: '', qrText: 'x', lastAppliedSeq: 0 }, [B]: session('b'.repeat(32), 4), 'http://c': { ...session('c'.repeat(32)), taken: 3, applied: 5 } },
    });
    await fs.writeFile(path.join(dir, STATE_FILE), content);
    const s = new StateFile(dir);
    const r = await s.load();
    expect(r.data).toEqual({ relays: { [B]: session('b'.repeat(32), 4) } });
    const kept = await aside();
    expect(await fs.readFile(path.join(dir, kept[0]), 'utf8')).toBe(content);
    expect(r.problem).toBe(
      `${s.file} held a damaged session (the relay ${A}, the relay http://c); the file was kept as ${kept[0]} and that session was dropped. A new session is made for it: scan the new code on the phone; texts the phone sent to the old one are not received.`,
    );
  });

  it.each([
    ['a reason no receipt knows', { not: [[1, 'lost']] }],
    ['a head without its number', { heads: ['tx1.abc'] }],
    ['withdrawn numbers that are not numbers', { withdrawn: ['2'] }],
    ['a relay secret of another shape', { secret: 'short' }],
    ['a relay secret that is not text', { secret: 43 }],
  ])('an entry with %s is damaged, not half used', async (_n, fields) => {
    await fs.mkdir(dir, { recursive: true });
    // `fields` is spread over a session that is otherwise good, so the one bad field is the only
    // reason to drop the entry.
    await fs.writeFile(path.join(dir, STATE_FILE), JSON.stringify({ relays: { [A]: { ...session('d'.repeat(32)), ...fields } } }));
    const r = await new StateFile(dir).load();
    expect(r.data.relays).toEqual({});
    expect(r.problem).toContain(`the relay ${A}`);
  });
});

it('a file written before the rename (lastSeq) keeps its place in the texts, and the portal token is kept beside the sessions', async () => {
  await fs.mkdir(dir, { recursive: true });
  // The older field name holds 41. Losing it would put the session back to 0 and forget which
  // texts were applied.
  await fs.writeFile(path.join(dir, STATE_FILE), JSON.stringify({ relays: { [A]: { sid: 'old', qrText: 'q', lastSeq: 41 } } }));
  const s = new StateFile(dir);
  expect(await s.session(A)).toEqual({ sid: 'old', qrText: 'q', lastAppliedSeq: 41 });
  await s.setPortalToken('token-1');
  // Saving the token rewrites the file the sessions share, so the session is read again to show it
  // came through unchanged.
  expect(await s.session(A)).toEqual({ sid: 'old', qrText: 'q', lastAppliedSeq: 41 });
  expect(await new StateFile(dir).portalToken()).toBe('token-1');
  await s.setPortalToken(undefined);
  expect(await s.portalToken()).toBeUndefined();
});

describe('something other than a file where the state file should be', () => {
  // Each row has a title, the wording expected in the refusal, and a function that puts the thing
  // in place. Node has no call to make a FIFO, so that row runs `mkfifo`; the device row uses a
  // link, so the check has to look at what the link points to.
  const make: [string, string, (file: string) => Promise<void>][] = [
    ['a FIFO', 'a named pipe (FIFO)', async (f) => void spawnSync('mkfifo', [f])],
    ['a folder', 'a folder', (f) => fs.mkdir(f).then(() => undefined)],
    ['a device (through a link)', 'a device', (f) => fs.symlink('/dev/null', f)],
  ];
  it.each(make)('%s: refused by name, and reading it neither blocks nor guesses', async (_n, kind, create) => {
    await fs.mkdir(dir, { recursive: true });
    const file = path.join(dir, STATE_FILE);
    await create(file);
    const s = new StateFile(dir);
    const refusal = await s.refusal();
    expect(refusal).toContain(`${file} is ${kind}, not a regular file`);
    // The refusal also names the option that picks another folder, so the user has a way on.
    expect(refusal).toContain('--config-dir');
    // A FIFO with no writer: a blocking open would never return.
    const r = await s.load();
    expect(r.data).toEqual({ relays: {} });
    expect(r.problem).toBeDefined();
  });

  it('a regular file, or none yet, is fine', async () => {
    const s = new StateFile(dir);
    // A missing file is the normal state before the first run and must not be refused.
    expect(await s.refusal()).toBeUndefined();
    await s.setSession(A, session('x'));
    expect(await s.refusal()).toBeUndefined();
  });
});

it('a state file that cannot be read at all is reported, not a crash', async () => {
  await fs.mkdir(path.join(dir, STATE_FILE), { recursive: true }); // a folder where the file should be
  // load is called without asking refusal first, so it has to notice the folder by itself.
  const r = await new StateFile(dir).load();
  expect(r.data).toEqual({ relays: {} });
  expect(r.problem).toContain('not a regular file');
});

describe('config folder', () => {
  // Platform, environment and home are passed in, so every platform's rule can be checked on any
  // machine. XDG_CONFIG_HOME and APPDATA win when set; without them the folder is built from the
  // home folder, with backslashes for win32 even when the test runs elsewhere.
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

describe('a sealed session', () => {
  const KEY = 'A'.repeat(43);
  // The four numbers differ from one another, so a value stored under the wrong field would show.
  const sealed = { ...session('k'.repeat(32), 4), key: KEY, sealed: 2, opened: 7, proofCounter: 11 };

  it("keeps the relay's secret beside the SID; a session from before secrets reads without one", async () => {
    const withSecret = { ...sealed, secret: 'S'.repeat(43) };
    await new StateFile(dir).setSession(A, withSecret);
    await new StateFile(dir).setSession(B, sealed);
    expect(await new StateFile(dir).session(A)).toEqual(withSecret);
    // B was saved without a secret: the entry stays usable, and the secret reads as undefined.
    expect((await new StateFile(dir).session(B))?.secret).toBeUndefined();
  });

  it('keeps its key and numbers across a restart; a session without a key reads as before', async () => {
    await new StateFile(dir).setSession(A, sealed);
    await new StateFile(dir).setSession(B, session('c'.repeat(32)));
    expect(await new StateFile(dir).session(A)).toEqual(sealed);
    expect(await new StateFile(dir).session(B)).toEqual(session('c'.repeat(32)));
  });

  it('never stores a lower sealed number for the same session (a `send` run may have sealed meanwhile)', async () => {
    const s = new StateFile(dir);
    await s.setSession(A, { ...sealed, sealed: 5 });
    // The lower `sealed` stands for a writer with an older view. 5 is kept, since going back to 3
    // would number new texts 4 and 5 a second time, while `opened` still moves to 9.
    await s.setSession(A, { ...sealed, sealed: 3, opened: 9 });
    expect(await s.session(A)).toEqual({ ...sealed, sealed: 5, opened: 9 });
    // The SID is different, so the floor of 5 from the session before does not hold and 0 is
    // stored.
    await s.setSession(A, { ...session('n'.repeat(32)), key: KEY, sealed: 0, opened: 0, proofCounter: 0 }); // a new session starts afresh
    expect((await s.session(A))?.sealed).toBe(0);
  });

  it.each([
    ['without its counters', { key: KEY }],
    ['with a counter that is not a count', { ...sealed, opened: -1 }],
    ['with a key that is not text', { ...sealed, key: 42 }],
    ['with a key cut short', { ...sealed, key: KEY.slice(0, 40) }],
  ])('is not used %s (it would reuse numbers or fail to open)', async (_, entry) => {
    await fs.mkdir(dir, { recursive: true });
    // `entry` is spread last, so the rows built on `sealed` bring a full set of good fields and
    // only the one they change is at fault. The first row has a key but no numbers to go with it.
    await fs.writeFile(path.join(dir, STATE_FILE), JSON.stringify({ relays: { [A]: { ...session('d'.repeat(32)), ...entry } } }));
    expect(await new StateFile(dir).session(A)).toBeUndefined();
  });
});
