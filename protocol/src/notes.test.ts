import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { hkdfSync, randomBytes } from 'node:crypto';
import {
  mergeReceipts,
  newNoteKeys,
  NOTE_MAX_ITEMS,
  openNotice,
  openReceipt,
  receiptSays,
  sealNotice,
  sealReceipt,
  type Receipt,
} from './notes';

const random = (n: number) => new Uint8Array(randomBytes(n));
const SID = 'q3X_9fLk-2mZpW8rT0vYbN5cHaJdUe1s';
const KEY = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
const keys = newNoteKeys(KEY, SID);

/** A receipt built from the written-down layout, not from sealReceipt(). */
function handSealed(json: string, sid = SID): string {
  const key = Buffer.from(hkdfSync('sha256', KEY, Buffer.from(sid), Buffer.from('tavrix receipt v1 computer-to-phone'), 32));
  const nonce = random(24);
  const ad = Buffer.concat([Buffer.from('tavrix note v1\0'), Buffer.of(1), Buffer.from(sid)]);
  const sealed = xchacha20poly1305(new Uint8Array(key), nonce, new Uint8Array(ad)).encrypt(new Uint8Array(Buffer.from(json)));
  return 'tr1.' + Buffer.concat([nonce, sealed]).toString('base64url');
}

describe('receipts', () => {
  it('opens one built by hand from the layout, and round-trips its own', () => {
    expect(openReceipt(keys, handSealed('{"taken":5,"applied":4,"not":[[2,"unsure"]]}'))).toEqual({
      taken: 5,
      applied: 4,
      not: [[2, 'unsure']],
    });
    const r: Receipt = { taken: 9, applied: 9, not: [[3, 'refused'], [7, 'reused']] };
    expect(openReceipt(keys, sealReceipt(keys, r, random))).toEqual(r);
  });

  it.each([
    ['another key', () => sealReceipt(newNoteKeys(new Uint8Array(32).fill(7), SID), { taken: 1, applied: 1, not: [] }, random)],
    ['another session', () => handSealed('{"taken":1,"applied":1,"not":[]}', SID + 'x')],
    ['a notice', () => sealNotice(keys, { withdrawn: [1] }, random)],
    ['a changed character', () => {
      const t = sealReceipt(keys, { taken: 1, applied: 1, not: [] }, random);
      return t.slice(0, 10) + (t[10] === 'A' ? 'B' : 'A') + t.slice(11);
    }],
    ['applied above taken', () => handSealed('{"taken":1,"applied":2,"not":[]}')],
    ['an exception above applied', () => handSealed('{"taken":5,"applied":2,"not":[[3,"failed"]]}')],
    ['an unknown reason', () => handSealed('{"taken":5,"applied":5,"not":[[3,"lost"]]}')],
    ['a fraction', () => handSealed('{"taken":1.5,"applied":1,"not":[]}')],
    ['no JSON', () => handSealed('taken=1')],
    ['a text in the clear', () => 'hello'],
  ])('refuses %s', (_name, make) => {
    expect(openReceipt(keys, make())).toBeUndefined();
  });

  it('keeps the newest exceptions only, and those at or below applied', () => {
    const not = Array.from({ length: 100 }, (_, i) => [i + 1, 'failed'] as [number, 'failed']);
    const r = openReceipt(keys, sealReceipt(keys, { taken: 120, applied: 90, not }, random))!;
    expect(r.not).toHaveLength(NOTE_MAX_ITEMS);
    expect(r.not[0][0]).toBe(90 - NOTE_MAX_ITEMS + 1);
    expect(r.not[r.not.length - 1][0]).toBe(90);
  });

  it('says what became of each number, and merges out of order without going back', () => {
    const older: Receipt = { taken: 4, applied: 3, not: [[2, 'unsure']] };
    const newer: Receipt = { taken: 8, applied: 6, not: [[5, 'refused']] };
    const m = mergeReceipts(newer, older);
    expect(m).toEqual({ taken: 8, applied: 6, not: [[2, 'unsure'], [5, 'refused']] });
    expect([1, 2, 5, 6, 7, 9].map((s) => receiptSays(m, s))).toEqual(['applied', 'unsure', 'refused', 'applied', 'pending', 'unknown']);
  });
});

describe('notices', () => {
  it('round-trips withdrawn numbers, once each, and refuses the other direction', () => {
    const n = sealNotice(keys, { withdrawn: [4, 2, 4] }, random);
    expect(openNotice(keys, n)).toEqual({ withdrawn: [2, 4] });
    expect(openReceipt(keys, n)).toBeUndefined();
    expect(openNotice(newNoteKeys(KEY, SID + 'x'), n)).toBeUndefined();
  });
});
