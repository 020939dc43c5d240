import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import type * as net from 'node:net';
import { isIPv4 } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { WebSocketServer } from 'ws';
import { DESKTOP_CONFIG_GLOBAL, type DesktopConfig } from '../src/platform/web/protocol';
import { serveBridge } from './bridge';
import { type LanBindError, LanPort } from './lanPort';

// The desktop preview's host: the web export of the app as static files, the
// bridge the app uses for what a browser cannot do, and the settings the app
// reads at start (injected into index.html, so they are there before the bundle runs).

export interface HostOptions {
  /** The web export (index.html, _expo/, assets/). */
  webDir: string;
  /** The data folder that holds the app's database file. */
  dataDir: string;
  relayBaseUrl: string;
  /** Where the app's page is served. */
  host?: string;
  port?: number;
  /** Where the phone's LAN page listens (the app's port 8080). */
  lanHost?: string;
  lanPort?: number;
  log?: (line: string) => void;
}

export interface DesktopHost {
  readonly url: string;
  readonly port: number;
  readonly lan: LanPort;
  /** Why the LAN page's port cannot be bound, found at the start; the app gets the same reason when it asks. */
  readonly lanProblem: string | undefined;
  /** The same, with the system's code, for a start that stops on it. */
  readonly lanError: LanBindError | undefined;
  close(): Promise<void>;
}

export const BRIDGE_PATH = '/bridge';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

/** Host names that name this computer: loopback, and its own addresses. */
function isOwnHostName(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  // A name such as "127.0.0.1.evil.example" is a domain that may resolve anywhere:
  // only an address literal counts as loopback.
  if (h === 'localhost' || h === '::1' || (isIPv4(h) && h.startsWith('127.'))) return true;
  return Object.values(os.networkInterfaces()).some((list) => (list ?? []).some((a) => a.address.toLowerCase() === h));
}

/**
 * Only the app's own page may drive the bridge. The Origin must be the page's
 * own origin, and that origin must name this computer by address or as
 * localhost: a page elsewhere, or one whose name was made to resolve to
 * 127.0.0.1 (DNS rebinding), is refused.
 */
export function bridgeOriginAllowed(origin: string | undefined, hostHeader: string | undefined, port: number): boolean {
  if (!origin || !hostHeader) return false;
  let o: URL;
  try {
    o = new URL(origin);
  } catch {
    return false;
  }
  if (o.protocol !== 'http:' || o.host !== hostHeader.toLowerCase()) return false;
  const p = o.port === '' ? 80 : Number(o.port);
  return p === port && isOwnHostName(o.hostname);
}

function injectConfig(html: string, config: DesktopConfig): string {
  // "<" escaped so no value can close the script element.
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  const script = `<script>globalThis.${DESKTOP_CONFIG_GLOBAL}=${json};</script>`;
  return html.includes('</head>') ? html.replace('</head>', script + '</head>') : script + html;
}

/** A path inside webDir for the request path, or undefined when it leaves it. */
function staticPath(webDir: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const root = path.resolve(webDir);
  const full = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  return full === root || full.startsWith(root + path.sep) ? full : undefined;
}

export async function startDesktopHost(opts: HostOptions): Promise<DesktopHost> {
  const log = opts.log ?? (() => {});
  const host = opts.host ?? '127.0.0.1';
  const lan = new LanPort(opts.lanHost ?? '127.0.0.1', opts.lanPort ?? 8080);
  const dataDir = path.resolve(opts.dataDir);
  // The preview's phone keeps its pairing key and waiting texts here: the user's alone.
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') await fs.chmod(dataDir, 0o700);
  // Found now rather than when the app first opens, so the start can say it;
  // held until then, so a second preview finds it taken at its own start.
  const lanError = await lan.hold();
  const lanProblem = lanError?.message;
  const config: DesktopConfig = { relayBaseUrl: opts.relayBaseUrl, bridgePath: BRIDGE_PATH, debugLog: true };

  const sendIndex = async (res: http.ServerResponse) => {
    const html = await fs.readFile(path.join(opts.webDir, 'index.html'), 'utf8');
    res.writeHead(200, { 'Content-Type': TYPES['.html'], 'Cache-Control': 'no-store' });
    res.end(injectConfig(html, config));
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://host');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const serve = async () => {
      if (url.pathname === '/config.json') {
        res.writeHead(200, { 'Content-Type': TYPES['.json'], 'Cache-Control': 'no-store' });
        res.end(JSON.stringify(config));
        return;
      }
      if (url.pathname === '/' || url.pathname === '/index.html') return sendIndex(res);
      const file = staticPath(opts.webDir, url.pathname);
      if (!file) {
        res.writeHead(400).end();
        return;
      }
      try {
        const st = await fs.stat(file);
        if (st.isFile()) {
          const ext = path.extname(file).toLowerCase();
          res.writeHead(200, { 'Content-Type': TYPES[ext] ?? 'application/octet-stream', 'Content-Length': st.size });
          if (req.method === 'HEAD') res.end();
          else res.end(await fs.readFile(file));
          return;
        }
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT' && (e as NodeJS.ErrnoException).code !== 'ENOTDIR') throw e;
      }
      // Browsers ask for it unprompted; the export has none, and a 404 only adds noise to the console.
      if (url.pathname === '/favicon.ico') {
        res.writeHead(204).end();
        return;
      }
      // A file that is not there is a 404; any other path is a route of the app.
      if (path.extname(url.pathname) !== '') {
        res.writeHead(404).end();
        return;
      }
      return sendIndex(res);
    };
    serve().catch((e: unknown) => {
      log('serving ' + url.pathname + ': ' + String(e));
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 8 * 1024 * 1024 });
  let boundPort = 0;
  server.on('upgrade', (req, socket: net.Socket, head) => {
    const pathname = new URL(req.url ?? '/', 'http://host').pathname;
    if (pathname !== BRIDGE_PATH || !bridgeOriginAllowed(req.headers.origin, req.headers.host, boundPort)) {
      log('bridge refused for origin ' + String(req.headers.origin));
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      serveBridge(ws, { dataDir, relayBaseUrl: opts.relayBaseUrl, lan, log });
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 19006, host, () => {
      server.off('error', reject);
      resolve();
    });
  }).catch(async (e: unknown) => {
    // The LAN port held since the start goes with the failed start.
    await lan.closeAll();
    throw e;
  });
  boundPort = (server.address() as net.AddressInfo).port;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;

  return {
    url: `http://${shownHost}:${boundPort}`,
    port: boundPort,
    lan,
    lanProblem,
    lanError,
    close: async () => {
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await lan.closeAll();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
