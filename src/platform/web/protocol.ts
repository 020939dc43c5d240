// The messages between the app in the browser and the desktop host, over one
// WebSocket. JSON text frames; bytes travel as base64 so one frame kind serves
// every message. Requests carry an id and get exactly one reply; events (a new
// connection on the LAN port, its bytes, its end) come from the host unasked.

export type BridgeRequest =
  | { op: 'files.documentsDir' }
  | { op: 'files.exists'; path: string }
  | { op: 'files.readBytes'; path: string }
  | { op: 'files.writeDurable'; path: string; data: string }
  | { op: 'files.openAppend'; path: string; durable?: boolean }
  | { op: 'files.append'; handle: number; data: string }
  | { op: 'files.closeAppend'; handle: number }
  | { op: 'files.rename'; from: string; to: string }
  | { op: 'files.remove'; path: string }
  | { op: 'net.listen'; host: string; port: number }
  | { op: 'net.closeListener'; listener: number }
  | { op: 'net.interfaces' }
  | { op: 'net.write'; conn: number; data: string }
  | { op: 'net.end'; conn: number }
  | { op: 'net.destroy'; conn: number }
  | { op: 'http.post'; url: string; headers: Record<string, string>; connectMs: number; totalMs: number };

export type RequestFrame = BridgeRequest & { id: number };

export type ReplyFrame = { id: number; ok: true; result?: unknown } | { id: number; ok: false; error: string };

export type EventFrame =
  | { ev: 'conn.open'; listener: number; conn: number; remoteAddress: string }
  | { ev: 'conn.data'; conn: number; data: string }
  | { ev: 'conn.end'; conn: number }
  | { ev: 'conn.error'; conn: number; message: string }
  | { ev: 'conn.close'; conn: number }
  | { ev: 'conn.drain'; conn: number };

export type HostFrame = ReplyFrame | EventFrame;

/** What the host hands the page before the bundle runs (see desktop/host.ts). */
export interface DesktopConfig {
  /** The embedded relay, e.g. "http://127.0.0.1:8000". */
  relayBaseUrl: string;
  /** Path of the bridge on the page's own origin, e.g. "/bridge". */
  bridgePath: string;
  /** Print the app's debug lines to the browser console (the preview is a development tool). */
  debugLog?: boolean;
}

/** The global the host's inline script sets. */
export const DESKTOP_CONFIG_GLOBAL = '__TAVRIX_DESKTOP__';

/** The phone's LAN port, as the app asks for it; the host may bind another. */
export const PHONE_LAN_PORT = 8080;

export function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(s);
}

export function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}
