/*
 * Feeds the relay's answers, as raw bodies, to the parsers and checks which of two ways a wrong
 * value goes. In a new session or a list of texts it makes the whole answer a RelayError. In the
 * session state a bad field is left out and the rest kept, unless the body itself is no JSON
 * object. Whatever is quoted from the relay must come out with its control characters escaped.
 */
import { parseNewSession, parseSessionState, parseTexts, reasonOf, RelayError } from './relayAnswers';

/**
 * 24 characters, the shortest SID the parser takes.
 */
const SID = 'AbCdEfGhIjKlMnOpQrStUvWx';
const SECRET = 'S'.repeat(43);

describe('a new session from the relay', () => {
  it('takes the SID, the secret and a pairing text of the address and that SID', () => {
    // The address and idleMs fields are extra: the result holds the three known fields and nothing
    // else.
    const body = JSON.stringify({ sid: SID, secret: SECRET, address: '203.0.113.9', qrText: `203.0.113.9@${SID}`, idleMs: 1 });
    expect(parseNewSession(body)).toEqual({ sid: SID, secret: SECRET, qrText: `203.0.113.9@${SID}` });
  });

  // Most rows spoil one thing and keep the rest valid, so that the check meant is the one that
  // throws. The row with an odd SID repeats it in the pairing text, so the two still agree.
  it.each<[string, unknown]>([
    ['not JSON', 'not json'],
    ['a list', [SID]],
    ['no SID', { secret: SECRET, qrText: `a@${SID}` }],
    ['a SID of another shape', { sid: 'a#b', secret: SECRET, qrText: 'a@a#b' }],
    ['a SID far too long', { sid: 'A'.repeat(500), secret: SECRET, qrText: `a@${'A'.repeat(500)}` }],
    ['no secret (an older relay)', { sid: SID, qrText: `a@${SID}` }],
    ['a secret of another shape', { sid: SID, secret: 'short', qrText: `a@${SID}` }],
    ['a pairing text for another SID', { sid: SID, secret: SECRET, qrText: `a@${'B'.repeat(24)}` }],
    ['a pairing text with a key the relay made up', { sid: SID, secret: SECRET, qrText: `a@${SID}#${'K'.repeat(43)}` }],
    ['an address with an escape sequence', { sid: SID, secret: SECRET, qrText: `\x1b]0;x\x07@${SID}` }],
    ['an address with a right-to-left override', { sid: SID, secret: SECRET, qrText: `a\u202eb@${SID}` }],
    ['no pairing text', { sid: SID, secret: SECRET, qrText: 7 }],
  ])('refuses an answer with %s', (_n, v) => {
    // A string goes in as it is, to reach JSON.parse as a broken body; other values are serialised
    // first.
    expect(() => parseNewSession(typeof v === 'string' ? v : JSON.stringify(v))).toThrow(RelayError);
  });
});

describe("the session's state", () => {
  const state = (phone: unknown, extra: Record<string, unknown> = {}) => JSON.stringify({ state: 'paired', phone, ...extra });

  it('a phone on a local network: paired, its link and address', () => {
    const r = parseSessionState(state({ mode: 'LAN', moip: '192.168.1.30', version: '3.1.4', pcip: '1.2.3.4' }, { now: 5, phoneSeenAt: 3, toPhonePending: false }));
    expect(r).toEqual({ info: { state: 'paired', mode: 'LAN', address: '192.168.1.30' }, view: { now: 5, phoneSeenAt: 3, toPhonePending: false }, ignored: [] });
  });

  it('no phone yet, or one that knew no address: nothing to say', () => {
    expect(parseSessionState(JSON.stringify({ state: 'waiting', phone: null }))).toEqual({ info: { state: 'waiting' }, view: {}, ignored: [] });
    expect(parseSessionState(state({ mode: 'WAN', moip: '0.0.0.0' })).ignored).toEqual([]);
  });

  // The pattern checks the value as quoted and, for an address, the reason given. Each row has one
  // bad value, so exactly one line is expected; the row with a bad link has a usable address,
  // which adds none.
  it.each<[string, unknown, RegExp]>([
    ['a host name as its address', { mode: 'WAN', moip: 'evil.example' }, /LAN address as "evil\.example" \(not an IP address\)/],
    ['loopback as its address', { mode: 'WAN', moip: '127.0.0.2' }, /"127\.0\.0\.2" \(not an address of a local network\)/],
    ['an internet address', { mode: 'WAN', moip: '8.8.8.8' }, /"8\.8\.8\.8" \(not an address of a local network\)/],
    ['an escape sequence as its address', { moip: '\x1b]0;owned\x07' }, /"\\x1B\]0;owned\\x07"/],
    ['a number as its address', { moip: 12 }, /"12" \(not a text\)/],
    ['a link of its own making', { mode: '\x1b[31mSAT', moip: '10.0.0.1' }, /link as "\\x1B\[31mSAT", neither WAN nor LAN/],
  ])('a phone reported with %s: that value left out, said', (_n, phone, line) => {
    const r = parseSessionState(state(phone));
    expect(r.info.state).toBe('paired');
    expect(r.ignored).toHaveLength(1);
    expect(r.ignored[0]).toMatch(line);
    // These lines are meant for the terminal, where a raw escape sequence would act instead of
    // being shown.
    expect(r.ignored[0]).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
  });

  it('a report that is no report, and counts of the wrong type, are left out', () => {
    // Four fields are wrong, but only the phone gets a line: the times and the flag are dropped
    // silently, -1 because a time must be a safe integer of zero or more.
    const r = parseSessionState(JSON.stringify({ state: 'paired', phone: 'x', now: 'soon', phoneSeenAt: -1, toPhonePending: 'yes' }));
    expect(r.info).toEqual({ state: 'paired' });
    expect(r.view).toEqual({});
    expect(r.ignored).toHaveLength(1);
  });

  // The empty and the cut-off body fail in JSON.parse; null, the list and the bare string parse,
  // but are not objects.
  it.each(['', 'null', '[]', '{"state":', '"paired"'])('an answer %j is an error of the relay', (body) => {
    expect(() => parseSessionState(body)).toThrow(RelayError);
  });

  it('loopback only when allowed', () => {
    expect(parseSessionState(state({ moip: '127.0.0.1' }), { loopback: true }).info.address).toBe('127.0.0.1');
  });
});

describe('the texts', () => {
  it('in the order of their numbers', () => {
    // The entries come in as 3, 1 and must come out sorted; the gap at 2 is no error here.
    expect(parseTexts(JSON.stringify({ texts: [{ seq: 3, text: 'c' }, { seq: 1, text: 'a' }] }))).toEqual([
      { seq: 1, text: 'a' },
      { seq: 3, text: 'c' },
    ]);
  });

  // One bad entry refuses the whole list. 2 ** 60 fails as an unsafe integer, while 1e15 is a safe
  // one and fails only for being one above the highest number of 15 digits. The last two rows go
  // just one over their limits: 2 ** 20 characters and 10,000 entries, each entry valid in itself.
  it.each<[string, unknown]>([
    ['no list', { texts: 'x' }],
    ['a negative number', { texts: [{ seq: -1, text: 'a' }] }],
    ['number zero', { texts: [{ seq: 0, text: 'a' }] }],
    ['a number beyond the safe integers', { texts: [{ seq: 2 ** 60, text: 'a' }] }],
    ["a number above the relay's own (the next poll's after would be refused)", { texts: [{ seq: 1e15, text: 'a' }] }],
    ['a number as a text', { texts: [{ seq: '1', text: 'a' }] }],
    ['a text that is no text', { texts: [{ seq: 1, text: { a: 1 } }] }],
    ['a text of over a million characters', { texts: [{ seq: 1, text: 'x'.repeat(2 ** 20 + 1) }] }],
    ['more texts than any answer holds', { texts: Array.from({ length: 10_001 }, (_, i) => ({ seq: i + 1, text: '' })) }],
  ])('%s is an error of the relay', (_n, v) => {
    expect(() => parseTexts(JSON.stringify(v))).toThrow(RelayError);
  });
});

it("the relay's reason in an error answer is quoted escaped; without one, the status", () => {
  expect(reasonOf(403, '{"error":"wrong secret"}')).toBe('"wrong secret", status 403');
  // The doubled backslashes leave JSON escapes in the body, so parsing yields a real escape
  // character, which the quoting must turn back into visible text.
  expect(reasonOf(403, '{"error":"\\u001b]0;x\\u0007"}')).toBe('"\\x1B]0;x\\x07", status 403');
  // A body that is not JSON must not throw here: the status alone is the reason.
  expect(reasonOf(500, '<html>')).toBe('status 500');
});
