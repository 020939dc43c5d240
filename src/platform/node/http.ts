import * as http from 'node:http';
import * as https from 'node:https';
import type { HttpLimits, HttpReply } from '../types';

// POST with an empty body over node:http, or node:https for an https: address
// (certificates checked against Node's list and NODE_EXTRA_CA_CERTS, as the
// phone checks against its system's). The connect limit covers name
// resolution, the TCP connect, the TLS handshake and sending the request; the total limit covers
// the whole exchange up to the last byte of the body. A fresh connection per
// request (no agent): the relay is asked about once a second at most, and a
// kept-alive socket that the server dropped would fail the next exchange.
export function httpPost(url: string, headers: Record<string, string>, limits: HttpLimits): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (err: Error | null, reply?: HttpReply) => {
      if (settled) return;
      settled = true;
      clearTimeout(connectTimer);
      clearTimeout(totalTimer);
      if (err) reject(err);
      else resolve(reply!);
    };
    const secure = url.startsWith('https:');
    const options = { method: 'POST', headers: { ...headers, 'Content-Length': '0' }, agent: false };
    let req: http.ClientRequest;
    try {
      req = (secure ? https : http).request(url, options);
    } catch (e) {
      // An address this client cannot speak (another scheme, a malformed one).
      reject(e as Error);
      return;
    }
    const connectTimer = setTimeout(() => {
      req.destroy(new Error('Connection timed out'));
    }, limits.connectMs);
    const totalTimer = setTimeout(() => {
      req.destroy(new Error('Request timed out'));
    }, limits.totalMs);
    req.on('socket', (s) => {
      const connected = () => clearTimeout(connectTimer);
      // A fresh socket each time (no agent): a TLS one is ready only after its handshake.
      if (secure) s.once('secureConnect', connected);
      else if (!s.connecting) connected();
      else s.once('connect', connected);
    });
    req.on('error', (e) => finish(e));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => finish(null, { status: res.statusCode ?? 0, body: new Uint8Array(Buffer.concat(chunks)) }));
      res.on('error', (e) => finish(e));
      // A connection that drops in the middle of the body closes without 'end'.
      res.on('close', () => {
        if (!res.complete) finish(new Error('Response aborted'));
      });
    });
    req.end();
  });
}
