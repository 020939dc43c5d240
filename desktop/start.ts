import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { startDesktopHost } from './host';
import { checkPorts, opening, PortsUnavailable, portProblem, previewPorts, sharedPort } from './previewPorts';
import { startEmbeddedRelay } from './relay';
import { type BuildSettings, buildSettings, ensureWebExport, type ExportStep, PROJECT_ROOT, WEB_BUILDS_DIR, webDirFor } from './webExport';

// npm start: the whole system on one computer. Builds the web app when needed,
// starts the embedded relay and the host, and prints the three pages to open.
//
//   tsx desktop/start.ts [--app-port 19006] [--relay-port 8000] [--lan-port 8080]
//                        [--host 127.0.0.1] [--lan-host 127.0.0.1] [--data-dir .desktop-data]
//                        [--relay-url http://relay.example:80] [--no-build] [--verbose]
// Each flag has an environment twin: TAVRIX_APP_PORT, TAVRIX_RELAY_PORT, TAVRIX_LAN_PORT,
// TAVRIX_HOST, TAVRIX_LAN_HOST, TAVRIX_DATA_DIR, TAVRIX_PREVIEW_RELAY_URL, TAVRIX_VERBOSE=1.

export interface StartOptions {
  appPort: number;
  relayPort: number;
  lanPort: number;
  host: string;
  lanHost: string;
  dataDir: string;
  /** Where the web builds are kept, one folder per set of build-time settings. */
  buildsDir: string;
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
    buildsDir: WEB_BUILDS_DIR,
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
  const shared = sharedPort(previewPorts(o));
  if (shared) throw new Error(`${shared}\n${USAGE}`);
  return o;
}

/** What this preview's build has built in: the app's download address leads to the computer program's page on its relay. */
export function previewBuildSettings(o: Pick<StartOptions, 'relayUrl' | 'relayPort'>, env: Record<string, string | undefined>): BuildSettings {
  const download = env.TAVRIX_DOWNLOAD_URL || `${o.relayUrl ?? `http://127.0.0.1:${o.relayPort}`}/download`;
  return buildSettings({ ...env, TAVRIX_DOWNLOAD_URL: download });
}

export interface PreviewDeps {
  say: (line: string) => void;
  debug: (line: string) => void;
  env?: Record<string, string | undefined>;
  /** The sources whose times make a build stale. */
  sourceRoot?: string;
  exportStep?: ExportStep;
  /** Stops a build in progress, or the wait for another preview's. */
  signal?: AbortSignal;
}

export interface Preview {
  readonly appUrl: string;
  readonly relayUrl: string;
  readonly webDir: string;
  close(): Promise<void>;
}

async function hasBuild(webDir: string): Promise<boolean> {
  return fs.stat(path.join(webDir, 'index.html')).then(
    () => true,
    () => false,
  );
}

/**
 * The preview, all of it or none: a port that cannot be opened stops it with
 * PortsUnavailable, and what was opened before is closed again.
 */
export async function startPreview(o: StartOptions, deps: PreviewDeps): Promise<Preview> {
  const { say, debug } = deps;
  const ports = previewPorts(o);
  const appPort = ports[0];
  const relayPort = ports.find((p) => p.portFlag === '--relay-port');
  const lanPort = ports[ports.length - 1];
  // Before the build, which can take minutes; the binds below say it again should one be taken meanwhile.
  await checkPorts(ports);

  const settings = previewBuildSettings(o, deps.env ?? process.env);
  const webDir = webDirFor(settings, o.buildsDir);
  if (o.build) {
    await ensureWebExport(webDir, say, { settings, root: deps.sourceRoot, exportStep: deps.exportStep, signal: deps.signal });
  } else if (!(await hasBuild(webDir))) {
    say(`No web build for these settings yet (${webDir}): the app page will be empty; start without --no-build to make one.`);
  }

  // Port 0 is only known once the app binds; the link then keeps the phone's own port.
  const relayLog = o.verbose ? debug : () => {};
  const relay = relayPort ? await opening(relayPort, () => startEmbeddedRelay(relayPort.port, relayLog, o.lanPort || undefined)) : undefined;
  const relayUrl = o.relayUrl ?? relay!.url;
  const host = await opening(appPort, () =>
    startDesktopHost({
      webDir,
      dataDir: o.dataDir,
      relayBaseUrl: relayUrl,
      host: o.host,
      port: o.appPort,
      lanHost: o.lanHost,
      lanPort: o.lanPort,
      log: debug,
    }),
  ).catch(async (e: unknown) => {
    await relay?.close();
    throw e;
  });
  if (host.lanError) {
    await Promise.all([host.close(), relay?.close()]);
    throw new PortsUnavailable([portProblem(lanPort, host.lanError)]);
  }
  const lanShown = o.lanHost === '0.0.0.0' || o.lanHost === '::' ? '127.0.0.1' : o.lanHost;

  say('');
  say('Tavrix input preview is running:');
  say(`  phone app:          ${host.url}/`);
  say(`  computer page:      ${relayUrl}/`);
  say(`  phone's LAN page:   http://${lanShown}:${o.lanPort}/index.html   (answers once the phone app is open and you allow it there)`);
  say(`  data folder:        ${o.dataDir}`);
  say(`  web build:          ${webDir}`);
  say('Press Ctrl+C to stop.');
  return {
    appUrl: host.url,
    relayUrl,
    webDir,
    close: async () => {
      await Promise.all([host.close(), relay?.close()]);
    },
  };
}

async function run(): Promise<void> {
  const o = parseStartArgs(process.argv.slice(2), process.env);
  const say = (line: string) => console.log(line);
  const debug = (line: string) => console.log(`  [${new Date().toISOString().slice(11, 19)}] ${line}`);
  const abort = new AbortController();
  let preview: Preview | undefined;
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // Still building or waiting for another preview's build: that ends, and the start with it.
    if (!preview) return abort.abort();
    say('Stopping…');
    preview.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error('stop failed:', e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  try {
    preview = await startPreview(o, { say, debug, signal: abort.signal });
  } catch (e) {
    if (!abort.signal.aborted) throw e;
    say('Stopped.');
    process.exit(130);
  }
  if (stopping) {
    // Asked to stop while the ports were being opened.
    stopping = false;
    stop();
  }
}

if (require.main === module) {
  run().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
