// The LAN page in a real browser, served by the real phone web server on
// 127.0.0.1: what a person at the computer sees and does.

import * as fs from 'node:fs';
import * as net from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { hop } from '../companion/test/hop';
import { answerDialog, openDialogs, resetDialogs } from '../src/core/dialogs';
import { askOnMainPage } from '../src/core/mainPage';
import { outbox_add } from '../src/core/outbox';
import { main, resetState } from '../src/core/state';
import { allowAddress, installAskUser, resetAllowList } from '../src/lan/allowList';
import { heldGets, MyServer } from '../src/lan/server';
import { installPlatform } from '../src/platform/current';
import { createNodePlatform, type NodePlatform } from '../src/platform/node';

/**
 * playwright-core brings no browser of its own, so the suite drives the one installed at this
 * path; the same constant serves the check below and the launch.
 */
const CHROMIUM = '/usr/bin/chromium';
const haveChromium = fs.existsSync(CHROMIUM);
if (!haveChromium) {
  // Thrown while the module loads, so on CI a missing browser fails the whole file instead of
  // passing as skipped tests.
  if (process.env.CI) throw new Error(CHROMIUM + ' is missing: install it with apt-get install -y chromium');
  console.warn('LAN page browser test skipped: ' + CHROMIUM + ' is missing');
}
const maybe = haveChromium ? describe : describe.skip;

// Starting a browser and single waits of up to 15 s do not fit Jest's default of 5 s; this limit
// covers the hooks as well as the tests.
jest.setTimeout(60_000);

/**
 * Polls the phone's state, which lives in this same Node process; conditions inside the browser
 * use Playwright's own waits. The condition is tested before the deadline, so one that is already
 * true returns at once, and one that comes true during the last 25 ms sleep still passes.
 */
async function until(what: string, test: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 25));
  }
}

// The tests build on each other and must run in order: they share one phone state, and up to the
// stop of the server one page whose history keeps growing. Running one alone can fail, since the
// burst test, for example, counts on two rows already being there.
maybe('LAN page in Chromium', () => {
  let browser: Browser;
  let page: Page;
  let p: NodePlatform;
  let port: number;

  beforeAll(async () => {
    resetState();
    resetDialogs();
    resetAllowList();
    // Sends the question about an unknown computer to the phone's dialogs, where the last test
    // finds it with openDialogs and answers it.
    installAskUser(askOnMainPage);
    // the browser here is a computer the user allowed before; being asked is the last test's
    allowAddress('127.0.0.1');
    p = createNodePlatform({ interfaces: [{ name: 'wlan0', addresses: [{ address: '192.168.1.23', family: 'IPv4', internal: false }] }] });
    installPlatform(p);
    // Of this value the page is expected to show PHONESIDX alone: neither the ten digits before it
    // nor the part from the hyphen on.
    main.sid = '0123456789PHONESIDX-rest';
    // Port 0 lets the system pick a free port, which is read back on the next line. Without a
    // server the port becomes -1, and the goto below fails on that URL.
    await MyServer.initServer(main.myServer, { port: 0 });
    port = main.myServer.server?.port ?? -1;
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'],
    });
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    page = await context.newPage();
    // The page starts talking to the phone as it loads, so the HELLO may have arrived before the
    // first test runs; the second test only waits for its effect.
    await page.goto(`http://127.0.0.1:${port}/index.html`);
  });

  // The optional call covers a beforeAll that failed before the launch. The last test has already
  // stopped the server by then, so stop is called here on a stopped one too.
  afterAll(async () => {
    await browser?.close();
    await MyServer.stop(main.myServer);
  });

  it('shows the short SID and the phone address', async () => {
    expect(await page.textContent('#sid')).toBe('PHONESIDX');
    expect(await page.textContent('#moip')).toBe('192.168.1.23');
  });

  it('says HELLO on load, which switches the phone to LAN, and shows the phone answering', async () => {
    await until('LAN mode', () => main.connectMode === 'LAN');
    expect(main.urlModeUpdate).toBe('1');
    await page.waitForSelector('#status[data-state="ok"]');
    expect(await page.textContent('#statusText')).toBe('Phone connected');
  });

  it('shows a text pending on the phone, once, and copies it', async () => {
    outbox_add('Hello from the phone ✓ <b>not bold</b>');
    await page.waitForFunction(() => (document.getElementById('phoneText') as HTMLTextAreaElement).value !== '');
    expect(await page.inputValue('#phoneText')).toBe('Hello from the phone ✓ <b>not bold</b>');
    // the text stays on the phone until the page's next GET acknowledges it
    await until('the ack', () => main.SendClipLan === '');
    expect(await page.locator('#history li').count()).toBe(1);
    await page.click('#copyBtn');
    expect(await page.textContent('#copyNote')).toBe('Copied to the clipboard');
    outbox_add('second');
    await page.waitForFunction(() => (document.getElementById('phoneText') as HTMLTextAreaElement).value === 'second');
    // The newest text comes first. The tags also prove that the text was put in as text: taken as
    // HTML, they would be missing from what allTextContents returns.
    expect(await page.locator('#history li .text').allTextContents()).toEqual(['second', 'Hello from the phone ✓ <b>not bold</b>']);
  });

  it('holds its GET open on the phone, and shows a burst of texts as they come, in order', async () => {
    await until('a held GET', () => heldGets() === 1);
    // The repeated [BS] and x are deliberate: equal texts in a row are separate texts, and the
    // page must not take the second for a repeat of the first.
    const burst = ['[BS]', '[BS]', '中文', '😀', 'x', 'x', '[CR]', 'last'];
    // The loop never yields, so all eight texts are queued before the server can handle another
    // request from the page.
    for (const t of burst) outbox_add(t);
    // Two rows are left from the test before, so the burst is complete at 8 + 2 = 10.
    await page.waitForFunction((n) => document.querySelectorAll('#history li').length >= n, burst.length + 2);
    const shown = await page.locator('#history li .text').allTextContents();
    // The first eight rows are the burst with "last" on top; reversing them gives the order of
    // sending.
    expect(shown.slice(0, burst.length).reverse()).toEqual(burst);
    // An empty outbox means each text was acknowledged, so none is left to turn up in the next
    // test.
    await until('the last ack', () => main.outbox.entries.length === 0);
  });

  it('asks with a receipt and acknowledges each text on its next GET; an answer lost on the way comes again, shown once', async () => {
    const gets: string[] = [];
    let lose = true;
    // the first answer carrying a text reaches the phone's side and is lost before the page reads it
    await page.route(/code=GET/, async (route) => {
      gets.push(new URL(route.request().url()).search);
      const res = await route.fetch();
      // Only an answer with a text id uses up the single loss; an empty one passes through and
      // leaves the flag set. As route.fetch has already completed, the phone has sent the text and
      // only the page misses it.
      if (lose && res.headers()['x-tavrix-text-id'] !== undefined) {
        lose = false;
        return route.abort('connectionreset');
      }
      return route.fulfill({ response: res });
    });
    try {
      // the GET held now went out before the route: let it answer "[NA]" and the next one be routed
      outbox_add('warm-up');
      await page.waitForFunction(() => (document.getElementById('phoneText') as HTMLTextAreaElement).value === 'warm-up');
      // heldGets alone could be counting the GET from before the route; a recorded query shows
      // that requests now pass through it.
      await until('a routed GET held', () => gets.length > 0 && heldGets() === 1);
      // Counted after the warm-up has been shown, so the difference further down belongs to the
      // lost text alone.
      const before = await page.locator('#history li').count();
      outbox_add('lost once');
      // The id is read right after the add, with no await between, because the entry leaves the
      // outbox once the page acknowledges it.
      const id = String(main.outbox.entries[main.outbox.entries.length - 1].id);
      await page.waitForFunction(() => (document.getElementById('phoneText') as HTMLTextAreaElement).value === 'lost once', undefined, { timeout: 15_000 });
      await until('the ack of the text lost once', () => main.outbox.entries.length === 0);
      expect(await page.locator('#history li .text').allTextContents()).toEqual(expect.arrayContaining(['lost once']));
      expect((await page.locator('#history li').count()) - before).toBe(1);
      expect(gets.every((q) => q.includes('receipt=1'))).toBe(true);
      expect(gets.some((q) => q.includes('ack=' + id))).toBe(true);
    } finally {
      // a GET still held in the route is left to fail quietly; the page asks again
      await page.unrouteAll({ behavior: 'ignoreErrors' });
    }
  });

  it('sends typed text to the phone with Ctrl+Enter and with the button', async () => {
    // The line break, &, %, + and é are characters that URL or form encoding changes, so an exact
    // match on the phone proves the way there and back.
    const text = 'From the computer\nline 2 & 100% + café';
    await page.fill('#sendText', text);
    await page.press('#sendText', 'Control+Enter');
    await until('the text on the phone', () => main.textEditing_controller.text === text);
    expect(p.clipboardText).toBe(text);
    await page.waitForFunction(() => document.getElementById('sendNote')?.textContent === 'Sent to the phone');
    expect(await page.inputValue('#sendText')).toBe('');

    await page.fill('#sendText', '中文 テキスト');
    await page.click('#sendBtn');
    await until('the second text on the phone', () => main.textEditing_controller.text === '中文 テキスト');
    expect(p.clipboardText).toBe('中文 テキスト');
  });

  // The server stays stopped after this test. The two tests that follow each start one and open a
  // tab of their own, as the shared page still points at the old port.
  it('shows when the phone stops answering', async () => {
    await MyServer.stop(main.myServer);
    await page.waitForSelector('#status[data-state="down"]', { timeout: 15_000 });
    expect(await page.textContent('#statusText')).toBe('Phone not answering');
  });

  it('shows when the phone is gone while a GET is held on a connection that never answers', async () => {
    await MyServer.initServer(main.myServer, { port: 0 });
    const target = main.myServer.server?.port ?? -1;
    // a phone that leaves the Wi-Fi: connections stay open and nothing comes back
    let silent = false;
    // A plain TCP forwarder between the tab and the phone. While silent is set, bytes are dropped
    // both ways but the sockets stay open, so the page gets neither data nor an error and has to
    // notice the silence by itself.
    const fwd = net.createServer((inbound) => {
      const out = net.connect(target, '127.0.0.1');
      inbound.on('data', (d) => silent || out.write(d));
      out.on('data', (d) => silent || inbound.write(d));
      // a close still reaches the other side (TCP retries it until the phone is back)
      inbound.on('close', () => out.destroy());
      out.on('close', () => inbound.destroy());
      // A socket error without a listener would be thrown and end the test process; the close that
      // follows the error takes down the other side.
      for (const x of [inbound, out]) x.on('error', () => {});
    });
    await new Promise<void>((r) => fwd.listen(0, '127.0.0.1', () => r()));
    const other = await browser.newPage();
    try {
      await other.goto(`http://127.0.0.1:${(fwd.address() as net.AddressInfo).port}/index.html`);
      await other.waitForSelector('#status[data-state="ok"]');
      // The silence must begin while a GET is waiting at the phone; otherwise this would test a
      // request that never arrived.
      await until('a held GET', () => heldGets() === 1);
      silent = true;
      await other.waitForSelector('#status[data-state="down"]', { timeout: 15_000 });
      expect(await other.textContent('#statusText')).toBe('Phone not answering');
      // and back: the page starts over on fresh connections
      silent = false;
      await other.waitForSelector('#status[data-state="ok"]', { timeout: 15_000 });
      outbox_add('after the gap');
      await other.waitForFunction(() => (document.getElementById('phoneText') as HTMLTextAreaElement).value === 'after the gap');
    } finally {
      await other.close();
      fwd.close();
      await MyServer.stop(main.myServer);
    }
  });

  it('from a computer the restarted phone asks about again: shows "confirm on the phone", no text, and works after the yes', async () => {
    await MyServer.initServer(main.myServer, { port: 0 });
    // another computer (127.0.0.2 behind the proxy), allowed on the phone
    const other = await hop(main.myServer.server?.port ?? -1, { from: '127.0.0.2' });
    const tab = await browser.newPage();
    const statusOf = async () => [await tab.getAttribute('#status', 'data-state'), await tab.textContent('#statusText')];
    try {
      await tab.goto(other.url + '/index.html');
      await tab.getByText('Confirm on the phone').first().waitFor();
      await until('the question on the phone', () => openDialogs().length === 1);
      answerDialog(openDialogs()[0].id, true);
      // the waiting page asks again by itself and becomes the LAN page
      await tab.waitForSelector('#status[data-state="ok"]', { timeout: 10_000 });

      // the phone app starts again: it has forgotten its answer, and a text waits
      await MyServer.stop(main.myServer);
      resetAllowList();
      await MyServer.initServer(main.myServer, { port: 0 });
      // The restarted server listens on a newly picked port. The tab keeps the hop's URL and only
      // the hop's target changes, so the page lives through the restart without a reload.
      other.retarget(main.myServer.server?.port ?? -1);
      // Queued before the user has answered: the text must stay hidden until the yes and then
      // arrive without being sent again.
      outbox_add('after the yes only');
      await tab.waitForSelector('#status[data-state="wait"]', { timeout: 15_000 });
      expect(await statusOf()).toEqual(['wait', 'Confirm on the phone: allow this computer']);
      await until('the question on the restarted phone', () => openDialogs().length === 1);
      // a few of the page's GETs answered "[NA]" with the reason while the user thinks: nothing shown
      await new Promise((r) => setTimeout(r, 2500));
      expect(await tab.inputValue('#phoneText')).toBe('');
      expect(await tab.locator('#history li').count()).toBe(0);
      await tab.fill('#sendText', 'too early');
      await tab.click('#sendBtn');
      await tab.waitForFunction(() => document.getElementById('sendNote')?.textContent === 'Confirm on the phone first, then send again');
      // The page's note alone would not prove the refusal; the phone's own text field must be
      // untouched as well.
      expect(main.textEditing_controller.text).not.toBe('too early');

      answerDialog(openDialogs()[0].id, true);
      await tab.waitForFunction(() => (document.getElementById('phoneText') as HTMLTextAreaElement).value === 'after the yes only', undefined, { timeout: 10_000 });
      expect(await statusOf()).toEqual(['ok', 'Phone connected']);

      // and once more, refused this time
      await MyServer.stop(main.myServer);
      resetAllowList();
      await MyServer.initServer(main.myServer, { port: 0 });
      other.retarget(main.myServer.server?.port ?? -1);
      await until('the question on the phone, again', () => openDialogs().length === 1, 15_000);
      answerDialog(openDialogs()[0].id, false);
      await tab.waitForSelector('#status[data-state="down"]', { timeout: 10_000 });
      expect(await tab.textContent('#statusText')).toBe('The phone refused this computer');
      // The refusal does not clear what was shown while the computer was allowed, and it adds
      // nothing, "too early" included.
      expect(await tab.locator('#history li .text').allTextContents()).toEqual(['after the yes only']);
    } finally {
      await tab.close();
      await other.close();
      await MyServer.stop(main.myServer);
    }
  });
});
