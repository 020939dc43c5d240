import * as http from 'node:http';
import * as https from 'node:https';

// A plain HTTP client on Node's own modules. Not fetch: it adds browser
// headers (Sec-Fetch-Mode), and the phone's server treats requests that carry
// them as coming from a web page.

export interface HttpReply {
  status: number;
  /** Names in lower case, as Node gives them. */
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface HttpOptions {
  method?: 'GET' | 'POST';
  body?: string;
  headers?: Record<string, string>;
  /** The whole exchange, connection included. */
  timeoutMs: number;
  signal?: AbortSignal;
  /** The most an answer's body may hold; a longer one fails the request (error.code ETOOBIG). */
  maxBytes?: number;
}

/**
 * Far above any answer of the relay or the phone (a batch of texts of 64 KiB
 * each, JSON-escaped), and still a bound: a server cannot make the program
 * hold an endless answer in memory.
 */
export const MAX_ANSWER_BYTES = 64 * 1024 * 1024;

/** Rejects on network failures and time-outs (error.code says which); any status resolves. */
export function httpRequest(url: string, o: HttpOptions): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    let u: URL;
    try {
      u = new URL(url);
    } catch (e) {
      reject(e);
      return;
    }
    const lib = u.protocol === 'https:' ? https : http;
    const headers: Record<string, string> = { ...o.headers };
    if (o.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(o.body));
    const maxBytes = o.maxBytes ?? MAX_ANSWER_BYTES;
    const req = lib.request(u.href, { method: o.method ?? 'GET', headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > maxBytes) {
          const e = new Error(`an answer of more than ${maxBytes} bytes`) as NodeJS.ErrnoException;
          e.code = 'ETOOBIG';
          req.destroy(e);
          return;
        }
        chunks.push(c);
      });
      res.on('end', () => {
        clearTimeout(timer);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') });
      });
      res.on('error', fail);
    });
    const timer = setTimeout(() => {
      const e = new Error(`no answer within ${o.timeoutMs} ms`) as NodeJS.ErrnoException;
      e.code = 'ETIMEDOUT';
      req.destroy(e);
    }, o.timeoutMs);
    function fail(e: Error) {
      clearTimeout(timer);
      o.signal?.removeEventListener('abort', onAbort);
      reject(e);
    }
    const onAbort = () => {
      const e = new Error('stopped') as NodeJS.ErrnoException;
      e.code = 'ABORT_ERR';
      req.destroy(e);
    };
    if (o.signal?.aborted) onAbort();
    o.signal?.addEventListener('abort', onAbort, { once: true });
    req.on('error', fail);
    req.on('close', () => o.signal?.removeEventListener('abort', onAbort));
    req.end(o.body);
  });
}

export function isAbort(e: unknown): boolean {
  return (e as NodeJS.ErrnoException | undefined)?.code === 'ABORT_ERR';
}
