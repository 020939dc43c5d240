import * as fsp from 'node:fs/promises';
import type * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import type { WebSocket } from 'ws';
import { nodeFiles } from '../src/platform/node/files';
import { httpPost } from '../src/platform/node/http';
import type { AppendHandle, NetInterface } from '../src/platform/types';
import { fromBase64, PHONE_LAN_PORT, toBase64, type EventFrame, type ReplyFrame } from '../src/platform/web/protocol';
import type { LanBinding, LanPort } from './lanPort';

// The host's end of the bridge: one session per page. It does for the page what
// a browser cannot, and no more: files only inside the data folder, the one LAN
// port, the interface list, and POSTs only to the relay the host was started
// with (it is no open proxy).

export interface BridgeOptions {
  /** Absolute; the only folder the page can touch. */
  dataDir: string;
  /** The relay's base address; only its origin is reachable. */
  relayBaseUrl: string;
  lan: LanPort;
  log(line: string): void;
  /** Tests: the interface list the page sees. */
  interfaces?: () => NetInterface[];
}

/** The most the host waits, whatever the page asks for. */
const MAX_CONNECT_MS = 10_000;
const MAX_TOTAL_MS = 30_000;

class Refused extends Error {}

/** The path, if it names a file directly inside the data folder; else a refusal. */
export function confinedPath(dataDir: string, p: unknown): string {
  if (typeof p !== 'string' || p.includes('\0') || !path.isAbsolute(p)) throw new Refused('path refused');
  const abs = path.resolve(p);
  const base = path.basename(abs);
  if (path.dirname(abs) !== path.resolve(dataDir) || base === '' || base === '.' || base === '..') {
    throw new Refused('path outside the data folder refused');
  }
  return abs;
}

/**
 * confinedPath, and what the name holds now must be a plain file (or
 * nothing): a symbolic link in the data folder would lead the page to a file
 * outside it, for reading and for writing through the link.
 */
export async function confinedFile(dataDir: string, p: unknown): Promise<string> {
  const abs = confinedPath(dataDir, p);
  let st: Awaited<ReturnType<typeof fsp.lstat>>;
  try {
    st = await fsp.lstat(abs);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return abs;
    throw e;
  }
  if (st.isSymbolicLink()) throw new Refused('symbolic link refused');
  if (!st.isFile()) throw new Refused('not a plain file: refused');
  return abs;
}

export function relayOriginAllows(relayBaseUrl: string, url: unknown): boolean {
  if (typeof url !== 'string') return false;
  try {
    const target = new URL(url);
    const relay = new URL(relayBaseUrl);
    return (target.protocol === 'http:' || target.protocol === 'https:') && target.origin === relay.origin;
  } catch {
    return false;
  }
}

/** The host's interfaces as a phone would list them, with the address the LAN port answers on as its Wi-Fi address. */
export function previewInterfaces(lanHost: string, raw: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()): NetInterface[] {
  const list: NetInterface[] = [];
  for (const [name, addrs] of Object.entries(raw)) {
    const addresses = (addrs ?? [])
      .filter((a) => !a.internal && !(a.family === 'IPv6' ? /^fe[89ab]/i.test(a.address) : a.address.startsWith('169.254.')))
      .map((a) => ({ address: a.address, family: a.family as 'IPv4' | 'IPv6', internal: a.internal }));
    if (addresses.length > 0) list.push({ name, addresses });
  }
  // The app takes its own address from the interface a phone calls wlan0. The
  // computer has no such name, so the address the LAN page is really reached at
  // stands in: the bound address, or the first outside IPv4 one when bound to all.
  if (!list.some((i) => i.name === 'wlan0' || i.name === 'en0')) {
    const anyHost = lanHost === '0.0.0.0' || lanHost === '::' || lanHost === '';
    const outside = list.flatMap((i) => i.addresses).find((a) => a.family === 'IPv4');
    const address = anyHost ? outside?.address : lanHost;
    if (address) list.unshift({ name: 'wlan0', addresses: [{ address, family: 'IPv4', internal: address.startsWith('127.') }] });
  }
  return list;
}

function str(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new Refused(what + ' must be a text');
  return v;
}

function int(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new Refused(what + ' must be an integer');
  return v;
}

function clampMs(v: unknown, max: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.min(v, max) : max;
}

export function serveBridge(ws: WebSocket, opts: BridgeOptions): void {
  const files = nodeFiles(opts.dataDir);
  const appends = new Map<number, AppendHandle>();
  const listeners = new Map<number, LanBinding>();
  const conns = new Map<number, net.Socket>();
  const session = {};
  let nextHandle = 1;
  let nextConn = 1;
  let closed = false;

  const send = (frame: ReplyFrame | EventFrame) => {
    if (!closed && ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
  };

  const attachSocket = (listener: number, s: net.Socket) => {
    const conn = nextConn++;
    conns.set(conn, s);
    send({ ev: 'conn.open', listener, conn, remoteAddress: s.remoteAddress ?? '' });
    s.on('data', (b: Buffer) => send({ ev: 'conn.data', conn, data: toBase64(b) }));
    s.on('end', () => send({ ev: 'conn.end', conn }));
    s.on('error', (e) => send({ ev: 'conn.error', conn, message: e.message }));
    s.on('drain', () => send({ ev: 'conn.drain', conn }));
    s.on('close', () => {
      conns.delete(conn);
      send({ ev: 'conn.close', conn });
    });
  };

  const handle = async (req: Record<string, unknown>): Promise<unknown> => {
    switch (req.op) {
      case 'files.documentsDir':
        return files.documentsDir();
      case 'files.exists':
        return files.exists(await confinedFile(opts.dataDir, req.path));
      case 'files.readBytes':
        return toBase64(await files.readBytes(await confinedFile(opts.dataDir, req.path)));
      case 'files.writeDurable':
        return files.writeDurable(await confinedFile(opts.dataDir, req.path), fromBase64(str(req.data, 'data')));
      case 'files.openAppend': {
        const h = await files.openAppend(await confinedFile(opts.dataDir, req.path), { durable: req.durable === true });
        const id = nextHandle++;
        appends.set(id, h);
        return id;
      }
      case 'files.append': {
        const h = appends.get(int(req.handle, 'handle'));
        if (!h) throw new Refused('no such file handle');
        return h.append(fromBase64(str(req.data, 'data')));
      }
      case 'files.closeAppend': {
        const id = int(req.handle, 'handle');
        const h = appends.get(id);
        if (!h) throw new Refused('no such file handle');
        appends.delete(id);
        return h.close();
      }
      case 'files.rename':
        return files.rename(await confinedFile(opts.dataDir, req.from), await confinedFile(opts.dataDir, req.to));
      case 'files.remove':
        return files.remove(await confinedFile(opts.dataDir, req.path));
      case 'net.listen': {
        // The page asks for the phone's port; where it really listens is the host's choice.
        if (int(req.port, 'port') !== PHONE_LAN_PORT) throw new Refused('only port ' + PHONE_LAN_PORT + ' is offered');
        const id = nextHandle++;
        const binding = await opts.lan.bind(session, (s) => attachSocket(id, s)).catch((e: unknown) => {
          // The app shows the reason; the person who ran the host sees it too,
          // once, not again at every reload of the page.
          const message = e instanceof Error ? e.message : String(e);
          if (opts.lan.firstTimeSaid(message)) opts.log('LAN page: ' + message);
          throw e;
        });
        if (closed) {
          await binding.close(true);
          throw new Refused('page gone');
        }
        listeners.set(id, binding);
        opts.log('LAN page port ' + binding.address + ':' + binding.port + ' bound for the app');
        return { listener: id, address: binding.address, port: binding.port };
      }
      case 'net.closeListener': {
        const id = int(req.listener, 'listener');
        const b = listeners.get(id);
        if (!b) return undefined;
        listeners.delete(id);
        return b.close(false);
      }
      case 'net.interfaces':
        return (opts.interfaces ?? (() => previewInterfaces(opts.lan.host)))();
      case 'net.write': {
        const s = conns.get(int(req.conn, 'conn'));
        if (!s) throw new Refused('no such connection');
        s.write(fromBase64(str(req.data, 'data')));
        return undefined;
      }
      case 'net.end':
        conns.get(int(req.conn, 'conn'))?.end();
        return undefined;
      case 'net.destroy':
        conns.get(int(req.conn, 'conn'))?.destroy();
        return undefined;
      case 'http.post': {
        if (!relayOriginAllows(opts.relayBaseUrl, req.url)) {
          throw new Refused('only the relay ' + new URL(opts.relayBaseUrl).origin + ' is reachable');
        }
        const headers: Record<string, string> = {};
        const given = (req.headers ?? {}) as Record<string, unknown>;
        for (const [k, v] of Object.entries(given)) {
          // The app sets only the content type; nothing else passes.
          if (k.toLowerCase() === 'content-type' && typeof v === 'string') headers['Content-Type'] = v;
        }
        const reply = await httpPost(str(req.url, 'url'), headers, {
          connectMs: clampMs(req.connectMs, MAX_CONNECT_MS),
          totalMs: clampMs(req.totalMs, MAX_TOTAL_MS),
        });
        return { status: reply.status, body: toBase64(reply.body) };
      }
      default:
        throw new Refused('unknown request');
    }
  };

  ws.on('message', (raw, isBinary) => {
    if (isBinary) return;
    let req: Record<string, unknown>;
    try {
      req = JSON.parse(String(raw)) as Record<string, unknown>;
    } catch {
      return;
    }
    if (typeof req !== 'object' || req === null || typeof req.id !== 'number') return;
    const id = req.id;
    handle(req).then(
      (result) => send({ id, ok: true, result }),
      (e: unknown) => {
        const message = e instanceof Error ? e.message : String(e);
        if (e instanceof Refused) opts.log('bridge refused ' + String(req.op) + ': ' + message);
        send({ id, ok: false, error: message });
      },
    );
  });

  ws.on('error', (e) => opts.log('bridge socket error: ' + e.message));
  ws.on('close', () => {
    // The page is gone (closed or reloaded): free what it held.
    closed = true;
    for (const b of listeners.values()) void b.close(true);
    listeners.clear();
    for (const s of conns.values()) s.destroy();
    for (const h of appends.values()) h.close().catch((e: unknown) => opts.log('closing a data file: ' + String(e)));
    appends.clear();
  });
}
