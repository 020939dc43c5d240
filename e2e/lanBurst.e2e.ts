import type { Page } from 'playwright-core';
import { waitForTitle } from './helpers/browser';
import { openAllowedLanPage } from './helpers/lanPage';
import { pairPhone, type Paired } from './helpers/pairing';
import { startSystem, type System } from './helpers/system';

// A burst of keys pressed on the phone as fast as the pad takes them reaches
// the LAN page in the computer's browser, each once and in order.

let sys: System;
let p: Paired;
let lanPage: Page;

beforeAll(async () => {
  sys = await startSystem();
  p = await pairPhone(sys, 'lan-burst');
  lanPage = await openAllowedLanPage(p, await sys.lanPort());
  await waitForTitle(p.phone.page, 'LANConnect SID:');
});

afterAll(async () => {
  await p?.close();
  await sys?.close();
});

/** The texts the LAN page received, oldest first (its list shows the newest on top). */
function received(page: Page): Promise<string[]> {
  return page.evaluate(() => Array.from(document.querySelectorAll('#history li .text')).map((e) => e.textContent ?? '').reverse());
}

it('shows a burst of keys from the phone in order, the same key twice included', async () => {
  const keys: [string, string][] = [
    ['Backspace', '[BS]'],
    ['Backspace', '[BS]'],
    ['Enter', '[CR]'],
    ['Left arrow', '[LT]'],
    ['Space', '[SP]'],
    ['Up arrow', '[UP]'],
    ['Escape', '[ESC]'],
    ['Down arrow', '[DN]'],
    ['Right arrow', '[RT]'],
    ['Enter', '[CR]'],
  ];
  const phone = p.phone.page;
  const field = phone.getByLabel('Text here');
  await field.click();
  await field.fill('中文 テキスト 😀');
  await phone.getByRole('button', { name: 'Send text' }).click();
  for (const [name] of keys) await phone.getByRole('button', { name, exact: true }).click();
  const expected = ['中文 テキスト 😀', ...keys.map(([, text]) => text)];
  await lanPage.waitForFunction((n) => document.querySelectorAll('#history li').length >= n, expected.length, { timeout: 15_000 });
  // nothing more comes after the last one
  await new Promise((r) => setTimeout(r, 300));
  expect(await received(lanPage)).toEqual(expected);
  await waitForTitle(phone, 'Sent');
});
