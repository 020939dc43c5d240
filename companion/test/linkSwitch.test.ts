import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import type { RelayServer } from '../../relay-server/src/server';
import { key_press, send_press } from '../../src/core/mainPage';
import { main } from '../../src/core/state';
import { MyServer } from '../../src/lan/server';
import { StateFile } from '../src/stateFile';
import { endPhoneBesideRelay, phoneBesideRelay, phonePairs, type BesideRelay } from './besideRelay';
import { FakeDesktop } from './fakeDesktop';
import { startCompanion, type Running } from './harness';
import { hop, type Hop } from './hop';

// One pairing, both links: the phone engine paired through the real relay
// with a sealing program, the phone's own LAN server coming and going under
// it. Whichever way each text comes, it is applied once and in order.

jest.setTimeout(120_000);

const LAPSE_MS = 1000;
let dir: string;
let relay: RelayServer;
let phonePort: number;
const cleanups: (() => Promise<unknown>)[] = [];
let here: BesideRelay;

beforeEach(async () => {
  here = await phoneBesideRelay('tavrix-switch-', LAPSE_MS);
  ({ dir, relay, phonePort } = here);
  // A port for the phone's server, free again until the test starts the server on it.
  await MyServer.stop(main.myServer);
});

afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  await endPhoneBesideRelay(here);
});

async function phoneServerOn(port: number): Promise<void> {
  main.myServer = { started: false, server: undefined, address: '' };
  await MyServer.initServer(main.myServer, { port, lapseMs: LAPSE_MS });
}

/** The program paired through the relay, the phone reporting 127.0.0.1 as its LAN address; `lanPort`: where the program looks for it. */
async function paired(lanPort: number, argv = ['--print'], o: Parameters<typeof startCompanion>[1] = {}): Promise<Running> {
  const cfg = path.join(dir, 'config');
  const c = startCompanion(['--config-dir', cfg, '--relay', relay.url, ...argv], { ...o, phonePort: lanPort });
  cleanups.push(() => c.stop());
  await phonePairs(c, (part) => c.errText().includes(part), cfg, relay.url, 20_000);
  return c;
}

function userSends(text: string): void {
  const key = /^\[(ESC|SP|CR|BS|LT|RT|UP|DN)\]$/.exec(text);
  main.buttonenabled = true;
  if (key) key_press(key[1] as Parameters<typeof key_press>[0]);
  else {
    main.textEditing_controller = { text, selection: null };
    send_press();
  }
}

const burst = (name: string, n: number) => Array.from({ length: n }, (_, i) => (i % 7 === 3 ? '[BS]' : `${name}-${i} 你好`));
const printedCount = (c: Running) => c.out.length;
const lines = (texts: string[]) => texts.map((t) => t + '\n');

/** Sends `texts` at a typing pace; once `through` of them are printed, `then` runs while the rest still come. */
async function sendUntil(c: Running, texts: string[], through: number, then: () => Promise<void>): Promise<void> {
  const before = printedCount(c);
  const typing = (async () => {
    for (const t of texts) {
      userSends(t);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  await c.until(() => printedCount(c) >= before + through, `${through} of the burst`, 30_000);
  await then();
  await typing;
}

/** How many texts were printed when the line starting with `line` appeared. */
async function printedAtLine(c: Running, line: string): Promise<number> {
  await c.until(() => c.err.some((l) => l.startsWith(line)), `"${line}"`, 30_000);
  return printedCount(c);
}

describe('relay and LAN under one pairing', () => {
  it('moves relay → LAN → relay in the middle of bursts: every text once, in order', async () => {
    const c = await paired(phonePort);
    const a = burst('a', 40);
    // The LAN answers while the burst goes through the relay: the rest comes straight from the phone.
    let atLan = 0;
    await sendUntil(c, a, 5, async () => {
      await phoneServerOn(phonePort);
      atLan = await printedAtLine(c, 'Link: LAN');
    });
    expect(atLan).toBeLessThan(a.length); // moved while the burst was still coming
    await c.until(() => printedCount(c) >= a.length, 'the first burst', 30_000);

    const b = burst('b', 40);
    // The LAN goes away in the middle of the next one: the phone gives the lent text back, the relay brings the rest.
    let atRelay = 0;
    await sendUntil(c, b, 5, async () => {
      await MyServer.stop(main.myServer);
      atRelay = await printedAtLine(c, 'Link: the relay again');
    });
    expect(atRelay).toBeLessThan(a.length + b.length);
    await c.until(() => printedCount(c) >= a.length + b.length, 'the second burst', 60_000);
    await new Promise((r) => setTimeout(r, 1500)); // a text taken twice would show by now
    expect(c.out).toEqual(lines([...a, ...b]));
    expect(c.err.filter((l) => l.startsWith('Link: LAN'))).toHaveLength(1);
    expect(c.err.filter((l) => l.startsWith('Link: the relay again'))).toHaveLength(1);
    expect(c.errText()).not.toMatch(/refused|missing/);
  });

  it('LAN answers cut in the middle, again and again: nothing lost, nothing doubled', async () => {
    await phoneServerOn(phonePort);
    const cutter = await cutEveryThirdText(phonePort);
    cleanups.push(() => cutter.close());
    const c = await paired(cutter.port);
    await c.until(() => c.errText().includes('Link: LAN'), 'the LAN link', 30_000);
    const texts = burst('cut', 30);
    for (const t of texts) userSends(t);
    await c.until(() => printedCount(c) >= texts.length, 'the burst', 60_000);
    await new Promise((r) => setTimeout(r, 1500));
    expect(c.out).toEqual(lines(texts));
    expect(cutter.cuts()).toBeGreaterThan(3);
    expect(c.errText()).not.toMatch(/refused|missing/);
  });
});

describe('a proof the phone refuses', () => {
  it('is said once; the relay carries the texts', async () => {
    await phoneServerOn(phonePort);
    const first = await paired(phonePort);
    await first.until(() => first.errText().includes('Link: LAN'), 'the LAN link', 30_000);
    userSends('over the LAN');
    await first.until(() => first.out.length === 1, 'the first text');
    await first.stop();
    // Counters spent before, as a request captured on the Wi-Fi and sent again would carry.
    const state = new StateFile(path.join(dir, 'config'));
    const session = (await state.session(relay.url))!;
    expect(session.proofCounter).toBeGreaterThanOrEqual(2);
    await state.setSession(relay.url, { ...session, proofCounter: 0 });

    const again = startCompanion(['--config-dir', path.join(dir, 'config'), '--relay', relay.url, '--print'], { phonePort });
    cleanups.push(() => again.stop());
    await again.until(() => again.errText().includes('did not let this pairing in on the LAN'), 'the refusal line', 30_000);
    userSends('through the relay');
    await again.until(() => again.out.length === 1, 'the text through the relay', 40_000);
    expect(again.out).toEqual(['through the relay\n']);
    expect(again.errText()).toContain('the phone refused the proof of this pairing');
    expect(again.err.filter((l) => l.includes('did not let this pairing in'))).toHaveLength(1);
    expect(again.errText()).not.toContain('Link: LAN');
  });
});

describe("a stand-in at the phone's address", () => {
  /** Answers every request as the phone would, "[OK]", and a text to GET, but cannot prove any answer. */
  async function standIn(port = 0): Promise<{ port: number; requests: string[]; close(): Promise<void> }> {
    const requests: string[] = [];
    const server = http.createServer((req, res) => {
      const q = new URL(req.url!, 'http://x').searchParams;
      requests.push(q.get('code') ?? '');
      if (q.get('code') === 'GET') res.writeHead(200, { 'X-Tavrix-Text-Id': 'stand-in' }).end('from the stand-in');
      else res.writeHead(200).end('[OK]');
    });
    await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
    return {
      port: (server.address() as AddressInfo).port,
      requests,
      close: () =>
        new Promise<void>((r) => {
          server.closeAllConnections();
          server.close(() => r());
        }),
    };
  }

  it('is never taken for the phone: said once, nothing taken from it, the texts through the relay', async () => {
    const fake = await standIn();
    cleanups.push(() => fake.close());
    const c = await paired(fake.port);
    await c.until(() => c.errText().includes('is not the phone of this pairing'), 'the line about the stand-in', 30_000);
    userSends('through the relay');
    await c.until(() => c.out.length === 1, 'the text', 30_000);
    expect(c.out).toEqual(['through the relay\n']);
    expect(fake.requests).toContain('HELLO');
    expect(c.err.filter((l) => l.includes('is not the phone of this pairing'))).toHaveLength(1);
    expect(c.errText()).toContain('its answer carried no proof of this pairing');
    expect(c.errText()).not.toContain('Link: LAN');
  });

  it('taking the address from the phone while the LAN carries the texts: back to the relay, nothing of its own applied', async () => {
    await phoneServerOn(phonePort);
    const c = await paired(phonePort);
    await c.until(() => c.errText().includes('Link: LAN'), 'the LAN link', 30_000);
    userSends('over the LAN');
    await c.until(() => c.out.length === 1, 'the first text', 20_000);
    await MyServer.stop(main.myServer);
    const fake = await standIn(phonePort);
    cleanups.push(() => fake.close());
    await c.until(() => c.err.some((l) => l.startsWith('Link: the relay again') && l.includes('is not the phone of this pairing')), 'the relay again', 30_000);
    userSends('through the relay');
    await c.until(() => c.out.length === 2, 'the text through the relay', 40_000);
    await new Promise((r) => setTimeout(r, 500));
    expect(c.out).toEqual(['over the LAN\n', 'through the relay\n']);
    expect(fake.requests.length).toBeGreaterThan(0);
  });
});

describe('texts to the phone under one pairing', () => {
  it('a text copied on the computer goes over the LAN while the LAN carries the pairing, sealed', async () => {
    await phoneServerOn(phonePort);
    const desktop = new FakeDesktop();
    desktop.clipboard = 'there before';
    const c = await paired(phonePort, ['--share-clipboard', '--paste-delay', '5'], { desktop });
    await c.until(() => c.errText().includes('Link: LAN'), 'the LAN link', 30_000);
    desktop.clipboard = 'copied on the computer ✓';
    await c.until(() => main.textEditing_controller.text === 'copied on the computer ✓', 'the text in the phone field', 20_000);
    expect(main.connectMode).toBe('LAN'); // the phone polls no relay meanwhile
    expect(c.errText()).not.toContain('could not be sent');
  });
});

/**
 * A hop to the phone's server that cuts every third answer holding a text
 * half-way through, as a Wi-Fi that drops does: the program has asked, the
 * phone has answered, and the answer never arrives whole.
 */
async function cutEveryThirdText(target: number): Promise<Hop & { cuts(): number }> {
  let texts = 0;
  let cuts = 0;
  const h = await hop(target, {
    cutAnswer(d) {
      if (!/x-tavrix-text-id/i.test(d.toString('latin1')) || ++texts % 3 !== 0) return false;
      cuts++;
      return true;
    },
  });
  return { ...h, cuts: () => cuts };
}
