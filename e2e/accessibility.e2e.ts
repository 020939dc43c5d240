import type { Browser, Page } from 'playwright-core';
import { labelsJa } from '../src/lang/labelTranslations';
import { ja } from '../src/lang/translations';
import { PRIVATE_USE, readAllNames, readControls, type AxControl } from './helpers/a11y';
import { launchBrowser, openPhone, screenshot, titleOf, waitForTitle } from './helpers/browser';
import { openComputer, readShownQr } from './helpers/pairing';
import { startSystem, type System } from './helpers/system';

// The preview as a Japanese user of a screen reader meets it, on a computer
// without a camera: the accessibility tree Chromium builds, dialogs and the
// focus, and pairing by the pairing text typed in instead of scanned.

let sys: System;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  sys = await startSystem();
  // No fake camera: getUserMedia finds no device, as on a computer without one.
  browser = await launchBrowser();
  page = (await openPhone(browser, sys.appUrl, { locale: 'ja-JP' })).page;
});

afterAll(async () => {
  await browser?.close();
  await sys?.close();
});

const MIN = 48;
const tooSmall = (controls: AxControl[]) => controls.filter((c) => c.width < MIN - 0.5 || c.height < MIN - 0.5);

it('the main screen: every control named in Japanese, none under 48 by 48, no icon glyph read, the document in Japanese', async () => {
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('ja');
  const controls = await readControls(page);
  const expected = [
    ja.clear,
    ja.paste,
    ja.cancel,
    ja.fk_keyboard,
    ja.send_text,
    ja.text_here,
    labelsJa.more_options,
    ...Object.values(labelsJa.keys),
    ja.load_sid,
    ja.scan,
    ja.help,
  ];
  expect(controls.map((c) => c.name).sort()).toEqual([...expected].sort());
  expect(controls.find((c) => c.name === ja.text_here)?.role).toBe('textbox');
  expect(tooSmall(controls)).toEqual([]);
  expect(controls.filter((c) => c.role === 'tab')).toEqual([]);
  const names = await readAllNames(page);
  expect(names.filter((n) => PRIVATE_USE.test(n))).toEqual([]);
  // The status line is a polite live region, read out when it changes.
  expect(await page.locator('[role="heading"] [aria-live="polite"]').textContent()).toBe(ja.status + ': ' + ja.lang_text_1);
  await screenshot(page, 'a11y-ja-main');
});

it('the quick-text pad: the slots named in Japanese, none under 48 by 48', async () => {
  await page.getByRole('button', { name: ja.fk_keyboard, exact: true }).click();
  await page.getByRole('button', { name: labelsJa.save_slot('1'), exact: true }).waitFor();
  const controls = await readControls(page);
  for (const slot of ['1', '2', '3', '4']) {
    expect(controls.map((c) => c.name)).toEqual(expect.arrayContaining([labelsJa.save_slot(slot), labelsJa.load_slot(slot)]));
  }
  expect(tooSmall(controls)).toEqual([]);
  await page.getByRole('button', { name: ja.fk_save_load, exact: true }).click();
  await page.getByRole('button', { name: labelsJa.keys.ESC, exact: true }).waitFor();
});

it('the overflow menu and the About screen: named in Japanese, none under 48 by 48, the licence button at 4.5:1 or more', async () => {
  await page.getByRole('button', { name: labelsJa.more_options, exact: true }).click();
  await page.getByRole('menuitem', { name: ja.about, exact: true }).waitFor();
  await page.waitForTimeout(400); // the menu's opening animation, so the boxes are final
  const items = (await readControls(page)).filter((c) => c.role === 'menuitem');
  expect(items.map((c) => c.name)).toEqual([ja.help, ja.about, ja.privacy, ja.terms]);
  expect(tooSmall(items)).toEqual([]);
  await page.getByRole('menuitem', { name: ja.about, exact: true }).click();
  await page.getByText(ja.about_app_name).waitFor();
  await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
  // Only the About page's own controls: the main screen under it is out of reach.
  const about = await readControls(page);
  expect(about.map((c) => c.name).sort()).toEqual([labelsJa.back, ja.license].sort());
  expect(tooSmall(about)).toEqual([]);
  // The licence button's grey against what lies behind it, as drawn.
  // (No destructuring in here: the page gets this function as compiled, without Babel's helpers.)
  const ratio = await page.getByText(ja.license, { exact: true }).evaluate((el) => {
    const rgb = (c: string) => (c.match(/[\d.]+/g) || []).map(Number);
    const lin = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : Math.pow((v / 255 + 0.055) / 1.055, 2.4));
    const lum = (c: number[]) => 0.2126 * lin(c[0]) + 0.7152 * lin(c[1]) + 0.0722 * lin(c[2]);
    let bg = [255, 255, 255];
    for (let n: Element | null = el; n; n = n.parentElement) {
      const c = rgb(getComputedStyle(n).backgroundColor);
      if (c.length === 3 || (c.length === 4 && c[3] === 1)) {
        bg = c;
        break;
      }
    }
    const fg = lum(rgb(getComputedStyle(el).color));
    const back = lum(bg);
    return (Math.max(fg, back) + 0.05) / (Math.min(fg, back) + 0.05);
  });
  expect(ratio).toBeGreaterThanOrEqual(4.5);
  const back = page.getByRole('button', { name: labelsJa.back, exact: true });
  await back.click();
  await back.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: labelsJa.more_options, exact: true }).waitFor();
});

it('a dialog is a modal dialog: it takes the focus, keeps it, and gives it back when it closes', async () => {
  const opener = page.getByTestId('tab-load_sid');
  await opener.focus();
  await page.keyboard.press('Enter'); // no SID stored yet: the error dialog
  const dialog = page.getByRole('alertdialog', { name: ja.error });
  await dialog.waitFor();
  expect(await dialog.getAttribute('aria-modal')).toBe('true');
  await page.waitForFunction(() => !!document.activeElement?.closest('[role="alertdialog"]'));
  // Only the dialog's own control is offered while it is open.
  const controls = await readControls(page);
  expect(controls.map((c) => c.name)).toEqual(['OK']);
  expect(tooSmall(controls)).toEqual([]);
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true);
  }
  await screenshot(page, 'a11y-ja-dialog');
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'tab-load_sid');
});

it('pairs by typing the pairing text the computer page shows, with no camera at all', async () => {
  const computer = await openComputer(browser, sys.relayUrl);
  const pairingText = await readShownQr(computer);
  expect(pairingText).toMatch(/^[^@]*@.{19,}$/);

  await page.getByTestId('tab-scan').click();
  // No camera: the message says how to allow one, and leaves Cancel and the field free.
  const refused = page.getByTestId('camera-refused');
  await refused.waitFor();
  expect(await refused.textContent()).toContain(labelsJa.camera_refused_web);
  const cancel = page.getByRole('button', { name: 'Cancel', exact: true });
  expect(
    await cancel.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
    }),
  ).toBe(true);
  const scanControls = await readControls(page);
  expect(scanControls.map((c) => c.name).sort()).toEqual(['Cancel', labelsJa.pair, labelsJa.pairing_text].sort());
  expect(tooSmall(scanControls)).toEqual([]);
  await screenshot(page, 'a11y-ja-scan-no-camera');

  await page.getByRole('textbox', { name: labelsJa.pairing_text }).fill(pairingText);
  await page.getByRole('button', { name: labelsJa.pair, exact: true }).click();
  await waitForTitle(page, ja.status + ': ' + ja.ready, 20_000);
  const sid = pairingText.slice(pairingText.indexOf('@') + 1);
  expect(await titleOf(page)).toContain('WAN' + ja.connect + ' SID:' + sid.substring(10, 19));
  expect(await page.locator('[role="heading"] [aria-live="polite"]').textContent()).toBe(ja.status + ': ' + ja.ready);
  await screenshot(page, 'a11y-ja-paired-by-text');
  await computer.context().close();
});
