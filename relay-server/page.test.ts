/*
 * Drives the computer page in Chromium against a running relay while the test plays the phone,
 * first with tavrix-protocol directly and at the end with the phone engine. Texts travel sealed in
 * both directions, and the tests check what the page shows, what the phone opens, and that neither
 * plain texts nor the key turn up in the relay's store or log. The tests of the first suite form
 * one story: they share a page, a relay and a phone whose counters run on, so they need to run in
 * order and from the start. The later suites set up a relay and a browser of their own.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import jsQR from 'jsqr';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createClient } from 'redis';
import {
  ENVELOPE_MARK,
  ENVELOPE_MARKS,
  isEnvelope,
  newNoteKeys,
  newSealState,
  open,
  openReceipt,
  parsePairing,
  phoneToken,
  seal,
  sealNotice,
  toBase64url,
  type NoteKeys,
  type OpenResult,
  type Receipt,
  type SealState,
} from 'tavrix-protocol';
import { overrideSettings, resetSettings } from '../src/config';
import { main, resetState, share } from '../src/core/state';
import { installPlatform } from '../src/platform/current';
import { createNodePlatform, type NodePlatform } from '../src/platform/node';
import { outbox_add, outbox_size } from '../src/core/outbox';
import { get_pcclip, send_clip, send_mip, send_mode } from '../src/relay/operations';
import { afterScan } from '../src/store/pairing';
import { createRelayServer, type RelayServer } from './src/server';
import { pageFetch, request } from './test/http';
import { runRedisTests, startRedis, type RedisProcess } from './test/redis';
import { findProgram, requireProgram, shouldRun } from './test/tools';

// The computer page in Chromium, with a phone on the other end of the real
// relay: what a person at the computer sees while the phone works. The page
// seals every text; the phone's side of the sealing is tavrix-protocol in
// Node, posting and fetching exactly as the phone does, and the phone engine
// itself reports the pairing and its link.

const CHROMIUM = findProgram('chromium');
const maybe = shouldRun('chromium', CHROMIUM) ? describe : describe.skip;
const ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'];

jest.setTimeout(60_000);

/** How the page names itself in its receipts: Chromium here runs on Linux. */
const PAGE_NAME = 'Browser (Linux)';

/**
 * Runs one engine operation the way its caller would, with the busy flag set beforehand. The
 * operation has to clear the flag itself; one that returns with it still set fails here.
 */
async function run(op: () => Promise<unknown>): Promise<void> {
  share.fetching_data = true;
  await op();
  expect(share.fetching_data).toBe(false);
}

/** A text post exactly as the phone makes it: the text percent-encoded in the query, an empty body. */
async function phonePost(phone: PhoneSide, text: string): Promise<{ code: string; data: string }> {
  // Encoding matters because '&', '#' or '+' in a text would otherwise cut or change the query.
  const res = await request(`${phone.url}/tavrix/sendclip2.php?${phone.query}&clip=${encodeURIComponent(text)}`, { method: 'POST' });
  return res.json();
}
/**
 * Filled by the first suite's beforeAll. The other suites have relays of their own and pass the
 * address to phoneSide themselves.
 */
let relayUrl = '';

const random = (n: number) => new Uint8Array(randomBytes(n));

/** The phone's end of a pairing: the SID and key read from the page's pairing text. */
interface PhoneSide {
  sid: string;
  key: Uint8Array;
  state: SealState;
  notes: NoteKeys;
  url: string;
  /** The SID and the relay token of the key, as every call of the phone names them. */
  query: string;
}

/**
 * Builds the phone's end from the scanned text alone, as a phone would have it. Its numbering
 * starts at zero, so use one result per pairing: a second one for the same pairing would seal
 * under numbers the page has already taken.
 */
function phoneSide(pairingText: string, url = relayUrl): PhoneSide {
  const p = parsePairing(pairingText);
  if (p.kind !== 'pair' || p.key === undefined) throw new Error('no key in the pairing text ' + pairingText);
  // SID and token are made of base64url characters, so they can stand in a query without encoding.
  const query = `sid=${p.sid}&token=${phoneToken(p.key)}`;
  return { sid: p.sid, key: p.key, state: newSealState(p.key, p.sid, 'phone', random), notes: newNoteKeys(p.key, p.sid), url, query };
}

/** The receipt the phone gets from the relay, opened as the phone opens it (undefined: none, or it does not open). */
async function phoneReceipt(phone: PhoneSide): Promise<Receipt | undefined> {
  const res = await request(`${phone.url}/tavrix/receipt2.php?${phone.query}`, { method: 'POST' });
  const { code, data } = res.json<{ code: string; data: string }>();
  return code === 'OK' ? openReceipt(phone.notes, data) : undefined;
}

/** Receipts are posted one at a time, the newest last: waits (10 s at most) for one that says `what`. */
async function receiptWhere(phone: PhoneSide, what: (r: Receipt) => boolean): Promise<Receipt | undefined> {
  // Up to 100 further tries, 100 ms apart. If none fits, the last receipt is returned all the
  // same, so the caller's comparison shows what did arrive.
  let got = await phoneReceipt(phone);
  for (let i = 0; i < 100 && (got === undefined || !what(got)); i++) {
    await new Promise((r) => setTimeout(r, 100));
    got = await phoneReceipt(phone);
  }
  return got;
}
/**
 * At least this many, not exactly: the relay may already hold a newer receipt.
 */
const receiptApplying = (phone: PhoneSide, applied: number) => receiptWhere(phone, (r) => r.applied >= applied);

/**
 * The receipt still sealed, for telling whether the page has posted another one even when the
 * content is the same.
 */
const rawReceipt = async (phone: PhoneSide) =>
  (await request(`${phone.url}/tavrix/receipt2.php?${phone.query}`, { method: 'POST' })).json<{ data: string }>().data;

/** Seals `text` as the phone does and posts the envelope; gives back the envelope. */
async function phoneSend(phone: PhoneSide, text: string): Promise<string> {
  // Sealing moves the phone's counter whether or not the post succeeds. The envelope is returned
  // so that a test can post the very same one again.
  const envelope = seal(phone.state, text);
  expect(await phonePost(phone, envelope)).toEqual({ code: 'OK', data: 'received' });
  return envelope;
}

/** The phone's poll for the computer's text: what the relay handed out, and what it opens to. */
async function phoneTake(phone: PhoneSide): Promise<{ wire: string; opened: OpenResult }> {
  // Expects a text to be waiting: with nothing there the code is not OK and the check fails.
  // Opening moves the phone's receiving state, so a text goes through here once.
  const res = await request(`${phone.url}/tavrix/getpcclip2.php?${phone.query}`, { method: 'POST' });
  const { code, data } = res.json<{ code: string; data: string }>();
  expect(code).toBe('OK');
  return { wire: data, opened: open(phone.state, data) };
}

/**
 * Newest first, as the page lists them. The page's own remarks are list items too, but of another
 * class, and are read by notes.
 */
const shownTexts = (page: Page) => page.$$eval('#texts li.text pre', (l) => l.map((e) => e.textContent));
const notes = (page: Page) => page.$$eval('#texts li.note p', (l) => l.map((e) => e.textContent));
const REFUSED = "A text was refused: it was not sealed with this pairing's key, or it was changed on the way. It is not shown.";
const REUSED = 'A text from the phone came under a number another text had used already, so it is not shown. The phone sends it again.';

/**
 * What this tab stores about its pairing: session secret, key, and the numbers used in each
 * direction. The text 'null' stands in for a missing entry, so the result is null and not a parse
 * error.
 */
const kept = (page: Page) =>
  page.evaluate(
    () => JSON.parse(sessionStorage.getItem('tavrix.pairing') ?? 'null') as { sid: string; secret: string; key: string; sealed: number; opened: number } | null,
  );
/** A page-API call as the page in that tab makes it, with the secret the tab keeps. */
const asPage = async (page: Page, url: string, path: string) => pageFetch(url, path, (await kept(page))?.secret ?? 'none');

/** Reads the QR image's pixels in the page and decodes them here. */
async function decodeQr(page: Page): Promise<string | null> {
  // An image without a source also counts as complete, so the width is needed to know that
  // something has been drawn.
  await page.waitForFunction(() => {
    const img = document.getElementById('qr') as HTMLImageElement;
    return img.complete && img.naturalWidth > 0;
  });
  // The picture is drawn at its natural size, without scaling, and its pixels cross over as a
  // plain array of four values each, which jsQR gets back in the form it needs.
  const pixels = await page.evaluate(() => {
    const img = document.getElementById('qr') as HTMLImageElement;
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const g = canvas.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const data = g.getImageData(0, 0, canvas.width, canvas.height);
    return { width: data.width, height: data.height, rgba: Array.from(data.data) };
  });
  // Null when no code is found in the picture; callers that need one then fail on their pattern or
  // on parsing.
  return jsQR(Uint8ClampedArray.from(pixels.rgba), pixels.width, pixels.height)?.data ?? null;
}

// The variables below carry state from test to test: the first test fills pairing, sid and phone,
// and the one on "New pairing code" replaces them.
maybe('the computer page in Chromium', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let relay: RelayServer;
  let docs: string;
  let sid: string;
  let pairing: string;
  let phone: PhoneSide;
  let plat: NodePlatform;
  const relayLog: string[] = [];
  // Every request the page made, with its body: the key must be in none of them.
  const pageRequests: string[] = [];
  const consoleLines: string[] = [];

  beforeAll(async () => {
    docs = await mkdtemp(path.join(os.tmpdir(), 'tavrix-relay-page-'));
    relay = await createRelayServer({ host: '127.0.0.1', log: (l) => relayLog.push(l) });
    relayUrl = relay.url;
    browser = await chromium.launch({ executablePath: requireProgram('chromium', CHROMIUM), args: ARGS });
    context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // Some tests read the clipboard to see what a copy button put there, which Chromium allows
    // this origin only with the permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: relay.url });
    page = await context.newPage();
    // The listeners are attached before the page is opened, so the request that makes the session
    // is recorded too. URL and body are kept, headers are not.
    page.on('request', (r) => pageRequests.push(r.url() + ' ' + (r.postData() ?? '')));
    page.on('console', (m) => consoleLines.push(m.text()));
    await page.goto(relay.url + '/');
  });

  afterAll(async () => {
    // Any of these may be missing if the setup stopped early; the question marks keep the cleanup
    // going.
    await browser?.close();
    await relay?.close();
    resetSettings();
    if (docs) await rm(docs, { recursive: true, force: true });
  });

  // The engine keeps its platform and settings in shared module state, so each test gets a new
  // platform, and the relay address is set again.
  beforeEach(() => {
    plat = createNodePlatform({ documentsDir: docs });
    installPlatform(plat);
    overrideSettings({ relayBaseUrl: relay.url });
  });

  it('shows a QR code of the computer address, "@", a new SID, "#" and a key made in the page, and waits for the phone', async () => {
    const text = await decodeQr(page);
    // The groups are address, SID and key. 43 characters of base64url are what 32 bytes need: 42
    // would carry 252 bits, 43 carry 258.
    const m = /^(127\.0\.0\.1)@([A-Za-z0-9_-]{32})#([A-Za-z0-9_-]{43})$/.exec(text ?? '');
    expect(m).not.toBeNull();
    pairing = text!;
    sid = m![2];
    phone = phoneSide(pairing);
    // The key stays with this tab; the relay's own pairing text never had it.
    expect(await kept(page)).toEqual(expect.objectContaining({ sid, key: m![3], secret: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), sealed: 0, opened: 0 }));
    // Local storage is shared by all tabs of an origin; a key put there would not stay with this
    // tab.
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    // The pairing text the relay itself can give ends after the SID.
    expect((await asPage(page, relay.url, `/api/session?sid=${sid}`)).json().qrText).toBe(`127.0.0.1@${sid}`);
    // The SID is on the screen for anyone to read; without the tab's secret it opens nothing.
    expect((await request(`${relay.url}/api/session?sid=${sid}`)).status).toBe(401);
    await page.waitForSelector('#phone-state[data-state="waiting"]');
    expect(await page.textContent('#address')).toBe('Computer address: 127.0.0.1');
    expect(await page.textContent('body')).not.toContain('~');
    // The greeting: a receipt of nothing taken yet that opens with the key the code holds.
    expect(await phoneReceipt(phone)).toEqual({ taken: 0, applied: 0, not: [], name: PAGE_NAME });
    // The page made its session with the phone's token: a caller with the SID alone is refused.
    expect((await request(`${relay.url}/tavrix/receipt2.php?sid=${sid}`, { method: 'POST' })).json()).toEqual({
      code: 'ERR',
      data: 'missing token',
      final: true,
    });
  });

  it('the code shows only once the relay holds the greeting; until then the page says it is trying again', async () => {
    // Session storage belongs to one tab, so this page makes a pairing of its own and leaves the
    // one under test alone.
    const other = await context.newPage();
    let attempts = 0;
    // Starts as a function that does nothing; the promise below puts its own resolver in its place
    // at once, so the test and the cleanup can both call it.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    // The first attempt fails; the second waits here, so the page is looked at while it has no answer.
    await other.route('**/api/receipt', async (route) => {
      // The number is taken before any waiting, so each request keeps its own place: 1 is cut off,
      // 2 waits for release, later ones pass.
      const n = ++attempts;
      if (n === 1) return route.abort();
      if (n === 2) await held;
      return route.continue();
    });
    try {
      await other.goto(relay.url + '/');
      await other.waitForSelector('#phone-state[data-state="unreachable"]');
      expect(await other.textContent('#phone-status')).toMatch(/^The pairing code cannot be shown yet/);
      expect(await other.textContent('#phone-details')).toBe('Trying again…');
      // Waits up to 5 seconds for the second attempt, which then hangs in the route above, so the
      // page is sure to be without an answer when it is looked at.
      for (let i = 0; i < 100 && attempts < 2; i++) await new Promise((r) => setTimeout(r, 50));
      expect(attempts).toBe(2);
      // Neither the picture nor the text may be out yet, because a phone could pair with either.
      expect([await other.getAttribute('#qr', 'src'), await other.textContent('#pairing-text')]).toEqual([null, '']);
      release();
      const text = (await decodeQr(other))!;
      const theirs = phoneSide(text);
      expect(await phoneReceipt(theirs)).toEqual({ taken: 0, applied: 0, not: [], name: PAGE_NAME });
      await other.waitForSelector('#phone-state[data-state="waiting"]');
      // Sealed for that pairing only: another pairing's keys do not open it.
      expect(await phoneReceipt({ ...theirs, notes: newNoteKeys(random(32), theirs.sid) })).toBeUndefined();
    } finally {
      // Needed when a check above fails: the held request would otherwise wait forever. A second
      // call has no effect.
      release();
      await other.close();
    }
  });

  it('the phone scanning that code becomes "paired", with a link to its LAN page', async () => {
    resetState();
    // The scan's result is written into the engine's fields by hand here; the last suite goes
    // through afterScan instead.
    main.urlPcIP = '127.0.0.1';
    main.mipSid = sid;
    main.mipKey = phone.key;
    main.myServer.address = '192.168.5.55';
    main.urlRef = 'ANDROID:en';
    await run(send_mip);
    expect(main.sid).toBe(sid);
    await page.waitForSelector('#phone-state[data-state="paired"]', { timeout: 10_000 });
    expect(await page.textContent('#phone-status')).toBe('Phone paired');
    // The link is built from the address the phone reported, not from anything the relay saw of
    // the connection.
    expect(await page.getAttribute('#lan-link', 'href')).toBe('http://192.168.5.55:8080/index.html');
    expect(await page.textContent('#phone-details')).toContain('relay (WAN)');
  });

  it('a text sealed by the phone is opened in the page and appears as text, with a copy button that copies it', async () => {
    const envelope = await phoneSend(phone, 'Hello from the phone <b>not bold</b>\nsecond line 😀');
    expect(isEnvelope(envelope)).toBe(true);
    await page.waitForSelector('#texts li.text');
    expect(await page.textContent('#texts li pre')).toBe('Hello from the phone <b>not bold</b>\nsecond line 😀');
    // The tags arrive as characters and must not become elements; a page that inserted the text as
    // markup would show a bold word.
    expect(await page.$$('#texts li pre b')).toHaveLength(0);
    await page.click('#texts li button.copy');
    await page.waitForSelector('#texts li button.copy:text("Copied")');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      'Hello from the phone <b>not bold</b>\nsecond line 😀',
    );
    // The tab keeps the number of the last text it took, so that a reload can go on from there.
    expect((await kept(page))!.opened).toBe(1);
  });

  it('newer texts go on top, and the receipt says both were applied', async () => {
    await phoneSend(phone, 'the second one');
    // Counting all list items works here because no remark has been added to the list so far.
    await page.waitForFunction(() => document.querySelectorAll('#texts li').length === 2);
    expect(await page.textContent('#texts li:first-child pre')).toBe('the second one');
    expect(await receiptApplying(phone, 2)).toEqual({ taken: 2, applied: 2, not: [], name: PAGE_NAME });
  });

  it('a text typed on the page and sent with Ctrl+Enter goes sealed, and the phone opens it from its poll', async () => {
    // The text has the characters that have a meaning in a URL or a form, to show that it arrives
    // whole.
    await page.fill('#outgoing', 'From the computer: & = ? # 中文');
    await page.press('#outgoing', 'Control+Enter');
    await page.waitForSelector('#send-status:text("Sent")');
    expect(await page.inputValue('#outgoing')).toBe('');
    const got = await phoneTake(phone);
    expect(isEnvelope(got.wire)).toBe(true);
    expect(got.wire).not.toContain('computer');
    expect(got.opened).toEqual({ ok: true, text: 'From the computer: & = ? # 中文', seq: 1, missing: 0 });
    // "Sent" means the relay has the envelope. This second message comes after the phone's poll
    // has fetched it.
    await page.waitForSelector('#send-status:text("Delivered to the phone.")', { timeout: 10_000 });
    expect((await kept(page))!.sealed).toBe(1);
  });

  it('the Send button works too, and an empty box sends nothing', async () => {
    await page.click('#send');
    expect(await page.textContent('#send-status')).toBe('Nothing sent: the text is empty.');
    // The relay is asked as well as the page: nothing may be waiting for the phone.
    expect((await asPage(page, relay.url, `/api/session?sid=${sid}`)).json().toPhonePending).toBe(false);
    await page.fill('#outgoing', 'by button');
    await page.click('#send');
    await page.waitForSelector('#send-status:text("Sent")');
    // Number 2 follows directly on the first text, so the click on the empty box used up no
    // number.
    expect((await phoneTake(phone)).opened).toEqual({ ok: true, text: 'by button', seq: 2, missing: 0 });
  });

  it('the mode report shows the phone on the local link', async () => {
    main.urlModeUpdate = '1';
    main.urlMode = 'LAN';
    await run(send_mode);
    await page.waitForFunction(() => document.getElementById('phone-details')!.textContent!.includes('local network (LAN)'), undefined, { timeout: 10_000 });
  });

  it('shows the pairing text with a Copy button, for a phone without a camera', async () => {
    expect(await page.textContent('#pairing-text')).toBe(pairing);
    await page.click('#copy-pairing');
    await page.waitForSelector('#copy-pairing:text("Copied")');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(pairing);
  });

  it('a burst of sealed texts from the phone all appear, once and in order', async () => {
    const before = (await shownTexts(page)).length;
    const burst = ['[BS]', '[BS]', '你好 😀', 'a', 'a'];
    for (const t of burst) await phoneSend(phone, t);
    await page.waitForFunction((n) => document.querySelectorAll('#texts li.text').length >= n, before + burst.length);
    // The wait above ends as soon as enough texts are there. The half second more gives a text
    // shown twice time to appear before the exact count.
    await new Promise((r) => setTimeout(r, 500));
    const shown = await shownTexts(page);
    expect(shown).toHaveLength(before + burst.length);
    // Newest on top means the reverse of the sending order. The two '[BS]' and the two 'a' all
    // have to stay: texts are told apart by their number, not by what they say.
    expect(shown.slice(0, burst.length)).toEqual([...burst].reverse());
  });

  it('a text that does not open is never shown: one line says it was refused', async () => {
    await phoneSend(phone, 'opens fine');
    await page.waitForSelector('#texts li:first-child pre:text("opens fine")');
    // The same SID with another key, so the relay accepts the post and the refusal has to come
    // from the page.
    const other = newSealState(random(32), sid, 'phone', random);
    // Each was meant to say this; none of them may show it.
    const secret = 'must not show';
    // Replaces one character by another that is sure to differ: 'A' becomes 'B', anything else
    // becomes 'A'. The length stays the same.
    const flip = (e: string, at: number) => e.slice(0, at) + (e[at] === 'A' ? 'B' : 'A') + e.slice(at + 1);
    // Each case is a function, so its envelope is sealed when its turn comes. The first two seal
    // with a copy of the sending state, which leaves the phone's own counter where it is;
    // otherwise the refused texts would later count as lost.
    const cases: [string, () => string][] = [
      ['a byte of the ciphertext changed', () => flip(seal({ ...phone.state, send: { ...phone.state.send } }, secret), 80)],
      ['its number changed', () => flip(seal({ ...phone.state, send: { ...phone.state.send } }, secret), 10)],
      ['sealed with another key', () => seal(other, secret)],
      ['sealed for another session', () => seal(newSealState(phone.key, 'B'.repeat(32), 'phone', random), secret)],
      ['sealed in the computer-to-phone direction', () => seal(newSealState(phone.key, sid, 'computer', random), secret)],
      ['a text in the clear while the pairing has a key', () => secret],
      ['the mark and nothing that opens', () => ENVELOPE_MARK + toBase64url(random(40))],
    ];
    for (const [what, make] of cases) {
      const before = (await notes(page)).length;
      // The case's name is put into both sides of the comparison so that a failure says which case
      // it was.
      expect([what, await phonePost(phone, make())]).toEqual([what, { code: 'OK', data: 'received' }]);
      await page.waitForFunction((n) => document.querySelectorAll('#texts li.note').length > n, before);
      expect([what, await page.textContent('#texts li:first-child p')]).toEqual([what, REFUSED]);
    }
    // Looks at the whole list, in case a refused text was shown somewhere other than at the top.
    expect(await page.textContent('#texts')).not.toContain(secret);
    // The page still takes the phone's next text.
    await phoneSend(phone, 'after the refusals');
    await page.waitForSelector('#texts li:first-child pre:text("after the refusals")');
  });

  it('a text under a number the page took already, in another envelope, is not shown: one line says so, and the receipt says "reused"', async () => {
    // The phone's own sealing restarted from nothing: its first number again, with another text.
    const restarted = newSealState(phone.key, sid, 'phone', random);
    const before = (await notes(page)).length;
    expect(await phonePost(phone, seal(restarted, 'must not show either'))).toEqual({ code: 'OK', data: 'received' });
    await page.waitForFunction((n) => document.querySelectorAll('#texts li.note').length > n, before);
    expect(await page.textContent('#texts li:first-child p')).toBe(REUSED);
    expect(await page.textContent('#texts')).not.toContain('must not show either');
    const receipt = await receiptWhere(phone, (r) => r.not.some(([s]) => s === 1));
    // The refused text does not move taken or applied, which stay at the count of the phone's
    // proper state. The entry names the number and the reason.
    expect(receipt).toEqual({ taken: phone.state.send.sealed, applied: phone.state.send.sealed, not: [[1, 'reused']], name: PAGE_NAME });
  });

  it('the same envelope handed out again is dropped quietly; a gap is said in one line', async () => {
    // Run in order, this is the phone's text number 10. The numbers 11 and 12 are then sealed and
    // thrown away, and 'after a gap' goes out as 13, so the page can tell that two are missing.
    const again = await phoneSend(phone, 'only once');
    await page.waitForSelector('#texts li:first-child pre:text("only once")');
    const noteCount = (await notes(page)).length;
    expect(await phonePost(phone, again)).toEqual({ code: 'OK', data: 'received' });
    // Two numbers sealed and lost before the relay stored them.
    const lost = phone.state.send.sealed + 1;
    seal(phone.state, 'lost one');
    seal(phone.state, 'lost two');
    await phoneSend(phone, 'after a gap');
    await page.waitForSelector('#texts li:first-child pre:text("after a gap")');
    expect((await shownTexts(page)).filter((t) => t === 'only once')).toHaveLength(1);
    // The gap's line just below the text that came after it, and no other line.
    expect(await page.textContent('#texts li:nth-child(2).note p')).toBe('2 texts from the phone were lost on the way.');
    // One more remark, the one about the gap: the repeated envelope added none. It is mentioned on
    // the console only.
    expect((await notes(page)).length).toBe(noteCount + 1);
    expect(consoleLines.some((l) => l.includes('came again'))).toBe(true);
    expect(await page.textContent('#texts')).not.toContain('lost one');
    // The receipt says which ones never came, beside the reused one before.
    expect(await receiptApplying(phone, lost + 2)).toEqual({
      taken: lost + 2,
      applied: lost + 2,
      not: [[1, 'reused'], [lost, 'missing'], [lost + 1, 'missing']],
      name: PAGE_NAME,
    });
  });

  it('a notice withdrawing number 2 is not shown, and text 3 after it shows no "lost" line; a notice that does not open changes nothing', async () => {
    const other = await context.newPage();
    const lines: string[] = [];
    other.on('console', (m) => lines.push(m.text()));
    try {
      await other.goto(relay.url + '/');
      const theirs = phoneSide((await decodeQr(other))!);
      await phoneSend(theirs, 'one');
      // Uses up number 2 without posting it. The notice has to be handed over before text 3, since
      // it is text 3 that would make the page see the gap.
      seal(theirs.state, 'two, taken by the phone page in the clear');
      expect(await phonePost(theirs, sealNotice(theirs.notes, { withdrawn: [2] }, random))).toEqual({ code: 'OK', data: 'received' });
      await phoneSend(theirs, 'three');
      await other.waitForSelector('#texts li:first-child pre:text("three")');
      expect(await shownTexts(other)).toEqual(['three', 'one']);
      expect(await notes(other)).toEqual([]);
      // A withdrawn number counts as dealt with: applied reaches 3 and nothing is listed as
      // missing.
      expect(await receiptApplying(theirs, 3)).toEqual({ taken: 3, applied: 3, not: [], name: PAGE_NAME });

      // Sealed with another pairing's keys: it withdraws nothing, and number 4 is lost.
      seal(theirs.state, 'four, lost');
      // The relay takes this notice like any other post, as it cannot open it; the page finds out
      // that it belongs to other keys.
      expect(await phonePost(theirs, sealNotice(newNoteKeys(random(32), theirs.sid), { withdrawn: [4] }, random))).toEqual({ code: 'OK', data: 'received' });
      await phoneSend(theirs, 'five');
      await other.waitForSelector('#texts li:first-child pre:text("five")');
      expect(await notes(other)).toEqual(['1 text from the phone was lost on the way.']);
      expect(await shownTexts(other)).toEqual(['five', 'three', 'one']);
      expect(lines.some((l) => l.includes('notice from the phone did not open'))).toBe(true);
      // Unlike the withdrawn number 2, number 4 is listed, because the foreign notice had no
      // effect.
      expect(await receiptApplying(theirs, 5)).toEqual({ taken: 5, applied: 5, not: [[4, 'missing']], name: PAGE_NAME });
    } finally {
      await other.close();
    }
  });

  it('a marker sealed by the phone is nowhere in what the memory store holds or in the relay log', async () => {
    // Random markers make a chance match in a store or a log practically impossible, so a hit
    // means that the text got there.
    const marker = 'MARKER-' + randomUUID();
    const back = 'BACK-' + randomUUID();
    // The page does not read for a while, so the phone's text stays in the store.
    await page.route('**/api/text?*', (route) => route.abort());
    try {
      await phoneSend(phone, marker);
      // Looks into the store directly. This does not remove the texts: the page still gets the
      // marker once its requests are let through again.
      const held = await relay.store.receive(sid, 0, Date.now());
      // For a session the store does not know, the expression is false, and that fails the
      // comparison as well.
      expect(held.known && held.texts.length).toBeGreaterThan(0);
      expect(held.known && held.texts.every((t) => isEnvelope(t.text))).toBe(true);
      expect(JSON.stringify(held)).not.toContain(marker);
    } finally {
      await page.unroute('**/api/text?*');
    }
    // The page has to try again by itself after its cut-off requests, hence the longer wait.
    await page.waitForSelector(`#texts li:first-child pre:text("${marker}")`, { timeout: 15_000 });
    await page.fill('#outgoing', back);
    await page.click('#send');
    await page.waitForSelector('#send-status:text("Sent")');
    // What the store gives the phone is the envelope; the phone opens it.
    const taken = await relay.store.takeForPhone(sid, Date.now());
    // Fetched from the store in place of the phone's poll, so this is the text as stored. It is
    // opened with the phone's state below, which keeps the numbering of later texts right.
    expect(taken.known && isEnvelope(taken.text!)).toBe(true);
    expect(taken.known && taken.text).not.toContain(back);
    expect(taken.known && open(phone.state, taken.text!)).toEqual(expect.objectContaining({ ok: true, text: back }));
    const log = relayLog.join('\n');
    // Shows that the log does record these calls; without that, finding no secret in it would
    // prove little.
    expect(log).toMatch(/\/tavrix\/sendclip2\.php/);
    for (const secret of [marker, back, toBase64url(phone.key)]) expect(log).not.toContain(secret);
    // And the key went to the relay in no request of the page; the secret only ever in a header, never in a URL or body.
    expect(pageRequests.length).toBeGreaterThan(10);
    expect(pageRequests.filter((r) => r.includes(toBase64url(phone.key)))).toEqual([]);
    // The list holds URLs and bodies, so this check does not see the header in which the secret is
    // allowed to travel.
    const { secret } = (await kept(page))!;
    expect(pageRequests.filter((r) => r.includes(secret))).toEqual([]);
    expect(log).not.toContain(secret);
  });

  it('while its requests to the relay fail the page says so instead of "paired", and clears it after', async () => {
    // Starts from a known state, so that the change to "unreachable" can be put down to the
    // blocked requests.
    await page.waitForSelector('#phone-state[data-state="paired"]');
    await page.route('**/api/**', (route) => route.abort());
    await page.waitForSelector('#phone-state[data-state="unreachable"]', { timeout: 10_000 });
    expect(await page.textContent('#phone-status')).toBe('The relay cannot be reached.');
    await page.unroute('**/api/**');
    await page.waitForSelector('#phone-state[data-state="paired"]', { timeout: 10_000 });
    // The text loop is back as well.
    await phoneSend(phone, 'after the outage');
    await page.waitForSelector('#texts li:first-child pre:text("after the outage")', { timeout: 10_000 });
  });

  it('a text for the phone that did not reach the relay goes again as the same envelope', async () => {
    let refused = 0;
    // Cuts off the first POST and lets everything else through. The counter moves on a POST only,
    // because the left side of && is tested first, so the page's reading requests do not use up
    // the one refusal.
    await page.route('**/api/text', (route) => (route.request().method() === 'POST' && refused++ === 0 ? route.abort() : route.continue()));
    try {
      await page.fill('#outgoing', 'second try');
      await page.click('#send');
      await page.waitForSelector('#send-status:text("Not sent: the relay cannot be reached.")');
      // The number is already spent when the first try fails. The second click uses the text still
      // in the box, and the count must stay as it is: the stored envelope goes out again.
      const sealed = (await kept(page))!.sealed;
      await page.click('#send');
      await page.waitForSelector('#send-status:text("Sent")');
      expect((await kept(page))!.sealed).toBe(sealed);
    } finally {
      await page.unroute('**/api/text');
    }
    // No gap on the phone's side, which a second sealing would have left.
    expect((await phoneTake(phone)).opened).toEqual(expect.objectContaining({ ok: true, text: 'second try', missing: 0 }));
  });

  it('the longest text the page takes still fits the relay once sealed; a longer one is not sealed at all', async () => {
    const sealed = (await kept(page))!.sealed;
    // 47 KiB are 48,128 bytes; this is one byte more.
    await page.fill('#outgoing', 'x'.repeat(47 * 1024 + 1));
    await page.click('#send');
    expect(await page.textContent('#send-status')).toBe('Too long: at most 47 KiB.');
    // The length is checked before sealing, so the refused text leaves no gap in the numbers.
    expect((await kept(page))!.sealed).toBe(sealed);
    // The letter takes two bytes in UTF-8, so 24,064 of them make exactly 48,128 bytes. The limit
    // is on bytes, not characters.
    const longest = '\u00e9'.repeat((47 * 1024) / 2);
    await page.fill('#outgoing', longest);
    await page.click('#send');
    await page.waitForSelector('#send-status:text("Sent")');
    expect((await phoneTake(phone)).opened).toEqual({ ok: true, text: longest, seq: sealed + 1, missing: 0 });
  });

  it('a reload keeps the pairing and its key; "New pairing code" makes another SID and key', async () => {
    const before = (await kept(page))!;
    // Kept in sealed form to show that the reloaded page posts a receipt of its own: the bytes
    // must differ while the content is equal.
    const receiptBefore = await rawReceipt(phone);
    await page.reload();
    expect(await decodeQr(page)).toBe(pairing);
    // Greeted again, with what the page had done before the reload.
    expect(await rawReceipt(phone)).not.toBe(receiptBefore);
    expect(await phoneReceipt(phone)).toEqual(openReceipt(phone.notes, receiptBefore));
    // Back to "paired" without a new scan, since the relay still has the session and the tab still
    // has its secret.
    await page.waitForSelector('#phone-state[data-state="paired"]');
    // The numbers go on: the phone's next text opens, the page's next text is the next number.
    expect((await kept(page))!).toEqual(expect.objectContaining({ sealed: before.sealed, opened: before.opened }));
    await phoneSend(phone, 'after the reload');
    await page.waitForSelector('#texts li:first-child pre:text("after the reload")', { timeout: 10_000 });
    await page.fill('#outgoing', 'from the reloaded page');
    await page.click('#send');
    await page.waitForSelector('#send-status:text("Sent")');
    // One past the count from before the reload. Starting again at 1 would repeat numbers the
    // phone has already taken.
    expect((await phoneTake(phone)).opened).toEqual({ ok: true, text: 'from the reloaded page', seq: before.sealed + 1, missing: 0 });

    await page.click('#new-code');
    // Storage changes before the picture has to, so the SID is awaited first and the picture is
    // then read again for up to 50 rounds.
    await page.waitForFunction((old) => JSON.parse(sessionStorage.getItem('tavrix.pairing') ?? '{}').sid !== old, sid);
    let fresh = await decodeQr(page);
    for (let i = 0; i < 50 && fresh === pairing; i++) {
      await new Promise((r) => setTimeout(r, 100));
      fresh = await decodeQr(page);
    }
    expect(fresh).toMatch(/^127\.0\.0\.1@[A-Za-z0-9_-]{32}#[A-Za-z0-9_-]{43}$/);
    // In address@SID#key the SID stands between the two signs. Both SID and key have to be new:
    // with the old key, a phone of the old pairing could still open texts.
    expect(fresh!.split('@')[1].split('#')[0]).not.toBe(sid);
    expect(fresh!.split('#')[1]).not.toBe(pairing.split('#')[1]);
    await page.waitForSelector('#phone-state[data-state="waiting"]');
    // The old session is gone from the relay: the phone still on it has its text refused and keeps it.
    expect((await asPage(page, relay.url, `/api/session?sid=${sid}`)).status).toBe(404);
    expect(await phonePost(phone, seal(phone.state, 'kept on the phone'))).toEqual({ code: 'ERR', data: 'unknown sid', final: true });
    // Paired again, the phone's text goes to the new session, sealed with the new key, and shows.
    pairing = fresh!;
    // A new pairing means a new phone side, with its numbers starting over. The tests that follow
    // use these values.
    phone = phoneSide(pairing);
    sid = phone.sid;
    await phoneSend(phone, 'kept on the phone');
    await page.waitForSelector('#texts li:first-child pre:text("kept on the phone")', { timeout: 10_000 });
  });

  it('a page that kept a SID the relay does not know gets a new one, with a new key', async () => {
    const other = await context.newPage();
    const oldKey = toBase64url(random(32));
    // This runs before the page's own scripts, so the page finds the entry as if it had stored it
    // earlier. Both values have the usual length, 32 and 43 characters, so they look like a real
    // pairing.
    await other.addInitScript(
      ([k]) => sessionStorage.setItem('tavrix.pairing', JSON.stringify({ sid: 'F'.repeat(32), secret: 'S'.repeat(43), key: k, sealed: 3, opened: 4 })),
      [oldKey],
    );
    await other.goto(relay.url + '/');
    // An unknown kept SID is replaced by a new one rather than shown as broken.
    const text = await decodeQr(other);
    expect(text).toMatch(/^127\.0\.0\.1@[A-Za-z0-9_-]{32}#[A-Za-z0-9_-]{43}$/);
    expect(text).not.toContain('F'.repeat(32));
    // The old key must go together with the old SID and not be carried into the new pairing.
    expect(text).not.toContain(oldKey);
    await other.close();
    expect((await pageFetch(relay.url, `/api/session?sid=${'F'.repeat(32)}`, 'S'.repeat(43))).status).toBe(404);
  });

  it('another tab makes a pairing of its own: the key is never shared between tabs', async () => {
    // A tab of the same browser context shares cookies and local storage with the first one, which
    // makes it the case where a shared key would show.
    const other = await context.newPage();
    await other.goto(relay.url + '/');
    const text = await decodeQr(other);
    await other.close();
    expect(text).toMatch(/^127\.0\.0\.1@/);
    expect(text).not.toBe(pairing);
    expect(text!.split('#')[1]).not.toBe(pairing.split('#')[1]);
  });

  it('a code no phone scanned within the pairing time is replaced by a fresh one without a click', async () => {
    // A relay of its own, where an unpaired session lasts 1.5 seconds, so the expiry can be
    // awaited without touching the session of the other tests.
    const short = await createRelayServer({ host: '127.0.0.1', port: 0, unpairedMs: 1500 });
    const other = await context.newPage();
    try {
      await other.goto(short.url + '/');
      const first = await decodeQr(other);
      expect(first).toMatch(/^127\.0\.0\.1@/);
      // Cuts out what lies between '@' and '#'. If the text is no pairing the result is empty,
      // though the pattern above has already checked its start.
      const firstSid = parsePairing(first!).kind === 'pair' ? first!.slice(first!.indexOf('@') + 1, first!.indexOf('#')) : '';
      // Nothing is clicked: the page has to notice by itself that the relay has dropped the
      // session.
      await other.waitForFunction((old) => JSON.parse(sessionStorage.getItem('tavrix.pairing') ?? '{}').sid !== old, firstSid, { timeout: 15_000 });
      await other.waitForSelector('#phone-state[data-state="waiting"]');
      // The image of the new code may still be drawing.
      let fresh = await decodeQr(other);
      for (let i = 0; i < 50 && fresh === first; i++) {
        await new Promise((r) => setTimeout(r, 200));
        fresh = await decodeQr(other);
      }
      expect(fresh).toMatch(/^127\.0\.0\.1@[A-Za-z0-9_-]{32}#[A-Za-z0-9_-]{43}$/);
      expect(fresh).not.toBe(first);
    } finally {
      // The page is closed before its relay, and both are closed even if a check failed.
      await other.close();
      await short.close();
    }
  });

  it('when the relay restarts and forgets the session, the page says the code has expired', async () => {
    // The new relay has to take the same port, because the open page goes on calling the address
    // it was loaded from.
    const port = relay.port;
    await relay.close();
    // Sessions were held in memory, so this relay knows none of them. Assigning it to the shared
    // variable lets afterAll close the one that is running.
    relay = await createRelayServer({ host: '127.0.0.1', port });
    await page.waitForSelector('#phone-state[data-state="expired"]', { timeout: 15_000 });
    expect(await page.textContent('#phone-status')).toBe('This pairing code has expired.');
    await page.click('#new-code');
    await page.waitForSelector('#phone-state[data-state="waiting"]');
    expect(await decodeQr(page)).toMatch(/^127\.0\.0\.1@[A-Za-z0-9_-]{32}#/);
  });
});

/** Every value Redis holds, whatever the type of its key. */
async function everyRedisValue(url: string): Promise<string[]> {
  const client = createClient({ url });
  await client.connect();
  try {
    const values: string[] = [];
    // The iterator hands out keys in batches, and a scan may give the same key twice. For a search
    // through all values a repeat does no harm.
    for await (const keys of client.scanIterator({ COUNT: 100 })) {
      for (const key of keys) {
        // The key's name is searched too, as a text could leak there as well as in a value.
        values.push(key);
        const type = await client.type(key);
        // Each type needs its own command to be read. A key that has gone since the scan gives
        // null, taken as an empty text, and an unexpected type is an error, so that no value is
        // passed over unnoticed.
        if (type === 'string') values.push((await client.get(key)) ?? '');
        else if (type === 'list') values.push(...(await client.lRange(key, 0, -1)));
        else if (type === 'hash') values.push(...Object.entries(await client.hGetAll(key)).flat());
        else if (type === 'set') values.push(...(await client.sMembers(key)));
        else if (type === 'zset') values.push(...(await client.zRange(key, 0, -1)));
        else throw new Error(`a key of type ${type} this test cannot read: ${key}`);
      }
    }
    return values;
  } finally {
    // An open connection would keep the test process from ending, so it is closed after an error
    // too.
    await client.quit();
  }
}

// Needs both programs: Chromium for the page and Redis for the store.
(shouldRun('chromium', CHROMIUM) && runRedisTests ? describe : describe.skip)('the computer page on a relay with Redis', () => {
  let browser: Browser;
  let redis: RedisProcess;
  let relay: RelayServer;
  const relayLog: string[] = [];

  beforeAll(async () => {
    redis = await startRedis();
    relay = await createRelayServer({ host: '127.0.0.1', store: { redisUrl: redis.url }, log: (l) => relayLog.push(l) });
    browser = await chromium.launch({ executablePath: requireProgram('chromium', CHROMIUM), args: ARGS });
  });

  afterAll(async () => {
    await browser?.close();
    // The relay is closed while its Redis is still there, and Redis stops last.
    await relay?.close();
    await redis?.stop();
  });

  it('a marker sealed by either side is in no key or value of Redis, and not in the relay log', async () => {
    const page = await (await browser.newContext()).newPage();
    await page.goto(relay.url + '/');
    // The address is passed on purpose, since relayUrl belongs to the first suite's relay.
    const phone = phoneSide((await decodeQr(page))!, relay.url);
    const marker = 'MARKER-' + randomUUID();
    const back = 'BACK-' + randomUUID();
    const first = 'FIRST-' + randomUUID();
    // Holds back the page's reading so that the phone's texts stay in Redis. Sending from the page
    // does not match this pattern and still works, as the "Sent" below shows.
    await page.route('**/api/text?*', (route) => route.abort());
    await phoneSend(phone, first);
    await phoneSend(phone, marker);
    await page.fill('#outgoing', back);
    await page.click('#send');
    await page.waitForSelector('#send-status:text("Sent")');
    // Both texts wait in Redis now: the page has not read, the phone has not polled.
    const values = await everyRedisValue(redis.url);
    // Two texts from the phone and one from the page. Finding their marks shows that the search
    // reaches the stored texts, so the empty results below mean something.
    expect(values.filter((v) => ENVELOPE_MARKS.some((m) => v.includes(m))).length).toBeGreaterThanOrEqual(3);
    for (const secret of [marker, back, first, toBase64url(phone.key)]) {
      // The marker stands on both sides so that a failure shows which one was found, together with
      // the values that hold it.
      expect([secret, values.filter((v) => v.includes(secret))]).toEqual([secret, []]);
    }
    await page.unroute('**/api/text?*');
    await page.waitForSelector(`#texts li:first-child pre:text("${marker}")`, { timeout: 15_000 });
    // Both waiting texts arrive once the page may read again, the newer one on top.
    expect(await shownTexts(page)).toEqual([marker, first]);
    expect((await phoneTake(phone)).opened).toEqual({ ok: true, text: back, seq: 1, missing: 0 });
    const log = relayLog.join('\n');
    expect(log).toMatch(/sendclip2\.php 200 OK/);
    for (const secret of [marker, back, toBase64url(phone.key)]) expect(log).not.toContain(secret);
    await page.context().close();
  });
});

// Here the engine does the phone's part itself: scanning, sending from its outbox and polling. The
// helpers serve to read the page and to know which SID and key to expect.
maybe('the phone engine paired with the computer page', () => {
  let browser: Browser;
  let relay: RelayServer;
  let docs: string;
  const relayLog: string[] = [];

  beforeAll(async () => {
    docs = await mkdtemp(path.join(os.tmpdir(), 'tavrix-relay-page-engine-'));
    relay = await createRelayServer({ host: '127.0.0.1', log: (l) => relayLog.push(l) });
    browser = await chromium.launch({ executablePath: requireProgram('chromium', CHROMIUM), args: ARGS });
  });

  afterAll(async () => {
    await browser?.close();
    await relay?.close();
    resetSettings();
    if (docs) await rm(docs, { recursive: true, force: true });
  });

  it('scans the code, its texts open in the page in order, and the page\'s sealed text lands in its field', async () => {
    resetState();
    const plat = createNodePlatform({ documentsDir: docs });
    installPlatform(plat);
    overrideSettings({ relayBaseUrl: relay.url });
    const page = await (await browser.newContext()).newPage();
    await page.goto(relay.url + '/');
    const pairingText = (await decodeQr(page))!;
    // Used to take the pairing text apart; the sealing state that comes with it is left unused,
    // because the engine has its own.
    const { sid, key } = phoneSide(pairingText, relay.url);

    // The text is put where a scan leaves it, and afterScan takes it from there, so the engine
    // reads SID and key out of the code itself.
    share.returnQrcode = pairingText;
    afterScan();
    main.myServer.address = '192.168.5.56';
    main.urlRef = 'ANDROID:en';
    await run(send_mip);
    // Reporting to the relay must have made the scanned SID and key the engine's current pairing;
    // what follows is sealed with them.
    expect([main.sid, main.pairingKey]).toEqual([sid, key]);
    await page.waitForSelector('#phone-state[data-state="paired"]', { timeout: 10_000 });

    const marker = 'ENGINE-' + randomUUID();
    const burst = [marker, '[BS]', '你好 😀', 'a', 'a'];
    for (const t of burst) outbox_add(t);
    // Runs sending rounds until the outbox is empty, at most 20 for the five texts, so an outbox
    // that gets stuck fails the next line instead of hanging the test.
    for (let i = 0; i < 20 && outbox_size() > 0; i++) await run(send_clip);
    expect(outbox_size()).toBe(0);
    await page.waitForFunction((n) => document.querySelectorAll('#texts li.text').length >= n, burst.length, { timeout: 15_000 });
    expect(await shownTexts(page)).toEqual([...burst].reverse());
    // No remarks at all: the engine's numbering left no gap, and no text was refused or reused a
    // number.
    expect(await notes(page)).toEqual([]);

    // The field is not empty beforehand, so the check below tells replacing its content from
    // adding to it.
    main.textEditing_controller = { text: 'typing on the phone', selection: null };
    await page.fill('#outgoing', 'From the computer: & = ? # 中文');
    await page.press('#outgoing', 'Control+Enter');
    await page.waitForSelector('#send-status:text("Sent")');
    await run(get_pcclip);
    expect(main.textEditing_controller.text).toBe('From the computer: & = ? # 中文');
    expect(plat.clipboardText).toBe('From the computer: & = ? # 中文');
    // The page learns that the engine has fetched the text, so this also shows that the poll went
    // through the relay.
    await page.waitForSelector('#send-status:text("Delivered to the phone.")', { timeout: 10_000 });
    for (const secret of [marker, toBase64url(key)]) expect(relayLog.join('\n')).not.toContain(secret);
    await page.context().close();
  });
});
