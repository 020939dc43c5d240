import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { formatPairing, parsePairing } from 'tavrix-protocol';
import { en } from '../src/lang/translations';
import { ARTIFACTS, launchBrowser, openPhone, screenshot, waitForTitle, type Phone } from './helpers/browser';
import { openComputer, pairPhone, readShownQr, type Paired } from './helpers/pairing';
import { writeQrY4m } from './helpers/qr';
import { startSystem, type System } from './helpers/system';

// What the phone's status says of its texts, as the computer page's receipts
// and the road to the relay tell it: a key that is not the computer's stops the
// pairing, a text the computer never got is offered again, a relay that is gone
// is named as such.

const texts = (computer: Page) => computer.locator('#texts li pre').allTextContents();

function waitFromPhone(computer: Page, text: string): Promise<unknown> {
  return computer.waitForFunction(
    (t) => Array.from(document.querySelectorAll('#texts li pre')).some((e) => e.textContent === t),
    text,
    { timeout: 15_000 },
  );
}

async function send(phone: Page, text: string): Promise<void> {
  const field = phone.getByLabel('Text here');
  await field.click();
  await field.fill(text);
  await phone.getByRole('button', { name: 'Send text' }).click();
}

describe('a pairing text whose key is not the computer page\'s', () => {
  let sys: System;
  let computerBrowser: Browser;
  let phoneBrowser: Browser;
  let computer: Page;
  let phone: Phone;

  beforeAll(async () => {
    sys = await startSystem();
    computerBrowser = await launchBrowser();
    computer = await openComputer(computerBrowser, sys.relayUrl);
    const shown = parsePairing(await readShownQr(computer));
    if (shown.kind !== 'pair' || shown.key === undefined) throw new Error('the computer page shows no keyed pairing text');
    const key = shown.key.slice();
    key[0] ^= 1;
    await fs.mkdir(ARTIFACTS, { recursive: true });
    const y4m = path.join(ARTIFACTS, 'wrong-key-qr.y4m');
    await writeQrY4m(formatPairing({ address: shown.address, sid: shown.sid, key }), y4m);
    phoneBrowser = await launchBrowser({ y4m });
    phone = await openPhone(phoneBrowser, sys.appUrl);
  });

  afterAll(async () => {
    await phoneBrowser?.close();
    await computerBrowser?.close();
    await sys?.close();
  });

  it('stops the pairing and says why; the computer page never shows the phone as paired', async () => {
    await phone.page.getByTestId('tab-scan').click();
    await phone.page.getByText(en.pairing_key_mismatch).first().waitFor({ timeout: 20_000 });
    await waitForTitle(phone.page, en.pairing_key_mismatch);
    // no SID was taken for it
    expect(await phone.page.getByRole('heading').first().textContent()).toContain('SID:\n');
    await phone.page.getByRole('button', { name: 'OK', exact: true }).click();
    await computer.getByText('Waiting for the phone to scan the code…').waitFor();
    // the page's state loop has had its turns by now
    await new Promise((r) => setTimeout(r, 3000));
    expect(await computer.getByText('Phone paired').count()).toBe(0);
  });
});

describe('texts over the relay', () => {
  let sys: System;
  let p: Paired;
  /** While set, the phone's next text is kept from the relay and its post answered as accepted. */
  let loseNext = false;

  // Between the app and its host: the bridge's frames pass, except a post of
  // a text while loseNext is set, which ends here as if the relay had taken it
  // (the relay then "loses" it).
  async function losing(context: BrowserContext): Promise<void> {
    await context.routeWebSocket(/\/bridge$/, (ws) => {
      const host = ws.connectToServer();
      ws.onMessage((frame) => {
        const req = typeof frame === 'string' ? (JSON.parse(frame) as { id: number; op: string; url?: string }) : undefined;
        if (loseNext && req?.op === 'http.post' && req.url?.includes('/tavrix/sendclip2.php')) {
          loseNext = false;
          const body = Buffer.from(JSON.stringify({ code: 'OK', data: 'received' })).toString('base64');
          ws.send(JSON.stringify({ id: req.id, ok: true, result: { status: 200, body } }));
          return;
        }
        host.send(frame);
      });
    });
  }

  beforeAll(async () => {
    sys = await startSystem();
    p = await pairPhone(sys, 'receipts', { prepare: losing });
  });

  afterAll(async () => {
    await p?.close();
    await sys?.close();
  });

  it('a text that never reached the computer is offered again, and sent again on yes', async () => {
    const phone = p.phone.page;
    const notConfirmed = en.texts_not_confirmed.replace('{count}', '1');
    loseNext = true;
    await send(phone, 'lost on the way');
    await waitForTitle(phone, 'Sent');
    expect(loseNext).toBe(false);
    await send(phone, 'came through');
    await waitFromPhone(p.computer, 'came through');
    await p.computer.getByText('1 text from the phone was lost on the way.').waitFor();
    // the computer page's receipt names the number it never got
    await phone.getByText(notConfirmed, { exact: true }).waitFor({ timeout: 15_000 });
    await waitForTitle(phone, notConfirmed);
    await phone.evaluate(() => document.fonts.ready.then(() => undefined));
    await screenshot(phone, 'en-main-not-confirmed');
    await phone.getByRole('button', { name: en.yes, exact: true }).click();
    await waitFromPhone(p.computer, 'lost on the way');
    expect(await texts(p.computer)).toEqual(['lost on the way', 'came through']);
    await waitForTitle(phone, 'Delivered');
  });

  it('a relay that is gone is named in the status, and the text waits', async () => {
    const phone = p.phone.page;
    await sys.stopRelay();
    await send(phone, 'while the relay is down');
    await waitForTitle(phone, en.relay_unreachable + en.relay_why_refused);
    await new Promise((r) => setTimeout(r, 1500));
    const title = (await phone.getByRole('heading').first().textContent()) ?? '';
    expect(title).toContain(en.relay_unreachable + en.relay_why_refused);
    expect(title).not.toContain('Sent');
    expect(title).not.toContain('Delivered');
  });
});
