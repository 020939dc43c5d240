import { newSealState, open as openEnvelope, type SealState } from 'tavrix-protocol';
import { faultyFiles, type MemDisk } from '../../test/storeFiles';
import { adoptPairing } from '../core/currentPairing';
import { outbox_add, outbox_delivered, outbox_head } from '../core/outbox';
import { main, resetState } from '../core/state';
import { installPlatform } from '../platform/current';
import { createNodePlatform } from '../platform/node';
import type { Files } from '../platform/types';
import { OUTBOX_FILE, outboxFileIdle, readOutboxFile, startOutboxFile, stopOutboxFile } from './outboxFile';

// The outbox beside the database: texts waiting when the app ends go out after
// it starts again, sealed as they were, and the sealing counts go on.

const KEY = new Uint8Array(32).fill(7);
const SID = 'SID-outbox-file-test-0123456789';
const PATH = '/mem/' + OUTBOX_FILE;

function computer(): SealState {
  return newSealState(KEY, SID, 'computer', (n) => new Uint8Array(n));
}

function installFiles(files: Files): void {
  installPlatform({ ...createNodePlatform(), files });
}

/** A fresh process over the same disk. */
async function restart(files: Files): Promise<void> {
  stopOutboxFile();
  resetState();
  installFiles(files);
  await startOutboxFile();
}

afterEach(() => {
  stopOutboxFile();
  resetState();
});

const memFiles = (disk: MemDisk) => faultyFiles(disk, Infinity, 'crash');

describe('the outbox file', () => {
  it('gives the texts back after a restart, sealed as they were, and the sealing goes on from its count', async () => {
    const disk: MemDisk = new Map();
    await restart(memFiles(disk));
    adoptPairing(SID, KEY);
    for (const t of ['one', '[BS]', '二']) outbox_add(t);
    await outboxFileIdle();
    const wires = main.outbox.entries.map((e) => e.wire);
    outbox_delivered(main.outbox.entries[0].id);
    await outboxFileIdle();

    await restart(memFiles(disk));
    expect(main.outbox.entries.map((e) => [e.text, e.wire])).toEqual([
      ['[BS]', wires[1]],
      ['二', wires[2]],
    ]);
    // nothing leaves before the pairing is taken up again; then the same envelopes, and number 4 next
    adoptPairing(SID, KEY);
    expect(main.outbox.entries.map((e) => e.wire)).toEqual(wires.slice(1));
    outbox_add('four');
    const c = computer();
    const opened = [...wires, main.outbox.entries[2].wire].map((w) => openEnvelope(c, w));
    expect(opened.map((r) => (r.ok ? [r.seq, r.text] : r.reason))).toEqual([
      [1, 'one'],
      [2, '[BS]'],
      [3, '二'],
      [4, 'four'],
    ]);
  });

  it('seals what waited again for another pairing, which starts its own count', async () => {
    const disk: MemDisk = new Map();
    await restart(memFiles(disk));
    adoptPairing(SID, KEY);
    outbox_add('carried over');
    await outboxFileIdle();
    await restart(memFiles(disk));
    const other = new Uint8Array(32).fill(9);
    adoptPairing('SID-another-pairing-0123456789', other);
    const c = newSealState(other, 'SID-another-pairing-0123456789', 'computer', (n) => new Uint8Array(n));
    const r = openEnvelope(c, main.outbox.entries[0].wire);
    expect(r.ok && [r.seq, r.text]).toEqual([1, 'carried over']);
  });

  it('lets a text leave only once a write holding it is done', async () => {
    const disk: MemDisk = new Map();
    await restart(memFiles(disk));
    adoptPairing(SID, KEY);
    outbox_add('first');
    expect(outbox_head()).toBeUndefined();
    await outboxFileIdle();
    expect(outbox_head()?.text).toBe('first');
    expect(readOutboxFile(disk.get(PATH)!)?.texts.map((t) => t.text)).toEqual(['first']);
  });

  it('still sends when the file cannot be written', async () => {
    const disk: MemDisk = new Map();
    await restart(faultyFiles(disk, 0, 'glitch'));
    outbox_add('no file');
    await outboxFileIdle();
    expect(outbox_head()?.text).toBe('no file');
  });

  it('a write cut at any byte leaves the file before or after that change, never anything else', async () => {
    // what the file holds before the cut change: two texts; the change adds a third
    const disk: MemDisk = new Map();
    await restart(memFiles(disk));
    adoptPairing(SID, KEY);
    outbox_add('α before');
    outbox_add('β before');
    await outboxFileIdle();
    const base = new Map(disk);
    const wiresBefore = main.outbox.entries.map((e) => e.wire);
    const seen = new Set<string>();
    let budget = 0;
    for (; ; budget++) {
      const d: MemDisk = new Map([...base].map(([k, v]) => [k, v.slice()]));
      const files = faultyFiles(d, budget, 'crash');
      // the process as it was after the first two texts, writing through a layer
      // that dies after `budget` units (reading spends none)
      await restart(files);
      adoptPairing(SID, KEY);
      expect(main.outbox.entries.map((e) => e.wire)).toEqual(wiresBefore);
      outbox_add('γ after');
      await outboxFileIdle();
      await restart(memFiles(d));
      const texts = main.outbox.entries.map((e) => e.text);
      seen.add(texts.join(' | '));
      expect([['α before', 'β before'], ['α before', 'β before', 'γ after']]).toContainEqual(texts);
      if (!files.tripped) break;
    }
    expect(seen).toEqual(new Set(['α before | β before', 'α before | β before | γ after']));
    expect(budget).toBeGreaterThan(100); // the cut went through every byte of a write
  });
});
