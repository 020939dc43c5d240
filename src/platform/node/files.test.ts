/*
 * Checks the permission bits nodeFiles leaves on disk, by calling its methods and then reading the
 * mode back with stat. Each test gets a fresh temporary root whose documents folder does not exist
 * yet, so a test either lets documentsDir() create it or prepares a looser one first. The umask
 * belongs to the whole process, so it is set once for all tests and put back at the end.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Files } from '../types';
import { nodeFiles } from './files';

// The app's folder and files hold the pairing key, the texts waiting and the
// SID: on a computer nobody but this user may read them. The umask of a usual
// desktop (022) is set, so a file made without an explicit mode would show up
// as 0644 here.

const posix = process.platform !== 'win32';
/** The permission bits in octal, as ls and chmod write them. */
const modeOf = (p: string) => (fs.statSync(p).mode & 0o777).toString(8);

let root: string;
let docs: string;
let files: Files;
let umask: number;

beforeAll(() => {
  // process.umask returns the mask it replaces, which afterAll needs.
  umask = process.umask(0o022);
});

afterAll(() => {
  process.umask(umask);
});

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-modes-'));
  docs = path.join(root, 'documents');
  files = nodeFiles(docs);
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

(posix ? describe : describe.skip)('modes of the app\'s files on a computer', () => {
  it('makes the folder 0700 and every file 0600, through a rename too', async () => {
    const dir = await files.documentsDir();
    expect(modeOf(dir)).toBe('700');
    await files.writeDurable(dir + '/secrets.json.tmp', new Uint8Array([1]));
    expect(modeOf(dir + '/secrets.json.tmp')).toBe('600');
    // A rename keeps the file's mode, so the temporary file must be private already.
    await files.rename(dir + '/secrets.json.tmp', dir + '/secrets.json');
    expect(modeOf(dir + '/secrets.json')).toBe('600');
    const h = await files.openAppend(dir + '/outbox.json', { durable: true });
    await h.append(new Uint8Array([2]));
    await h.close();
    expect(modeOf(dir + '/outbox.json')).toBe('600');
  });

  it('makes a folder an earlier version left open to others 0700', async () => {
    fs.mkdirSync(docs, { mode: 0o755 });
    // mkdir's mode is cut by the umask; chmod sets the bits exactly, whatever the mask.
    fs.chmodSync(docs, 0o755);
    await files.documentsDir();
    expect(modeOf(docs)).toBe('700');
  });

  // The mode given to open counts only when the file is created, so an existing 0644 file needs
  // its own chmod: 0644 & 0600 = 0600.
  it.each<[string, (p: string) => Promise<unknown>]>([
    ['read', (p) => files.readBytes(p)],
    ['written over', (p) => files.writeDurable(p, new Uint8Array([7]))],
    ['opened to append', async (p) => (await files.openAppend(p)).close()],
  ])('makes a file an earlier version left 0644 into 0600 when it is %s', async (how, use) => {
    const dir = await files.documentsDir();
    const p = dir + '/local.db';
    fs.writeFileSync(p, 'kept', { mode: 0o644 });
    fs.chmodSync(p, 0o644);
    await use(p);
    expect(modeOf(p)).toBe('600');
    // Writing over truncates the file, so the old text survives only in the other two cases.
    if (how !== 'written over') expect(fs.readFileSync(p, 'utf8')).toBe('kept');
  });

  it('leaves the mode of a file it reads outside its folder alone', async () => {
    // Sits beside the documents folder, not in it, so its parent differs from the one nodeFiles
    // compares with.
    const outside = path.join(root, 'asset.html');
    fs.writeFileSync(outside, 'page');
    fs.chmodSync(outside, 0o644);
    await files.documentsDir();
    expect(new TextDecoder().decode(await files.readBytes(outside))).toBe('page');
    expect(modeOf(outside)).toBe('644');
  });

  it('keeps a file no wider than it was: a read-only one stays read-only', async () => {
    const dir = await files.documentsDir();
    const p = dir + '/local.db.damaged';
    fs.writeFileSync(p, 'old');
    fs.chmodSync(p, 0o444);
    await files.readBytes(p);
    // The mode is masked, not set: 0444 & 0600 = 0400. Setting 0600 outright would have added the
    // owner's write right.
    expect(modeOf(p)).toBe('400');
  });
});
