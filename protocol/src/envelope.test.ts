/*
 * Tests the envelope format from both ends: texts go through seal() on one side and open() on the
 * other, and envelopes built by hand with Node's HKDF check the layout without relying on seal().
 * Each SealState counts the texts it has sealed and opened, so the order of calls within a test
 * decides the sequence numbers it expects. The refusal tests also look at the receiver's counter,
 * because a refused text must leave it where it was.
 */
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { hkdfSync, randomBytes } from 'node:crypto';
import { deriveKey, INFO } from './derive';
import { ENVELOPE_MARK, envelopeSeq, isEnvelope, newSealState, open, seal, sealedLength, type SealState } from './envelope';

/**
 * Copies Node's Buffer into a plain Uint8Array, the type the sealing code works with.
 */
const random = (n: number) => new Uint8Array(randomBytes(n));
const SID = 'q3X_9fLk-2mZpW8rT0vYbN5cHaJdUe1s';
/**
 * A fixed key, bytes 255 down to 224, so that handSealed() and the states from pair() derive the
 * same working keys.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);

/**
 * Both sides share one key and SID but hold separate counters starting at 0, so the first text in
 * either direction is number 1.
 */
function pair(key = KEY, sid = SID): { phone: SealState; computer: SealState } {
  return { phone: newSealState(key, sid, 'phone', random), computer: newSealState(key, sid, 'computer', random) };
}

/** The envelope's bytes after the mark, with one byte changed. */
function withByte(envelope: string, at: number, change: (b: number) => number): string {
  // Both marks are four characters, so this slice fits either version. Encoding the bytes again
  // gives canonical base64url, so the changed envelope gets past the text decoding and has to be
  // refused by the later checks.
  const bytes = Buffer.from(envelope.slice(ENVELOPE_MARK.length), 'base64url');
  bytes[at] = change(bytes[at]);
  return ENVELOPE_MARK + bytes.toString('base64url');
}

/**
 * An envelope built from the written-down layout, not from seal(): sequence
 * number 1, phone to computer, associated data "tavrix seal v<n>" 0x00 ||
 * direction 1 || seq || SID. Version 1 carries the bytes as they are (the
 * envelopes sealed before padding); version 2 carries them as given here.
 */
function handSealed(plain: Uint8Array, version: 1 | 2 = 1): string {
  // The info string says v1 for both envelope versions: the working key is shared, and only the
  // mark, the associated data and the padding differ between them.
  const key = Buffer.from(hkdfSync('sha256', KEY, Buffer.from(SID), Buffer.from('tavrix seal v1 phone-to-computer'), 32));
  const nonce = random(24);
  const seq = Buffer.alloc(8);
  seq.writeBigUInt64BE(1n);
  const ad = Buffer.concat([Buffer.from(`tavrix seal v${version}\0`), Buffer.of(1), seq, Buffer.from(SID)]);
  // encrypt() returns the ciphertext with the 16-byte tag at its end, so appending this result to
  // the number and nonce completes the layout.
  const sealed = xchacha20poly1305(new Uint8Array(key), nonce, new Uint8Array(ad)).encrypt(plain);
  return `tx${version}.` + Buffer.concat([seq, nonce, sealed]).toString('base64url');
}

/** A text's bytes padded as written down: 0x80, then zeros to a multiple of 32. */
function padded(text: string): Uint8Array {
  const bytes = Buffer.from(text, 'utf8');
  // The extra 1 makes room for the 0x80 mark: 31 bytes of text fit in 32, while 32 bytes need 64.
  const out = Buffer.alloc(Math.ceil((bytes.length + 1) / 32) * 32);
  bytes.copy(out);
  out[bytes.length] = 0x80;
  return out;
}

describe('key derivation', () => {
  it.each(Object.entries(INFO))('%s is HKDF-SHA-256(pairing key, salt SID, info "%s") as Node computes it', (_name, info) => {
    const expected = Buffer.from(hkdfSync('sha256', KEY, Buffer.from(SID, 'utf8'), Buffer.from(info, 'utf8'), 32));
    expect(Buffer.from(deriveKey(KEY, SID, info))).toEqual(expected);
  });

  it('gives each purpose and each session a key of its own', () => {
    // Four purposes under one SID and one purpose under a second SID make five keys. They are
    // turned into hex because a Set compares arrays by identity, not by content.
    const keys = [
      ...Object.values(INFO).map((info) => deriveKey(KEY, SID, info)),
      deriveKey(KEY, SID + 'x', INFO['phone-to-computer']),
    ].map((k) => Buffer.from(k).toString('hex'));
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('sealing', () => {
  it.each([
    ['a plain text', 'hello'],
    ['the empty text', ''],
    ['a key text', '[BS]'],
    ['text beyond ASCII', '中文字 😀 テキスト 한국어\nline two'],
    ['a 64 KiB text', 'x'.repeat(65536)],
    ['a text that starts with U+FEFF', '\ufeffword joiner first'],
  ])('round-trips %s both ways, in order', (_why, text) => {
    const { phone, computer } = pair();
    // Each direction counts for itself, so the reply is number 1 as well, and the phone's next
    // text is number 2.
    expect(open(computer, seal(phone, text))).toEqual({ ok: true, text, seq: 1, missing: 0 });
    expect(open(phone, seal(computer, text))).toEqual({ ok: true, text, seq: 1, missing: 0 });
    expect(open(computer, seal(phone, text + '2'))).toEqual({ ok: true, text: text + '2', seq: 2, missing: 0 });
  });

  it.each([
    ['an unpadded first-version envelope (sealed before padding)', handSealed(new TextEncoder().encode('by hand ü'), 1)],
    ['a padded envelope', handSealed(padded('by hand ü'), 2)],
  ])('opens %s built by hand from the written-down layout', (_why, envelope) => {
    const { computer } = pair();
    expect(open(computer, envelope)).toEqual({ ok: true, text: 'by hand ü', seq: 1, missing: 0 });
  });

  it('lays the envelope out as mark, sequence number, nonce, padded ciphertext and tag', () => {
    const nonce = Uint8Array.from({ length: 24 }, (_, i) => i + 100);
    // A constant nonce can be looked up in the bytes afterwards, and starting from 41 sealed texts
    // makes this one number 42.
    const phone = newSealState(KEY, SID, 'phone', () => nonce, { sealed: 41, opened: 0 });
    const envelope = seal(phone, 'abc');
    expect(envelope.startsWith('tx2.')).toBe(true);
    expect(envelope.slice(4)).toMatch(/^[A-Za-z0-9_-]+$/);
    const bytes = Buffer.from(envelope.slice(4), 'base64url');
    // The 3 bytes of "abc" and their mark are padded to 32, so the envelope holds 80 bytes in all.
    expect(bytes.length).toBe(8 + 24 + 32 + 16);
    expect(bytes.readBigUInt64BE(0)).toBe(42n);
    expect(bytes.subarray(8, 32)).toEqual(Buffer.from(nonce));
    expect(bytes.subarray(32).includes(Buffer.from('abc'))).toBe(false);
    expect(envelopeSeq(envelope)).toBe(42);
    expect(phone.send.sealed).toBe(42);
  });

  it('hides a text\'s length to 32 bytes: a key press seals as long as a short text', () => {
    const { phone } = pair();
    const lengths = (texts: string[]) => texts.map((t) => seal(phone, t).length);
    // 1 byte and 30 bytes, and the two ends of the next step
    expect(new Set(lengths(['', 'x', '[BS]', 'y'.repeat(30), 'z'.repeat(31)])).size).toBe(1);
    // Padding counts UTF-8 bytes, not characters: 32 bytes, 20 two-byte letters (40 bytes) and 63
    // bytes all pad to 64.
    expect(new Set(lengths(['z'.repeat(32), 'é'.repeat(20), 'w'.repeat(63)])).size).toBe(1);
    expect(seal(phone, 'z'.repeat(32)).length).toBeGreaterThan(seal(phone, 'z'.repeat(31)).length);
    // The sizes sit on both sides of a padding step. For 31 bytes the envelope is 80 bytes, so 4 +
    // 107 = 111 characters; for 32 it is 112 bytes, so 4 + 150 = 154.
    for (const bytes of [0, 1, 31, 32, 65536]) expect(seal(phone, 'q'.repeat(bytes)).length).toBe(sealedLength(bytes));
  });

  it('uses a fresh nonce for every text', () => {
    const { phone } = pair();
    const a = seal(phone, 'same');
    const b = seal(phone, 'same');
    expect(Buffer.from(a.slice(4), 'base64url').subarray(8, 32)).not.toEqual(Buffer.from(b.slice(4), 'base64url').subarray(8, 32));
  });

  it('refuses a random source that gives the wrong number of bytes, and counts nothing', () => {
    const phone = newSealState(KEY, SID, 'phone', (n) => new Uint8Array(n - 1));
    expect(() => seal(phone, 'x')).toThrow(/23 bytes, not 24/);
    // seal() draws the nonce before it stores the new number, so a failing source uses up no
    // sequence number.
    expect(phone.send.sealed).toBe(0);
  });
});

describe('opening refuses', () => {
  it('a change to any byte of the envelope, and leaves the receiver as it was', () => {
    const { phone, computer } = pair();
    const envelope = seal(phone, 'hi');
    const length = Buffer.from(envelope.slice(4), 'base64url').length;
    for (let at = 0; at < length; at++) {
      // Flipping the lowest bit of byte 7 turns number 1 into 0, and flips in byte 0 push the
      // number beyond the safe integers; open() refuses both before decrypting. Other changes to
      // the number, nonce, ciphertext or tag make decryption fail.
      for (const change of [(b: number) => b ^ 0x01, (b: number) => b ^ 0x80]) {
        const result = open(computer, withByte(envelope, at, change));
        expect({ at, result }).toEqual({ at, result: { ok: false, reason: 'forged' } });
      }
    }
    // The counter has not moved after all these refusals, so the untouched envelope still opens as
    // number 1.
    expect(computer.receive.opened).toBe(0);
    expect(open(computer, envelope)).toMatchObject({ ok: true, text: 'hi' });
  });

  it('a change to any character of the envelope text', () => {
    const { phone, computer } = pair();
    const envelope = seal(phone, 'hi');
    for (let at = 0; at < envelope.length; at++) {
      for (const c of ['A', 'B', '_', '.', '=']) {
        if (envelope[at] === c) continue;
        const changed = envelope.slice(0, at) + c + envelope.slice(at + 1);
        // Which reason comes back depends on the place and the character: a broken mark, a "." or
        // "=" in the body, or unused bits set in the last character give notEnvelope, while a
        // change that still decodes gives forged.
        expect({ changed, result: open(computer, changed) }).toEqual({ changed, result: { ok: false, reason: expect.stringMatching(/^(forged|notEnvelope)$/) } });
      }
    }
    expect(open(computer, envelope)).toMatchObject({ ok: true, text: 'hi' });
  });

  it.each([
    ['another pairing key', () => newSealState(random(32), SID, 'computer', random)],
    ['another session (SID)', () => newSealState(KEY, SID.replace('q', 'Q'), 'computer', random)],
    ['its own direction sent back (the phone opening its own text)', () => newSealState(KEY, SID, 'phone', random)],
  ])('a text sealed for %s', (_why, receiver) => {
    const { phone } = pair();
    // Another pairing key, SID or direction leads to another working key, so the tag does not
    // match. The phone fails on its own text because it opens with the computer-to-phone key.
    expect(open(receiver(), seal(phone, 'secret'))).toEqual({ ok: false, reason: 'forged' });
  });

  // An envelope needs at least 8 + 24 + 16 = 48 bytes; the one cut short has 47. These texts are
  // turned away before a key is used.
  it.each([
    ['a text in the clear', '[CR]'],
    ['the mark alone', 'tx1.'],
    ['an envelope cut short of a tag', 'tx1.' + Buffer.alloc(8 + 24 + 15).toString('base64url')],
    ['a mark in other letters', 'TX1.' + Buffer.alloc(60).toString('base64url')],
    ['characters outside base64url', 'tx1.' + Buffer.alloc(60).toString('base64') + '+/'],
  ])('%s as not an envelope', (_why, text) => {
    const { computer } = pair();
    expect(open(computer, text)).toEqual({ ok: false, reason: 'notEnvelope' });
  });

  it('the same envelope a second time, and an older one after a newer', () => {
    const { phone, computer } = pair();
    const first = seal(phone, 'one');
    const second = seal(phone, 'two');
    expect(open(computer, first)).toMatchObject({ ok: true, seq: 1 });
    // open() compares the number with its counter after decryption, so "replayed" is reported for
    // a genuine envelope and not for a forged one.
    expect(open(computer, first)).toEqual({ ok: false, reason: 'replayed' });
    expect(open(computer, second)).toMatchObject({ ok: true, seq: 2 });
    expect(open(computer, first)).toEqual({ ok: false, reason: 'replayed' });
    expect(open(computer, second)).toEqual({ ok: false, reason: 'replayed' });
    expect(computer.receive.opened).toBe(2);
  });

  // These are sealed with the right key and number, so decryption succeeds and the content alone
  // is at fault. In the last case the mark sits at index 1 of 64 bytes, which makes 63 bytes of
  // padding where 32 is the limit.
  it.each([
    ['bytes that are not UTF-8', handSealed(Uint8Array.of(0xff, 0xfe))],
    ['padding without its 0x80', handSealed(new Uint8Array(32), 2)],
    ['padding that is not a multiple of 32', handSealed(Uint8Array.of(0x61, 0x80), 2)],
    ['more than 32 bytes of padding', handSealed(Uint8Array.from([0x61, 0x80, ...new Uint8Array(62)]), 2)],
  ])('a text that opens but holds %s', (_why, envelope) => {
    const { computer } = pair();
    expect(open(computer, envelope)).toEqual({ ok: false, reason: 'notText' });
    // Number 1 is not counted as applied, because the counter moves after the text has been
    // decoded.
    expect(computer.receive.opened).toBe(0);
  });

  it('an envelope relabelled from one version to the other', () => {
    const { phone, computer } = pair();
    const sealed = seal(phone, 'padded');
    const old = handSealed(new TextEncoder().encode('unpadded'), 1);
    // Both versions use the same key, but open() puts the version from the mark into the
    // associated data, so the tag fails before the padding is looked at.
    expect(open(computer, 'tx1.' + sealed.slice(4))).toEqual({ ok: false, reason: 'forged' });
    expect(open(computer, 'tx2.' + old.slice(4))).toEqual({ ok: false, reason: 'forged' });
  });
});

describe('sequence numbers', () => {
  it('apply a later number after a gap and say how many are missing', () => {
    const { phone, computer } = pair();
    const sealed = ['a', 'b', 'c', 'd', 'e', 'f'].map((t) => seal(phone, t));
    expect(open(computer, sealed[0])).toMatchObject({ ok: true, seq: 1, missing: 0 });
    // Number 4 arrives when 1 was the last applied: 4 - 1 - 1 = 2 missing.
    expect(open(computer, sealed[3])).toEqual({ ok: true, text: 'd', seq: 4, missing: 2 });
    // Once 4 is applied, 2 can no longer be opened, even though it was never seen: the receiver
    // keeps one highest number, not a list of gaps.
    expect(open(computer, sealed[1])).toEqual({ ok: false, reason: 'replayed' });
    expect(open(computer, sealed[4])).toMatchObject({ ok: true, seq: 5, missing: 0 });
  });

  it('go on from the numbers stored with the pairing after a restart', () => {
    const { phone, computer } = pair();
    const before = seal(phone, 'before');
    expect(open(computer, before)).toMatchObject({ ok: true, seq: 1 });
    // A restart is played by building new states from the stored counters. The phone then seals
    // number 2 instead of using 1 again, and the computer still knows that 1 was applied.
    const phoneAgain = newSealState(KEY, SID, 'phone', random, { sealed: phone.send.sealed, opened: phone.receive.opened });
    const computerAgain = newSealState(KEY, SID, 'computer', random, { sealed: computer.send.sealed, opened: computer.receive.opened });
    expect(open(computerAgain, before)).toEqual({ ok: false, reason: 'replayed' });
    expect(open(computerAgain, seal(phoneAgain, 'after'))).toEqual({ ok: true, text: 'after', seq: 2, missing: 0 });
  });

  it('are independent in the two directions', () => {
    const { phone, computer } = pair();
    for (let i = 1; i <= 3; i++) expect(open(computer, seal(phone, 'p' + i))).toMatchObject({ seq: i });
    // Three texts from the phone do not advance the computer's own sending counter, so its first
    // text is number 1 with nothing missing.
    expect(open(phone, seal(computer, 'c1'))).toMatchObject({ ok: true, seq: 1, missing: 0 });
  });
});

describe('isEnvelope', () => {
  it('tells a sealed text by its mark', () => {
    const { phone } = pair();
    expect(isEnvelope(seal(phone, 'x'))).toBe(true);
    // handSealed() writes version 1 by default, so this covers the older mark; the mark alone
    // decides, and nothing is decrypted.
    expect(isEnvelope(handSealed(Uint8Array.of(0x61)))).toBe(true);
    expect(isEnvelope('[ESC]')).toBe(false);
    expect(envelopeSeq('[ESC]')).toBeUndefined();
  });
});
