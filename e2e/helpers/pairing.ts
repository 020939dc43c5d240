import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ARTIFACTS, launchBrowser, openPhone, waitForTitle, type Phone, type PhoneOptions } from './browser';
import { decodeQr, writeQrY4m } from './qr';
import type { System } from './system';

/** The computer page (the relay's "/") in its own browser. */
export async function openComputer(browser: Browser, relayUrl: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 800 } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(relayUrl).origin });
  const page = await context.newPage();
  await page.goto(relayUrl + '/');
  return page;
}

/** Reads the QR code the computer page shows, from its pixels. */
export async function readShownQr(computer: Page): Promise<string> {
  await computer.waitForFunction(() => {
    const img = document.getElementById('qr') as HTMLImageElement | null;
    return !!img && img.complete && img.naturalWidth > 0;
  });
  const shot = await computer.evaluate(() => {
    const img = document.getElementById('qr') as HTMLImageElement;
    const size = 600;
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, size, size);
    ctx.imageSmoothingEnabled = false;
    ctx.drawImage(img, 50, 50, size - 100, size - 100);
    return { data: Array.from(ctx.getImageData(0, 0, size, size).data), size };
  });
  const text = decodeQr(shot.data, shot.size, shot.size);
  if (!text) throw new Error('no QR code readable on the computer page');
  return text;
}

export interface Paired {
  computerBrowser: Browser;
  computer: Page;
  phoneBrowser: Browser;
  phone: Phone;
  qrText: string;
  /** Status texts the title showed while pairing, in order. */
  seen: string[];
  close(): Promise<void>;
}

/**
 * The whole pairing as a person does it: open the computer page, point the
 * phone's camera at its code (a y4m of that code), scan, and wait for "Ready"
 * (`ready`: that status in the phone's language). A pairing that fails closes
 * its browsers, so the run can end.
 */
export async function pairPhone(sys: System, name: string, opts: PhoneOptions & { ready?: string } = {}): Promise<Paired> {
  const browsers: Browser[] = [];
  try {
    const computerBrowser = await launchBrowser();
    browsers.push(computerBrowser);
    const computer = await openComputer(computerBrowser, sys.relayUrl);
    const qrText = await readShownQr(computer);
    await fs.mkdir(ARTIFACTS, { recursive: true });
    const y4m = path.join(ARTIFACTS, name + '-qr.y4m');
    await writeQrY4m(qrText, y4m);
    const phoneBrowser = await launchBrowser({ y4m });
    browsers.push(phoneBrowser);
    const phone = await openPhone(phoneBrowser, sys.appUrl, opts);
    // Every status the title shows, so a short-lived one is not missed.
    await phone.page.evaluate(() => {
      const w = window as unknown as { __statuses: string[] };
      w.__statuses = [];
      const note = () => {
        const t = document.querySelector('[role="heading"]')?.textContent ?? '';
        // second line: the status word, ": ", the message
        const line = t.split('\n').pop() ?? t;
        const s = line.slice(line.indexOf(': ') + 2);
        if (w.__statuses[w.__statuses.length - 1] !== s) w.__statuses.push(s);
      };
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
      note();
    });
    await phone.page.getByTestId('tab-scan').click();
    await waitForTitle(phone.page, opts.ready ?? 'Ready', 20_000);
    const seen = await phone.page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses);
    return {
      computerBrowser,
      computer,
      phoneBrowser,
      phone,
      qrText,
      seen,
      close: async () => {
        await phoneBrowser.close();
        await computerBrowser.close();
      },
    };
  } catch (e) {
    for (const b of browsers) await b.close().catch(() => undefined);
    throw e;
  }
}
