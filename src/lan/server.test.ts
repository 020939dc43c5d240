import * as fs from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { subscribeRedraw } from '../core/redraw';
import { outbox_add } from '../core/outbox';
import { main, resetState, share } from '../core/state';
import { installPlatform } from '../platform/current';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import type { NetInterface } from '../platform/types';
import { exchange, get, req } from '../../test/lanClient';
import { allowAddress, resetAllowList } from './allowList';
import { addressBytes, isAllowedHost, loadAssetFileString, MyServer } from './server';
import { lanServerNotice } from './serverNotice';

/**
 * ~SID~ stands here twice, so replacing just the first occurrence would fail the page tests.
 */
const PAGE = '<p>sid=~SID~ ip=~MOIP~ again ~SID~</p>';
const SID = '0123456789ABCDEFGHIJKLMN';
/**
 * The part of SID that a page shows: the ten leading digits are skipped, the next nine characters,
 * A to I, are kept, and J to N are cut off.
 */
const SHORT = 'ABCDEFGHI';

const wifi: NetInterface[] = [
  { name: 'eth1', addresses: [{ address: '10.0.0.9', family: 'IPv4', internal: false }] },
  {
    name: 'wlan0',
    addresses: [
      { address: '192.168.1.23', family: 'IPv4', internal: false },
      { address: '2001:db8::23', family: 'IPv6', internal: false },
    ],
  },
];

let assetRoot: string;
let p: NodePlatform;
let port: number;
let redraws = 0;
/**
 * Starts as a no-op because afterEach calls it even after tests that never counted redraws. It is
 * not cleared afterwards, so an old unsubscribe can be called more than once.
 */
let unsubscribe = () => {};

beforeAll(async () => {
  assetRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-lan-'));
  await fs.mkdir(path.join(assetRoot, 'assets'));
  await fs.writeFile(path.join(assetRoot, 'assets', 'index.html'), PAGE);
  await fs.writeFile(path.join(assetRoot, 'assets', 'terms.html'), 'terms é');
  // a file beside the assets that a crafted path must never reach
  await fs.writeFile(path.join(assetRoot, 'secret.html'), 'SECRET');
});

afterAll(async () => {
  await fs.rm(assetRoot, { recursive: true, force: true });
});

/**
 * Passing an Error instead of a list makes the platform's interface lookup fail. Tests that need a
 * particular port or their own listen function do these steps themselves.
 */
async function startServer(interfaces: NetInterface[] | Error = wifi): Promise<void> {
  resetState();
  p = createNodePlatform({ assetRoot, interfaces: interfaces instanceof Error ? undefined : interfaces });
  // The creation options take only a list, so the failure is set afterwards, but still before
  // initServer asks for the interfaces.
  if (interfaces instanceof Error) p.setInterfaces(interfaces);
  installPlatform(p);
  // the client here is a computer the user allowed (who is asked is access.test.ts's)
  resetAllowList();
  allowAddress('127.0.0.1');
  // Port 0 lets the system pick a free port, so runs do not collide. The half-second idle timeout
  // keeps a forgotten open connection from holding a test up for long.
  await MyServer.initServer(main.myServer, { port: 0, http: { idleTimeoutMs: 500 } });
  // Becomes -1 when nothing was bound, for instance after a failed interface list.
  port = main.myServer.server?.port ?? -1;
}

// Runs after tests that bound no server or already stopped it, so it relies on stop being harmless
// in both cases.
afterEach(async () => {
  unsubscribe();
  await MyServer.stop(main.myServer);
});

/**
 * Call it after startServer to keep start-up redraws out of the count, or before initServer when
 * the start-up redraw is what the test is about.
 */
function countRedraws() {
  redraws = 0;
  unsubscribe = subscribeRedraw(() => redraws++);
}

describe('start-up', () => {
  it('finds the Wi-Fi address, prints the interfaces and the listening line', async () => {
    await startServer();
    expect(main.myServer.started).toBe(true);
    expect(main.myServer.address).toBe('2001:db8::23'); // the last address listed wins
    // Compares the whole log, so an extra or reordered line fails. The brackets hold the raw
    // address bytes in decimal: 2001:db8::23 begins 0x20, 0x01, 0x0d, 0xb8, which prints as 32, 1,
    // 13, 184, and ends with 0x23, which is 35.
    expect(p.logs).toEqual([
      '== Interface: eth1 ==',
      '10.0.0.9 10.0.0.9 false [10, 0, 0, 9] IPv4',
      '== Interface: wlan0 ==',
      '192.168.1.23 192.168.1.23 false [192, 168, 1, 23] IPv4',
      '2001:db8::23 2001:db8::23 false [32, 1, 13, 184, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 35] IPv6',
      '***Server running on IP : 0.0.0.0 On Port : ' + port,
    ]);
    expect(port).toBeGreaterThan(0);
  });

  it.each([
    ['en0 on iOS', [{ name: 'en0', addresses: [{ address: '172.20.10.2', family: 'IPv4', internal: false }] }], '172.20.10.2'],
    ['no Wi-Fi interface', [{ name: 'rmnet0', addresses: [{ address: '10.1.2.3', family: 'IPv4', internal: false }] }], ''],
    ['no interfaces', [], ''],
  ] as [string, NetInterface[], string][])('takes the address of %s', async (_name, list, address) => {
    await startServer(list);
    expect(main.myServer.address).toBe(address);
    // A missing Wi-Fi address leaves the address empty but does not prevent the server from
    // listening.
    expect(main.myServer.server).toBeDefined();
  });

  it('starts no server, silently, when the interface list fails', async () => {
    await startServer(new Error('no permission'));
    // started is true although no server exists: it records that a start was attempted, not that
    // it succeeded. Check server to know whether something is listening.
    expect(main.myServer.started).toBe(true);
    expect(main.myServer.server).toBeUndefined();
    expect(main.myServer.address).toBe('');
    expect(p.logs).toEqual([]);
  });

  it('prints the two lines when the port is taken', async () => {
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '0.0.0.0', () => r()));
    const taken = (blocker.address() as net.AddressInfo).port;
    resetState();
    // With no interfaces there are no interface lines, leaving just the two error lines in the
    // log.
    p = createNodePlatform({ assetRoot, interfaces: [] });
    installPlatform(p);
    countRedraws();
    await MyServer.initServer(main.myServer, { port: taken });
    // Closed before the assertions so that a failing one does not leave the port held.
    blocker.close();
    expect(main.myServer.started).toBe(true);
    expect(main.myServer.server).toBeUndefined();
    expect(p.logs).toEqual(['Something went wrong while creating a server...', expect.stringContaining('EADDRINUSE')]);
    // and the main screen says so, drawn again to show it
    expect(lanServerNotice()).toBe(`LAN link off: port ${taken} is in use or not allowed`);
    expect(redraws).toBe(1);
    // a later start that binds has nothing to tell
    await startServer();
    expect(lanServerNotice()).toBe('');
  });

  it('tells the main screen when the platform refuses the listen (the desktop preview host)', async () => {
    resetState();
    p = createNodePlatform({ assetRoot, interfaces: [] });
    // Must be replaced before initServer runs. The rejection has no EADDRINUSE code, yet it has to
    // end in the same two log lines and a notice like that of a real port clash.
    p.listen = () => Promise.reject(new Error('port 8080 is taken on this computer'));
    installPlatform(p);
    await MyServer.initServer(main.myServer);
    expect(p.logs).toEqual(['Something went wrong while creating a server...', 'port 8080 is taken on this computer']);
    expect(lanServerNotice()).toBe('LAN link off: port 8080 is in use or not allowed');
  });

  it('prints the same two lines when taking a connection fails later', async () => {
    resetState();
    p = createNodePlatform({ assetRoot, interfaces: [] });
    const realListen = p.listen;
    let acceptFailed: ((message: string) => void) | undefined;
    // Keeps the error callback the server hands over while still doing the real listen, so
    // start-up succeeds and the test can report a failure later.
    p.listen = (host, at, onConnection, onError) => {
      acceptFailed = onError;
      return realListen(host, at, onConnection, onError);
    };
    installPlatform(p);
    await MyServer.initServer(main.myServer, { port: 0 });
    // Empties the array in place to drop the start-up lines, so the next check sees just what the
    // late error prints.
    p.logs.length = 0;
    acceptFailed?.('EMFILE: too many open files');
    expect(p.logs).toEqual(['Something went wrong while creating a server...', 'EMFILE: too many open files']);
  });

  it('stop does nothing when no server was bound', async () => {
    resetState();
    await expect(MyServer.stop(main.myServer)).resolves.toBeUndefined();
  });
});

describe('request codes', () => {
  beforeEach(async () => {
    await startServer();
    countRedraws();
  });

  it('HELLO answers [OK] and switches to LAN in one redraw', async () => {
    const r = await get(port, '/?code=HELLO');
    expect([r.status, r.body]).toEqual([200, '[OK]']);
    expect(main.connectMode).toBe('LAN');
    expect(main.urlModeUpdate).toBe('1');
    // A request without a data parameter is recorded as the text 'null', not as a null value.
    expect([main.serverReqCode, main.serverReqData]).toEqual(['HELLO', 'null']);
    expect(redraws).toBe(1);
  });

  it('GET hands the pending text out once; both set the status to sent', async () => {
    outbox_add('abc');
    // Set to another text before both requests, so each GET has to set the status itself, even the
    // second one that finds nothing to send.
    main.show_msg = 'other';
    const first = await get(port, '/?code=GET');
    expect(first.body).toBe('abc');
    expect(main.SendClipLan).toBe('');
    expect(main.show_msg).toBe(share.intLang.sent);
    main.show_msg = 'other';
    const second = await get(port, '/?code=GET');
    expect(second.body).toBe('[NA]');
    expect(main.show_msg).toBe(share.intLang.sent);
    expect(main.connectMode).toBe('LAN');
  });

  it('hands one pending text to exactly one of two pipelined GETs', async () => {
    outbox_add('once');
    // Both requests travel as one string on one connection. The first must empty the pending text
    // before the second is answered, or 'once' would go out twice.
    const r = await exchange(port, req('GET', '/?code=GET') + req('GET', '/?code=GET', 'Connection: close\r\n'));
    expect(r.responses.map((x) => x.body)).toEqual(['once', '[NA]']);
  });

  // Form decoding applies: + becomes a space, %0A a line break, and %C3%A9 the two UTF-8 bytes of
  // é. Missing data gives the text 'null', whereas an empty data parameter gives an empty string.
  it.each([
    ['percent-encoded UTF-8, line breaks and +', '/?code=SEND&data=caf%C3%A9+cr%C3%A8me%0Aligne+2', 'café crème\nligne 2'],
    ['no data', '/?code=SEND', 'null'],
    ['empty data', '/?code=SEND&data=', ''],
    ['an emoji', '/?code=SEND&data=%F0%9F%98%80', '😀'],
  ])('SEND with %s reaches the text field and the clipboard', async (_name, target, text) => {
    // Starts with a selection inside the old text to prove that SEND clears it; those offsets
    // would mean nothing in the new text.
    main.textEditing_controller = { text: 'old', selection: { start: 1, end: 2 } };
    const r = await get(port, target);
    expect(r.body).toBe('[OK]');
    expect(main.textEditing_controller).toEqual({ text, selection: null });
    expect(p.clipboardText).toBe(text);
    expect(main.connectMode).toBe('LAN');
    expect(redraws).toBe(1);
  });

  // Codes are matched by exact case, so 'hello' is unknown. The reply is still status 200 with an
  // empty body, and unlike HELLO it does not switch the mode to LAN.
  it.each(['hello', 'get', 'send', 'Hello', 'PING', ''])('the code %j answers nothing and changes only the request record', async (code) => {
    outbox_add('keep');
    const r = await get(port, '/?code=' + code + '&data=x');
    expect([r.status, r.body]).toEqual([200, '']);
    expect([main.serverReqCode, main.serverReqData]).toEqual([code, 'x']);
    expect([main.connectMode, main.urlModeUpdate, main.SendClipLan]).toEqual(['WAN', '0', 'keep']);
    expect(main.textEditing_controller.text).toBe('');
  });

  it.each(['POST', 'PUT', 'HEAD', 'DELETE'])('%s answers an empty body and changes nothing', async (method) => {
    outbox_add('keep');
    // On a GET this target would serve a page and hand out the pending text, so the unchanged
    // state shows that the method is checked first. The body 'a=b' is three bytes, matching
    // Content-Length.
    const r = await exchange(port, req(method, '/index.html?code=GET', 'Content-Length: 3\r\nConnection: close\r\n') + 'a=b');
    expect(r.responses.map((x) => [x.status, x.body])).toEqual([[200, '']]);
    expect([main.connectMode, main.urlModeUpdate, main.SendClipLan, main.serverReqCode]).toEqual(['WAN', '0', 'keep', '']);
    expect(redraws).toBe(0);
  });

  it('a GET without code on a path that is not a page answers nothing and changes nothing', async () => {
    const r = await get(port, '/favicon.ico?x=1');
    expect([r.status, r.body]).toEqual([200, '']);
    expect([main.connectMode, main.urlModeUpdate, main.serverReqCode]).toEqual(['WAN', '0', '']);
  });

  // Coming from WAN, the value ends at '1' whatever it was before. A '2' stays only when the mode
  // is already LAN.
  it.each([
    ['WAN', '0', '1'],
    ['WAN', '1', '1'],
    ['WAN', '2', '1'], // a change of mode is reported again
    ['LAN', '2', '2'], // already reported
  ] as const)('in %s mode, urlModeUpdate %s becomes %s on HELLO', async (mode, before, after) => {
    main.connectMode = mode;
    main.urlModeUpdate = before;
    await get(port, '/?code=HELLO');
    expect(main.urlModeUpdate).toBe(after);
    expect(main.connectMode).toBe('LAN');
  });
});

describe('page files', () => {
  beforeEach(async () => {
    await startServer();
    // Set after startServer, whose resetState would otherwise wipe it.
    main.sid = SID;
    countRedraws();
  });

  it('fills the placeholders everywhere and sends the page headers in order', async () => {
    const r = await get(port, '/index.html');
    expect(r.status).toBe(200);
    expect(r.body).toBe(`<p>sid=${SHORT} ip=2001:db8::23 again ${SHORT}</p>`);
    // Compared as ordered pairs, so header order and letter case count: pages send 'Content-type'
    // while code answers send 'Content-Type'. Content-Length is counted in bytes, not characters.
    expect(r.headers).toEqual([
      ['X-Frame-Options', 'SAMEORIGIN'],
      ['X-Content-Type-Options', 'nosniff'],
      ['X-XSS-Protection', '1; mode=block'],
      ['Content-type', 'text/html; charset=UTF-8'],
      ['Cache-Control', 'post-check=0, pre-check=0, false'],
      ['Pragma', 'no-cache'],
      ['Content-Length', String(Buffer.byteLength(r.body))],
      ['Connection', 'close'],
    ]);
    expect([main.connectMode, main.urlModeUpdate]).toEqual(['LAN', '1']);
  });

  it('code answers carry the standard headers in order', async () => {
    const r = await get(port, '/?code=HELLO');
    expect(r.headers).toEqual([
      ['X-Frame-Options', 'SAMEORIGIN'],
      ['X-Content-Type-Options', 'nosniff'],
      ['X-XSS-Protection', '1; mode=block'],
      ['Content-Type', 'text/plain; charset=utf-8'],
      ['Content-Length', '4'],
      ['Connection', 'close'],
    ]);
  });

  it('shows "" for the SID while there is none', async () => {
    main.sid = '';
    expect((await get(port, '/index.html')).body).toBe('<p>sid= ip=2001:db8::23 again </p>');
  });

  it('escapes a SID from a crafted QR code so it cannot put markup into the page', async () => {
    // After the ten skipped digits, '<script>x' is exactly nine characters. It must be cut first
    // and escaped second: the other order would cut inside the escaped text and leave '&lt;scrip'.
    main.sid = '0123456789<script>x';
    expect((await get(port, '/index.html')).body).toContain('sid=&lt;script&gt;x ');
  });

  // The code is carried out as usual and its answer is appended to the page, under the page's
  // content type. The SEND row carries its data parameter inside the code string.
  it.each([
    ['HELLO', '', '[OK]'],
    ['GET', 'pending', 'pending'],
    ['GET', '', '[NA]'],
    ['SEND&data=hi', '', '[OK]'],
    ['hello', '', ''],
  ])('a page with code %s answers the page text then the code body', async (code, pending, tail) => {
    // An empty pending text means nothing is queued, which is what makes GET answer [NA].
    if (pending !== '') outbox_add(pending);
    const r = await get(port, '/index.html?code=' + code);
    expect(r.body).toBe(`<p>sid=${SHORT} ip=2001:db8::23 again ${SHORT}</p>` + tail);
    expect(r.headers[3]).toEqual(['Content-type', 'text/html; charset=UTF-8']);
  });

  it('reads any packaged asset, UTF-8 and all', async () => {
    expect((await get(port, '/terms.html')).body).toBe('terms é');
    // The loader takes the path with its leading slash, as it appears in the request, and looks it
    // up under assets.
    await expect(loadAssetFileString('/terms.html')).resolves.toBe('terms é');
  });

  // The last row is refused although it would resolve to the existing index.html: such a path is
  // looked up as an asset name, not simplified first.
  it.each([
    ['a page that is not packaged', '/missing.html'],
    ['a path containing .json', '/data.json'],
    ['a style sheet', '/style.css'],
    ['a script', '/app.js?code=HELLO'],
    ['a path out of the assets', '/../secret.html'],
    ['an encoded path out of the assets', '/..%2fsecret.html'],
    ['a nested path', '/x/../index.html'],
  ])('%s counts as a page file and answers 404 with a short text', async (_name, target) => {
    const r = await get(port, target);
    expect([r.status, r.body]).toEqual([404, 'Not Found']);
    // Asking for a page file switches to LAN even when the file is missing, but the code is then
    // not handled: /app.js?code=HELLO leaves serverReqCode empty.
    expect([main.connectMode, main.urlModeUpdate]).toEqual(['LAN', '1']);
    expect(main.serverReqCode).toBe('');
    expect(p.logs[p.logs.length - 1]).toMatch(/^Page file error no such asset: assets\//);
  });
});

describe('host check', () => {
  beforeEach(async () => {
    await startServer();
  });

  // An allowed name or address at the start of a longer name does not count, as in
  // 192.168.1.23.nip.io. An unclosed bracket or a port with letters is refused as well.
  it.each(['evil.example', 'evil.example:8080', 'phone.local.evil.com', '192.168.1.23.nip.io', 'localhost.evil', '[::1', '127.0.0.1:80x'])(
    'refuses Host %j with 403 and changes nothing',
    async (host) => {
      outbox_add('secret');
      // The request asks for a page and for the pending text at once, so the host check has to
      // come before both to leave the state untouched.
      const r = await get(port, '/index.html?code=GET', { Host: host });
      expect([r.status, r.body]).toEqual([403, 'Forbidden']);
      expect([main.connectMode, main.urlModeUpdate, main.SendClipLan, main.serverReqCode]).toEqual(['WAN', '0', 'secret', '']);
    },
  );

  // An absent Host is allowed but an empty one is not. Case, a trailing dot, a port and an encoded
  // zone such as %25wlan0 are accepted; '.local' lacks a name before the suffix, 256 exceeds an
  // address part, and 1.2.3 has too few parts.
  it.each([
    ['192.168.1.23:8080', true],
    ['127.0.0.1', true],
    ['LOCALHOST:8080', true],
    ['my-phone.local', true],
    ['my-phone.local.:8080', true],
    ['[::1]:8080', true],
    ['[2001:db8::23]', true],
    ['[fe80::1%25wlan0]:8080', true],
    [undefined, true],
    ['', false],
    ['.local', false],
    ['256.1.1.1', false],
    ['1.2.3', false],
    ['[not:an:ip:zz]', false],
    ['example.com', false],
  ] as [string | undefined, boolean][])('isAllowedHost(%j) is %s', (host, allowed) => {
    expect(isAllowedHost(host)).toBe(allowed);
  });

  it('lets an HTTP/1.0 client without Host in', async () => {
    // HTTP/1.0 does not require a Host header, so this is the undefined row above seen through a
    // real connection.
    const r = await exchange(port, 'GET /?code=HELLO HTTP/1.0\r\n\r\n');
    expect(r.responses.map((x) => x.body)).toEqual(['[OK]']);
  });
});

describe('addressBytes', () => {
  // IPv6 results are 16 bytes, two per group with the high byte first. '::' fills with zeros, a
  // zone such as %wlan0 is dropped, and a dotted tail gives its last four bytes: ten zeros, 255,
  // 255, then 10, 0, 0, 1.
  it.each([
    ['192.168.1.5', 'IPv4', [192, 168, 1, 5]],
    ['::1', 'IPv6', [...Array(15).fill(0), 1]],
    ['fe80::1%wlan0', 'IPv6', [0xfe, 0x80, ...Array(13).fill(0), 1]],
    ['::ffff:10.0.0.1', 'IPv6', [...Array(10).fill(0), 0xff, 0xff, 10, 0, 0, 1]],
    ['1:2:3:4:5:6:7:8', 'IPv6', [0, 1, 0, 2, 0, 3, 0, 4, 0, 5, 0, 6, 0, 7, 0, 8]],
  ])('%s gives its raw bytes', (address, family, bytes) => {
    expect(addressBytes(address, family)).toEqual(bytes);
  });
});

describe('stop', () => {
  it('closes idle connections, lets a request in progress finish, and refuses new ones', async () => {
    await startServer();
    // Sent without 'Connection: close' and not awaited yet, so the connection is still open when
    // stop is called.
    const idle = exchange(port, req('GET', '/?code=HELLO'), { timeoutMs: 3000 });
    // Gives the reply time to arrive, so that stop finds the connection idle; the wait is well
    // below the 500 ms idle timeout, which would otherwise close it by itself.
    await new Promise((r) => setTimeout(r, 50));
    await MyServer.stop(main.myServer);
    const done = await idle;
    expect(done.responses.map((x) => x.body)).toEqual(['[OK]']);
    expect(done.closed).toBe(true);
    // Resolves on success as well as on error, so a server that still listens shows up as
    // 'connected' instead of a test that hangs.
    const refused = await new Promise<string>((res) => {
      const s = net.connect(port, '127.0.0.1');
      s.on('error', (e: NodeJS.ErrnoException) => res(e.code ?? 'error'));
      s.on('connect', () => {
        s.destroy();
        res('connected');
      });
    });
    expect(refused).toBe('ECONNREFUSED');
  });
});
