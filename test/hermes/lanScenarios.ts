import { HttpError, RequestParser, type HttpRequest } from '../../src/lan/httpParse';
import { serializeResponse } from '../../src/lan/httpWrite';
import { encoder } from './results';

// The phone's LAN server reads requests from raw bytes on Hermes (the TCP
// socket hands it chunks, no Buffer): requests with UTF-8 in the query, a
// proved GET, a chunked body, and the faults it must answer; one of them fed
// split at every byte position. And the answers it writes.

const FIXTURES: [name: string, bytes: string][] = [
  ['get with a query', 'GET /?code=SEND&data=%E4%B8%AD+%F0%9F%98%80%2B&sid=a HTTP/1.1\r\nHost: 10.0.0.2:8080\r\n\r\n'],
  ['proved get', 'GET /?code=GET&wait=25&ack=7&proof=3.abc_-XYZ HTTP/1.1\r\nHost: phone\r\nConnection: keep-alive\r\nX-Odd:  padded value \t\r\n\r\n'],
  ['two in one chunk', 'GET /a HTTP/1.1\r\nHost: x\r\n\r\nGET /b?x=%ZZ&y HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'],
  ['chunked post', 'POST /up HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n4\r\nWiki\r\n5;ext=1\r\npedia\r\n0\r\nTrailer: t\r\n\r\n'],
  ['http/1.0', 'GET /index.html HTTP/1.0\r\n\r\n'],
  ['latin-1 header', 'GET / HTTP/1.1\r\nHost: x\r\nX-Name: caf\u00e9\r\n\r\n'],
  ['no host', 'GET / HTTP/1.1\r\n\r\n'],
  ['two lengths', 'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab'],
  ['head too large', 'GET / HTTP/1.1\r\nHost: x\r\nX-Big: ' + 'a'.repeat(5000) + '\r\n\r\n'],
  ['body too large', 'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 99999\r\n\r\n'],
  ['bad request line', 'GET\r\n\r\n'],
];

/** Header bytes as sent: one byte per character (the fixtures' é is Latin-1, as a client may send it). */
function bytesOf(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
}

function parse(chunks: Uint8Array[]): unknown {
  const requests: HttpRequest[] = [];
  const parser = new RequestParser({ maxHeaderBytes: 4096, maxBodyBytes: 65_536 }, { onRequest: (r) => requests.push(r) });
  let error: unknown = null;
  try {
    for (const c of chunks) parser.execute(c);
  } catch (e) {
    error = e instanceof HttpError ? { status: e.status, message: e.message } : { thrown: String(e) };
  }
  return { requests: requests.map((r) => ({ ...r, params: [...r.params] })), error, messages: parser.messages };
}

export function lanHttp(): unknown {
  const parsed = FIXTURES.map(([name, text]) => ({ name, ...(parse([bytesOf(text)]) as object) }));
  // the same requests however the network cuts them
  const [, proved] = FIXTURES[1];
  const whole = JSON.stringify(parse([bytesOf(proved)]));
  const splits: number[] = [];
  for (let at = 1; at < proved.length; at++) {
    const b = bytesOf(proved);
    if (JSON.stringify(parse([b.subarray(0, at), b.subarray(at)])) !== whole) splits.push(at);
  }
  const answers = [
    serializeResponse({ status: 200, headers: [['Content-Type', 'text/plain; charset=utf-8'], ['X-Tavrix-Text-Id', '7']], body: '\u4e2d\ud83d\ude00 text' }, false),
    serializeResponse({ status: 403, headers: [['X-Tavrix-Access', 'refused']], body: 'proof refused' }, true),
    serializeResponse({ status: 431, headers: [], body: '' }, true, true),
  ];
  return { parsed, splitsThatDiffer: splits, answers, answerBytes: answers.map((a) => encoder.encode(a).length) };
}
