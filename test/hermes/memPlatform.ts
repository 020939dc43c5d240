import type { AppendHandle, Files, HttpReply, Platform } from '../../src/platform/types';

// The platform pieces the scenarios run on: files in a Map, a relay that is a
// function, randomness from a fixed seed. Nothing here touches the host, so
// the bare Hermes host (which offers only `print`) and Node run the same
// engine code on the same inputs.

/** Files that outlive the "process" that wrote them: a restart keeps the Map. */
export type Disk = Map<string, Uint8Array>;

function joined(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

export function memFiles(disk: Disk): Files {
  return {
    documentsDir: async () => '/mem',
    exists: async (p) => disk.has(p),
    readBytes: async (p) => {
      const b = disk.get(p);
      if (b === undefined) throw new Error('no such file: ' + p);
      return b.slice();
    },
    writeDurable: async (p, data) => {
      disk.set(p, data.slice());
    },
    openAppend: async (p): Promise<AppendHandle> => {
      if (!disk.has(p)) disk.set(p, new Uint8Array(0));
      let open = true;
      return {
        append: async (data) => {
          if (!open) throw new Error('append after close');
          disk.set(p, joined(disk.get(p) ?? new Uint8Array(0), data));
        },
        close: async () => {
          open = false;
        },
      };
    },
    rename: async (from, to) => {
      const b = disk.get(from);
      if (b === undefined) throw new Error('no such file: ' + from);
      disk.delete(from);
      disk.set(to, b);
    },
    remove: async (p) => {
      disk.delete(p);
    },
  };
}

/**
 * Bytes from a fixed seed (xorshift32): the same envelopes on both engines.
 * Never for anything but a test.
 */
export function seededRandom(seed: number): (n: number) => Uint8Array {
  let x = seed >>> 0 || 1;
  return (n) => {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      x ^= x << 13;
      x >>>= 0;
      x ^= x >>> 17;
      x ^= x << 5;
      x >>>= 0;
      out[i] = x & 0xff;
    }
    return out;
  };
}

export type Relay = (url: string) => Promise<HttpReply>;

export interface MemPlatform extends Platform {
  logged: string[];
}

export function memPlatform(opts: { disk: Disk; relay?: Relay; seed?: number; locale?: string }): MemPlatform {
  const logged: string[] = [];
  const clip: { text: string | null } = { text: null };
  const relay = opts.relay ?? (async () => ({ status: 404, body: new Uint8Array(0) }));
  return {
    logged,
    os: 'android',
    log: (line) => {
      logged.push(line);
    },
    connectivity: async () => 'wifi',
    httpPost: (url) => relay(url),
    listen: async () => {
      throw new Error('no network in this run');
    },
    networkInterfaces: async () => [],
    clipboard: {
      readText: async () => clip.text,
      writeText: async (t) => {
        clip.text = t;
      },
    },
    files: memFiles(opts.disk),
    secrets: (() => {
      const kept = new Map<string, string>();
      return {
        get: async (n: string) => kept.get(n) ?? null,
        set: async (n: string, v: string) => {
          kept.set(n, v);
        },
        remove: async (n: string) => {
          kept.delete(n);
        },
      };
    })(),
    readAsset: async (name) => {
      throw new Error('no asset ' + name);
    },
    localeName: () => opts.locale ?? 'en_US',
    deviceQuery: async () => undefined,
    appVersion: async () => '1.0.0',
    randomBytes: seededRandom(opts.seed ?? 7),
    splash: { keep: () => undefined, remove: () => undefined },
    lockPortrait: async () => undefined,
    exitApp: () => undefined,
    onLifecycle: () => () => undefined,
    onKeyboard: () => () => undefined,
  };
}
