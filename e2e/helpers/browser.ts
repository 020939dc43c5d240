import * as fs from 'node:fs';
import * as path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const ARTIFACTS = path.resolve(__dirname, '..', 'artifacts');

const CHROMIUM = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => fs.existsSync(p)) ?? 'chromium';

const QUIET_FLAGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'];

/** A browser; with `camera`, getUserMedia is answered at once from the fake device (a y4m file, or Chromium's test pattern). */
export function launchBrowser(camera?: { y4m?: string }): Promise<Browser> {
  const args = [...QUIET_FLAGS];
  if (camera) {
    args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream');
    if (camera.y4m) args.push('--use-file-for-fake-video-capture=' + path.resolve(camera.y4m));
  }
  return chromium.launch({ executablePath: CHROMIUM, args });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** The app's debug lines (browser console). */
  logs: string[];
}

export interface PhoneOptions {
  locale?: string;
  /** Set up before the app loads: routes that stand between the app and its host. */
  prepare?: (context: BrowserContext) => Promise<void>;
}

/** The app as a phone: a phone-sized window, camera and clipboard allowed. */
export async function openPhone(browser: Browser, appUrl: string, opts: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, locale: opts.locale ?? 'en-US' });
  await context.grantPermissions(['clipboard-read', 'clipboard-write', 'camera'], { origin: new URL(appUrl).origin });
  await opts.prepare?.(context);
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => logs.push('pageerror: ' + e.message));
  await page.goto(appUrl);
  await page.getByRole('heading').first().waitFor();
  return { context, page, logs };
}

/** The main screen's title text, both lines. */
export async function titleOf(page: Page): Promise<string> {
  return (await page.getByRole('heading').first().textContent()) ?? '';
}

export async function waitForTitle(page: Page, part: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    (p) => Array.from(document.querySelectorAll('[role="heading"]')).some((h) => (h.textContent ?? '').includes(p)),
    part,
    { timeout, polling: 50 },
  );
}

export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  // A dialog fades in: taken at once, the picture shows the page without it.
  // Endless animations (a spinner) never end and do not count.
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    undefined,
    { timeout: 5_000, polling: 50 },
  );
  await page.screenshot({ path: path.join(ARTIFACTS, name + '.png') });
}

/** Waits until `check` holds (for facts seen from Node, such as console lines). */
export async function until(check: () => boolean, what: string, timeout = 10_000): Promise<void> {
  const end = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 50));
  }
}
