import * as net from 'node:net';

// The one LAN port of the preview. The app in the browser is the phone, and a
// phone has one port 8080; a reload or a second tab is a newer copy of the same
// phone, so the newest page that asks takes the port over from the older one.
// From the preview's start until its first page asks, the preview itself holds
// the port, so that a second preview started meanwhile finds it taken at its
// own start, not later when both phones want it.

export interface LanBinding {
  readonly server: net.Server;
  readonly address: string;
  readonly port: number;
  /** Stops accepting; with `cut`, also ends the connections still open at once. */
  close(cut: boolean): Promise<void>;
}

/**
 * A bind that failed, in words the app can show and the person who started
 * the preview can act on; the system's code stays at the end for programs.
 */
export class LanBindError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

export function lanBindError(host: string, port: number, e: unknown): LanBindError {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  const where = `LAN port ${host}:${port}`;
  switch (code) {
    case 'EADDRINUSE':
      return new LanBindError(`${where} is already in use by another program (EADDRINUSE)`, code);
    case 'EACCES':
      return new LanBindError(`${where} needs rights this program does not have (EACCES)`, code);
    case 'EADDRNOTAVAIL':
      return new LanBindError(`${where}: ${host} is not an address of this computer (EADDRNOTAVAIL)`, code);
    default:
      return new LanBindError(`${where} cannot be bound: ${e instanceof Error ? e.message : String(e)}`, code);
  }
}

function listen(server: net.Server, host: string, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const fail = (e: unknown) => reject(lanBindError(host, port, e));
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      resolve();
    });
  });
}

export class LanPort {
  private current: { owner: object; binding: LanBinding } | undefined;
  /** The last failure said to the person running the preview, so a page that asks again does not repeat it. */
  private saidFailure: string | undefined;

  /** The port held from the start until the first bind (see hold()). */
  private held: net.Server | undefined;
  private heldClosing: Promise<void> | undefined;

  /** Port 0 picks a free port at the first bind; later binds keep that one, so a page on the computer finds the phone again after a reload. */
  private port: number;

  constructor(
    readonly host: string,
    port: number,
  ) {
    this.port = port;
  }

  /** Binds for `owner`, first taking the port from any other owner. */
  async bind(owner: object, onSocket: (s: net.Socket) => void): Promise<LanBinding> {
    if (this.current) {
      const old = this.current;
      this.current = undefined;
      await old.binding.close(true);
    }
    await this.letGoOfHeld();
    const sockets = new Set<net.Socket>();
    const server = net.createServer({ noDelay: true }, (s) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      onSocket(s);
    });
    await listen(server, this.host, this.port);
    const a = server.address() as net.AddressInfo;
    this.port = a.port;
    this.saidFailure = undefined;
    let closed: Promise<void> | undefined;
    const binding: LanBinding = {
      server,
      address: a.address,
      port: a.port,
      close: (cut) => {
        if (!closed) {
          closed = new Promise<void>((resolve) => server.close(() => resolve()));
          if (this.current?.binding === binding) this.current = undefined;
        }
        if (cut) for (const s of sockets) s.destroy();
        return closed;
      },
    };
    this.current = { owner, binding };
    return binding;
  }

  /**
   * At the host's start, before any page asks: binds the port and holds it
   * until the first page does. The failure, if any; it counts as said. Port 0
   * always can, and is left alone so the first bind picks one.
   */
  async hold(): Promise<LanBindError | undefined> {
    if (this.port === 0 || this.current || this.held) return undefined;
    // Nobody is served here yet: a connection is cut at once, as close to "refused" as a listening port gets.
    const server = net.createServer((s) => s.destroy());
    try {
      await listen(server, this.host, this.port);
    } catch (e) {
      if (!(e instanceof LanBindError)) throw e;
      this.saidFailure = e.message;
      return e;
    }
    this.held = server;
    return undefined;
  }

  /** The same wait for every bind that comes while the port is being let go of. */
  private letGoOfHeld(): Promise<void> {
    const held = this.held;
    if (held) {
      this.held = undefined;
      this.heldClosing = new Promise<void>((resolve) => held.close(() => resolve()));
    }
    return this.heldClosing ?? Promise.resolve();
  }

  /** True the first time this failure comes up since the port was last bound or found taken. */
  firstTimeSaid(failure: string): boolean {
    if (this.saidFailure === failure) return false;
    this.saidFailure = failure;
    return true;
  }

  /** The port the next bind asks for. */
  wantedPort(): number {
    return this.port;
  }

  /** Host shutdown: frees the port whoever holds it. */
  async closeAll(): Promise<void> {
    await this.letGoOfHeld();
    await this.current?.binding.close(true);
  }

  /** The port the preview's LAN page is on, once bound (for the printed address). */
  boundPort(): number | undefined {
    return this.current?.binding.port;
  }
}
