import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  ANSWER_PROOF_HEADER,
  checkRequest,
  LAN_ANSWERS,
  newAnswerProver,
  newNoteKeys,
  newRequestChecker,
  newSealState,
  openReceipt,
  parsePairing,
  proveAnswer,
  seal,
  sealNotice,
  TEXT_ID_HEADER,
  type Receipt,
} from 'tavrix-protocol';
import { NotThePhone, ProvedLan } from './lanLink';
import { nodeRandom, PROOF_BLOCK, Sealing, withNewKey } from './sealing';
import { createStatus } from './status';

// The paired program on the LAN against a phone's server played here over
// real HTTP on 127.0.0.1: it checks every proof as the phone does, lends each
// text until its ack, reads the receipt the GETs carry, and proves its
// answers; or, as a stand-in at the phone's address, does all that but the
// last: answers without a proof, or with one that is not for that request.

jest.setTimeout(15_000);

const SID = 'AbCdEfGhIjKlMnOpQrStUvWx';

interface PhoneDouble {
  port: number;
  queue: { id: string; body: string }[];
  receipts: Receipt[];
  acks: string[];
  refusedProofs: number;
  close(): Promise<void>;
}

/** How the server proves its answers: as the phone does, not at all, or with the proof of another request. */
type Proving = 'phone' | 'none' | 'another request';

async function phoneDouble(qrText: string, proving: Proving = 'phone'): Promise<PhoneDouble> {
  const p = parsePairing(qrText);
  if (p.kind !== 'pair' || !p.key) throw new Error('no key');
  const checker = newRequestChecker(p.key, SID);
  const answers = newAnswerProver(p.key, SID);
  const notes = newNoteKeys(p.key, SID);
  const d: Omit<PhoneDouble, 'port' | 'close'> = { queue: [], receipts: [], acks: [], refusedProofs: 0 };
  const server = http.createServer((req, res) => {
    const q = new URL(req.url!, 'http://x').searchParams;
    const fields: Record<string, string> = {};
    for (const [n, v] of q) if (n !== 'proof') fields[n] = v;
    const checked = checkRequest(checker, fields, q.get('proof') ?? undefined);
    if (!checked.ok) {
      d.refusedProofs++;
      res.writeHead(403).end('proof refused');
      return;
    }
    const end = (headers: Record<string, string>, body: string) => {
      const textId = headers[TEXT_ID_HEADER];
      if (proving !== 'none') {
        const counter = proving === 'phone' ? checked.counter : checked.counter + 1;
        headers[ANSWER_PROOF_HEADER] = proveAnswer(answers, counter, { status: 200, body, textId });
      }
      res.writeHead(200, headers).end(body);
    };
    if (fields.ack !== undefined && d.queue[0]?.id === fields.ack) {
      d.acks.push(fields.ack);
      d.queue.shift();
    }
    if (fields.receipt !== undefined) {
      const r = openReceipt(notes, fields.receipt);
      if (r) d.receipts.push(r);
    }
    const answer = () => {
      const head = d.queue[0];
      if (fields.code !== 'GET') return end({}, LAN_ANSWERS.ok);
      if (!head) return end({}, LAN_ANSWERS.none);
      end({ [TEXT_ID_HEADER]: head.id }, head.body);
    };
    // A GET with nothing waiting is held a moment, as the phone holds it.
    if (fields.code === 'GET' && d.queue.length === 0) setTimeout(answer, 50);
    else answer();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return Object.assign(d, {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((r) => server.close(() => r())),
  }) as PhoneDouble;
}

function pairing() {
  const made = withNewKey(`10.0.0.5@${SID}`);
  const p = parsePairing(made.qrText);
  if (p.kind !== 'pair' || !p.key) throw new Error('no key');
  return { made, phone: newSealState(p.key, SID, 'phone', nodeRandom), notes: newNoteKeys(p.key, SID) };
}

async function until(test: () => boolean, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 10));
  }
}

function lan(port: number, sealing: Sealing) {
  const said: string[] = [];
  const saves = { durable: 0, later: 0 };
  const stop = new AbortController();
  const link = new ProvedLan({
    phone: `127.0.0.1:${port}`,
    status: createStatus((l) => said.push(l), false),
    signal: stop.signal,
    waitMs: 1000,
    sealing,
    saveCounters: async () => void saves.durable++,
    saveLater: () => void saves.later++,
  });
  const applied: string[] = [];
  const durableAtApply: number[] = [];
  const receiving = link.receive(async (t) => {
    durableAtApply.push(saves.durable);
    applied.push(t);
    return true;
  });
  return {
    said,
    saves,
    applied,
    durableAtApply,
    link,
    /** How the receiving ended when it ended by itself: the error, or undefined. */
    ended: receiving.then(
      () => undefined,
      (e: unknown) => e,
    ),
    async stop() {
      stop.abort();
      await receiving.catch(() => undefined);
    },
  };
}

describe('texts over the LAN', () => {
  it('one durable save per text, recorded before the text is applied; proofs saved once per block, not per request', async () => {
    const { made, phone } = pairing();
    const double = await phoneDouble(made.qrText);
    const sealing = new Sealing(made.key, SID);
    const l = lan(double.port, sealing);
    try {
      const texts = ['one', 'two', 'three', 'four'];
      for (const [i, t] of texts.entries()) double.queue.push({ id: 'id' + i, body: seal(phone, t) });
      await until(() => l.applied.length === 4, 'the texts');
      await until(() => double.acks.length === 4, 'the acks');
      expect(l.applied).toEqual(texts);
      // the first request reserved a block of proofs; each text was saved once, before it was applied
      expect(l.saves.durable).toBe(1 + texts.length);
      expect(l.durableAtApply).toEqual([2, 3, 4, 5]);
      expect(sealing.prover.counter).toBeGreaterThan(texts.length);
      expect(sealing.counters().proofCounter).toBe(PROOF_BLOCK);
      expect(double.refusedProofs).toBe(0);
      // the GET that acknowledges a text tells the phone the receipt
      await until(() => double.receipts.some((r) => r.applied === 4), 'the receipt');
      expect(double.receipts[0]).toEqual({ taken: 0, applied: 0, not: [] }); // the first GET greets
      expect(double.receipts.at(-1)).toEqual({ taken: 4, applied: 4, not: [] });
    } finally {
      await l.stop();
      await double.close();
    }
  });

  it('a notice is acknowledged like a text, never applied; the number it withdraws is not missing', async () => {
    const { made, phone, notes } = pairing();
    const double = await phoneDouble(made.qrText);
    const sealing = new Sealing(made.key, SID);
    const l = lan(double.port, sealing);
    try {
      const e = ['one', 'taken by a page in the clear', 'three'].map((t) => seal(phone, t));
      double.queue.push({ id: 'a', body: e[0] }, { id: 'n', body: sealNotice(notes, { withdrawn: [2] }, nodeRandom) }, { id: 'c', body: e[2] });
      await until(() => double.acks.length === 3, 'the acks');
      expect(l.applied).toEqual(['one', 'three']);
      expect(l.said).toEqual([]);
      await until(() => double.receipts.some((r) => r.applied === 3), 'the receipt');
      expect(double.receipts.at(-1)).toEqual({ taken: 3, applied: 3, not: [] });
    } finally {
      await l.stop();
      await double.close();
    }
  });
});

describe('answers that do not prove to be the phone', () => {
  it.each<[string, Proving]>([
    ['without a proof', 'none'],
    ["with the proof of another request", 'another request'],
  ])('%s: no text taken, nothing acknowledged or counted as sent, the link given up', async (_n, proving) => {
    const { made, phone } = pairing();
    const standIn = await phoneDouble(made.qrText, proving);
    const sealing = new Sealing(made.key, SID);
    const l = lan(standIn.port, sealing);
    try {
      // Even a real envelope of the phone's, replayed by the stand-in, is not taken from it.
      standIn.queue.push({ id: 'x', body: seal(phone, 'copied from the phone') });
      const e = await l.ended;
      expect(e).toBeInstanceOf(NotThePhone);
      expect(l.applied).toEqual([]);
      expect(sealing.ledger.taken).toBe(0);
      expect(l.saves.durable).toBe(1); // the block of proofs, and no text recorded as taken
      await expect(l.link.send('a copied text')).rejects.toBeInstanceOf(NotThePhone);
      expect(standIn.acks).toEqual([]);
    } finally {
      await l.stop();
      await standIn.close();
    }
  });
});
