import * as http from 'node:http';
import { encodeQueryValue } from '../../src/relay/encode';

// The phone's side of the relay, for tests below the phone engine: the same
// requests the engine makes (src/relay/operations.ts), with its encoding.
// `token`: the phone's relay token of a sealing session (phoneToken of its key),
// which the relay asks of every phone call of such a session.

function post(url: string): Promise<{ code: string; data: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
    });
    req.on('error', reject);
    req.end();
  });
}

const withToken = (token: string | undefined) => (token === undefined ? '' : `&token=${token}`);

export async function phoneRegisters(relay: string, sid: string, mode: 'WAN' | 'LAN' = 'WAN', moip = '192.168.7.21', token?: string): Promise<void> {
  const q = `sid=${sid}&mip=WAN&ver=3.1.4&ref=ANDROID:en&moip=${moip}&pcip=127.0.0.1&mode=${mode}${withToken(token)}`;
  const r = await post(`${relay}/tavrix/sendmip2.php?${q}`);
  if (r.code !== 'OK') throw new Error('registration refused: ' + r.data);
}

export async function phoneSends(relay: string, sid: string, text: string, token?: string): Promise<void> {
  const r = await post(`${relay}/tavrix/sendclip2.php?sid=${sid}&clip=${encodeQueryValue(text)}${withToken(token)}`);
  if (r.code !== 'OK') throw new Error('text refused: ' + r.data);
}

/** What the phone's poll finds waiting for it ("[NA]" for nothing). */
export async function phonePolls(relay: string, sid: string, token?: string): Promise<string> {
  return (await post(`${relay}/tavrix/getpcclip2.php?sid=${sid}${withToken(token)}`)).data;
}
