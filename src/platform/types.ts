// The one door between the engine and whatever it runs on (phone, browser, Node).
// Every method that touches the outside world is async and reports failure by
// rejecting; nothing here swallows an error.

export type OsKind = 'android' | 'ios' | 'web' | 'other';
export type Connectivity = 'wifi' | 'mobile' | 'none';
export type Lifecycle = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface HttpLimits {
  /** name resolution + TCP connect + sending the request */
  connectMs: number;
  /** the whole exchange, up to the last byte of the body */
  totalMs: number;
}

export interface HttpReply {
  status: number;
  body: Uint8Array;
}

/** One accepted TCP connection, shaped like the common subset of node:net and react-native-tcp-socket. */
export interface Connection {
  readonly remoteAddress: string;
  onData(cb: (chunk: Uint8Array) => void): void;
  onEnd(cb: () => void): void;
  onClose(cb: () => void): void;
  onError(cb: (message: string) => void): void;
  /** Queues bytes (a string goes out as UTF-8); returns false when the peer is slow and the caller should wait for onDrain. */
  write(data: Uint8Array | string): boolean;
  onDrain(cb: () => void): void;
  /** Flushes what was written, then closes. */
  end(): void;
  /** Closes at once, dropping anything unsent. */
  destroy(): void;
}

export interface Listener {
  /** The bound address as the platform prints it, e.g. "0.0.0.0". */
  readonly address: string;
  readonly port: number;
  /** Stops accepting; connections in progress run to their end. */
  close(): Promise<void>;
}

export interface NetAddress {
  address: string;
  family: 'IPv4' | 'IPv6';
  internal: boolean;
}

export interface NetInterface {
  name: string;
  addresses: NetAddress[];
}

/** A file opened for appending; each append reaches the OS before its promise resolves. */
export interface AppendHandle {
  append(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface Files {
  /** The app's private documents folder, without a trailing slash. */
  documentsDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Rejects when the file is missing. */
  readBytes(path: string): Promise<Uint8Array>;
  /** Creates or truncates, writes, and flushes to stable storage where the platform can. */
  writeDurable(path: string, data: Uint8Array): Promise<void>;
  /**
   * `durable`: each append is flushed to stable storage before it resolves,
   * where the platform can (otherwise it is with the OS, as without it).
   */
  openAppend(path: string, opts?: { durable?: boolean }): Promise<AppendHandle>;
  /** Replaces `to` if present; durable where the platform can (folder sync on Node). */
  rename(from: string, to: string): Promise<void>;
  /** A missing file is not an error. */
  remove(path: string): Promise<void>;
}

/** Small secrets (the pairing key), kept out of plain files where the platform has a keystore. */
export interface Secrets {
  /** null when nothing is kept under the name. */
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

export interface Clipboard {
  /** null when the clipboard holds no text. */
  readText(): Promise<string | null>;
  writeText(text: string): Promise<void>;
}

export interface Platform {
  os: OsKind;
  /** Debug log: plain lines, development builds only. */
  log(line: string): void;
  connectivity(): Promise<Connectivity>;
  httpPost(url: string, headers: Record<string, string>, limits: HttpLimits): Promise<HttpReply>;
  /** `onError` hears failures after the bind (a refused accept); the listener goes on. */
  listen(
    host: string,
    port: number,
    onConnection: (c: Connection) => void,
    onError?: (message: string) => void,
  ): Promise<Listener>;
  /** Loopback and link-local addresses left out. */
  networkInterfaces(): Promise<NetInterface[]>;
  clipboard: Clipboard;
  files: Files;
  secrets: Secrets;
  /** 'assets/privacy.html'; a name that is not packaged rejects. */
  readAsset(name: string): Promise<string>;
  /** As the OS names it: 'zh_TW', 'en_US', 'ja'. */
  localeName(): string;
  /** The device information query of the OS; only its arrival matters. */
  deviceQuery(): Promise<void>;
  /** The version name (not the build number). */
  appVersion(): Promise<string>;
  /** Cryptographically strong random bytes (the pairing's sealing needs them; Hermes has none of its own). */
  randomBytes(n: number): Uint8Array;
  splash: { keep(): void; remove(): void };
  lockPortrait(): Promise<void>;
  exitApp(): void;
  onLifecycle(cb: (state: Lifecycle) => void): () => void;
  onKeyboard(cb: (visible: boolean) => void): () => void;
}
