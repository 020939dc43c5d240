/*
 * Drives a Ledger through numbers taken and settled, then checks the receipt. In it, `taken` is
 * the highest number taken, `applied` the point up to which everything has settled, and `not`
 * lists the exceptions with their reasons. A restart is played by building a new Ledger from the
 * data() of the old one. The later groups cover gaps, withdrawals, the caps on what is kept, and a
 * number that comes a second time.
 */
import { NOTE_MAX_ITEMS } from 'tavrix-protocol';
import { HEADS_KEPT, Ledger } from './ledger';

// The bookkeeping behind the receipts: what is taken, what has settled, and
// why a number was not applied, across restarts of the program.

type Step = ['take', number] | ['ok', number] | ['fail', number];

/**
 * Plays the steps in order; 'fail' is a settle with false, so it closes the number just as 'ok'
 * does.
 */
function run(steps: Step[], from?: Ledger): Ledger {
  const l = from ?? new Ledger();
  for (const [what, seq] of steps) {
    if (what === 'take') l.take(seq);
    else l.settle(seq, what === 'ok');
  }
  return l;
}

describe('settling', () => {
  // Only `taken` and `applied` are compared here, since toMatchObject ignores the list of
  // exceptions.
  it.each<[string, Step[], { taken: number; applied: number }]>([
    ['nothing yet', [], { taken: 0, applied: 0 }],
    ['taken, on its way', [['take', 1]], { taken: 1, applied: 0 }],
    ['taken and applied', [['take', 1], ['ok', 1]], { taken: 1, applied: 1 }],
    ['a batch: the first done, the second still pasting', [['take', 1], ['take', 2], ['ok', 1]], { taken: 2, applied: 1 }],
    ['a failure settles too', [['take', 1], ['fail', 1], ['take', 2]], { taken: 2, applied: 1 }],
    ['a number settled twice counts once', [['take', 1], ['ok', 1], ['ok', 1], ['take', 2]], { taken: 2, applied: 1 }],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps).receipt()).toMatchObject(expected);
  });

  it('a gap settles as missing at once; a failure is told only once its number has settled', () => {
    // Taking 4 after 1 makes 2 and 3 missing, which counts as settled. Once 1 fails, `applied`
    // runs through 1, 2 and 3 and stops before 4, which is still open.
    const l = run([['take', 1], ['take', 4], ['fail', 1]]);
    expect(l.receipt()).toEqual({ taken: 4, applied: 3, not: [[1, 'failed'], [2, 'missing'], [3, 'missing']] });
    l.settle(4, true);
    expect(l.receipt().applied).toBe(4);
  });
});

describe('after a restart', () => {
  it('numbers taken and not settled are unsure, said with their count, and only once', () => {
    const before = run([['take', 1], ['ok', 1], ['take', 2], ['take', 5]]);
    const l = new Ledger(before.data());
    expect(l.settleUnsure()).toBe(2); // 2 and 5; 3 and 4 were missing already
    expect(l.receipt()).toEqual({ taken: 5, applied: 5, not: [[2, 'unsure'], [3, 'missing'], [4, 'missing'], [5, 'unsure']] });
    // The first settleUnsure brought `applied` up to `taken`, so a second restart finds nothing
    // open and reports nothing again.
    expect(new Ledger(l.data()).settleUnsure()).toBe(0);
  });

  it('a long run cut short keeps the newest exceptions and the whole count', () => {
    // Numbers 901 to 1000 are open: the count returned is the full 100, while the list keeps just
    // the newest NOTE_MAX_ITEMS, ending at 1000.
    const l = new Ledger({ taken: 1000, applied: 900 });
    expect(l.settleUnsure()).toBe(100);
    expect(l.receipt().not).toHaveLength(NOTE_MAX_ITEMS);
    expect(l.receipt().not[0]).toEqual([1000 - NOTE_MAX_ITEMS + 1, 'unsure']);
  });
});

describe('withdrawn and refused numbers in a gap', () => {
  it('are not missing: withdrawn ones are not told at all, a number a refused text claimed is refused', () => {
    const l = new Ledger();
    l.take(1);
    l.withdraw([3]);
    l.refusedClaim(4);
    // A refused text may carry no readable number; such a claim must leave the ledger as it is.
    l.refusedClaim(undefined);
    expect(l.take(6)).toEqual({ missing: 2 }); // 2 and 5
    expect(l.data().not).toEqual([[2, 'missing'], [4, 'refused'], [5, 'missing']]);
  });

  it('a refused claim at or below a number taken changes nothing (anyone can write a number)', () => {
    // The claim comes from a text that was refused, so it must not turn a number already applied
    // into an exception.
    const l = run([['take', 1], ['ok', 1]]);
    l.refusedClaim(1);
    expect(l.take(2)).toEqual({ missing: 0 });
    expect(l.receipt().not).toEqual([]);
  });

  // Whether a text over the LAN waits for the numbers below it to come through the relay.
  it.each<[string, number[], number, boolean]>([
    ['the next number: nothing to wait for', [], 2, false],
    ['a number taken before: nothing to wait for', [], 1, false],
    ['one number skipped: it may still come', [], 3, true],
    ['the skipped number withdrawn: nothing to wait for', [2], 3, false],
    ['two skipped, one withdrawn: the other may still come', [3], 4, true],
    ['as many withdrawn as skipped, not the same ones: they may still come', [2, 9], 4, true],
    ['a huge jump: counted, not walked', [2, 3], 1e12, true],
  ])('%s', (_name, withdrawn, seq, awaits) => {
    // With 1 taken, 2 is the next number. For 4 with 2 and 9 withdrawn, the gap is 2 and 3, and 3
    // may still come; comparing the two counts alone would wrongly say there is nothing to wait
    // for.
    const l = run([['take', 1]]);
    l.withdraw(withdrawn);
    expect(l.awaits(seq)).toBe(awaits);
  });

  // Withdrawals may arrive after the gap was recorded, so the entry for 2 has to leave the list
  // again.
  it('a withdrawal of a number already told missing takes it back', () => {
    const l = run([['take', 1], ['take', 3], ['ok', 1], ['ok', 3]]);
    l.withdraw([2]);
    expect(l.receipt().not).toEqual([]);
  });
});

describe('bounds', () => {
  it('keeps the newest heads and exceptions only, across a save', () => {
    const l = new Ledger();
    // Taking odd numbers only gives 200 heads, and leaves each even number from 2 to 398 missing,
    // so both lists reach their caps.
    for (let s = 1; s <= 400; s += 2) l.take(s, { head: 'tx1.' + s });
    const d = new Ledger(l.data()).data();
    expect(d.heads).toHaveLength(HEADS_KEPT);
    expect(d.heads[HEADS_KEPT - 1]).toEqual([399, 'tx1.399']);
    expect(d.not).toHaveLength(NOTE_MAX_ITEMS);
    expect(d.not[NOTE_MAX_ITEMS - 1]).toEqual([398, 'missing']);
  });

  it('a huge jump in numbers is counted, not walked', () => {
    const l = new Ledger();
    const t = Date.now();
    // The time limit is what catches a loop over the gap: the count has to come from subtraction.
    expect(l.take(2 ** 40)).toEqual({ missing: 2 ** 40 - 1 });
    expect(Date.now() - t).toBeLessThan(1000);
  });
});

describe('a text under a number taken before', () => {
  const HEAD = (s: number, v = 'a') => `tx1.${s}-${v}`;
  // Starts from a saved state without heads, so heads exist for 101, 102 and 104 only, and 103 is
  // a gap already listed as missing.
  const taken = () => {
    const l = new Ledger({ taken: 100, applied: 100 });
    for (const s of [101, 102, 104]) l.take(s, { head: HEAD(s) });
    for (const s of [101, 102, 104]) l.settle(s, true);
    return l;
  };

  // The last column is the exception left for that number. A late text keeps its 'missing' entry,
  // and 7 lies below 101, the oldest head, so it cannot be matched and counts as reused.
  it.each<[string, number, string, string, [number, string] | undefined]>([
    ['the same envelope again: quiet', 102, HEAD(102), 'duplicate', undefined],
    ['another envelope under a number taken', 102, HEAD(102, 'b'), 'reused', [102, 'reused']],
    ['a number skipped before, arriving late', 103, HEAD(103), 'late', [103, 'missing']],
    ['a number older than every head kept: the phone counted from an older point', 7, HEAD(7), 'reused', [7, 'reused']],
  ])('%s', (_n, seq, head, expected, entry) => {
    const l = taken();
    expect(l.again(seq, head)).toBe(expected);
    const found = l.receipt().not.find(([s]) => s === seq);
    expect(found).toEqual(entry);
  });

  // An empty head list differs from a list that lacks the number: there is nothing to compare
  // with, so the answer is 'duplicate' and no exception is recorded.
  it('with no heads kept at all (a file from before them), is taken for the same text: never pasted twice', () => {
    const l = new Ledger({ taken: 50, applied: 50 });
    expect(l.again(40, HEAD(40))).toBe('duplicate');
    expect(l.receipt().not).toEqual([]);
  });
});
