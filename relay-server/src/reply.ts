import type { ServerResponse } from 'node:http';

// Everything the relay writes goes out through these, so the headers stay the
// same everywhere: nothing is cached (texts and SIDs pass through here) and no
// answer is sniffed into another type.

export interface PhoneReply {
  code: string;
  data: string;
  /** Only on "ERR": true when sending the same request again cannot succeed. */
  final?: boolean;
}

function common(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(body);
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  common(res, status, 'application/json; charset=utf-8', JSON.stringify(value));
}

export function sendBytes(res: ServerResponse, type: string, body: Buffer | string): void {
  common(res, 200, type, body);
}

/** The phone's answer: always status 200; the outcome is in "code". */
export function phoneAnswer(reply: PhoneReply): string {
  const { code, data, final } = reply;
  return JSON.stringify(final === undefined ? { code, data } : { code, data, final });
}

/** A whole HTTP response for a socket that never became a request (an over-long request line). */
export function rawPhoneAnswer(reply: PhoneReply): string {
  const body = phoneAnswer(reply);
  return (
    'HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=utf-8\r\nCache-Control: no-store\r\n' +
    `Connection: close\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}
