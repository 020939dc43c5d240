/*
 * Plays both ends of one pairing in memory: a Sealing is the computer, and protocol state built
 * from the same pairing text is the phone. Texts sealed on the phone go through take and are
 * settled by number; what became of them goes back through receipt and is opened with the phone's
 * note keys. Both sides count as they go, so the order of calls inside a test decides the numbers.
 * A restart is played by a second Sealing built from the first one's counters, and from its ledger
 * data where the fate of texts matters.
 */
import { checkRequest, newNoteKeys, newRequestChecker, newSealState, open, openReceipt, parsePairing, seal, sealNotice } from 'tavrix-protocol';
import { parseArgs } from './args';
import { Ledger } from './ledger';
import { nodeRandom, PROOF_BLOCK, Sealing, withNewKey } from './sealing';
import { createStatus } from './status';

// The program's side of a sealed pairing against the phone's side built from
// the same pairing text with the protocol package, as the phone does.

const SID = 'AbCdEfGhIjKlMnOpQrStUvWx';

/**
 * The phone's key comes out of the finished pairing text, not from `made.key`, so an error in
 * writing or parsing that text would break every exchange. The phone's count starts at zero: its
 * first sealed text is number 1.
 */
function pairing() {
  const made = withNewKey(`10.0.0.5@${SID}`);
  const p = parsePairing(made.qrText);
  if (p.kind !== 'pair' || !p.key) throw new Error('no key in ' + made.qrText);
  return { made, phone: newSealState(p.key, SID, 'phone', nodeRandom) };
}

/**
 * Only what is said aloud lands in `said`. With `false` here, lines sent to `status.verbose` stay
 * out, which is why a duplicate can be expected to leave the list empty.
 */
function lines() {
  const said: string[] = [];
  return { said, status: createStatus((l) => said.push(l), false) };
}

describe('a pairing text with a key', () => {
  it('keeps the address and SID the relay gave, with a fresh key each time', () => {
    const a = withNewKey(`10.0.0.5@${SID}`);
    const b = withNewKey(`10.0.0.5@${SID}`);
    // 43 base64url characters without padding hold 32 bytes (256 bits at 6 a character, rounded
    // up). The SID is letters only, so it can stand in the pattern unescaped.
    expect(a.qrText).toMatch(new RegExp(`^10\\.0\\.0\\.5@${SID}#[A-Za-z0-9_-]{43}$`));
    expect(a.qrText).toBe(`10.0.0.5@${SID}#${a.key}`);
    expect(b.key).not.toBe(a.key);
  });
});

describe('texts from the phone', () => {
  it('applies each number once and in order; a gap, a late one and a refusal each get their line, a duplicate none', () => {
    const { made, phone } = pairing();
    const computer = new Sealing(made.key, SID);
    const { said, status } = lines();
    const e = ['one', '[BS]', 'three', 'four'].map((t) => seal(phone, t));
    // The order matters, since each take moves the counts the next one meets: 1, 1 again, 3 (so 2
    // is missing), 2 too late, a plain text, number 4 with its tail changed, then the true number
    // 4. The last one still applies because a text that fails to open leaves the receive count
    // where it was.
    const taken = [e[0], e[0], e[2], e[1], 'in the clear', e[3].slice(0, -3) + 'AAA', e[3]].map((x) => computer.take(x, status));
    expect(taken).toEqual([
      { kind: 'apply', text: 'one', seq: 1 },
      { kind: 'again' },
      { kind: 'apply', text: 'three', seq: 3 },
      { kind: 'again' }, // overtaken by a later number: applying it now would type out of order
      { kind: 'refused' },
      { kind: 'refused' },
      { kind: 'apply', text: 'four', seq: 4 },
    ]);
    // Seven texts give four lines: the gap is said when 3 arrives, not when 2 turns up late, and
    // the repeat of 1 is only a verbose line.
    expect(said).toEqual([
      '1 text from the phone is missing.',
      'A text from the phone came after a later one (number 2): left out, to keep the order; the phone shows it as not confirmed.',
      'A text from the phone was refused: it was not sealed, and this pairing seals every text.',
      "A text from the phone was refused: it does not open with this pairing's key (changed on the way, or from someone else).",
    ]);
  });

  it('records a text as taken before it is applied; after a restart a text taken and not settled is not applied again', () => {
    const { made, phone } = pairing();
    const first = new Sealing(made.key, SID);
    const { status } = lines();
    const e = ['a', 'b', 'c'].map((t) => seal(phone, t));
    expect(first.take(e[0], status)).toMatchObject({ seq: 1 });
    first.settle(1, true);
    expect(first.take(e[1], status)).toMatchObject({ seq: 2 }); // taken, on its way to the cursor
    const toPhone = first.seal('to the phone');
    // `opened` comes from the ledger's taken mark, so it is already 2 while text 2 is unsettled.
    // No proof was asked for, so nothing is reserved.
    expect(first.counters()).toEqual({ sealed: 1, opened: 2, proofCounter: 0 });
    expect(first.ledger.data()).toMatchObject({ taken: 2, applied: 1 });

    // the program stopped there: text 2 may or may not be at the cursor, so it is not pasted again
    const ledger = new Ledger(first.ledger.data());
    // One number, 2, lies between applied (1) and taken (2); it becomes unsure, and the count
    // returned is 1.
    expect(ledger.settleUnsure()).toBe(1);
    const again = new Sealing(made.key, SID, first.counters(), ledger);
    expect(again.take(e[1], status)).toEqual({ kind: 'again' });
    expect(again.take(e[2], status)).toMatchObject({ kind: 'apply', text: 'c', seq: 3 });
    again.settle(3, true);
    // `applied` is a mark, not a count: everything up to 3 is settled, and the exceptions below it
    // are listed in `not`.
    expect(again.ledger.receipt()).toEqual({ taken: 3, applied: 3, not: [[2, 'unsure']] });
    expect(open(phone, toPhone)).toMatchObject({ ok: true, text: 'to the phone', seq: 1 });
    // The stored `sealed: 1` makes this number 2. Starting again from 0 would give the phone a
    // number it has already opened.
    expect(open(phone, again.seal('next'))).toMatchObject({ ok: true, text: 'next', seq: 2, missing: 0 });
  });

  it("tells a text under a number another text took (the phone's count went back) from the same envelope again", () => {
    const { made, phone } = pairing();
    const computer = new Sealing(made.key, SID);
    const { said, status } = lines();
    const first = [seal(phone, 'one'), seal(phone, 'two')];
    // Settling needs the number, which not every kind of Taken carries, hence the cast; these two
    // texts are expected to apply as 1 and 2.
    for (const e of first) computer.settle((computer.take(e, status) as { seq: number }).seq, true);
    // The phone lost its counts and starts again from 0 under the same key.
    const p = parsePairing(made.qrText);
    if (p.kind !== 'pair' || !p.key) throw new Error('no key');
    const forgetful = newSealState(p.key, SID, 'phone', nodeRandom);
    const reused = seal(forgetful, 'one again');
    // Number 2 with the same head as the one recorded counts as a duplicate.
    expect(computer.take(first[1], status)).toEqual({ kind: 'again' });
    expect(said).toEqual([]); // the same envelope: quiet
    // Number 1 again, but its head differs from the one the ledger kept for 1, so it is judged
    // reused and said aloud.
    expect(computer.take(reused, status)).toEqual({ kind: 'again' });
    expect(said).toEqual([
      'A text from the phone came under number 1, which another text had taken before (the phone counted from an older point): left out; the phone sends it again.',
    ]);
    expect(computer.ledger.receipt()).toEqual({ taken: 2, applied: 2, not: [[1, 'reused']] });
    // the heads are kept with the session: after a restart the same judgement
    const restarted = new Sealing(made.key, SID, computer.counters(), new Ledger(computer.ledger.data()));
    // The first envelope under number 1 still matches its stored head, so no second line is added.
    // Without the heads in the ledger data, the restarted side could not tell it from the reused
    // one.
    expect(restarted.take(first[0], status)).toEqual({ kind: 'again' });
    expect(said).toHaveLength(1);
  });
});

describe('notices from the phone', () => {
  // Takes any pairing text, so a test can also make the keys of a different pairing.
  const keysOf = (made: { qrText: string }) => {
    const p = parsePairing(made.qrText);
    if (p.kind !== 'pair' || !p.key) throw new Error('no key');
    return newNoteKeys(p.key, SID);
  };

  it.each([
    ['before the gap', 'notice first'],
    ['after the gap was seen', 'notice last'],
  ])('a withdrawn number is never reported missing (%s)', (_n, order) => {
    const { made, phone } = pairing();
    const computer = new Sealing(made.key, SID);
    const { said, status } = lines();
    const e = ['one', 'withdrawn', 'three'].map((t) => seal(phone, t));
    const notice = sealNotice(keysOf(made), { withdrawn: [2] }, nodeRandom);
    // The notice does not use up a text number: the texts stay 1, 2 and 3 wherever it is placed,
    // and 2 itself is never delivered.
    const sequence = order === 'notice first' ? [e[0], notice, e[2]] : [e[0], e[2], notice];
    const kinds = sequence.map((x) => {
      const t = computer.take(x, status);
      if (t.kind === 'apply') computer.settle(t.seq!, true);
      return t.kind;
    });
    expect(kinds).toEqual(order === 'notice first' ? ['apply', 'notice', 'apply'] : ['apply', 'apply', 'notice']);
    // In the other order the gap has been said by the time the notice comes, so there only the
    // receipt is checked.
    if (order === 'notice first') expect(said).toEqual([]);
    // Both orders end alike: withdrawing 2 also clears it after it was noted as missing.
    expect(computer.ledger.receipt()).toEqual({ taken: 3, applied: 3, not: [] });
  });

  it('a notice that does not open is left out quietly and never pasted', () => {
    const { made } = pairing();
    const computer = new Sealing(made.key, SID);
    const { said, status } = lines();
    // Same address and SID, so the key alone is what makes the notice fail to open.
    const other = withNewKey(`10.0.0.5@${SID}`);
    const forged = sealNotice(keysOf(other), { withdrawn: [1] }, nodeRandom);
    expect(computer.take(forged, status)).toEqual({ kind: 'refused' });
    // The prefix is enough to send it down the notice path, where a failure is verbose. Taken as
    // an ordinary text it would be refused aloud, and `said` would not stay empty.
    expect(computer.take('tn1.not-even-base64!', status)).toEqual({ kind: 'refused' });
    expect(said).toEqual([]);
  });
});

describe('receipts', () => {
  it('open on the phone with the pairing key and tell what became of each number', () => {
    const { made, phone } = pairing();
    const computer = new Sealing(made.key, SID);
    const { status } = lines();
    const e = ['ok', 'fails', 'skipped', 'ok too', 'on its way'].map((t) => seal(phone, t));
    // Number 3 is left out, so the ledger meets a gap when 4 arrives.
    for (const x of [e[0], e[1], e[3], e[4]]) computer.take(x, status);
    computer.settle(1, true);
    computer.settle(2, false);
    computer.settle(4, true);
    const p = parsePairing(made.qrText);
    if (p.kind !== 'pair' || !p.key) throw new Error('no key');
    const r = openReceipt(newNoteKeys(p.key, SID), computer.receipt());
    // 5 is taken but not settled, so `applied` stops at 4; 2 was settled with false and 3 never
    // came.
    expect(r).toEqual({ taken: 5, applied: 4, not: [[2, 'failed'], [3, 'missing']] });
    // The note keys depend on the SID as well as the key: the right key under another SID opens
    // nothing.
    expect(openReceipt(newNoteKeys(p.key, 'another-sid'), computer.receipt())).toBeUndefined();
  });

  // Each row gives the arguments, the host name and the name expected. A given name loses its
  // outer spaces and the direction-override character, a long one is cut to 64 characters, and an
  // empty host name gives no name at all.
  it.each<[string, string[], string, string | undefined]>([
    ['--name', ['--name', ' Work laptop\u202E '], 'office-pc', 'Work laptop'],
    ['the host name', [], 'office-pc.example.lan', 'office-pc.example.lan'],
    ['a long host name, cut', [], 'h'.repeat(80), 'h'.repeat(64)],
    ['no host name', [], '', undefined],
  ])('name the computer by %s, from the greeting on', (_by, argv, hostname, name) => {
    const { made, phone } = pairing();
    const p = parsePairing(made.qrText);
    if (p.kind !== 'pair' || !p.key) throw new Error('no key');
    const onPhone = newNoteKeys(p.key, SID);
    // `{}` and `undefined` leave the counters at zero and the ledger new, as for a pairing just
    // made.
    const computer = new Sealing(made.key, SID, {}, undefined, parseArgs(argv, { HOME: '/home/u' }, 'linux', hostname).name);
    const greeting = openReceipt(onPhone, computer.receipt());
    expect(greeting).toEqual({ taken: 0, applied: 0, not: [], ...(name === undefined ? {} : { name }) });
    // toEqual treats a property set to undefined like an absent one, so the absence of `name`
    // needs this check of its own.
    expect(greeting && 'name' in greeting).toBe(name !== undefined);
    computer.take(seal(phone, 'one'), lines().status);
    computer.settle(1, true);
    expect(openReceipt(onPhone, computer.receipt())).toEqual({ taken: 1, applied: 1, not: [], ...(name === undefined ? {} : { name }) });
  });

  it('carry the name of this run: a restart under another name tells the paired phone', () => {
    const { made } = pairing();
    const p = parsePairing(made.qrText);
    if (p.kind !== 'pair' || !p.key) throw new Error('no key');
    const first = new Sealing(made.key, SID, {}, undefined, 'Old name');
    // The name is in neither the counters nor the ledger passed on here; it comes from the
    // constructor argument alone.
    const again = new Sealing(made.key, SID, first.counters(), new Ledger(first.ledger.data()), 'New name');
    expect(openReceipt(newNoteKeys(p.key, SID), again.receipt())?.name).toBe('New name');
  });
});

describe('LAN proof counters', () => {
  it('are reserved in blocks: one save per block, and a restart goes on above the reservation', () => {
    const { made } = pairing();
    const p = parsePairing(made.qrText);
    if (p.kind !== 'pair' || !p.key) throw new Error('no key');
    const checker = newRequestChecker(p.key, SID);
    const first = new Sealing(made.key, SID);
    const reserves: boolean[] = [];
    // 258 requests: the first reserves up to 256, the 257th finds 256 + 1 above that and reserves
    // up to 512, and the 258th needs nothing new. One checker sees them all, so the counters must
    // keep rising.
    for (let i = 0; i < PROOF_BLOCK + 2; i++) {
      const fields = { code: 'GET', n: String(i) };
      const { proof, reserve } = first.prove(fields);
      reserves.push(reserve);
      expect(checkRequest(checker, fields, proof)).toMatchObject({ ok: true });
    }
    expect(reserves.filter(Boolean)).toHaveLength(2); // the first request, and the one past the first block
    expect(reserves[0] && reserves[PROOF_BLOCK]).toBe(true);
    const stored = first.counters();
    // 512 is what is reserved, though only 258 counters were used.
    expect(stored.proofCounter).toBe(2 * PROOF_BLOCK);

    // killed without another save: the counters used since were never stored one by one
    const again = new Sealing(made.key, SID, stored);
    const fields = { code: 'GET' };
    const { proof, reserve } = again.prove(fields);
    // The new prover starts at 512, so its first counter, 513, is already past the reservation and
    // a new block must be stored first.
    expect(reserve).toBe(true);
    // Counters 259 to 512 are given up; the checker accepts the jump, whereas a counter used twice
    // would not be fresh.
    expect(checkRequest(checker, fields, proof)).toEqual({ ok: true, counter: 2 * PROOF_BLOCK + 1 });
  });
});
