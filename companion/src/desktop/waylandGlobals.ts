import * as net from 'node:net';
import * as path from 'node:path';

// Which protocols the Wayland compositor offers, asked the way every client
// asks: get the registry, then a sync whose answer comes after the last
// global. That is what tells a wlroots compositor (virtual keyboard, data
// control) from GNOME or KDE, whatever the session's name says. Three
// messages of the wire protocol, no library.

const DISPLAY_ID = 1;
const REGISTRY_ID = 2;
const CALLBACK_ID = 3;

/** The socket of the session's compositor, as clients find it. */
export function waylandSocketPath(env: Record<string, string | undefined>): string | undefined {
  const name = env.WAYLAND_DISPLAY || 'wayland-0';
  if (path.isAbsolute(name)) return name;
  if (!env.XDG_RUNTIME_DIR) return undefined;
  return path.join(env.XDG_RUNTIME_DIR, name);
}

function request(id: number, opcode: number, newId: number): Buffer {
  const b = Buffer.alloc(12);
  b.writeUInt32LE(id, 0);
  b.writeUInt32LE((12 << 16) | opcode, 4);
  b.writeUInt32LE(newId, 8);
  return b;
}

/** The interface names of the compositor's globals. */
export function waylandGlobals(env: Record<string, string | undefined>, timeoutMs = 3000): Promise<string[]> {
  const where = waylandSocketPath(env);
  if (!where) return Promise.reject(new Error('XDG_RUNTIME_DIR is not set, so the Wayland socket cannot be found'));
  return new Promise((resolve, reject) => {
    const names: string[] = [];
    let buf = Buffer.alloc(0);
    const sock = net.connect(where);
    const end = (e?: Error) => {
      clearTimeout(timer);
      sock.destroy();
      if (e) reject(e);
      else resolve(names);
    };
    const timer = setTimeout(() => end(new Error(`the compositor at ${where} did not answer`)), timeoutMs);
    sock.on('error', (e) => end(e));
    sock.on('connect', () => {
      // Wayland's wire format is the host's byte order; every machine this runs on is little-endian.
      sock.write(Buffer.concat([request(DISPLAY_ID, 1, REGISTRY_ID), request(DISPLAY_ID, 0, CALLBACK_ID)]));
    });
    sock.on('data', (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      while (buf.length >= 8) {
        const id = buf.readUInt32LE(0);
        const word = buf.readUInt32LE(4);
        const size = word >>> 16;
        const opcode = word & 0xffff;
        if (size < 8) return end(new Error('the compositor sent a malformed message'));
        if (buf.length < size) break;
        const body = buf.subarray(8, size);
        buf = buf.subarray(size);
        if (id === REGISTRY_ID && opcode === 0 && body.length >= 8) {
          // global(name: uint, interface: string, version: uint); a string is its length with the NUL, then padding
          const len = body.readUInt32LE(4);
          if (len > 0 && 8 + len <= body.length) names.push(body.subarray(8, 8 + len - 1).toString('utf8'));
        } else if (id === CALLBACK_ID && opcode === 0) {
          return end();
        } else if (id === DISPLAY_ID && opcode === 0) {
          return end(new Error('the compositor refused the registry'));
        }
      }
    });
    sock.on('close', () => end(new Error(`the compositor at ${where} closed the connection`)));
  });
}
