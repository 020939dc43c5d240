import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone } from './helpers/browser';
import { startSystem, type System } from './helpers/system';

// The overflow menu as a quick hand uses it: closed and opened again before
// its closing fade has ended, it must still open.

let sys: System;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  sys = await startSystem();
  browser = await launchBrowser();
  page = (await openPhone(browser, sys.appUrl)).page;
});

afterAll(async () => {
  await browser?.close();
  await sys?.close();
});

const more = () => page.getByRole('button', { name: 'More options' });
const entry = (name: string) => page.getByRole('menuitem', { name, exact: true });

/** The opening has ended: the menu has taken the focus, as it does last. */
async function fullyOpen(): Promise<void> {
  await page.waitForFunction(() => {
    const item = document.querySelector('[role="menuitem"]');
    return item !== null && document.activeElement !== null && document.activeElement !== document.body && document.activeElement.contains(item);
  }, undefined, { timeout: 5000 });
}

it.each([
  ['a tap outside', () => page.mouse.click(20, 500)],
  ['the Escape key', () => page.keyboard.press('Escape')],
])('opens again at once after %s closed it', async (_how, close) => {
  for (let round = 0; round < 3; round++) {
    await more().click();
    await entry('Help').waitFor();
    await fullyOpen();
    await close();
    await more().click();
    // Open, and still open once its opening has ended (the earlier closing must not take it away).
    await fullyOpen();
    expect(await entry('Help').isVisible()).toBe(true);
    await page.mouse.click(20, 500);
    await entry('Help').waitFor({ state: 'hidden' });
  }
});

it('opens again at once after a page chosen from it was closed', async () => {
  for (let round = 0; round < 3; round++) {
    await more().click();
    await fullyOpen();
    await entry('Help').click();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await more().click();
    await fullyOpen();
    expect(await entry('About').isVisible()).toBe(true);
    await page.mouse.click(20, 500);
    await entry('About').waitFor({ state: 'hidden' });
  }
});
