/*
 * Runs the LAN link end to end in real browsers, with one system, one paired phone and one LAN
 * page shared by all the tests. Setup pairs the phone through the relay and has the LAN page
 * allowed, so the first test starts from a page that is already connected. The tests depend on
 * their order: text goes from phone to computer, then back, and the last test reloads the phone's
 * page while the LAN page stays open.
 */
import type { Page } from 'playwright-core';
import { screenshot, titleOf, until, waitForTitle } from './helpers/browser';
import { allowOnPhone, openAllowedLanPage } from './helpers/lanPage';
import { pairPhone, type Paired } from './helpers/pairing';
import { startSystem, type System } from './helpers/system';

// LAN: the computer's browser opens the phone's own page (the app's server on
// its port 8080, carried by the host) and, after the yes on the phone, talks
// to the phone directly.

let sys: System;
let p: Paired;
let lanPage: Page;

beforeAll(async () => {
  sys = await startSystem();
  p = await pairPhone(sys, 'lan');
  // Pairing comes first because it opens the app, and `lanPort()` polls until the app has bound
  // its port.
  lanPage = await openAllowedLanPage(p, await sys.lanPort());
});

afterAll(async () => {
  // The `?.` matters when setup fails partway: what was never assigned is skipped, and the rest
  // still closes.
  await p?.close();
  await sys?.close();
});

it('switches the phone to LAN once the page opened on the computer is allowed', async () => {
  await waitForTitle(p.phone.page, 'LANConnect SID:');
  const sid = p.qrText.slice(p.qrText.indexOf('@') + 1);
  // The title and the page show nine characters of the sid, indexes 10 to 18:
  // '0123456789abcdefghijk' would give 'abcdefghi'.
  expect(await titleOf(p.phone.page)).toContain('LANConnect SID:' + sid.substring(10, 19));
  // The page's placeholders were filled by the phone.
  expect(await lanPage.locator('#sid').textContent()).toBe(sid.substring(10, 19));
  await lanPage.getByText('Phone connected').waitFor();
});

it('shows a text sent on the phone on the LAN page', async () => {
  const field = p.phone.page.getByLabel('Text here');
  await field.click();
  await field.fill('over the LAN: ünïcode 🚀 + & %');
  await p.phone.page.getByRole('button', { name: 'Send text' }).click();
  // The predicate runs inside the browser and cannot see this file's variables, so the text is
  // passed in as an argument.
  await lanPage.waitForFunction(
    (t) => (document.getElementById('phoneText') as HTMLTextAreaElement).value === t,
    'over the LAN: ünïcode 🚀 + & %',
    { timeout: 10_000 },
  );
  await waitForTitle(p.phone.page, 'Sent');
  await screenshot(p.phone.page, 'en-main-lan');
  await screenshot(lanPage, 'lan-page');
});

it('puts a text sent from the LAN page into the phone field and clipboard', async () => {
  await lanPage.locator('#sendText').fill('from the LAN page\n二行目');
  await lanPage.locator('#sendBtn').click();
  await p.phone.page.waitForFunction(
    (t) => (document.querySelector('textarea') as HTMLTextAreaElement | null)?.value === t,
    'from the LAN page\n二行目',
    { timeout: 10_000 },
  );
  expect(await p.phone.page.evaluate(() => navigator.clipboard.readText())).toBe('from the LAN page\n二行目');
  expect(await titleOf(p.phone.page)).toContain('LANConnect');
});

it('a hidden tab is paused, and a reload is a restart, not an exit: the new page takes the LAN port over', async () => {
  const page = p.phone.page;
  const logs = p.phone.logs;
  const setVisibility = (state: 'hidden' | 'visible') =>
    page.evaluate((s) => {
      // An own property on `document` hides the built-in getter. It must be configurable, or the
      // second call, back to 'visible', would throw.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await setVisibility('hidden');
  await until(() => logs.includes('app in paused'), '"app in paused"');
  await setVisibility('visible');
  await until(() => logs.includes('app in resumed'), '"app in resumed"');

  // `logs` keeps growing across the reload, so only lines after this mark can prove that the new
  // page started its server.
  const before = logs.length;
  await page.reload();
  await page.getByRole('heading').first().waitFor();
  await until(() => logs.slice(before).some((l) => l.startsWith('***Server running on IP : 127.0.0.1')), 'the LAN server of the new page');
  expect(logs).not.toContain('app in detached');

  // The LAN page, still open on the computer, reaches the restarted app, which asks about it anew.
  await lanPage.getByText('Confirm on the phone: allow this computer').waitFor({ timeout: 10_000 });
  await allowOnPhone(page);
  // its GET, held now, puts the app in LAN mode
  await waitForTitle(page, 'LANConnect SID:');
  await lanPage.locator('#sendText').fill('after the reload');
  await lanPage.locator('#sendBtn').click();
  await page.waitForFunction(
    () => (document.querySelector('textarea') as HTMLTextAreaElement | null)?.value === 'after the reload',
    undefined,
    { timeout: 10_000 },
  );
  await lanPage.getByText('Phone connected').waitFor();
});
