import { newPairingKey } from 'tavrix-protocol';
import { adoptPairing } from '../../src/core/currentPairing';
import { outbox_add } from '../../src/core/outbox';
import { main, resetState } from '../../src/core/state';
import { installPlatform } from '../../src/platform/current';
import { forgetAllForTests, openDatabase } from '../../src/store/db';
import { OUTBOX_FILE, outboxFileIdle, startOutboxFile, stopOutboxFile } from '../../src/store/outboxFile';
import type { Clock } from './clock';
import { memPlatform, seededRandom, type Disk } from './memPlatform';
import { bigText, diskNow, digest, encoder, textOf } from './results';

// The phone's two files, in memory: the database file's line format and the
// outbox file, through their own start, stop and idle functions.

export async function databaseFile(): Promise<unknown> {
  const disk: Disk = new Map();
  const p = memPlatform({ disk });
  installPlatform(p);
  const path = '/mem/local.db';
  const fileText = () => textOf(disk.get(path));
  const db = await openDatabase(path, p.files, () => undefined);
  const keys = await db.transaction((tx) => [
    tx.add('sid', { sid: 'first', text: 'Hello' }),
    tx.add('clip', { text: '\u4e2d\u6587 \ud83d\ude00', n: 1.5, list: [true, null, 'a\u2028b'] }),
    tx.add('clip', { text: 'a\ud800b' }),
  ]);
  await db.store('sid').update(keys[0], { sid: 'second' });
  const found = await db.store('clip').find('n', 1.5);
  await db.close();
  const written = fileText();
  forgetAllForTests();
  const again = await openDatabase(path, p.files, () => undefined);
  const read = { sid: await again.records('sid'), clip: await again.records('clip'), counters: await again.counters() };
  await again.close();
  forgetAllForTests();

  // a damaged line in the middle, and a torn last line (the write a kill cut short)
  const lines = (written ?? '').split('\n');
  lines.splice(2, 0, '{"key": 9, "value": {"text": "cut');
  disk.set(path, encoder.encode(lines.join('\n') + '{"key":10,"store":"clip","val'));
  const logged: string[] = [];
  let damaged: unknown;
  try {
    const d = await openDatabase(path, p.files, (l) => logged.push(l));
    damaged = { sid: await d.records('sid'), clip: await d.records('clip'), counters: await d.counters(), file: fileText() };
    await d.close();
  } catch (e) {
    damaged = { refused: e instanceof Error ? e.name : String(e) };
  }
  forgetAllForTests();
  return { keys, found, written, read, damaged, files: [...disk.keys()].sort(), logLines: logged.length };
}

/** The outbox as plain data: what waits and how it is sealed. */
function outboxNow(): unknown {
  return {
    entries: main.outbox.entries.map((e) => ({ text: e.text.length > 200 ? digest(e.text) : e.text, wire: e.wire.length > 200 ? digest(e.wire) : e.wire, seq: e.seq, saved: e.saved })),
    sealedFor: main.outbox.sealedFor,
    sealed: main.seal?.send.sealed ?? null,
  };
}

export async function outboxFileRun(clock: Clock): Promise<unknown> {
  const disk: Disk = new Map();
  const key = newPairingKey(seededRandom(61));
  const start = async () => {
    resetState();
    installPlatform(memPlatform({ disk, seed: 62 }));
    await clock.until(startOutboxFile());
  };
  await start();
  adoptPairing('file-sid', key);
  const added = ['one', '\u4e8c \ud83d\ude00', 'a\udc00b', bigText()].map((t) => outbox_add(t));
  await clock.until(outboxFileIdle());
  const first = { added, outbox: outboxNow(), disk: diskNow(disk) };
  stopOutboxFile();

  // a restart: the texts come back, and the count goes on from where it was
  await start();
  adoptPairing('file-sid', key);
  const restarted = outboxNow();
  outbox_add('after the restart');
  await clock.until(outboxFileIdle());
  const afterRestart = { outbox: outboxNow(), disk: diskNow(disk) };
  stopOutboxFile();

  // another computer and back: the first pairing's count is kept
  await start();
  adoptPairing('other-sid', newPairingKey(seededRandom(63)));
  outbox_add('for the other computer');
  await clock.until(outboxFileIdle());
  adoptPairing('file-sid', key);
  const back = outboxNow();
  await clock.until(outboxFileIdle());
  stopOutboxFile();

  // a damaged file: the texts it still holds come back, the counts never go back
  const path = '/mem/' + OUTBOX_FILE;
  const whole = disk.get(path) ?? new Uint8Array(0);
  const intact = new Map(disk);
  const damages: [string, Uint8Array][] = [
    ['cut in a line', whole.subarray(0, Math.floor(whole.length / 2))],
    ['emptied', new Uint8Array(0)],
    ['not ours', encoder.encode('{"hello":1}\n')],
  ];
  const cut: unknown[] = [];
  for (const [name, bytes] of damages) {
    disk.clear();
    for (const [k, v] of intact) disk.set(k, v);
    disk.set(path, bytes);
    await start();
    adoptPairing('file-sid', key);
    await clock.until(outboxFileIdle());
    cut.push({ name, outbox: outboxNow(), status: main.show_msg, files: [...disk.keys()].sort() });
    stopOutboxFile();
  }
  return { first, restarted, afterRestart, back, cut };
}
