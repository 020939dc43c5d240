import { closeAllForTests, forgetAllForTests, openDatabase, type Database } from '../src/store/db';
import type { Files } from '../src/platform/types';
import { faultyFiles, InjectedFault, type MemDisk } from './storeFiles';

// A write that dies after N bytes, for every N across a run that appends, hits
// the rewrite rule and appends again. Whatever the cut, reopening must find
// every committed record; only the one commit in flight may go either way.

const PATH = '/mem/local.db';

type Model = Map<string, string>;

/** What records.ts does: update every record of the code, or add one. */
async function save(db: Database, code: string, text: string): Promise<void> {
  const s = db.store('setting');
  const found = await s.find('code', code);
  if (found.length > 0) for (const r of found) await s.update(r.key, { text });
  else await db.transaction((tx) => tx.add('setting', { code, text }));
}

// sid and a slot, the slot's sixth update rewrites, then appends after the
// rewrite, with multi-byte texts so cuts land inside characters too.
const STEPS: [string, string][] = [
  ['sid', 'S1-0123456789abcdef'],
  ['1', 't0'],
  ...[1, 2, 3, 4, 5, 6].map((i): [string, string] => ['1', 't' + i]),
  ['sid', 'S2-0123456789abcdef'],
  ['2', '漢字😀 "q"\n'],
  ['2', 'второй'],
  ['1', 't7'],
];

async function state(db: Database): Promise<Model> {
  const m: Model = new Map();
  for (const r of await db.records('setting')) {
    const v = r.value as { code: string; text: string };
    m.set(v.code, v.text);
  }
  return m;
}

const asObj = (m: Model) => Object.fromEntries([...m].sort());

/** Runs the steps over `files`; returns the outcome of each (undefined: not reached). */
async function runSteps(files: Files, stopAtFailure: boolean, disk?: MemDisk) {
  const outcomes: ('ok' | 'failed' | undefined)[] = STEPS.map(() => undefined);
  /** Some save resolved while a rewrite's temporary file was still in place (it must not). */
  let overlapped = false;
  let db: Database;
  try {
    db = await openDatabase(PATH, files);
  } catch (e) {
    expect(e).toBeInstanceOf(InjectedFault);
    return { outcomes, db: undefined, openFailed: true, overlapped };
  }
  for (let i = 0; i < STEPS.length; i++) {
    try {
      await save(db, ...STEPS[i]);
      outcomes[i] = 'ok';
      if (disk?.has('/mem/~local.db')) overlapped = true;
    } catch (e) {
      expect(e).toBeInstanceOf(InjectedFault);
      outcomes[i] = 'failed';
      if (stopAtFailure) break;
    }
  }
  return { outcomes, db, openFailed: false, overlapped };
}

/** For each code, the texts it may hold: the last committed one or any attempted after it. */
function allowed(outcomes: ('ok' | 'failed' | undefined)[]): Map<string, Set<string | undefined>> {
  const out = new Map<string, Set<string | undefined>>();
  for (const code of new Set(STEPS.map(([c]) => c))) {
    let lastOk = -1;
    STEPS.forEach(([c], i) => {
      if (c === code && outcomes[i] === 'ok') lastOk = i;
    });
    const ok = new Set<string | undefined>([lastOk >= 0 ? STEPS[lastOk][1] : undefined]);
    STEPS.forEach(([c, t], i) => {
      if (c === code && i > lastOk && outcomes[i] === 'failed') ok.add(t);
    });
    out.set(code, ok);
  }
  return out;
}

async function totalUnits(slow: boolean): Promise<number> {
  forgetAllForTests();
  const disk: MemDisk = new Map();
  const files = faultyFiles(disk, Infinity, 'crash', slow);
  const { outcomes, overlapped, db } = await runSteps(files, true, disk);
  expect(outcomes.every((o) => o === 'ok')).toBe(true);
  await db?.idle();
  expect(overlapped).toBe(false);
  forgetAllForTests();
  return files.used;
}

afterEach(async () => {
  forgetAllForTests();
  await closeAllForTests();
});

// Some hundreds of whole runs each: seconds on a quiet machine, more beside
// the desktop tests and busy loops; the default 5 s is no bound on that.
jest.setTimeout(120_000);

describe.each([
  ['crash', false],
  ['glitch', false],
  // the flush answers later, as one through a thread pool does
  ['crash', true],
  ['glitch', true],
] as const)('a write failing after N units (%s, slow flush: %s)', (mode, slow) => {
  it('loses no committed record, for every N', async () => {
    const total = await totalUnits(slow);
    expect(total).toBeGreaterThan(300);
    let sawRewriteCut = false;
    for (let n = 0; n <= total; n++) {
      forgetAllForTests();
      const disk: MemDisk = new Map();
      const files = faultyFiles(disk, n, mode, slow);
      const run = await runSteps(files, mode === 'crash');
      // a process that carries on lets its last rewrite finish; a crashed one is simply gone
      if (run.db && (mode === 'glitch' || !files.tripped)) await run.db.idle();
      if (files.pathsAtTrip?.includes('/mem/~local.db')) sawRewriteCut = true;
      // A process that carried on and committed again after the failure has
      // put the file back in line with what it holds in memory.
      const failedAt = run.outcomes.indexOf('failed');
      const repaired = failedAt >= 0 && run.outcomes.lastIndexOf('ok') > failedAt;
      const live = mode === 'glitch' && repaired && run.db ? await state(run.db) : undefined;

      // the process ends; a new one opens what is on the disk
      forgetAllForTests();
      const healthy = faultyFiles(disk, Infinity, 'crash');
      const db = await openDatabase(PATH, healthy);
      const got = await state(db);
      const ok = allowed(run.outcomes);
      for (const [code, texts] of ok) {
        if (!texts.has(got.get(code))) {
          throw new Error(`N=${n}: ${code} holds ${JSON.stringify(got.get(code))}, allowed ${JSON.stringify([...texts])}`);
        }
      }
      if (live) expect({ n, state: asObj(got) }).toEqual({ n, state: asObj(live) });

      // and the reopened file keeps taking commits
      await save(db, '3', 'after ' + n);
      forgetAllForTests();
      const again = await state(await openDatabase(PATH, faultyFiles(disk, Infinity, 'crash')));
      expect({ n, state: asObj(again) }).toEqual({ n, state: asObj(new Map([...got, ['3', 'after ' + n]])) });
    }
    // some cut fell inside the rewrite, leaving its temporary file behind
    expect(sawRewriteCut).toBe(true);
  });
});
