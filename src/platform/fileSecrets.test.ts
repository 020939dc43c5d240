/*
 * Checks the file-backed secret store against an in-memory disk that can fail part way through a
 * write. The disk map outlives the Files object built over it, so a second store on the same map
 * sees what a restart would find.
 */
import { faultyFiles, type MemDisk } from '../../test/storeFiles';
import { fileSecrets } from './fileSecrets';

// The keystore of the desktop preview and Node: one file written whole through
// a temp file. A pairing key that goes missing stops the pairing, so a cut
// replace must never lose it.

const FILE = '/mem/secrets.json';
const enc = (v: unknown) => new TextEncoder().encode(JSON.stringify(v));

describe('secrets in a file', () => {
  it('keeps, replaces and removes a secret', async () => {
    const s = fileSecrets(faultyFiles(new Map(), Infinity, 'crash'));
    expect(await s.get('k')).toBeNull();
    await s.set('k', 'one');
    await s.set('k', 'two');
    await s.set('other', 'x');
    expect([await s.get('k'), await s.get('other')]).toEqual(['two', 'x']);
    await s.remove('k');
    expect([await s.get('k'), await s.get('other')]).toEqual([null, 'x']);
  });

  it.each([
    ['the main file only', { k: 'main' }, undefined, 'main'],
    ['the temp file only (a replace cut between its delete and its move)', undefined, { k: 'temp' }, 'temp'],
    ['both (a write cut before its rename): the main file', { k: 'main' }, { k: 'temp' }, 'main'],
    ['neither', undefined, undefined, null],
  ])('%s', async (_what, main, temp, found) => {
    // A fresh disk per row; an undefined column means that file does not exist.
    const disk: MemDisk = new Map();
    if (main) disk.set(FILE, enc(main));
    if (temp) disk.set(FILE + '.tmp', enc(temp));
    expect(await fileSecrets(faultyFiles(disk, Infinity, 'crash')).get('k')).toBe(found);
  });

  it('a write cut at any byte leaves the secret before or after it', async () => {
    // Raises the budget by 3 until a whole set fits; the untripped run is the loop's only normal
    // exit.
    for (let budget = 0; ; budget += 3) {
      const disk: MemDisk = new Map([[FILE, enc({ k: 'before' })]]);
      const files = faultyFiles(disk, budget, 'crash');
      // The rejection of a cut write is expected, and what counts is the disk it leaves.
      await fileSecrets(files)
        .set('k', 'after, a longer value')
        .catch(() => undefined);
      // Reads without a fault limit, so only the earlier cut can affect the result.
      const got = await fileSecrets(faultyFiles(disk, Infinity, 'crash')).get('k');
      expect(['before', 'after, a longer value']).toContain(got);
      if (!files.tripped) break;
    }
  });
});
