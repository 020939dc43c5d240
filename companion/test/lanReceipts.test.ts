import * as net from 'node:net';
import * as path from 'node:path';
import type { RelayServer } from '../../relay-server/src/server';
import { send_press } from '../../src/core/mainPage';
import { subscribeRedraw } from '../../src/core/redraw';
import { main, share } from '../../src/core/state';
import { allowAddress } from '../../src/lan/allowList';
import { heldGets } from '../../src/lan/server';
import { parseArgs } from '../src/args';
import { GAP_WAIT_MS } from '../src/linkSwitch';
import { runCompanion } from '../src/run';
import { StateFile } from '../src/stateFile';
import { endPhoneBesideRelay, phoneBesideRelay, phonePairs, type BesideRelay } from './besideRelay';

// Receipts on the LAN from end to end: the phone engine in this process with
// its own LAN server, paired through the real relay with the computer program
// (also in this process, as `--print`), which then takes the texts straight
// from the phone. What the phone says of each text comes only from the
// program's sealed receipts; the phone's own LAN page may take a text in the
// clear in between.

jest.setTimeout(60_000);

let dir: string;
let relay: RelayServer;
let phonePort: number;
const cleanups: (() => Promise<unknown>)[] = [];
/** The texts the user has sent in this test, in order. */
const sent: string[] = [];
let here: BesideRelay;

beforeEach(async () => {
  sent.length = 0;
  here = await phoneBesideRelay('tavrix-lan-receipts-');
  ({ dir, relay, phonePort } = here);
});

afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  await endPhoneBesideRelay(here);
});

/** The program in this process, its standard output a cursor that can be held mid-paste. */
interface Program {
  /** Texts at the cursor, in order. */
  printed: string[];
  /** Texts whose paste has begun (a held one is here and not yet in `printed`). */
  begun: string[];
  err: string[];
  /** Flushed and unflushed writes of the state file so far. */
  saves: { durable: number; later: number };
  /** The paste of `text` waits until the returned release is called. */
  hold(text: string): () => void;
  until(test: () => boolean, what: string, ms?: number): Promise<void>;
  stop(): Promise<number>;
}

function startProgram(lanPort: number): Program {
  const stop = new AbortController();
  const env = { DISPLAY: ':0' };
  const options = parseArgs(['--config-dir', path.join(dir, 'config'), '--relay', relay.url, '--print'], env, 'linux', 'office-pc');
  let held: { text: string; gate: Promise<void>; release: () => void } | undefined;
  const p: Omit<Program, 'stop'> = {
    printed: [],
    begun: [],
    err: [],
    saves: { durable: 0, later: 0 },
    hold(text) {
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      held = { text, gate, release };
      return release;
    },
    async until(test, what, ms = 20_000) {
      const deadline = Date.now() + ms;
      while (!test()) {
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; status lines:\n${p.err.join('\n')}`);
        await new Promise((r) => setTimeout(r, 5));
      }
    },
  };
  const done = runCompanion(options, {
    out: async (chunk) => {
      const text = chunk.replace(/\n$/, '');
      p.begun.push(text);
      if (held?.text === text) await held.gate;
      p.printed.push(text);
    },
    err: (line) => p.err.push(line),
    env,
    platform: 'linux',
    signal: stop.signal,
    retry: { baseMs: 40, maxMs: 200 },
    waitMs: 3000,
    stateEveryMs: 100,
    phonePort: lanPort,
    loopbackPhone: true,
    stateHooks: { saved: (durable) => void (durable ? p.saves.durable++ : p.saves.later++) },
  });
  const program: Program = {
    ...p,
    async stop() {
      stop.abort();
      held?.release();
      return done;
    },
  };
  cleanups.push(() => program.stop());
  return program;
}

/** The program paired through the relay; the phone reports 127.0.0.1 as its LAN address. */
async function paired(lanPort: number): Promise<Program> {
  const c = startProgram(lanPort);
  await phonePairs(c, (part) => c.err.some((l) => l.includes(part)), path.join(dir, 'config'), relay.url);
  return c;
}

async function onLan(c: Program): Promise<void> {
  await c.until(() => c.err.some((l) => l.startsWith('Link: LAN')) && main.connectMode === 'LAN', 'the LAN link');
}

function userSends(text: string): void {
  sent.push(text);
  main.buttonenabled = true;
  main.textEditing_controller = { text, selection: null };
  send_press();
}

/** Every message the phone shows, with how many texts the user had sent and the program had pasted then. */
function watchPhoneMessages(c: Program): { msg: string; sent: number; printed: number; mode: string }[] {
  const seen: { msg: string; sent: number; printed: number; mode: string }[] = [];
  const off = subscribeRedraw(() => {
    if (seen.at(-1)?.msg !== main.show_msg) seen.push({ msg: main.show_msg, sent: sent.length, printed: c.printed.length, mode: main.connectMode });
  });
  cleanups.push(async () => off());
  return seen;
}

/** A port on 127.0.0.1 where nothing listens: the phone's LAN out of reach. */
async function closedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

const delivered = () => share.intLang.delivered;
const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('receipts over the proved LAN', () => {
  it('a burst of twenty: each pasted once and in order, and "Delivered" only once the program has pasted them', async () => {
    const c = await paired(phonePort);
    await onLan(c);
    const seen = watchPhoneMessages(c);
    const texts = Array.from({ length: 20 }, (_, i) => `lan-${i} 你好`);
    // One paste held a while in the middle: the phone has handed the text out, the program has not pasted it.
    let release: (() => void) | undefined;
    for (const [i, t] of texts.entries()) {
      if (i === 12) release = c.hold(t);
      userSends(t);
      await settle(10);
    }
    await c.until(() => c.begun.includes(texts[12]), 'the held paste');
    await settle(500);
    expect(main.show_msg).not.toBe(delivered());
    expect(c.printed).toEqual(texts.slice(0, 12));
    release!();
    await c.until(() => main.show_msg === delivered(), '"Delivered" on the phone');
    await settle(1000); // a text taken twice would show by now
    expect(c.printed).toEqual(texts);
    // Whenever the phone said "Delivered", every text sent by then was at the cursor.
    const said = seen.filter((s) => s.msg === delivered());
    expect(said.length).toBeGreaterThan(0);
    for (const s of said) expect(s.printed).toBe(s.sent);
    expect(seen.filter((s) => s.mode !== 'LAN')).toEqual([]);
    expect(main.outbox.awaiting).toEqual([]);
    // The host name the program was started on, as the phone keeps it for its list of computers.
    expect(main.outbox.receipt).toEqual({ taken: 20, applied: 20, not: [], name: 'office-pc' });
    expect(c.err.filter((l) => l.startsWith('Link:'))).toHaveLength(1);
    expect(c.err.join('\n')).not.toMatch(/missing|refused|not confirmed/);
  });
});

/** The phone's LAN page on the computer: allowed, no proof, its GETs ask for a receipt as the page's script does. */
function lanPage() {
  // the phone's own address is asked about like any other: this page's computer had the user's yes
  allowAddress('127.0.0.1');
  let ack: string | undefined;
  const taken: string[] = [];
  async function get(wait: boolean): Promise<string> {
    const q = `code=GET&receipt=1${wait ? '&wait=5000' : ''}${ack !== undefined ? `&ack=${ack}` : ''}`;
    const r = await fetch(`http://127.0.0.1:${phonePort}/?${q}`, {
      headers: { 'Sec-Fetch-Site': 'same-origin', Referer: `http://127.0.0.1:${phonePort}/index.html` },
      signal: AbortSignal.timeout(10_000),
    });
    expect(r.status).toBe(200);
    ack = r.headers.get('x-tavrix-text-id') ?? undefined;
    const body = await r.text();
    if (body !== '[NA]') taken.push(body);
    return body;
  }
  return { taken, get };
}

describe('a text the LAN page takes in the clear between sealed texts', () => {
  // C: the program takes the text, sealed; P: the page takes it, in the clear (always right after a C);
  // R: the program is stopped and started again. A text the page took has no receipt: "Sent", never "Delivered".
  it.each([
    ['CPC', 'delivered'],
    ['CPCPCC', 'delivered'],
    ['CCPC', 'delivered'],
    ['CP', 'sent'],
    ['CPRC', 'delivered'],
  ] as const)('%s: the program never says a text is missing; the phone ends "%s"', async (pattern, end) => {
    let c = await paired(phonePort);
    await onLan(c);
    const runs = [c];
    const page = lanPage();
    const texts = [...pattern].map((who, i) => `${who}${i} ✓`);
    let pageAsks: Promise<string> | undefined;
    for (const [i, who] of [...pattern].entries()) {
      const t = texts[i];
      if (who === 'C') {
        // While the program pastes, it asks for nothing: the page's held GET comes first in line.
        const release = pattern[i + 1] === 'P' ? c.hold(t) : undefined;
        const at = Date.now();
        userSends(t);
        await c.until(() => c.begun.includes(t), `the paste of ${t}`);
        if (release) {
          pageAsks = page.get(true);
          await c.until(() => heldGets() === 1, "the page's held GET");
          release();
          await c.until(() => c.printed.includes(t) && heldGets() === 2, "the program's next GET");
        } else {
          await c.until(() => c.printed.includes(t), `${t} at the cursor`);
          // A number the phone withdrew is not waited for as if it were still on its way through the relay.
          expect(Date.now() - at).toBeLessThan(GAP_WAIT_MS / 2);
        }
      } else if (who === 'P') {
        userSends(t);
        expect(await pageAsks).toBe(t);
        // The page's next request acknowledges it: the phone withdraws the sealed number.
        expect(await page.get(false)).toBe('[NA]');
      } else {
        await c.stop();
        c = startProgram(phonePort);
        runs.push(c);
        await onLan(c);
      }
    }
    const last = share.intLang[end];
    await c.until(() => main.show_msg === last && main.outbox.entries.length === 0, `"${last}" on the phone`);
    await settle(500);
    expect(main.show_msg).toBe(last);
    expect(runs.flatMap((r) => r.printed)).toEqual(texts.filter((t) => t.startsWith('C')));
    expect(page.taken).toEqual(texts.filter((t) => t.startsWith('P')));
    expect(runs.flatMap((r) => r.err).join('\n')).not.toMatch(/missing|refused|came after a later one|not pasted again/);
    expect(main.outbox.receipt?.not).toEqual([]);
    expect(main.outbox.awaiting).toEqual([]);
  });
});

describe('saves of the state file', () => {
  // Texts one at a time, each pasted before the next is sent: each is recorded, flushed, before its paste.
  it.each([
    ['the relay', false],
    ['the proved LAN', true],
  ])('over %s: one flushed save per text', async (_, lan) => {
    const c = await paired(lan ? phonePort : await closedPort());
    if (lan) await onLan(c);
    else {
      // The program tries the phone's LAN address from the start; its first proved try reserves
      // proof counters with a flushed save of its own, once per many requests, not per text.
      const config = new StateFile(path.join(dir, 'config'));
      const deadline = Date.now() + 20_000;
      while (((await config.session(relay.url))?.proofCounter ?? 0) === 0) {
        if (Date.now() > deadline) throw new Error('the program never tried the LAN');
        await settle(20);
      }
    }
    await settle(300);
    const before = { ...c.saves };
    const texts = Array.from({ length: 6 }, (_, i) => `save-${i}`);
    for (const t of texts) {
      userSends(t);
      await c.until(() => c.printed.includes(t), t, 30_000);
      await settle(100);
    }
    await c.until(() => main.show_msg === delivered(), '"Delivered" on the phone', 30_000);
    expect(c.printed).toEqual(texts);
    expect(main.connectMode).toBe(lan ? 'LAN' : 'WAN');
    expect(c.saves.durable - before.durable).toBe(texts.length);
    // what has settled is marked too, without a flush
    expect(c.saves.later - before.later).toBeGreaterThan(0);
  });

  it('a burst of twenty over the proved LAN: twenty flushed saves', async () => {
    const c = await paired(phonePort);
    await onLan(c);
    await settle(300);
    const before = c.saves.durable;
    const texts = Array.from({ length: 20 }, (_, i) => `burst-${i}`);
    for (const t of texts) userSends(t);
    await c.until(() => main.show_msg === delivered(), '"Delivered" on the phone');
    expect(c.printed).toEqual(texts);
    expect(c.saves.durable - before).toBe(texts.length);
  });
});
