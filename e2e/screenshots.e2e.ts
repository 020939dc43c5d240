import type { Browser, Page } from 'playwright-core';
import { labelsZh } from '../src/lang/labelTranslations';
import { en, zh, type Texts } from '../src/lang/translations';
import { launchBrowser, openPhone, screenshot } from './helpers/browser';
import { startSystem, type System } from './helpers/system';

// Pictures of each screen in English and Chinese under e2e/artifacts/, to be
// looked at; the checks here are only that each screen is the one expected.
// The camera is Chromium's fake device without a file (its test pattern), so
// the scan screen finds no code and stays open.

let sys: System;
let browser: Browser;

beforeAll(async () => {
  sys = await startSystem();
  browser = await launchBrowser({});
});

afterAll(async () => {
  await browser?.close();
  await sys?.close();
});

/** The back arrow and the overflow button, read in the page's language. */
const BACK: Record<string, string> = { en: 'Back', zh: labelsZh.back };
const MORE: Record<string, string> = { en: 'More options', zh: labelsZh.more_options };

async function back(page: Page, lang: string): Promise<void> {
  const arrow = page.getByRole('button', { name: BACK[lang], exact: true });
  await arrow.click();
  // The main screen's title stays in the page under a pushed one: wait for the page itself to go.
  await arrow.waitFor({ state: 'detached' });
}

describe.each<[string, string, Texts]>([
  ['en', 'en-US', en],
  ['zh', 'zh-TW', zh],
])('%s screens', (lang, locale, t) => {
  let page: Page;

  beforeAll(async () => {
    page = (await openPhone(browser, sys.appUrl, { locale })).page;
  });

  afterAll(async () => {
    await page.context().close();
  });

  it('main screen', async () => {
    // The icon font loads after the first drawing; the picture must show the icons.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await screenshot(page, `${lang}-main`);
  });

  it('a dialog: reloading a SID that was never stored', async () => {
    await page.getByTestId('tab-load_sid').click();
    await page.getByText(t.sid_not_found).waitFor();
    await screenshot(page, `${lang}-dialog`);
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByText(t.sid_not_found).waitFor({ state: 'detached' });
  });

  it('the quick-text pad', async () => {
    await page.getByRole('button', { name: t.fk_keyboard, exact: true }).click();
    await page.getByRole('button', { name: t.fk_save_load, exact: true }).waitFor();
    await screenshot(page, `${lang}-quick-texts`);
    await page.getByRole('button', { name: t.fk_save_load, exact: true }).click();
  });

  it('scan screen', async () => {
    await page.getByTestId('tab-scan').click();
    await page.getByRole('button', { name: 'Cancel', exact: true }).waitFor();
    await page.waitForFunction(() => {
      const v = document.querySelector('video');
      return !!v && v.readyState >= 2 && v.videoWidth > 0;
    });
    await screenshot(page, `${lang}-scan`);
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await page.getByRole('heading').first().waitFor();
  });

  it('help screen', async () => {
    await page.getByTestId('tab-help').click();
    await page.getByText(t.help_head).waitFor();
    await screenshot(page, `${lang}-help`);
    await back(page, lang);
  });

  it('about screen', async () => {
    await page.getByRole('button', { name: MORE[lang], exact: true }).click();
    await page.getByRole('menuitem', { name: t.about, exact: true }).click();
    await page.getByText(t.about_app_name).waitFor();
    await page.getByText('1.0.0').waitFor();
    await page.getByRole('menuitem').first().waitFor({ state: 'hidden' }); // the menu's closing fade
    await screenshot(page, `${lang}-about`);
    await back(page, lang);
  });

  it('privacy screen', async () => {
    await page.getByRole('button', { name: MORE[lang], exact: true }).click();
    await page.getByRole('menuitem', { name: t.privacy, exact: true }).click();
    // The frame is there at once and empty; the packaged document must arrive in it.
    await page.frameLocator('iframe').getByRole('heading', { name: 'Privacy', level: 1 }).waitFor();
    await screenshot(page, `${lang}-privacy`);
    await back(page, lang);
  });
});

it('shows "no Permission" for 4 s when the camera is refused', async () => {
  // A browser without the fake camera's auto-accept, and no camera permission granted: getUserMedia is refused.
  const plain = await launchBrowser();
  const context = await plain.newContext({ viewport: { width: 390, height: 780 } });
  const page = await context.newPage();
  try {
    await page.goto(sys.appUrl);
    await page.getByTestId('tab-scan').click();
    const message = page.getByText('no Permission', { exact: true });
    await message.waitFor();
    await screenshot(page, 'en-scan-no-permission');
    const shown = Date.now();
    await message.waitFor({ state: 'hidden', timeout: 8000 });
    expect(Date.now() - shown).toBeGreaterThan(3000);
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await page.getByRole('heading').first().waitFor();
  } finally {
    await plain.close();
  }
});
