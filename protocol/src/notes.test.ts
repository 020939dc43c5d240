/*
 * Checks the sealed receipts and notices against a second, hand-written build of the receipt
 * layout. The helpers derive the receipt key with Node's HKDF and join mark, nonce and ciphertext
 * themselves, so a mistake made alike in sealing and opening would still show. They also let the
 * tests seal JSON that sealReceipt() would refuse, which is how the checks after decryption are
 * reached. The cases then go through refusals, trimming, merging and the computer name, and end
 * with notices.
 */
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
/**
 * Bytes fall from 255 to 224, so no two are equal and a reordered or cut key would derive
 * something else.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
const keys = newNoteKeys(KEY, SID);

/**
 * Pairing key as input, SID as salt and the label as info. The label is spelled out here instead
 * of taken from NOTE_INFO, so changing that constant breaks these tests.
 */
function receiptKey(sid: string): Uint8Array {
  return new Uint8Array(hkdfSync('sha256', KEY, Buffer.from(sid), Buffer.from('tavrix receipt v1 computer-to-phone'), 32));
}

/**
 * The byte 1 is the receipt kind, set between the zero-terminated label and the SID. It must match
 * the sender's bytes exactly, or the tag does not verify.
 */
function receiptAd(sid: string): Uint8Array {
  return new Uint8Array(Buffer.concat([Buffer.from('tavrix note v1\0'), Buffer.of(1), Buffer.from(sid)]));
}

/** A receipt built from the written-down layout, not from sealReceipt(). */
function handSealed(json: string, sid = SID): string {
  const nonce = random(24);
  // encrypt() returns the ciphertext with its 16-byte tag at the end, so putting the nonce in
  // front completes the layout.
  const sealed = xchacha20poly1305(receiptKey(sid), nonce, receiptAd(sid)).encrypt(new Uint8Array(Buffer.from(json)));
  return 'tr1.' + Buffer.concat([nonce, sealed]).toString('base64url');
}

/** The JSON inside a receipt, opened by hand from the written-down layout, not by openReceipt(). */
function handOpened(text: string): unknown {
  const bytes = Buffer.from(text.slice('tr1.'.length), 'base64url');
  const plain = xchacha20poly1305(receiptKey(SID), bytes.subarray(0, 24), receiptAd(SID)).decrypt(bytes.subarray(24));
  return JSON.parse(Buffer.from(plain).toString('utf8'));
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

  // The rows stop at different stages: the clear text and the notice at the mark, the wrong key,
  // session or character at the tag, and the rest only after decryption, at JSON.parse or the
  // field checks.
  it.each([
    ['another key', () => sealReceipt(newNoteKeys(new Uint8Array(32).fill(7), SID), { taken: 1, applied: 1, not: [] }, random)],
    ['another session', () => handSealed('{"taken":1,"applied":1,"not":[]}', SID + 'x')],
    ['a notice', () => sealNotice(keys, { withdrawn: [1] }, random)],
    ['a changed character', () => {
      const t = sealReceipt(keys, { taken: 1, applied: 1, not: [] }, random);
      // Index 10 lies behind the four-character mark, within the encoded nonce. Choosing between
      // "A" and "B" makes sure the character really changes.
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
    // Of the numbers 1 to 100, those above applied (90) are dropped first, then the newest 64 of
    // the remaining 90 are kept: 27 to 90. Trimming before filtering would leave 37 to 90, only 54
    // items.
    const not = Array.from({ length: 100 }, (_, i) => [i + 1, 'failed'] as [number, 'failed']);
    const r = openReceipt(keys, sealReceipt(keys, { taken: 120, applied: 90, not }, random))!;
    expect(r.not).toHaveLength(NOTE_MAX_ITEMS);
    expect(r.not[0][0]).toBe(90 - NOTE_MAX_ITEMS + 1);
    expect(r.not[r.not.length - 1][0]).toBe(90);
  });

  it('says what became of each number, and merges out of order without going back', () => {
    const older: Receipt = { taken: 4, applied: 3, not: [[2, 'unsure']] };
    const newer: Receipt = { taken: 8, applied: 6, not: [[5, 'refused']] };
    // The newer receipt goes in first, as if the older one arrived late. The counts must stay at 8
    // and 6, while the older exception for 2 is still added.
    const m = mergeReceipts(newer, older);
    expect(m).toEqual({ taken: 8, applied: 6, not: [[2, 'unsure'], [5, 'refused']] });
    // With applied 6 and taken 8, number 7 is pending and 9 unknown; 1 and 6 count as applied
    // because no exception names them.
    expect([1, 2, 5, 6, 7, 9].map((s) => receiptSays(m, s))).toEqual(['applied', 'unsure', 'refused', 'applied', 'pending', 'unknown']);
  });
});

describe('the computer name in receipts', () => {
  const counts = { taken: 3, applied: 2, not: [[1, 'failed']] };
  const TWO_UNITS = '😀'; // one character, two UTF-16 code units

  // Length is counted in characters, not UTF-16 units, and after the hidden ones are removed: 32 +
  // 1 + 32 with a zero-width space in the middle passes as 64.
  it.each<[string, unknown, string | undefined]>([
    ['plain', 'Office PC', 'Office PC'],
    ['with spaces around', '  Office PC \t', 'Office PC'],
    ['CJK', '会議室のパソコン', '会議室のパソコン'],
    ['emoji', '💻 Desk', '💻 Desk'],
    ['64 characters', 'a'.repeat(64), 'a'.repeat(64)],
    ['65 characters', 'a'.repeat(65), undefined],
    ['64 emoji (128 UTF-16 units)', TWO_UNITS.repeat(64), TWO_UNITS.repeat(64)],
    ['65 emoji', TWO_UNITS.repeat(65), undefined],
    ['65 characters of which one does not show', 'a'.repeat(32) + '\u200B' + 'a'.repeat(32), 'a'.repeat(64)],
    ['spaces behind characters that do not show', '\u200B Desk \u200E', 'Desk'],
    ['empty', '', undefined],
    ['only spaces', '   \u3000\u00A0 ', undefined],
    ['only characters that do not show', '\u200B\u200D\u202E\uFEFF', undefined],
    ['a right-to-left override', 'invoice\u202Etxt.exe', 'invoicetxt.exe'],
    ['bidi isolates and marks', '\u2067Desk\u2069\u200F', 'Desk'],
    ['a zero-width joiner', '👩\u200D💻 Lab', '👩💻 Lab'],
    ['a line break', 'Desk\nPC', 'DeskPC'],
    ['a line and a paragraph separator', 'Desk\u2028PC\u2029', 'DeskPC'],
    ['an escape sequence', '\u001b[2JDesk\u007f', '[2JDesk'],
    ['a lone surrogate half', '\uD800Desk', 'Desk'],
    ['a number', 42, undefined],
    ['null', null, undefined],
    ['a list', ['Desk'], undefined],
    ['an object', { name: 'Desk' }, undefined],
  ])('a name %s: the receipt opens, with the name only as the phone may show it', (_what, name, shown) => {
    // Sealed by hand because sealReceipt() cleans or refuses such names. JSON.stringify writes the
    // lone surrogate as an escape, so it survives UTF-8 and reaches the name check intact.
    const opened = openReceipt(keys, handSealed(JSON.stringify({ ...counts, name })));
    expect(opened).toEqual({ ...counts, ...(shown === undefined ? {} : { name: shown }) });
    // toEqual treats a property set to undefined like an absent one, so the key itself is checked
    // as well.
    expect(opened && 'name' in opened).toBe(shown !== undefined);
  });

  it('is sealed as the phone will show it, beside the counts, and only when given', () => {
    const named = sealReceipt(keys, { ...(counts as Receipt), name: '  Desk\u202E\n' }, random);
    // Opening by hand shows the name inside the seal. openReceipt() cleans names too and would
    // hide one that was sealed uncleaned.
    expect(handOpened(named)).toEqual({ ...counts, name: 'Desk' });
    expect(openReceipt(keys, named)).toEqual({ ...counts, name: 'Desk' });
    const unnamed = sealReceipt(keys, counts as Receipt, random);
    expect(Object.keys(handOpened(unnamed) as object).sort()).toEqual(['applied', 'not', 'taken']);
  });

  it('leaves the largest receipt, with the longest name in 4-byte characters, within what the relay keeps (4096 characters)', () => {
    // Worst case: 16-digit numbers, 64 exceptions with a seven-letter reason and a 256-byte name
    // give 2183 bytes of JSON. Nonce and tag make that 2223, which is 2964 base64url characters,
    // or 2968 with the mark.
    const top = Number.MAX_SAFE_INTEGER;
    const not = Array.from({ length: NOTE_MAX_ITEMS }, (_, i): [number, 'refused'] => [top - i, 'refused']);
    const text = sealReceipt(keys, { taken: top, applied: top, not, name: TWO_UNITS.repeat(64) }, random);
    expect(text.length).toBeLessThanOrEqual(4096);
  });

  // Opening drops a bad name and keeps the counts, but sealing throws, so the computer side learns
  // at once that its name cannot be shown.
  it.each(['', ' \u200D ', 'a'.repeat(65)])('refuses to seal a name the phone would drop: %j', (name) => {
    expect(() => sealReceipt(keys, { ...(counts as Receipt), name }, random)).toThrow('receipt name');
  });

  it('opens beside fields it does not know, so a later computer side can add one', () => {
    // The unknown field is left out of the result too, since openReceipt() builds a new object
    // from the fields it knows.
    expect(openReceipt(keys, handSealed(JSON.stringify({ ...counts, name: 'Desk', later: { x: 1 } })))).toEqual({ ...counts, name: 'Desk' });
  });

  it.each<[string, string | undefined, string | undefined, string | undefined]>([
    ['both named: the newer one', 'Old', 'New', 'New'],
    ['the newer one unnamed: the older one', 'Old', undefined, 'Old'],
    ['the older one unnamed: the newer one', undefined, 'New', 'New'],
    ['neither', undefined, undefined, undefined],
  ])('merged, %s', (_what, olderName, newerName, kept) => {
    // An empty spread leaves the name key out altogether, as in a receipt from a computer side
    // that sends none.
    const older: Receipt = { taken: 4, applied: 3, not: [], ...(olderName ? { name: olderName } : {}) };
    const newer: Receipt = { taken: 8, applied: 6, not: [], ...(newerName ? { name: newerName } : {}) };
    // Newer by its counts, whichever order they arrive in.
    for (const m of [mergeReceipts(older, newer), mergeReceipts(newer, older)]) {
      // The higher applied count, 6 against 3, decides which receipt is newer, so swapping the
      // arguments must not change the name.
      expect(m.name).toBe(kept);
      expect('name' in m).toBe(kept !== undefined);
    }
  });
});

describe('notices', () => {
  it('round-trips withdrawn numbers, once each, and refuses the other direction', () => {
    // The repeated 4 is removed and the rest sorted, so [4, 2, 4] opens as [2, 4].
    const n = sealNotice(keys, { withdrawn: [4, 2, 4] }, random);
    expect(openNotice(keys, n)).toEqual({ withdrawn: [2, 4] });
    // Refused by its mark alone, before any decryption. The other session below has the right mark
    // but derives another key, so it fails at the tag.
    expect(openReceipt(keys, n)).toBeUndefined();
    expect(openNotice(newNoteKeys(KEY, SID + 'x'), n)).toBeUndefined();
  });
});
