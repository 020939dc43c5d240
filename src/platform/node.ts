/*
 * Builds one object over closure variables: the setters replace a variable, and the matching
 * platform method reads it on its next call, so a change takes effect without rebuilding anything.
 * Where a variable holds an Error, the method rejects with it, which lets a caller play a failing
 * device. What the app does to the device (exit, splash, orientation lock, clipboard) is recorded
 * on the object's own fields for the caller to read. Lifecycle and keyboard events travel the
 * other way, from the emit methods to the subscribed callbacks, synchronously.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { httpPost } from './node/http';
import { listen, networkInterfaces } from './node/net';
import { nodeFiles } from './node/files';
import { fileSecrets } from './fileSecrets';
import type { Connectivity, Lifecycle, NetInterface, OsKind, Platform } from './types';

// The platform on plain Node: real sockets, real files, real HTTP. Used by the
// engine tests, the benchmarks and the desktop host. What a phone decides by
// itself (locale, connectivity, lifecycle, keyboard) is set by the caller.

export interface NodePlatformOptions {
  os?: OsKind;
  locale?: string;
  connectivity?: Connectivity;
  documentsDir?: string;
  /** Folder holding the packaged assets ("assets/…" names resolve under it). */
  assetRoot?: string;
  /** Overrides the real interface list (tests). */
  interfaces?: NetInterface[];
  version?: string;
  /** Print debug lines to stdout as well as keeping them. */
  echoLog?: boolean;
}

/** The platform plus the knobs a test or host turns. */
export interface NodePlatform extends Platform {
  readonly logs: string[];
  setLocale(name: string): void;
  setConnectivity(c: Connectivity | Error): void;
  /**
   * An empty list means no interfaces at all; undefined goes back to the machine's real ones.
   */
  setInterfaces(list: NetInterface[] | Error | undefined): void;
  setDeviceQuery(result: 'ok' | Error): void;
  setVersion(result: string | Error): void;
  emitLifecycle(state: Lifecycle): void;
  emitKeyboard(visible: boolean): void;
  readonly exitCount: number;
  readonly splashShown: boolean;
  readonly portraitLocked: boolean;
  clipboardText: string | null;
}

/**
 * Names are compared whole before any path is joined, so "assets/../x" is refused rather than
 * resolved.
 */
const PACKAGED_ASSETS = new Set(['assets/index.html', 'assets/privacy.html', 'assets/terms.html']);

export function createNodePlatform(opts: NodePlatformOptions = {}): NodePlatform {
  let locale = opts.locale ?? 'en_US';
  let connectivity: Connectivity | Error = opts.connectivity ?? 'wifi';
  let interfaces: NetInterface[] | Error | undefined = opts.interfaces;
  let deviceResult: 'ok' | Error = 'ok';
  let version: string | Error = opts.version ?? '1.0.0';
  const lifecycle = new Set<(s: Lifecycle) => void>();
  const keyboard = new Set<(v: boolean) => void>();
  // Two levels up from src/platform is the folder that holds src, so packaged names resolve beside
  // it.
  const assetRoot = opts.assetRoot ?? path.resolve(__dirname, '../..');
  // Platforms created without documentsDir share this one folder under the temp directory, secrets
  // included, and its files outlive the process. Give each its own folder where they must not see
  // each other's data.
  const documentsDir = opts.documentsDir ?? path.join(os.tmpdir(), 'tavrix-docs');
  const logs: string[] = [];

  // The mapped type drops readonly so the methods below can assign exitCount and the flags;
  // callers get the readonly view through the return type. Methods reach the state through p, not
  // this, so they still work when passed around detached.
  const p: { -readonly [K in keyof NodePlatform]: NodePlatform[K] } = {
    os: opts.os ?? 'android',
    logs,
    exitCount: 0,
    splashShown: false,
    portraitLocked: false,
    clipboardText: null,
    log(line: string) {
      logs.push(line);
      if (opts.echoLog) console.log(line);
    },
    async connectivity() {
      if (connectivity instanceof Error) throw connectivity;
      return connectivity;
    },
    httpPost,
    listen,
    async networkInterfaces() {
      if (interfaces instanceof Error) throw interfaces;
      return interfaces ?? networkInterfaces();
    },
    clipboard: {
      readText: async () => p.clipboardText,
      writeText: async (text: string) => {
        p.clipboardText = text;
      },
    },
    files: nodeFiles(documentsDir),
    secrets: fileSecrets(nodeFiles(documentsDir)),
    async readAsset(name: string) {
      if (!PACKAGED_ASSETS.has(name)) throw new Error('no such asset: ' + name);
      return fs.readFile(path.join(assetRoot, name), 'utf8');
    },
    localeName: () => locale,
    async deviceQuery() {
      if (deviceResult instanceof Error) throw deviceResult;
    },
    async appVersion() {
      if (version instanceof Error) throw version;
      return version;
    },
    splash: {
      keep() {
        p.splashShown = true;
      },
      remove() {
        p.splashShown = false;
      },
    },
    async lockPortrait() {
      p.portraitLocked = true;
    },
    // Copies the Buffer into a plain Uint8Array, whose slice() copies where Buffer's shares
    // memory.
    randomBytes: (n: number) => new Uint8Array(randomBytes(n)),
    exitApp() {
      // The process keeps running; only the request to exit is counted.
      p.exitCount++;
    },
    onLifecycle(cb: (s: Lifecycle) => void) {
      // A Set holds the same function once, however often it is added, and the first unsubscribe
      // removes it for all.
      lifecycle.add(cb);
      return () => void lifecycle.delete(cb);
    },
    onKeyboard(cb: (v: boolean) => void) {
      keyboard.add(cb);
      return () => void keyboard.delete(cb);
    },
    setLocale: (name: string) => {
      locale = name;
    },
    setConnectivity: (c: Connectivity | Error) => {
      connectivity = c;
    },
    setInterfaces: (list: NetInterface[] | Error | undefined) => {
      interfaces = list;
    },
    setDeviceQuery: (r: 'ok' | Error) => {
      deviceResult = r;
    },
    setVersion: (r: string | Error) => {
      version = r;
    },
    emitLifecycle: (s: Lifecycle) => {
      // Loops over a copy, so callbacks may subscribe or unsubscribe meanwhile: one added during
      // the round waits for the next, one removed is still called in this round. A callback that
      // throws ends the round.
      for (const cb of [...lifecycle]) cb(s);
    },
    emitKeyboard: (v: boolean) => {
      for (const cb of [...keyboard]) cb(v);
    },
  };
  return p satisfies Platform;
}
