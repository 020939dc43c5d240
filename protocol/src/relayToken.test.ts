/*
 * Checks two values derived from the pairing key: the phone token and the proof on a LAN answer.
 * The token is compared with Node's own HKDF and with the session keys. The proof is made once for
 * one request and answer, then tried against variations of them.
 */
import { hkdfSync } from 'node:crypto';
import { deriveKey, INFO } from './derive';
import { isPhoneTokenShape, phoneToken } from './relayToken';
import { ANSWER_PROOF_HEADER, checkAnswer, newAnswerProver, proveAnswer, type LanAnswer } from './answerProof';

const KEY = Uint8Array.from({ length: 32 }, (_, i) => i * 7);
const SID = 'q3X_9fLk-2mZpW8rT0vYbN5cHaJdUe1s';

describe('phone token', () => {
  it('is HKDF-SHA-256(key, salt "tavrix relay-token", info "tavrix relay-token v1 phone") as Node computes it', () => {
    // The salt is a fixed text, not the SID, so one pairing key gives the same token whatever the
    // session.
    const expected = Buffer.from(hkdfSync('sha256', KEY, Buffer.from('tavrix relay-token'), Buffer.from('tavrix relay-token v1 phone'), 32));
    expect(phoneToken(KEY)).toBe(expected.toString('base64url'));
    expect(isPhoneTokenShape(phoneToken(KEY))).toBe(true);
  });

  it('is none of the working keys of any session, and differs by key', () => {
    // Hex strings compare by value; toContain would compare Buffers by identity and could never
    // find a match.
    const token = Buffer.from(phoneToken(KEY), 'base64url').toString('hex');
    const working = Object.values(INFO).map((info) => Buffer.from(deriveKey(KEY, SID, info)).toString('hex'));
    expect(working).not.toContain(token);
    // Flips the lowest bit of each byte, which gives a different key of the same length.
    expect(phoneToken(Uint8Array.from(KEY, (b) => b ^ 1))).not.toBe(phoneToken(KEY));
    expect(() => phoneToken(new Uint8Array(31))).toThrow(/32 bytes/);
  });
});

describe('LAN answer proof', () => {
  const key = newAnswerProver(KEY, SID);
  const answer: LanAnswer = { status: 200, body: 'tx2.abc', textId: '7' };
  const proof = proveAnswer(key, 41, answer);

  it('is taken for its own request and answer only', () => {
    expect(ANSWER_PROOF_HEADER).toBe('X-Tavrix-Answer-Proof');
    expect(checkAnswer(key, 41, answer, proof)).toBe(true);
    // Each row changes one argument and leaves the others as in the accepted call above, so a
    // refusal points at that part. Leaving out the text id must fail just as changing it does.
    const refused: [string, Parameters<typeof checkAnswer>][] = [
      ['another request', [key, 42, answer, proof]],
      ['another status', [key, 41, { ...answer, status: 204 }, proof]],
      ['another body', [key, 41, { ...answer, body: '[OK]' }, proof]],
      ['another text id', [key, 41, { ...answer, textId: '8' }, proof]],
      ['no text id', [key, 41, { status: 200, body: 'tx2.abc' }, proof]],
      ['another session', [newAnswerProver(KEY, SID + 'x'), 41, answer, proof]],
      ['no header', [key, 41, answer, undefined]],
      ['an empty header', [key, 41, answer, '']],
      ['a header of another shape', [key, 41, answer, proof + 'A']],
    ];
    // Putting the reason into the compared object makes a failure name its row.
    for (const [why, args] of refused) expect({ why, ok: checkAnswer(...args) }).toEqual({ why, ok: false });
  });

  it('uses a key of its own, not the request proof key', () => {
    // Both keys come from the same pairing key and SID, so they must differ through the derivation
    // itself.
    expect(Buffer.from(key.key)).not.toEqual(Buffer.from(deriveKey(KEY, SID, INFO.lanRequest)));
  });
});
