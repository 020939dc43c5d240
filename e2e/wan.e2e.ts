/*
 * Pairs one phone with one computer page, then sends texts both ways and checks what each side
 * shows. The tests share that pairing and run in order, so texts sent earlier are still listed on
 * the computer page later. Waits poll the pages, because each text arrives some time after the
 * click that sent it.
 */
import { screenshot, titleOf, waitForTitle } from './helpers/browser';
import { pairPhone, type Paired } from './helpers/pairing';
import { startSystem, type System } from './helpers/system';

// WAN: phone and computer page meet at the relay only.

let sys: System;
let p: Paired;

beforeAll(async () => {
  sys = await startSystem();
  p = await pairPhone(sys, 'wan');
});

afterAll(async () => {
  await p?.close();
  await sys?.close();
});

function fromPhone(): Promise<string[]> {
  return p.computer.locator('#texts li pre').allTextContents();
}

/**
 * Matches the whole text of an entry at any place in the list, so older entries do not disturb it.
 */
async function waitFromPhone(text: string): Promise<void> {
  await p.computer.waitForFunction(
    (t) => Array.from(document.querySelectorAll('#texts li pre')).some((e) => e.textContent === t),
    text,
    { timeout: 15_000 },
  );
}

it('pairs by the QR code the computer page shows: Matching, then Ready', async () => {
  // At least 19 characters must follow the @, so that substring(10, 19) below yields a full nine
  // to look for in the title.
  expect(p.qrText).toMatch(/^[^@]*@.{19,}$/);
  expect(p.seen).toContain('Matching');
  // The check above matters here: a missing 'Matching' would give -1 and pass as earlier.
  expect(p.seen.indexOf('Matching')).toBeLessThan(p.seen.indexOf('Ready'));
  const sid = p.qrText.slice(p.qrText.indexOf('@') + 1);
  expect(await titleOf(p.phone.page)).toContain('WANConnect SID:' + sid.substring(10, 19));
  await p.computer.getByText('Phone paired').waitFor({ timeout: 10_000 });
  await screenshot(p.phone.page, 'en-main-paired');
  await screenshot(p.computer, 'computer-page-paired');
});

/** The statuses the title showed since pairing (see pairPhone), oldest first. */
function statusesSeen(): Promise<string[]> {
  return p.phone.page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses);
}

it('sends a typed text from the phone to the computer page: Sent while the relay has it, Delivered on the page\'s receipt', async () => {
  // Statuses from pairing are already recorded; with 4 of them, slice(4) leaves only what this
  // send caused.
  const before = (await statusesSeen()).length;
  const field = p.phone.page.getByLabel('Text here');
  await field.click();
  await field.fill('Hello from the phone, 你好 & ?=#');
  await p.phone.page.getByRole('button', { name: 'Send text' }).click();
  await waitFromPhone('Hello from the phone, 你好 & ?=#');
  await waitForTitle(p.phone.page, 'Delivered');
  expect(await field.inputValue()).toBe('');
  const seen = (await statusesSeen()).slice(before);
  // Rules out -1, which the order check on the next line would accept.
  expect(seen.indexOf('Sent')).toBeGreaterThanOrEqual(0);
  expect(seen.indexOf('Sent')).toBeLessThan(seen.indexOf('Delivered'));
  expect(seen.filter((s) => s.startsWith('Cannot reach the relay'))).toEqual([]);
  await p.phone.page.evaluate(() => document.fonts.ready.then(() => undefined));
  await screenshot(p.phone.page, 'en-main-delivered');
});

it('puts a text from the computer into the phone field and clipboard', async () => {
  await p.computer.locator('#outgoing').fill('From the PC\nline two ✓');
  await p.computer.locator('#send').click();
  const field = p.phone.page.getByLabel('Text here');
  // The phone polls every ten seconds.
  await p.phone.page.waitForFunction(
    (t) => (document.querySelector('textarea') as HTMLTextAreaElement | null)?.value === t,
    'From the PC\nline two ✓',
    { timeout: 15_000 },
  );
  expect(await field.inputValue()).toBe('From the PC\nline two ✓');
  expect(await p.phone.page.evaluate(() => navigator.clipboard.readText())).toBe('From the PC\nline two ✓');
});

it('sends a key press as its bracketed text', async () => {
  await p.phone.page.getByRole('button', { name: 'Enter', exact: true }).click();
  await waitFromPhone('[CR]');
  // The hello text sent earlier is in the list too, so index 0 shows that the newest entry comes
  // first.
  expect((await fromPhone())[0]).toBe('[CR]');
});
