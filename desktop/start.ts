import * as path from 'node:path';
import { startDesktopHost } from './host';
import { startEmbeddedRelay } from './relay';
import { DEFAULT_WEB_DIR, ensureWebExport, PROJECT_ROOT } from './webExport';

// npm start: the whole system on one computer. Builds the web app when needed,
// starts the embedded relay and the host, and prints the three pages to open.
//
//   tsx desktop/start.ts [--app-port 19006] [--relay-port 8000] [--lan-port 8080]
//                        [--host 127.0.0.1] [--lan-host 127.0.0.1] [--data-dir .desktop-data]
//                        [--relay-url http://relay.example:80] [--no-build] [--verbose]
// Each flag has an environment twin: TAVRIX_APP_PORT, TAVRIX_RELAY_PORT, TAVRIX_LAN_PORT,
// TAVRIX_HOST, TAVRIX_LAN_HOST, TAVRIX_DATA_DIR, TAVRIX_PREVIEW_RELAY_URL, TAVRIX_VERBOSE=1.

interface StartOptions {
  appPort: number;
  relayPort: number;
  lanPort: number;
  host: string;
  lanHost: string;
  dataDir: string;
  webDir: string;
  relayUrl?: string;
  build: boolean;
  /** Print the relay's line per request too (the phone polls every ten seconds). */
  verbose: boolean;
}

const USAGE =
  'usage: npm start -- [--app-port N] [--relay-port N] [--lan-port N] [--host ADDR] [--lan-host ADDR] [--data-dir DIR] [--relay-url URL] [--no-build] [--verbose]';

function port(v: string | undefined, what: string): number {
  if (v === undefined || !/^\d{1,5}$/.test(v) || Number(v) > 65535) throw new Error(`${what} must be a port number\n${USAGE}`);
  return Number(v);
}

/**
 * A relay address checked as the computer program checks --relay: http or
 * https, no query, fragment or user; given back without a trailing slash.
 * Anything else stops the start with a message, instead of an app that waits
 * at "Matching" for a relay it can never reach.
 */
function relayAddress(v: string, what: string): string {
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new Error(`${what}: "${v}" is not an address such as http://127.0.0.1:8000\n${USAGE}`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`${what}: the address must start with http:// or https://\n${USAGE}`);
  if (u.search || u.hash || u.username || u.password) {
    throw new Error(`${what}: give the relay address without a query, fragment or user name\n${USAGE}`);
  }
  return v.replace(/\/+$/, '');
}

export function parseStartArgs(argv: string[], env: Record<string, string | undefined>): StartOptions {
  const o: StartOptions = {
    appPort: port(env.TAVRIX_APP_PORT ?? '19006', 'TAVRIX_APP_PORT'),
    relayPort: port(env.TAVRIX_RELAY_PORT ?? '8000', 'TAVRIX_RELAY_PORT'),
    lanPort: port(env.TAVRIX_LAN_PORT ?? '8080', 'TAVRIX_LAN_PORT'),
    host: env.TAVRIX_HOST || '127.0.0.1',
    lanHost: env.TAVRIX_LAN_HOST || '127.0.0.1',
    dataDir: path.resolve(PROJECT_ROOT, env.TAVRIX_DATA_DIR || '.desktop-data'),
    webDir: DEFAULT_WEB_DIR,
    relayUrl: env.TAVRIX_PREVIEW_RELAY_URL ? relayAddress(env.TAVRIX_PREVIEW_RELAY_URL, 'TAVRIX_PREVIEW_RELAY_URL') : undefined,
    build: true,
    verbose: env.TAVRIX_VERBOSE === '1',
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = argv[i + 1];
    const text = () => {
      if (value === undefined || value === '' || value.startsWith('--')) throw new Error(`${arg} needs a value\n${USAGE}`);
      i++;
      return value;
    };
    switch (arg) {
      case '--app-port':
        o.appPort = port(text(), arg);
        break;
      case '--relay-port':
        o.relayPort = port(text(), arg);
        break;
      case '--lan-port':
        o.lanPort = port(text(), arg);
        break;
      case '--host':
        o.host = text();
        break;
      case '--lan-host':
        o.lanHost = text();
        break;
      case '--data-dir':
        o.dataDir = path.resolve(text());
        break;
      case '--relay-url':
        o.relayUrl = relayAddress(text(), arg);
        break;
      case '--no-build':
        o.build = false;
        break;
      case '--verbose':
        o.verbose = true;
        break;
      default:
        throw new Error(`unknown argument: ${arg}\n${USAGE}`);
    }
  }
  return o;
}

async function run(): Promise<void> {
  const o = parseStartArgs(process.argv.slice(2), process.env);
  const say = (line: string) => console.log(line);
  const debug = (line: string) => console.log(`  [${new Date().toISOString().slice(11, 19)}] ${line}`);
  // The app's download address leads to the computer program's page on this preview's relay.
  process.env.TAVRIX_DOWNLOAD_URL ||= `${o.relayUrl ?? `http://127.0.0.1:${o.relayPort}`}/download`;
  if (o.build) await ensureWebExport(o.webDir, say);

  // Port 0 is only known once the app binds; the link then keeps the phone's own port.
  const relay = o.relayUrl ? undefined : await startEmbeddedRelay(o.relayPort, o.verbose ? debug : () => {}, o.lanPort || undefined);
  const relayUrl = o.relayUrl ?? relay!.url;
  const host = await startDesktopHost({
    webDir: o.webDir,
    dataDir: o.dataDir,
    relayBaseUrl: relayUrl,
    host: o.host,
    port: o.appPort,
    lanHost: o.lanHost,
    lanPort: o.lanPort,
    log: debug,
  }).catch(async (e: unknown) => {
    await relay?.close();
    throw e;
  });
  const lanShown = o.lanHost === '0.0.0.0' || o.lanHost === '::' ? '127.0.0.1' : o.lanHost;

  say('');
  say('Tavrix input preview is running:');
  say(`  phone app:          ${host.url}/`);
  say(`  computer page:      ${relayUrl}/`);
  if (host.lanProblem) {
    say(`  phone's LAN page:   not available: ${host.lanProblem}; start with --lan-port N for another port`);
  } else {
    say(`  phone's LAN page:   http://${lanShown}:${o.lanPort}/index.html   (answers once the phone app is open and you allow it there)`);
  }
  say(`  data folder:        ${o.dataDir}`);
  say('Press Ctrl+C to stop.');

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    say('Stopping…');
    Promise.all([host.close(), relay?.close()]).then(
      () => process.exit(0),
      (e: unknown) => {
        console.error('stop failed:', e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) {
  run().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
