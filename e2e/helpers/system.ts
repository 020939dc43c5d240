import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { startDesktopHost, type DesktopHost } from '../../desktop/host';
import { startEmbeddedRelay } from '../../desktop/relay';
import { DEFAULT_WEB_DIR } from '../../desktop/webExport';

// The preview as `npm start` runs it, on ephemeral ports and a fresh data folder.

export interface System {
  appUrl: string;
  relayUrl: string;
  dataDir: string;
  host: DesktopHost;
  /** Host and relay lines, for a failing test's message. */
  logs: string[];
  /** The LAN page's port, once the app has bound it. */
  lanPort(): Promise<number>;
  /** Takes the relay away: its port then refuses connections. */
  stopRelay(): Promise<void>;
  close(): Promise<void>;
}

export async function startSystem(opts: { dataDir?: string } = {}): Promise<System> {
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  const dataDir = opts.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-e2e-')));
  const relay = await startEmbeddedRelay(0, log);
  const host = await startDesktopHost({
    webDir: DEFAULT_WEB_DIR,
    dataDir,
    relayBaseUrl: relay.url,
    port: 0,
    lanPort: 0,
    log,
  });
  return {
    appUrl: host.url + '/',
    relayUrl: relay.url,
    dataDir,
    host,
    logs,
    async lanPort() {
      const until = Date.now() + 15_000;
      for (;;) {
        const p = host.lan.boundPort();
        if (p) return p;
        if (Date.now() > until) throw new Error('the app never bound its LAN port\n' + logs.join('\n'));
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    stopRelay: () => relay.close(),
    async close() {
      await host.close();
      await relay.close();
    },
  };
}

/** The database file as the app left it. */
export function readDb(sys: System): Promise<string> {
  return fs.readFile(path.join(sys.dataDir, 'local.db'), 'utf8');
}
