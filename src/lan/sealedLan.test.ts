/*
 * Runs the LAN server against raw sockets and checks two things for each request: what came back
 * over the wire, and what changed in the shared `main` state. `startPhone` tears down and rebuilds
 * the phone's module-level state and rebinds the server, while the `computer` and `prover`
 * variables play the other side and keep their own counts. A test usually builds a query with
 * `proved`, sends it with `get`, opens the body with `computer`, and passes the text id back as
 * `ack` on a later request. Because both sides count, the order in which queries are built and
 * envelopes opened is part of each test.
 */
import * as fs from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  ANSWER_PROOF_HEADER,
  checkAnswer,
  isEnvelope,
  newAnswerProver,
  newNoteKeys,
  newRequestProver,
  newSealState,
  open,
  openNotice,
  proveRequest,
  sealReceipt,
  seal,
  type RequestProver,
  type SealState,
} from 'tavrix-protocol';
import { overrideSettings, resetSettings } from '../config';
import { adoptPairing } from '../core/currentPairing';
import { openDialogs, resetDialogs } from '../core/dialogs';
import { askOnMainPage } from '../core/mainPage';
import { outbox_add, outbox_head, outbox_size } from '../core/outbox';
import { main, resetState, share } from '../core/state';
import { installPlatform } from '../platform/current';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { send_clip, SENDCLIP_PATH } from '../relay/operations';
import { OUTBOX_FILE, outboxFileIdle, readOutboxFile, startOutboxFile, stopOutboxFile } from '../store/outboxFile';
import { exchange, get, req, type RawResponse } from '../../test/lanClient';
import { reply, startRelayDouble } from '../../test/relayDouble';
import { allowAddress, installAskUser, resetAllowList } from './allowList';
import { resetLending } from './lending';
import { forgetCheckers } from './requestCheck';
import { ACCESS_HEADER, heldGets, MyServer, TEXT_ID_HEADER } from './server';

// The paired computer program on the phone's LAN server, over real sockets on
// 127.0.0.1: its requests prove the pairing key, its texts both ways are
// sealed, and a text handed out stays on the phone until it is acknowledged.
// 127.0.0.7 plays a computer on the Wi-Fi that the user never allowed, and
// 127.0.0.1 a browser page the user allowed.

const KEY = new Uint8Array(32).fill(9);
/**
 * Used with the same SID as KEY, so a refusal in these tests comes from the key alone and not from
 * a different session.
 */
const OTHER_KEY = new Uint8Array(32).fill(4);
const SID = 'SID-sealed-lan-test-0123456789';
const STRANGER = '127.0.0.7';
/** The computer program's receipt and notice keys. */
const notes = newNoteKeys(KEY, SID);
/**
 * Short enough to wait out in a test, yet long against the 20 ms pauses below, so a text lent a
 * moment ago has not lapsed by the time it is looked at.
 */
const LAPSE_MS = 300;

/**
 * One directory for the whole run. Only the outbox file in it is removed between tests, which lets
 * a second `startPhone` within a test find what the first one wrote.
 */
let dir: string;
let p: NodePlatform;
/**
 * Changes with every `startPhone`, since the server binds anew. Read it when sending and never
 * keep a copy across a restart.
 */
let port: number;
/**
 * Remembers which envelope numbers it has opened, so opening the same body a second time fails as
 * replayed. A test that opens a body spends it.
 */
let computer: SealState;
/**
 * Its counter goes up with each proof made, whether or not the request is ever sent.
 */
let prover: RequestProver;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-sealed-lan-'));
  // The page exists so that `/index.html` answers 200, against `/missing.html`, which must answer
  // 404.
  await fs.mkdir(path.join(dir, 'assets'));
  await fs.writeFile(path.join(dir, 'assets', 'index.html'), '<p>~SID~</p>');
});

afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/** A fresh phone process: the same files, nothing in memory. */
async function startPhone(opts: { key?: Uint8Array; file?: boolean } = {}): Promise<void> {
  // The old server is stopped first, while `main.myServer` still refers to it; the resets after it
  // then run with no server answering on the old port.
  await MyServer.stop(main.myServer);
  stopOutboxFile();
  resetLending();
  forgetCheckers();
  resetState();
  resetDialogs();
  resetAllowList();
  installAskUser(askOnMainPage);
  allowAddress('127.0.0.1');
  p = createNodePlatform({
    assetRoot: dir,
    documentsDir: dir,
    interfaces: [{ name: 'wlan0', addresses: [{ address: '192.168.1.23', family: 'IPv4', internal: false }] }],
  });
  installPlatform(p);
  // The file is read back before the server listens, so the kept proof counts are in place before
  // a request can make a checker. Started later, a proof spent before the restart could be taken
  // by a fresh checker.
  if (opts.file) await startOutboxFile();
  // `in` tells a key given as undefined (a pairing without a key) from no key given at all. With
  // `opts.key ?? KEY` both would become KEY, and the forged case for a pairing without a key would
  // test nothing.
  adoptPairing(SID, 'key' in opts ? opts.key : KEY);
  // Port 0 lets the system choose a free port, so runs side by side do not collide; the port
  // chosen is read back on the next line.
  await MyServer.initServer(main.myServer, { port: 0, lapseMs: LAPSE_MS });
  port = main.myServer.server?.port ?? -1;
}

beforeEach(async () => {
  // Removed here and not in `startPhone`: the restart tests call `startPhone` again within one
  // test and need the file to survive that.
  await fs.rm(path.join(dir, OUTBOX_FILE), { force: true });
  await startPhone();
  computer = newSealState(KEY, SID, 'computer', (n) => new Uint8Array(n).fill(1));
  // Renewed together with the phone, whose checkers `startPhone` has just forgotten. The first
  // proof of each test therefore carries counter 1, which the restart test relies on when it
  // expects `highest: 1, taken: [1]`.
  prover = newRequestProver(KEY, SID);
});

afterEach(async () => {
  await MyServer.stop(main.myServer);
  stopOutboxFile();
  resetLending();
});

/** The query of a request of the paired computer: its fields and their proof. */
function proved(fields: Record<string, string>, by: RequestProver = prover): string {
  // The proof is made over the plain values, and the URL encoding comes afterwards. Each call uses
  // up one counter of `by`, so two calls with equal fields give two different proofs; to send a
  // proof twice, keep the string.
  const proof = proveRequest(by, fields);
  return [...Object.entries(fields), ['proof', proof]].map(([n, v]) => n + '=' + encodeURIComponent(v)).join('&');
}

const why = (r: RawResponse) => r.headers.find(([n]) => n === ACCESS_HEADER)?.[1];
const textId = (r: RawResponse) => r.headers.find(([n]) => n === TEXT_ID_HEADER)?.[1];
/**
 * The third element is undefined when the access header is missing, so comparing with `[200,
 * '[OK]', undefined]` also asserts that no access reason was sent.
 */
const seen = (r: RawResponse) => [r.status, r.body, why(r)];

/** The phone's state that a refused request must leave alone. */
function phoneState() {
  // Entries are copied into fresh arrays of id and text, so a snapshot taken before a request does
  // not follow the live outbox and can be compared with one taken after it.
  return {
    field: main.textEditing_controller.text,
    clipboard: p.clipboardText,
    outbox: main.outbox.entries.map((e) => [e.id, e.text]),
    lent: main.outbox.lent,
    mode: main.connectMode,
    questions: openDialogs().length,
    opened: main.seal?.receive.opened,
  };
}

/** A GET whose connection is cut as soon as the first bytes of the answer arrive. */
function cutGet(query: string, from?: string): Promise<string> {
  // Uses a bare socket because `get` waits for the whole answer. `localAddress` chooses the
  // loopback address the phone sees as the peer; left undefined, the system picks it.
  return new Promise((resolve, reject) => {
    const s = net.connect({ port, host: '127.0.0.1', localAddress: from });
    s.on('connect', () => s.write(req('GET', '/?' + query, '', port)));
    // The first bytes show that the phone has already handled the request and lent the text.
    // Destroying the socket here therefore loses the answer and not the request.
    s.once('data', (d) => {
      s.destroy();
      resolve(d.toString('latin1'));
    });
    // An error after the promise has resolved changes nothing, so a reset that follows the cut
    // does not fail the test.
    s.on('error', reject);
  });
}

describe('the proof on LAN requests', () => {
  it('lets the paired computer in from an address never allowed, asking nothing and allowing nothing', async () => {
    expect(seen(await get(port, '/?' + proved({ code: 'HELLO' }), {}, STRANGER))).toEqual([200, '[OK]', undefined]);
    expect(main.connectMode).toBe('LAN');
    expect(openDialogs()).toEqual([]);
    // the address itself is no more allowed than before: without a proof it is asked about
    expect(seen(await get(port, '/?code=HELLO', {}, STRANGER))).toEqual([403, 'Confirm on the phone', 'confirm']);
  });

  it("is served at the phone's own address, which is not allowed, with no question either", async () => {
    resetAllowList();
    outbox_add('for the program');
    const r = await get(port, '/?' + proved({ code: 'GET' }));
    // `open` reports failure in its result, so `o.ok && o.text` gives false for a body that does
    // not open, and the comparison fails showing that false.
    const o = open(computer, r.body);
    expect([r.status, o.ok && o.text, openDialogs()]).toEqual([200, 'for the program', []]);
    // the same address without a proof is asked about
    expect(seen(await get(port, '/?code=HELLO'))).toEqual([403, 'Confirm on the phone', 'confirm']);
  });

  it('gives the computer program, once it proved itself, the connection slots of an allowed computer', async () => {
    // a computer not allowed has two connections at once; the paired one holds GETs while it sends
    expect((await get(port, '/?' + proved({ code: 'HELLO' }), {}, STRANGER)).status).toBe(200);
    // Three at once is one more than the default `maxPerGuest` of 2. Slots are decided when a
    // connection arrives, so the HELLO before it must have finished for the address to count as
    // admitted.
    const held = [1, 2, 3].map(() => get(port, '/?' + proved({ code: 'GET', wait: '5000' }), {}, STRANGER));
    // All three must be waiting before a text is added. Otherwise the first could be answered and
    // its slot freed before the third connects, and the bound would not be tested.
    await until(() => heldGets() === 3);
    for (const t of ['a', 'b', 'c']) outbox_add(t);
    // The three bodies hold the same envelope, so `computer` opens the first and refuses the other
    // two as replays: one success out of three.
    const bodies = (await Promise.all(held)).map((r) => r.body);
    // the three held GETs are one client's: the text lent to it goes to each of them until its ack
    expect(bodies.map((b) => open(computer, b)).filter((o) => o.ok).length).toBe(1);
    expect(openDialogs()).toEqual([]);
  });

  // The queries are functions because this table is built while the tests are being collected,
  // before `beforeEach` has made `prover`. The last column is the key the phone is paired with in
  // that case.
  const forged: [string, () => string, Uint8Array | undefined][] = [
    ['another key', () => proved({ code: 'GET' }, newRequestProver(OTHER_KEY, SID)), KEY],
    ['another session', () => proved({ code: 'GET' }, newRequestProver(KEY, SID + 'x')), KEY],
    ['a field changed after proving', () => proved({ code: 'SEND', data: 'mine' }).replace('data=mine', 'data=evil'), KEY],
    ['a field added after proving', () => proved({ code: 'GET' }) + '&ack=1', KEY],
    ['a proof of the wrong shape', () => 'code=GET&proof=1.abc', KEY],
    ['a proof on a pairing without a key', () => proved({ code: 'GET' }), undefined],
  ];
  it.each(forged)('refuses %s with nothing changed and no question', async (_what, query, key) => {
    // Replaces the phone that `beforeEach` started, so that the phone has the key of this case.
    // The text is added after it, since the restart empties the outbox.
    await startPhone({ key });
    outbox_add('waiting');
    const before = phoneState();
    // The allowed address is tried as well: a bad proof must be refused there too, and must not
    // fall back to the plain access that address has without one.
    for (const from of [STRANGER, '127.0.0.1']) {
      const r = await get(port, '/?' + query(), {}, from);
      expect([r.status, r.body, why(r), textId(r)]).toEqual([403, 'proof refused', 'refused', undefined]);
    }
    expect(phoneState()).toEqual(before);
  });

  it('refuses a proof sent again, whatever the request, and takes later ones', async () => {
    outbox_add('one');
    const first = proved({ code: 'GET' });
    expect((await get(port, '/?' + first, {}, STRANGER)).status).toBe(200);
    // Taken after the first GET, so the text is already lent. The replay must leave that loan
    // exactly as it stands.
    const before = phoneState();
    expect(seen(await get(port, '/?' + first, {}, STRANGER))).toEqual([403, 'proof refused', 'refused']);
    expect(phoneState()).toEqual(before);
    // a held GET and a SEND sent at once may arrive in either order: an earlier counter not taken yet is good
    const early = proved({ code: 'HELLO' });
    // The counters are 1 for `first`, 2 for `early` and 3 for `late`. Once 3 is taken, 2 is still
    // good because it is not among those taken; sent a second time it is refused.
    const late = proved({ code: 'HELLO' });
    expect((await get(port, '/?' + late, {}, STRANGER)).status).toBe(200);
    expect((await get(port, '/?' + early, {}, STRANGER)).status).toBe(200);
    expect((await get(port, '/?' + early, {}, STRANGER)).status).toBe(403);
  });
  it('one checker per pairing: a proof of the pairing left is refused, and coming back to it keeps its proofs spent', async () => {
    const taken = proved({ code: 'HELLO' });
    expect((await get(port, '/?' + taken, {}, STRANGER)).status).toBe(200);
    // The checker is changed by the next proof that arrives, not by this call. The refused request
    // below already does it: `checkerNow` stores the counts of KEY under that pairing's name
    // before it makes a checker for OTHER_KEY.
    adoptPairing(SID, OTHER_KEY);
    expect((await get(port, '/?' + proved({ code: 'HELLO' }), {}, STRANGER)).status).toBe(403);
    expect((await get(port, '/?' + proved({ code: 'HELLO' }, newRequestProver(OTHER_KEY, SID)), {}, STRANGER)).status).toBe(200);
    // The counts stored for KEY come back with counter 1 spent, so `taken` is refused. Counter 2
    // went to the other pairing and was refused there, and the last request passes with 3.
    adoptPairing(SID, KEY);
    expect(seen(await get(port, '/?' + taken, {}, STRANGER))).toEqual([403, 'proof refused', 'refused']);
    expect((await get(port, '/?' + proved({ code: 'HELLO' }), {}, STRANGER)).status).toBe(200);
  });
});

describe("the phone's proof on its answers", () => {
  /** The computer program's key for the phone's answers. */
  const answers = newAnswerProver(KEY, SID);
  const answerProof = (r: RawResponse) => r.headers.find(([n]) => n === ANSWER_PROOF_HEADER)?.[1];
  // The three things the proof covers. `textId` is undefined when the answer has no id header, and
  // that absence is covered as well.
  const answerOf = (r: RawResponse) => ({ status: r.status, body: r.body, textId: textId(r) });

  /** A proved request of the paired computer, and the counter its proof carries. */
  function request(fields: Record<string, string>): { query: string; counter: number } {
    const query = proved(fields);
    // Read after `proved`, which has just moved the counter on; read before it, this would be the
    // number of the previous request.
    return { query, counter: prover.counter };
  }

  /** True when the answer proves itself for `counter` only: not for its neighbours, not under another pairing's key. */
  function provedFor(r: RawResponse, counter: number): boolean {
    const proof = answerProof(r);
    const fits = checkAnswer(answers, counter, answerOf(r), proof);
    // The filter drops 0, which no proof carries. For counter 1 only 2 is tried as a neighbour;
    // for counter 2 both 1 and 3 are.
    const elsewhere = [counter - 1, counter + 1].filter((c) => c > 0).some((c) => checkAnswer(answers, c, answerOf(r), proof));
    const otherPairing = checkAnswer(newAnswerProver(OTHER_KEY, SID), counter, answerOf(r), proof);
    return fits && !elsewhere && !otherPairing;
  }

  // Each row holds a setup step, the request's fields, and the expected status, body and presence
  // of a text id. An envelope cannot be written out beforehand, so that row gives the predicate
  // `isEnvelope` in place of a string.
  const kinds: [string, () => void, () => Record<string, string>, [number, string | typeof isEnvelope, boolean]][] = [
    ['HELLO: [OK]', () => {}, () => ({ code: 'HELLO' }), [200, '[OK]', false]],
    ['GET with a text: its envelope and id', () => outbox_add('lent'), () => ({ code: 'GET' }), [200, isEnvelope, true]],
    ['GET with nothing: [NA]', () => {}, () => ({ code: 'GET' }), [200, '[NA]', false]],
    ['SEND sealed for the pairing: [OK]', () => {}, () => ({ code: 'SEND', data: seal(computer, 'in') }), [200, '[OK]', false]],
    ['SEND in the clear: 422', () => {}, () => ({ code: 'SEND', data: 'clear' }), [422, 'not sealed for this pairing', false]],
    ['an unknown code: an empty answer', () => {}, () => ({ code: 'PING' }), [200, '', false]],
    ['a page file that is not there: 404', () => {}, () => ({}), [404, 'Not Found', false]],
  ];
  it.each(kinds)('%s carries a proof that fits its own request only', async (_kind, before, fields, [status, body, withId]) => {
    before();
    const { query, counter } = request(fields());
    // The row with no fields has only a proof in its query, so it is sent to a file that does not
    // exist. The encoded proof cannot contain `=`, so the search for `code=` does not match inside
    // it.
    const r = await get(port, (query.includes('code=') ? '/?' : '/missing.html?') + query, {}, STRANGER);
    expect([r.status, typeof body === 'string' ? r.body : body(r.body), textId(r) !== undefined]).toEqual([status, typeof body === 'string' ? body : true, withId]);
    expect(provedFor(r, counter)).toBe(true);
    // what the program acts on is covered: another status, body or text id does not fit
    for (const changed of [{ status: r.status === 200 ? 403 : 200 }, { body: r.body + ' ' }, { textId: '99' }]) {
      expect(checkAnswer(answers, counter, { ...answerOf(r), ...changed }, answerProof(r))).toBe(false);
    }
  });

  it("a held GET answered after later requests carries the proof of its own request's counter", async () => {
    // The held GET has counter 1 and the HELLO counter 2, and they are answered in the opposite
    // order. An answer proved with the latest counter taken would fail for both `held` and its
    // neighbour check.
    const held = request({ code: 'GET', wait: '5000' });
    const pending = get(port, '/?' + held.query, {}, STRANGER);
    await until(() => heldGets() === 1);
    const hello = request({ code: 'HELLO' });
    const quick = await get(port, '/?' + hello.query, {}, STRANGER);
    outbox_add('while held');
    const late = await pending;
    expect(open(computer, late.body).ok).toBe(true);
    expect([provedFor(late, held.counter), provedFor(quick, hello.counter)]).toEqual([true, true]);
  });

  it('a pairing taken up anew proves with its own key', async () => {
    adoptPairing(SID, OTHER_KEY);
    // This prover counts from its own start, so the checks below use `other.counter` and not the
    // counter of `prover`.
    const other = newRequestProver(OTHER_KEY, SID);
    const r = await get(port, '/?' + proved({ code: 'HELLO' }, other), {}, STRANGER);
    expect(r.body).toBe('[OK]');
    expect(checkAnswer(newAnswerProver(OTHER_KEY, SID), other.counter, answerOf(r), answerProof(r))).toBe(true);
    expect(checkAnswer(answers, other.counter, answerOf(r), answerProof(r))).toBe(false);
  });

  it('a request without a proof, or with one refused, gets no answer proof', async () => {
    outbox_add('plain');
    const refused = proved({ code: 'GET' }, newRequestProver(OTHER_KEY, SID));
    // The awaits in the array run one after the other. The first GET asks for a receipt, so it
    // lends the text without removing it.
    const plain = [
      await get(port, '/?code=GET&receipt=1'), // an allowed page
      await get(port, '/?code=HELLO', {}, STRANGER), // a computer not allowed
      await get(port, '/?' + refused, {}, STRANGER),
      await get(port, '/index.html'),
    ];
    expect(plain.map((r) => [r.status, answerProof(r)])).toEqual([
      [200, undefined],
      [403, undefined],
      [403, undefined],
      [200, undefined],
    ]);
  });
});

describe('sealed texts over the LAN', () => {
  it("hands out the phone's texts sealed, in order, each with its id until acknowledged", async () => {
    // The middle text has the bracketed form of the server's own answers `[OK]` and `[NA]`. It
    // must arrive as an ordinary text inside an envelope.
    for (const t of ['first', '[CR]', 'drittes']) outbox_add(t);
    const opened: string[] = [];
    let ack: string | undefined;
    // Each round acknowledges the text of the round before. Three texts take four requests: the
    // fourth acknowledges the last one and gets `[NA]`, which ends the loop.
    for (;;) {
      const r = await get(port, '/?' + proved(ack === undefined ? { code: 'GET' } : { code: 'GET', ack }), {}, STRANGER);
      expect(r.status).toBe(200);
      if (r.body === '[NA]') break;
      expect(isEnvelope(r.body)).toBe(true);
      const o = open(computer, r.body);
      if (!o.ok) throw new Error('did not open: ' + o.reason);
      // Nothing was skipped in the numbering: each envelope opened follows directly on the one
      // before it.
      expect(o.missing).toBe(0);
      opened.push(o.text);
      ack = textId(r);
    }
    expect(opened).toEqual(['first', '[CR]', 'drittes']);
    expect(main.outbox.entries).toEqual([]);
  });

  it('a held GET of the paired computer is answered with the envelope of the text sent meanwhile', async () => {
    const held = get(port, '/?' + proved({ code: 'GET', wait: '5000' }), {}, STRANGER);
    await until(() => heldGets() === 1);
    outbox_add('while held');
    const r = await held;
    const o = open(computer, r.body);
    expect([o.ok && o.text, textId(r)]).toEqual(['while held', String(main.outbox.entries[0].id)]);
  });

  it("puts the computer's sealed text in the field; a clear text with a good proof is refused", async () => {
    const wire = seal(computer, 'from the computer');
    expect(seen(await get(port, '/?' + proved({ code: 'SEND', data: wire }), {}, STRANGER))).toEqual([200, '[OK]', undefined]);
    expect([main.textEditing_controller.text, p.clipboardText]).toEqual(['from the computer', 'from the computer']);
    // the same envelope again (its answer was lost): taken once, answered as taken
    main.textEditing_controller = { text: 'edited on the phone', selection: null };
    // The proof is new and passes, but the envelope's number has been opened before. The phone
    // answers `[OK]` so the sender stops repeating, and leaves the field alone, which the edited
    // text on the next line shows.
    expect(seen(await get(port, '/?' + proved({ code: 'SEND', data: wire }), {}, STRANGER))).toEqual([200, '[OK]', undefined]);
    expect(main.textEditing_controller.text).toBe('edited on the phone');

    const before = phoneState();
    const otherKey = newSealState(OTHER_KEY, SID, 'computer', (n) => new Uint8Array(n));
    // The proof is good in all three cases, so the request gets past the 403 and the text itself
    // is turned down with 422: not an envelope, sealed with another key, or altered at its end.
    for (const data of ['typed in the clear', seal(otherKey, 'another key'), seal(computer, 'x').slice(0, -2) + 'AA']) {
      expect(seen(await get(port, '/?' + proved({ code: 'SEND', data }), {}, STRANGER))).toEqual([422, 'not sealed for this pairing', undefined]);
    }
    expect({ ...phoneState(), field: main.textEditing_controller.text }).toEqual(before);
  });

  it('a browser page the user allowed keeps sending and getting texts in the clear', async () => {
    outbox_add('plain');
    const r = await get(port, '/?code=GET');
    // Without a receipt the text is gone as soon as it is handed out, and there is no id. The size
    // is 0 although an entry remains below, because `outbox_size` does not count notices.
    expect([r.body, textId(r), outbox_size()]).toEqual(['plain', undefined, 0]);
    // its envelope will never come: what is left is the notice saying so
    expect(main.outbox.entries.map((e) => [e.notice, openNotice(notes, e.wire)])).toEqual([[true, { withdrawn: [1] }]]);
    await get(port, '/?code=SEND&data=' + encodeURIComponent('as typed'));
    expect(main.textEditing_controller.text).toBe('as typed');
  });
});

async function until(test: () => boolean, ms = 5_000): Promise<void> {
  // The condition is tested before the deadline, so one that has come true is accepted even when
  // the time is up. One that never does ends in an error here instead of a hanging test.
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(5);
  }
}

describe('receipts', () => {
  it('a GET cut mid-answer loses nothing: the next GET gets the same text with the same id, the ack removes it', async () => {
    outbox_add('cut me');
    outbox_add('behind');
    // Kept as a string because the header and the `ack` field carry strings; `clientArrived`
    // compares the ack with `String(lent.id)`.
    const id = String(main.outbox.entries[0].id);
    const cut = await cutGet(proved({ code: 'GET' }), STRANGER);
    expect(cut).toMatch(/^HTTP\/1\.1 200/);
    await sleep(20);
    // neither the relay nor a browser page gets it or what is behind it
    expect([outbox_head(), main.SendClipWan]).toEqual([undefined, '']);
    // The first text is lent to the paired computer, and the queue does not skip past it. The page
    // gets `[NA]` although `behind` is waiting.
    expect((await get(port, '/?code=GET')).body).toBe('[NA]');

    // `cutGet` returned raw bytes that were never given to `open`, so this envelope is still new
    // to `computer` and opens.
    const again = await get(port, '/?' + proved({ code: 'GET' }), {}, STRANGER);
    const o = open(computer, again.body);
    expect([o.ok && o.text, textId(again)]).toEqual(['cut me', id]);
    // an ack of another id removes nothing
    expect(textId(await get(port, '/?' + proved({ code: 'GET', ack: String(Number(id) + 5) }), {}, STRANGER))).toBe(id);

    // One request does both steps: the ack removes the lent text first, and then the GET is lent
    // the new head, `behind`.
    const next = await get(port, '/?' + proved({ code: 'GET', ack: id }), {}, STRANGER);
    const n = open(computer, next.body);
    expect([n.ok && n.text, main.outbox.entries.map((e) => e.text)]).toEqual(['behind', ['behind']]);
  });

  it('an ack on any request of that client counts, before the request is handled', async () => {
    outbox_add('only');
    const r = await get(port, '/?' + proved({ code: 'GET' }), {}, STRANGER);
    expect(main.outbox.entries.length).toBe(1);
    expect(seen(await get(port, '/?' + proved({ code: 'HELLO', ack: textId(r) as string }), {}, STRANGER))).toEqual([200, '[OK]', undefined]);
    expect(main.outbox.entries).toEqual([]);
    expect(main.outbox.lent).toBeUndefined();
  });

  it('a lent text whose client stays away goes back to the relay after the lapse', async () => {
    outbox_add('for the relay');
    await cutGet(proved({ code: 'GET' }), STRANGER);
    await sleep(20);
    expect(outbox_head()).toBeUndefined();
    // a request of the client without an ack is a sign of life: the lapse starts again
    await sleep(LAPSE_MS * 0.6);
    await get(port, '/?' + proved({ code: 'HELLO' }), {}, STRANGER);
    // By now about 360 ms have passed since the text was lent, more than the lapse of 300, but
    // only 180 since the HELLO. The text is still lent only because the HELLO started the lapse
    // again.
    await sleep(LAPSE_MS * 0.6);
    expect(outbox_head()).toBeUndefined();
    await until(() => outbox_head() !== undefined);
    expect([outbox_head()?.text, main.SendClipWan, main.outbox.lent]).toEqual(['for the relay', 'for the relay', undefined]);
  });

  it('a lent text whose client left for the relay is posted there after the lapse, the same envelope, taken once', async () => {
    const relay = await startRelayDouble();
    try {
      overrideSettings({ relayBaseUrl: relay.url });
      relay.script(SENDCLIP_PATH, reply('OK', ''));
      outbox_add('over the LAN, then the relay');
      // the computer got it, and its ack never came: it went over to the relay link
      const r = await get(port, '/?' + proved({ code: 'GET' }), {}, STRANGER);
      const o = open(computer, r.body);
      expect(o.ok && o.text).toBe('over the LAN, then the relay');
      // A lent text is hidden from `outbox_head`, so there is nothing to post and the relay sees
      // no request.
      expect(await send_clip()).toBe(false);
      expect(relay.requests).toEqual([]);

      await until(() => main.outbox.lent === undefined);
      expect(await send_clip()).toBe(true);
      // The relay gets the very envelope the LAN handed out, not the text sealed again under a new
      // number. That is what lets the computer recognise the second copy.
      expect(relay.requests.map((q) => [q.path, q.query.clip])).toEqual([[SENDCLIP_PATH, r.body]]);
      expect(main.outbox.entries).toEqual([]);
      // the computer takes each number once: the relay's copy is no second text
      const again = open(computer, relay.requests[0].query.clip);
      expect(again.ok || again.reason).toBe('replayed');
    } finally {
      // The settings are not part of what `startPhone` resets, so without this later tests would
      // still point at the closed relay double.
      resetSettings();
      await relay.close();
    }
  });

  it("a browser page's GET with receipt=1 keeps the text until its ack; other clients wait behind it", async () => {
    outbox_add('for the page');
    const first = await get(port, '/?code=GET&receipt=1');
    const id = textId(first);
    expect([first.body, id]).toEqual(['for the page', String(main.outbox.entries[0].id)]);
    // lost answer: the same text again; the paired computer gets nothing meanwhile
    expect([(await get(port, '/?code=GET&receipt=1')).body, textId(first)]).toEqual(['for the page', id]);
    expect((await get(port, '/?' + proved({ code: 'GET' }), {}, STRANGER)).body).toBe('[NA]');
    // a held GET of the paired computer takes the next text once the page acknowledges
    const held = get(port, '/?' + proved({ code: 'GET', wait: '5000' }), {}, STRANGER);
    await until(() => heldGets() === 1);
    outbox_add('next');
    // Time for a wrong answer to show itself: `next` is in the outbox, but the page's
    // unacknowledged text stands before it, so the held GET must keep waiting.
    await sleep(20);
    expect(heldGets()).toBe(1);
    expect((await get(port, '/?code=HELLO&ack=' + id)).body).toBe('[OK]');
    // the page took number 1 in the clear: the computer hears that first, then gets the next text
    const notice = await held;
    expect(openNotice(notes, notice.body)).toEqual({ withdrawn: [1] });
    // A notice is handed out with an id and acknowledged like a text. Without this ack the phone
    // would lend the notice again in place of `next`.
    const next = await get(port, '/?' + proved({ code: 'GET', ack: textId(notice)! }), {}, STRANGER);
    const o = open(computer, next.body);
    expect([o.ok && o.text, o.ok && o.seq]).toEqual(['next', 2]);
  });

  it('the answer of a pipelined burst names each text once, in order', async () => {
    for (const t of ['a', 'b']) outbox_add(t);
    // Read from the outbox beforehand because both requests are sent as one burst: the second must
    // name the first text before its answer has been read.
    const ids = main.outbox.entries.map((e) => String(e.id));
    const r = await exchange(port, [req('GET', '/?code=GET&receipt=1', '', port), req('GET', '/?code=GET&receipt=1&ack=' + ids[0], '', port)], {
      responses: 2,
    });
    expect(r.responses.map((x) => [x.body, textId(x)])).toEqual([
      ['a', ids[0]],
      ['b', ids[1]],
    ]);
  });
});

describe('notices and receipts on the LAN', () => {
  it('a page in the clear that takes sealed texts makes one notice, which it never gets; the paired program does', async () => {
    for (const t of ['a', 'b', 'c']) outbox_add(t);
    // the page gets the texts themselves, the notice never: the first text behind it
    expect((await get(port, '/?code=GET')).body).toBe('a');
    expect((await get(port, '/?code=GET')).body).toBe('b');
    const notices = main.outbox.entries.filter((e) => e.notice);
    // The second text taken in the clear adds its number to the waiting notice, so there is one
    // notice with `[1, 2]` and not two.
    expect(notices.map((e) => openNotice(notes, e.wire))).toEqual([{ withdrawn: [1, 2] }]);
    expect(main.outbox.entries[0].notice).toBe(true);

    const first = await get(port, '/?' + proved({ code: 'GET' }), {}, STRANGER);
    expect(openNotice(notes, first.body)).toEqual({ withdrawn: [1, 2] });
    const second = await get(port, '/?' + proved({ code: 'GET', ack: textId(first)! }), {}, STRANGER);
    const o = open(computer, second.body);
    expect(o.ok && [o.text, o.seq]).toEqual(['c', 3]);
    await get(port, '/?' + proved({ code: 'HELLO', ack: textId(second)! }), {}, STRANGER);
    expect([main.outbox.entries, main.outbox.withdrawn]).toEqual([[], []]);
    // the notice told its numbers; the sealed text waits for its receipt
    expect(main.outbox.awaiting.map((a) => a.seq)).toEqual([3]);
  });

  it("a page with receipt=1 that acknowledges a sealed text withdraws its number too", async () => {
    outbox_add('for the page');
    const r = await get(port, '/?code=GET&receipt=1');
    await get(port, '/?code=HELLO&ack=' + textId(r)!);
    expect(main.outbox.entries.map((e) => openNotice(notes, e.wire))).toEqual([{ withdrawn: [1] }]);
  });

  it("takes the receipt on the paired program's proved request: the text it applied is Delivered", async () => {
    outbox_add('one');
    const r = await get(port, '/?' + proved({ code: 'GET' }), {}, STRANGER);
    expect(open(computer, r.body).ok).toBe(true);
    const receipt = sealReceipt(notes, { taken: 1, applied: 1, not: [] }, (n) => new Uint8Array(n));
    // The ack and the receipt travel in the same proved request. The ack alone would leave number
    // 1 in `awaiting`, as the next test shows; the receipt, which says it was applied, clears it.
    expect((await get(port, '/?' + proved({ code: 'GET', ack: textId(r)!, receipt }), {}, STRANGER)).body).toBe('[NA]');
    expect([main.outbox.awaiting, main.show_msg]).toEqual([[], share.intLang.delivered]);
    // a later GET with nothing to hand out keeps saying so
    await get(port, '/?' + proved({ code: 'GET' }), {}, STRANGER);
    expect(main.show_msg).toBe(share.intLang.delivered);
  });

  it('a receipt without a good proof changes nothing: added to a proved request, or from a page', async () => {
    outbox_add('one');
    const r = await get(port, '/?' + proved({ code: 'GET' }), {}, STRANGER);
    await get(port, '/?' + proved({ code: 'HELLO', ack: textId(r)! }), {}, STRANGER);
    const receipt = sealReceipt(notes, { taken: 1, applied: 1, not: [] }, (n) => new Uint8Array(n));
    // The receipt is appended after the proof was made, so the fields no longer match it and the
    // whole request is refused, not just the receipt left out.
    const added = await get(port, '/?' + proved({ code: 'HELLO' }) + '&receipt=' + encodeURIComponent(receipt), {}, STRANGER);
    expect(seen(added)).toEqual([403, 'proof refused', 'refused']);
    await get(port, '/?code=HELLO&receipt=' + encodeURIComponent(receipt));
    expect([main.outbox.awaiting.map((a) => a.seq), main.outbox.receipt]).toEqual([[1], undefined]);
  });
});

describe('a restart of the phone', () => {
  it('keeps the checker: a proof taken before the restart is refused after it', async () => {
    await startPhone({ file: true });
    const taken = proved({ code: 'HELLO' });
    expect((await get(port, '/?' + taken, {}, STRANGER)).status).toBe(200);
    // Waits until the write that the taken proof set off is on disk; read earlier, the file might
    // not have the counts yet.
    await outboxFileIdle();
    const file = readOutboxFile(await fs.readFile(path.join(dir, OUTBOX_FILE)));
    expect(file?.checker).toEqual({ highest: 1, taken: [1] });
    // no key in the file
    expect(JSON.stringify(file)).not.toContain(Buffer.from(KEY).toString('base64url'));

    // Everything in memory is dropped, so the refusal can only come from the counts in the file.
    // `prover` is not renewed and goes on with counter 2, which is still unspent.
    await startPhone({ file: true });
    expect(seen(await get(port, '/?' + taken, {}, STRANGER))).toEqual([403, 'proof refused', 'refused']);
    expect((await get(port, '/?' + proved({ code: 'HELLO' }), {}, STRANGER)).status).toBe(200);
  });

  it('reads a file written before the checker was kept as a fresh checker', async () => {
    const old = { tavrixOutbox: 1, pairing: '', sealed: 0, opened: 0, texts: [{ text: 'old', wire: 'old' }] };
    expect(readOutboxFile(Buffer.from(JSON.stringify(old)))).toEqual(old);
    // A checker that is there but malformed makes the whole file unreadable, while a missing one
    // is accepted as it is.
    expect(readOutboxFile(Buffer.from(JSON.stringify({ ...old, checker: { highest: 'x', taken: [] } })))).toBeUndefined();
    await fs.writeFile(path.join(dir, OUTBOX_FILE), JSON.stringify(old));
    await startPhone({ file: true });
    expect(seen(await get(port, '/?' + proved({ code: 'HELLO' }), {}, STRANGER))).toEqual([200, '[OK]', undefined]);
  });
});
