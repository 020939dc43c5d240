/*
 * Exercises the protocol package with keys and randomness from fixed seeds, so that two JavaScript
 * engines given the same code must return the same data. A phone side and a computer side are
 * built from one pairing key and one SID, and what one seals or proves is handed straight to the
 * other, with altered, repeated and foreign input mixed in. The sides count what passes, so the
 * order of the calls is part of the result, and moving one can change those after it. Raw bytes
 * are returned as hex, base64url or digests.
 */
import {
  checkRequest,
  computerName,
  formatPairing,
  fromBase64url,
  isEnvelope,
  keyOfText,
  KEYS,
  keyText,
  LAN_ANSWERS,
  LAN_CODES,
  mergeReceipts,
  newNoteKeys,
  newPairingKey,
  newRequestChecker,
  newRequestProver,
  newSealState,
  open,
  openNotice,
  openReceipt,
  parsePairing,
  proveRequest,
  receiptSays,
  seal,
  sealNotice,
  sealReceipt,
  toBase64url,
  envelopeSeq,
  type Receipt,
} from 'tavrix-protocol';
import { buildQuery } from '../../src/relay/encode';
import { utf8Length } from '../../src/text/utf8';
import { seededRandom } from './memPlatform';
import { bigText, decoder, digest, EDGE_TEXTS, encoder, hex } from './results';

// The protocol package as the phone runs it: seal and open, receipts and
// notices, LAN proofs, pairing texts, and UTF-8 at the edges.

export function protocolSeal(): unknown {
  const phoneRandom = seededRandom(11);
  const computerRandom = seededRandom(12);
  const key = newPairingKey(computerRandom);
  const sid = 'Sid-\u4e2d-1';
  const phone = newSealState(key, sid, 'phone', phoneRandom);
  const computer = newSealState(key, sid, 'computer', computerRandom);
  const texts: [string, string][] = [...EDGE_TEXTS, ['64 KiB', bigText()]];
  const sealed = texts.map(([name, text]) => {
    const wire = seal(phone, text);
    const opened = open(computer, wire);
    return {
      name,
      wire: wire.length > 400 ? { length: wire.length, sha256: digest(wire) } : wire,
      seq: envelopeSeq(wire),
      opened: opened.ok ? { seq: opened.seq, missing: opened.missing, same: opened.text === text, textSha256: digest(opened.text) } : opened,
    };
  });
  const back = seal(computer, 'from the computer \u4e2d\ud83d\ude00');
  const replayed = open(computer, seal(newSealState(key, sid, 'phone', seededRandom(11)), 'again'));
  const changed = (() => {
    const w = seal(phone, 'changed');
    // Four characters drop the tx1. prefix. Flipping the lowest bit of the last byte and encoding
    // again leaves well-formed base64url, so what is put to the test is the envelope's contents
    // rather than its spelling.
    const bytes = fromBase64url(w.substring(4))!;
    bytes[bytes.length - 1] ^= 1;
    return open(computer, 'tx1.' + toBase64url(bytes));
  })();
  // By now the phone has sealed the twelve listed texts and the altered one. The lost text is its
  // 14th and the arriving one its 15th, so the computer meets a gap after the 12th, the last it
  // opened.
  const skipped = (() => {
    seal(phone, 'lost on the way');
    return open(computer, seal(phone, 'arrives'));
  })();
  // Fields are evaluated from top to bottom: back is opened before counts is read, so the phone's
  // opened count includes it. In otherDirection the phone is given an envelope sealed in the
  // phone's own role.
  return {
    key: toBase64url(key),
    sealed,
    back: { wire: back, opened: open(phone, back) },
    otherDirection: open(phone, seal(newSealState(key, sid, 'phone', seededRandom(3)), 'mine')),
    replayed,
    changed,
    skipped,
    notEnvelope: open(computer, 'plain text'),
    counts: { phone: [phone.send.sealed, phone.receive.opened], computer: [computer.send.sealed, computer.receive.opened] },
    isEnvelope: ['tx1.', 'tx1', 'TX1.a', ''].map(isEnvelope),
  };
}

export function protocolNotes(): unknown {
  const key = newPairingKey(seededRandom(21));
  const keys = newNoteKeys(key, 'notes-sid');
  const other = newNoteKeys(newPairingKey(seededRandom(22)), 'notes-sid');
  const random = seededRandom(23);
  const receipts: Receipt[] = [
    { taken: 0, applied: 0, not: [] },
    { taken: 5, applied: 3, not: [[2, 'failed']] },
    { taken: 9, applied: 9, not: [[2, 'unsure'], [4, 'reused'], [7, 'missing'], [8, 'refused']] },
    { taken: 200, applied: 180, not: Array.from({ length: 90 }, (_, i): [number, 'missing'] => [i + 1, 'missing']) },
  ];
  const sealed = receipts.map((r) => {
    const text = sealReceipt(keys, r, random);
    // The null keeps the field in the output, since JSON.stringify drops undefined. The cut case
    // below slices this text, which works while the second receipt stays within 300 characters and
    // is not replaced by its digest.
    return { text: text.length > 300 ? { length: text.length, sha256: digest(text) } : text, opened: openReceipt(keys, text), otherKey: openReceipt(other, text) ?? null };
  });
  const notice = sealNotice(keys, { withdrawn: [3, 1, 3, 9] }, random);
  const merged = receipts.reduce<Receipt | undefined>((m, r) => mergeReceipts(m, r), undefined)!;
  const refusedToSeal = (() => {
    try {
      sealReceipt(keys, { taken: 1, applied: 2, not: [] }, random);
      return 'sealed';
    } catch {
      return 'threw';
    }
  })();
  // The says list asks about the third receipt, with 9 taken: 2, 4 and 7 are named in its not
  // list, 1 and 9 are absent from it, and 0, 10, 181 and 250 lie outside 1 to 9.
  return {
    sealed,
    notice: { text: notice, opened: openNotice(keys, notice), asReceipt: openReceipt(keys, notice) ?? null },
    merged: { taken: merged.taken, applied: merged.applied, notCount: merged.not.length, firstNot: merged.not[0] },
    says: [0, 1, 2, 4, 7, 9, 10, 181, 250].map((s) => [s, receiptSays(receipts[2], s)]),
    cut: openReceipt(keys, sealed[1].text.toString().slice(0, -3)) ?? null,
    refusedToSeal,
    // The name's normalising leans on Unicode property escapes in the engine's RegExp.
    names: ['Desk', ' \u4e2d\u6587 ', '\ud83d\udcbb'.repeat(64), '\ud83d\udcbb'.repeat(65), 'a\u202Eb\u200Dc\nd\u2028e\u00ADf\uFEFFg\udb40\udc01', '\ud800x', ' \u200B ', 7].map((n) => computerName(n) ?? null),
    named: openReceipt(keys, sealReceipt(keys, { taken: 1, applied: 1, not: [], name: ' Desk\u202E ' }, random)) ?? null,
  };
}

export function protocolProofs(): unknown {
  const key = newPairingKey(seededRandom(31));
  const sid = 'proof-sid';
  const prover = newRequestProver(key, sid);
  const checker = newRequestChecker(key, sid);
  const requests: Record<string, string>[] = [
    { code: 'HELLO' },
    { code: 'GET', wait: '25' },
    { code: 'SEND', data: '\u4e2d\ud83d\ude00 text' },
    { code: 'GET', ack: '7', receipt: 'tr1.abc' },
  ];
  const proofs = requests.map((f) => proveRequest(prover, f));
  // One checker sees these in order. The second proof comes before the first, then the first is
  // repeated; the changed SEND goes ahead of the genuine one, so the genuine one's result shows
  // whether a refusal uses up the proof.
  const results = [
    checkRequest(checker, requests[1], proofs[1]),
    checkRequest(checker, requests[0], proofs[0]),
    checkRequest(checker, requests[0], proofs[0]),
    checkRequest(checker, { ...requests[2], data: 'changed' }, proofs[2]),
    checkRequest(checker, requests[2], proofs[2]),
    checkRequest(checker, { ...requests[3], extra: '1' }, proofs[3]),
    checkRequest(checker, requests[3], proofs[3]),
    checkRequest(checker, requests[3], undefined),
    checkRequest(checker, requests[3], '01.abc'),
  ];
  return { proofs, results, checker: { highest: checker.highest, taken: checker.taken }, prover: prover.counter };
}

export function protocolPairing(): unknown {
  const key = newPairingKey(seededRandom(41));
  const texts = [
    'https://relay.example@abc',
    'relay.example@abc#' + toBase64url(key),
    '@only-sid',
    'addr@sid@more#' + toBase64url(key),
    'addr@sid#short',
    'addr@sid#',
    'old~style',
    'nothing here',
    '\u4e2d@\ud83d\ude00',
  ];
  const parsed = texts.map((t) => {
    const p = parsePairing(t);
    // The key is turned into text because JSON.stringify would write a Uint8Array as an object of
    // numbered fields.
    return 'key' in p && p.key !== undefined ? { ...p, key: toBase64url(p.key) } : p;
  });
  const formatted = formatPairing({ address: 'http://127.0.0.1:8', sid: 's1', key });
  const refused = [
    { address: 'a@b', sid: 's' },
    { address: 'a', sid: 's#t' },
    { address: 'a', sid: 's', key: new Uint8Array(31) },
  ].map((p) => {
    try {
      return formatPairing(p);
    } catch {
      return 'threw';
    }
  });
  return {
    parsed,
    formatted,
    roundTrip: toBase64url((parsePairing(formatted) as { key: Uint8Array }).key) === toBase64url(key),
    refused,
    keys: KEYS.map((k) => [k.name, keyText(k.name), keyOfText(keyText(k.name))?.name ?? null]),
    lan: { codes: LAN_CODES, answers: LAN_ANSWERS },
  };
}

export function utf8Edges(): unknown {
  const invalid: [string, number[]][] = [
    ['overlong slash', [0xc0, 0xaf]],
    ['encoded surrogate', [0xed, 0xa0, 0x80]],
    ['cut 3-byte', [0xe4, 0xb8]],
    ['cut 4-byte', [0xf0, 0x9f, 0x98]],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['lone continuation', [0x80]],
    ['five bytes', [0xf8, 0x88, 0x80, 0x80, 0x80]],
    ['bom', [0xef, 0xbb, 0xbf, 0x61]],
    ['valid 4-byte', [0xf0, 0x9f, 0x98, 0x80]],
  ];
  const bytes = seededRandom(51)(200);
  return {
    texts: EDGE_TEXTS.map(([name, t]) => {
      // back is false for two kinds of text: a lone surrogate is encoded as ef bf bd, so U+FFFD
      // returns, and a leading BOM is swallowed by the decoder, so the bom first text returns as
      // start.
      const b = encoder.encode(t);
      return { name, utf8Length: utf8Length(t), bytes: hex(b), back: decoder.decode(b) === t, query: buildQuery([['clip', t]]) };
    }),
    big: (() => {
      // bigText repeats five pieces that make 11 bytes and 6 UTF-16 units: 5957 rounds, three more
      // pieces and three z come to 65,536 bytes but 35,748 chars.
      const t = bigText();
      const b = encoder.encode(t);
      return { chars: t.length, bytes: b.length, utf8Length: utf8Length(t), sha256: digest(b), back: decoder.decode(b) === t };
    })(),
    decode: invalid.map(([name, b]) => {
      const u = Uint8Array.from(b);
      let strict: string;
      try {
        // Decoded text is put in JSON quotes, so it cannot be mistaken for the bare word refused.
        // For e4 b8 the fatal decoder throws and the loose one gives a single U+FFFD.
        strict = JSON.stringify(decoder.decode(u));
      } catch {
        strict = 'refused';
      }
      return { name, strict, loose: JSON.stringify(new TextDecoder('utf-8').decode(u)) };
    }),
    base64url: Array.from({ length: 40 }, (_, n) => {
      const t = toBase64url(bytes.subarray(0, n));
      const back = fromBase64url(t);
      return [n, t, back !== undefined && hex(back) === hex(bytes.subarray(0, n))];
    }),
    notCanonical: ['A', 'AB', 'AAB', 'A=', 'A+', 'A/', '\u00e9A', 'AQ', 'AR'].map((t) => [t, fromBase64url(t) === undefined ? null : hex(fromBase64url(t)!)]),
  };
}
