/*
 * Tests the HTTP layer at two levels. The parser, the query decoder and the UTF-8 counter are
 * called directly with fixtures, and the parser gets its input cut at every possible place, since
 * a socket may deliver bytes in any pieces. The server is then run on real loopback sockets, where
 * start creates it with a handler and options and fills the listener, port and log variables that
 * the tests share; afterEach shuts it down. Time limits are cut to fractions of a second there,
 * and the competing limit is often set long so that only the one under test can act.
 */
import * as net from 'node:net';
import { listen } from '../platform/node/net';
import type { Listener } from '../platform/types';
import { exchange, req } from '../../test/lanClient';
import {
  createHttpServer,
  decodeQuery,
  HttpError,
  RequestParser,
  utf8Length,
  type HttpHandler,
  type HttpOptions,
  type HttpRequest,
  type HttpServer,
} from './http';

/**
 * Small enough for short fixtures to pass them: a header of 1100 letters breaks the first, a
 * declared length of 257 the second.
 */
const limits = { maxHeaderBytes: 1024, maxBodyBytes: 256 };

interface Parsed {
  method: string;
  path: string;
  params: Record<string, string>;
  keepAlive: boolean;
  headers: [string, string][];
}

/**
 * Turns the params map into a plain object, so that a whole request can be compared with a literal
 * in one toEqual.
 */
function summary(r: HttpRequest): Parsed {
  return { method: r.method, path: r.path, params: Object.fromEntries(r.params), keepAlive: r.keepAlive, headers: r.headers };
}

/** Feeds the pieces, then reports the requests and the first error's status. */
function parse(pieces: Uint8Array[]): { requests: Parsed[]; error?: number } {
  const requests: Parsed[] = [];
  // Requests are collected as they are delivered, so those completed before an error are still
  // reported beside its status.
  const p = new RequestParser(limits, { onRequest: (r) => requests.push(summary(r)) });
  try {
    for (const piece of pieces) {
      let rest = piece;
      // a parser that pauses is fed the rest, as the connection does
      while (rest.length > 0) {
        // execute returns how many bytes it took, which is fewer than given when the parser
        // paused. The loop relies on every call making progress.
        const used = p.execute(rest);
        rest = rest.subarray(used);
      }
    }
  } catch (e) {
    // Only protocol errors are results here. Anything else is a bug in the parser and must fail
    // the test.
    if (!(e instanceof HttpError)) throw e;
    return { requests, error: e.status };
  }
  return { requests };
}

/**
 * Latin-1 maps each character to one byte, so "\xe9" in a fixture becomes the single raw byte
 * 0xE9. UTF-8 would turn it into two.
 */
const b = (s: string) => Buffer.from(s, 'latin1');

const host = 'Host: 127.0.0.1\r\n';

/**
 * Name, raw text and the requests expected from it. Header names come out in lower case, while
 * values are trimmed but keep their case. The POST body "GET / HTTP/1" is exactly 12 bytes and
 * looks like a request, so a parser that ignored the length would report one too many. In the
 * chunked case the size "A" is hexadecimal for ten bytes, and the trailer X-Sum does not appear
 * among the headers.
 */
const goodFixtures: [string, string, Parsed[]][] = [
  [
    'a GET with a query',
    'GET /index.html?code=HELLO&data=a+b%C3%A9 HTTP/1.1\r\n' + host + 'Accept: */*\r\n\r\n',
    [{ method: 'GET', path: '/index.html', params: { code: 'HELLO', data: 'a bé' }, keepAlive: true, headers: [['host', '127.0.0.1'], ['accept', '*/*']] }],
  ],
  [
    'two pipelined requests, the second closing',
    'GET /?code=GET HTTP/1.1\r\n' + host + '\r\nGET /?code=HELLO HTTP/1.1\r\n' + host + 'Connection: close\r\n\r\n',
    [
      { method: 'GET', path: '/', params: { code: 'GET' }, keepAlive: true, headers: [['host', '127.0.0.1']] },
      { method: 'GET', path: '/', params: { code: 'HELLO' }, keepAlive: false, headers: [['host', '127.0.0.1'], ['connection', 'close']] },
    ],
  ],
  [
    'a POST body by length, then a GET',
    'POST /x HTTP/1.1\r\n' + host + 'Content-Length: 12\r\n\r\nGET / HTTP/1GET /y HTTP/1.1\r\n' + host + '\r\n',
    [
      { method: 'POST', path: '/x', params: {}, keepAlive: true, headers: [['host', '127.0.0.1'], ['content-length', '12']] },
      { method: 'GET', path: '/y', params: {}, keepAlive: true, headers: [['host', '127.0.0.1']] },
    ],
  ],
  [
    'a chunked body with an extension and a trailer',
    'PUT /c HTTP/1.1\r\n' + host + 'Transfer-Encoding: chunked\r\n\r\n5;x=1\r\nhello\r\nA\r\n0123456789\r\n0\r\nX-Sum: 1\r\n\r\nGET /after HTTP/1.1\r\n' + host + '\r\n',
    [
      { method: 'PUT', path: '/c', params: {}, keepAlive: true, headers: [['host', '127.0.0.1'], ['transfer-encoding', 'chunked']] },
      { method: 'GET', path: '/after', params: {}, keepAlive: true, headers: [['host', '127.0.0.1']] },
    ],
  ],
  [
    'HTTP/1.0 asking for keep-alive, no Host',
    'GET /a?x HTTP/1.0\r\nConnection: Keep-Alive\r\n\r\n',
    [{ method: 'GET', path: '/a', params: { x: '' }, keepAlive: true, headers: [['connection', 'Keep-Alive']] }],
  ],
  [
    'HTTP/1.0 closing by default, bare LF line ends, stray CRLF first',
    '\r\nGET /b HTTP/1.0\nX-A:  spaced value  \n\n',
    [{ method: 'GET', path: '/b', params: {}, keepAlive: false, headers: [['x-a', 'spaced value']] }],
  ],
  [
    'an absolute target',
    'GET http://192.168.1.5:8080/index.html?code=GET HTTP/1.1\r\nHost: 192.168.1.5:8080\r\n\r\n',
    [{ method: 'GET', path: '/index.html', params: { code: 'GET' }, keepAlive: true, headers: [['host', '192.168.1.5:8080']] }],
  ],
];

/**
 * Name, raw text and the status expected. The budgets count sums, not single items: 80 headers of
 * 15 bytes make 1200, over 1024. The chunked body first fills its cap exactly, as hexadecimal 100
 * is 256, and fails on the one byte that follows.
 */
const badFixtures: [string, string, number][] = [
  ['a request line with two spaces', 'GET  / HTTP/1.1\r\n' + host + '\r\n', 400],
  ['a request line without version', 'GET /\r\n' + host + '\r\n', 400],
  ['a lower-case version', 'GET / http/1.1\r\n' + host + '\r\n', 400],
  ['HTTP/2.0', 'GET / HTTP/2.0\r\n' + host + '\r\n', 505],
  ['a target with a raw byte above ASCII', 'GET /\xe9 HTTP/1.1\r\n' + host + '\r\n', 400],
  ['a relative target', 'GET index.html HTTP/1.1\r\n' + host + '\r\n', 400],
  ['a header without colon', 'GET / HTTP/1.1\r\n' + host + 'Broken\r\n\r\n', 400],
  ['a space before the colon', 'GET / HTTP/1.1\r\n' + host + 'X-A : 1\r\n\r\n', 400],
  ['a folded header', 'GET / HTTP/1.1\r\n' + host + 'X-A: 1\r\n  more\r\n\r\n', 400],
  ['a NUL in a value', 'GET / HTTP/1.1\r\n' + host + 'X-A: a\x00b\r\n\r\n', 400],
  ['a bare CR', 'GET / HTTP/1.1\r\n' + host + 'X-A: a\rb\r\n\r\n', 400],
  ['no Host in HTTP/1.1', 'GET / HTTP/1.1\r\n\r\n', 400],
  ['two Host headers', 'GET / HTTP/1.1\r\n' + host + host + '\r\n', 400],
  ['a length beside chunking', 'POST / HTTP/1.1\r\n' + host + 'Content-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n', 400],
  ['two different lengths', 'POST / HTTP/1.1\r\n' + host + 'Content-Length: 3\r\nContent-Length: 4\r\n\r\nabcd', 400],
  ['a negative length', 'POST / HTTP/1.1\r\n' + host + 'Content-Length: -1\r\n\r\n', 400],
  ['an unknown transfer coding', 'POST / HTTP/1.1\r\n' + host + 'Transfer-Encoding: gzip\r\n\r\n', 501],
  ['a bad chunk size', 'POST / HTTP/1.1\r\n' + host + 'Transfer-Encoding: chunked\r\n\r\nzz\r\n', 400],
  ['chunk data longer than its size', 'POST / HTTP/1.1\r\n' + host + 'Transfer-Encoding: chunked\r\n\r\n2\r\nabc\r\n0\r\n\r\n', 400],
  ['a malformed percent escape', 'GET /?code=%zz HTTP/1.1\r\n' + host + '\r\n', 400],
  ['an escape that is not UTF-8', 'GET /?data=%C3 HTTP/1.1\r\n' + host + '\r\n', 400],
  ['a head over the budget', 'GET / HTTP/1.1\r\n' + host + 'X-Big: ' + 'a'.repeat(1100) + '\r\n\r\n', 431],
  ['many headers over the budget', 'GET / HTTP/1.1\r\n' + host + 'X-A: 12345678\r\n'.repeat(80) + '\r\n', 431],
  ['a body over the cap by length', 'POST / HTTP/1.1\r\n' + host + 'Content-Length: 257\r\n\r\n', 413],
  ['a body over the cap by chunks', 'POST / HTTP/1.1\r\n' + host + 'Transfer-Encoding: chunked\r\n\r\n100\r\n' + 'x'.repeat(256) + '\r\n1\r\nx\r\n0\r\n\r\n', 413],
  ['an unsupported expectation', 'POST / HTTP/1.1\r\n' + host + 'Expect: magic\r\n\r\n', 400],
];

describe('RequestParser', () => {
  it.each(goodFixtures)('parses %s whole, at every split, and byte by byte', (_name, text, expected) => {
    const bytes = b(text);
    expect(parse([bytes])).toEqual({ requests: expected });
    // Both parts are non-empty at every cut, so each state of the parser, even between CR and LF
    // or inside a chunk size, has to survive from one execute call to the next.
    for (let i = 1; i < bytes.length; i++) {
      expect(parse([bytes.subarray(0, i), bytes.subarray(i)])).toEqual({ requests: expected });
    }
    // One byte per call is the hardest case: nothing can be recognised by looking ahead in the
    // same piece.
    expect(parse([...bytes].map((x) => Uint8Array.of(x)))).toEqual({ requests: expected });
  });

  it.each(badFixtures)('answers %s with its status at every split', (_name, text, status) => {
    const bytes = b(text);
    expect(parse([bytes]).error).toBe(status);
    for (let i = 1; i < bytes.length; i++) {
      // The status must not depend on how the bytes arrive, or the same bad request would get
      // different answers from run to run.
      expect(parse([bytes.subarray(0, i), bytes.subarray(i)]).error).toBe(status);
    }
  });

  it('fails an endless line as soon as it passes the budget, before any line end', () => {
    const p = new RequestParser(limits, { onRequest: () => {} });
    // These 1005 bytes are still under the limit of 1024. The next 100 bring the line to 1105
    // without a line end, so the error cannot wait for one; otherwise a sender could make the
    // buffer grow without bound.
    p.execute(b('GET /' + 'a'.repeat(1000)));
    expect(() => p.execute(b('a'.repeat(100)))).toThrow(expect.objectContaining({ status: 431 }));
  });

  it('takes nothing after a request that closes the connection', () => {
    // The text after the closing request would be a 400 if it were parsed. It is consumed and
    // dropped, which also lets the feeding loop in parse end.
    const r = parse([b('GET / HTTP/1.1\r\n' + host + 'Connection: close\r\n\r\nthis is not HTTP\r\n\r\n')]);
    expect(r.error).toBeUndefined();
    expect(r.requests).toHaveLength(1);
  });

  it('pauses after the request being delivered and resumes on the rest', () => {
    // Declared before it is assigned, because the callback given to the constructor has to call
    // pause on the parser itself.
    let p: RequestParser;
    const seen: string[] = [];
    p = new RequestParser(limits, {
      onRequest: (r) => {
        seen.push(r.path);
        p.pause();
      },
    });
    const bytes = b(req('GET', '/1') + req('GET', '/2') + req('GET', '/3'));
    // Pausing inside onRequest stops execute right behind that request, and the count returned
    // marks where the second begins.
    const used = p.execute(bytes);
    expect(seen).toEqual(['/1']);
    // Calling execute again is enough to resume. The callback pauses once more, so /2 is delivered
    // and /3 is not.
    p.execute(bytes.subarray(used));
    expect(seen).toEqual(['/1', '/2']);
  });

  // True from the first byte of a request line until the request is delivered, then false again on
  // a connection that is merely kept open.
  it('tells whether a request is under way', () => {
    const p = new RequestParser(limits, { onRequest: () => {} });
    expect(p.inMessage).toBe(false);
    p.execute(b('GE'));
    expect(p.inMessage).toBe(true);
    p.execute(b('T / HTTP/1.1\r\n' + host + '\r\n'));
    expect(p.inMessage).toBe(false);
  });
});

describe('decodeQuery', () => {
  // A plus sign stands for a space, so a real one has to arrive as %2B. In "flag&x=1&&x=2" the
  // name without "=" gets an empty value, the empty piece between the two "&" is skipped, and the
  // later x replaces the earlier one.
  it.each([
    ['', {}],
    ['code=HELLO', { code: 'HELLO' }],
    ['code=SEND&data=caf%C3%A9+au+lait', { code: 'SEND', data: 'café au lait' }],
    ['data=line1%0D%0Aline2', { data: 'line1\r\nline2' }],
    ['data=%2B%26%3D', { data: '+&=' }],
    ['data=%F0%9F%98%80', { data: '😀' }],
    ['flag&x=1&&x=2', { flag: '', x: '2' }],
    ['a%20b=c', { 'a b': 'c' }],
  ])('decodes %j', (query, expected) => {
    expect(Object.fromEntries(decodeQuery(query))).toEqual(expected);
  });

  // Covers escapes cut short, digits that are not hexadecimal, and bytes that are no valid UTF-8:
  // %C3 lacks its second byte, and %ED%A0%80 encodes a lone surrogate, which UTF-8 forbids.
  it.each(['%', '%4', '%zz', '%C3', '%ED%A0%80', 'x=%E2%82'])('refuses %j with a 400', (query) => {
    expect(() => decodeQuery(query)).toThrow(expect.objectContaining({ status: 400 }));
  });
});

describe('utf8Length', () => {
  it.each(['', 'abc', 'é', '€', '😀', 'a\ud800b', '\udc00', 'x😀y\ud83d', '中文字'])('matches what goes out on the wire for %j', (s) => {
    expect(utf8Length(s)).toBe(Buffer.byteLength(s, 'utf8'));
  });
});

// ---------------------------------------------------------------------------
// Real sockets

describe('HTTP server on a socket', () => {
  let listener: Listener | undefined;
  let server: HttpServer;
  let port: number;
  let logs: string[];

  async function start(handler: HttpHandler, opts: Partial<HttpOptions> = {}) {
    logs = [];
    // Failures are collected instead of printed, so a test can compare them. The options come last
    // and may replace any of this.
    server = createHttpServer(handler, { log: (l) => logs.push(l), ...opts });
    // Port 0 takes any free port, and every accepted connection is handed to the server under
    // test.
    listener = await listen('127.0.0.1', 0, (c) => server.accept(c));
    port = listener.port;
  }

  // Answers with the data parameter, or with the path when there is none, so a body shows which
  // request it belongs to.
  const echo: HttpHandler = (r) => ({ status: 200, headers: [['X-Path', r.path]], body: r.params.get('data') ?? r.path });

  afterEach(async () => {
    // Shut down before the listener is closed, so that connections a test left open do not outlive
    // it.
    server?.shutDown();
    await listener?.close();
    // Cleared so that a later test that fails before listening does not close this listener a
    // second time.
    listener = undefined;
  });

  it('answers keep-alive requests one after another on one connection', async () => {
    await start(echo);
    const r = await exchange(port, [req('GET', '/a'), req('GET', '/?data=%C3%A9t%C3%A9'), req('GET', '/c', 'Connection: close\r\n')], { gapMs: 20 });
    expect(r.responses.map((x) => x.body)).toEqual(['/a', 'été', '/c']);
    // The length counts bytes, not characters: "été" is 2 + 1 + 2 = 5.
    expect(r.responses[1].headers).toEqual([['X-Path', '/'], ['Content-Length', '5']]);
    expect(r.responses[2].headers).toContainEqual(['Connection', 'close']);
    expect(r.closed).toBe(true);
  });

  it('answers pipelined requests in order even when later ones finish first', async () => {
    await start(async (r) => {
      await new Promise((res) => setTimeout(res, Number(r.params.get('wait'))));
      return { status: 200, headers: [], body: r.path };
    });
    // The delays would finish the requests in the order /2, /3, /1 if they all ran at once. A
    // client matches answers to pipelined requests by position alone, so they have to go out as
    // /1, /2, /3.
    const r = await exchange(port, req('GET', '/1?wait=80') + req('GET', '/2?wait=0') + req('GET', '/3?wait=30', 'Connection: close\r\n'));
    expect(r.responses.map((x) => x.body)).toEqual(['/1', '/2', '/3']);
    expect(r.closed).toBe(true);
  });

  it('answers a long pipelined burst of slow requests, all in order', async () => {
    await start(async (r) => {
      // The number in the path modulo 7 gives the delay, so /6 takes 6 ms and /7 none: later
      // requests are often quicker than earlier ones.
      await new Promise((res) => setTimeout(res, Number(r.path.substring(1)) % 7));
      return { status: 200, headers: [], body: r.path };
    });
    const paths = Array.from({ length: 40 }, (_, k) => '/' + k);
    // Only the last request asks to close; on an earlier one it would make the server drop the
    // rest of the burst.
    const burst = paths.map((x, k) => req('GET', x, k === paths.length - 1 ? 'Connection: close\r\n' : '')).join('');
    const r = await exchange(port, burst);
    expect(r.responses.map((x) => x.body)).toEqual(paths);
  });

  it('keeps an HTTP/1.0 connection that asks for it, and says so', async () => {
    await start(echo);
    const r = await exchange(port, ['GET /a HTTP/1.0\r\nConnection: keep-alive\r\n\r\n', 'GET /b HTTP/1.0\r\n\r\n'], { gapMs: 30 });
    // HTTP/1.0 closes by default, so the first answer has to confirm keep-alive in a header, and
    // the second request, which does not ask, ends the connection.
    expect(r.responses.map((x) => [x.body, x.headers.find(([n]) => n === 'Connection')?.[1]])).toEqual([
      ['/a', 'keep-alive'],
      ['/b', 'close'],
    ]);
    expect(r.closed).toBe(true);
  });

  it('reads and drops request bodies of any method, by length and chunked', async () => {
    await start(echo);
    // The pieces break inside the first body and before the final chunk of the second. A body byte
    // left unread would be taken as the start of the next request line, and the paths would not
    // come back as sent.
    const r = await exchange(port, [
      req('POST', '/p', 'Content-Length: 4\r\n') + 'ab',
      'cd' + req('DELETE', '/d', 'Transfer-Encoding: chunked\r\n') + '3\r\nxyz\r\n',
      '0\r\n\r\n' + req('GET', '/g', 'Connection: close\r\n'),
    ], { gapMs: 20 });
    expect(r.responses.map((x) => x.body)).toEqual(['/p', '/d', '/g']);
  });

  it('sends 100 Continue when asked, then the answer', async () => {
    await start(echo);
    const r = await exchange(port, [req('POST', '/e', 'Content-Length: 2\r\nExpect: 100-continue\r\nConnection: close\r\n'), 'ok'], { gapMs: 50 });
    expect(r.responses.map((x) => [x.status, x.body])).toEqual([[200, '/e']]);
  });

  it('answers a request whose sender shut its side right after sending', async () => {
    await start(async (r, c) => {
      // Long enough for the end of the client's side to arrive before the answer is ready. That
      // end must not be taken for a peer that has gone.
      await new Promise((res) => setTimeout(res, 30));
      return echo(r, c);
    });
    const r = await exchange(port, req('GET', '/late'), { halfClose: true });
    expect(r.responses.map((x) => x.body)).toEqual(['/late']);
    expect(r.closed).toBe(true);
  });

  it.each([
    ['malformed', 'GET / HTTP/1.1\r\nBroken\r\n\r\n', 400],
    ['a bad escape', req('GET', '/?data=%E0%A4'), 400],
    ['a huge head', req('GET', '/', 'X-Big: ' + 'x'.repeat(20_000) + '\r\n'), 431],
    ['a huge body', req('POST', '/', 'Content-Length: 70000\r\n'), 413],
    ['a huge chunked body', req('POST', '/', 'Transfer-Encoding: chunked\r\n') + ('8000\r\n' + 'x'.repeat(0x8000) + '\r\n').repeat(3), 413],
    ['HTTP/3.0', 'GET / HTTP/3.0\r\n\r\n', 505],
  ])('answers %s with its status and closes', async (_name, text, status) => {
    // No limits are passed, so the built-in ones are tested. The chunked body adds up to 3 ×
    // 32,768 = 98,304 bytes, with no single chunk near that.
    await start(echo);
    const r = await exchange(port, text);
    expect(r.responses.map((x) => x.status)).toEqual([status]);
    expect(r.responses[0].headers).toEqual(expect.arrayContaining([['Connection', 'close']]));
    expect(r.closed).toBe(true);
  });

  it('answers the good requests before a bad one, then closes', async () => {
    await start(echo);
    // After a malformed request nobody can tell where the next one starts, so /never gets no
    // answer although it is well formed.
    const r = await exchange(port, req('GET', '/ok') + 'NOT HTTP\r\n\r\n' + req('GET', '/never'));
    expect(r.responses.map((x) => [x.status, x.body])).toEqual([
      [200, '/ok'],
      [400, 'Bad Request'],
    ]);
    expect(r.closed).toBe(true);
  });

  it('answers 408 when the head does not complete in time', async () => {
    // The idle limit is far longer than the test allows, so only the request limit can end this
    // connection before 1500 ms.
    await start(echo, { requestTimeoutMs: 150, idleTimeoutMs: 2000 });
    const t0 = Date.now();
    const r = await exchange(port, ['GET / HTTP/1.1\r\n', 'Host: 127.0.0.1\r\n'], { gapMs: 30 });
    expect(r.responses.map((x) => x.status)).toEqual([408]);
    expect(r.closed).toBe(true);
    expect(Date.now() - t0).toBeLessThan(1500);
  });

  it('answers 408 to a body that trickles in too slowly', async () => {
    await start(echo, { requestTimeoutMs: 150, idleTimeoutMs: 2000 });
    // Seven body bytes come 40 ms apart, about 280 ms in all. No gap is long, but the limit of 150
    // ms covers the whole request, so new bytes do not extend it.
    const r = await exchange(port, [req('POST', '/', 'Content-Length: 10\r\n'), 'a', 'b', 'c', 'd', 'e', 'f', 'g'], { gapMs: 40 });
    expect(r.responses.map((x) => x.status)).toEqual([408]);
  });

  it('closes a kept-alive connection that stays idle, without an answer', async () => {
    await start(echo, { idleTimeoutMs: 100 });
    const t0 = Date.now();
    // The request does not ask to close, so the end of the connection comes from the idle limit.
    // With no request under way there is nothing to answer, hence no 408.
    const r = await exchange(port, req('GET', '/once'));
    expect(r.responses.map((x) => x.body)).toEqual(['/once']);
    expect(r.closed).toBe(true);
    expect(Date.now() - t0).toBeLessThan(1500);
  });

  it('closes a connection that never sends anything once it has been idle', async () => {
    await start(echo, { idleTimeoutMs: 100 });
    const r = await exchange(port, []);
    // A connection that never began a request ends as silently as one that has gone idle between
    // two.
    expect(r).toEqual({ responses: [], rest: '', closed: true });
  });

  it('refuses connections past the cap with 503 and serves the others', async () => {
    await start(echo, { maxConnections: 3 });
    const held = await Promise.all(
      [0, 1, 2].map(
        () =>
          new Promise<net.Socket>((res) => {
            // Resolves with the open socket and sends nothing: a connection takes its slot when it
            // is accepted, not at its first request.
            const s = net.connect(port, '127.0.0.1', () => res(s));
          }),
      ),
    );
    // The client may learn that it is connected before the server has accepted it, so the counts
    // are read after a pause.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.connections).toBe(3);
    const extra = await exchange(port, req('GET', '/x'));
    expect(extra.responses.map((x) => x.status)).toEqual([503]);
    expect(extra.closed).toBe(true);
    // A connection held since before the refusal is still served, so reaching the cap does not
    // disturb those already in.
    const inside = await new Promise<string>((res) => {
      held[0].once('data', (d) => res(d.toString()));
      held[0].write(req('GET', '/inside'));
    });
    expect(inside).toMatch(/^HTTP\/1\.1 200 OK[\s\S]*\/inside$/);
    for (const s of held) s.destroy();
    await new Promise((r) => setTimeout(r, 50));
    // The slots must come back when the peers close, or the server would stay full for good.
    expect(server.connections).toBe(0);
    expect((await exchange(port, req('GET', '/again', 'Connection: close\r\n'))).responses[0].body).toBe('/again');
  });

  /** A socket from `from` that is connected (and so accepted or refused by the server). */
  function connectFrom(from: string, opts: { allowHalfOpen?: boolean } = {}): Promise<net.Socket> {
    return new Promise((res) => {
      // Binding the local end to another loopback address lets one machine play several peers.
      // This needs a system where the whole loopback block is usable, as on Linux.
      const s = net.connect({ port, host: '127.0.0.1', localAddress: from, allowHalfOpen: opts.allowHalfOpen }, () => res(s));
      s.on('error', () => {});
    });
  }

  it('gives each address a few slots, and the addresses named unlimited any number', async () => {
    await start(echo, { maxPerAddress: 2, unlimited: (a) => a === '127.0.0.1' });
    const held = [await connectFrom('127.0.0.2'), await connectFrom('127.0.0.2')];
    const mine = await Promise.all([0, 1, 2, 3].map(() => connectFrom('127.0.0.1')));
    await new Promise((r) => setTimeout(r, 50));
    // Two from the limited address and four from the unlimited one. The four are twice the share
    // of an ordinary address, and none was refused.
    expect(server.active).toBe(6);
    const third = await exchange(port, req('GET', '/x'), { from: '127.0.0.2' });
    expect(third.responses.map((x) => x.status)).toEqual([503]);
    // Another address still gets in, so the bound belongs to the address that filled its share,
    // not to the server.
    const other = await exchange(port, req('GET', '/y', 'Connection: close\r\n'), { from: '127.0.0.3' });
    expect(other.responses.map((x) => x.body)).toEqual(['/y']);
    const local = await exchange(port, req('GET', '/z', 'Connection: close\r\n'));
    expect(local.responses.map((x) => x.body)).toEqual(['/z']);
    for (const s of [...held, ...mine]) s.destroy();
  });

  it('gives peers that are not admitted a few slots of their own, a couple each, while admitted ones find room', async () => {
    // The set is asked again for new connections, so adding an address later in the test changes
    // how its next ones are counted.
    const admitted = new Set(['127.0.0.9']);
    // Of the 8 slots guests may fill 3 together and 2 each, which leaves at least 5 that they
    // cannot take from admitted peers.
    await start(echo, { maxConnections: 8, maxGuests: 3, maxPerGuest: 2, admitted: (a) => admitted.has(a) });
    /** Connects, asks once on a kept-alive connection and says whether the server refused the connection. */
    const refusedFrom = async (from: string) => {
      const s = await connectFrom(from);
      const refused = await new Promise<boolean>((res) => {
        // A refusal comes as a 503 status line. An accepted connection is kept open after its
        // answer, so it goes on holding its slot.
        s.once('data', (d) => res(d.toString('latin1').startsWith('HTTP/1.1 503 ')));
        s.write(req('GET', '/keep'));
      });
      return { s, refused };
    };
    const tries: [string, boolean][] = [];
    const sockets: net.Socket[] = [];
    // Connected one at a time, because the order decides who gets the last guest slot.
    for (const from of ['127.0.0.2', '127.0.0.2', '127.0.0.2', '127.0.0.3', '127.0.0.3', '127.0.0.4']) {
      const { s, refused } = await refusedFrom(from);
      tries.push([from, refused]);
      sockets.push(s);
    }
    // two for the first guest, the third slot of all guests for the next, none left for the last
    expect(tries).toEqual([
      ['127.0.0.2', false],
      ['127.0.0.2', false],
      ['127.0.0.2', true],
      ['127.0.0.3', false],
      ['127.0.0.3', true],
      ['127.0.0.4', true],
    ]);
    // The three refused connections are not counted; all three counted ones are guests.
    expect([server.active, server.guests]).toEqual([3, 3]);
    // the admitted peer is served while the guests hold all theirs
    const served = await exchange(port, req('GET', '/in', 'Connection: close\r\n'), { from: '127.0.0.9' });
    expect(served.responses.map((x) => x.body)).toEqual(['/in']);
    // a guest that closes frees its slot for another guest
    sockets[0].destroy();
    await new Promise((r) => setTimeout(r, 50));
    expect((await refusedFrom('127.0.0.4')).refused).toBe(false);
    // once admitted, an address's next connections take the full share, past the guests' bound
    admitted.add('127.0.0.3');
    const more = [await refusedFrom('127.0.0.3'), await refusedFrom('127.0.0.3')];
    expect(more.map((x) => x.refused)).toEqual([false, false]);
    // The two new connections of the admitted address raise the total from 3 to 5 but not the
    // guests. Its older connection remains a guest, beside one each of the two other addresses.
    expect([server.active, server.guests]).toEqual([5, 3]);
    for (const s of [...sockets, ...more.map((x) => x.s)]) s.destroy();
  });

  it('answers a refused connection with 503 and closes it at once', async () => {
    await start(echo, { maxConnections: 1 });
    const hold = await connectFrom('127.0.0.1');
    await new Promise((r) => setTimeout(r, 30));
    const t0 = Date.now();
    const r = await exchange(port, req('GET', '/x'), { timeoutMs: 3000 });
    expect(r.responses.map((x) => [x.status, x.body])).toEqual([[503, 'Too many connections']]);
    expect(r.closed).toBe(true);
    // The refusal must not wait for an idle or request limit, since refused sockets would then
    // pile up just when the server is full.
    expect(Date.now() - t0).toBeLessThan(300);
    hold.destroy();
  });

  it('counts no connection that is only closing against the bounds', async () => {
    await start(echo, { maxPerAddress: 1, idleTimeoutMs: 2000 });
    // this peer reads our close but keeps its own side open: the socket lingers
    const lingering = await connectFrom('127.0.0.2', { allowHalfOpen: true });
    const answered = new Promise<void>((res) => lingering.once('end', () => res()));
    // Without reading, the stream would never reach its end event, and the wait below would not
    // finish.
    lingering.resume();
    lingering.write(req('GET', '/bye', 'Connection: close\r\n'));
    await answered;
    // connections still includes the socket that lingers, while active leaves it out. The bounds
    // go by active, so the same address gets its single slot again although the old socket is not
    // gone.
    expect(server.connections).toBe(1);
    expect(server.active).toBe(0);
    const next = await exchange(port, req('GET', '/next', 'Connection: close\r\n'), { from: '127.0.0.2' });
    expect(next.responses.map((x) => x.body)).toEqual(['/next']);
    lingering.destroy();
  });

  it('cuts off a peer that stops reading its answers once the write has been blocked too long', async () => {
    // Eight answers of 2 MB make about 16 MB for a peer that reads nothing. The idle limit of a
    // minute cannot interfere, so a cut within the test comes from the blocked write.
    await start((r) => ({ status: 200, headers: [], body: 'y'.repeat(2_000_000) + r.path }), { writeTimeoutMs: 200, idleTimeoutMs: 60_000 });
    const s = await connectFrom('127.0.0.1');
    s.pause(); // read nothing
    // more than the kernel's buffers on both sides take, so our write blocks
    s.write(['/a', '/b', '/c', '/d', '/e', '/f', '/g', '/h'].map((x) => req('GET', x)).join(''));
    await new Promise((r) => setTimeout(r, 100));
    // Checked halfway through the 200 ms allowed, to show that a blocked write is given its time
    // first.
    expect(server.connections).toBe(1);
    // Looks every 20 ms for up to two seconds, so the test ends as soon as the server lets go.
    for (let k = 0; k < 100 && server.connections > 0; k++) await new Promise((r) => setTimeout(r, 20));
    expect(server.connections).toBe(0);
    s.destroy();
  });

  it('keeps other connections and the server going when a handler fails or a peer resets', async () => {
    // A handler can fail in two ways, by throwing at once or by a promise that rejects later. Both
    // have to end in a 500 and one log line.
    await start((r, c) => {
      if (r.path === '/throw') throw new Error('boom');
      if (r.path === '/reject') return Promise.reject(new Error('late boom'));
      return echo(r, c);
    });
    // Opened before the failures and used after them, to show that they touch no connection but
    // their own.
    const other = net.connect(port, '127.0.0.1');
    await new Promise((r) => other.once('connect', r));
    const thrown = await exchange(port, req('GET', '/throw'));
    const rejected = await exchange(port, req('GET', '/reject'));
    expect([thrown, rejected].map((x) => x.responses.map((y) => y.status))).toEqual([[500], [500]]);
    expect(logs).toEqual(['HTTP handler failed: boom', 'HTTP handler failed: late boom']);
    // a peer that resets halfway through a request
    const reset = net.connect(port, '127.0.0.1');
    await new Promise((r) => reset.once('connect', r));
    reset.write('GET /half');
    // Sends a reset instead of an orderly end, so the server sees a socket error in the middle of
    // a request line.
    reset.resetAndDestroy();
    const answer = await new Promise<string>((res) => {
      other.once('data', (d) => res(d.toString()));
      other.write(req('GET', '/still'));
    });
    expect(answer).toMatch(/\/still$/);
    other.destroy();
  });

  it('holds back a peer that sends without reading, and cuts it off past its budget', async () => {
    await start((r) => ({ status: 200, headers: [], body: 'y'.repeat(60_000) + r.path }), { maxHeaderBytes: 1024, maxBodyBytes: 1024 });
    const s = net.connect(port, '127.0.0.1');
    s.pause(); // read nothing
    await new Promise((r) => s.once('connect', r));
    // The server is expected to cut this connection while writes are under way, and the resulting
    // error must not end the test run.
    s.on('error', () => {});
    expect(server.connections).toBe(1);
    const burst = req('GET', '/z').repeat(200);
    // Up to 200 bursts of 200 requests, 40,000 in all, each asking for an answer of 60,000
    // letters. If the server kept reading regardless, requests and answers would pile up in its
    // memory.
    for (let k = 0; k < 200 && !s.destroyed; k++) s.write(burst);
    // a paused socket hears no close, so watch the server's side
    for (let k = 0; k < 100 && server.connections > 0; k++) await new Promise((r) => setTimeout(r, 20));
    expect(server.connections).toBe(0);
    s.destroy();
  });

  it('shutDown closes idle connections at once and busy ones after their answer', async () => {
    // Replaced once the handler of /slow runs, which lets the test decide when that request
    // finishes.
    let release = () => {};
    await start(async (r, c) => {
      if (r.path === '/slow') await new Promise<void>((res) => (release = res));
      return echo(r, c);
    });
    const idle = exchange(port, req('GET', '/idle'), { timeoutMs: 2000 });
    const busy = exchange(port, req('GET', '/slow'), { timeoutMs: 2000 });
    // By now /idle has been answered and sits on a kept-alive connection, while /slow is inside
    // its handler with release assigned.
    await new Promise((r) => setTimeout(r, 50));
    server.shutDown();
    // Awaited before release is called, so the idle connection is shown to close without waiting
    // for the busy one.
    const idleDone = await idle;
    expect(idleDone.closed).toBe(true);
    release();
    const busyDone = await busy;
    expect(busyDone.responses.map((x) => x.body)).toEqual(['/slow']);
    // The request did not ask to close. The header comes from the shutdown and tells the client
    // not to send another request on this connection.
    expect(busyDone.responses[0].headers).toContainEqual(['Connection', 'close']);
    expect(busyDone.closed).toBe(true);
  });
});
