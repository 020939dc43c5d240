import * as net from 'node:net';

// The one LAN port of the preview. The app in the browser is the phone, and a
// phone has one port 8080; a reload or a second tab is a newer copy of the same
// phone, so the newest page that asks takes the port over from the older one.

export interface LanBinding {
  readonly server: net.Server;
  readonly address: string;
  readonly port: number;
  /** Stops accepting; with `cut`, also ends the connections still open at once. */
  close(cut: boolean): Promise<void>;
}

export class LanPort {
  private current: { owner: object; binding: LanBinding } | undefined;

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
    const sockets = new Set<net.Socket>();
    const server = net.createServer({ noDelay: true }, (s) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      onSocket(s);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, this.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const a = server.address() as net.AddressInfo;
    this.port = a.port;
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

  /** The port the next bind asks for. */
  wantedPort(): number {
    return this.port;
  }

  /** Host shutdown: frees the port whoever holds it. */
  async closeAll(): Promise<void> {
    await this.current?.binding.close(true);
  }

  /** The port the preview's LAN page is on, once bound (for the printed address). */
  boundPort(): number | undefined {
    return this.current?.binding.port;
  }
}
