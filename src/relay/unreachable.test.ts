/*
 * Checks how a failed relay request is sorted into a kind and worded for the user. The table part
 * hands made-up errors to unreachableOf and the result to unreachableText, so matching and wording
 * are tested as one path. The last part goes through send_mip against a live HTTPS server with a
 * self-signed certificate and reads the outcome from the shared `main` state.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { overrideSettings, resetSettings } from '../config';
import { main, resetState, share } from '../core/state';
import { en } from '../lang/translations';
import { installPlatform } from '../platform/current';
import { createNodePlatform } from '../platform/node';
import { selfSigned, withOpenssl } from '../../test/selfSigned';
import { send_mip } from './operations';
import { unreachableOf, unreachableText, type Unreachable } from './unreachable';

// Why the relay could not be reached, as the phone's two network stacks word
// it: Node's (the desktop host, tests) and the phone's own (OkHttp on
// Android, NSURLSession on iOS, through React Native's fetch).

function failure(message: string, code?: string): Error {
  // Without a code the property is absent, as when a network stack gives only a message.
  // unreachableOf then has the message alone to match.
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

describe('the reason in the words the user reads', () => {
  it.each<[string, Error, Unreachable, string]>([
    ['Node: nothing listens on the port', failure('connect ECONNREFUSED 127.0.0.1:9', 'ECONNREFUSED'), { kind: 'refused' }, 'connection refused'],
    ['Android: nothing listens on the port', failure('Failed to connect to /192.168.1.9:8443'), { kind: 'refused' }, 'connection refused'],
    ['the connect limit', failure('Connection timed out'), { kind: 'timeout' }, 'no answer in time'],
    ['Android: the connect limit', failure('failed to connect to /192.168.1.9 (port 8443) from /192.168.1.23 (port 40122) after 10000ms'), { kind: 'timeout' }, 'no answer in time'],
    ['Node: a name nobody knows', failure('getaddrinfo ENOTFOUND relay.example', 'ENOTFOUND'), { kind: 'dns' }, 'its name was not found'],
    ['Android: a name nobody knows', failure('Unable to resolve host "relay.example": No address associated with hostname'), { kind: 'dns' }, 'its name was not found'],
    ['Node: a self-signed certificate', failure('self-signed certificate', 'DEPTH_ZERO_SELF_SIGNED_CERT'), { kind: 'certificate' }, 'its certificate is not trusted'],
    ['Node: a certificate for another name', failure("Hostname/IP does not match certificate's altnames", 'ERR_TLS_CERT_ALTNAME_INVALID'), { kind: 'certificate' }, 'its certificate is not trusted'],
    ['Android: an unknown authority', failure('java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.'), { kind: 'certificate' }, 'its certificate is not trusted'],
    ['a connection dropped', failure('socket hang up', 'ECONNRESET'), { kind: 'dropped' }, 'the connection dropped'],
    ['anything else keeps its own words', failure('Network request failed'), { kind: 'other', detail: 'Network request failed' }, 'Network request failed'],
  ])('%s', (_name, e, kind, words) => {
    const u = unreachableOf(e);
    expect(u).toEqual(kind);
    expect(unreachableText(en, u)).toBe(words);
  });

  it('names the status of an answer that is not the relay', () => {
    // unreachableOf yields no `status` kind, since an error carries no answer, so the value is
    // built by hand here. The 503 replaces {status} in the English text.
    expect(unreachableText(en, { kind: 'status', status: 503 })).toBe('it answered HTTP 503');
  });
});

withOpenssl('a relay behind a certificate the phone does not trust', () => {
  let dir: string;
  let server: https.Server;
  // Counts requests that got as far as the handler. A connection given up during the TLS handshake
  // leaves it at 0.
  let answered = 0;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tavrix-untrusted-'));
    const { key, cert } = await selfSigned(dir);
    server = https.createServer({ key, cert }, (_req, res) => {
      answered++;
      res.end(JSON.stringify({ code: 'OK', data: '' }));
    });
    // Port 0 lets the system pick a free port, which can be read from server.address() only once
    // the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  }, 30_000);

  afterAll(async () => {
    // close() calls back only when the open connections have ended, so they are cut first; one
    // kept alive could hold up the hook.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await rm(dir, { recursive: true, force: true });
    resetSettings();
  });

  it('says "Cannot reach the relay: its certificate is not trusted" instead of "Matching", and pairs nothing', async () => {
    resetState();
    installPlatform(createNodePlatform());
    overrideSettings({ relayBaseUrl: `https://127.0.0.1:${(server.address() as AddressInfo).port}` });
    main.mipSid = 'SCANNED';
    main.show_msg = share.intLang.matching;
    share.fetching_data = true;
    expect(await send_mip()).toBe(false);
    expect(main.show_msg).toBe('Cannot reach the relay: its certificate is not trusted');
    // The scanned SID stays in mipSid when the relay was not reached, while a key mismatch empties
    // it (see realRelay.test.ts). The 0 shows that the exchange ended before any request was
    // handled.
    expect([main.sid, main.mipSid, answered]).toEqual(['', 'SCANNED', 0]);
  });
});
