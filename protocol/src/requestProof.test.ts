/*
 * Tests the LAN request proofs from both ends. The prover's output is compared with a MAC built
 * separately on Node's own crypto, so a change in the byte layout shows even if prover and checker
 * change together. The checker is then given good, altered, malformed, repeated and reordered
 * proofs. The tests make their own prover and checker, because proving moves the prover's counter
 * and an accepted proof moves the checker's window, so shared state would tie one test to another.
 */
import { createHmac, hkdfSync } from 'node:crypto';
import { checkRequest, newRequestChecker, newRequestProver, proveRequest, WINDOW } from './requestProof';

const SID = 'q3X_9fLk-2mZpW8rT0vYbN5cHaJdUe1s';
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i);

/**
 * Both sides derive their MAC key from the same pairing key and SID. The prover starts at counter
 * 0 and counts up before it signs, so the first proof is number 1.
 */
function sides() {
  return { computer: newRequestProver(KEY, SID), phone: newRequestChecker(KEY, SID) };
}

/** The MAC as written down, computed with Node's own HKDF and HMAC. */
function nodeMac(counter: number, fields: Record<string, string>): string {
  // The SID is the HKDF salt and the long text is the info string. Spelling the info out here pins
  // it: if the package derived its key with another string, these MACs would differ.
  const key = Buffer.from(hkdfSync('sha256', KEY, Buffer.from(SID), Buffer.from('tavrix lan-request v1 computer-to-phone'), 32));
  const len = (n: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32BE(n);
    return b;
  };
  const c = Buffer.alloc(8);
  c.writeBigUInt64BE(BigInt(counter));
  // The default sort goes by code units, as in the package: the fields data, code, ack are hashed
  // as ack, code, data.
  const names = Object.keys(fields).sort();
  const parts = [Buffer.from('tavrix lan-request v1\0'), c, len(names.length)];
  for (const name of names) {
    const n = Buffer.from(name);
    // Lengths count UTF-8 bytes, not characters. The text 'grüße 中文 😀\n' is 12 code units long but
    // goes in with length 20.
    const v = Buffer.from(fields[name]);
    parts.push(len(n.length), n, len(v.length), v);
  }
  return createHmac('sha256', key).update(Buffer.concat(parts)).digest('base64url');
}

describe('proveRequest', () => {
  it.each([
    ['a HELLO', { code: 'HELLO' }],
    ['a SEND with text beyond ASCII', { code: 'SEND', data: 'grüße 中文 😀\n' }],
    ['a SEND with empty data', { code: 'SEND', data: '' }],
    ['fields in any order', { data: 'x', code: 'SEND', ack: '7' }],
  ])('matches the MAC Node computes for %s', (_why, fields) => {
    const { computer } = sides();
    expect(proveRequest(computer, fields)).toBe('1.' + nodeMac(1, fields));
    expect(proveRequest(computer, fields)).toBe('2.' + nodeMac(2, fields));
  });

  it('leaves the proof field itself, and fields set to undefined, out of the MAC', () => {
    const { computer } = sides();
    expect(proveRequest(computer, { code: 'GET', proof: 'old' })).toBe('1.' + nodeMac(1, { code: 'GET' }));
    // The type does not admit undefined, so the cast below lets the test pass what a caller with
    // an optional field would.
    const optional: Record<string, string | undefined> = { code: 'SEND', data: undefined };
    expect(proveRequest(computer, optional as Record<string, string>)).toBe('2.' + nodeMac(2, { code: 'SEND' }));
  });
});

describe('checkRequest', () => {
  it('takes a good proof once', () => {
    const { computer, phone } = sides();
    const fields = { code: 'SEND', data: 'hello' };
    const proof = proveRequest(computer, fields);
    expect(checkRequest(phone, fields, proof)).toEqual({ ok: true, counter: 1 });
    // The MAC is still right the second time; it is the list of taken counters that refuses it,
    // hence 'replayed' and not 'forged'.
    expect(checkRequest(phone, fields, proof)).toEqual({ ok: false, reason: 'replayed' });
  });

  it.each([
    ['another code', { code: 'GET', data: 'hello' }],
    ['other data', { code: 'SEND', data: 'hellO' }],
    ['data left out', { code: 'SEND' }],
    ['a field added', { code: 'SEND', data: 'hello', ack: '1' }],
    ['text moved from data into the code', { code: 'SENDh', data: 'ello' }],
  ])('refuses a request with %s', (_why, changed) => {
    const { computer, phone } = sides();
    const proof = proveRequest(computer, { code: 'SEND', data: 'hello' });
    expect(checkRequest(phone, changed, proof)).toEqual({ ok: false, reason: 'forged' });
    // A refused proof must leave the window alone. If a forged one with a high counter moved it,
    // the computer's genuine proofs would fall out below.
    expect(phone.highest).toBe(0);
  });

  it('refuses a proof made with another key or for another session', () => {
    const fields = { code: 'HELLO' };
    const phone = newRequestChecker(KEY, SID);
    expect(checkRequest(phone, fields, proveRequest(newRequestProver(new Uint8Array(32), SID), fields))).toMatchObject({ reason: 'forged' });
    expect(checkRequest(phone, fields, proveRequest(newRequestProver(KEY, SID + 'x'), fields))).toMatchObject({ reason: 'forged' });
  });

  // The cases stop at different steps. The last one has 16 digits and passes the shape test, but
  // it is 2^53 + 1 and so no safe integer. In the case before it, 43 characters carry 258 bits for
  // a 256-bit MAC, and 'B' sets one of the two spare bits.
  it.each([
    ['no proof', undefined, 'noProof'],
    ['an empty proof', '', 'forged'],
    ['no counter', '.' + 'A'.repeat(43), 'forged'],
    ['counter 0', '0.' + 'A'.repeat(43), 'forged'],
    ['a leading zero', '01.' + 'A'.repeat(43), 'forged'],
    ['a short MAC', '1.' + 'A'.repeat(42), 'forged'],
    ['a MAC with unused bits set', '1.' + 'A'.repeat(42) + 'B', 'forged'],
    ['a counter beyond the safe integers', '9007199254740993.' + 'A'.repeat(43), 'forged'],
  ])('refuses %s', (_why, proof, reason) => {
    const { phone } = sides();
    expect(checkRequest(phone, { code: 'HELLO' }, proof)).toEqual({ ok: false, reason });
  });

  it('takes requests that overtake each other within the window, each once', () => {
    const { computer, phone } = sides();
    const proofs = Array.from({ length: 5 }, () => proveRequest(computer, { code: 'GET' }));
    // Counter 5 comes first and becomes the highest; 2, 1, 4 and 3 follow and pass because they
    // lie within the window and are not in the taken list.
    for (const i of [4, 1, 0, 3, 2]) expect(checkRequest(phone, { code: 'GET' }, proofs[i])).toEqual({ ok: true, counter: i + 1 });
    for (const p of proofs) expect(checkRequest(phone, { code: 'GET' }, p)).toEqual({ ok: false, reason: 'replayed' });
  });

  it(`refuses a counter ${WINDOW} or more below the highest taken, even one never seen`, () => {
    const { computer, phone } = sides();
    const proofs = Array.from({ length: WINDOW + 2 }, () => proveRequest(computer, { code: 'GET' }));
    // With WINDOW at 64 this takes counter 65, so the limit is 65 - 64 = 1: counter 1 is refused
    // though unseen, and 2 still passes. Taking 66 then moves the limit to 2 and drops 2 from the
    // list.
    expect(checkRequest(phone, { code: 'GET' }, proofs[WINDOW])).toMatchObject({ ok: true, counter: WINDOW + 1 });
    expect(checkRequest(phone, { code: 'GET' }, proofs[0])).toEqual({ ok: false, reason: 'replayed' });
    expect(checkRequest(phone, { code: 'GET' }, proofs[1])).toEqual({ ok: true, counter: 2 });
    expect(checkRequest(phone, { code: 'GET' }, proofs[WINDOW + 1])).toEqual({ ok: true, counter: WINDOW + 2 });
    expect(phone.taken.length).toBeLessThanOrEqual(WINDOW);
  });

  it('goes on from a stored counter after the computer program restarts', () => {
    const { computer, phone } = sides();
    for (let i = 0; i < 3; i++) checkRequest(phone, { code: 'GET' }, proveRequest(computer, { code: 'GET' }));
    // The stored counter is 3, so the next proof is number 4. Starting again from 0 would give 1,
    // which the phone has taken already.
    const again = newRequestProver(KEY, SID, computer.counter);
    expect(checkRequest(phone, { code: 'GET' }, proveRequest(again, { code: 'GET' }))).toEqual({ ok: true, counter: 4 });
  });
});
