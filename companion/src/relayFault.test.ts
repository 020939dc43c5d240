import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { createRelayServer, type RelayServer } from '../../relay-server/src/server';
import { selfSigned, withOpenssl } from '../../test/selfSigned';
import { LASTING_AGAIN } from './relayFault';
import { RelayLink } from './relayLink';
import { StateFile } from './stateFile';
import { createStatus } from './status';

// Addresses that are wrong in a way no waiting mends, with real servers on
// 127.0.0.1: the real relay under a path it does not serve, a server that is
// no relay, one that answers like the phone app's own server, and one with a
// self-signed certificate. Each is said once with its cause and what to do,
// and the address is not hammered with the back-off meant for a relay that
// is away; a relay that is merely down still is.

jest.setTimeout(20_000);

let dir: string;
const closers: (() => Promise<void>)[] = [];
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-relayfault-'));
});
afterEach(async () => {
  for (const c of closers.splice(0).reverse()) await c();
  await fs.rm(dir, { recursive: true, force: true });
});

/** A server on 127.0.0.1 that counts the requests it gets and answers each with `status`. */
async function answering(status: number, tls?: { key: Buffer; cert: Buffer }): Promise<{ url: string; requests: () => number; connections: () => number }> {
  let requests = 0;
  let connections = 0;
  const handler: http.RequestListener = (req, res) => {
    requests++;
    req.resume();
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(status === 200 ? '{"ok":true}' : '{"error":"not here"}');
  };
  const server = tls ? https.createServer(tls, handler) : http.createServer(handler);
  server.on('connection', () => connections++);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  closers.push(() => new Promise<void>((r) => server.close(() => r())));
  const { port } = server.address() as AddressInfo;
  return { url: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`, requests: () => requests, connections: () => connections };
}

/**
 * The link's start against `relayUrl` for `ms`, with a back-off of 5 to 20 ms
 * that would ask dozens of times in that while: the lines it said.
 */
async function startFor(relayUrl: string, ms: number): Promise<string[]> {
  const said: string[] = [];
  const stop = new AbortController();
  const link = new RelayLink({
    relayUrl,
    state: new StateFile(dir),
    status: createStatus((l) => said.push(l), false),
    signal: stop.signal,
    retry: { baseMs: 5, maxMs: 20 },
    onSession: () => undefined,
  });
  const started = link.establish();
  await new Promise((r) => setTimeout(r, ms));
  stop.abort();
  await started;
  return said;
}

describe('a relay address that will not work by waiting', () => {
  it.each([
    {
      what: 'the real relay, given with a path',
      server: async () => {
        const relay: RelayServer = await createRelayServer({ port: 0, host: '127.0.0.1' });
        closers.push(() => relay.close());
        return { url: relay.url + '/tavrix', origin: relay.url };
      },
      says: (s: { origin: string }) => [`no relay answers at this address (404 Not Found to /tavrix/api/session)`, `try --relay ${s.origin}.`],
    },
    {
      what: 'a server that is no relay (404)',
      server: async () => answering(404),
      says: () => ['the server there is not a Tavrix relay (404 Not Found to /api/session)', "a relay's /download page"],
    },
    {
      what: "the phone app's own server by mistake (405)",
      server: async () => answering(405),
      says: (s: { url: string }) => ['405 Method Not Allowed', "the Tavrix app's own server", `--phone ${new URL(s.url).host}`],
    },
  ])('$what: its cause and cure said once, the address not asked again at once', async ({ server, says }) => {
    const s = await server();
    const said = await startFor(s.url, 800);
    expect(said).toHaveLength(1);
    for (const part of says(s as never)) expect(said[0]).toContain(part);
    expect(said[0]).toContain(LASTING_AGAIN);
    expect(said[0]).not.toContain('retrying with back-off');
    if ('requests' in s) expect(s.requests()).toBe(1);
  });

  it('an https:// address at a port that speaks plain HTTP says so', async () => {
    const plain = await answering(404);
    const said = await startFor(plain.url.replace('http:', 'https:'), 800);
    expect(said).toHaveLength(1);
    expect(said[0]).toContain(`the port speaks plain HTTP, not HTTPS: try --relay ${plain.url}.`);
  });

  it('a server that is away is still retried with the back-off, said once', async () => {
    const gone = await answering(200);
    await closers.pop()!();
    const said = await startFor(gone.url, 400);
    expect(said).toEqual([`Relay ${gone.url} unreachable (ECONNREFUSED); retrying with back-off…`]);
  });

  it('a relay whose answers are refused for a while is retried with the back-off, not held as lasting', async () => {
    const busy = await answering(503);
    const said = await startFor(busy.url, 400);
    expect(said).toHaveLength(1);
    expect(said[0]).toContain('retrying with back-off');
    expect(busy.requests()).toBeGreaterThan(3);
  });
});

withOpenssl('a relay with a self-signed certificate', () => {
  it('names the certificate and NODE_EXTRA_CA_CERTS once, and does not retry at once', async () => {
    const tls = await selfSigned(dir);
    const s = await answering(200, tls);
    const said = await startFor(s.url, 800);
    expect(said).toHaveLength(1);
    expect(said[0]).toContain('its certificate is not trusted (DEPTH_ZERO_SELF_SIGNED_CERT)');
    expect(said[0]).toContain('NODE_EXTRA_CA_CERTS=/path/to/ca.pem');
    // One handshake, refused by the program: no request made, and none tried again within the back-off's time.
    expect(s.requests()).toBe(0);
    expect(s.connections()).toBe(1);
  });
});
