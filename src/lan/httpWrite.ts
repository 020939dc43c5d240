// The answer side: the status line, the handler's headers in their order, the
// length and the connection's fate.

import { utf8Length } from '../text/utf8';
import type { HttpResponse } from './httpTypes';

export const STATUS_TEXT: Record<number, string> = {
  100: 'Continue',
  200: 'OK',
  400: 'Bad Request',
  403: 'Forbidden',
  404: 'Not Found',
  408: 'Request Timeout',
  413: 'Content Too Large',
  431: 'Request Header Fields Too Large',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  503: 'Service Unavailable',
  505: 'HTTP Version Not Supported',
};

/** `keepAlive10`: an HTTP/1.0 peer that asked to keep the connection is told it is kept. */
export function serializeResponse(res: HttpResponse, close: boolean, keepAlive10 = false): string {
  let head = 'HTTP/1.1 ' + res.status + ' ' + (STATUS_TEXT[res.status] ?? 'Unknown') + '\r\n';
  for (const [name, value] of res.headers) head += name + ': ' + value + '\r\n';
  head += 'Content-Length: ' + utf8Length(res.body) + '\r\n';
  if (close) head += 'Connection: close\r\n';
  else if (keepAlive10) head += 'Connection: keep-alive\r\n';
  return head + '\r\n' + res.body;
}
