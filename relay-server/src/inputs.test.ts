/*
 * Runs the query parser, the session id helpers, the text check and two address helpers on tables
 * of inputs, with no relay or socket. Parser and text refusals are compared as whole objects, so
 * changing a reason string fails here too. The cases share no state.
 */
import { lanPageUrl, peerAddress } from './address';
import { parseQuery, splitTarget } from './query';
import { isSidShape, newSid } from './sid';
import { checkText, MAX_TEXT_BYTES } from './text';

describe('parseQuery', () => {
  // A plus sign stays a plus, since percent escapes alone are decoded. Empty pieces between '&'
  // are skipped, and the first '=' splits, so 'x=a=b' gives 'a=b'.
  it.each([
    ['', {}],
    ['sid=abc', { sid: 'abc' }],
    ['sid=abc&clip=a%20b%2Bc', { sid: 'abc', clip: 'a b+c' }],
    ['clip=a+b', { clip: 'a+b' }],
    ['clip=%E4%BD%A0%E5%A5%BD%F0%9F%98%80', { clip: '你好😀' }],
    ['clip=%26%23%3F%3D%0D%0A', { clip: '&#?=\r\n' }],
    ['clip=', { clip: '' }],
    ['clip', { clip: '' }],
    ['a=1&&b=2&', { a: '1', b: '2' }],
    ['ref=ANDROID:zh&x=a=b', { ref: 'ANDROID:zh', x: 'a=b' }],
  ])('%j', (raw, expected) => {
    const r = parseQuery(raw);
    // On a refusal the && yields false, so the case fails on the comparison and never reads
    // params.
    expect(r.ok && Object.fromEntries(r.params)).toEqual(expected);
  });

  // The escapes cover a non-hex digit, a cut-off UTF-8 sequence, an overlong form and a surrogate.
  // A repeated name holding markup is not echoed in the reason.
  it.each([
    ['clip=%zz', 'malformed query'],
    ['clip=%E4%BD', 'malformed query'],
    ['clip=%C0%AF', 'malformed query'],
    ['clip=%ED%A0%80', 'malformed query'],
    ['clip=50%', 'malformed query'],
    ['%=1', 'malformed query'],
    ['sid=a&sid=b', 'duplicate parameter sid'],
    ['%3Cb%3E=1&%3Cb%3E=2', 'duplicate parameter (unnamed)'],
  ])('refuses %j', (raw, reason) => {
    expect(parseQuery(raw)).toEqual({ ok: false, reason });
  });

  it('splits a request target without decoding the path', () => {
    expect(splitTarget('/a%20b?x=1?y')).toEqual({ path: '/a%20b', query: 'x=1?y' });
    expect(splitTarget('/')).toEqual({ path: '/', query: '' });
  });
});

describe('SIDs', () => {
  it('are URL-safe, 32 characters, never repeated', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const sid = newSid();
      expect(sid).toMatch(/^[A-Za-z0-9_-]{32}$/);
      expect(isSidShape(sid)).toBe(true);
      seen.add(sid);
    }
    expect(seen.size).toBe(200);
  });

  // The rows with '~', '@' and a space are 24 to 32 characters long, so it is the character that
  // is tested there.
  it.each(['', 'short', 'a'.repeat(23), 'a'.repeat(129), 'a'.repeat(23) + '~', 'a'.repeat(30) + '@x', 'a'.repeat(24) + ' '])(
    'refuses the shape %j',
    (s) => expect(isSidShape(s)).toBe(false),
  );
});

describe('checkText', () => {
  // The limit counts UTF-8 bytes: 'é' takes two and the emoji four, so the last three rows fill it
  // exactly.
  it.each([
    ['x', true],
    ['a'.repeat(MAX_TEXT_BYTES), true],
    ['é'.repeat(MAX_TEXT_BYTES / 2), true],
    ['\u{1F600}'.repeat(MAX_TEXT_BYTES / 4), true],
  ])('accepts %#', (t, ok) => expect(checkText(t).ok).toBe(ok));

  it.each([
    ['', 'empty text'],
    ['a'.repeat(MAX_TEXT_BYTES + 1), 'text too long'],
    ['é'.repeat(MAX_TEXT_BYTES / 2) + 'a', 'text too long'],
    ['a\uD800b', 'text is not valid Unicode'],
    ['\uDC00', 'text is not valid Unicode'],
  ])('refuses case %#', (t, reason) => expect(checkText(t)).toEqual({ ok: false, reason }));
});

describe('addresses', () => {
  it.each([
    ['::ffff:192.168.1.20', '192.168.1.20'],
    ['::FFFF:10.0.0.1', '10.0.0.1'],
    ['127.0.0.1', '127.0.0.1'],
    ['::1', '::1'],
    ['fe80::1', 'fe80::1'],
    [undefined, '0.0.0.0'],
  ])('peer %s is shown as %s', (remote, shown) => expect(peerAddress(remote)).toBe(shown));

  it.each([
    ['192.168.1.5', 'http://192.168.1.5:8080/index.html'],
    ['0.0.0.0', null],
    ['', null],
    ['evil.example"><script>', null],
    ['javascript:alert(1)', null],
    ['192.168.1.5/../x', null],
    ['::1', null],
  ])('phone address %j links to %s', (moip, url) => expect(lanPageUrl(moip)).toBe(url));
});
