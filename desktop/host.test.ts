import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { WebSocket } from 'ws';
import type { Connection } from '../src/platform/types';
import { createBridge, type Bridge, type SocketLike } from '../src/platform/web/bridge';
import { bridgeFiles } from '../src/platform/web/files';
import { bridgeHttpPost } from '../src/platform/web/http';
import { bridgeInterfaces, bridgeListen } from '../src/platform/web/net';
import { confinedPath, previewInterfaces, relayOriginAllows } from './bridge';
import { bridgeOriginAllowed, startDesktopHost, type DesktopHost } from './host';

// The browser's half of the bridge (src/platform/web) against the real host,
// over a real WebSocket, with real files and real sockets on 127.0.0.1.

let tmp: string;
let webDir: string;
let dataDir: string;
let relay: http.Server;
let relayUrl: string;
let relayHits: string[];
let host: DesktopHost;
const bridges: Bridge[] = [];
const hostLog: string[] = [];

function openBridge(origin?: string): Bridge {
  const b = createBridge(
    host.url.replace('http:', 'ws:') + '/bridge',
    (url) => new WebSocket(url, { origin: origin ?? host.url }) as unknown as SocketLike,
  );
  bridges.push(b);
  return b;
}

function listenOn(server: http.Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as net.AddressInfo).port}`)),
  );
}

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-host-'));
  webDir = path.join(tmp, 'web');
  dataDir = path.join(tmp, 'data');
  await fs.mkdir(path.join(webDir, '_expo'), { recursive: true });
  await fs.writeFile(path.join(webDir, 'index.html'), '<html><head><title>t</title></head><body></body></html>');
  await fs.writeFile(path.join(webDir, '_expo', 'app.js'), 'console.log(1)');
  await fs.writeFile(path.join(tmp, 'secret.txt'), 'secret');
  relayHits = [];
  relay = http.createServer((req, res) => {
    if (req.url?.startsWith('/slow')) {
      setTimeout(() => res.writeHead(200).end('{}'), 1000);
      return;
    }
    relayHits.push(`${req.method} ${req.url} ${req.headers['content-type']} ${req.headers.cookie ?? ''}`);
    res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"code":"OK","data":"é"}');
  });
  relayUrl = await listenOn(relay);
  host = await startDesktopHost({ webDir, dataDir, relayBaseUrl: relayUrl, port: 0, lanPort: 0, log: (l) => hostLog.push(l) });
});

afterEach(() => {
  for (const b of bridges.splice(0)) b.close();
});

afterAll(async () => {
  await host.close();
  await new Promise((r) => relay.close(r));
  await fs.rm(tmp, { recursive: true, force: true });
});

describe('pure checks', () => {
  it.each([
    ['/d/local.db', true],
    ['/d/~local.db', true],
    ['/d/./local.db', true],
    ['/d/../etc/passwd', false],
    ['/etc/passwd', false],
    ['/d', false],
    ['/d/', false],
    ['/d/sub/local.db', false],
    ['local.db', false],
    ['/d/a\0b', false],
    [42, false],
  ])('confinedPath(%j) allowed: %s', (p, ok) => {
    const run = () => confinedPath('/d', p);
    if (ok) expect(run()).toBe(path.resolve(p as string));
    else expect(run).toThrow(/refused/);
  });

  it.each([
    ['http://127.0.0.1:8000/tavrix/sendmip2.php?sid=1', true],
    ['http://127.0.0.1:8000', true],
    ['http://127.0.0.1:8001/tavrix/sendmip2.php', false],
    ['http://localhost:8000/tavrix/sendmip2.php', false],
    ['http://127.0.0.1:8000@evil.example/x', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
    [undefined, false],
  ])('relayOriginAllows(%j) = %s', (url, ok) => {
    expect(relayOriginAllows('http://127.0.0.1:8000', url)).toBe(ok);
  });

  it.each([
    ['http://127.0.0.1:19006', '127.0.0.1:19006', true],
    ['http://localhost:19006', 'localhost:19006', true],
    [undefined, '127.0.0.1:19006', false],
    ['http://evil.example:19006', 'evil.example:19006', false],
    ['http://evil.example', '127.0.0.1:19006', false],
    ['http://127.0.0.1:19007', '127.0.0.1:19007', false],
    ['https://127.0.0.1:19006', '127.0.0.1:19006', false],
    ['null', '127.0.0.1:19006', false],
    // DNS rebinding with a name that merely starts like a loopback address
    ['http://127.0.0.1.evil.example:19006', '127.0.0.1.evil.example:19006', false],
    ['http://127.evil.example:19006', '127.evil.example:19006', false],
    ['http://127.1.2.3:19006', '127.1.2.3:19006', true],
    ['http://[::1]:19006', '[::1]:19006', true],
  ])('bridgeOriginAllowed(%j, %j) = %s', (origin, hostHeader, ok) => {
    expect(bridgeOriginAllowed(origin, hostHeader, 19006)).toBe(ok);
  });
});

describe('the interfaces the page sees', () => {
  const info = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
    ({ address, family, internal, netmask: '', mac: '', cidr: null }) as os.NetworkInterfaceInfo;
  const raw = {
    lo: [info('127.0.0.1', 'IPv4', true), info('::1', 'IPv6', true)],
    eth0: [info('fe80::1', 'IPv6'), info('192.168.1.20', 'IPv4'), info('2001:db8::5', 'IPv6')],
    docker0: [info('169.254.3.3', 'IPv4')],
  };

  it.each([
    ['127.0.0.1', { address: '127.0.0.1', family: 'IPv4', internal: true }],
    ['0.0.0.0', { address: '192.168.1.20', family: 'IPv4', internal: false }],
    ['192.168.1.20', { address: '192.168.1.20', family: 'IPv4', internal: false }],
  ])('LAN port on %s: wlan0 carries the address the page is reached at', (lanHost, wlan0) => {
    expect(previewInterfaces(lanHost, raw)).toEqual([
      { name: 'wlan0', addresses: [wlan0] },
      {
        name: 'eth0',
        addresses: [
          { address: '192.168.1.20', family: 'IPv4', internal: false },
          { address: '2001:db8::5', family: 'IPv6', internal: false },
        ],
      },
    ]);
  });

  it('leaves a real wlan0 alone, and offers none when bound to all with no outside IPv4', () => {
    const wifi = { wlan0: [info('10.0.0.7', 'IPv4')] };
    expect(previewInterfaces('127.0.0.1', wifi)).toEqual([{ name: 'wlan0', addresses: [{ address: '10.0.0.7', family: 'IPv4', internal: false }] }]);
    expect(previewInterfaces('0.0.0.0', { lo: raw.lo })).toEqual([]);
  });
});

describe('static files', () => {
  it('serves index.html with the settings the app reads at start', async () => {
    for (const p of ['/', '/index.html', '/some/route']) {
      const res = await fetch(host.url + p);
      expect(res.status).toBe(200);
      const html = await res.text();
      expect(html).toContain(`globalThis.__TAVRIX_DESKTOP__={"relayBaseUrl":"${relayUrl}","bridgePath":"/bridge"`);
      expect(html.indexOf('__TAVRIX_DESKTOP__')).toBeLessThan(html.indexOf('</head>'));
    }
    const config = await (await fetch(host.url + '/config.json')).json();
    expect(config).toMatchObject({ relayBaseUrl: relayUrl, bridgePath: '/bridge' });
  });

  it('serves files of the export and nothing outside it', async () => {
    const js = await fetch(host.url + '/_expo/app.js');
    expect(js.headers.get('content-type')).toMatch(/javascript/);
    expect(await js.text()).toBe('console.log(1)');
    expect((await fetch(host.url + '/_expo/missing.js')).status).toBe(404);
    // Raw request: fetch would normalise the dots away before sending.
    for (const target of ['/../secret.txt', '/%2e%2e/secret.txt', '/_expo/..%2f..%2fsecret.txt']) {
      const body = await new Promise<string>((resolve, reject) => {
        const s = net.connect(host.port, '127.0.0.1', () => s.write(`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`));
        let out = '';
        s.on('data', (d) => (out += d));
        s.on('end', () => resolve(out));
        s.on('error', reject);
      });
      expect(body).not.toContain('secret');
    }
  });
});

describe('bridge', () => {
  it('refuses a WebSocket from another origin', async () => {
    const ws = new WebSocket(host.url.replace('http:', 'ws:') + '/bridge', { origin: 'http://evil.example' });
    const status = await new Promise<number | string>((resolve) => {
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve('open'));
      ws.on('error', () => resolve('error'));
    });
    expect(status).toBe(403);
  });

  it('does file operations inside the data folder only', async () => {
    const files = bridgeFiles(openBridge());
    const dir = await files.documentsDir();
    expect(dir).toBe(path.resolve(dataDir));
    const db = dir + '/local.db';
    const tmpDb = dir + '/~local.db';
    expect(await files.exists(db)).toBe(false);
    await files.writeDurable(tmpDb, new TextEncoder().encode('{"version":1}\n'));
    await files.rename(tmpDb, db);
    const h = await files.openAppend(db);
    await h.append(new TextEncoder().encode('{"key":1,"store":"setting","value":{"code":"1","text":"日本"}}\n'));
    await h.close();
    expect(new TextDecoder().decode(await files.readBytes(db))).toBe(
      '{"version":1}\n{"key":1,"store":"setting","value":{"code":"1","text":"日本"}}\n',
    );
    expect(await fs.readFile(path.join(dataDir, 'local.db'), 'utf8')).toContain('日本');
    await files.remove(tmpDb); // missing: not an error
    await expect(files.readBytes(dir + '/nothing.db')).rejects.toThrow(/ENOENT/);

    for (const outside of [path.join(tmp, 'secret.txt'), dir + '/../secret.txt', 'local.db', dir + '/x/y.db']) {
      await expect(files.readBytes(outside)).rejects.toThrow(/refused/);
      await expect(files.writeDurable(outside, new Uint8Array([1]))).rejects.toThrow(/refused/);
      await expect(files.remove(outside)).rejects.toThrow(/refused/);
    }
    await expect(files.rename(db, path.join(tmp, 'stolen.db'))).rejects.toThrow(/refused/);
    expect(await fs.readFile(path.join(tmp, 'secret.txt'), 'utf8')).toBe('secret');
    await expect(fs.stat(path.join(tmp, 'stolen.db'))).rejects.toThrow();
  });

  it('forwards POSTs to the relay only, with its content type and nothing else', async () => {
    const b = openBridge();
    relayHits.length = 0;
    const reply = await bridgeHttpPost(
      b,
      relayUrl + '/tavrix/getpcclip2.php?sid=abc',
      { 'Content-Type': 'application/json; charset=UTF-8', Cookie: 'x=1' },
      { connectMs: 10_000, totalMs: 10_000 },
    );
    expect(reply.status).toBe(200);
    expect(new TextDecoder().decode(reply.body)).toBe('{"code":"OK","data":"é"}');
    expect(relayHits).toEqual(['POST /tavrix/getpcclip2.php?sid=abc application/json; charset=UTF-8 ']);

    const other = http.createServer((_req, res) => {
      relayHits.push('other');
      res.end();
    });
    const otherUrl = await listenOn(other);
    try {
      await expect(bridgeHttpPost(b, otherUrl + '/x', {}, { connectMs: 1000, totalMs: 1000 })).rejects.toThrow(/only the relay/);
      await expect(bridgeHttpPost(b, host.url + '/bridge', {}, { connectMs: 1000, totalMs: 1000 })).rejects.toThrow(/only the relay/);
    } finally {
      await new Promise((r) => other.close(r));
    }
    expect(relayHits).toEqual(['POST /tavrix/getpcclip2.php?sid=abc application/json; charset=UTF-8 ']);
  });

  it('reports a relay that is down as a failed request', async () => {
    const down = await startDesktopHost({ webDir, dataDir, relayBaseUrl: 'http://127.0.0.1:1', port: 0, lanPort: 0 });
    try {
      const b = createBridge(down.url.replace('http:', 'ws:') + '/bridge', (u) => new WebSocket(u, { origin: down.url }) as unknown as SocketLike);
      bridges.push(b);
      await expect(bridgeHttpPost(b, 'http://127.0.0.1:1/tavrix/x', {}, { connectMs: 2000, totalMs: 2000 })).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      await down.close();
    }
  });

  it('fails the requests in flight when the socket drops, and connects again for the next one', async () => {
    const b = openBridge();
    const files = bridgeFiles(b);
    expect(await files.documentsDir()).toBe(path.resolve(dataDir));
    const inFlight = bridgeHttpPost(b, relayUrl + '/slow', {}, { connectMs: 5000, totalMs: 5000 });
    b.close();
    await expect(inFlight).rejects.toThrow(/closed/);
    expect(await files.documentsDir()).toBe(path.resolve(dataDir));
  });

  it('lists the interfaces with a wlan0 that carries the LAN page address', async () => {
    const list = await bridgeInterfaces(openBridge());
    expect(list[0]).toEqual({ name: 'wlan0', addresses: [{ address: '127.0.0.1', family: 'IPv4', internal: true }] });
  });
});

describe('LAN port through the bridge', () => {
  function connectLan(port: number): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
      const s = net.connect(port, '127.0.0.1', () => resolve(s));
      s.on('error', reject);
    });
  }

  function readAll(s: net.Socket): Promise<string> {
    return new Promise((resolve) => {
      let out = '';
      s.on('data', (d) => (out += d));
      s.on('close', () => resolve(out));
    });
  }

  /** An echo server in the page: answers each chunk upper-cased, then ends on "bye". */
  function echo(c: Connection, seen: string[]) {
    c.onData((chunk) => {
      const text = new TextDecoder().decode(chunk);
      seen.push(text);
      c.write(text.toUpperCase());
      if (text.includes('bye')) c.end();
    });
  }

  it('carries bytes both ways and ends the connection', async () => {
    const seen: string[] = [];
    const listener = await bridgeListen(openBridge(), '0.0.0.0', 8080, (c) => echo(c, seen));
    expect(listener.address).toBe('127.0.0.1');
    expect(listener.port).toBe(host.lan.boundPort());
    const s = await connectLan(listener.port);
    const all = readAll(s);
    s.write('héllo bye');
    expect(await all).toBe('HÉLLO BYE');
    expect(seen.join('')).toBe('héllo bye');
    await listener.close();
    await expect(connectLan(listener.port)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('carries a large body intact', async () => {
    const big = 'x'.repeat(300_000) + 'bye';
    const listener = await bridgeListen(openBridge(), '0.0.0.0', 8080, (c) => {
      let got = 0;
      c.onData((chunk) => {
        got += chunk.length;
        if (got === big.length) {
          c.write(String(got));
          c.end();
        }
      });
    });
    const s = await connectLan(listener.port);
    const all = readAll(s);
    s.write(big);
    expect(await all).toBe(String(big.length));
    await listener.close();
  });

  it('refuses any port but the phone one', async () => {
    await expect(bridgeListen(openBridge(), '0.0.0.0', 22, () => {})).rejects.toThrow(/only port 8080/);
  });

  it('frees the port when the page goes away, and a newer page takes it over', async () => {
    const first = openBridge();
    const closedSeen: string[] = [];
    const l1 = await bridgeListen(first, '0.0.0.0', 8080, (c) => c.onClose(() => closedSeen.push('first')));
    const held = await connectLan(l1.port);
    const heldDone = readAll(held);
    await new Promise((r) => setTimeout(r, 100));

    // A reload: the new page binds while the old one still holds the port.
    const second = openBridge();
    const l2 = await bridgeListen(second, '0.0.0.0', 8080, (c) => echo(c, []));
    await heldDone; // the old page's connection was cut
    expect(l2.port).toBe(l1.port); // the same port again, even when first picked by the system
    expect(closedSeen).toEqual(['first']);
    const s = await connectLan(l2.port);
    const all = readAll(s);
    s.write('bye');
    expect(await all).toBe('BYE');

    // The page closes its socket: the host lets go of the port.
    second.close();
    await new Promise((r) => setTimeout(r, 200));
    await expect(connectLan(l2.port)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('a port in use: found at the start, the reason for every listen, said once for each time it comes up', async () => {
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const port = (blocker.address() as net.AddressInfo).port;
    const log: string[] = [];
    const other = await startDesktopHost({ webDir, dataDir, relayBaseUrl: relayUrl, port: 0, lanPort: port, log: (l) => log.push(l) });
    const reason = `LAN port 127.0.0.1:${port} is already in use by another program (EADDRINUSE)`;
    const page = () => {
      const b = createBridge(other.url.replace('http:', 'ws:') + '/bridge', (u) => new WebSocket(u, { origin: other.url }) as unknown as SocketLike);
      bridges.push(b);
      return b;
    };
    const said = () => log.filter((l) => l.includes('already in use'));
    try {
      expect(other.lanProblem).toBe(reason);
      for (let i = 0; i < 2; i++) await expect(bridgeListen(page(), '0.0.0.0', 8080, () => {})).rejects.toThrow(reason);
      // the start says it; the host does not repeat it
      expect(said()).toEqual([]);

      await new Promise((r) => blocker.close(r));
      const l = await bridgeListen(page(), '0.0.0.0', 8080, () => {});
      expect(l.port).toBe(port);
      await l.close();

      // taken again after a good bind: new news, said once however often the page asks
      await new Promise<void>((r) => blocker.listen(port, '127.0.0.1', r));
      for (let i = 0; i < 3; i++) await expect(bridgeListen(page(), '0.0.0.0', 8080, () => {})).rejects.toThrow(reason);
      expect(said()).toEqual([`LAN page: ${reason}`]);
    } finally {
      await other.close();
      if (blocker.listening) await new Promise((r) => blocker.close(r));
    }
  });

  it('the check at the start leaves a free port free for the app', async () => {
    const probe = net.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as net.AddressInfo).port;
    await new Promise((r) => probe.close(r));
    const other = await startDesktopHost({ webDir, dataDir, relayBaseUrl: relayUrl, port: 0, lanPort: port });
    try {
      expect(other.lanProblem).toBeUndefined();
      const b = createBridge(other.url.replace('http:', 'ws:') + '/bridge', (u) => new WebSocket(u, { origin: other.url }) as unknown as SocketLike);
      bridges.push(b);
      const l = await bridgeListen(b, '0.0.0.0', 8080, () => {});
      expect(l.port).toBe(port);
      await l.close();
    } finally {
      await other.close();
    }
  });

  it('tells the page its connections are lost when the host goes away', async () => {
    const other = await startDesktopHost({ webDir, dataDir, relayBaseUrl: relayUrl, port: 0, lanPort: 0 });
    const b = createBridge(other.url.replace('http:', 'ws:') + '/bridge', (u) => new WebSocket(u, { origin: other.url }) as unknown as SocketLike);
    bridges.push(b);
    const events: string[] = [];
    const l = await bridgeListen(b, '0.0.0.0', 8080, (c) => {
      c.onError((m) => events.push('error ' + m));
      c.onClose(() => events.push('close'));
      events.push('open');
    });
    const s = await connectLan(l.port);
    s.on('error', () => {});
    await new Promise((r) => setTimeout(r, 100));
    await other.close();
    await new Promise((r) => setTimeout(r, 100));
    expect(events[0]).toBe('open');
    expect(events).toContain('close');
    await expect(bridgeFiles(b).documentsDir()).rejects.toThrow();
  });
});
