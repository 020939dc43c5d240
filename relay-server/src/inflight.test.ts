import { BIG_BYTES, inflightBudget, PIECE_BYTES, type Holder } from './inflight';

// The budget's choices, one piece at a time: who is refused, who is closed to
// make room, and that every byte comes back.

function holders(...addresses: (string | null)[]) {
  const evicted: number[] = [];
  const list: Holder[] = addresses.map((address, i) => ({ address, held: 0, evict: () => evicted.push(i) }));
  return { list, evicted };
}

const KIB = 1024;

describe('the budget for partial requests', () => {
  it("refuses the piece that would pass one address's cap, and only for that address", () => {
    const b = inflightBudget({ processBytes: 10 * BIG_BYTES, addressBytes: 100 * KIB });
    const { list: [a1, a2, other], evicted } = holders('198.51.100.1', '198.51.100.1', '198.51.100.2');
    expect(b.grow(a1, 60 * KIB)).toBeNull();
    expect(b.grow(a2, 30 * KIB)).toBeNull();
    expect(b.grow(a2, 30 * KIB)).toBe('address');
    // Refused: its own bytes are given back, the other connection of the address keeps its own.
    expect([a2.held, b.ofAddress('198.51.100.1')]).toEqual([0, 60 * KIB + PIECE_BYTES]);
    expect(b.grow(other, 90 * KIB)).toBeNull();
    expect(evicted).toEqual([]);
  });

  it.each([
    ['no per-address cap (0)', 0, '198.51.100.1'],
    ['a connection without an address (behind a proxy)', 1000, null],
  ])('with %s only the process budget applies', (_name, addressBytes, address) => {
    const b = inflightBudget({ processBytes: 4 * BIG_BYTES, addressBytes });
    const { list } = holders(address, address, address);
    for (const h of list) expect(b.grow(h, BIG_BYTES)).toBeNull();
  });

  it('a big piece past the budget closes its own connection; a small one closes the oldest big one instead', () => {
    const b = inflightBudget({ processBytes: 3 * BIG_BYTES, addressBytes: 0 });
    const { list: [old, young, late, small], evicted } = holders(null, null, null, null);
    expect(b.grow(old, BIG_BYTES)).toBeNull();
    expect(b.grow(young, BIG_BYTES)).toBeNull();
    // A third big one does not fit, and makes no room for itself.
    expect(b.grow(late, BIG_BYTES)).toBe('process');
    expect(b.grow(small, BIG_BYTES - 3 * PIECE_BYTES - 100)).toBeNull();
    expect(evicted).toEqual([]);
    // Growing past the room left, still small: the oldest big one goes.
    expect(b.grow(small, 100)).toBeNull();
    expect(evicted).toEqual([0]);
    expect([old.held, young.held > 0, b.total()]).toEqual([0, true, young.held + small.held]);
  });

  it('small connections alone cannot take room from each other: the newcomer is refused', () => {
    const b = inflightBudget({ processBytes: 4 * KIB, addressBytes: 0 });
    const { list: [a, c], evicted } = holders(null, null);
    expect(b.grow(a, 3 * KIB)).toBeNull();
    expect(b.grow(c, KIB)).toBe('process');
    expect(evicted).toEqual([]);
  });

  it('counts each piece with its bookkeeping, so a trickle of single bytes runs out sooner', () => {
    const b = inflightBudget({ processBytes: 100 * PIECE_BYTES, addressBytes: 0 });
    const { list: [h] } = holders(null);
    let pieces = 0;
    while (b.grow(h, 1) === null) pieces++;
    expect(pieces).toBe(99);
  });

  it('gives every byte back when requests are whole, so the budget never wears down', () => {
    const b = inflightBudget({ processBytes: 2 * BIG_BYTES, addressBytes: BIG_BYTES + PIECE_BYTES });
    const { list: [h] } = holders('198.51.100.1');
    for (let i = 0; i < 1000; i++) {
      expect(b.grow(h, BIG_BYTES)).toBeNull();
      b.release(h);
      // Released twice (the request whole, then the connection closed) changes nothing.
      b.release(h);
    }
    expect([b.total(), b.ofAddress('198.51.100.1'), h.held]).toEqual([0, 0, 0]);
  });
});
