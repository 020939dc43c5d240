/*
 * Runs the bundled package outside Node's module system and checks it against the same package
 * imported from source. The bundle is built once as a script text, then loaded into a Chromium
 * page and into a bare vm context. Envelopes and request proofs made on one side are opened or
 * checked on the other, so a difference between the engines shows as a refusal. The browser half
 * is skipped where Chromium is absent, except under CI, where its absence is an error.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as vm from 'node:vm';
import { chromium, type Browser, type Page } from 'playwright-core';
import * as protocol from '../src';
import { protocolScript } from './bundle';

// The same code in the other places it runs: a page in real Chromium, and a
// bare engine that has nothing but the language and TextEncoder/TextDecoder
// (what Hermes offers: no crypto, no Buffer, no require).

const CHROMIUM = '/usr/bin/chromium';
const haveChromium = fs.existsSync(CHROMIUM);
if (!haveChromium) {
  if (process.env.CI) throw new Error(CHROMIUM + ' is missing: install it with apt-get install -y chromium');
  console.warn('protocol browser test skipped: ' + CHROMIUM + ' is missing');
}
const maybe = haveChromium ? describe : describe.skip;

jest.setTimeout(60_000);

const SID = 'q3X_9fLk-2mZpW8rT0vYbN5cHaJdUe1s';
/**
 * randomBytes gives a Buffer; copying it into a plain Uint8Array keeps Buffer's own methods away
 * from the package.
 */
const random = (n: number) => new Uint8Array(randomBytes(n));
/**
 * The empty text is here on purpose: it has to be sealed, numbered and opened like the others.
 */
const TEXTS = ['hello', '[CR]', '中文字 😀 テキスト 한국어\nzwei', ''];

let script = '';
beforeAll(async () => {
  script = await protocolScript();
});

maybe('the package in Chromium', () => {
  let browser: Browser;
  let page: Page;

  // The file-level beforeAll has run by now, so the script text is ready. It is injected as a
  // classic script, which is what makes tavrixProtocol a global of the page.
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run'] });
    page = await browser.newPage();
    await page.goto('about:blank');
    await page.addScriptTag({ content: script });
  });

  afterAll(async () => {
    // The browser is undefined if the launch failed; without the question mark that failure would
    // be followed by a second one here.
    await browser?.close();
  });

  it('opens what Node sealed, and Node opens what the page sealed, with a key the page made', async () => {
    // The computer page makes the key and the pairing text; the phone reads them here.
    const shown = await page.evaluate((sid) => {
      const p = (window as any).tavrixProtocol;
      const random = (n: number) => crypto.getRandomValues(new Uint8Array(n));
      const key = p.newPairingKey(random);
      (window as any).computer = p.newSealState(key, sid, 'computer', random);
      return p.formatPairing({ address: '192.168.1.5', sid, key });
    }, SID);
    const pairing = protocol.parsePairing(shown);
    if (pairing.kind !== 'pair' || pairing.key === undefined) throw new Error('no key in ' + shown);
    const phone = protocol.newSealState(pairing.key, pairing.sid, 'phone', random);

    const toComputer = TEXTS.map((t) => protocol.seal(phone, t));
    const openedThere = await page.evaluate((envelopes) => {
      const p = (window as any).tavrixProtocol;
      return envelopes.map((e: string) => p.open((window as any).computer, e));
    }, toComputer);
    // Numbers start at 1 in either direction, so the four texts come out as 1 to 4 with none
    // missing.
    expect(openedThere).toEqual(TEXTS.map((text, i) => ({ ok: true, text, seq: i + 1, missing: 0 })));

    const toPhone = await page.evaluate((texts) => {
      const p = (window as any).tavrixProtocol;
      return texts.map((t: string) => p.seal((window as any).computer, t));
    }, TEXTS);
    expect(toPhone.map((e) => protocol.open(phone, e))).toEqual(TEXTS.map((text, i) => ({ ok: true, text, seq: i + 1, missing: 0 })));
  });

  it('refuses a changed, a replayed and a foreign envelope in the page', async () => {
    const key = random(32);
    const phone = protocol.newSealState(key, SID, 'phone', random);
    const good = protocol.seal(phone, 'secret');
    // The replacement must differ from what was there: an ending 'xY' becomes 'AA', and an
    // envelope that already ends in 'AA' gets 'BA'.
    const changed = good.slice(0, -2) + (good.endsWith('AA') ? 'BA' : 'AA');
    const foreign = protocol.seal(protocol.newSealState(random(32), SID, 'phone', random), 'other');
    // The key crosses into the page as a plain array of numbers and is made a Uint8Array again
    // there. The order of the envelopes matters: the changed one comes first, and the good one
    // after it must still open as number 1, which shows that a forged envelope uses up no number.
    const results = await page.evaluate(
      ({ key, sid, envelopes }) => {
        const p = (window as any).tavrixProtocol;
        const state = p.newSealState(Uint8Array.from(key), sid, 'computer', (n: number) => crypto.getRandomValues(new Uint8Array(n)));
        return envelopes.map((e: string) => p.open(state, e));
      },
      { key: Array.from(key), sid: SID, envelopes: [changed, good, good, foreign, 'secret'] },
    );
    expect(results).toEqual([
      { ok: false, reason: 'forged' },
      { ok: true, text: 'secret', seq: 1, missing: 0 },
      { ok: false, reason: 'replayed' },
      { ok: false, reason: 'forged' },
      { ok: false, reason: 'notEnvelope' },
    ]);
  });

  it('makes request proofs that the phone side takes', async () => {
    const key = random(32);
    const proofs = await page.evaluate(
      ({ key, sid }) => {
        const p = (window as any).tavrixProtocol;
        const prover = p.newRequestProver(Uint8Array.from(key), sid);
        return [p.proveRequest(prover, { code: 'HELLO' }), p.proveRequest(prover, { code: 'SEND', data: 'grüße' })];
      },
      { key: Array.from(key), sid: SID },
    );
    // One checker takes both proofs, and it must be given the very fields that were signed, since
    // they go into the MAC.
    const checker = protocol.newRequestChecker(key, SID);
    expect(protocol.checkRequest(checker, { code: 'HELLO' }, proofs[0])).toEqual({ ok: true, counter: 1 });
    expect(protocol.checkRequest(checker, { code: 'SEND', data: 'grüße' }, proofs[1])).toEqual({ ok: true, counter: 2 });
  });
});

describe('the package in a bare engine', () => {
  it('seals and opens with only TextEncoder/TextDecoder and a random source handed in', () => {
    // The context has the language's own built-ins and the names listed here, nothing else of
    // Node.
    const sandbox = vm.createContext({ TextEncoder, TextDecoder, random, key: random(32), sid: SID });
    vm.runInContext(script, sandbox);
    const run = (code: string) => vm.runInContext(code, sandbox);
    // typeof on an undeclared name gives 'undefined' instead of throwing, so three absent globals
    // join into this one string.
    expect(run('typeof crypto + typeof Buffer + typeof require')).toBe('undefinedundefinedundefined');
    // Top-level var declarations become globals of the context, so the later run calls find p,
    // phone and computer.
    run(`
      var p = tavrixProtocol;
      var phone = p.newSealState(key, sid, 'phone', random);
      var computer = p.newSealState(key, sid, 'computer', random);
    `);
    // The result object was made in the other context and has that context's prototype; toEqual
    // compares content and does not mind.
    expect(run(`p.open(computer, p.seal(phone, 'bare [BS]'))`)).toEqual({ ok: true, text: 'bare [BS]', seq: 1, missing: 0 });
    const proof = run(`p.proveRequest(p.newRequestProver(key, sid), { code: 'GET' })`);
    expect(protocol.checkRequest(protocol.newRequestChecker(run('key'), SID), { code: 'GET' }, proof)).toEqual({ ok: true, counter: 1 });
  });
});
