/*
 * Sends the same post twice, each from its own child process: over TLS to a local front, which
 * forwards it in plain HTTP to the relay. The stored text is then read straight from the relay,
 * past the front. The front's handler needs the relay's address, and the base address needs the
 * front's port, so the setup starts them in that order.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { createRelayServer, type RelayServer } from '../../../relay-server/src/server';
import { createSession, pageFetch } from '../../../relay-server/test/http';
import { selfSigned, withOpenssl, type SelfSigned } from '../../../test/selfSigned';

// The desktop preview (and any Node host) posting to a relay behind TLS: a
// real relay behind a local TLS front with a self-signed certificate, which the
// posting process trusts through NODE_EXTRA_CA_CERTS, as a deployer's test
// machine would.

jest.setTimeout(60_000);

const ROOT = path.resolve(__dirname, '..', '..', '..');

type Outcome = { status?: number; body?: string; error?: string };

/**
 * Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so changing it inside the test
 * process would have no effect. Only the last line of output is parsed; lines printed before the
 * JSON result do no harm.
 */
function postFromChild(url: string, env: Record<string, string>): Promise<Outcome> {
  const tsx = path.join(ROOT, 'node_modules', '.bin', 'tsx');
  return new Promise((resolve, reject) => {
    execFile(tsx, [path.join(ROOT, 'test', 'postOnce.ts'), url], { env: { ...process.env, ...env }, timeout: 40_000 }, (err, out) =>
      err ? reject(err) : resolve(JSON.parse(out.trim().split('\n').pop()!) as Outcome),
    );
  });
}

withOpenssl('the Node platform on an https relay', () => {
  let dir: string;
  let relay: RelayServer;
  let front: https.Server;
  let base: string;
  let tls: SelfSigned;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tavrix-tls-'));
    tls = await selfSigned(dir);
    relay = await createRelayServer({ host: '127.0.0.1', port: 0 });
    // The TLS front passes each request on as a reverse proxy would.
    front = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
      const inner = http.request(relay.url + req.url, { method: req.method, headers: req.headers }, (r) => {
        res.writeHead(r.statusCode ?? 502, r.headers);
        r.pipe(res);
      });
      // Headers may already be out, so a failed relay request drops the client's connection
      // instead of leaving it waiting.
      inner.on('error', () => res.destroy());
      req.pipe(inner);
    });
    // Port 0 lets the system pick a free port, which is known only after listening starts.
    await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
    base = `https://127.0.0.1:${(front.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => front?.close(resolve));
    await relay?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('posts a text that arrives, trusting the certificate given in NODE_EXTRA_CA_CERTS, and refuses it without', async () => {
    const { sid, secret } = await createSession(relay.url);
    // The text is percent-encoded as UTF-8: the check mark travels as %E2%9C%93.
    const url = `${base}/tavrix/sendclip2.php?sid=${sid}&clip=${encodeURIComponent('over TLS ✓')}`;
    const untrusted = await postFromChild(url, { NODE_EXTRA_CA_CERTS: '' });
    expect(untrusted.error).toMatch(/SELF_SIGNED|UNABLE_TO_VERIFY|CERT/);
    expect(await postFromChild(url, { NODE_EXTRA_CA_CERTS: tls.certFile })).toEqual({
      status: 200,
      body: JSON.stringify({ code: 'OK', data: 'received' }),
    });
    // One text with seq 1 after two posts shows that the refused one stored nothing.
    const got = (await pageFetch(relay.url, `/api/text?sid=${sid}`, secret)).json();
    expect(got).toEqual({ texts: [{ seq: 1, text: 'over TLS ✓' }] });
  });
});
