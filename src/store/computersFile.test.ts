/*
 * Runs the computers list through real files in a temp folder and checks what a restart brings
 * back. Most tests pair computers in memory, wait for the scheduled write, then call restart,
 * which clears the module state and reads the list and its keys again from the same folder. Some
 * damage the files between the write and the restart to see which computers survive. The folder,
 * the platform and the core state are shared by the tests, so each one begins with a restart on a
 * new folder. The last group checks the name cleaning alone, without files.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { toBase64url } from 'tavrix-protocol';
import { cleanName, computerPaired, computers, computerList, removeComputer, renameComputer, resetComputers, setTakeUpAtStart } from '../core/computers';
import { main, resetState } from '../core/state';
import { closeAllForTests } from './db';
import { save_sid } from './records';
import { installPlatform } from '../platform/current';
import { createNodePlatform } from '../platform/node';
import { makeTempDir, removeDir } from '../../test/storeFiles';
import { COMPUTERS_FILE, computersFileIdle, keyName, startComputersFile, stopComputersFile } from './computersFile';

// The computers list on disk, with real files in a temp folder and the Node
// platform's key store: no key in the list's file, each one in the key store
// under its own name, and the list as it was after a restart.

let dir: string;

/**
 * The two keys differ in every byte, so a key read back under the wrong SID fails the comparison.
 */
const KEY_A = new Uint8Array(32).fill(7);
const KEY_B = new Uint8Array(32).fill(8);
const SID_A = 'SID-A-0123456789abcdefghij';
const SID_B = 'SID-B-0123456789abcdefghij';

/** A new "process" on the same folder: nothing in memory, the list read back. */
async function restart(): Promise<void> {
  // The wait has to come first: stopComputersFile swaps the write chain for a resolved promise, so
  // a write still under way could no longer be awaited and might save the list just emptied by the
  // reset.
  await computersFileIdle();
  stopComputersFile();
  resetComputers();
  resetState();
  await closeAllForTests();
  // The platform goes in before the start, because loading reads both the list file and the key
  // store through it.
  installPlatform(createNodePlatform({ documentsDir: dir }));
  await startComputersFile();
}

/**
 * A file that cannot be read counts as an empty key store, which covers the time before the first
 * key is saved.
 */
const secrets = async () => JSON.parse(await fs.readFile(path.join(dir, 'secrets.json'), 'utf8').catch(() => '{}')) as Record<string, string>;

beforeEach(async () => {
  dir = await makeTempDir();
  await restart();
});

afterEach(async () => {
  // Waiting here keeps a late write from reaching the folder while it is being removed.
  await computersFileIdle();
  stopComputersFile();
  resetComputers();
  await removeDir(dir);
});

/**
 * Takes A's key out while the list file still marks A as sealed, the state in which load leaves a
 * computer off the list.
 */
async function forgetKeyOfA(): Promise<void> {
  const kept = await secrets();
  delete kept[keyName(SID_A)];
  await fs.writeFile(path.join(dir, 'secrets.json'), JSON.stringify(kept));
}

describe('the computers list on disk', () => {
  it('comes back after a restart as it was: names, the current one, the setting, each key from the key store', async () => {
    computerPaired(SID_A, KEY_A, 'work-pc', 1000);
    computerPaired(SID_B, KEY_B, undefined, 2000);
    computerPaired('SID-clear-0123456789', undefined, 'old', 3000);
    // The bidi mark and the space after it end up as one space and the ends are trimmed, giving
    // 'Home desk'.
    renameComputer(SID_B, '  Home\u202e desk ');
    setTakeUpAtStart(true);
    // Pairing A again without a name keeps its place, 'work-pc' and the time 1000, but makes it
    // current again.
    computerPaired(SID_A, KEY_A, undefined, 4000);
    await restart();
    expect(computers().map((c) => [c.sid, c.sentName, c.label, c.pairedAt, c.key && toBase64url(c.key)])).toEqual([
      [SID_A, 'work-pc', '', 1000, toBase64url(KEY_A)],
      [SID_B, '', 'Home desk', 2000, toBase64url(KEY_B)],
      ['SID-clear-0123456789', 'old', '', 3000, undefined],
    ]);
    expect([computerList().current, computerList().takeUpAtStart]).toEqual([SID_A, true]);
  });

  it('holds no key: the keys are in the key store, and a forgotten computer takes its key with it', async () => {
    computerPaired(SID_A, KEY_A, 'a', 1);
    computerPaired(SID_B, KEY_B, 'b', 2);
    await computersFileIdle();
    const file = await fs.readFile(path.join(dir, COMPUTERS_FILE), 'utf8');
    // The search uses base64url because saveComputerKey stores keys in that form.
    for (const key of [KEY_A, KEY_B]) expect(file).not.toContain(toBase64url(key));
    expect(Object.keys(await secrets()).sort()).toEqual([keyName(SID_A), keyName(SID_B)].sort());
    removeComputer(SID_A);
    await computersFileIdle();
    expect(Object.keys(await secrets())).toEqual([keyName(SID_B)]);
    await restart();
    expect(computers().map((c) => c.sid)).toEqual([SID_B]);
  });

  // Each row gives a label, the damage done, the SIDs expected back and the expected current one.
  // The damaged row expects an empty list, since load does not turn to the stored single pairing
  // once a list file was found.
  it.each([
    ["with A's key gone from the key store", forgetKeyOfA, [SID_B, 'SID-clear-0123456789'], ''],
    ['left only as its temp file (a replace stopped between its steps)', async () => fs.rename(path.join(dir, COMPUTERS_FILE), path.join(dir, '~' + COMPUTERS_FILE)), [SID_A, SID_B, 'SID-clear-0123456789'], SID_A],
    ['damaged', async () => fs.writeFile(path.join(dir, COMPUTERS_FILE), '{"tavrixComputers":1,"current":'), [], ''],
  ])('the file %s: the computers that can still be reached come back, none in the clear that sealed', async (_what, damage, sids, current) => {
    // A is paired last and so is current; losing its key must therefore also clear the current
    // SID.
    computerPaired(SID_B, KEY_B, 'b', 1);
    computerPaired('SID-clear-0123456789', undefined, 'clear', 2);
    computerPaired(SID_A, KEY_A, 'a', 3);
    await computersFileIdle();
    await damage();
    await restart();
    expect(computers().map((c) => c.sid).sort()).toEqual([...sids].sort());
    // A sealed computer that came back without its key would be sent clear text.
    expect(computers().every((c) => c.sid === 'SID-clear-0123456789' || c.key !== undefined)).toBe(true);
    expect(computerList().current).toBe(current);
    if (_what === 'damaged') expect((await fs.readdir(dir)).some((f) => f.startsWith('computers.damaged-'))).toBe(true);
  });
});

describe('a phone that kept one pairing before it kept a list', () => {
  it('starts its list from that pairing, key and all, and makes it current', async () => {
    // Only the single pairing is stored here and the list is not touched, so no list file exists
    // and load takes the fromEarlierVersion path.
    main.sid = SID_A;
    main.pairingKey = KEY_A;
    await save_sid();
    await restart();
    expect(computers().map((c) => [c.sid, c.key && toBase64url(c.key)])).toEqual([[SID_A, toBase64url(KEY_A)]]);
    expect(computerList().current).toBe(SID_A);
    // the list now written, with its key under the list's own name
    computerPaired(SID_B, KEY_B, 'b', 2);
    await restart();
    expect(computers().map((c) => c.sid)).toEqual([SID_A, SID_B]);
    // A's key gets here because that path leaves keysKept empty, so the first write saves it.
    // Other entries in the key store are allowed.
    expect(Object.keys(await secrets())).toEqual(expect.arrayContaining([keyName(SID_A), keyName(SID_B)]));
  });
});

describe('the names the list shows', () => {
  it.each([
    ['plain', 'Work PC', 'Work PC'],
    ['control, bidi and zero-width characters out', 'Evil\u202eCDP\u200b\n\tname\u0007', 'Evil CDP name'],
    ['CJK and emoji kept', '办公室 💻', '办公室 💻'],
    ['cut to 64 characters, an emoji counting once', '💻'.repeat(70), '💻'.repeat(64)],
    ['only spaces: no name', '   ', ''],
  ])('%s', (_what, given, kept) => {
    // The cut counts code points: 64 of these emoji are 128 UTF-16 units, so a cut by string
    // length would keep only 32.
    expect(cleanName(given)).toBe(kept);
  });
});
