import * as fs from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser } from 'playwright-core';
import { startDesktopHost, type DesktopHost } from '../desktop/host';
import { startEmbeddedRelay } from '../desktop/relay';
import { DEFAULT_WEB_DIR } from '../desktop/webExport';
import { launchBrowser, openPhone, screenshot } from './helpers/browser';

// The preview started while another program holds its LAN port: the app
// itself says that the LAN link is off (the relay link still works).

let blocker: net.Server;
let relay: Awaited<ReturnType<typeof startEmbeddedRelay>>;
let host: DesktopHost;
let browser: Browser;
let dataDir: string;
const logs: string[] = [];

beforeAll(async () => {
  blocker = net.createServer();
  await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
  const taken = (blocker.address() as net.AddressInfo).port;
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-e2e-lan-taken-'));
  relay = await startEmbeddedRelay(0, (l) => logs.push(l));
  host = await startDesktopHost({ webDir: DEFAULT_WEB_DIR, dataDir, relayBaseUrl: relay.url, port: 0, lanPort: taken, log: (l) => logs.push(l) });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await relay?.close();
  blocker?.close();
  if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
});

it('shows on the main screen that the LAN link is off', async () => {
  const phone = await openPhone(browser, host.url + '/');
  try {
    // the app asks for the phone's port 8080, which the preview maps to the taken one
    await phone.page.getByText('LAN link off: port 8080 is in use or not allowed').waitFor({ timeout: 15_000 });
    expect(phone.logs).toContain('Something went wrong while creating a server...');
    await screenshot(phone.page, 'en-main-lan-port-taken');
  } finally {
    await phone.context.close();
  }
});
