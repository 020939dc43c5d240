/*
 * Checks the record database by comparing the exact text of its file with what its methods report.
 * The file is a log: a header line, then one JSON line per changed record, where a later line for
 * the same key replaces an earlier one, until a rewrite through a temporary file drops the
 * replaced lines. The tests put a file in place, open it, run transactions or updates, and then
 * look at the records, the file text and the line counters. Because an open database is shared by
 * path, a test that wants to read the disk again has to close it first.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { createNodePlatform } from '../platform/node';
import type { Files } from '../platform/types';
import { makeTempDir, removeDir } from '../../test/storeFiles';
import {
  closeAllForTests,
  formatForTests,
  openDatabase,
  RefusedFileError,
  type Database,
  type StoredRecord,
} from './db';

/**
 * The header text comes from the database module and has no line feed of its own; the lines helper
 * adds it.
 */
const H = formatForTests.HEADER_LINE;
/**
 * The member order key, store, value matters, since the results are compared as text with what the
 * database writes.
 */
const rec = (key: number, code: string, text: string, store = 'setting') =>
  JSON.stringify({ key, store, value: { code, text } });

let dir: string;
let files: Files;
let dbPath: string;
let tempPath: string;

// Nothing is opened here, so that a test can first put its own files in place. A new folder also
// means a new path, so no database from an earlier test is handed out again.
beforeEach(async () => {
  dir = await makeTempDir();
  files = createNodePlatform({ documentsDir: dir }).files;
  dbPath = path.join(dir, 'local.db');
  // This has to be the name the database uses for its rewrite: the tests plant files there, check
  // that it is gone, and hold back writes to it.
  tempPath = path.join(dir, '~local.db');
});

afterEach(async () => {
  // Closing comes before the folder is removed, because an open database holds an append handle on
  // its file.
  await closeAllForTests();
  await removeDir(dir);
});

const readText = (p: string) => fs.readFile(p, 'utf8');
/**
 * Any failure of stat counts as absent, not only a file that is not there.
 */
const exists = (p: string) =>
  fs.stat(p).then(
    () => true,
    () => false,
  );
/**
 * Records become [key, value] pairs in the order given, so a comparison checks the order as well
 * as the content.
 */
const dump = (recs: StoredRecord[]) => recs.map((r) => [r.key, r.value]);
/**
 * The last line gets its line feed too, so a test makes a torn or unfinished tail by adding text
 * after the result.
 */
const lines = (...ls: string[]) => ls.map((l) => l + '\n').join('');

async function reopen(): Promise<Database> {
  // Without the close, openDatabase would return the database already in memory and the file would
  // not be read again.
  await closeAllForTests();
  return openDatabase(dbPath, files);
}

describe('the header', () => {
  it('is compact JSON with version 1 and a marker of its own', () => {
    // toEqual ignores the order and spacing of the members; the text comparison after it pins
    // both.
    expect(JSON.parse(H)).toEqual({ version: 1, [formatForTests.FORMAT_MARKER]: 1 });
    expect(H).toBe(`{"version":1,"${formatForTests.FORMAT_MARKER}":1}`);
    expect(Object.keys(JSON.parse(H))[0]).toBe('version');
  });
});

// Each case: the file(s) before open, then what open leaves behind.
interface OpenCase {
  name: string;
  /**
   * Left out means there is no database file, while an empty string writes an empty one. Bytes are
   * for content that is not valid UTF-8.
   */
  main?: string | Uint8Array;
  temp?: string;
  /** Live records of "setting" after open, [key, value]. */
  records: [number, unknown][];
  /** The database file after open. */
  after: string;
  /**
   * The header counts as a line, and replaced lines count until a rewrite. A header and three
   * records, two of them for key 2, give 4 lines and 1 obsolete. A deletion mark makes its
   * record's line obsolete but is not counted as obsolete itself, nor is a header replaced by a
   * later one.
   */
  counters: { lines: number; obsolete: number };
  /** What open kept as "local.db.damaged"; left out: no such file. */
  kept?: string;
}

/**
 * Number arrays go in as raw bytes. A string could not carry 0xff as a single byte, since writing
 * it as UTF-8 would turn it into two.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : Buffer.from(p))));

/**
 * Where after equals main, opening left the file as it was; where they differ, it was rewritten.
 * The last two rows mark the limit for replaced lines: 6 obsolete of 8 lines are rewritten, while
 * 5 of 7 stay although that is over two thirds, so a high share alone is not enough.
 */
const openCases: OpenCase[] = [
  {
    name: 'fresh install: the file is created holding the header',
    records: [],
    after: lines(H),
    counters: { lines: 1, obsolete: 0 },
  },
  {
    name: 'an empty file is a new database',
    main: '',
    records: [],
    after: lines(H),
    counters: { lines: 1, obsolete: 0 },
  },
  {
    name: 'header only',
    main: lines(H),
    records: [],
    after: lines(H),
    counters: { lines: 1, obsolete: 0 },
  },
  {
    name: 'records and a superseded line: the later line wins, the file stays',
    main: lines(H, rec(1, 'sid', 'S'), rec(2, '1', 'old'), rec(2, '1', 'new')),
    records: [
      [1, { code: 'sid', text: 'S' }],
      [2, { code: '1', text: 'new' }],
    ],
    after: lines(H, rec(1, 'sid', 'S'), rec(2, '1', 'old'), rec(2, '1', 'new')),
    counters: { lines: 4, obsolete: 1 },
  },
  {
    name: 'a deletion mark removes its record',
    main: lines(H, rec(1, 'sid', 'S'), rec(2, '1', 'x'), '{"key":2,"deleted":true,"store":"setting"}'),
    records: [[1, { code: 'sid', text: 'S' }]],
    after: lines(H, rec(1, 'sid', 'S'), rec(2, '1', 'x'), '{"key":2,"deleted":true,"store":"setting"}'),
    counters: { lines: 4, obsolete: 1 },
  },
  {
    name: 'CR and CRLF line ends are read like LF',
    main: H + '\r\n' + rec(1, 'sid', 'S') + '\r' + rec(2, '1', 'x') + '\n',
    records: [
      [1, { code: 'sid', text: 'S' }],
      [2, { code: '1', text: 'x' }],
    ],
    after: H + '\r\n' + rec(1, 'sid', 'S') + '\r' + rec(2, '1', 'x') + '\n',
    counters: { lines: 3, obsolete: 0 },
  },
  {
    name: 'a cut-off last line is dropped and the file rewritten without it',
    main: lines(H, rec(1, 'sid', 'S')) + '{"key":2,"store":"sett',
    records: [[1, { code: 'sid', text: 'S' }]],
    after: lines(H, rec(1, 'sid', 'S')),
    counters: { lines: 2, obsolete: 0 },
  },
  {
    name: 'a whole last line missing only its line feed is kept, and the file rewritten',
    main: lines(H, rec(1, 'sid', 'S')) + rec(2, '1', 'x'),
    records: [
      [1, { code: 'sid', text: 'S' }],
      [2, { code: '1', text: 'x' }],
    ],
    after: lines(H, rec(1, 'sid', 'S'), rec(2, '1', 'x')),
    counters: { lines: 3, obsolete: 0 },
  },
  {
    name: 'an unreadable line mid-file is skipped and the file rewritten',
    main: lines(H, rec(1, 'sid', 'S'), '{oops', rec(2, '1', 'x')),
    records: [
      [1, { code: 'sid', text: 'S' }],
      [2, { code: '1', text: 'x' }],
    ],
    after: lines(H, rec(1, 'sid', 'S'), rec(2, '1', 'x')),
    counters: { lines: 3, obsolete: 0 },
  },
  {
    name: 'an object with neither "key" nor "version" mid-file stops reading there',
    main: lines(H, rec(1, 'sid', 'S'), '{"foo":1}', rec(2, '1', 'x')),
    records: [[1, { code: 'sid', text: 'S' }]],
    after: lines(H, rec(1, 'sid', 'S')),
    counters: { lines: 2, obsolete: 0 },
  },
  {
    name: 'a missing header: the file starts afresh, the old one kept beside it',
    main: lines(rec(1, 'sid', 'S'), rec(2, '1', 'x')),
    records: [],
    after: lines(H),
    counters: { lines: 1, obsolete: 0 },
    kept: lines(rec(1, 'sid', 'S'), rec(2, '1', 'x')),
  },
  {
    name: 'a first line of JSON null counts as a missing header',
    main: lines('null', rec(1, 'sid', 'S')),
    records: [],
    after: lines(H),
    counters: { lines: 1, obsolete: 0 },
    kept: lines('null', rec(1, 'sid', 'S')),
  },
  {
    name: 'one damaged byte in the header: the SID and quick texts are kept aside, not lost',
    main: lines(H.replace('"version"', '"vers\u0000on"'), rec(1, 'sid', 'S'), rec(2, '1', 'x')),
    records: [],
    after: lines(H),
    counters: { lines: 1, obsolete: 0 },
    kept: lines(H.replace('"version"', '"vers\u0000on"'), rec(1, 'sid', 'S'), rec(2, '1', 'x')),
  },
  {
    name: 'a later header replaces the first and is not kept',
    main: lines(H, rec(1, 'sid', 'S'), '{"version":1,"other":1}', rec(2, '1', 'x')),
    records: [
      [1, { code: 'sid', text: 'S' }],
      [2, { code: '1', text: 'x' }],
    ],
    after: lines(H, rec(1, 'sid', 'S'), '{"version":1,"other":1}', rec(2, '1', 'x')),
    counters: { lines: 4, obsolete: 0 },
  },
  {
    name: 'invalid UTF-8: the second pass drops the bad line and the file is rewritten',
    main: bytes(H + '\n' + rec(1, 'sid', 'S') + '\n', [0xff, 0xfe, 0x0a], rec(2, '1', '漢字') + '\n'),
    records: [
      [1, { code: 'sid', text: 'S' }],
      [2, { code: '1', text: '漢字' }],
    ],
    after: lines(H, rec(1, 'sid', 'S'), rec(2, '1', '漢字')),
    counters: { lines: 3, obsolete: 0 },
  },
  {
    name: 'a last line torn inside a multi-byte character goes in the second pass',
    main: bytes(lines(H, rec(1, '1', 'a')), Buffer.from(rec(1, '1', '漢字')).subarray(0, 40).toJSON().data),
    records: [[1, { code: '1', text: 'a' }]],
    after: lines(H, rec(1, '1', 'a')),
    counters: { lines: 2, obsolete: 0 },
  },
  {
    name: 'the temporary file is taken when the database file is missing',
    temp: lines(H, rec(1, 'sid', 'T')),
    records: [[1, { code: 'sid', text: 'T' }]],
    after: lines(H, rec(1, 'sid', 'T')),
    counters: { lines: 2, obsolete: 0 },
  },
  {
    name: 'the database file wins over a temporary file beside it',
    main: lines(H, rec(1, 'sid', 'M')),
    temp: lines(H, rec(1, 'sid', 'T')),
    records: [[1, { code: 'sid', text: 'M' }]],
    after: lines(H, rec(1, 'sid', 'M')),
    counters: { lines: 2, obsolete: 0 },
  },
  {
    name: 'six superseded lines out of eight: rewritten at open',
    main: lines(H, ...[0, 1, 2, 3, 4, 5, 6].map((i) => rec(1, '1', 't' + i))),
    records: [[1, { code: '1', text: 't6' }]],
    after: lines(H, rec(1, '1', 't6')),
    counters: { lines: 2, obsolete: 0 },
  },
  {
    name: 'five superseded lines: left as they are',
    main: lines(H, ...[0, 1, 2, 3, 4, 5].map((i) => rec(1, '1', 't' + i))),
    records: [[1, { code: '1', text: 't5' }]],
    after: lines(H, ...[0, 1, 2, 3, 4, 5].map((i) => rec(1, '1', 't' + i))),
    counters: { lines: 7, obsolete: 5 },
  },
];

describe('opening a file', () => {
  it.each(openCases)('$name', async (c) => {
    // Compared with undefined rather than tested for truth, because the row with an empty file
    // must still write it.
    if (c.main !== undefined) await fs.writeFile(dbPath, c.main);
    if (c.temp !== undefined) await fs.writeFile(tempPath, c.temp);
    const db = await openDatabase(dbPath, files);
    expect(dump(await db.records('setting'))).toEqual(c.records);
    expect(await readText(dbPath)).toBe(c.after);
    expect(await db.counters()).toEqual(c.counters);
    // A temporary file that was taken over must have been moved and not copied. The row with both
    // files checks nothing about the temporary one.
    if (c.temp !== undefined && c.main === undefined) expect(await exists(tempPath)).toBe(false);
    // Rows without kept also prove that nothing was set aside, so skipping a bad line in the
    // middle does not count as a damaged file.
    if (c.kept === undefined) expect(await exists(dbPath + '.damaged')).toBe(false);
    else expect(await readText(dbPath + '.damaged')).toBe(c.kept);
  });

  it('a damaged file is logged before the fresh start, and an earlier one kept aside is not overwritten', async () => {
    const log: string[] = [];
    // The plain name is already taken, so the second damaged file has to go under a longer one.
    await fs.writeFile(dbPath + '.damaged', 'the first damaged file\n');
    await fs.writeFile(dbPath, lines('{"vers', rec(1, 'sid', 'S')));
    await openDatabase(dbPath, files, (l) => log.push(l));
    expect(await readText(dbPath + '.damaged')).toBe('the first damaged file\n');
    // The end of the name is left open, so the file is found by its prefix and exactly one is
    // expected.
    const names = (await fs.readdir(dir)).filter((n) => n.startsWith('local.db.damaged-'));
    expect(names).toHaveLength(1);
    expect(await readText(path.join(dir, names[0]))).toBe(lines('{"vers', rec(1, 'sid', 'S')));
    expect(log).toEqual([`Damaged database file kept as ${path.join(dir, names[0])}; starting afresh`]);
    expect(await readText(dbPath)).toBe(lines(H));
  });

  it('keeps records of other stores and without a value, and writes them back in store order', async () => {
    await fs.writeFile(
      dbPath,
      lines(
        H,
        rec(2, 'sid', 'S'),
        '{"key":5,"value":{"a":1}}',
        '{"key":"k","store":"other","value":[1,2]}',
        '{"key":1,"store":"setting"}',
        '{"bad":1}',
      ),
    );
    // The last line, an object with neither key nor version, makes opening rewrite the file, which
    // shows the order of writing: the record without a store first, then "setting" with key 1
    // before key 2 although they were read the other way round, then "other". A record without a
    // value stays without one.
    const db = await openDatabase(dbPath, files);
    expect(dump(await db.records('setting'))).toEqual([
      [1, undefined],
      [2, { code: 'sid', text: 'S' }],
    ]);
    expect(await readText(dbPath)).toBe(
      lines(
        H,
        '{"key":5,"value":{"a":1}}',
        '{"key":1,"store":"setting"}',
        rec(2, 'sid', 'S'),
        '{"key":"k","store":"other","value":[1,2]}',
      ),
    );
  });

  // These first lines and later lines are valid JSON of a kind the database does not accept,
  // except in the last row. Unlike damage, they are neither skipped nor set aside: opening fails.
  // The place matters for null, which counts as a missing header on the first line but is refused
  // further down.
  const refused: [string, string][] = [
    ['a header with "codec"', lines('{"version":1,"codec":"x"}', rec(1, 'sid', 'S'))],
    ['a later header with "codec"', lines(H, rec(1, 'sid', 'S'), '{"version":1,"codec":"x"}')],
    ['a bare number as first line', lines('5', rec(1, 'sid', 'S'))],
    ['a bare text as first line', lines('"text"')],
    ['a list as first line', lines('[1,2]')],
    ['a bare number later', lines(H, rec(1, 'sid', 'S'), '42')],
    ['a bare text later', lines(H, '"x"')],
    ['a list later', lines(H, '[{"key":1}]')],
    ['a bare null later', lines(H, rec(1, 'sid', 'S'), 'null')],
    ['a non-JSON line in the raw-byte pass', '\xff\n'],
  ];

  it.each(refused)('refuses %s and leaves the file alone', async (_name, text) => {
    // The last row's text only selects this branch. The bytes written are a header, a line holding
    // 0xff and then '{oops'. The invalid UTF-8 brings on the second pass, and there a line that is
    // not JSON is refused, while the first pass would have skipped it.
    const raw = text === '\xff\n' ? bytes(lines(H), [0xff, 0x0a], '{oops\n') : Buffer.from(text);
    await fs.writeFile(dbPath, raw);
    await expect(openDatabase(dbPath, files)).rejects.toBeInstanceOf(RefusedFileError);
    // Bytes are compared instead of text, because decoding would turn different invalid bytes into
    // the same replacement character.
    expect(Buffer.compare(await fs.readFile(dbPath), raw)).toBe(0);
    // every later open of the run fails the same way
    await expect(openDatabase(dbPath, files)).rejects.toBeInstanceOf(RefusedFileError);
  });

  it('hands out the same open database for the same path', async () => {
    const a = openDatabase(dbPath, files);
    const b = openDatabase(dbPath, files);
    // Even the promises are the same, so the second call, made before the first has finished,
    // cannot start another open of the same file. An async function would return a new promise for
    // each call.
    expect(a).toBe(b);
    expect(await a).toBe(await b);
    expect(await openDatabase(dbPath, files)).toBe(await a);
  });
});

// A new key is one above the highest whole-number key its store has had in the file. Keys 3 and 7
// give 8, and a deleted 4 still gives 5, so the key of a deleted record is not handed out again.
// The text "50" and the number 2.5 are passed over, which leaves 1.
describe('keys', () => {
  it.each([
    ['an empty store starts at 1', lines(H), 1],
    ['one more than the highest key', lines(H, rec(3, '1', 'a'), rec(7, '2', 'b')), 8],
    ['a deleted key still counts', lines(H, rec(4, '1', 'a'), '{"key":4,"deleted":true,"store":"setting"}'), 5],
    ['keys of another store do not count', lines(H, rec(9, '1', 'a', 'other')), 1],
    ['keys that are not integers do not count', lines(H, '{"key":"50","store":"setting","value":{}}', '{"key":2.5,"store":"setting"}'), 1],
  ])('%s', async (_name, text, key) => {
    await fs.writeFile(dbPath, text);
    const db = await openDatabase(dbPath, files);
    // add returns the key at once inside the body, and the transaction resolves to whatever the
    // body returns.
    expect(await db.transaction((tx) => tx.add('setting', { code: '1', text: 'n' }))).toBe(key);
  });

  it('keys handed out since open count, within one transaction and across them', async () => {
    const db = await openDatabase(dbPath, files);
    // The second add must take account of the first one's key although nothing has been committed
    // yet; otherwise both would get 1.
    const first = await db.transaction((tx) => [tx.add('setting', { code: '1' }), tx.add('setting', { code: '2' })]);
    const third = await db.transaction((tx) => tx.add('setting', { code: '3' }));
    expect([...first, third]).toEqual([1, 2, 3]);
  });
});

describe('find and update', () => {
  it('finds by one member, in key order, and returns copies', async () => {
    // The lines are out of key order on purpose. Key 4 has the number 1 as its code, which must
    // not match the text '1'.
    await fs.writeFile(dbPath, lines(H, rec(5, '1', 'b'), rec(2, '1', 'a'), rec(3, '2', 'c'), '{"key":4,"store":"setting","value":{"code":1}}'));
    const db = await openDatabase(dbPath, files);
    const s = db.store('setting');
    const found = await s.find('code', '1');
    expect(found).toEqual([
      { key: 2, value: { code: '1', text: 'a' } },
      { key: 5, value: { code: '1', text: 'b' } },
    ]);
    // Changing a result must not reach the stored record, or memory would differ from the file
    // without any line written.
    found[0].value.text = 'mutated';
    expect((await s.find('code', '1'))[0].value.text).toBe('a');
    expect(await s.find('code', '4')).toEqual([]);
    // A store that does not exist gives an empty result, not an error.
    expect(await db.store('nothing').find('code', '1')).toEqual([]);
  });

  it('an update replaces the named members and keeps the others in their order', async () => {
    await fs.writeFile(dbPath, lines(H, '{"key":1,"store":"setting","value":{"code":"1","text":"a","x":true}}'));
    const db = await openDatabase(dbPath, files);
    await db.store('setting').update(1, { text: 'b', y: 2 });
    const text = await readText(dbPath);
    // Index 2 is the appended line, after the header and the original record. text keeps its place
    // between code and x, and the new member y goes last.
    expect(text.split('\n')[2]).toBe('{"key":1,"store":"setting","value":{"code":"1","text":"b","x":true,"y":2}}');
    expect(await db.counters()).toEqual({ lines: 3, obsolete: 1 });
  });

  it('an update of a missing record is left alone and writes nothing', async () => {
    const db = await openDatabase(dbPath, files);
    // A fresh database has no key 9, and update must not create it: the file still holds just the
    // header.
    await db.store('setting').update(9, { text: 'b' });
    expect(await readText(dbPath)).toBe(lines(H));
    expect(await db.records('setting')).toEqual([]);
  });

  it('a transaction appends one line per changed record, in the order of the changes', async () => {
    const db = await openDatabase(dbPath, files);
    await db.transaction((tx) => {
      const k = tx.add('setting', { code: '2', text: 'a' });
      tx.add('setting', { code: '1', text: 'b' });
      // The update joins the line of the add before it. Key 1 is written once, with 'c', and stays
      // ahead of key 2 although it was changed last.
      tx.update('setting', k, { text: 'c' });
    });
    expect(await readText(dbPath)).toBe(lines(H, rec(1, '2', 'c'), rec(2, '1', 'b')));
  });

  it('a transaction body that throws commits nothing', async () => {
    const db = await openDatabase(dbPath, files);
    await expect(
      db.transaction((tx) => {
        // This add has already run when the body throws, so the checks below show that it reached
        // neither the file nor the records in memory.
        tx.add('setting', { code: '1', text: 'a' });
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    expect(await readText(dbPath)).toBe(lines(H));
    expect(await db.records('setting')).toEqual([]);
  });
});

describe('writing', () => {
  it('the sixth update of a quick text brings 9 lines, 6 obsolete, and rewrites to three lines', async () => {
    await fs.writeFile(dbPath, lines(H, rec(1, 'sid', 'S'), rec(2, '1', 't0')));
    const db = await openDatabase(dbPath, files);
    const s = db.store('setting');
    for (let i = 1; i <= 5; i++) {
      await s.update(2, { text: 't' + i });
      // The file starts with 3 lines, and each update adds one line and makes one obsolete: after
      // the fifth there are 8 lines, 5 of them obsolete, and no rewrite yet.
      expect(await db.counters()).toEqual({ lines: 3 + i, obsolete: i });
      // Counting line feeds on disk confirms that the counter agrees with the file.
      expect((await readText(dbPath)).split('\n').length - 1).toBe(3 + i);
    }
    await s.update(2, { text: 't6' });
    // The ninth line brings the obsolete ones to 6, and the update does not resolve until the file
    // is down to the header and two live records.
    expect(await readText(dbPath)).toBe(lines(H, rec(1, 'sid', 'S'), rec(2, '1', 't6')));
    expect(await db.counters()).toEqual({ lines: 3, obsolete: 0 });
    expect(await exists(tempPath)).toBe(false);
    // the append handle follows the new file
    await s.update(2, { text: 't7' });
    // An append through a handle on the replaced file would not show up under this path.
    expect(await readText(dbPath)).toBe(lines(H, rec(1, 'sid', 'S'), rec(2, '1', 't6'), rec(2, '1', 't7')));
  });

  it('a commit that makes the rewrite due waits for it; commits begun meanwhile follow into the new file', async () => {
    // The "!" is needed because the compiler cannot see that the promise executor runs at once and
    // sets release before it is used.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const gated: Files = {
      ...files,
      // The wait comes after the real write, so the rewrite stops with a complete temporary file
      // beside the old database file, just before the replace. Writes to other paths pass straight
      // through.
      writeDurable: async (p, data) => {
        await files.writeDurable(p, data);
        if (p === tempPath) await gate;
      },
    };
    await fs.writeFile(dbPath, lines(H, rec(1, 'sid', 'S'), rec(2, '1', 't0')));
    const db = await openDatabase(dbPath, gated);
    const s = db.store('setting');
    // Five awaited updates leave 5 obsolete lines, one short of a rewrite, so the next update is
    // the one that runs into the gate.
    for (let i = 1; i <= 5; i++) await s.update(2, { text: 't' + i });
    const settled: string[] = [];
    const sixth = s.update(2, { text: 't6' }).then(() => settled.push('t6'));
    // These are started without waiting, so they queue up behind a rewrite that cannot finish yet.
    const later = [
      s.update(1, { text: 'S2' }).then(() => settled.push('S2')),
      db.transaction((tx) => tx.add('setting', { code: '2', text: 'new' })).then(() => settled.push('new')),
      s.update(2, { text: 't7' }).then(() => settled.push('t7')),
    ];
    // The pause gives a commit that wrongly ran past the rewrite time to settle, which the next
    // check would notice.
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toEqual([]);
    expect(await exists(tempPath)).toBe(true);
    release();
    await Promise.all([sixth, ...later]);
    // The order of settling is the order of starting, with the commit that caused the rewrite
    // first.
    expect(settled).toEqual(['t6', 'S2', 'new', 't7']);
    expect(await exists(tempPath)).toBe(false);
    expect(await readText(dbPath)).toBe(
      lines(H, rec(1, 'sid', 'S'), rec(2, '1', 't6'), rec(1, 'sid', 'S2'), rec(3, '2', 'new'), rec(2, '1', 't7')),
    );
    // The rewrite left 3 lines and the waiting commits added 3. The lines for 'S' and 't6' are
    // replaced by then, which makes 2 obsolete.
    expect(await db.counters()).toEqual({ lines: 6, obsolete: 2 });
    // Reads the file again through the files object without the gate, so the result comes from
    // disk and not from memory.
    const back = await reopen();
    expect(dump(await back.records('setting'))).toEqual([
      [1, { code: 'sid', text: 'S2' }],
      [2, { code: '1', text: 't7' }],
      [3, { code: '2', text: 'new' }],
    ]);
  });

  it('does not rewrite while obsolete lines are a fifth of the file or less', async () => {
    // 30 live records: 6 / 37, 7 / 38 are not above a fifth; 8 / 39 is
    await fs.writeFile(dbPath, lines(H, ...Array.from({ length: 30 }, (_, i) => rec(i + 1, 'c' + i, 'x'))));
    const db = await openDatabase(dbPath, files);
    for (let i = 1; i <= 6; i++) await db.store('setting').update(i, { text: 'y' });
    expect(await db.counters()).toEqual({ lines: 37, obsolete: 6 });
    // Key 1 is changed again to show that obsolete lines are counted, not the records that have
    // them.
    await db.store('setting').update(1, { text: 'z' });
    expect(await db.counters()).toEqual({ lines: 38, obsolete: 7 });
    // The eighth obsolete line makes 8 of 39, about 20.5 percent, and the rewrite brings the file
    // back to 31 lines.
    await db.store('setting').update(1, { text: 'w' });
    expect(await db.counters()).toEqual({ lines: 31, obsolete: 0 });
    expect((await readText(dbPath)).split('\n').length - 1).toBe(31);
  });

  // Each text has to stay on one line of the file. JSON.stringify escapes line feeds, carriage
  // returns and a lone surrogate, which UTF-8 could not hold, but leaves U+2028 and U+2029 as they
  // are, so reading must not split lines at those two. The last text would look like a record and
  // a header with "codec" if its line break were not escaped.
  const awkward: [string, string][] = [
    ['line breaks', 'one\ntwo\r\nthree\rfour'],
    ['quotation marks', 'say "hi" \'there\''],
    ['reverse solidus', 'C:\\path\\to\\ and \\n literally'],
    ['control characters', '\u0000\u0001\u0008\t\u000b\u000c\u001b\u001f\u007f'],
    ['line and paragraph separators', 'a\u2028b\u2029c'],
    ['CJK', '中文テキスト한국어'],
    ['emoji', '😀 👍🏽 👨‍👩‍👧'],
    ['a lone surrogate', 'x\ud800y'],
    ['an empty text', ''],
    ['JSON-looking text', '{"key":9,"store":"setting"}\n{"version":1,"codec":1}'],
  ];

  it.each(awkward)('%s are stored as compact JSON and load unchanged', async (_name, text) => {
    const db = await openDatabase(dbPath, files);
    await db.transaction((tx) => tx.add('setting', { code: '1', text }));
    expect(await readText(dbPath)).toBe(lines(H, rec(1, '1', text)));
    expect(rec(1, '1', text)).not.toMatch(/[\n\r]/);
    // Only a new open proves that the text survives the file; the database in memory would return
    // it in any case.
    const again = await reopen();
    expect(await again.store('setting').find('code', '1')).toEqual([{ key: 1, value: { code: '1', text } }]);
  });

  it('commits begun together run one at a time, in order, and every line is whole', async () => {
    const db = await openDatabase(dbPath, files);
    const s = db.store('setting');
    const key = await db.transaction((tx) => tx.add('setting', { code: '1', text: 'start' }));
    // The texts grow by one three-byte character each time, so commits that wrote across each
    // other would leave broken lines or a wrong last value.
    const texts = Array.from({ length: 50 }, (_, i) => 'v' + i + '漢'.repeat(i));
    // All 51 commits are started before any is awaited. Run in order, they must end with 'v49',
    // and the rewrites that fall due on the way must not lose one.
    await Promise.all([
      ...texts.map((t) => s.update(key, { text: t })),
      db.transaction((tx) => tx.add('setting', { code: '2', text: 'last' })),
    ]);
    expect(dump(await db.records('setting'))).toEqual([
      [1, { code: '1', text: 'v49' + '漢'.repeat(49) }],
      [2, { code: '2', text: 'last' }],
    ]);
    const back = await reopen();
    expect(dump(await back.records('setting'))).toEqual(dump(await db.records('setting')));
    // Each line is parsed by itself, because opening skips an unreadable line and could hide one.
    for (const l of (await readText(dbPath)).trimEnd().split('\n')) expect(() => JSON.parse(l)).not.toThrow();
  });

  it('a rewrite leaves no temporary file and replaces an old one', async () => {
    // With a database file present this content is not read; it is there to be in the way of the
    // rewrite.
    await fs.writeFile(tempPath, 'stale');
    // 8 lines with 6 obsolete make the rewrite due at open, so no update is needed to start it.
    await fs.writeFile(dbPath, lines(H, ...[0, 1, 2, 3, 4, 5, 6].map((i) => rec(1, '1', 't' + i))));
    await openDatabase(dbPath, files);
    expect(await exists(tempPath)).toBe(false);
    expect(await readText(dbPath)).toBe(lines(H, rec(1, '1', 't6')));
  });
});
