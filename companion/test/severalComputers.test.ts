import * as path from 'node:path';
import { pairingText, printedAll, sidOf, type Computer } from './computer';
import { crossProcess, RELAYS } from './crossProcess';
import { startPhone, type PhoneChild } from './phoneChild';

// One phone, two computers paired with it over the relay, as users run them:
// the phone engine in a process of its own (killed and started again from its
// files), the relay as a process, and the computer program from its bundle,
// each computer with its own config folder. Every text goes to the computer
// that was current when it was sent, once, in order, and waits for it while it
// is stopped; "Send to all" reaches each of them.

jest.setTimeout(120_000);

const run = crossProcess('tavrix-several-');
const { startRelay, computer, tapped } = run;



/** The texts of a burst: each one different, so a doubled or misplaced one shows. */
function burst(name: string, n: number): string[] {
  return Array.from({ length: n }, (_, i) => `${name}-${i} 你好`);
}

/** Time enough for a text sent twice, or to the wrong computer, to show up there. */
const settle = () => new Promise((r) => setTimeout(r, 2000));

/** The phone paired with A, then B (current), both on its list. */
async function pairedWithBoth(phone: PhoneChild, a: Computer, b: Computer): Promise<void> {
  expect(await phone.started()).toBe(await sidOf(a));
  expect(await phone.scan(await pairingText(b))).toBe(true);
}

describe.each(RELAYS)('two computers paired with one phone, the relay %s', (on, runs) => {
  const maybe = runs ? it : it.skip;

  maybe("each text at its own computer once, in order; the stopped one's wait for it; send to all reaches both; both go on after the phone is killed", async () => {
    const relay = await startRelay(on);
    const [a, b] = await Promise.all(['A', 'B'].map((n) => computer(n, relay.url)));
    const docs = path.join(run.dir(), 'phone');
    const first = startPhone(docs, relay.url, await pairingText(a));
    await pairedWithBoth(first, a, b);
    const sidA = await sidOf(a);
    const sidB = await sidOf(b);

    await a.kill();
    expect(await first.switchTo(sidA)).toBe(sidA);
    const toA = burst('a1', 6);
    await first.give(toA);
    expect(await first.switchTo(sidB)).toBe(sidB);
    const toB = burst('b1', 6);
    await first.give(toB);
    await first.toAll('to both');
    await printedAll(b, [...toB, 'to both'], first);
    // A is stopped: its texts wait for it, and the phone says whom it waits for
    await first.switchTo(sidA);
    await first.until('"Waiting for" A', () => first.said().some((m) => /^Waiting for /.test(m)), 40_000);
    expect(a.printed()).toEqual([]);
    await first.switchTo(sidB);
    await first.kill();

    // The phone started again: it takes up B (Reload SID) and A's texts are still A's.
    const second = startPhone(docs, relay.url);
    expect(await second.started()).toBe(sidB);
    const toB2 = burst('b2', 4);
    await second.give(toB2);
    await printedAll(b, [...toB, 'to both', ...toB2], second);
    a.start();
    await printedAll(a, [...toA, 'to both'], second);
    // B still in use: A's receipt, asked for on its own turn, tells the list that nothing waits for A now
    const deadline = Date.now() + 40_000;
    for (;;) {
      const rowA = (await second.status()).computers.find((r) => r.sid === sidA);
      if (rowA?.waiting === 0 && rowA.lastTakenAt > 0 && !rowA.current) break;
      if (Date.now() > deadline) throw new Error('the list still has texts waiting for A: ' + JSON.stringify(rowA));
      await new Promise((r) => setTimeout(r, 250));
    }
    expect(await second.switchTo(sidA)).toBe(sidA);
    const toA2 = burst('a2', 4);
    await second.give(toA2);
    await printedAll(a, [...toA, 'to both', ...toA2], second);
    await settle();
    expect(a.printed()).toEqual([...toA, 'to both', ...toA2]);
    expect(b.printed()).toEqual([...toB, 'to both', ...toB2]);
    for (const k of [a, b]) expect(k.program.said()).not.toMatch(/refused|missing|lost/);
  });

  maybe('switching back and forth in the middle of bursts: nothing lost, nothing doubled, nothing at the wrong computer', async () => {
    const relay = await startRelay(on);
    const [a, b] = await Promise.all(['A', 'B'].map((n) => computer(n, relay.url)));
    const phone = startPhone(path.join(run.dir(), 'phone'), relay.url, await pairingText(a));
    await pairedWithBoth(phone, a, b);
    const sids = new Map([
      [a, await sidOf(a)],
      [b, await sidOf(b)],
    ]);
    const expected = new Map<Computer, string[]>([
      [a, []],
      [b, []],
    ]);
    // each tap comes while the texts before it are still on their way
    for (let round = 0; round < 8; round++) {
      const k = round % 2 === 0 ? a : b;
      phone.switchNow(sids.get(k)!);
      const texts = burst(`${k.name}${round}`, 7);
      for (const t of texts) phone.giveNow([t]);
      expected.get(k)!.push(...texts);
    }
    await printedAll(a, expected.get(a)!, phone, 60_000);
    await printedAll(b, expected.get(b)!, phone, 60_000);
    await settle();
    expect(a.printed()).toEqual(expected.get(a));
    expect(b.printed()).toEqual(expected.get(b));
  });
});

describe('texts waiting on the phone for two computers when it is killed', () => {
  it('both go, each to its own computer, once the phone is started again', async () => {
    const relay = await startRelay('in memory');
    const [a, b] = await Promise.all(['A', 'B'].map((n) => computer(n, relay.url)));
    // the phone reaches the relay through a hop the test can cut; the computers do not need it
    const net = await tapped(relay.port);
    const docs = path.join(run.dir(), 'phone');
    const first = startPhone(docs, net.url, await pairingText(a));
    await pairedWithBoth(first, a, b);
    const sidA = await sidOf(a);
    net.cut();
    await first.switchTo(sidA);
    const toA = burst('wait-a', 4);
    await first.give(toA);
    await first.switchTo(await sidOf(b));
    const toB = burst('wait-b', 4);
    await first.give(toB);
    await first.toAll('to both, waiting');
    expect((await first.status()).waiting).toEqual([...toA, ...toB, 'to both, waiting', 'to both, waiting']);
    await first.kill();
    expect([a.printed(), b.printed()]).toEqual([[], []]);

    net.restore();
    const second = startPhone(docs, net.url);
    expect(await second.started()).toBe(await sidOf(b));
    await printedAll(a, [...toA, 'to both, waiting'], second);
    await printedAll(b, [...toB, 'to both, waiting'], second);
    await settle();
    expect(a.printed()).toEqual([...toA, 'to both, waiting']);
    expect(b.printed()).toEqual([...toB, 'to both, waiting']);
  });
});
