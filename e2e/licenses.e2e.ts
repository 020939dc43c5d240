import type { Browser } from 'playwright-core';
import { en } from '../src/lang/translations';
import { launchBrowser, openPhone, screenshot } from './helpers/browser';
import { startSystem, type System } from './helpers/system';

// The licence list is no longer in the bundle: the page fetches it as an
// asset when it opens. In the preview that is a file of the web export.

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

it('the licences page loads the list when it opens, and a row opens its text', async () => {
  const { page } = await openPhone(browser, sys.appUrl, { locale: 'en-US' });
  const fetched: string[] = [];
  page.on('response', (r) => {
    if (/licenses.*\.txt/.test(r.url())) fetched.push(r.url());
  });
  await page.getByRole('button', { name: 'More options', exact: true }).click();
  await page.getByRole('menuitem', { name: en.about, exact: true }).click();
  expect(fetched).toEqual([]);
  await page.getByText(en.license, { exact: true }).click();
  const row = page.getByText(/^react-native-paper \d/);
  await row.waitFor();
  expect(fetched).toHaveLength(1);
  await row.click();
  await page.getByText(/Permission is hereby granted/).first().waitFor();
  await screenshot(page, 'en-licenses');
  await page.context().close();
});
