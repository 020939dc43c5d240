/*
 * Opens the app once per browser locale and compares its title, labels, buttons and field text
 * with the translation table expected for it. The rows share one system and one browser, but each
 * closes its own phone context.
 */
import type { Browser } from 'playwright-core';
import { en, ja, ko, zh, type Texts } from '../src/lang/translations';
import { launchBrowser, openPhone, titleOf } from './helpers/browser';
import { startSystem, type System } from './helpers/system';

// The language table is chosen once per run from the device locale; in the
// preview that is the browser's language.

let sys: System;
let browser: Browser;

beforeAll(async () => {
  sys = await startSystem();
  browser = await launchBrowser();
});

afterAll(async () => {
  // If start-up failed, either variable may still be unset; the optional calls keep the clean-up
  // from throwing as well.
  await browser?.close();
  await sys?.close();
});

// Both Chinese locales expect one table, and French, which has none here, expects English.
it.each<[string, Texts]>([
  ['zh-TW', zh],
  ['zh-CN', zh],
  ['ja-JP', ja],
  ['ko-KR', ko],
  ['en-US', en],
  ['fr-FR', en],
])('opened with the browser locale %s, the app shows that table', async (locale, t) => {
  const phone = await openPhone(browser, sys.appUrl, { locale });
  try {
    const page = phone.page;
    expect(await titleOf(page)).toBe('WAN' + t.connect + ' SID:\n' + t.status + ': ' + t.lang_text_1);
    for (const label of [t.load_sid, t.scan, t.help]) await page.getByText(label, { exact: true }).first().waitFor();
    for (const label of [t.clear, t.paste, t.send_text, t.fk_keyboard]) {
      await page.getByRole('button', { name: label, exact: true }).waitFor();
    }
    expect(await page.getByLabel(t.text_here).inputValue()).toBe(t.lang_text_2);
    // On a narrow phone the status still shows whole: the title is not cut short.
    await page.setViewportSize({ width: 360, height: 640 });
    // Measuring before the layout follows the new width would judge the old, wider heading.
    await page.waitForFunction(() => {
      const h = document.querySelector('[role="heading"]') as HTMLElement | null;
      return !!h && h.getBoundingClientRect().width < 360;
    });
    const cut = await page.evaluate(() => {
      const h = document.querySelector('[role="heading"]') as HTMLElement;
      // One pixel is allowed for rounding: 41 against 40 passes, 60 against 40 counts as cut.
      return h.scrollHeight > h.clientHeight + 1;
    });
    expect(cut).toBe(false);
  } finally {
    await phone.context.close();
  }
});
