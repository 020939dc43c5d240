import type { Page } from 'playwright-core';
import type { Paired } from './pairing';

// The phone asks about every computer that opens its LAN page, the one at
// 127.0.0.1 too: in the preview the computer is the same machine, which the
// app sees as another app on the phone, as it would on a phone.

/** Answers yes on the phone to the question about the phone's own address, 127.0.0.1. */
export async function allowOnPhone(phone: Page): Promise<void> {
  await phone.getByText('Allow another app on this phone (127.0.0.1) to read and change the text here?').waitFor({ timeout: 10_000 });
  await phone.getByRole('button', { name: 'Yes', exact: true }).click();
}

/** Opens the phone's LAN page in the computer's browser and allows it on the phone; resolves once the page is connected. */
export async function openAllowedLanPage(p: Paired, lanPort: number): Promise<Page> {
  const page = await p.computer.context().newPage();
  await page.goto(`http://127.0.0.1:${lanPort}/index.html`);
  await page.getByText('Confirm on the phone').first().waitFor();
  await allowOnPhone(p.phone.page);
  // the waiting page asks again by itself and becomes the LAN page
  await page.getByText('Phone connected').waitFor({ timeout: 10_000 });
  return page;
}
