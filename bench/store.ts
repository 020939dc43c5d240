// Record store benchmark: our one-file database beside @seald-io/nedb, doing
// the same saves in the same run on the same disk.
//
//   npm run bench:store
//
// Ours goes through save_clip (the app's own operation: find by code, update
// or add), and every commit's line is with the OS before the save resolves.
// nedb appends with fs.appendFile and does not flush either.

import Datastore from '@seald-io/nedb';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { main } from '../src/core/state';
import { installPlatform } from '../src/platform/current';
import { createNodePlatform } from '../src/platform/node';
import { closeAllForTests, formatForTests, openDatabase } from '../src/store/db';
import { save_clip } from '../src/store/records';

/**
 * The check after the saves relies on this being a multiple of each slot count used: 10,000
 * divides by 1 and by 4, so the last round of saves touches each slot once.
 */
const SAVES = 10_000;
/**
 * Odd, so the median is a measured round and not a point between two.
 */
const OPEN_ROUNDS = 5;

interface Doc {
  code: string;
  text: string;
}

const now = () => performance.now();
const us = (ms: number) => (ms * 1000).toFixed(1);

/**
 * Empty pieces are dropped, so the newline that ends the last record does not count as one more
 * line.
 */
async function countLines(file: string): Promise<number> {
  const text = await fs.readFile(file, 'utf8');
  return text.split('\n').filter((l) => l !== '').length;
}

/**
 * Sorts a copy with a numeric comparison, since the default sort compares as strings. With five
 * rounds it takes index 2. An empty list would give undefined.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Codes are strings counted from 1: with 4 slots, save 5 goes to "2" and save 8 is back at "1".
 */
const slotOf = (slots: number, i: number) => String((i % slots) + 1);
const textOf = (i: number) => 'quick text number ' + i + ' — 漢字 "q"';

async function oursSaves(
  dir: string,
  slots: number,
): Promise<{ perSave: number; rewrites: number; rewriteCalls: number }> {
  // This platform's file functions are replaced below. The read-back at the end makes a second
  // platform, so its file calls stay out of the counts.
  const p = createNodePlatform({ documentsDir: dir });
  // Time spent in the rewrite's file calls: temp file written and fsynced,
  // database file removed, rename and folder fsync, append handle reopened.
  let rewrites = 0;
  let rewriteCalls = 0;
  const f = p.files;
  // Adds the elapsed time in a finally, so a call that throws is counted too. The function is
  // called detached from its object, so it must not depend on "this".
  const timed =
    <A extends unknown[], R>(fn: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      const t = now();
      try {
        return await fn(...a);
      } finally {
        rewriteCalls += now() - t;
      }
    };
  // Kept before the assignment below; calling f.rename inside the wrapper would call the wrapper
  // itself without end.
  const rename = f.rename;
  f.rename = timed(async (from: string, to: string) => {
    rewrites++;
    await rename(from, to);
  });
  f.writeDurable = timed(f.writeDurable);
  f.remove = timed(f.remove);
  f.openAppend = timed(f.openAppend);
  // Installed only after the functions are wrapped, because save_clip is handed no platform and
  // has to find this one by itself.
  installPlatform(p);
  const t0 = now();
  for (let i = 0; i < SAVES; i++) {
    // The text travels through shared state, not as an argument, so it must be set before each
    // call, and each save is awaited before the next text replaces it.
    main.textEditing_controller = { text: textOf(i), selection: null };
    await save_clip(undefined, slotOf(slots, i));
  }
  // Read before the log check and the close, so neither is part of the time per save.
  const ms = now() - t0;
  // save_clip's result is not looked at; a store failure is noticed through the platform's log,
  // and one entry is enough to discard the run.
  if (p.logs.length > 0) throw new Error('store failed: ' + p.logs[0]);
  await closeAllForTests();
  // what a fresh process reads back must be the last text of every slot
  const db = await openDatabase(path.join(dir, 'local.db'), createNodePlatform({ documentsDir: dir }).files);
  for (let s = 1; s <= slots; s++) {
    const found = await db.store('setting').find('code', String(s));
    // With 4 slots, slot 1 was last written by save 10,000 - 4 + 1 - 1 = 9996, and 9996 % 4 + 1 is
    // 1 again.
    const last = SAVES - slots + s - 1;
    // A second record under the same code fails as well: the saves must have updated one record
    // per slot.
    if (found.length !== 1 || found[0].value.text !== textOf(last)) throw new Error('slot ' + s + ' lost its last text');
  }
  await closeAllForTests();
  return { perSave: ms / SAVES, rewrites, rewriteCalls: rewriteCalls / SAVES };
}

async function nedbSaves(file: string, slots: number): Promise<number> {
  const db = new Datastore<Doc>({ filename: file });
  await db.loadDatabaseAsync();
  const t0 = now();
  for (let i = 0; i < SAVES; i++) {
    // The upsert inserts a slot's document at its first save and changes it afterwards, the same
    // find, then update or add, that our side does.
    await db.updateAsync({ code: slotOf(slots, i) }, { $set: { text: textOf(i) } }, { upsert: true });
  }
  return (now() - t0) / SAVES;
}

async function oursOpen(dir: string): Promise<number> {
  const files = createNodePlatform({ documentsDir: dir }).files;
  const times: number[] = [];
  for (let r = 0; r < OPEN_ROUNDS; r++) {
    // Closed outside the timer, so each round times an open and not the close of the round before.
    await closeAllForTests();
    const t0 = now();
    await openDatabase(path.join(dir, 'local.db'), files);
    times.push(now() - t0);
  }
  await closeAllForTests();
  return median(times);
}

/**
 * Each round loads through a new Datastore. The first load compacts the file, so the later rounds,
 * and with them the median, measure the compacted one.
 */
async function nedbLoad(file: string): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < OPEN_ROUNDS; r++) {
    const t0 = now();
    const db = new Datastore<Doc>({ filename: file });
    await db.loadDatabaseAsync();
    times.push(now() - t0);
  }
  return median(times);
}

/** The log our saves would leave if the rewrite never ran: a header and one line per save. */
function unrewrittenLog(slots: number): string {
  const out = [formatForTests.HEADER_LINE];
  for (let i = 0; i < SAVES; i++) {
    // The key repeats with the slot: with 4 slots, saves 0, 4 and 8 all write key 1 with code "1".
    const key = (i % slots) + 1;
    out.push(JSON.stringify({ key, store: 'setting', value: { code: slotOf(slots, i), text: textOf(i) } }));
  }
  return out.join('\n') + '\n';
}

async function main_(): Promise<void> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-bench-store-'));
  try {
    console.log(`record store: ${SAVES} saves, ours (save_clip, appends with the OS per commit) beside nedb`);
    console.log(`temp folder ${root}`);
    for (const slots of [1, 4]) {
      const ourDir = path.join(root, `ours-${slots}`);
      const nedbFile = path.join(root, `nedb-${slots}.db`);
      const { perSave: ours, rewrites, rewriteCalls } = await oursSaves(ourDir, slots);
      const theirs = await nedbSaves(nedbFile, slots);
      const ourFile = path.join(ourDir, 'local.db');
      console.log(`\n${SAVES} saves across ${slots} slot(s)`);
      console.log(`  ours  ${us(ours)} µs/save   file ${await countLines(ourFile)} lines   (${rewrites} rewrites)`);
      console.log(`  nedb  ${us(theirs)} µs/save   file ${await countLines(nedbFile)} lines`);
      console.log(`  ours / nedb = ${(ours / theirs).toFixed(2)}`);
      console.log(
        `  of ours, ${us(rewriteCalls)} µs/save are the rewrites' file calls (two fsyncs each); the rest is ${us(ours - rewriteCalls)} µs/save, ratio ${((ours - rewriteCalls) / theirs).toFixed(2)}`,
      );

      // The line counts above are printed before this, since opening and loading may shorten the
      // files.
      const openSmall = await oursOpen(ourDir);
      const loadNedb = await nedbLoad(nedbFile);
      console.log(`  open of the resulting files (median of ${OPEN_ROUNDS}):`);
      console.log(`    ours ${us(openSmall)} µs   nedb load ${us(loadNedb)} µs`);

      // nedb's load compacts its file, so its own 10,000-line log is rebuilt each round
      const bigDir = path.join(root, `big-${slots}`);
      await fs.mkdir(bigDir, { recursive: true });
      const bigOurs = unrewrittenLog(slots);
      const bigNedb = path.join(root, `nedb-big-${slots}.db`);
      const nedbText = await nedbLog(bigNedb, slots);
      const oursTimes: number[] = [];
      const nedbTimes: number[] = [];
      // Both files are written anew in each round, outside the timers, because a load leaves a
      // shorter file behind and the next round would measure that.
      for (let r = 0; r < OPEN_ROUNDS; r++) {
        await fs.writeFile(path.join(bigDir, 'local.db'), bigOurs);
        await closeAllForTests();
        const files = createNodePlatform({ documentsDir: bigDir }).files;
        let t0 = now();
        await openDatabase(path.join(bigDir, 'local.db'), files);
        oursTimes.push(now() - t0);
        await fs.writeFile(bigNedb, nedbText);
        t0 = now();
        await new Datastore<Doc>({ filename: bigNedb }).loadDatabaseAsync();
        nedbTimes.push(now() - t0);
      }
      await closeAllForTests();
      const o = median(oursTimes);
      const n = median(nedbTimes);
      console.log(
        `  open of a ${bigOurs.split('\n').length - 1}-line file (ours, rewritten at open) vs nedb load of its ${nedbText.split('\n').filter((l) => l).length}-line file:`,
      );
      console.log(`    ours ${(o).toFixed(2)} ms   nedb ${(n).toFixed(2)} ms   ours / nedb = ${(o / n).toFixed(2)}`);
    }
  } finally {
    // Runs after a failure too, and before the folder is removed, so no database is still open on
    // a file being deleted.
    await closeAllForTests();
    await fs.rm(root, { recursive: true, force: true });
  }
}

/** nedb's own uncompacted file after the same saves, built once by running them. */
async function nedbLog(file: string, slots: number): Promise<string> {
  await fs.rm(file, { force: true });
  await nedbSaves(file, slots);
  return fs.readFile(file, 'utf8');
}

main_().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
