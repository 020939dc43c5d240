import * as fs from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { answerDialog, openDialogs, resetDialogs } from '../core/dialogs';
import { outbox_add } from '../core/outbox';
import { main, resetState, share } from '../core/state';
import { installPlatform } from '../platform/current';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { exchange, get, req } from '../../test/lanClient';
import { isPhoneItself, peerAddress, resetAllowList } from './allowList';
import { MyServer } from './server';

// Who may use the phone's web server, over real sockets on 127.0.0.1. Other
// loopback addresses (127.0.0.2, 127.0.0.3, …) play other computers on the Wi-Fi.

const SID = '0123456789ABCDEFGHIJKLMN';
const SHORT = 'ABCDEFGHI';
const PHONE_IP = '192.168.1.23';
const PAGE = '<p>sid=~SID~ ip=~MOIP~</p>';

let assetRoot: string;
let p: NodePlatform;
let port: number;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  assetRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-lan-access-'));
  await fs.mkdir(path.join(assetRoot, 'assets'));
  await fs.writeFile(path.join(assetRoot, 'assets', 'index.html'), PAGE);
});

afterAll(async () => {
  await fs.rm(assetRoot, { recursive: true, force: true });
});

async function start(opts: Parameters<typeof MyServer.initServer>[1] = {}, againMs?: number): Promise<void> {
  resetState();
  resetDialogs();
  resetAllowList(againMs);
  p = createNodePlatform({ assetRoot, interfaces: [{ name: 'wlan0', addresses: [{ address: PHONE_IP, family: 'IPv4', internal: false }] }] });
  installPlatform(p);
  main.sid = SID;
  await MyServer.initServer(main.myServer, { port: 0, ...opts });
  port = main.myServer.server?.port ?? -1;
}

afterEach(async () => {
  resetDialogs();
  await MyServer.stop(main.myServer);
});

/** The phone's state that a request must not touch unless it is allowed. */
function phoneState() {
  return {
    field: main.textEditing_controller.text,
    clipboard: p.clipboardText,
    outbox: main.outbox.entries.map((e) => e.text),
    mode: main.connectMode,
    modeUpdate: main.urlModeUpdate,
    code: main.serverReqCode,
  };
}

async function allow(address: string): Promise<void> {
  expect((await get(port, '/?code=HELLO', {}, address)).body).toBe('[CONFIRM]');
  const d = openDialogs().find((x) => x.message.includes(address));
  if (!d) throw new Error('no dialog for ' + address);
  answerDialog(d.id, true);
  await sleep(0);
}

describe('requests a browser marks as coming from another site', () => {
  beforeEach(async () => {
    await start();
    outbox_add('for the computer');
  });

  it.each([
    ['Sec-Fetch-Site: cross-site', { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'cors' }],
    ['Sec-Fetch-Site: same-site', { 'Sec-Fetch-Site': 'same-site' }],
    ['a top-level navigation from a link on another site', { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'document' }],
    ['an Origin of another site', { Origin: 'http://evil.example' }],
    ['an Origin on another port of the phone', { Origin: 'http://127.0.0.1:1' }],
    ['the opaque Origin null', { Origin: 'null' }],
  ] as [string, Record<string, string>][])('%s: SEND and GET are refused with 403 and change nothing', async (_name, headers) => {
    const before = phoneState();
    for (const target of ['/?code=SEND&data=overwritten', '/?code=GET', '/?code=GET&wait=1000', '/index.html?code=SEND&data=x', '/?code=HELLO']) {
      const r = await get(port, target, headers);
      expect([target, r.status, r.body]).toEqual([target, 403, 'Forbidden']);
    }
    expect(phoneState()).toEqual(before);
    expect(openDialogs()).toEqual([]);
  });

  it.each([
    ['no such headers (the computer program, scripts)', {}],
    ['Sec-Fetch-Site: same-origin', { 'Sec-Fetch-Site': 'same-origin' }],
    ['Sec-Fetch-Site: none (typed into the address bar)', { 'Sec-Fetch-Site': 'none' }],
    ['its own Origin', { Origin: 'http://127.0.0.1:PORT' }],
  ] as [string, Record<string, string>][])('%s: the code is answered', async (_name, headers) => {
    const h = Object.fromEntries(Object.entries(headers).map(([n, v]) => [n, v.replace('PORT', String(port))]));
    expect((await get(port, '/?code=GET', h)).body).toBe('for the computer');
  });

  it('a page file may still be opened by a link from another site', async () => {
    const r = await get(port, '/index.html', { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'navigate' });
    expect([r.status, r.body]).toEqual([200, `<p>sid=${SHORT} ip=${PHONE_IP}</p>`]);
  });
});

describe('the user allows each computer', () => {
  beforeEach(async () => {
    await start();
  });

  it('a new address waits, is asked about once, and works after yes', async () => {
    outbox_add('secret text');
    const before = phoneState();
    const first = await get(port, '/?code=GET', {}, '127.0.0.2');
    expect([first.status, first.body]).toEqual([403, '[CONFIRM]']);
    // asked through the confirmation dialog, in the phone's language
    expect(openDialogs()).toEqual([
      expect.objectContaining({
        kind: 'confirm',
        title: share.intLang.alert,
        message: 'Allow the computer at 127.0.0.2 to exchange text with this phone?',
        buttons: [
          { label: share.intLang.yes, value: true },
          { label: share.intLang.no, value: false },
        ],
      }),
    ]);
    // waiting: more requests get the same answer, and no second dialog
    expect((await get(port, '/?code=SEND&data=x', {}, '127.0.0.2')).body).toBe('[CONFIRM]');
    expect((await get(port, '/?code=HELLO', {}, '127.0.0.2')).body).toBe('[CONFIRM]');
    expect(openDialogs()).toHaveLength(1);
    expect(phoneState()).toEqual(before);

    answerDialog(openDialogs()[0].id, true);
    await sleep(0);
    const after = await get(port, '/?code=GET', {}, '127.0.0.2');
    expect([after.status, after.body]).toEqual([200, 'secret text']);
    expect(main.connectMode).toBe('LAN');
    expect((await get(port, '/index.html', {}, '127.0.0.2')).body).toBe(`<p>sid=${SHORT} ip=${PHONE_IP}</p>`);
    expect(openDialogs()).toEqual([]);
  });

  it('an address refused with no gets [DENIED] for this run and is asked about no more', async () => {
    expect((await get(port, '/?code=HELLO', {}, '127.0.0.2')).body).toBe('[CONFIRM]');
    answerDialog(openDialogs()[0].id, false);
    await sleep(0);
    outbox_add('secret text');
    const before = phoneState();
    for (const target of ['/?code=GET', '/?code=SEND&data=x', '/index.html']) {
      const r = await get(port, target, {}, '127.0.0.2');
      expect([target, r.status, r.body]).toEqual([target, 403, '[DENIED]']);
    }
    expect(phoneState()).toEqual(before);
    expect(openDialogs()).toEqual([]);
  });

  it('each address is asked about on its own; the phone itself is never asked', async () => {
    await get(port, '/?code=HELLO', {}, '127.0.0.2');
    await get(port, '/?code=HELLO', {}, '127.0.0.3');
    expect(openDialogs().map((d) => d.message)).toEqual([
      'Allow the computer at 127.0.0.2 to exchange text with this phone?',
      'Allow the computer at 127.0.0.3 to exchange text with this phone?',
    ]);
    answerDialog(openDialogs()[1].id, true);
    await sleep(0);
    expect((await get(port, '/?code=HELLO', {}, '127.0.0.3')).body).toBe('[OK]');
    expect((await get(port, '/?code=HELLO', {}, '127.0.0.2')).body).toBe('[CONFIRM]');
    expect((await get(port, '/?code=HELLO')).body).toBe('[OK]');
    expect(openDialogs()).toHaveLength(1);
  });

  it('requests that give and change nothing ask nothing', async () => {
    expect((await get(port, '/favicon.ico', {}, '127.0.0.2')).body).toBe('');
    expect((await exchange(port, req('POST', '/?code=SEND', 'Content-Length: 0\r\nConnection: close\r\n', port), { from: '127.0.0.2' })).responses[0].body).toBe('');
    expect(openDialogs()).toEqual([]);
  });

  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['127.0.0.2', false],
    ['127.1.2.3', false],
    ['::ffff:127.0.0.2', false],
    ['192.168.1.40', false],
    ['fe80::1', false],
  ])('%s is the phone itself: %s', (address, itself) => {
    expect(isPhoneItself(address)).toBe(itself);
  });

  it('names an IPv4 peer of a dual-stack socket in its plain form', () => {
    expect(peerAddress('::ffff:192.168.1.40')).toBe('192.168.1.40');
    expect(peerAddress('FE80::1')).toBe('fe80::1');
  });
});

describe('a dismissed dialog', () => {
  it('leaves the address waiting; a request some time later asks again', async () => {
    await start({}, 150);
    await get(port, '/?code=HELLO', {}, '127.0.0.2');
    answerDialog(openDialogs()[0].id, undefined);
    await sleep(0);
    // the page retries every few seconds: not a new dialog at each retry
    expect((await get(port, '/?code=HELLO', {}, '127.0.0.2')).body).toBe('[CONFIRM]');
    expect(openDialogs()).toEqual([]);
    await sleep(200);
    expect((await get(port, '/?code=HELLO', {}, '127.0.0.2')).body).toBe('[CONFIRM]');
    expect(openDialogs()).toHaveLength(1);
    answerDialog(openDialogs()[0].id, true);
    await sleep(0);
    expect((await get(port, '/?code=HELLO', {}, '127.0.0.2')).body).toBe('[OK]');
  });
});

describe('pages for an address that is not allowed', () => {
  beforeEach(async () => {
    await start();
  });

  it('hold neither the short SID nor the phone address, and tell the computer to confirm on the phone', async () => {
    const waiting = await get(port, '/index.html', {}, '127.0.0.2');
    expect(waiting.status).toBe(403);
    expect(waiting.headers[3]).toEqual(['Content-type', 'text/html; charset=UTF-8']);
    expect(waiting.body).toContain('Confirm on the phone');
    expect(waiting.body).toContain('http-equiv="refresh"');
    // the pending page with a code in its query, too
    const withCode = await get(port, '/index.html?code=GET', {}, '127.0.0.2');
    answerDialog(openDialogs()[0].id, false);
    await sleep(0);
    const refused = await get(port, '/index.html', {}, '127.0.0.2');
    expect([refused.status, refused.body]).toEqual([403, '[DENIED]']);
    for (const body of [waiting.body, withCode.body, refused.body]) {
      expect(body).not.toContain(SHORT);
      expect(body).not.toContain(PHONE_IP);
    }
  });
});

describe('connection slots', () => {
  /** A connection that sends a request head one byte at a time and never finishes it. */
  function trickle(from: string, everyMs: number) {
    const s = net.connect({ port, host: '127.0.0.1', localAddress: from });
    const head = req('GET', '/?code=HELLO', '', port);
    let at = 0;
    let status = '';
    let closedAt = 0;
    const opened = Date.now();
    s.on('data', (d) => (status ||= d.toString('latin1').split('\r\n')[0]));
    s.on('close', () => (closedAt = Date.now() - opened));
    s.on('error', () => {});
    const timer = setInterval(() => {
      if (!s.destroyed && at < head.length - 2) s.write(head[at++]);
    }, everyMs);
    return {
      get status() {
        return status;
      },
      get closedAfter() {
        return closedAt;
      },
      close() {
        clearInterval(timer);
        s.destroy();
      },
    };
  }

  it('forty trickling connections from one address do not keep another address from being served at once', async () => {
    await start();
    await allow('127.0.0.3');
    const slow = Array.from({ length: 40 }, () => trickle('127.0.0.2', 100));
    await sleep(300);
    const t0 = Date.now();
    const r = await get(port, '/?code=HELLO', {}, '127.0.0.3');
    expect([r.status, r.body]).toEqual([200, '[OK]']);
    expect(Date.now() - t0).toBeLessThan(500);
    // and the phone itself
    expect((await get(port, '/?code=HELLO')).body).toBe('[OK]');
    // past the few an address may hold, the rest were refused with 503 and closed at once
    const refused = slow.filter((x) => x.status === 'HTTP/1.1 503 Service Unavailable');
    expect(refused.length).toBe(32);
    for (const x of refused) expect(x.closedAfter).toBeGreaterThan(0);
    expect(Math.max(...refused.map((x) => x.closedAfter))).toBeLessThan(300);
    for (const x of slow) x.close();
  });

  it('a head that trickles in is cut off with 408 at the head deadline, though bytes keep coming', async () => {
    await start({ http: { headTimeoutMs: 300, requestTimeoutMs: 2000 } });
    const t = trickle('127.0.0.2', 50);
    await sleep(700);
    expect(t.status).toBe('HTTP/1.1 408 Request Timeout');
    expect(t.closedAfter).toBeGreaterThan(250);
    expect(t.closedAfter).toBeLessThan(700);
    t.close();
  });
});
