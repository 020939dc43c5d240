import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { ARTIFACTS, screenshot, titleOf, waitForTitle } from './helpers/browser';
import { openComputer, pairPhone, readShownQr, type Paired } from './helpers/pairing';
import { writeBlankY4m } from './helpers/qr';
import { startSystem, type System } from './helpers/system';

// One phone, two computer pages, over the relay: the chips on the main screen
// pick where a text goes, the Computers page renames and forgets, "Send to
// all" reaches every one, a share waits in the field for the user, and the
// list outlives a restart of the app (a page reload). Every text is checked on
// both pages: the one it was meant for has it, the other never does.

let sys: System;
let p: Paired;
let phone: Page;
/** Paired first, by the camera. */
let office: Page;
/** Paired second, by the pairing text typed on the scan page. */
let home: Page;
let officeSid: string;
let homeSid: string;

/** What each page should hold by now, in the order sent. */
const sentTo = new Map<Page, string[]>();

// Both pages name themselves after the browser; the second is renamed to this.
const BROWSER_NAME = 'Browser (Linux)';
const HOME_NAME = 'Home desk';

// "address@SID#key": the SID ends where the computer page's key begins.
function sidOf(qrText: string): string {
  const rest = qrText.slice(qrText.indexOf('@') + 1);
  const hash = rest.indexOf('#');
  return hash < 0 ? rest : rest.slice(0, hash);
}

beforeAll(async () => {
  sys = await startSystem();
  p = await pairPhone(sys, 'computers');
  phone = p.phone.page;
  office = p.computer;
  officeSid = sidOf(p.qrText);

  // The fake camera still plays the first code; a scan page reading it would
  // pair the first computer again before the typed text is in.
  await writeBlankY4m(path.join(ARTIFACTS, 'computers-qr.y4m'));
  home = await openComputer(p.computerBrowser, sys.relayUrl);
  const homeText = await readShownQr(home);
  homeSid = sidOf(homeText);
  expect(homeSid).not.toBe(officeSid);
  await phone.getByTestId('tab-scan').click();
  await phone.getByTestId('pairing-text').fill(homeText);
  await phone.getByTestId('pairing-submit').click();
  await phone.waitForFunction(
    (short) => {
      const t = document.querySelector('[role="heading"]')?.textContent ?? '';
      return t.includes('SID:' + short) && t.includes('Status: Ready');
    },
    homeSid.substring(10, 19),
    { timeout: 30_000, polling: 100 },
  );
  await home.getByText('Phone paired').waitFor({ timeout: 15_000 });
  sentTo.set(office, []);
  sentTo.set(home, []);
  await recordStatuses();
}, 180_000);

afterAll(async () => {
  await p?.close();
  await sys?.close();
});

function textsOn(page: Page): Promise<string[]> {
  return page.locator('#texts li pre').allTextContents();
}

async function waitOn(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) => Array.from(document.querySelectorAll('#texts li pre')).some((e) => e.textContent === t),
    text,
    { timeout: 30_000 },
  );
}

/** Each page holds exactly the texts meant for it (the page lists the newest first). */
async function expectEachPageHasOnlyItsOwn(): Promise<void> {
  expect([...(await textsOn(office))].reverse()).toEqual(sentTo.get(office));
  expect([...(await textsOn(home))].reverse()).toEqual(sentTo.get(home));
}

/** Types a text and sends it; resolves once `to` has it. */
async function send(text: string, to: Page): Promise<void> {
  const field = phone.getByLabel('Text here');
  await field.fill(text);
  await phone.getByRole('button', { name: 'Send text', exact: true }).click();
  sentTo.get(to)!.push(text);
  await waitOn(to, text);
  expect(await field.inputValue()).toBe('');
}

/** Notes every status the title shows from now on, so a short-lived one is not missed (a reload ends it). */
async function recordStatuses(): Promise<void> {
  await phone.evaluate(() => {
    const w = window as unknown as { __statusLines: string[] };
    w.__statusLines = [];
    const note = () => {
      const s = document.querySelector('[data-testid="title-status"]')?.textContent ?? '';
      if (w.__statusLines[w.__statusLines.length - 1] !== s) w.__statusLines.push(s);
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
    note();
  });
}

function statusesSeen(): Promise<string[]> {
  return phone.evaluate(() => (window as unknown as { __statusLines: string[] }).__statusLines);
}

/**
 * Runs `act` and waits until the status has said `message` since it began;
 * a receipt for an earlier text may say "Delivered" right after.
 */
async function expectStatus(message: string, act: () => Promise<void>): Promise<void> {
  const from = (await statusesSeen()).length;
  await act();
  const want = 'Status: ' + message;
  // (no destructuring in the page's function: it runs as compiled, without Babel's helpers)
  const said = await phone
    .waitForFunction((a) => (window as unknown as { __statusLines: string[] }).__statusLines.slice(a.from).includes(a.want), { from, want }, {
      timeout: 15_000,
      polling: 100,
    })
    .then(
      () => true,
      (e: unknown) => {
        if (e instanceof Error && !e.message.includes('Timeout')) throw e;
        return false;
      },
    );
  if (!said) throw new Error(`the status never said "${want}"; it said: ${JSON.stringify((await statusesSeen()).slice(from))}`);
}

const chip = (sid: string) => phone.getByTestId('choose-' + sid);

/** The SIDs the chips offer, in their order. */
function chipSids(): Promise<string[]> {
  return phone.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid^="choose-"]:not([data-testid$="-container"])')).map((e) =>
      e.getAttribute('data-testid')!.slice('choose-'.length),
    ),
  );
}

/** The chip as drawn: the current one has a fill of its own. */
function chipFill(sid: string): Promise<string> {
  return phone.getByTestId('choose-' + sid).evaluate((e) => getComputedStyle(e).backgroundColor);
}

async function openComputersPage(): Promise<void> {
  await phone.getByTestId('open-computers').click();
  await phone.getByText('Computers', { exact: true }).last().waitFor();
  await phone.getByTestId('take-up-at-start').waitFor();
}

async function back(): Promise<void> {
  const arrow = phone.getByRole('button', { name: 'Back', exact: true });
  await arrow.click();
  await arrow.waitFor({ state: 'detached' });
}

const entry = (sid: string) => phone.getByTestId('computer-' + sid);
const entryName = (sid: string) => entry(sid).getByTestId('computer-name');

describe('one phone, two computers', () => {
  it('offers both on the main screen after pairing, one drawn as current, and "Send to all" beside "Send text"', async () => {
    expect(await chipSids()).toEqual([officeSid, homeSid]);
    expect(await chip(officeSid).getAttribute('aria-label')).toBe(BROWSER_NAME);
    expect(await chip(homeSid).getAttribute('aria-label')).toBe(BROWSER_NAME);
    expect(await chipFill(homeSid)).not.toBe(await chipFill(officeSid));
    await phone.getByTestId('send-all').waitFor();
    expect(await phone.getByTestId('send-all').textContent()).toBe('Send to all');
    expect(await phone.getByTestId('open-computers').textContent()).toBe('Computers …');
    await screenshot(phone, 'computers-main-two');
  });

  it('tells assistive technology which chip is the current computer', async () => {
    // The fill alone says nothing to a screen reader. In a browser the state
    // reaches it as an ARIA attribute: selected, or pressed (the web's word
    // for a toggled button), or checked.
    const stateOf = (sid: string) =>
      chip(sid).evaluate((e) => ['aria-selected', 'aria-pressed', 'aria-checked'].map((a) => e.getAttribute(a)).find((v) => v !== null) ?? null);
    expect({ current: await stateOf(homeSid), other: await stateOf(officeSid) }).toEqual({
      current: 'true',
      other: expect.not.stringMatching(/^true$/),
    });
  });

  it('sends each text to the computer chosen by one tap, and to no other', async () => {
    const currentFill = await chipFill(homeSid);
    const otherFill = await chipFill(officeSid);
    await send('first, for the second computer', home);

    await expectStatus('Sending to ' + BROWSER_NAME, () => chip(officeSid).click());
    expect(await titleOf(phone)).toContain('SID:' + officeSid.substring(10, 19));
    expect(await chipFill(officeSid)).toBe(currentFill);
    expect(await chipFill(homeSid)).toBe(otherFill);
    await send('for the first computer', office);

    await expectStatus('Sending to ' + BROWSER_NAME, () => chip(homeSid).click());
    expect(await titleOf(phone)).toContain('SID:' + homeSid.substring(10, 19));
    expect(await chipFill(homeSid)).toBe(currentFill);
    await send('again for the second, 你好 & ?=#', home);

    await expectEachPageHasOnlyItsOwn();
  });

  it('lists both on the Computers page and renames one: the new name on the page, the chip and the status', async () => {
    await openComputersPage();
    expect(await entryName(officeSid).textContent()).toBe(BROWSER_NAME);
    expect(await entryName(homeSid).textContent()).toBe(BROWSER_NAME + '  · Current');
    // each has taken a text: no longer "Has not taken a text yet"
    await entry(officeSid).getByText(/^Last took a text: /).waitFor({ timeout: 15_000 });
    await entry(homeSid).getByText(/^Last took a text: /).waitFor({ timeout: 15_000 });
    await screenshot(phone, 'computers-page');

    await entry(homeSid).getByRole('button', { name: 'Rename', exact: true }).click();
    const nameField = entry(homeSid).getByRole('textbox', { name: 'Name', exact: true });
    expect(await nameField.inputValue()).toBe(BROWSER_NAME);
    await nameField.fill(HOME_NAME);
    await entry(homeSid).getByRole('button', { name: 'Save', exact: true }).click();
    await nameField.waitFor({ state: 'detached' });
    expect(await entryName(homeSid).textContent()).toBe(HOME_NAME + '  · Current');
    expect(await entryName(officeSid).textContent()).toBe(BROWSER_NAME);
    await screenshot(phone, 'computers-page-renamed');
    await back();

    expect(await chip(homeSid).getAttribute('aria-label')).toBe(HOME_NAME);
    expect(await chip(homeSid).textContent()).toBe(HOME_NAME);
    expect(await chip(officeSid).getAttribute('aria-label')).toBe(BROWSER_NAME);
    await screenshot(phone, 'computers-main-renamed');
    await expectStatus('Sending to ' + BROWSER_NAME, () => chip(officeSid).click());
    await expectStatus('Sending to ' + HOME_NAME, () => chip(homeSid).click());
  });

  it('"Send to all" reaches both pages', async () => {
    const text = 'one text for every computer';
    const field = phone.getByLabel('Text here');
    await field.fill(text);
    await expectStatus('Sending to 2 computers', () => phone.getByTestId('send-all').click());
    sentTo.get(office)!.push(text);
    sentTo.get(home)!.push(text);
    expect(await field.inputValue()).toBe('');
    await waitOn(office, text);
    await waitOn(home, text);
    await expectEachPageHasOnlyItsOwn();
  });

  it('switches on the Computers page with "Send to <name>", offered on the other computer only', async () => {
    await openComputersPage();
    const buttonsOf = (sid: string) => entry(sid).getByRole('button');
    const labelsOf = async (sid: string) => (await buttonsOf(sid).allTextContents()).map((t) => t.trim());
    expect(await labelsOf(homeSid)).toEqual(['Rename', 'Forget']);
    const officeLabels = await labelsOf(officeSid);
    expect(officeLabels).toHaveLength(3);
    expect(officeLabels.slice(1)).toEqual(['Rename', 'Forget']);
    await expectStatus('Sending to ' + BROWSER_NAME, () => buttonsOf(officeSid).first().click());
    await phone.waitForFunction(
      (sid) => document.querySelector(`[data-testid="computer-${sid}"] [data-testid="computer-name"]`)?.textContent?.endsWith('· Current'),
      officeSid,
      { timeout: 10_000 },
    );
    expect(await entryName(homeSid).textContent()).toBe(HOME_NAME);
    expect(await labelsOf(officeSid)).toEqual(['Rename', 'Forget']);
    expect((await labelsOf(homeSid))[0]).toBe(officeLabels[0].replace(BROWSER_NAME, HOME_NAME));
    await back();
    expect(await titleOf(phone)).toContain('SID:' + officeSid.substring(10, 19));
    await send('switched on the Computers page', office);
    await expectEachPageHasOnlyItsOwn();
    // its wording last, so a wrong one does not keep the switch untried
    expect(officeLabels[0]).toBe('Send to ' + BROWSER_NAME);
  });

  it('forgets the current computer on a Yes: its chip goes, the other is current, and the forgotten page gets nothing more', async () => {
    await openComputersPage();
    expect(await entryName(officeSid).textContent()).toBe(BROWSER_NAME + '  · Current');
    // nothing waits for it once its page has taken (and receipted) every text sent to it
    await entry(officeSid).getByText(/^Last took a text: /).waitFor({ timeout: 15_000 });

    // "No" keeps it
    await entry(officeSid).getByRole('button', { name: 'Forget', exact: true }).click();
    const ask = `Forget ${BROWSER_NAME}? Its key is removed from this phone, and 0 text(s) waiting for it are dropped.`;
    const dialog = phone.getByRole('alertdialog');
    await dialog.getByText(ask, { exact: true }).waitFor({ timeout: 10_000 });
    await dialog.getByRole('button', { name: 'No', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await entry(officeSid).waitFor();

    await entry(officeSid).getByRole('button', { name: 'Forget', exact: true }).click();
    await dialog.getByText(ask, { exact: true }).waitFor({ timeout: 10_000 });
    await expectStatus('Sending to ' + HOME_NAME, () => dialog.getByRole('button', { name: 'Yes', exact: true }).click());
    await dialog.waitFor({ state: 'detached' });
    await entry(officeSid).waitFor({ state: 'detached' });
    expect(await entryName(homeSid).textContent()).toBe(HOME_NAME + '  · Current');
    await back();

    expect(await chipSids()).toEqual([homeSid]);
    expect(await phone.getByTestId('send-all').count()).toBe(0);
    expect(await titleOf(phone)).toContain('SID:' + homeSid.substring(10, 19));

    await send('after forgetting the first', home);
    // the forgotten one had as long as the other took, and some more
    await phone.waitForTimeout(3_000);
    await expectEachPageHasOnlyItsOwn();
  });

  it('puts a shared text in the field for the current computer, and sends it only when the user does', async () => {
    const shared = 'Shared from another app https://example.com/?a=1&b=2';
    await expectStatus(`Shared text for ${HOME_NAME}: check it, then send`, async () => {
      await phone.evaluate((t) => window.dispatchEvent(new CustomEvent('tavrix-share', { detail: t })), shared);
    });
    const field = phone.getByLabel('Text here');
    await phone.waitForFunction((t) => (document.querySelector('textarea') as HTMLTextAreaElement | null)?.value === t, shared, {
      timeout: 10_000,
    });

    // the engine ticks every second: three ticks, and nothing went anywhere
    await phone.waitForTimeout(3_000);
    expect(await field.inputValue()).toBe(shared);
    await expectEachPageHasOnlyItsOwn();

    await phone.getByRole('button', { name: 'Send text', exact: true }).click();
    sentTo.get(home)!.push(shared);
    await waitOn(home, shared);
    await phone.waitForTimeout(2_000);
    await expectEachPageHasOnlyItsOwn();
  });

  it('after a restart shows the list again and names the current computer; Reload SID takes it up', async () => {
    await phone.reload();
    await phone.getByRole('heading').first().waitFor();
    await chip(homeSid).waitFor({ timeout: 15_000 });
    expect(await chipSids()).toEqual([homeSid]);
    expect(await chip(homeSid).getAttribute('aria-label')).toBe(HOME_NAME);
    // the status a restart leaves, until the user acts
    await waitForTitle(phone, `Status: Paired with ${HOME_NAME}. Tap Reload SID to reconnect.`);
    expect(await phone.getByTestId('title-status').textContent()).toBe(`Status: Paired with ${HOME_NAME}. Tap Reload SID to reconnect.`);
    // not taken up yet: nothing can be sent
    expect(await phone.getByRole('button', { name: 'Send text', exact: true }).isDisabled()).toBe(true);

    await phone.getByTestId('tab-load_sid').click();
    await waitForTitle(phone, 'Status: SID load');
    expect(await titleOf(phone)).toContain('SID:' + homeSid.substring(10, 19));
    await send('after the restart', home);
    await phone.waitForTimeout(2_000);
    await expectEachPageHasOnlyItsOwn();
  });

  it('with "Reconnect to the current computer when the app starts" on, a restart takes it up by itself', async () => {
    await openComputersPage();
    // the switch's own control lies inside the element with the testID
    const toggle = phone.getByTestId('take-up-at-start').getByRole('switch', {
      name: 'Reconnect to the current computer when the app starts',
      exact: true,
    });
    expect(await toggle.isChecked()).toBe(false);
    await toggle.click();
    await phone.waitForFunction(
      () => (document.querySelector('[data-testid="take-up-at-start"] input') as HTMLInputElement | null)?.checked === true,
      undefined,
      { timeout: 5_000 },
    );
    await back();

    await phone.reload();
    await phone.getByRole('heading').first().waitFor();
    await waitForTitle(phone, 'Status: SID load', 20_000);
    expect(await titleOf(phone)).toContain('SID:' + homeSid.substring(10, 19));
    await send('taken up at start', home);
    await phone.waitForTimeout(2_000);
    await expectEachPageHasOnlyItsOwn();
  });
});
