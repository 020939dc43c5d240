import { outbox_add } from '../src/core/outbox';
import { mkdtemp, rm } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import jsQR from 'jsqr';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { overrideSettings, resetSettings } from '../src/config';
import { main, resetState, share } from '../src/core/state';
import { installPlatform } from '../src/platform/current';
import { createNodePlatform, type NodePlatform } from '../src/platform/node';
import { get_pcclip, send_clip, send_mip, send_mode } from '../src/relay/operations';
import { createRelayServer, type RelayServer } from './src/server';
import { request } from './test/http';
import { findProgram, requireProgram, shouldRun } from './test/tools';

// The computer page in Chromium, with the phone engine on the other end of the
// real relay: what a person at the computer sees while the phone works.

const CHROMIUM = findProgram('chromium');
const maybe = shouldRun('chromium', CHROMIUM) ? describe : describe.skip;
const ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'];

jest.setTimeout(60_000);

async function run(op: () => Promise<unknown>): Promise<void> {
  share.fetching_data = true;
  await op();
  expect(share.fetching_data).toBe(false);
}

/** A text post exactly as the phone makes it: the text percent-encoded in the query, an empty body. */
async function phonePost(sid: string, text: string): Promise<{ code: string; data: string }> {
  const res = await request(`${relayUrl}/tavrix/sendclip2.php?sid=${sid}&clip=${encodeURIComponent(text)}`, { method: 'POST' });
  return res.json();
}
let relayUrl = '';

/** Reads the QR image's pixels in the page and decodes them here. */
async function decodeQr(page: Page): Promise<string | null> {
  await page.waitForFunction(() => {
    const img = document.getElementById('qr') as HTMLImageElement;
    return img.complete && img.naturalWidth > 0;
  });
  const pixels = await page.evaluate(() => {
    const img = document.getElementById('qr') as HTMLImageElement;
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const g = canvas.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const data = g.getImageData(0, 0, canvas.width, canvas.height);
    return { width: data.width, height: data.height, rgba: Array.from(data.data) };
  });
  return jsQR(Uint8ClampedArray.from(pixels.rgba), pixels.width, pixels.height)?.data ?? null;
}

maybe('the computer page in Chromium', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let relay: RelayServer;
  let docs: string;
  let sid: string;
  let plat: NodePlatform;

  beforeAll(async () => {
    docs = await mkdtemp(path.join(os.tmpdir(), 'tavrix-relay-page-'));
    relay = await createRelayServer({ host: '127.0.0.1' });
    relayUrl = relay.url;
    browser = await chromium.launch({ executablePath: requireProgram('chromium', CHROMIUM), args: ARGS });
    context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: relay.url });
    page = await context.newPage();
    await page.goto(relay.url + '/');
  });

  afterAll(async () => {
    await browser?.close();
    await relay?.close();
    resetSettings();
    if (docs) await rm(docs, { recursive: true, force: true });
  });

  beforeEach(() => {
    plat = createNodePlatform({ documentsDir: docs });
    installPlatform(plat);
    overrideSettings({ relayBaseUrl: relay.url });
  });

  it('shows a QR code of the computer address, "@" and a new SID, and waits for the phone', async () => {
    const text = await decodeQr(page);
    const m = /^(127\.0\.0\.1)@([A-Za-z0-9_-]{32})$/.exec(text ?? '');
    expect(m).not.toBeNull();
    sid = m![2];
    expect(await page.evaluate(() => localStorage.getItem('tavrix.sid'))).toBe(sid);
    await page.waitForSelector('#phone-state[data-state="waiting"]');
    expect(await page.textContent('#address')).toBe('Computer address: 127.0.0.1');
    expect(await page.textContent('body')).not.toContain('~');
  });

  it('the phone scanning that code becomes "paired", with a link to its LAN page', async () => {
    resetState();
    const qr = (await decodeQr(page))!;
    const at = qr.indexOf('@');
    main.urlPcIP = qr.slice(0, at);
    main.mipSid = qr.slice(at + 1);
    main.myServer.address = '192.168.5.55';
    main.urlRef = 'ANDROID:en';
    await run(send_mip);
    expect(main.sid).toBe(sid);
    await page.waitForSelector('#phone-state[data-state="paired"]', { timeout: 10_000 });
    expect(await page.textContent('#phone-status')).toBe('Phone paired');
    expect(await page.getAttribute('#lan-link', 'href')).toBe('http://192.168.5.55:8080/index.html');
    expect(await page.textContent('#phone-details')).toContain('relay (WAN)');
  });

  it('a text posted by the phone appears as text, with a copy button that copies it', async () => {
    outbox_add('Hello from the phone <b>not bold</b>\nsecond line 😀');
    await run(send_clip);
    await page.waitForSelector('#texts li');
    expect(await page.textContent('#texts li pre')).toBe('Hello from the phone <b>not bold</b>\nsecond line 😀');
    expect(await page.$$('#texts li pre b')).toHaveLength(0);
    await page.click('#texts li button.copy');
    await page.waitForSelector('#texts li button.copy:text("Copied")');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      'Hello from the phone <b>not bold</b>\nsecond line 😀',
    );
  });

  it('newer texts go on top', async () => {
    outbox_add('the second one');
    await run(send_clip);
    await page.waitForFunction(() => document.querySelectorAll('#texts li').length === 2);
    expect(await page.textContent('#texts li:first-child pre')).toBe('the second one');
  });

  it('a text typed on the page and sent with Ctrl+Enter reaches the phone by its poll', async () => {
    main.textEditing_controller = { text: 'typing on the phone', selection: null };
    await page.fill('#outgoing', 'From the computer: & = ? # 中文');
    await page.press('#outgoing', 'Control+Enter');
    await page.waitForSelector('#send-status:text("Sent")');
    expect(await page.inputValue('#outgoing')).toBe('');
    await run(get_pcclip);
    expect(main.textEditing_controller.text).toBe('From the computer: & = ? # 中文');
    expect(plat.clipboardText).toBe('From the computer: & = ? # 中文');
    await page.waitForSelector('#send-status:text("Delivered to the phone.")', { timeout: 10_000 });
  });

  it('the Send button works too, and an empty box sends nothing', async () => {
    await page.click('#send');
    await run(get_pcclip);
    expect(main.textEditing_controller.text).toBe('From the computer: & = ? # 中文');
    await page.fill('#outgoing', 'by button');
    await page.click('#send');
    await page.waitForSelector('#send-status:text("Sent")');
    await run(get_pcclip);
    expect(main.textEditing_controller.text).toBe('by button');
  });

  it('the mode report shows the phone on the local link', async () => {
    main.urlModeUpdate = '1';
    main.urlMode = 'LAN';
    await run(send_mode);
    await page.waitForFunction(() => document.getElementById('phone-details')!.textContent!.includes('local network (LAN)'), undefined, { timeout: 10_000 });
  });

  it('shows the pairing text with a Copy button, for a phone without a camera', async () => {
    expect(await page.textContent('#pairing-text')).toBe(`127.0.0.1@${sid}`);
    await page.click('#copy-pairing');
    await page.waitForSelector('#copy-pairing:text("Copied")');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`127.0.0.1@${sid}`);
  });

  it('a burst of texts from the phone all appear, once and in order', async () => {
    const before = await page.$$eval('#texts li', (l) => l.length);
    const burst = ['[BS]', '[BS]', '你好 😀', 'a', 'a'];
    for (const t of burst) expect(await phonePost(sid, t)).toEqual({ code: 'OK', data: 'received' });
    await page.waitForFunction((n) => document.querySelectorAll('#texts li').length >= n, before + burst.length);
    await new Promise((r) => setTimeout(r, 500));
    const shown = await page.$$eval('#texts li pre', (l) => l.map((e) => e.textContent));
    expect(shown).toHaveLength(before + burst.length);
    expect(shown.slice(0, burst.length)).toEqual([...burst].reverse());
  });

  it('an empty text is not reported as sent or delivered', async () => {
    await page.fill('#outgoing', '');
    await page.click('#send');
    expect(await page.textContent('#send-status')).toBe('Nothing sent: the text is empty.');
  });

  it('while its requests to the relay fail the page says so instead of "paired", and clears it after', async () => {
    await page.waitForSelector('#phone-state[data-state="paired"]');
    await page.route('**/api/**', (route) => route.abort());
    await page.waitForSelector('#phone-state[data-state="unreachable"]', { timeout: 10_000 });
    expect(await page.textContent('#phone-status')).toBe('The relay cannot be reached.');
    await page.unroute('**/api/**');
    await page.waitForSelector('#phone-state[data-state="paired"]', { timeout: 10_000 });
    // The text loop is back as well.
    expect((await phonePost(sid, 'after the outage')).code).toBe('OK');
    await page.waitForSelector('#texts li:first-child pre:text("after the outage")', { timeout: 10_000 });
  });

  it('a reload keeps the pairing; "New pairing code" makes another SID', async () => {
    await page.reload();
    expect(await decodeQr(page)).toBe(`127.0.0.1@${sid}`);
    await page.waitForSelector('#phone-state[data-state="paired"]');
    await page.click('#new-code');
    await page.waitForFunction((old) => localStorage.getItem('tavrix.sid') !== old, sid);
    const fresh = await decodeQr(page);
    expect(fresh).toMatch(/^127\.0\.0\.1@[A-Za-z0-9_-]{32}$/);
    expect(fresh).not.toBe(`127.0.0.1@${sid}`);
    await page.waitForSelector('#phone-state[data-state="waiting"]');
    // The old session is gone from the relay: the phone still on it has its text refused and keeps it.
    expect((await request(`${relay.url}/api/session?sid=${sid}`)).status).toBe(404);
    expect(await phonePost(sid, 'kept on the phone')).toEqual({ code: 'ERR', data: 'unknown sid', final: true });
    // Paired again, the phone's text goes to the new session and shows.
    sid = fresh!.slice(fresh!.indexOf('@') + 1);
    expect((await phonePost(sid, 'kept on the phone')).code).toBe('OK');
    await page.waitForSelector('#texts li:first-child pre:text("kept on the phone")', { timeout: 10_000 });
  });

  it('a page that kept a SID the relay does not know gets a new one', async () => {
    const other = await context.newPage();
    await other.addInitScript(() => localStorage.setItem('tavrix.sid', 'F'.repeat(32)));
    await other.goto(relay.url + '/');
    // An unknown kept SID is replaced by a new one rather than shown as broken.
    const text = await decodeQr(other);
    expect(text).toMatch(/^127\.0\.0\.1@[A-Za-z0-9_-]{32}$/);
    expect(text).not.toContain('F'.repeat(32));
    await other.close();
    expect((await request(`${relay.url}/api/session?sid=${'F'.repeat(32)}`)).status).toBe(404);
  });

  it('a code no phone scanned within the pairing time is replaced by a fresh one without a click', async () => {
    const short = await createRelayServer({ host: '127.0.0.1', port: 0, unpairedMs: 1500 });
    const other = await context.newPage();
    try {
      await other.goto(short.url + '/');
      const first = await decodeQr(other);
      expect(first).toMatch(/^127\.0\.0\.1@/);
      const firstSid = first!.slice(first!.indexOf('@') + 1);
      await other.waitForFunction((old) => localStorage.getItem('tavrix.sid') !== old, firstSid, { timeout: 15_000 });
      await other.waitForSelector('#phone-state[data-state="waiting"]');
      // The image of the new code may still be loading.
      let fresh = await decodeQr(other);
      for (let i = 0; i < 50 && fresh === first; i++) {
        await new Promise((r) => setTimeout(r, 200));
        fresh = await decodeQr(other);
      }
      expect(fresh).toMatch(/^127\.0\.0\.1@[A-Za-z0-9_-]{32}$/);
      expect(fresh).not.toBe(first);
    } finally {
      await other.close();
      await short.close();
    }
  });

  it('when the relay restarts and forgets the session, the page says the code has expired', async () => {
    const port = relay.port;
    await relay.close();
    relay = await createRelayServer({ host: '127.0.0.1', port });
    await page.waitForSelector('#phone-state[data-state="expired"]', { timeout: 15_000 });
    expect(await page.textContent('#phone-status')).toBe('This pairing code has expired.');
    await page.click('#new-code');
    await page.waitForSelector('#phone-state[data-state="waiting"]');
    expect(await decodeQr(page)).toMatch(/^127\.0\.0\.1@[A-Za-z0-9_-]{32}$/);
  });
});
