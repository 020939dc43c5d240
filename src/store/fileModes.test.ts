import * as fs from 'node:fs';
import * as path from 'node:path';
import { outbox_add } from '../core/outbox';
import { adoptPairing } from '../core/currentPairing';
import { main, resetState } from '../core/state';
import { inFile, phoneDir, startPhoneFile, stopPhoneFile } from '../../test/phoneFile';
import { closeAllForTests } from './db';
import { outboxFileIdle } from './outboxFile';
import { save_clip, save_sid } from './records';

// Every file the phone keeps on a computer (the desktop preview, Node) is the
// user's alone: the key store, the database file, the outbox file and its
// floor file, and whatever a rewrite leaves beside them. The umask of a usual
// desktop is set, so a file made without its mode would show as 0644.

const posix = process.platform !== 'win32';
let umask: number;

beforeAll(() => {
  umask = process.umask(0o022);
});

afterAll(() => {
  process.umask(umask);
});

beforeEach(async () => {
  resetState();
  await startPhoneFile();
});

afterEach(async () => {
  await closeAllForTests();
  await stopPhoneFile();
});

(posix ? it : it.skip)('the key, the SID, the quick texts and the texts waiting are 0600 in a 0700 folder', async () => {
  const dir = phoneDir();
  adoptPairing('MODESID0123456789abcdefgh', new Uint8Array(32).fill(3));
  await save_sid();
  main.textEditing_controller = { text: 'a quick text', selection: null };
  await save_clip(undefined, 'M1');
  for (let i = 0; i < 40; i++) outbox_add('waiting ' + i);
  await inFile();
  await outboxFileIdle();
  const names = fs.readdirSync(dir).sort();
  expect(names).toEqual(expect.arrayContaining(['local.db', 'outbox.floor.json', 'outbox.json', 'secrets.json']));
  expect((fs.statSync(dir).mode & 0o777).toString(8)).toBe('700');
  for (const name of names) expect([name, (fs.statSync(path.join(dir, name)).mode & 0o777).toString(8)]).toEqual([name, '600']);
});
