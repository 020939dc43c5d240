import type { Browser } from 'playwright-core';
import { en } from '../src/lang/translations';
import { launchBrowser, openPhone } from './helpers/browser';
import { pairPhone, type Paired } from './helpers/pairing';
import { startSystem, type System } from './helpers/system';

// A share from another app, as the preview simulates it (the share sheet of a
// phone is not there): a `share` parameter in the page address, and a
// `tavrix-share` event while the app runs. Either puts the text in the field
// and waits there: sending stays the user's act.

let sys: System;

beforeAll(async () => {
  sys = await startSystem();
});

afterAll(async () => {
  await sys?.close();
});

describe('a share in the page address', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('is taken once into the text field, and the address bar loses it', async () => {
    const shared = 'Shared text: line one\nline two & ünïcode';
    const { page } = await openPhone(browser, sys.appUrl + '?share=' + encodeURIComponent(shared) + '#keep');
    const field = page.getByLabel('Text here');
    await page.waitForFunction((t) => (document.querySelector('textarea') as HTMLTextAreaElement | null)?.value === t, shared, {
      timeout: 15_000,
    });
    expect(await field.inputValue()).toBe(shared);
    expect(page.url()).toBe(sys.appUrl + '#keep');

    // the app again, at the address it left: nothing is shared a second time,
    // the field shows what a first start shows
    await page.reload();
    await page.getByRole('heading').first().waitFor();
    await page.waitForFunction((t) => (document.querySelector('textarea') as HTMLTextAreaElement | null)?.value === t, en.lang_text_2, {
      timeout: 15_000,
    });
    expect(page.url()).toBe(sys.appUrl + '#keep');
    await page.context().close();
  });
});

describe('a share while the app runs', () => {
  let p: Paired;

  beforeAll(async () => {
    p = await pairPhone(sys, 'share');
  });

  afterAll(async () => {
    await p?.close();
  });

  const onComputer = (t: string) =>
    p.computer.evaluate((want) => Array.from(document.querySelectorAll('#texts li pre')).some((e) => e.textContent === want), t);

  it('fills the field and is not sent until the user sends it', async () => {
    const page = p.phone.page;
    const field = page.getByLabel('Text here');
    const shared = 'Shared while running https://example.com/?a=1';
    await page.evaluate((t) => window.dispatchEvent(new CustomEvent('tavrix-share', { detail: t })), shared);
    await page.waitForFunction((t) => (document.querySelector('textarea') as HTMLTextAreaElement | null)?.value === t, shared, {
      timeout: 5_000,
    });

    // the engine ticks every second: three ticks, and nothing went
    await page.waitForTimeout(3_000);
    expect(await onComputer(shared)).toBe(false);
    expect(await field.inputValue()).toBe(shared);

    await page.getByRole('button', { name: 'Send text' }).click();
    await p.computer.waitForFunction(
      (t) => Array.from(document.querySelectorAll('#texts li pre')).some((e) => e.textContent === t),
      shared,
      { timeout: 15_000 },
    );
  });
});
