import type { Page } from 'playwright-core';
import { startForwarder, type Forwarder } from './helpers/forwarder';
import { pairPhone, type Paired } from './helpers/pairing';
import { startSystem, type System } from './helpers/system';

// The LAN page opened from a computer the phone does not know yet: the page
// says to confirm on the phone, the phone asks, and after the yes the page
// works. The computer is played by a forwarder that connects from 127.0.0.2.

let sys: System;
let p: Paired;
let fwd: Forwarder;
let lanPage: Page;

beforeAll(async () => {
  sys = await startSystem();
  p = await pairPhone(sys, 'lan-allow');
  fwd = await startForwarder(await sys.lanPort(), '127.0.0.2');
  lanPage = await p.computer.context().newPage();
});

afterAll(async () => {
  await p?.close();
  await fwd?.close();
  await sys?.close();
});

it('shows that the phone must confirm, and works after the yes on the phone', async () => {
  const sid = p.qrText.slice(p.qrText.indexOf('@') + 1);
  await lanPage.goto(`http://127.0.0.1:${fwd.port}/index.html`);
  await lanPage.getByText('Confirm on the phone').first().waitFor();
  // nothing of the phone is shown before the yes
  expect(await lanPage.content()).not.toContain(sid.substring(10, 19));

  const phone = p.phone.page;
  await phone.getByText('Allow the computer at 127.0.0.2 to exchange text with this phone?').waitFor();
  await phone.getByRole('button', { name: 'Yes', exact: true }).click();

  // the waiting page asks again by itself and becomes the LAN page
  await lanPage.getByText('Phone connected').waitFor({ timeout: 10_000 });
  expect(await lanPage.locator('#sid').textContent()).toBe(sid.substring(10, 19));

  const field = phone.getByLabel('Text here');
  await field.click();
  await field.fill('to the allowed computer');
  await phone.getByRole('button', { name: 'Send text' }).click();
  await lanPage.waitForFunction(
    (t) => (document.getElementById('phoneText') as HTMLTextAreaElement).value === t,
    'to the allowed computer',
    { timeout: 10_000 },
  );
});
