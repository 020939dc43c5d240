/*
 * Runs the SID and quick-text operations against a real local.db in a temporary folder, then
 * checks the exact file text, the shared state, the log and the open dialogs. Every test starts
 * with a new folder, platform, state and dialog list, so the first record added gets key 1. Some
 * tests let the operations create the file; others write it by hand before the first operation
 * opens it. The expected files only ever grow: an update appends a line under the same key, and
 * the last line for a key holds its value.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { openDialogs, resetDialogs } from '../core/dialogs';
import { subscribeRedraw } from '../core/redraw';
import { main, resetState, share } from '../core/state';
import { installPlatform } from '../platform/current';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { makeTempDir, removeDir } from '../../test/storeFiles';
import { closeAllForTests, formatForTests } from './db';
import {
  ClearFirstStart,
  get_app_path,
  getShortSID,
  load_clip,
  load_sid,
  save_clip,
  save_sid,
} from './records';

const H = formatForTests.HEADER_LINE;
/**
 * The property order matters, because whole files are compared as strings. For example, rec(1,
 * 'sid', 'x') gives {"key":1,"store":"setting","value":{"code":"sid","text":"x"}}.
 */
const rec = (key: number, code: string, text: string) =>
  JSON.stringify({ key, store: 'setting', value: { code, text } });
/**
 * Each line ends with a line break, the last one included, so lines(H) is the header plus one
 * break.
 */
const lines = (...ls: string[]) => ls.map((l) => l + '\n').join('');

let dir: string;
let p: NodePlatform;
let dbPath: string;
let redraws = 0;
let unsubscribe: () => void;
/**
 * Stands for the screen a dialog opens on: load_clip hands it to ShowInform, while save_clip
 * ignores it.
 */
const screen = { name: 'main screen' };

// The folder must exist before the platform is built on it, and the platform must be installed
// before an operation asks it for files or a log.
beforeEach(async () => {
  dir = await makeTempDir();
  dbPath = path.join(dir, 'local.db');
  p = createNodePlatform({ documentsDir: dir });
  installPlatform(p);
  resetState();
  resetDialogs();
  redraws = 0;
  unsubscribe = subscribeRedraw(() => redraws++);
});

// The databases are closed before their folder is removed, and the listener goes first so that it
// can't count redraws for a later test.
afterEach(async () => {
  unsubscribe();
  resetDialogs();
  await closeAllForTests();
  await removeDir(dir);
});

const fileText = () => fs.readFile(dbPath, 'utf8');
/**
 * The selection is set on purpose: the code under test writes null there, so a surviving 1 to 2
 * proves the field was not replaced.
 */
const typed = (text: string) => {
  main.textEditing_controller = { text, selection: { start: 1, end: 2 } };
};

it('get_app_path is the documents folder', async () => {
  expect(await get_app_path()).toBe(dir);
});

describe('load_sid', () => {
  // With no record, load_sid returns before ClearFirstStart, which is why FirstStart stays true
  // and the field is kept.
  it('on a fresh install creates the file with its header and finds nothing', async () => {
    main.textEditing_controller = { text: 'hint', selection: null };
    expect(await load_sid()).toBe(false);
    expect(await fileText()).toBe(lines(H));
    expect(main.sid).toBe('');
    expect(main.FirstStart).toBe(true);
    expect(main.textEditing_controller.text).toBe('hint');
    expect(p.logs).toEqual([]);
  });

  it('reads the SID, clears the start hint once and goes to WAN', async () => {
    await fs.writeFile(dbPath, lines(H, rec(1, 'sid', 'SID-0123456789abcdefgh')));
    // The field has to hold exactly the start hint, since ClearFirstStart empties it on that match
    // alone.
    main.textEditing_controller = { text: share.intLang.lang_text_2, selection: null };
    main.connectMode = 'LAN';
    expect(await load_sid()).toBe(true);
    expect(main.sid).toBe('SID-0123456789abcdefgh');
    expect(main.connectMode).toBe('WAN');
    expect(main.FirstStart).toBe(false);
    expect(main.textEditing_controller).toEqual({ text: '', selection: null });
    expect(redraws).toBeGreaterThan(0);

    // FirstStart is false by now, so the second load leaves the field alone although it finds the
    // SID again.
    typed('later text');
    expect(await load_sid()).toBe(true);
    expect(main.textEditing_controller.text).toBe('later text');
  });

  it('with two SID records takes the one with the higher key', async () => {
    // Key 4 stands before key 2 in the file, so going by line order would end with 'first'. The
    // records are found in key order and load_sid takes the last.
    await fs.writeFile(dbPath, lines(H, rec(4, 'sid', 'second'), rec(2, 'sid', 'first')));
    expect(await load_sid()).toBe(true);
    expect(main.sid).toBe('second');
  });
});

describe('save_sid', () => {
  it('adds a record the first time, then updates it', async () => {
    main.sid = 'A-0123456789abcdefgh';
    await save_sid();
    expect(p.logs).toEqual(['save new sid']);
    expect(await fileText()).toBe(lines(H, rec(1, 'sid', 'A-0123456789abcdefgh')));

    main.sid = 'B-0123456789abcdefgh';
    await save_sid();
    expect(p.logs.slice(1)).toEqual(['save update sid', 'setting 1 updated']);
    expect(await fileText()).toBe(
      lines(H, rec(1, 'sid', 'A-0123456789abcdefgh'), rec(1, 'sid', 'B-0123456789abcdefgh')),
    );
    // Emptied so that the value checked below can only come from the file, where the later line
    // for key 1 wins.
    main.sid = '';
    expect(await load_sid()).toBe(true);
    expect(main.sid).toBe('B-0123456789abcdefgh');
  });

  it('updates every SID record, logging each by its number: a SID is never in the log', async () => {
    await fs.writeFile(dbPath, lines(H, rec(1, 'sid', 'x'), rec(3, 'sid', 'y')));
    main.sid = 'new';
    await save_sid();
    expect(p.logs).toEqual([
      'save update sid',
      'setting 1 updated',
      'setting 3 updated',
    ]);
    expect(await fileText()).toBe(lines(H, rec(1, 'sid', 'x'), rec(3, 'sid', 'y'), rec(1, 'sid', 'new'), rec(3, 'sid', 'new')));
  });

  it('stores the SID as it was when called', async () => {
    main.sid = 'kept';
    // save_sid copies main.sid before its first await, so the change on the next line comes too
    // late to be stored.
    const done = save_sid();
    main.sid = 'changed meanwhile';
    await done;
    expect(await fileText()).toBe(lines(H, rec(1, 'sid', 'kept')));
  });
});

describe('quick texts', () => {
  it('save_clip adds, then updates; load_clip brings the newest text back', async () => {
    typed('first');
    await save_clip(screen, '1');
    expect(main.show_msg).toBe('Text save1');
    typed('second');
    await save_clip(screen, '1');
    expect(main.show_msg).toBe('Text save1');
    expect(await fileText()).toBe(lines(H, rec(1, '1', 'first'), rec(1, '1', 'second')));

    // Field and status are both changed first, so what is checked after the load must have been
    // set by it.
    typed('something else');
    main.show_msg = '';
    const before = redraws;
    await load_clip(screen, '1');
    expect(main.textEditing_controller).toEqual({ text: 'second', selection: null });
    expect(main.show_msg).toBe('Text load1');
    expect(redraws).toBeGreaterThan(before);
    expect(openDialogs()).toEqual([]);
  });

  it('each slot keeps its own text', async () => {
    for (const slot of ['1', '2', '3', '4']) {
      typed('text of ' + slot);
      await save_clip(screen, slot);
    }
    // Loading in another order than saving shows that a slot is found by its code and not by its
    // position.
    for (const slot of ['4', '2']) {
      await load_clip(screen, slot);
      expect(main.textEditing_controller.text).toBe('text of ' + slot);
      expect(main.show_msg).toBe('Text load' + slot);
    }
  });

  it('an empty slot says so in the status and in an information dialog, and keeps the field', async () => {
    typed('kept');
    await load_clip(screen, '3');
    expect(main.show_msg).toBe('No text save3');
    // The selection is compared too: an empty slot returns before the field is assigned at all.
    expect(main.textEditing_controller).toEqual({ text: 'kept', selection: { start: 1, end: 2 } });
    expect(openDialogs()).toEqual([expect.objectContaining({ kind: 'inform', message: 'No text save3' })]);
  });

  it('uses the texts of the language in use', async () => {
    share.intLang.text_save = '已保存文本';
    share.intLang.no_text_save = '沒有保存文本';
    typed('x');
    await save_clip(screen, '2');
    expect(main.show_msg).toBe('已保存文本2');
    await load_clip(screen, '4');
    expect(main.show_msg).toBe('沒有保存文本4');
  });

  // load_clip redraws once for each record found, 'low' and then 'high', so the last one stays
  // visible. Saving writes the same text under keys 2 and 5, after which the order no longer
  // matters.
  it('two records of one slot: a load shows the higher key, a save updates both', async () => {
    await fs.writeFile(dbPath, lines(H, rec(2, '1', 'low'), rec(5, '1', 'high')));
    await load_clip(screen, '1');
    expect(main.textEditing_controller.text).toBe('high');
    typed('both');
    await save_clip(screen, '1');
    expect(await fileText()).toBe(lines(H, rec(2, '1', 'low'), rec(5, '1', 'high'), rec(2, '1', 'both'), rec(5, '1', 'both')));
  });

  it('stores awkward texts exactly as typed', async () => {
    // JSON escapes the line break, the quotes, the backslash and the control character, so the
    // record still fills a single line of the file.
    const text = 'line\nbreak "quoted" back\\slash \u0001 中文 😀';
    typed(text);
    await save_clip(screen, '2');
    expect(await fileText()).toBe(lines(H, rec(1, '2', text)));
    // Closing makes the load open the file again, and the emptied field can't pass for a loaded
    // text.
    await closeAllForTests();
    typed('');
    await load_clip(screen, '2');
    expect(main.textEditing_controller.text).toBe(text);
  });
});

describe('a store that cannot be used', () => {
  // Each row holds a name, the operation and the one line it logs on failure. The arrows delay the
  // call until the test has prepared its file.
  const ops: [string, () => Promise<unknown>, string][] = [
    ['load_sid', () => load_sid(), 'Load sid error'],
    ['save_sid', () => save_sid(), 'Save sid error'],
    ['load_clip', () => load_clip(screen, '1'), 'Load clip error'],
    ['save_clip', () => save_clip(screen, '1'), 'Save clip error'],
  ];

  it.each(ops)('%s logs its error line, every time, and changes nothing', async (_name, op, line) => {
    // The header names a codec the store refuses, so opening fails inside each operation's try
    // block.
    const refused = lines('{"version":1,"codec":"secret"}', rec(1, '1', 'x'));
    await fs.writeFile(dbPath, refused);
    main.sid = 'S';
    main.show_msg = 'before';
    typed('field');
    const result = await op();
    // Run twice to show that a failure is neither remembered nor silenced: the log must hold the
    // same line two times.
    await op();
    expect(p.logs).toEqual([line, line]);
    if (_name === 'load_sid') expect(result).toBe(false);
    expect(main.show_msg).toBe('before');
    expect(main.sid).toBe('S');
    expect(main.textEditing_controller.text).toBe('field');
    expect(openDialogs()).toEqual([]);
    expect(await fileText()).toBe(refused);
  });

  it('a record without a text is a failed load', async () => {
    // The text is the number 7, so textOf throws. Every record is checked before the first redraw,
    // which leaves the field untouched.
    await fs.writeFile(dbPath, lines(H, '{"key":1,"store":"setting","value":{"code":"1","text":7}}'));
    typed('field');
    await load_clip(screen, '1');
    expect(p.logs).toEqual(['Load clip error']);
    expect(main.textEditing_controller.text).toBe('field');
  });
});

describe('ClearFirstStart', () => {
  it('empties the field only the first time', () => {
    typed(share.intLang.lang_text_2);
    ClearFirstStart();
    expect(main.textEditing_controller).toEqual({ text: '', selection: null });
    expect(main.FirstStart).toBe(false);
    typed('typed');
    ClearFirstStart();
    expect(main.textEditing_controller.text).toBe('typed');
  });

  // The flag drops even though the text is kept, so a later call can't empty the field either.
  it('keeps a text that replaced the start hint before it ran', () => {
    // a paste, a loaded quick text or text from the computer, before any tap
    typed('text from the computer');
    ClearFirstStart();
    expect(main.textEditing_controller.text).toBe('text from the computer');
    expect(main.FirstStart).toBe(false);
  });

  it('reloading the SID keeps such a text too', async () => {
    await fs.writeFile(dbPath, lines(H, rec(1, 'sid', 'SID-0123456789abcdefgh')));
    typed('pasted before the reload');
    expect(await load_sid()).toBe(true);
    expect(main.textEditing_controller.text).toBe('pasted before the reload');
    expect(main.FirstStart).toBe(false);
  });
});

describe('getShortSID', () => {
  // The short form is the characters at positions 10 to 18. A SID of 19 characters just fills it,
  // a longer one is cut after 'I', and one of 13 gives the 3 that are there.
  it.each([
    ['', ''],
    ['0123456789ABCDEFGHI', 'ABCDEFGHI'],
    ['0123456789ABCDEFGHIJKLMNOP', 'ABCDEFGHI'],
    ['0123456789ABC', 'ABC'],
  ])('%j gives %j', (sid, short) => {
    main.sid = sid;
    expect(getShortSID()).toBe(short);
  });
});
