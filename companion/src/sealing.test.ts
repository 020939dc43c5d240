import { newSealState, open, parsePairing, seal } from 'tavrix-protocol';
import { nodeRandom, Sealing, withNewKey } from './sealing';
import { createStatus } from './status';

// The program's side of a sealed pairing against the phone's side built from
// the same pairing text with the protocol package, as the phone does.

const SID = 'AbCdEfGhIjKlMnOpQrStUvWx';

function pairing() {
  const made = withNewKey(`10.0.0.5@${SID}`);
  const p = parsePairing(made.qrText);
  if (p.kind !== 'pair' || !p.key) throw new Error('no key in ' + made.qrText);
  return { made, phone: newSealState(p.key, SID, 'phone', nodeRandom) };
}

function lines() {
  const said: string[] = [];
  return { said, status: createStatus((l) => said.push(l), false) };
}

describe('a pairing text with a key', () => {
  it('keeps the address and SID the relay gave, with a fresh key each time', () => {
    const a = withNewKey(`10.0.0.5@${SID}`);
    const b = withNewKey(`10.0.0.5@${SID}`);
    expect(a.qrText).toMatch(new RegExp(`^10\\.0\\.0\\.5@${SID}#[A-Za-z0-9_-]{43}$`));
    expect(a.qrText).toBe(`10.0.0.5@${SID}#${a.key}`);
    expect(b.key).not.toBe(a.key);
  });
});

describe('texts from the phone', () => {
  it('applies each number once and in order; a gap, a replay and a refusal each get their line', () => {
    const { made, phone } = pairing();
    const computer = new Sealing(made.key, SID);
    const { said, status } = lines();
    const e = ['one', '[BS]', 'three', 'four'].map((t) => seal(phone, t));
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
    expect(said).toEqual([
      '1 text from the phone is missing.',
      'A text from the phone was refused: it was not sealed, and this pairing seals every text.',
      "A text from the phone was refused: it does not open with this pairing's key (changed on the way, or from someone else).",
    ]);
  });

  it('stores as opened only what was applied, and goes on from stored numbers', () => {
    const { made, phone } = pairing();
    const first = new Sealing(made.key, SID);
    const { status } = lines();
    const e = ['a', 'b', 'c'].map((t) => seal(phone, t));
    expect(first.take(e[0], status)).toMatchObject({ seq: 1 });
    first.markApplied(1);
    expect(first.take(e[1], status)).toMatchObject({ seq: 2 }); // opened, not yet applied
    const toPhone = first.seal('to the phone');
    expect(first.counters()).toEqual({ sealed: 1, opened: 1, proofCounter: 0 });

    // after a restart from those numbers: text 2 comes again and is applied, text 1 is not
    const again = new Sealing(made.key, SID, first.counters());
    expect(again.take(e[0], status)).toEqual({ kind: 'again' });
    expect(again.take(e[1], status)).toMatchObject({ kind: 'apply', text: 'b' });
    expect(open(phone, toPhone)).toMatchObject({ ok: true, text: 'to the phone', seq: 1 });
    expect(open(phone, again.seal('next'))).toMatchObject({ ok: true, text: 'next', seq: 2, missing: 0 });
  });
});
