import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { freePort } from '../../relay-server/test/redis';
import { en } from '../../src/lang/translations';
import { OUTBOX_FILE } from '../../src/store/outboxFile';
import { pairingText, printedAll, printedAtLeast, printedEach, sidOf, type Computer } from './computer';
import { crossProcess, RELAYS } from './crossProcess';
import { startPhone } from './phoneChild';
import { redisContents } from './redisDump';

// Every text the user sends is accounted for, as users run the system: the
// phone engine in a process of its own (killed and started again from its
// files), the relay as a process (in memory, or on a Redis of its own), and
// the computer program from its bundle, each with its own config folder, so
// several computers can be paired in turn. A text reaches the right cursor
// once, in order, or the phone says it did not.

jest.setTimeout(60_000);

const run = crossProcess('tavrix-accounted-');
const { startRelay, computer, tapped } = run;



function doubled(texts: string[]): string[] {
  return texts.filter((t, i) => texts.indexOf(t) !== i);
}

/** What of `sent` the computer printed, in the order sent: equal to what it printed when nothing came out of order. */
function inOrder(sent: string[], printed: string[]): string[] {
  return sent.filter((t) => printed.includes(t));
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A message of the language table, its "{…}" parts standing for anything. */
function says(template: string): RegExp {
  return new RegExp('^' + template.split(/\{[a-z]+\}/).map((p) => p.replace(/[.*+?^$()|[\]\\]/g, '\\$&')).join('.*') + '$', 's');
}

/** The texts of a burst: each one different, so a doubled one shows. */
function burst(name: string, n: number): string[] {
  return Array.from({ length: n }, (_, i) => `${name}-${i} 你好`);
}

/** Time enough for a text sent twice, or a late one, to show up at the cursor. */
const settle = () => new Promise((r) => setTimeout(r, 1500));

describe.each(RELAYS)('going back to an earlier computer, the relay %s', (on, runs) => {
  const maybe = runs ? it : it.skip;

  maybe('A, B, C, then A again: every text once, in order, at the computer it was sent to', async () => {
    const relay = await startRelay(on);
    const computers = await Promise.all(['A', 'B', 'C'].map((n) => computer(n, relay.url)));
    const [a, b, c] = computers;
    const phone = startPhone(path.join(run.dir(), 'phone'), relay.url, await pairingText(a));
    expect(await phone.started()).toBe(await sidOf(a));

    const expected = new Map<Computer, string[]>(computers.map((k) => [k, []]));
    const visits: [Computer, string][] = [
      [a, 'a1'],
      [b, 'b1'],
      [c, 'c1'],
      [a, 'a2'],
      [b, 'b2'],
    ];
    for (const [i, [k, visit]] of visits.entries()) {
      if (i > 0) expect(await phone.scan(await pairingText(k))).toBe(true);
      const texts = burst(visit, 8);
      expected.get(k)!.push(...texts);
      await phone.give(texts);
      await printedAll(k, expected.get(k)!, phone);
      // the receipts of each computer are its own: the phone reads them with that pairing's keys
      await phone.until(`"Delivered" for the visit ${visit}`, () => phone.said().slice(-1)[0] === en.delivered, 15_000);
    }
    await settle();
    for (const k of computers) expect(k.printed()).toEqual(expected.get(k));
    for (const k of computers) expect(k.program.said()).not.toMatch(/refused|missing|lost/);
  });

  maybe('A, B, the phone killed and started again, then A: every text once, in order, at the computer it was sent to', async () => {
    const relay = await startRelay(on);
    const [a, b] = await Promise.all(['A', 'B'].map((n) => computer(n, relay.url)));
    const docs = path.join(run.dir(), 'phone');
    const first = startPhone(docs, relay.url, await pairingText(a));
    expect(await first.started()).toBe(await sidOf(a));
    const toA = burst('a1', 8);
    await first.give(toA);
    await printedAll(a, toA, first);
    expect(await first.scan(await pairingText(b))).toBe(true);
    const toB = burst('b1', 8);
    await first.give(toB);
    await printedAll(b, toB, first);
    // nothing left waiting (a text B has but the phone was not told of is the case below)
    await first.until('"Delivered" from B', () => first.said().slice(-1)[0] === en.delivered, 15_000);
    await first.kill();

    // Started again with no pairing code: B from its files; then the user scans A's code again.
    const second = startPhone(docs, relay.url);
    expect(await second.started()).toBe(await sidOf(b));
    expect(await second.scan(await pairingText(a))).toBe(true);
    const toA2 = burst('a2', 8);
    await second.give(toA2);
    await printedAll(a, [...toA, ...toA2], second);
    await settle();
    expect(a.printed()).toEqual([...toA, ...toA2]);
    expect(b.printed()).toEqual(toB);
    expect(a.program.said()).not.toMatch(/refused|missing|lost/);
  });
});

describe('a text the relay took, its answer lost, then the phone killed', () => {
  it('stays with the computer it was sealed for: scanning another computer after the restart does not send it there', async () => {
    const relay = await startRelay('in memory');
    const [a, b] = await Promise.all(['A', 'B'].map((n) => computer(n, relay.url)));
    const net = await tapped(relay.port);
    const docs = path.join(run.dir(), 'phone');
    const first = startPhone(docs, net.url, await pairingText(b));
    expect(await first.started()).toBe(await sidOf(b));
    const toB = burst('b1', 4);
    await first.give(toB.slice(0, 3));
    await printedAll(b, toB.slice(0, 3), first);
    // the relay takes the last one and B prints it; the phone never hears so, and dies
    net.deafen();
    await first.give(toB.slice(3));
    await printedAll(b, toB, first);
    await first.kill();
    net.hear();

    const second = startPhone(docs, net.url);
    expect(await second.started()).toBe(await sidOf(b));
    expect(await second.scan(await pairingText(a))).toBe(true);
    const toA = burst('a1', 4);
    await second.give(toA);
    await printedAll(a, toA, second);
    await settle();
    expect(a.printed()).toEqual(toA);
    expect(b.printed()).toEqual(toB);
  });
});

/** Damage done to the outbox file of a phone that was killed. */
type Damage = (file: string) => Promise<void>;

/** Every JSON value in the file's lines, changed by `edit` where it returns true (the first such one only). */
async function editFirst(file: string, edit: (o: Record<string, unknown>) => boolean): Promise<void> {
  const lines = (await fs.readFile(file, 'utf8')).split('\n');
  const visit = (v: unknown): boolean => {
    if (typeof v !== 'object' || v === null) return false;
    if (!Array.isArray(v) && edit(v as Record<string, unknown>)) return true;
    return Object.values(v).some(visit);
  };
  const at = lines.findIndex((l) => l !== '' && visit(JSON.parse(l)));
  if (at < 0) throw new Error('nothing to change in ' + file);
  const v: unknown = JSON.parse(lines[at]);
  visit(v);
  lines[at] = JSON.stringify(v);
  await fs.writeFile(file, lines.join('\n'));
}

const DAMAGE: [what: string, damage: Damage, damaged: boolean][] = [
  [
    'cut inside its first line',
    async (file) => {
      const text = await fs.readFile(file);
      const firstLine = text.indexOf(0x0a) < 0 ? text.length : text.indexOf(0x0a);
      await fs.writeFile(file, text.subarray(0, Math.floor(firstLine / 2)));
    },
    true,
  ],
  ['emptied', (file) => fs.writeFile(file, ''), true],
  [
    'a field gone from the line of a waiting text',
    (file) =>
      editFirst(file, (o) => {
        if (typeof o.text !== 'string' || !o.text.startsWith('waiting') || !('wire' in o)) return false;
        delete o.wire;
        return true;
      }),
    true,
  ],
  // a replace that deletes the old file before it moves the new one into place, stopped in between
  ['only its temp file left, whole', (file) => fs.rename(file, path.join(path.dirname(file), '~' + path.basename(file))), false],
];

describe('the phone killed with texts waiting, its outbox file then damaged', () => {
  it.each(DAMAGE)('%s: every text reaches the cursor once, in order, or the phone says the file was damaged and keeps it aside', async (_what, damage, damaged) => {
    const relay = await startRelay('in memory');
    const a = await computer('A', relay.url);
    // the phone reaches the relay through a hop the test can cut; the computer does not need it
    const net = await tapped(relay.port);
    const docs = path.join(run.dir(), 'phone');
    const first = startPhone(docs, net.url, await pairingText(a));
    expect(await first.started()).toBe(await sidOf(a));
    const before = burst('before', 4);
    await first.give(before);
    await printedAll(a, before, first);
    net.cut();
    const waiting = burst('waiting', 5);
    await first.give(waiting);
    await first.kill();
    expect(a.printed()).toEqual(before);

    await damage(path.join(docs, OUTBOX_FILE));
    net.restore();
    const second = startPhone(docs, net.url);
    expect(await second.started()).toBe(await sidOf(a));
    const after = burst('after', 4);
    await second.give(after);
    // texts sealed again under numbers the computer took would be dropped there as repeats
    await printedEach(a, [...before, ...after], second);
    await settle();

    const printed = a.printed();
    const sent = [...before, ...waiting, ...after];
    expect(doubled(printed)).toEqual([]);
    expect(printed).toEqual(inOrder(sent, printed));
    const lost = waiting.filter((t) => !printed.includes(t));
    const toldDamaged = second.said().some((m) => says(en.outbox_damaged).test(m) || says(en.outbox_damaged_unread).test(m));
    const keptAside = (await fs.readdir(docs)).filter((f) => f.includes('damaged'));
    if (damaged) {
      // what the file held may be lost, never silently: it is kept aside and the phone says so
      expect({ toldDamaged, keptAside: keptAside.length }).toEqual({ toldDamaged: true, keptAside: 1 });
    } else {
      expect({ lost, toldDamaged, keptAside }).toEqual({ lost: [], toldDamaged: false, keptAside: [] });
    }
  });
});

/** The phone's secrets file (src/platform/fileSecrets.ts), with the pairing key taken out. */
async function forgetPairingKey(docs: string): Promise<void> {
  const file = path.join(docs, 'secrets.json');
  const all = JSON.parse(await fs.readFile(file, 'utf8')) as Record<string, string>;
  const names = Object.keys(all).filter((n) => n.toLowerCase().includes('key'));
  expect(names).not.toEqual([]);
  for (const n of names) delete all[n];
  await fs.writeFile(file, JSON.stringify(all));
}

// Letters and digits only: percent-encoding leaves them as they are, so the marker shows in the raw traffic.
const MARKER = 'MARKERqz7f3a9cClear';

describe.each(RELAYS)('a pairing whose key is gone from the phone, the relay %s', (on, runs) => {
  const maybe = runs ? it : it.skip;

  maybe('sends nothing in the clear, says the code must be scanned again, and the texts waiting go sealed once it is', async () => {
    const relay = await startRelay(on);
    // everything the relay is sent or gives out passes this hop
    const net = await tapped(relay.port);
    const a = await computer('A', net.url);
    const docs = path.join(run.dir(), 'phone');
    const first = startPhone(docs, net.url, await pairingText(a));
    expect(await first.started()).toBe(await sidOf(a));
    await first.give(['sealed before']);
    await printedAll(a, ['sealed before'], first);
    // texts that wait in the outbox file, sealed with the key about to go
    net.cut();
    const waiting = [`${MARKER} one`, `${MARKER} two`];
    await first.give(waiting);
    await first.kill();

    await forgetPairingKey(docs);
    net.restore();
    const second = startPhone(docs, net.url);
    expect(await second.started()).toBeUndefined();
    await second.until('the phone to say the key is gone', () => second.said().includes(en.pairing_key_gone));
    // a phone that went on without the key would seal the waiting texts again in the clear, and post them
    await sleep(3000); // three ticks of its loop: they would be on their way by now
    expect(net.traffic()).not.toContain(MARKER);
    expect(a.printed()).toEqual(['sealed before']);
    expect((await second.status()).waiting).toEqual(waiting);

    expect(await second.scan(await pairingText(a))).toBe(true);
    await second.give(['sealed after']);
    await printedAll(a, ['sealed before', ...waiting, 'sealed after'], second);
    await settle();
    expect(a.printed()).toEqual(['sealed before', ...waiting, 'sealed after']);
    expect(net.traffic()).not.toContain(MARKER);
    if (on === 'on Redis') expect(await redisContents(run.redisUrl())).not.toContain(MARKER);
    expect(a.program.said()).not.toMatch(/refused/);
  });
});

const NOT_CONFIRMED = ['unsure', 'failed', 'missing', 'refused'];

describe.each(RELAYS)('the computer program killed with SIGKILL in the middle of bursts, the relay %s', (on, runs) => {
  const maybe = runs ? it : it.skip;

  maybe('nothing twice at the cursor; every text not applied shown as not confirmed, "Delivered" only for applied ones', async () => {
    const relay = await startRelay(on);
    const a = await computer('A', relay.url);
    const phone = startPhone(path.join(run.dir(), 'phone'), relay.url, await pairingText(a));
    expect(await phone.started()).toBe(await sidOf(a));
    const sent: string[] = [];
    let killedMidBurst = 0;
    const BURSTS = 6;
    for (let b = 0; b < BURSTS; b++) {
      const texts = burst(`k${b}`, 30);
      const before = a.printed().length;
      sent.push(...texts);
      // typed at a quick pace, so the kill comes while the burst is on its way
      const typing = (async () => {
        for (const t of texts) {
          phone.giveNow([t]);
          await sleep(4);
        }
      })();
      await printedAtLeast(a, before + 2 + (b % 3) * 4);
      await a.killAndRestart();
      if (a.printed().length < sent.length) killedMidBurst++;
      await typing;
      await a.program.until('the program to start again', () => /Paired|Waiting/.test(a.program.said()));
    }
    expect(killedMidBurst).toBeGreaterThanOrEqual(5);

    // Every text settled on the phone: applied, or not confirmed.
    let status = await phone.status();
    const deadline = Date.now() + 40_000;
    const unsettled = () => sent.filter((t) => ['pending', 'unknown', undefined].includes(status.fates[t]));
    while (unsettled().length > 0 || status.waiting.length > 0) {
      if (Date.now() > deadline) throw new Error(`texts never settled on the phone: ${unsettled().join(', ')}\nthe phone said:\n${phone.output()}`);
      await sleep(250);
      status = await phone.status();
    }
    await settle();

    const printed = a.printed();
    expect(doubled(printed)).toEqual([]);
    expect(printed).toEqual(inOrder(sent, printed));
    const deliveredNotPrinted = sent.filter((t) => status.fates[t] === 'applied' && !printed.includes(t));
    const lostUnsaid = sent.filter((t) => !printed.includes(t) && !NOT_CONFIRMED.includes(status.fates[t]));
    const numbered = (texts: string[]) => texts.map((t) => `${t} #${status.numbers[t]}`);
    expect({ deliveredNotPrinted: numbered(deliveredNotPrinted), lostUnsaid: numbered(lostUnsaid) }).toEqual({ deliveredNotPrinted: [], lostUnsaid: [] });
    // what the phone showed: a "may not have reached" for each text not confirmed, "Delivered" when none
    // (a text the program stopped in the middle of may have reached the cursor all the same: unsure, and shown too)
    const notPrinted = sent.filter((t) => !printed.includes(t)).length;
    const shown = phone
      .said()
      .filter((m) => says(en.texts_not_confirmed).test(m))
      .reduce((n, m) => n + Number(/\d+/.exec(m)![0]), 0);
    expect(shown).toBeGreaterThanOrEqual(notPrinted);
    if (sent.every((t) => status.fates[t] === 'applied')) expect(status.msg).toBe(en.delivered);
    // and the program said so itself, after the start that found them
    if (notPrinted > 0) expect(a.saidAll()).toMatch(/may not have reached the cursor/);
  });
});

describe("the computer's state file damaged between two runs", () => {
  it('the program says so once and keeps it aside; the new code scanned, texts arrive once, in order', async () => {
    const relay = await startRelay('in memory');
    const a = await computer('A', relay.url);
    const oldText = await pairingText(a);
    const phone = startPhone(path.join(run.dir(), 'phone'), relay.url, oldText);
    expect(await phone.started()).toBe(await sidOf(a));
    const before = burst('before', 4);
    await phone.give(before);
    await printedAll(a, before, phone);

    const file = path.join(a.configDir, 'state.json');
    await a.kill();
    const whole = await fs.readFile(file);
    await fs.writeFile(file, whole.subarray(0, Math.floor(whole.length / 2)));
    a.start();
    await a.program.until('the new session', () => a.program.said().includes('Waiting'));
    expect(a.program.said().match(/kept as state\.json\.damaged/g)).toHaveLength(1);
    expect((await fs.readdir(a.configDir)).filter((f) => f.startsWith('state.json.damaged'))).toHaveLength(1);
    const newText = await pairingText(a);
    expect(newText).not.toBe(oldText);

    expect(await phone.scan(newText)).toBe(true);
    const after = burst('after', 4);
    await phone.give(after);
    await printedAll(a, [...before, ...after], phone);
    await settle();
    expect(a.printed()).toEqual([...before, ...after]);
  });
});

describe('a text the relay refuses for good', () => {
  it('goes back to the field, and the computer reports nothing lost: the texts around it arrive once, in order', async () => {
    const relay = await startRelay('in memory');
    const a = await computer('A', relay.url);
    const phone = startPhone(path.join(run.dir(), 'phone'), relay.url, await pairingText(a));
    expect(await phone.started()).toBe(await sidOf(a));
    await phone.give(['first']);
    await printedAll(a, ['first'], phone);

    // sealed, it is longer than the relay takes (64 KiB)
    const long = 'long ' + 'x'.repeat(60_000);
    await phone.give([long]);
    await phone.until('the refusal', () => phone.said().includes(en.refused_too_long + en.refused_in_field));
    expect((await phone.status()).field).toBe(long);
    await phone.give(['after']);
    await printedAll(a, ['first', 'after'], phone);
    await phone.until('"Delivered"', () => phone.said().slice(-1)[0] === en.delivered, 15_000);
    await settle();
    expect(a.printed()).toEqual(['first', 'after']);
    expect(a.saidAll()).not.toMatch(/lost|missing/);
    expect(phone.said().filter((m) => says(en.texts_not_confirmed).test(m))).toEqual([]);
  });
});

describe('a pairing that cannot work, scanned on a phone already paired', () => {
  /** What the user scans, given the computer's own pairing text; what the phone must say. */
  const CASES: [what: string, scanned: (own: string) => string, says: string][] = [
    // another valid key in place of the computer's: only the greeting can tell
    ['a mistyped key', (own) => own.replace(/#.*$/, '#' + 'A'.repeat(42) + 'E'), en.pairing_key_mismatch],
    ['a text that is no pairing text', () => 'hello from a shop window', en.not_pairing_text + 'hello'],
  ];

  it.each(CASES)('%s: the phone says so, stays paired as it was, and its texts go on to the same computer', async (_what, scanned, message) => {
    const relay = await startRelay('in memory');
    const a = await computer('A', relay.url);
    const phone = startPhone(path.join(run.dir(), 'phone'), relay.url, await pairingText(a));
    expect(await phone.started()).toBe(await sidOf(a));
    await phone.give(['before']);
    await printedAll(a, ['before'], phone);

    const earlier = phone.said().length;
    expect(await phone.scan(scanned(await pairingText(a)))).toBe(false);
    const said = phone.said().slice(earlier);
    expect(said.some((m) => m.startsWith(message))).toBe(true);
    expect(said).not.toContain(en.ready);
    await phone.give(['after']);
    await printedAll(a, ['before', 'after'], phone);
    await settle();
    expect(a.printed()).toEqual(['before', 'after']);
  });

  it('a relay that is not there: the phone says it cannot reach it, not "Matching" for ever', async () => {
    const nobody = await freePort();
    const phone = startPhone(path.join(run.dir(), 'phone'), `http://127.0.0.1:${nobody}`);
    expect(await phone.started()).toBeUndefined();
    phone.scanNow(`127.0.0.1@${'S'.repeat(32)}`);
    await phone.until('the phone to say why', () => phone.said().includes(en.relay_unreachable + en.relay_why_refused), 15_000);
    expect((await phone.status()).msg).not.toBe(en.matching);
  });
});
