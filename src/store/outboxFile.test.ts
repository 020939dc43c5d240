/*
 * Checks that queued texts, sealing counts and delivery state outlive the process. A test queues
 * and delivers texts through the outbox functions, waits with `outboxFileIdle`, then stops the
 * writer, clears the state and starts again over the same disk, and compares `main.outbox` and
 * `main.seal` with what they held before. Writes run after the call that caused them, so a test
 * has to wait before it looks at the disk or restarts. The first groups use an in-memory disk, a
 * map from path to bytes that can be cut after a budget of bytes; the later ones use a temp
 * folder.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { NOTE_MAX_ITEMS, newRequestProver, newSealState, open as openEnvelope, proveRequest, type SealState } from 'tavrix-protocol';
import { faultyFiles, makeTempDir, removeDir, type MemDisk } from '../../test/storeFiles';
import { reply, startRelayDouble } from '../../test/relayDouble';
import { overrideSettings, resetSettings } from '../config';
import { adoptPairing, KEPT_PAIRINGS, pairingCounts, pairingName } from '../core/currentPairing';
import { Timer01_start } from '../core/loop';
import { send_press } from '../core/mainPage';
import { AWAITING_MAX, LEFT_MAX, outbox_add, outbox_delivered, outbox_head, outbox_refused } from '../core/outbox';
import { answerDialog, openDialogs } from '../core/dialogs';
import { applyReceipt } from '../core/receipts';
import { subscribeRedraw } from '../core/redraw';
import { main, resetState, share } from '../core/state';
import { checkProof } from '../lan/requestCheck';
import { installPlatform } from '../platform/current';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import type { AppendHandle, Files } from '../platform/types';
import { SENDCLIP_PATH } from '../relay/operations';
import { LAG_MS, OUTBOX_FILE, outboxFileIdle, readOutboxFile, readOutboxLog, sealedSids, startOutboxFile, stopOutboxFile } from './outboxFile';
import { FLOOR_FILE, FLOOR_MARGIN, parseFloors } from './outboxFloor';
import { load_sid, save_sid } from './records';

// The outbox beside the database: texts waiting when the app ends go out after
// it starts again, sealed as they were, and the counts of every pairing go on.

const KEY = new Uint8Array(32).fill(7);
const SID = 'SID-outbox-file-test-0123456789';
/**
 * Everything on the in-memory disk lies under `/mem/`, which is 5 characters long; the
 * damaged-file test strips just that many to get a bare file name.
 */
const PATH = '/mem/' + OUTBOX_FILE;
/**
 * A rewrite of the whole file goes to this name first and is then renamed over `PATH`, so a cut
 * rewrite can leave either file or both behind.
 */
const TEMP = '/mem/~' + OUTBOX_FILE;

/**
 * The computer's end of a pairing, used here for opening what the phone sealed. Each call starts a
 * new state that has seen no envelope yet, so a test that wants a repeated number noticed has to
 * open all its envelopes with one and the same state.
 */
function computer(key: Uint8Array = KEY, sid = SID): SealState {
  return newSealState(key, sid, 'computer', (n) => new Uint8Array(n));
}

/**
 * Emptied at each start of a test phone, so an expectation on it sees what the latest start and
 * the calls after it logged.
 */
let logs: string[] = [];

/**
 * Replaces two parts of the node platform, the files and the log; the rest stays as
 * `createNodePlatform` makes it. It has to run before `startOutboxFile`, which would otherwise
 * read through the platform installed earlier.
 */
function installFiles(files: Files): void {
  const p = createNodePlatform();
  installPlatform({ ...p, files, log: (line) => logs.push(line) });
}

/** A fresh process over the same disk. */
async function restart(files: Files): Promise<void> {
  // The order matters: the old writer stops before the state it follows is cleared, and the new
  // files are in place before the file is read. Nothing here waits for pending writes, so a caller
  // that wants them on the disk awaits `outboxFileIdle()` first. No pairing is taken up either;
  // that is left to the test.
  stopOutboxFile();
  resetState();
  logs = [];
  installFiles(files);
  await startOutboxFile();
}

// Declared outside the groups, so it runs after each test here, a failed one included, and no
// writer goes on following the state of the next test.
afterEach(() => {
  stopOutboxFile();
  resetState();
});

/**
 * A budget of Infinity is never used up, so the double that cuts writes elsewhere serves as a
 * sound disk. It still adds up the bytes written in `used`, which the cut test reads to learn how
 * long a whole run is.
 */
const memFiles = (disk: MemDisk) => faultyFiles(disk, Infinity, 'crash');
/**
 * A file that is not there reads as an empty string, so the helpers built on this give no lines
 * for it instead of throwing.
 */
const text = (disk: MemDisk, p = PATH) => Buffer.from(disk.get(p) ?? []).toString('utf8');
const fileLines = (disk: MemDisk) => text(disk).split('\n').filter((l) => l !== '');
/** The outbox file and its temp file on the disk (the floor file beside them aside). */
const outboxFiles = (disk: MemDisk) => [...disk.keys()].filter((k) => !k.includes('floor')).sort();
/**
 * Opens the envelopes in order with a single computer state. An envelope that opens gives its
 * number, any other the reason it was turned down, so a comparison with 1, 2, 3 fails on a gap, a
 * repeat or an envelope sealed for another key.
 */
const seqsOf = (key: Uint8Array, sid: string, wires: string[]) => {
  const c = computer(key, sid);
  return wires.map((w) => {
    const r = openEnvelope(c, w);
    return r.ok ? r.seq : r.reason;
  });
};

/** Every call that changes the disk, with the bytes it wrote. */
function recorded(files: Files): { files: Files; calls: { op: string; bytes: number }[] } {
  // Tests empty this array in place with `length = 0`. The wrappers below hold this very array, so
  // putting a new one on the returned object would leave them filling the old one.
  const calls: { op: string; bytes: number }[] = [];
  return {
    calls,
    files: {
      ...files,
      // The entry is made before the call is passed on, so a write that then fails is still
      // recorded. Base names keep the entries the same whatever folder the test runs in.
      writeDurable: async (p, data) => {
        calls.push({ op: 'writeDurable ' + path.basename(p), bytes: data.length });
        await files.writeDurable(p, data);
      },
      rename: async (from, to) => {
        calls.push({ op: 'rename ' + path.basename(to), bytes: 0 });
        await files.rename(from, to);
      },
      // Opening a handle leaves no entry; each append through it does. Whether it counts as
      // durable comes from the options the handle was opened with, since the append itself does
      // not say.
      openAppend: async (p, opts): Promise<AppendHandle> => {
        const h = await files.openAppend(p, opts);
        return {
          append: async (data) => {
            calls.push({ op: 'append' + (opts?.durable ? ' durable' : ''), bytes: data.length });
            await h.append(data);
          },
          close: () => h.close(),
        };
      },
    },
  };
}

describe('the outbox file', () => {
  it('gives the texts back after a restart, sealed as they were, and the sealing goes on from its count', async () => {
    const disk: MemDisk = new Map();
    await restart(memFiles(disk));
    adoptPairing(SID, KEY);
    for (const t of ['one', '[BS]', '二']) outbox_add(t);
    await outboxFileIdle();
    // Taken before the first text is delivered, so it holds the envelopes of all three. After the
    // restart two texts remain and must match numbers 1 and 2 of this array, while the first is
    // still needed below to show the computer the whole run from 1 to 4.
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

  it('keeps what waits for a computer its own across a restart and a switch to another, which starts its own count', async () => {
    const disk: MemDisk = new Map();
    await restart(memFiles(disk));
    adoptPairing(SID, KEY);
    outbox_add('for the first');
    outbox_add('also for the first');
    const firstWires = main.outbox.entries.map((e) => e.wire);
    await outboxFileIdle();
    await restart(memFiles(disk));
    const other = new Uint8Array(32).fill(9);
    const otherSid = 'SID-another-pairing-0123456789';
    adoptPairing(otherSid, other);
    outbox_add('for the other');
    await outboxFileIdle();
    // No pairing is taken up after this restart, so the list compared below comes from the file
    // alone. Each entry's `for` says which computer it waits for, and the order of queueing is
    // kept across both pairings.
    await restart(memFiles(disk));
    const mine = pairingName(SID, KEY);
    const theirs = pairingName(otherSid, other);
    expect(main.outbox.entries.map((e) => [e.for, e.text])).toEqual([
      [mine, 'for the first'],
      [mine, 'also for the first'],
      [theirs, 'for the other'],
    ]);
    // the same envelopes: nothing sealed twice, nothing moved to the other computer
    expect(main.outbox.entries.slice(0, 2).map((e) => e.wire)).toEqual(firstWires);
    // If the envelope does not open, `r.ok && …` gives false and the comparison fails with that,
    // instead of reading fields a refusal does not have. Number 1 shows that the second pairing
    // did not go on from the 2 of the first.
    const r = openEnvelope(computer(other, otherSid), main.outbox.entries[2].wire);
    expect(r.ok && [r.seq, r.text]).toEqual([1, 'for the other']);
    // Another SID is another computer, so nothing is offered for sending again. The dialog in the
    // next test appears because there the SID stays and the key changes.
    expect(openDialogs()).toEqual([]);
  });

  it('seals what waited again for a new key of the same computer; the first, which may have left, only on a yes', async () => {
    const disk: MemDisk = new Map();
    await restart(memFiles(disk));
    adoptPairing(SID, KEY);
    outbox_add('maybe at the computer');
    outbox_add('carried over');
    await outboxFileIdle();
    await restart(memFiles(disk));
    const newKey = new Uint8Array(32).fill(9);
    // Same SID, new key, so the pairing name changes and the count starts over. The first text was
    // at the head and may have been posted before the stop, so sealing it again unasked could
    // deliver it twice. The second cannot have left before the first, so it is sealed at once as
    // number 1; the first becomes number 2 after the yes.
    adoptPairing(SID, newKey);
    const again = computer(newKey, SID);
    const r = openEnvelope(again, main.outbox.entries[0].wire);
    expect(r.ok && [r.seq, r.text]).toEqual([1, 'carried over']);
    // the text that may have reached the computer under the old key waits for that receipt, and is offered here
    expect(main.outbox.left.get(pairingName(SID, KEY))?.awaiting.map((a) => a.text)).toEqual(['maybe at the computer']);
    const [d] = openDialogs();
    expect(d.message).toBe(share.intLang.text_may_have_left + '\n\nmaybe at the computer');
    answerDialog(d.id, true);
    // The answer is acted on in a later turn, so one turn of the event loop has to pass before the
    // list holds the text offered again.
    await new Promise((res) => setImmediate(res));
    const offered = openEnvelope(again, main.outbox.entries[1].wire);
    expect(offered.ok && [offered.seq, offered.text]).toEqual([2, 'maybe at the computer']);
  });

  it('lets a text leave only once a write holding it is done', async () => {
    const disk: MemDisk = new Map();
    await restart(memFiles(disk));
    adoptPairing(SID, KEY);
    outbox_add('first');
    // The entry is in the list already, but it is not handed out until it is on the disk. Were it
    // posted sooner, a stop in between could leave a file whose count is below a number the
    // computer has seen, and the next start would use that number again.
    expect(outbox_head()).toBeUndefined();
    await outboxFileIdle();
    expect(outbox_head()?.text).toBe('first');
    expect(readOutboxFile(disk.get(PATH)!)?.texts.map((t) => t.text)).toEqual(['first']);
  });

  it('still sends when the file cannot be written', async () => {
    const disk: MemDisk = new Map();
    // A budget of 0 leaves no room for even the first write. The text becomes the head all the
    // same, so a disk that takes nothing costs the copy for the next start and does not hold up
    // sending.
    await restart(faultyFiles(disk, 0, 'glitch'));
    outbox_add('no file');
    await outboxFileIdle();
    expect(outbox_head()?.text).toBe('no file');
  });

  it('reads the single-object file of the earlier versions as its first line', async () => {
    const disk: MemDisk = new Map();
    const name = pairingName(SID, KEY);
    // The older form has no fields for texts awaiting a receipt, withdrawn numbers or a receipt,
    // and each must come back empty. Its envelope is a made-up string, which shows that a stored
    // envelope is handed back as it stands and not made anew. With `sealed` at 5, the next text
    // has to take number 6.
    const old = { tavrixOutbox: 1, pairing: name, sealed: 5, opened: 2, texts: [{ text: 'old', wire: 'w-old' }], checker: { highest: 3, taken: [3] } };
    disk.set(PATH, new TextEncoder().encode(JSON.stringify(old) + '\n'));
    await restart(memFiles(disk));
    expect(main.outbox.entries.map((e) => e.wire)).toEqual(['w-old']);
    adoptPairing(SID, KEY);
    expect([main.seal?.send.sealed, main.seal?.receive.opened]).toEqual([5, 2]);
    // nothing it could not have said: nothing awaits a receipt, nothing is to be told
    expect([main.outbox.awaiting, main.outbox.receipt, main.outbox.withdrawn]).toEqual([[], undefined, []]);
    outbox_add('new');
    expect(seqsOf(KEY, SID, [main.outbox.entries[1].wire])).toEqual([6]);
  });
});

describe('the file is a log', () => {
  it('a text costs one durable append of one line, which carries the sealing count; the same with 0 or 299 waiting', async () => {
    const disk: MemDisk = new Map();
    const rec = recorded(memFiles(disk));
    await restart(rec.files);
    adoptPairing(SID, KEY);
    outbox_add('warm up'); // the first write makes the file
    await outboxFileIdle();

    // the floor file is written once every FLOOR_MARGIN texts, whatever waits: not this send's cost
    const costOfOne = async (t: string) => {
      // Emptied after the earlier writes have settled and before the text is queued, so what is
      // returned belongs to this one text.
      rec.calls.length = 0;
      outbox_add(t);
      await outboxFileIdle();
      return rec.calls.filter((c) => !c.op.includes('floor')).map((c) => c.op + ' ' + c.bytes);
    };
    // The two measured texts have the same length, so their log lines can differ in the digits of
    // the numbers alone. The warm-up is number 1, the first measured text number 2, the fill goes
    // up to 299 and the last measured text is number 300, at index 299.
    const big = 'x'.repeat(2700);
    const first = await costOfOne(big);
    while (main.outbox.entries.length < 299) outbox_add(big);
    await outboxFileIdle();
    const last = await costOfOne(big);
    expect(first).toEqual([expect.stringMatching(/^append durable \d+$/)]);
    // the same write, but for the digits of the larger numbers
    expect(last.map((c) => c.replace(/\d+$/, ''))).toEqual(first.map((c) => c.replace(/\d+$/, '')));
    // An entry such as `append durable 3900` splits at the spaces into three parts, so index 2 is
    // the byte count. The allowance of 16 covers the longer numbers; a cost that grew with the 299
    // texts waiting would be far beyond it.
    expect(Math.abs(Number(last[0].split(' ')[2]) - Number(first[0].split(' ')[2]))).toBeLessThan(16);
    const line = JSON.parse(fileLines(disk).slice(-1)[0]) as Record<string, unknown>;
    expect(Object.keys(line)).toEqual(['add', 'text', 'wire', 'sealed']);
    expect([line.wire === main.outbox.entries[299].wire, line.sealed]).toEqual([true, 300]);
  });

  it('writes nothing for the sealing count alone before the text is in the list, and nothing for a text marked written', async () => {
    const disk: MemDisk = new Map();
    const rec = recorded(memFiles(disk));
    await restart(rec.files);
    adoptPairing(SID, KEY);
    // Taking up a pairing on an empty disk makes the file. Waiting here and then emptying the
    // record keeps that write out of the count.
    await outboxFileIdle();
    rec.calls.length = 0;
    outbox_add('a');
    outbox_add('b');
    await outboxFileIdle();
    // one write for both (one turn of the event loop), none for marking them written
    expect(rec.calls.map((c) => c.op).filter((o) => !o.includes('floor'))).toEqual(['append durable']);
    expect(fileLines(disk).slice(-2).map((l) => Object.keys(JSON.parse(l)))).toEqual([
      ['add', 'text', 'wire', 'sealed'],
      ['add', 'text', 'wire', 'sealed'],
    ]);
  });

  it('removes a delivered text with one short line, and compacts once the log has grown past its bound', async () => {
    const disk: MemDisk = new Map();
    const rec = recorded(memFiles(disk));
    await restart(rec.files);
    adoptPairing(SID, KEY);
    const ops: string[] = [];
    // what the file holds: the texts waiting and the texts awaiting a receipt
    const held = () => main.outbox.entries.length + main.outbox.awaiting.length;
    for (let i = 0; i < 60; i++) {
      outbox_add('t' + i);
      await outboxFileIdle();
      outbox_delivered(main.outbox.entries[0].id);
      // Emptied after the delivery but before its write, which comes in a later turn. So `ops`
      // collects the writes for the delivery and for the receipt, and not the one that queued the
      // text.
      rec.calls.length = 0;
      await outboxFileIdle();
      expect(JSON.parse(fileLines(disk).slice(-1)[0])).toEqual({ sent: expect.any(Number), seq: i + 1 });
      // The receipt settles the text just sent, so each round ends with nothing held and at most 4
      // * 0 + 64 + 1 = 65 lines allowed. A round logs a text queued, sent and settled, about 180
      // lines over 60 rounds, so the log has to be rewritten on the way.
      applyReceipt({ taken: i + 1, applied: i + 1, not: [] });
      await outboxFileIdle();
      ops.push(...rec.calls.map((c) => c.op));
      // never more lines than the bound allows for what it holds
      expect(fileLines(disk).length).toBeLessThanOrEqual(4 * held() + 64 + 1);
    }
    // Each rewrite is one durable write of the temp file and one rename, so the two counts must
    // match. A rename without its write would put an old or missing temp file in the place of the
    // log.
    expect(ops.filter((o) => o === 'writeDurable ~outbox.json')).toHaveLength(ops.filter((o) => o === 'rename outbox.json').length);
    expect(ops.filter((o) => o === 'rename outbox.json').length).toBeGreaterThanOrEqual(1);
    expect(ops.filter((o) => o === 'append durable').length).toBeGreaterThan(50);
    outbox_add('kept');
    await outboxFileIdle();
    await restart(memFiles(disk));
    adoptPairing(SID, KEY);
    expect(main.outbox.entries.map((e) => e.text)).toEqual(['kept']);
    // The 60 rounds took numbers 1 to 60 and the text kept took 61. None of the 60 is in the list
    // any more, so the count has to survive compaction by itself.
    expect(main.seal?.send.sealed).toBe(61);
  });

  it.each([
    ['sealed', KEY],
    ['in the clear', undefined],
  ])('a text delivered (%s) is gone from the file at once: read back after a stop it would go out again, sealed anew', async (_what, key) => {
    const disk: MemDisk = new Map();
    const rec = recorded(memFiles(disk));
    await restart(rec.files);
    adoptPairing(SID, key);
    outbox_add('one');
    outbox_add('two');
    await outboxFileIdle();
    rec.calls.length = 0;
    outbox_delivered(main.outbox.entries[0].id);
    // the app stops right after the write
    await new Promise((r) => setImmediate(r));
    expect(rec.calls.map((c) => c.op)).toEqual(['append durable']);
    // The bytes are copied, not just the map, so nothing the first writer does later can reach the
    // copy. The restart over it sees the disk exactly as it was one turn after the delivery.
    const copy: MemDisk = new Map([...disk].map(([k, v]) => [k, v.slice()]));
    await restart(memFiles(copy));
    expect(main.outbox.entries.map((e) => e.text)).toEqual(['two']);
  });

  it('does not write the notice: it is no text, and it is sealed again whenever it is needed', async () => {
    const disk: MemDisk = new Map();
    await restart(memFiles(disk));
    adoptPairing(SID, KEY);
    outbox_add('a text');
    // Put into the list by hand, at its head and already marked saved, with an envelope that is
    // easy to search for. The text queued next forces a write while the notice is in the list, so
    // its absence from the file is not just a missing write.
    main.outbox.entries.unshift({ id: 999, for: main.outbox.sealedFor, text: '', wire: 'tn1.notice', bytes: 0, saved: true, seq: 0, notice: true, withdrawn: [1] });
    outbox_add('b text');
    await outboxFileIdle();
    expect(text(disk)).not.toContain('tn1.');
    await restart(memFiles(disk));
    expect(main.outbox.entries.map((e) => e.text)).toEqual(['a text', 'b text']);
  });
});

describe('start-up finds the file as a cut replace or append left it', () => {
  const name = () => pairingName(SID, KEY);
  // One whole file made of a snapshot line and nothing after it. Text and envelope are the same
  // string, which will do because these cases compare texts and counts and open nothing.
  const snapshot = (texts: string[], sealed: number) =>
    JSON.stringify({ tavrixOutbox: 1, pairing: name(), sealed, opened: 0, texts: texts.map((t) => ({ text: t, wire: t })) }) + '\n';

  it.each([
    // [what is on the disk, texts found, sealed count found, files after]
    ['neither file', undefined, undefined, [], 0, []],
    ['the main file only', ['main'], undefined, ['main'], 4, [PATH]],
    ['the temp file only (a replace that deletes first, cut between its steps)', undefined, ['temp'], ['temp'], 7, [PATH]],
    ['both (a rewrite cut before its rename): the main file wins', ['main'], ['temp'], ['main'], 4, [PATH]],
  ])('%s', async (_what, mainTexts, tempTexts, found, sealed, after) => {
    const disk: MemDisk = new Map();
    // The two candidates carry different counts, 4 in the main file and 7 in the temp file, so the
    // count found shows which one was read even apart from the texts.
    if (mainTexts) disk.set(PATH, new TextEncoder().encode(snapshot(mainTexts, 4)));
    if (tempTexts) disk.set(TEMP, new TextEncoder().encode(snapshot(tempTexts, 7)));
    await restart(memFiles(disk));
    expect(main.outbox.entries.map((e) => e.text)).toEqual(found);
    adoptPairing(SID, KEY);
    await outboxFileIdle();
    expect(main.seal?.send.sealed).toBe(sealed);
    expect(outboxFiles(disk)).toEqual(after.length === 0 ? [PATH] : after); // a fresh phone writes its first file at once
    expect(readOutboxFile(disk.get(PATH)!)?.texts.map((t) => t.text)).toEqual(found);
  });

  it('a cut at any byte of any write leaves the texts before or after that change, never a count below what left', async () => {
    // the steps: texts queued and removed, a pairing change (a snapshot), a compaction on the way
    const other = new Uint8Array(32).fill(3);
    const OTHER = 'SID-outbox-file-other-0123456789';
    type Step = () => void;
    // The 24 steps in the middle come in pairs: an even one queues a text, the next removes the
    // newest entry, which is that same text. The list returns to what it was while the log keeps
    // growing. With the five steps before them and the two after, there are 31 in all.
    const steps: Step[] = [
      () => outbox_add('α'),
      () => outbox_add('β'),
      () => outbox_delivered(main.outbox.entries[0].id),
      () => adoptPairing(OTHER, other),
      () => outbox_add('γ'),
      ...Array.from({ length: 24 }, (_, i): Step => () => (i % 2 === 0 ? outbox_add('δ' + i) : outbox_delivered(main.outbox.entries[main.outbox.entries.length - 1].id))),
      () => adoptPairing(SID, KEY),
      () => outbox_add('ε'),
    ];
    // what the file must hold after each step: texts and the counts of both pairings
    const states: { texts: string[]; counts: [number, number] }[] = [];
    // Measured on a run over a sound disk. This first run also fills `states`, where index i is
    // what must be found after i steps and index 0 is the empty outbox.
    let total: number;
    {
      const disk: MemDisk = new Map();
      const files = memFiles(disk);
      await restart(files);
      adoptPairing(SID, KEY);
      await outboxFileIdle();
      states.push({ texts: [], counts: [0, 0] });
      for (const s of steps) {
        s();
        await outboxFileIdle();
        states.push({ texts: main.outbox.entries.map((e) => e.text), counts: countsNow(OTHER, other) });
      }
      total = files.used;
    }
    // about 400 cuts spread over every write of the run, at odd offsets so they land everywhere in a line
    const stride = Math.max(1, Math.floor(total / 400)) | 1;
    // How many bytes the disk takes before it fails. The stride comes from the length of the whole
    // run: with 20,000 bytes it is 50, made odd as 51, which gives some 393 cuts.
    let budget = 0;
    const landed = new Set<number>();
    let cuts = 0;
    // The loop has no condition of its own. It ends at the first budget large enough for a whole
    // run, when the disk has not tripped; that last round still goes through the checks, with
    // every step done.
    for (; ; budget += stride, cuts++) {
      const disk: MemDisk = new Map();
      const files = faultyFiles(disk, budget, 'crash');
      await restart(files);
      adoptPairing(SID, KEY);
      let done = 0;
      for (const s of steps) {
        // A process that has died takes no further steps, so the rest are left out. `done` counts
        // the steps whose writes all finished; the one during which the disk tripped is not
        // counted.
        if (files.tripped) break;
        s();
        await outboxFileIdle();
        if (!files.tripped) done++;
      }
      // the next process over what the cut left
      await restart(memFiles(disk));
      const texts = main.outbox.entries.map((e) => e.text);
      const counts = countsNow(OTHER, other);
      // Two states are allowed. With 5 steps done and the sixth cut, the file may read as
      // `states[5]`, the change lost, or `states[6]`, the change already whole. Anything else,
      // such as half of a change, gives -1 and fails the next check.
      const at = states.findIndex((st, i) => (i === done || i === done + 1) && st.texts.join() === texts.join());
      expect(at).toBeGreaterThanOrEqual(0);
      // The difference is 0 or 1, for the file before or after the change that was cut. Collecting
      // it lets the test show at the end that some cuts really did lose their change.
      landed.add(at - done);
      // every number handed out before the cut stays spent
      expect(counts[0]).toBeGreaterThanOrEqual(states[done].counts[0]);
      expect(counts[1]).toBeGreaterThanOrEqual(states[done].counts[1]);
      if (!files.tripped) break;
    }
    // a cut in the one write of a change leaves the file before it; one in the floor written after it, after
    expect(landed.has(0)).toBe(true);
    expect(cuts).toBeGreaterThan(300);
  }, 60_000);
});

/** The sealing counts the phone keeps for the test pairing and for `sid`. */
function countsNow(sid: string, key: Uint8Array): [number, number] {
  // Reads the counts of the pairings left behind as well as of the current one. A pairing not
  // there counts as 0, so a lost record shows up as a count below the one expected.
  const all = pairingCounts();
  return [all.get(pairingName(SID, KEY))?.sealed ?? 0, all.get(pairingName(sid, key))?.sealed ?? 0];
}

describe('a damaged file', () => {
  /** A file of three texts under the test pairing: a snapshot of one, then two added, one removed, one added. */
  async function written(): Promise<MemDisk> {
    const disk: MemDisk = new Map();
    await restart(memFiles(disk));
    adoptPairing(SID, KEY);
    // Queued without waiting after the pairing is taken up, so this text goes into the first
    // write, the snapshot. Each later change is waited for, which fixes the order of lines that
    // the edits below rely on by their index.
    outbox_add('one');
    await outboxFileIdle();
    outbox_add('two');
    await outboxFileIdle();
    outbox_add('three');
    await outboxFileIdle();
    outbox_delivered(main.outbox.entries[1].id);
    await outboxFileIdle();
    outbox_add('four');
    await outboxFileIdle();
    return disk;
  }

  const shown: string[] = [];
  let off: (() => void) | undefined;
  // Collects the message at every redraw. A restart does not empty the array, so the second start
  // in a test would add a second entry if the damage were said again.
  beforeEach(() => {
    shown.length = 0;
    off = subscribeRedraw(() => shown.push(main.show_msg));
  });
  afterEach(() => off?.());

  const enc = (t: string) => new TextEncoder().encode(t);
  // Splitting a file that ends in a newline leaves an empty last piece, and joining the pieces
  // puts that newline back. An edit inside a line therefore does not also turn the last line into
  // one cut short, which is a different case.
  const change = (disk: MemDisk, edit: (lines: string[]) => Uint8Array) => disk.set(PATH, edit(text(disk).split('\n')));
  // the file written: [snapshot of "one", add "two", add "three", del "two", add "four"]
  const edits: [string, (l: string[]) => Uint8Array, string[], number][] = [
    // [kind, the edit, texts kept, texts said lost]
    ['a line cut in the middle of the file', (l) => enc([l[0], l[1], l[2].slice(0, 30), ...l.slice(3)].join('\n')), ['one', 'two'], 2],
    ['emptied', () => enc(''), [], 0],
    ['a field removed', (l) => enc([l[0], l[1], l[2].replace(/,"wire":"[^"]*"/, ''), ...l.slice(3)].join('\n')), ['one', 'two'], 2],
    ['a wrong type', (l) => enc([l[0], l[1].replace(/"sealed":\d+/, '"sealed":"2"'), ...l.slice(2)].join('\n')), ['one'], 3],
    ['the snapshot line cut', (l) => enc([l[0].slice(0, 120), ...l.slice(1)].join('\n')), [], 3],
    ['a line that is not UTF-8', (l) => {
      // The piece is built from bytes, because an encoder given a string produces valid UTF-8. The
      // empty last item ends `head` with a newline, so the byte 0xff, which cannot occur in UTF-8,
      // becomes the first byte of the third line.
      const head = enc([l[0], l[1], ''].join('\n'));
      const rest = enc(l.slice(2).join('\n'));
      return new Uint8Array([...head, 0xff, ...rest]);
    }, ['one', 'two'], 2],
  ];

  it.each(edits)('%s: kept aside, said once on the screen, what came before kept, the counts never lower', async (_kind, edit, kept, lost) => {
    // Reading stops at the damaged line. With the third line bad, "one" and "two" are kept, "two"
    // even though a later line removed it, and the lines adding "three" and "four" count as 2
    // lost. With the snapshot bad nothing is kept, and the count is 3, from the three lines that
    // each added a text.
    const disk = await written();
    change(disk, edit);
    // Taken before the restart, because the start puts a fresh file in its place; the copy set
    // aside must equal these bytes.
    const damaged = disk.get(PATH)!;
    await restart(memFiles(disk));
    await outboxFileIdle();
    expect(main.outbox.entries.map((e) => e.text)).toEqual(kept);
    const aside = [...disk.keys()].filter((k) => /^\/mem\/outbox\.damaged-\d{8}T\d{9}Z\.json$/.test(k));
    expect(aside).toHaveLength(1);
    expect(disk.get(aside[0])).toEqual(damaged);
    const t = share.intLang;
    // With texts known to be lost the message gives their number; the emptied file has none to
    // count and gets the other message. `slice(5)` takes `/mem/` off, since the screen names the
    // file without its folder.
    const msg = (lost > 0 ? t.outbox_damaged.replace('{count}', String(lost)) : t.outbox_damaged_unread).replace('{name}', aside[0].slice(5));
    expect(shown).toEqual([msg]);
    expect(logs.some((l) => l.includes('Outbox file damaged'))).toBe(true);
    // a fresh file holds what was kept, and the pairing goes on above every number it sealed
    expect(readOutboxFile(disk.get(PATH)!)?.texts.map((t) => t.text)).toEqual(kept);
    adoptPairing(SID, KEY);
    // Four texts were sealed, so numbers 1 to 4 are spent even where the lines that said so are
    // damaged. The check allows more than 4, because a count recovered from the floor file lies
    // ahead of the last one used.
    expect(main.seal?.send.sealed).toBeGreaterThanOrEqual(4);
    // said once: the next start finds a sound file
    await outboxFileIdle();
    await restart(memFiles(disk));
    expect(shown).toEqual([msg]);
  });

  it('a last line cut short (the app died appending it) is dropped without a word, and cut off before the next append', async () => {
    const disk = await written();
    // Takes off the final newline and the end of the line that added "four". Without its newline
    // the line was never wholly written, and a text leaves only after its write is done, so
    // dropping it loses nothing the computer could have seen.
    change(disk, (l) => enc(l.join('\n').slice(0, -20)));
    await restart(memFiles(disk));
    expect(main.outbox.entries.map((e) => e.text)).toEqual(['one', 'three']);
    expect(shown).toEqual([]);
    await outboxFileIdle();
    expect(outboxFiles(disk)).toEqual([PATH]);
    adoptPairing(SID, KEY);
    // The new line has to start at a line boundary. Appended straight after the remains of the cut
    // one, the two would read as a single broken line, and the restart below would not bring
    // "five" back.
    outbox_add('five');
    await outboxFileIdle();
    await restart(memFiles(disk));
    expect(main.outbox.entries.map((e) => e.text)).toEqual(['one', 'three', 'five']);
  });

  it('gone altogether: the pairing goes on above the floor kept beside it, and a sound file is never raised to it', async () => {
    const disk = await written();
    const name = pairingName(SID, KEY);
    // The floor was written at the first text, when the count was 1, and has not been written
    // since: three more texts still lie below 1 + FLOOR_MARGIN. It is a number the count has not
    // yet passed, not the count itself.
    expect(parseFloors(disk.get('/mem/' + FLOOR_FILE)!)?.get(name)).toEqual({ sealed: 1 + FLOOR_MARGIN, opened: 0 });
    await restart(memFiles(disk));
    adoptPairing(SID, KEY);
    expect(main.seal?.send.sealed).toBe(4);
    disk.delete(PATH);
    await restart(memFiles(disk));
    adoptPairing(SID, KEY);
    // With the log gone the true count of 4 is unknown, so sealing goes on from the floor. That
    // skips some unused numbers, which is the price of not using one of the first four again.
    expect(main.seal?.send.sealed).toBe(1 + FLOOR_MARGIN);
  });

  it('the floor is written ahead, once every FLOOR_MARGIN texts', async () => {
    const disk: MemDisk = new Map();
    const rec = recorded(memFiles(disk));
    await restart(rec.files);
    adoptPairing(SID, KEY);
    // One floor covers the FLOOR_MARGIN numbers ahead of it, so 3 * FLOOR_MARGIN texts take three
    // of them. The renames are counted because a replaced file ends in exactly one.
    for (let i = 0; i < 3 * FLOOR_MARGIN; i++) {
      outbox_add('t' + i);
      await outboxFileIdle();
    }
    expect(rec.calls.filter((c) => c.op === 'rename ' + FLOOR_FILE)).toHaveLength(3);
  });

  it('reports a damaged line by its number, and salvages the counts written after it', () => {
    const name = pairingName(SID, KEY);
    // The broken line stands between whole ones, so it is damage and not an append cut short. It
    // cannot be parsed, yet it is counted as one text lost. The counts after it are still taken, 9
    // and 4 instead of the snapshot's 1 and 0, since a count that is too low would repeat numbers.
    const lines = [
      JSON.stringify({ tavrixOutbox: 1, pairing: name, sealed: 1, opened: 0, texts: [{ text: 'a', wire: 'a' }] }),
      '{"add":2,"text":"b","wi',
      JSON.stringify({ counts: name, sealed: 9, opened: 4 }),
      '',
    ];
    const r = readOutboxLog(new TextEncoder().encode(lines.join('\n')));
    expect(r.damage).toEqual({ line: 2, why: 'line 2 is not JSON', lostTexts: 1 });
    expect(r.log.counts.get(name)).toEqual({ sealed: 9, opened: 4 });
    expect(r.log.texts.map((t) => t.text)).toEqual(['a']);
  });
});

describe('the counts of every pairing', () => {
  const keys = ['A', 'B', 'C'].map((n, i) => ({ sid: `SID-${n}-0123456789abcdefghij`, key: new Uint8Array(32).fill(20 + i) }));

  it.each([
    ['A → B → C → A', 'A B C A'],
    ['A → B, a restart, → A', 'A B restart A'],
    ['A, a restart, → A', 'A restart A'],
    ['A → B → C → A, a restart, → B → A, a restart, → A', 'A B C A restart B A restart A'],
  ])('%s: each pairing goes on from its own numbers', async (_journey, steps) => {
    const disk: MemDisk = new Map();
    await restart(memFiles(disk));
    // Every envelope made for each computer, in the order it was made. They are opened together at
    // the end, because a number used twice can show up far from the step that caused it.
    const wires: Record<string, string[]> = { A: [], B: [], C: [] };
    const byName = { A: keys[0], B: keys[1], C: keys[2] };
    for (const step of steps.split(' ')) {
      if (step === 'restart') {
        await outboxFileIdle();
        await restart(memFiles(disk));
        continue;
      }
      const { sid, key } = byName[step as 'A' | 'B' | 'C'];
      adoptPairing(sid, key);
      // what waits for this computer keeps its envelopes; the others' wait for theirs
      const mine = pairingName(sid, key);
      // On a return the text left waiting last time is in the list again. Its envelope is already
      // recorded, so nothing is added; an envelope made anew for it would be recorded here and
      // opened with the rest.
      for (const e of main.outbox.entries) if (e.for === mine && !wires[step].includes(e.wire)) wires[step].push(e.wire);
      // two texts each time: one delivered, one left waiting for its own computer
      for (const t of ['first', 'second']) {
        outbox_add(step + ' ' + t);
        const e = main.outbox.entries[main.outbox.entries.length - 1];
        wires[step].push(e.wire);
        if (t === 'first') outbox_delivered(e.id);
      }
    }
    for (const [who, { sid, key }] of Object.entries(byName)) {
      // what the computer of each pairing takes: every number once, none again
      const seqs = seqsOf(key, sid, wires[who]);
      // In the journey A B C A the first pairing is visited twice with two texts each time, so its
      // envelopes must open as 1, 2, 3, 4. A pairing a journey does not visit has no envelopes,
      // and two empty lists are equal.
      expect(seqs).toEqual(seqs.map((_, i) => i + 1));
    }
  });

  it('keeps the LAN checker of each pairing: a proof A’s computer used is refused after B and a restart', async () => {
    const disk: MemDisk = new Map();
    await restart(memFiles(disk));
    const [A, B] = keys;
    const prover = newRequestProver(A.key, A.sid);
    const fields = { code: 'HELLO' };
    // One proof is kept so that it can be shown twice. The prover goes on being used at the end of
    // the test, where a new proof from it must pass: the refusal is for the repeat and not for the
    // pairing.
    const used = new Map(Object.entries({ ...fields, proof: proveRequest(prover, fields) }));
    adoptPairing(A.sid, A.key);
    expect(checkProof(used)).toBe('proved');
    adoptPairing(B.sid, B.key);
    await outboxFileIdle();
    await restart(memFiles(disk));
    adoptPairing(A.sid, A.key);
    expect(checkProof(used)).toBe('refused');
    expect(checkProof(new Map(Object.entries({ ...fields, proof: proveRequest(prover, fields) })))).toBe('proved');
  });

  it('a proved LAN request costs no write of its own: its counts go with the next write, or a moment later', async () => {
    // The clock is faked, but the turns of the event loop stay real, because the file work needs
    // them. The delayed write of the counts can then be placed exactly, without waiting for it.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const disk: MemDisk = new Map();
      const rec = recorded(memFiles(disk));
      await restart(rec.files);
      adoptPairing(keys[0].sid, keys[0].key);
      await jest.advanceTimersByTimeAsync(10);
      rec.calls.length = 0;
      const prover = newRequestProver(keys[0].key, keys[0].sid);
      for (let i = 0; i < 5; i++) expect(checkProof(new Map(Object.entries({ code: 'GET', proof: proveRequest(prover, { code: 'GET' }) })))).toBe('proved');
      await jest.advanceTimersByTimeAsync(10);
      expect(rec.calls).toEqual([]);
      outbox_add('with the counts');
      await jest.advanceTimersByTimeAsync(10);
      expect(rec.calls.map((c) => c.op)).toEqual(['append durable']);
      // The counts that were waiting go out in the same append, ahead of the text: the second line
      // from the end has `highest` at 5 for the five proofs, and the last one is the text.
      const last = fileLines(disk).slice(-2);
      expect(JSON.parse(last[0])).toMatchObject({ checker: { highest: 5 } });
      rec.calls.length = 0;
      checkProof(new Map(Object.entries({ code: 'GET', proof: proveRequest(prover, { code: 'GET' }) })));
      // Half the lag passes without a write. The second half and 100 ms more bring it, with
      // `highest` at 6, although no text was queued to carry it.
      await jest.advanceTimersByTimeAsync(LAG_MS / 2);
      expect(rec.calls).toEqual([]);
      await jest.advanceTimersByTimeAsync(LAG_MS / 2 + 100);
      expect(rec.calls.map((c) => c.op)).toEqual(['append durable']);
      expect(JSON.parse(fileLines(disk).slice(-1)[0])).toMatchObject({ checker: { highest: 6 } });
    } finally {
      // In a `finally`, so that a failed expectation does not leave the tests after this one on a
      // clock that stands still.
      jest.useRealTimers();
    }
  });

  it(`keeps the ${KEPT_PAIRINGS} most recently used`, async () => {
    const disk: MemDisk = new Map();
    await restart(memFiles(disk));
    const key = new Uint8Array(32).fill(1);
    // The bound is inclusive, so one pairing more than KEPT_PAIRINGS is used and the one numbered
    // 000 has to give way. Each seals a text, which gives it a count worth keeping, and delivers
    // it so that no waiting text plays a part.
    for (let i = 0; i <= KEPT_PAIRINGS; i++) {
      adoptPairing(`SID-many-${String(i).padStart(3, '0')}-0123456789`, key);
      outbox_add('t' + i);
      outbox_delivered(main.outbox.entries[0].id);
    }
    await outboxFileIdle();
    await restart(memFiles(disk));
    const sids = await sealedSids();
    expect(sids.size).toBe(KEPT_PAIRINGS);
    expect(sids.has('SID-many-000-0123456789')).toBe(false);
    expect(sids.has(`SID-many-${String(KEPT_PAIRINGS).padStart(3, '0')}-0123456789`)).toBe(true);
  });
});

describe('a pairing whose key is gone', () => {
  let dir: string;
  let p: NodePlatform;
  beforeEach(async () => {
    dir = await makeTempDir('tavrix-outbox-key-');
  });
  afterEach(async () => {
    await removeDir(dir);
  });

  // Starts the phone over the same folder. `p` is replaced each time, so nothing the earlier
  // platform object held in memory carries over; the database, the key file and the outbox file
  // do.
  async function phone(): Promise<void> {
    stopOutboxFile();
    resetState();
    p = createNodePlatform({ documentsDir: dir });
    installPlatform(p);
    await startOutboxFile();
  }

  // Leaves a folder as a phone in use would: `save_sid` stores the pairing that `load_sid` later
  // looks for, and the text gives the outbox file a record under it. Without a key the same steps
  // leave a pairing that sealed nothing.
  async function paired(key: Uint8Array | undefined): Promise<void> {
    await phone();
    adoptPairing(SID, key);
    await save_sid();
    outbox_add('sent before');
    await outboxFileIdle();
  }

  it('is not taken up in the clear: no SID, and the screen says to scan again', async () => {
    await paired(KEY);
    // The key is the one thing taken away; the database and the outbox file still know the
    // pairing. Going on without a key would send texts in the clear that were sealed before, so
    // the SID is not taken up and the user is asked to pair again.
    await fs.rm(path.join(dir, 'secrets.json'));
    await phone();
    expect(await load_sid()).toBe('keyGone');
    expect(main.sid).toBe('');
    expect(main.show_msg).toBe(share.intLang.pairing_key_gone);
    expect(main.pairingKey).toBeUndefined();
  });

  it('a pairing that never had a key is taken up in the clear as before', async () => {
    await paired(undefined);
    await phone();
    expect(await load_sid()).toBe(true);
    expect(main.sid).toBe(SID);
  });

  it('with its key kept goes on sealed', async () => {
    await paired(KEY);
    await phone();
    expect(await load_sid()).toBe(true);
    // The count of 1 is the text queued in `paired`, read back from the outbox file, so the next
    // text would be number 2.
    expect([main.sid, main.seal?.send.sealed]).toEqual([SID, 1]);
  });
});

describe('a text leaves as soon as it is written', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await makeTempDir('tavrix-outbox-now-');
    // The clock stands still in this group, so a request that waited for a timer would not arrive.
    // What does arrive was set off by the send and by the file write finishing.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  afterEach(async () => {
    jest.useRealTimers();
    resetSettings();
    await removeDir(dir);
  });

  it('with the file on, a send is posted before the next tick', async () => {
    const relay = await startRelayDouble();
    try {
      relay.script(SENDCLIP_PATH, reply('OK', ''));
      stopOutboxFile();
      resetState();
      installPlatform(createNodePlatform({ documentsDir: dir }));
      overrideSettings({ relayBaseUrl: relay.url });
      await startOutboxFile();
      adoptPairing(SID, KEY);
      Object.assign(main, { urlModeUpdate: '2', time01: 1, buttonenabled: true, AppState: 'resumed' });
      Timer01_start();
      main.textEditing_controller = { text: 'at once', selection: null };
      send_press();
      // real turns of the event loop only: the clock does not move
      for (let i = 0; i < 2000 && relay.requests.length === 0; i++) await new Promise((r) => setImmediate(r));
      expect(relay.requests.map((r) => r.path)).toEqual([SENDCLIP_PATH]);
      // The posted `clip` is the sealed envelope and not the text, so it has to be opened as the
      // computer would before the text can be compared.
      const r = openEnvelope(computer(), relay.requests[0].query.clip);
      expect(r.ok && r.text).toBe('at once');
    } finally {
      // Runs before the relay closes, so the state that drives the sending is cleared while there
      // is still something at the address it posts to.
      resetState();
      await relay.close();
    }
  });
});

describe('what the phone knows of delivery, in the file', () => {
  let dir: string;
  let rec: ReturnType<typeof recorded>;
  beforeEach(async () => {
    dir = await makeTempDir('tavrix-outbox-delivery-');
  });
  afterEach(async () => {
    stopOutboxFile();
    resetState();
    await removeDir(dir);
  });

  // A function, because `dir` gets its value in `beforeEach`, after this line has run; a plain
  // constant would be built from an unset folder.
  const file = () => path.join(dir, OUTBOX_FILE);
  const lines = async () => (await fs.readFile(file(), 'utf8')).split('\n').filter((l) => l !== '');
  // The first key of a line tells what kind it is, such as `sent`, `del`, `withdrawn` or
  // `settled`. The tests compare keys in the order written, so moving a field within a line
  // changes their result.
  const kinds = (ls: string[]) => ls.map((l) => Object.keys(JSON.parse(l) as object));

  /** A fresh process over the folder, its writes recorded; the pairing taken up as load_sid does. */
  async function phone(): Promise<void> {
    stopOutboxFile();
    resetState();
    logs = [];
    const p = createNodePlatform({ documentsDir: dir });
    rec = recorded(p.files);
    installPlatform({ ...p, files: rec.files, log: (line) => logs.push(line) });
    await startOutboxFile();
    adoptPairing(SID, KEY);
    // Waits until the start and the pairing have written what they need to, so that the lines
    // counted and the calls recorded afterwards belong to the test's own changes.
    await outboxFileIdle();
  }

  // The notice shares the list with the texts, so it is taken out of `texts` and shown apart by
  // the numbers it carries. `notice` is undefined when none is waiting.
  const delivery = () => ({
    texts: main.outbox.entries.filter((e) => !e.notice).map((e) => e.text),
    awaiting: main.outbox.awaiting.map((a) => a.seq),
    withdrawn: main.outbox.withdrawn,
    notice: main.outbox.entries.find((e) => e.notice)?.withdrawn,
    receipt: main.outbox.receipt,
  });

  it('each change that matters is one append: a post accepted, a receipt, a number withdrawn, the notice told', async () => {
    await phone();
    for (const t of ['one', 'two', 'three']) outbox_add(t);
    await outboxFileIdle();
    /** The writes of one change, and the kinds of the lines it appended. */
    const change = async (what: () => void) => {
      // The new lines are those past the old length. That holds because these few changes stay
      // well under the size at which the log is rewritten; after a rewrite the old length would
      // mean nothing.
      const before = (await lines()).length;
      rec.calls.length = 0;
      what();
      await outboxFileIdle();
      return { writes: rec.calls.filter((c) => !c.op.includes('floor')).map((c) => c.op), lines: kinds((await lines()).slice(before)) };
    };
    const one = (keys: string[][]) => ({ writes: ['append durable'], lines: keys });
    // the text leaves the outbox and awaits its receipt: one line says both
    expect(await change(() => outbox_delivered(main.outbox.entries[0].id))).toEqual(one([['sent', 'seq']]));
    expect(await change(() => applyReceipt({ taken: 1, applied: 1, not: [] }))).toEqual(one([['settled', 'receipt']]));
    // the same receipt again says nothing new
    expect(await change(() => applyReceipt({ taken: 1, applied: 1, not: [] }))).toEqual({ writes: [], lines: [] });
    // A refusal says two things, that the text is gone and that its number will not come, and both
    // go in one append, so no stop falls between two writes. It also puts a notice at the head of
    // the list, before "three".
    expect(await change(() => outbox_refused(main.outbox.entries[0].id))).toEqual(one([['del'], ['withdrawn']]));
    const notice = main.outbox.entries[0];
    expect(notice.notice).toBe(true);
    expect(await change(() => outbox_delivered(notice.id))).toEqual(one([['withdrawn']]));
    expect((await fs.readFile(file(), 'utf8')).includes('tn1.')).toBe(false);
  });

  it(`keeps the ${AWAITING_MAX} newest texts awaiting a receipt and the ${NOTE_MAX_ITEMS} newest numbers withdrawn, as memory does`, async () => {
    await phone();
    // Two rounds that add up to AWAITING_MAX + 10 texts sent. They take numbers 1 to AWAITING_MAX
    // + 10, so the ten oldest fall out and 11 is the first still awaited; its text is "sent 10",
    // as the names count from 0.
    for (const n of [200, AWAITING_MAX + 10 - 200]) {
      for (let i = 0; i < n; i++) outbox_add('sent ' + i);
      await outboxFileIdle();
      while (main.outbox.entries.length > 0) outbox_delivered(main.outbox.entries[0].id);
      await outboxFileIdle();
    }
    for (let i = 0; i < NOTE_MAX_ITEMS + 6; i++) outbox_add('refused ' + i);
    await outboxFileIdle();
    // `filter` makes a new array, so refusing entries does not disturb the loop while the list
    // itself shrinks. The refused numbers start at AWAITING_MAX + 11; there are six more than are
    // kept, so the first kept is AWAITING_MAX + 17, written below as + 10 + 7.
    for (const e of main.outbox.entries.filter((x) => !x.notice)) outbox_refused(e.id);
    await outboxFileIdle();
    const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);
    const expected = {
      texts: [],
      awaiting: range(11, AWAITING_MAX),
      withdrawn: range(AWAITING_MAX + 10 + 7, NOTE_MAX_ITEMS),
      notice: range(AWAITING_MAX + 10 + 7, NOTE_MAX_ITEMS),
      receipt: undefined,
    };
    expect(delivery()).toEqual(expected);
    await phone();
    expect(delivery()).toEqual(expected);
    expect(main.outbox.awaiting[0].text).toBe('sent 10');
  });

  /** A file whose last lines are: one sent, two refused (del, withdrawn), a receipt for one. */
  async function written(): Promise<void> {
    await phone();
    for (const t of ['one', 'two']) outbox_add(t);
    await outboxFileIdle();
    outbox_delivered(main.outbox.entries[0].id);
    await outboxFileIdle();
    outbox_refused(main.outbox.entries[0].id);
    await outboxFileIdle();
    // The receipt says number 1 was taken but not yet applied, so "one" stays among the texts
    // awaiting. The cases below can tell from that whether the lines before the damage were used.
    applyReceipt({ taken: 1, applied: 0, not: [] });
    await outboxFileIdle();
    expect(kinds((await lines()).slice(-4)).map((k) => k[0])).toEqual(['sent', 'del', 'withdrawn', 'settled']);
  }

  it.each<[string, string, (line: string) => string, string, Partial<ReturnType<typeof delivery>>]>([
    // [damage, kind of the line damaged, the edit, why, what comes back]
    ['a number as a string', 'sent', (l) => l.replace(/"seq":\d+/, '"seq":"1"'), 'a sent line without its fields', { texts: ['one', 'two'], awaiting: [] }],
    ['a text the file does not hold', 'sent', (l) => l.replace(/"sent":\d+/, '"sent":99'), 'a sent line for no text', { texts: ['one', 'two'], awaiting: [] }],
    ['no list of numbers', 'withdrawn', (l) => l.replace(/\[[^\]]*\]/, '"2"'), 'a withdrawn line without its numbers', { texts: [], awaiting: [1], withdrawn: [] }],
    ['more applied than taken', 'settled', (l) => l.replace(/"applied":\d+/, '"applied":7'), 'a settled line without its fields', { texts: [], awaiting: [1], withdrawn: [2], receipt: undefined }],
    ['a reason of no kind', 'settled', (l) => l.replace(/"taken":1,"applied":0,"not":\[\]/, '"taken":1,"applied":1,"not":[[1,"lost"]]'), 'a settled line without its fields', { texts: [], awaiting: [1], withdrawn: [2], receipt: undefined }],
  ])('%s in a %s line: kept aside and said, what the lines before it said kept', async (_damage, kind, edit, why, back) => {
    // Each case depends on where reading stops. A bad `sent` line brings both texts back, since
    // the later removal of "two" is not reached. A bad `withdrawn` line leaves the `del` before it
    // in force, though both were written in one append, so "two" is gone and its number is missing
    // from the list.
    await written();
    const all = await lines();
    const at = all.findIndex((l) => Object.keys(JSON.parse(l) as object)[0] === kind);
    const damaged = all.map((l, i) => (i === at ? edit(l) : l)).join('\n') + '\n';
    // Guards the edits themselves: a pattern that no longer matched would leave the file sound,
    // and the checks below would then fail for a misleading reason.
    expect(damaged).not.toBe(all.join('\n') + '\n');
    await fs.writeFile(file(), damaged);
    await phone();
    expect(logs.find((l) => l.startsWith('Outbox file damaged'))).toContain(`line ${at + 1}: ${why}`);
    expect(main.show_msg).toContain('outbox.damaged-');
    const aside = (await fs.readdir(dir)).filter((n) => n.startsWith('outbox.damaged-'));
    expect(await Promise.all(aside.map((n) => fs.readFile(path.join(dir, n), 'utf8')))).toEqual([damaged]);
    // Compares just the fields named in the case; the ones left out are not checked there.
    expect(delivery()).toMatchObject(back);
    // the counts never go back: one and two were sealed
    expect(main.seal?.send.sealed).toBeGreaterThanOrEqual(2);
  });

  it('a line cut short at the end is dropped without a word; the file written afresh carries all the rest', async () => {
    await written();
    outbox_add('three');
    await outboxFileIdle();
    // Taken before the delivery, which removes the entry from the list. The restart must bring
    // back this very envelope, number 3.
    const wire = main.outbox.entries.find((e) => e.text === 'three')?.wire;
    outbox_delivered(main.outbox.entries.find((e) => e.text === 'three')!.id);
    await outboxFileIdle();
    const whole = await fs.readFile(file(), 'utf8');
    expect(kinds([whole.trimEnd().split('\n').slice(-1)[0]])).toEqual([['sent', 'seq']]);
    // The last six characters include the newline, so the `sent` line for "three" no longer
    // counts. The text is back in the list and not among those awaiting, while everything said
    // before that line still holds.
    await fs.writeFile(file(), whole.slice(0, -6));

    await phone();
    const expected = { texts: ['three'], awaiting: [1], withdrawn: [2], notice: [2], receipt: { taken: 1, applied: 0, not: [] } };
    expect(delivery()).toEqual(expected);
    // never sealed again: it may have reached the computer, which drops it as a repeat
    expect(main.outbox.entries.find((e) => e.text === 'three')?.wire).toBe(wire);
    expect(logs.some((l) => l.includes('damaged'))).toBe(false);
    const first = JSON.parse((await lines())[0]) as Record<string, unknown>;
    expect([first.awaiting, first.withdrawn, first.receipt]).toEqual([[[1, 'one']], [2], expected.receipt]);
    // A second start reads the file that the first one wrote afresh. The same result shows that
    // the snapshot carries the awaiting text, the withdrawn number and the receipt, which until
    // then stood in lines of their own.
    await phone();
    expect(delivery()).toEqual(expected);
  });
});

describe('what the pairings left have to settle or tell, in the file', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await makeTempDir('tavrix-outbox-left-');
  });
  afterEach(async () => {
    stopOutboxFile();
    resetState();
    await removeDir(dir);
  });

  // Takes up no pairing, unlike the helper of the same name in the group before: these tests
  // choose one themselves, and what was left must be readable before any is current.
  async function phone(): Promise<void> {
    stopOutboxFile();
    resetState();
    logs = [];
    installPlatform({ ...createNodePlatform({ documentsDir: dir }), log: (line) => logs.push(line) });
    await startOutboxFile();
  }

  // Padded to three digits so that all the names have the same length and one is not the beginning
  // of another.
  const sidOf = (i: number) => `SID-left-${String(i).padStart(3, '0')}-0123456789`;
  // A pairing name starts with the SID, followed by `#`. A map keeps the order of insertion, so
  // the comparison also covers the order in which the pairings were left.
  const leftNow = () => [...main.outbox.left].map(([n, d]) => [n.split('#')[0], d.awaiting.length]);

  it(`is in the snapshot; past ${LEFT_MAX} pairings or ${AWAITING_MAX} texts in all the least recently left give way`, async () => {
    await phone();
    const key = new Uint8Array(32).fill(5);
    for (let i = 0; i <= LEFT_MAX; i++) {
      adoptPairing(sidOf(i), key);
      for (let j = 0; j < 10; j++) outbox_add(`t${i}.${j}`);
      await outboxFileIdle();
      while (main.outbox.entries.length > 0) outbox_delivered(main.outbox.entries[0].id);
      await outboxFileIdle();
    }
    // Taking up one more pairing makes the last of the loop a pairing left as well. It has sent
    // nothing, so it adds nothing to the list itself.
    adoptPairing('SID-left-the-last-one-0123456789', key);
    await outboxFileIdle();
    // Each pairing left holds 10 texts, so AWAITING_MAX / 10 of them reach the limit on texts. The
    // ones kept are the latest: the expected list ends with the pairing numbered LEFT_MAX and
    // counts back from there.
    const kept = AWAITING_MAX / 10;
    const expected = Array.from({ length: kept }, (_, i) => [sidOf(LEFT_MAX + 1 - kept + i), 10]);
    expect(leftNow()).toEqual(expected);
    const first = JSON.parse((await fs.readFile(path.join(dir, OUTBOX_FILE), 'utf8')).split('\n')[0]) as { left: unknown[] };
    expect(first.left).toHaveLength(kept);

    await phone();
    expect(leftNow()).toEqual(expected);
    // back to one of them: its texts await its receipt again
    adoptPairing(sidOf(LEFT_MAX), key);
    expect(main.outbox.awaiting.map((a) => [a.seq, a.text])).toEqual(Array.from({ length: 10 }, (_, j) => [j + 1, `t${LEFT_MAX}.${j}`]));
    // The pairing taken up again moves out of the list of those left, since its texts are now in
    // `awaiting`; otherwise they would be held, and counted, twice.
    expect(leftNow()).toHaveLength(kept - 1);
  });

  it('a snapshot whose pairings left are not ours is damage, kept aside and said', async () => {
    const name = pairingName(SID, KEY);
    const other = pairingName('SID-left-other-0123456789', KEY);
    // The single flaw is the number written as the string "1" inside `left`. It makes the whole
    // snapshot line unusable, yet the count of 3 in the same line must still hold for the pairing
    // afterwards, as the last check shows.
    const line = { tavrixOutbox: 1, pairing: name, sealed: 3, opened: 0, texts: [], left: [[other, { awaiting: [['1', 'one']] }]] };
    await fs.writeFile(path.join(dir, OUTBOX_FILE), JSON.stringify(line) + '\n');
    await phone();
    expect(logs.find((l) => l.startsWith('Outbox file damaged'))).toContain('line 1 is not an outbox');
    expect(main.outbox.left.size).toBe(0);
    adoptPairing(SID, KEY);
    expect(main.seal?.send.sealed).toBeGreaterThanOrEqual(3);
  });
});
