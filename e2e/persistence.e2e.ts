import type { Page } from 'playwright-core';
import { titleOf, waitForTitle } from './helpers/browser';
import { pairPhone, type Paired } from './helpers/pairing';
import { readDb, startSystem, type System } from './helpers/system';

// What survives a restart: the SID and the quick texts, in the database file
// in the host's data folder. A page reload is the app restarting.

let sys: System;
let p: Paired;
let page: Page;

const QUICK_1 = 'Quick "one" \\ back\nsecond line 日本語';
const QUICK_2 = 'two';

beforeAll(async () => {
  sys = await startSystem();
  p = await pairPhone(sys, 'persistence');
  page = p.phone.page;
});

afterAll(async () => {
  await p?.close();
  await sys?.close();
});

async function press(name: string): Promise<void> {
  await page.getByRole('button', { name, exact: true }).click();
}

async function saveSlot(slot: string, text: string): Promise<void> {
  const field = page.getByLabel('Text here');
  await field.fill(text);
  await press('Save slot ' + slot);
  await page.getByText('Save text?').waitFor();
  await press('Yes');
  await waitForTitle(page, 'Text save' + slot);
}

// "address@SID#key": the SID ends where the computer page's key begins.
function sidOf(qrText: string): string {
  const rest = qrText.slice(qrText.indexOf('@') + 1);
  const hash = rest.indexOf('#');
  return hash < 0 ? rest : rest.slice(0, hash);
}

it('keeps quick texts and the SID across a restart', async () => {
  await press('Keyboard'); // the pad switch: now the quick-text slots
  await saveSlot('1', QUICK_1);
  await saveSlot('2', QUICK_2);
  await saveSlot('1', QUICK_1 + '!'); // saving again replaces the slot's text

  await page.reload();
  // The start takes up no computer: no SID yet, and the status names the computer and how to reconnect.
  await waitForTitle(page, 'Tap Reload SID to reconnect.');
  expect(await titleOf(page)).toMatch(/^WANConnect SID:\s*Status: Paired with Browser \(\w+\)\. Tap Reload SID to reconnect\.$/);

  await press('Keyboard');
  await press('Load slot 1');
  await waitForTitle(page, 'Text load1');
  expect(await page.getByLabel('Text here').inputValue()).toBe(QUICK_1 + '!');
  await press('Load slot 2');
  await waitForTitle(page, 'Text load2');
  expect(await page.getByLabel('Text here').inputValue()).toBe(QUICK_2);

  await press('Load slot 3');
  await page.getByText('No text save3').last().waitFor();
  await press('OK');
  expect(await page.getByLabel('Text here').inputValue()).toBe(QUICK_2);

  await page.getByTestId('tab-load_sid').click();
  await waitForTitle(page, 'SID load');
  expect(await titleOf(page)).toContain('WANConnect SID:' + sidOf(p.qrText).substring(10, 19));
  // The reloaded SID is live: the send button works again and the relay takes the text.
  await page.getByLabel('Text here').fill('after restart');
  await press('Send text');
  await p.computer.waitForFunction(
    () => Array.from(document.querySelectorAll('#texts li pre')).some((e) => e.textContent === 'after restart'),
    undefined,
    { timeout: 15_000 },
  );
});

it('holds the file format on disk: a header, then one JSON record per line', async () => {
  const text = await readDb(sys);
  expect(text.endsWith('\n')).toBe(true);
  const lines = text.slice(0, -1).split('\n');
  const header = JSON.parse(lines[0]);
  expect(header.version).toBe(1);
  expect(Object.keys(header)[0]).toBe('version');
  expect(Object.keys(header)).toHaveLength(2);
  const records = lines.slice(1).map((l) => {
    // compact JSON: written back exactly as parsed
    expect(JSON.stringify(JSON.parse(l))).toBe(l);
    return JSON.parse(l) as { key: number; store: string; value: { code: string; text: string } };
  });
  for (const r of records) {
    expect(Object.keys(r)).toEqual(['key', 'store', 'value']);
    expect(r.store).toBe('setting');
    expect(Object.keys(r.value)).toEqual(['code', 'text']);
  }
  // The last line for each key wins.
  const live = new Map(records.map((r) => [r.key, r.value]));
  const byCode = new Map([...live.values()].map((v) => [v.code, v.text]));
  expect(byCode.get('sid')).toBe(sidOf(p.qrText));
  expect(byCode.get('1')).toBe(QUICK_1 + '!');
  expect(byCode.get('2')).toBe(QUICK_2);
  expect([...live.keys()].sort()).toEqual([1, 2, 3]);
});
