/*
 * Pins down how a pairing text is split and written, including the forms without a key. The parse
 * table covers each kind of result, the format tests feed formatPairing() output back into
 * parsePairing(), and the last test replaces the random source with fixed functions.
 */
import { formatPairing, newPairingKey, parsePairing, type Pairing } from './pairing';

const SID = 'q3X_9fLk-2mZpW8rT0vYbN5cHaJdUe1s'; // 32 base64url characters, as the relay makes them
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 1);
/**
 * 32 bytes make 43 unpadded characters, the length that the bad-key rows cut or extend.
 */
const KEY_TEXT = Buffer.from(KEY).toString('base64url');

describe('parsePairing', () => {
  // Wrong lengths sit right beside the good one: 42 characters hold 31 bytes and 44 hold 33.
  // Standard base64 of 32 bytes ends in "=", which the unpadded form never has. A second "#"
  // becomes part of the key text, because only the first one splits.
  it.each<[string, string, Pairing]>([
    ['address and SID: in the clear, as before', `192.168.1.5@${SID}`, { kind: 'pair', address: '192.168.1.5', sid: SID }],
    ['with a key', `192.168.1.5@${SID}#${KEY_TEXT}`, { kind: 'pair', address: '192.168.1.5', sid: SID, key: KEY }],
    ['no address', `@${SID}#${KEY_TEXT}`, { kind: 'pair', address: '', sid: SID, key: KEY }],
    ['no SID', '10.0.0.2@', { kind: 'pair', address: '10.0.0.2', sid: '' }],
    ['"@" in the SID stays in the SID', 'pc@ab@cd', { kind: 'pair', address: 'pc', sid: 'ab@cd' }],
    ['"@" in the SID with a key', `pc@ab@cd#${KEY_TEXT}`, { kind: 'pair', address: 'pc', sid: 'ab@cd', key: KEY }],
    ['"@" and "~": a pairing text, no download hint', `pc~1@${SID}`, { kind: 'pair', address: 'pc~1', sid: SID }],
    ['an outdated computer program', 'tavrix~1.0', { kind: 'outdated' }],
    ['"~" and "#" without "@": still outdated', `x~y#${KEY_TEXT}`, { kind: 'outdated' }],
    ['anything else', `${SID}#${KEY_TEXT}`, { kind: 'none' }],
    ['empty', '', { kind: 'none' }],
    ['a key one byte short', `pc@${SID}#${KEY_TEXT.slice(0, 42)}`, { kind: 'badKey', address: 'pc', sid: SID }],
    ['a key one character long', `pc@${SID}#${KEY_TEXT}A`, { kind: 'badKey', address: 'pc', sid: SID }],
    ['a key in the standard alphabet', `pc@${SID}#${Buffer.from(KEY).toString('base64')}`, { kind: 'badKey', address: 'pc', sid: SID }],
    ['an empty key', `pc@${SID}#`, { kind: 'badKey', address: 'pc', sid: SID }],
    ['a second "#"', `pc@${SID}#${KEY_TEXT}#`, { kind: 'badKey', address: 'pc', sid: SID }],
  ])('%s', (_why, text, meaning) => {
    expect(parsePairing(text)).toEqual(meaning);
  });
});

describe('formatPairing', () => {
  it.each([
    ['with a key', { address: '192.168.1.5', sid: SID, key: KEY }],
    ['without a key', { address: '192.168.1.5', sid: SID }],
    ['with an empty address', { address: '', sid: SID, key: KEY }],
  ])('reads back what it wrote, %s', (_why, p) => {
    // Each part must survive the trip, and a pairing without a key must not gain one.
    expect(parsePairing(formatPairing(p))).toEqual({ kind: 'pair', ...p });
  });

  it('writes a text without a key exactly as before', () => {
    expect(formatPairing({ address: '10.0.0.2', sid: SID })).toBe(`10.0.0.2@${SID}`);
  });

  // The first two would be read back as something else: "a@b" would split into address "a" with
  // "b@" in front of the SID, and "ab#cd" into SID "ab" with a bad key "cd".
  it.each([
    ['an address with "@"', { address: 'a@b', sid: SID }],
    ['a SID with "#"', { address: 'pc', sid: 'ab#cd' }],
    ['a short key', { address: 'pc', sid: SID, key: new Uint8Array(16) }],
  ])('refuses %s', (_why, p) => {
    expect(() => formatPairing(p)).toThrow();
  });

  it('makes keys from the random source it is given, and checks what it gets', () => {
    expect(newPairingKey((n) => new Uint8Array(n).fill(9))).toEqual(new Uint8Array(32).fill(9));
    // The length check sits in randomBytes(), so a source that returns too little throws and no
    // short key comes out.
    expect(() => newPairingKey(() => new Uint8Array(31))).toThrow(/31 bytes, not 32/);
  });
});
