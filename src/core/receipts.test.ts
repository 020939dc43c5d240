/*
 * Drives the phone's pairing, sending and receipt operations against a relay double and checks the
 * status text, the outbox, the dialogs and the requests that come of it. A typical case pairs,
 * queues texts, posts them, then puts a sealed receipt at the relay for get_receipt to fetch. The
 * operations work on shared state in main and share, so that state is reset before each case. A
 * text's sequence number ties the parts together: receipts settle it, notices withdraw it, and the
 * computer's sealing state finds gaps by it. The restart cases also run the outbox file and bring
 * the app up again from what it holds.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  envelopeSeq,
  newNoteKeys,
  newSealState,
  open,
  openNotice,
  sealReceipt,
  type NotApplied,
  type Receipt,
  type SealState,
} from 'tavrix-protocol';
import { overrideSettings, resetSettings } from '../config';
import { installPlatform } from '../platform/current';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { get_receipt, RECEIPT_PATH, send_clip, send_mip, SENDCLIP_PATH, SENDMIP_PATH } from '../relay/operations';
import * as records from '../store/records';
import { outboxFileIdle, startOutboxFile, stopOutboxFile } from '../store/outboxFile';
import { refusedUrl, reply, startRelayDouble, type RelayAnswer, type RelayDouble } from '../../test/relayDouble';
import { adoptPairing, forgetRememberedPairing } from './currentPairing';
import { answerDialog, openDialogs, resetDialogs } from './dialogs';
import { takeFromComputer } from './fromComputer';
import { outbox_add, outbox_size, outbox_takenInClear } from './outbox';
import { receiptWanted } from './receipts';
import { main, resetState, share } from './state';

// The phone against the relay double, as the computer side would answer it:
// receipts sealed with the pairing's note keys, texts opened with its own
// sealing state, so what is checked is what a computer program would see.

const KEY = new Uint8Array(32).map((_, i) => i + 1);
/**
 * As long as KEY, so a pairing that fails with it fails on the key's value and not on its length.
 */
const OTHER_KEY = new Uint8Array(32).fill(3);
const SID = 'SID-receipts-0123456789abcdef';
/**
 * Derived from both KEY and SID: a receipt for another key or another SID needs note keys of its
 * own, as the cases with OTHER_KEY make them.
 */
const notes = newNoteKeys(KEY, SID);
/**
 * Takes the place of a random source with n bytes of 7, so the sealing done by the tests gets the
 * same bytes on every run.
 */
const rnd = (n: number) => new Uint8Array(n).fill(7);
const receiptText = (r: Receipt) => sealReceipt(notes, r, rnd);

let relay: RelayDouble;
let p: NodePlatform;
let docs: string;
/**
 * Kept in a variable so that afterEach can restore it and a case can check that no SID was saved.
 */
let saveSid: jest.SpyInstance;

beforeEach(async () => {
  resetState();
  resetDialogs();
  // a fresh phone: no counts of pairings from an earlier case
  forgetRememberedPairing();
  // The relay has to be listening before overrideSettings below, which needs its URL.
  relay = await startRelayDouble();
  docs = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-receipts-'));
  p = createNodePlatform({ documentsDir: docs });
  installPlatform(p);
  overrideSettings({ relayBaseUrl: relay.url });
  saveSid = jest.spyOn(records, 'save_sid').mockResolvedValue();
  // Standing answers, given to each post or registration. A scriptOnce in a case replaces one of
  // them for a single request, after which the standing answer applies again.
  relay.script(SENDMIP_PATH, reply('OK', ''));
  relay.script(SENDCLIP_PATH, reply('OK', 'received'));
});

afterEach(async () => {
  saveSid.mockRestore();
  resetDialogs();
  await relay.close();
  resetSettings();
  await fs.rm(docs, { recursive: true, force: true });
});

/** As the loop starts an operation: the flag set just before the call. */
function start<T>(op: () => Promise<T>): Promise<T> {
  share.fetching_data = true;
  return op();
}

/** Pairs as a scanned pairing text with `key` does, the computer side having greeted with `greeting`. */
async function pair(greeting: Receipt | undefined = { taken: 0, applied: 0, not: [] }, key = KEY): Promise<void> {
  if (greeting !== undefined) relay.putReceipt(SID, receiptText(greeting));
  // A pairing waits in mipSid and mipKey until send_mip has registered it. After that sid holds it
  // and mipSid is empty; if the relay gives no usable answer, mipSid stays for another try.
  main.mipSid = SID;
  main.mipKey = key;
  await start(send_mip);
}

/** Posts every sendable text; the envelopes the relay got, in order. */
async function postAll(): Promise<string[]> {
  // The relay records requests for the whole case, so the count taken here lets the slice below
  // return only what this call posted.
  const before = relay.requests.length;
  // SendClipWan is empty once nothing is left to send. A send_clip that returns false also ends
  // the loop, because a refused or failed post could otherwise be tried here forever.
  while (main.SendClipWan !== '') {
    if (!(await start(send_clip))) break;
  }
  // Notices are posted on the same path as texts, so their envelopes are in the result too, at the
  // place where they were sent.
  return relay.requests.slice(before).filter((r) => r.path === SENDCLIP_PATH).map((r) => r.query.clip);
}

async function receive(r: Receipt): Promise<boolean> {
  relay.putReceipt(SID, receiptText(r));
  return start(get_receipt);
}

/**
 * Reads the numbers out of the sealed envelopes themselves, so a text that was renumbered but not
 * sealed again would show its old number here.
 */
const waitingSeqs = () => main.outbox.entries.map((e) => envelopeSeq(e.wire));
/**
 * A function and not a constant, so the messages come from share.intLang as it is at the moment of
 * the check.
 */
const t = () => share.intLang;

describe('a text is Delivered only once a receipt says it was applied', () => {
  it('goes Sent, stays Sent while the receipt settles part, then Delivered', async () => {
    await pair();
    for (const text of ['one', 'two']) outbox_add(text);
    const wires = await postAll();
    // The greeting said taken 0, so numbering starts at 1.
    expect(wires.map(envelopeSeq)).toEqual([1, 2]);
    expect(main.show_msg).toBe(t().sent);
    expect(main.outbox.awaiting.map((a) => a.seq)).toEqual([1, 2]);

    // taken both, applied the first: the second is still being put at the cursor
    await receive({ taken: 2, applied: 1, not: [] });
    // Applied 1 settles number 1 only. The status speaks for all posted texts, so it stays Sent as
    // long as number 2 is awaiting.
    expect(main.show_msg).toBe(t().sent);
    expect(main.outbox.awaiting.map((a) => a.seq)).toEqual([2]);

    await receive({ taken: 2, applied: 2, not: [] });
    expect(main.show_msg).toBe(t().delivered);
    expect(main.outbox.awaiting).toEqual([]);
    // The not list was empty in both receipts, so there was nothing to ask the user about.
    expect(openDialogs()).toEqual([]);
  });

  it('ignores a receipt sealed with another key, and an empty answer', async () => {
    await pair();
    outbox_add('one');
    await postAll();
    // The SID is right and only the key differs. If this receipt were accepted, applied 1 would
    // settle the text and the status would turn to Delivered.
    relay.putReceipt(SID, sealReceipt(newNoteKeys(OTHER_KEY, SID), { taken: 1, applied: 1, not: [] }, rnd));
    await start(get_receipt);
    relay.scriptOnce(RECEIPT_PATH, reply('NA', '[NA]'));
    await start(get_receipt);
    // The 0 is the taken count of the greeting from pair: neither the foreign receipt nor the NA
    // answer has changed it.
    expect([main.show_msg, main.outbox.awaiting.length, main.outbox.receipt?.taken]).toEqual([t().sent, 1, 0]);
    expect(p.logs).toContain('Receipt refused: not sealed for this pairing');
  });

  it('a relay from before receipts (no such path) is no trouble: the status keeps saying Sent', async () => {
    await pair();
    outbox_add('one');
    await postAll();
    // Scripted only after pairing, so the greeting was still read in the normal way and just the
    // later request meets the 404.
    relay.script(RECEIPT_PATH, { kind: 'status', status: 404 });
    await start(get_receipt);
    expect([main.show_msg, main.relayTrouble, main.outbox.awaiting.length]).toEqual([t().sent, '', 1]);
  });

  it('says "Sent", never "Delivered", for a pairing in the clear', async () => {
    // mipKey stays undefined, which makes this a pairing in the clear: no greeting is asked for,
    // posted texts are not put in awaiting, and so no receipt can ever turn Sent into Delivered.
    main.mipSid = SID;
    await start(send_mip);
    outbox_add('plain');
    await postAll();
    expect([main.show_msg, main.outbox.awaiting]).toEqual([t().sent, []]);
    expect(relay.requests.some((r) => r.path === RECEIPT_PATH)).toBe(false);
  });
});

describe('a text the computer did not apply', () => {
  // The second value is the answer given to the dialog. Only true sends the text again; false and
  // undefined both leave it unsent.
  it.each<[NotApplied, boolean | undefined]>([
    ['unsure', true],
    ['failed', true],
    ['missing', false],
    ['refused', undefined],
  ])('%s: shown as not confirmed, and sent again as a new text only on yes (%s)', async (why, answer) => {
    await pair();
    for (const text of ['kept', 'doubtful']) outbox_add(text);
    await postAll();
    // Applied 2 covers both numbers, but the not list takes number 2 out: text 1 counts as
    // applied, text 2 is the one asked about, so the count in the message is 1.
    await receive({ taken: 2, applied: 2, not: [[2, why]] });
    const message = t().texts_not_confirmed.replace('{count}', '1');
    expect(main.show_msg).toBe(message);
    const [d] = openDialogs();
    expect([d.kind, d.message, openDialogs().length]).toEqual(['confirm', message, 1]);
    // The doubtful text is no longer awaiting either: the receipt has settled it, and what happens
    // next depends on the dialog alone.
    expect(main.outbox.awaiting).toEqual([]);

    answerDialog(d.id, answer);
    // The answer is acted on in promise callbacks. setImmediate runs after those that are pending,
    // so the checks below see their effect.
    await new Promise((r) => setImmediate(r));
    if (answer === true) {
      // a new text: the next number, never the one it had
      expect(main.outbox.entries.map((e) => [e.text, envelopeSeq(e.wire)])).toEqual([['doubtful', 3]]);
      expect(main.show_msg).toBe(t().sending);
    } else {
      // Without a yes the text is dropped from the outbox, and the status tells how many were not
      // sent again.
      expect(outbox_size()).toBe(0);
      expect(main.show_msg).toBe(t().texts_not_resent.replace('{count}', '1'));
    }
  });

  it('a yes given after another pairing was taken up sends nothing to that computer', async () => {
    await pair();
    outbox_add('for the first computer');
    await postAll();
    await receive({ taken: 1, applied: 1, not: [[1, 'unsure']] });
    const [d] = openDialogs();
    // a code scanned before the question came registers while it is open
    const other = 'SID-receipts-other-computer-0123';
    // The second pairing needs a greeting sealed with its own key, or send_mip would refuse it as
    // a key mismatch and the switch would not happen.
    relay.putReceipt(other, sealReceipt(newNoteKeys(OTHER_KEY, other), { taken: 0, applied: 0, not: [] }, rnd));
    main.mipSid = other;
    main.mipKey = OTHER_KEY;
    await start(send_mip);
    // Makes sure the switch is complete before the yes is given; otherwise the empty outbox below
    // would prove nothing.
    expect(main.sid).toBe(other);
    answerDialog(d.id, true);
    await new Promise((r) => setImmediate(r));
    expect(outbox_size()).toBe(0);
  });

  it('reused: sealed again above the count the computer has, without a question', async () => {
    await pair();
    for (const text of ['a', 'b']) outbox_add(text);
    await postAll();
    // the computer had taken up to 5 from another phone run: both numbers were used
    await receive({ taken: 5, applied: 5, not: [[1, 'reused'], [2, 'reused']] });
    expect(openDialogs()).toEqual([]);
    expect(main.outbox.entries.map((e) => e.text)).toEqual(['a', 'b']);
    // Taken 5 moves the phone's count from 2 to 5, so the two texts are sealed again as 6 and 7,
    // in their first order.
    expect(waitingSeqs()).toEqual([6, 7]);
    // A computer that has opened up to 5. Number 6 is then the next one it expects, which is why
    // missing is 0 for both texts.
    const computer = newSealState(KEY, SID, 'computer', rnd, { sealed: 0, opened: 5 });
    const opened = (await postAll()).map((w) => open(computer, w));
    expect(opened.map((o) => o.ok && [o.text, o.seq, o.missing])).toEqual([
      ['a', 6, 0],
      ['b', 7, 0],
    ]);
  });
});

describe("a receipt's count above the phone's own", () => {
  it('moves past it: waiting texts are sealed again above it, in order, no number twice', async () => {
    await pair();
    outbox_add('x');
    const sent = await postAll();
    for (const text of ['y', 'z']) outbox_add(text);
    // Number 1 went out with x. These two are sealed but not yet posted, so their numbers can
    // still be changed.
    expect(waitingSeqs()).toEqual([2, 3]);

    // Taken 9 is above the phone's count of 3, so y and z become 10 and 11. The true returned here
    // contrasts with the false in the next case, where no number changes.
    expect(await receive({ taken: 9, applied: 1, not: [] })).toBe(true);
    expect(waitingSeqs()).toEqual([10, 11]);
    expect(main.seal?.send.sealed).toBe(11);
    outbox_add('w');
    const later = await postAll();
    const all = [...sent, ...later].map((w) => envelopeSeq(w));
    // Numbers 2 and 3 are missing because their envelopes were replaced before they were posted.
    // The w added after the move carries on at 12.
    expect(all).toEqual([1, 10, 11, 12]);

    const computer: SealState = newSealState(KEY, SID, 'computer', rnd, { sealed: 0, opened: 9 });
    expect(later.map((w) => open(computer, w)).map((o) => o.ok && o.text)).toEqual(['y', 'z', 'w']);
  });

  it('a receipt at or below the count changes no number', async () => {
    await pair();
    outbox_add('x');
    await postAll();
    outbox_add('y');
    // The phone has sealed up to 2 and the receipt says taken 1, so y keeps number 2.
    expect(await receive({ taken: 1, applied: 0, not: [] })).toBe(false);
    expect(waitingSeqs()).toEqual([2]);
  });
});

describe('the greeting before a pairing with a key', () => {
  // The paths in the order they were requested, which shows whether the receipt was asked for
  // before registering and whether registering was reached at all.
  const requested = () => relay.requests.map((r) => r.path);

  it('one that does not open: the key was mistyped; nothing is registered and the user is told', async () => {
    // An earlier pairing is in place, to show that a refused new one leaves it as it was.
    main.sid = 'EARLIER';
    relay.putReceipt(SID, receiptText({ taken: 0, applied: 0, not: [] }));
    main.mipSid = SID;
    // The greeting above is sealed with note keys from KEY, while the phone holds OTHER_KEY, so it
    // cannot be opened.
    main.mipKey = OTHER_KEY;
    await start(send_mip);
    expect(requested()).toEqual([RECEIPT_PATH]);
    // The waiting SID and key are both cleared, so a later turn does not try the mistyped pairing
    // again.
    expect([main.sid, main.mipSid, main.mipKey, main.seal]).toEqual(['EARLIER', '', undefined, undefined]);
    expect(main.show_msg).toBe(t().pairing_key_mismatch);
    expect(openDialogs().map((d) => [d.kind, d.message])).toEqual([['error', t().pairing_key_mismatch]]);
    expect(saveSid).not.toHaveBeenCalled();
    // start set this flag to true, so false shows that the refusal path clears it as well.
    expect(share.fetching_data).toBe(false);
  });

  it('one that opens: registered, and its counts taken: the first text goes above them', async () => {
    await pair({ taken: 4, applied: 4, not: [] });
    expect(requested()).toEqual([RECEIPT_PATH, SENDMIP_PATH]);
    expect([main.sid, main.show_msg]).toEqual([SID, t().ready]);
    outbox_add('first');
    // The greeting said taken 4, so the first text is number 5. Starting at 1 would use numbers
    // the computer has already taken.
    expect(waitingSeqs()).toEqual([5]);
  });

  it.each<[string, RelayAnswer]>([
    ['none yet (a computer side from before receipts)', reply('NA', '[NA]')],
    ['no such path (a relay from before receipts)', { kind: 'status', status: 404 }],
  ])('%s: registered as before', async (_name, answer) => {
    relay.script(RECEIPT_PATH, answer);
    await pair(undefined);
    expect(requested()).toEqual([RECEIPT_PATH, SENDMIP_PATH]);
    expect(main.sid).toBe(SID);
    // Sealing is set up even without a greeting to check the key against; the count simply starts
    // at 0.
    expect(main.seal?.send.sealed).toBe(0);
  });

  it('a relay that does not know the session: not registered, said once', async () => {
    // Unlike NA or a 404, this answer ends the attempt: SENDMIP_PATH is not requested and mipSid
    // is emptied, so nothing is left to retry.
    relay.script(RECEIPT_PATH, reply('ERR', 'unknown sid'));
    await pair(undefined);
    expect(requested()).toEqual([RECEIPT_PATH]);
    expect([main.sid, main.mipSid, main.show_msg]).toEqual(['', '', t().pairing_unknown]);
  });

  it('no answer: asked again on a later turn, the status says why', async () => {
    // Fails once only. The greeting that pair put at the relay is still there for the second
    // send_mip to fetch.
    relay.scriptOnce(RECEIPT_PATH, { kind: 'status', status: 502 });
    await pair();
    // mipSid keeps the SID while sid stays empty: the pairing is still waiting, not registered and
    // not given up.
    expect([main.sid, main.mipSid]).toEqual(['', SID]);
    expect(main.show_msg).toBe(t().relay_unreachable + 'it answered HTTP 502');
    await start(send_mip);
    expect([main.sid, main.mipSid, main.show_msg]).toEqual([SID, '', t().ready]);
  });
});

describe('notices of numbers that will never come', () => {
  it('a text too long for the relay: given back, and a notice first in the outbox tells its number', async () => {
    await pair();
    for (const text of ['too long', 'next']) outbox_add(text);
    relay.scriptOnce(SENDCLIP_PATH, reply('ERR', 'text too long'));
    expect(await start(send_clip)).toBe(false);
    // The refused text goes back into the input field, so the user does not lose it.
    expect(main.textEditing_controller.text).toBe('too long');
    // The notice stands before the next text, so the computer hears that number 1 was withdrawn
    // before number 2 reaches it.
    expect(main.outbox.entries.map((e) => [e.notice === true, e.text])).toEqual([
      [true, ''],
      [false, 'next'],
    ]);
    // There are two entries but the size is 1, because a notice is not counted as a text.
    expect(outbox_size()).toBe(1);

    const [notice, next] = await postAll();
    expect(openNotice(notes, notice)).toEqual({ withdrawn: [1] });
    const computer = newSealState(KEY, SID, 'computer', rnd);
    const o = open(computer, next);
    expect(o.ok && [o.text, o.seq]).toEqual(['next', 2]);
    // withdrawn is emptied once the notice has been posted, so the same number is not told twice.
    expect([main.outbox.entries, main.outbox.withdrawn, main.show_msg]).toEqual([[], [], t().sent]);
    // the notice is no text: nothing awaits a receipt for it
    expect(main.outbox.awaiting.map((a) => a.seq)).toEqual([2]);
  });

  it('a notice on its way stays as sent; a number withdrawn meanwhile goes in the next one', async () => {
    await pair();
    for (const text of ['too long', 'taken by a page', 'last']) outbox_add(text);
    relay.scriptOnce(SENDCLIP_PATH, reply('ERR', 'text too long'));
    await start(send_clip);
    // The Promise constructor runs its callback at once, so letGo is set by the time the script
    // line is done; the exclamation mark tells the type checker so.
    let letGo!: () => void;
    relay.scriptOnce(SENDCLIP_PATH, { ...reply('OK', 'received'), after: new Promise<void>((r) => (letGo = r)) });
    // Asked for before the post starts, so the request cannot arrive unnoticed.
    const arrived = relay.nextRequest();
    const posting = start(send_clip);
    const first = (await arrived).query.clip;
    // a page in the clear takes the text behind the notice while the notice is out
    outbox_takenInClear(main.outbox.entries[1].id);
    // Number 2 has just been withdrawn as well, but the posted envelope cannot take it in, so no
    // second notice is queued until the first is answered.
    expect(main.outbox.entries.filter((e) => e.notice)).toHaveLength(1);
    letGo();
    await posting;
    const [second, last] = await postAll();
    // One number in each notice: 1 was sealed into the first, and 2 went into the next one. The
    // last text keeps number 3.
    expect([openNotice(notes, first), openNotice(notes, second)]).toEqual([{ withdrawn: [1] }, { withdrawn: [2] }]);
    expect(envelopeSeq(last)).toBe(3);
    expect(main.outbox.entries).toEqual([]);
  });

  it('a pairing in the clear has no numbers to tell', async () => {
    // sid is set directly and there is no key, so the text has no number. When the relay refuses
    // it, no notice takes its place.
    main.sid = 'CLEAR';
    outbox_add('too long');
    relay.scriptOnce(SENDCLIP_PATH, reply('ERR', 'text too long'));
    await start(send_clip);
    expect(main.outbox.entries).toEqual([]);
  });
});

describe('the road to the relay', () => {
  it('a relay that cannot be reached says why until an exchange gets through', async () => {
    overrideSettings({ relayBaseUrl: await refusedUrl() });
    main.mipSid = 'PLAIN';
    share.fetching_data = true;
    await send_mip();
    expect(main.show_msg).toBe(t().relay_unreachable + t().relay_why_refused);
    // The pairing is kept, so the same send_mip succeeds below once the relay can be reached.
    expect(main.mipSid).toBe('PLAIN');
    overrideSettings({ relayBaseUrl: relay.url });
    await start(send_mip);
    expect([main.sid, main.show_msg, main.relayTrouble]).toEqual(['PLAIN', t().ready, '']);
  });

  it('a post that does not get through keeps its reason in the status at every retry', async () => {
    main.sid = 'S';
    outbox_add('waits');
    overrideSettings({ relayBaseUrl: await refusedUrl() });
    const why = t().relay_unreachable + t().relay_why_refused;
    // Two rounds, because the second attempt must not replace the reason with a plain sending
    // status.
    for (let i = 0; i < 2; i++) {
      await start(send_clip);
      expect(main.show_msg).toBe(why);
    }
    overrideSettings({ relayBaseUrl: relay.url });
    await start(send_clip);
    expect(main.show_msg).toBe(t().sent);
  });
});

describe('a text from the computer the clipboard will not take', () => {
  it('is in the field, and the status says the clipboard refused it', async () => {
    // Everything but the clipboard comes from the normal platform; here each write is rejected.
    installPlatform({ ...p, clipboard: { readText: async () => null, writeText: () => Promise.reject(new Error('denied')) } });
    main.sid = 'S';
    expect(takeFromComputer('from the computer')).toBe('taken');
    // takeFromComputer returns before the clipboard write has failed, so the status is checked
    // only after the rejection has been handled.
    await new Promise((r) => setImmediate(r));
    expect(main.textEditing_controller.text).toBe('from the computer');
    expect(main.show_msg).toBe(t().clipboard_refused);
  });
});

describe('what the phone knows of delivery goes on after a restart of the app', () => {
  // the outbox file in the test's own folder, on the real disk
  async function startApp(): Promise<void> {
    await startOutboxFile();
  }

  /** The app dies with every write done, and starts again; the pairing is taken up as load_sid does. */
  async function restartApp(): Promise<void> {
    await outboxFileIdle();
    stopOutboxFile();
    resetState();
    resetDialogs();
    // The new platform uses the same folder. Memory was emptied by resetState, so what a case
    // finds in the outbox afterwards was read back from the file.
    p = createNodePlatform({ documentsDir: docs });
    installPlatform(p);
    await startOutboxFile();
    adoptPairing(SID, KEY);
  }

  // Jest runs a nested afterEach before the outer one, so the file is stopped before the outer
  // hook removes the folder.
  afterEach(async () => {
    // the app ends with its writes done, before its folder goes
    await outboxFileIdle();
    stopOutboxFile();
  });

  it('a text posted before the restart is Delivered on the receipt after it, asked for at once', async () => {
    await startApp();
    await pair();
    outbox_add('sent before the restart');
    await outboxFileIdle();
    expect((await postAll()).map(envelopeSeq)).toEqual([1]);
    expect(main.show_msg).toBe(t().sent);

    await restartApp();
    // The file keeps the text along with its number. The number lets a receipt settle it, and the
    // text is needed if it has to be offered again.
    expect(main.outbox.awaiting.map((a) => [a.seq, a.text])).toEqual([[1, 'sent before the restart']]);
    expect(receiptWanted(Date.now())).toBe('soon');
    await receive({ taken: 1, applied: 1, not: [] });
    expect([main.show_msg, main.outbox.awaiting]).toEqual([t().delivered, []]);

    // settled for good: the next start has nothing left to ask about
    await restartApp();
    // With nothing awaiting, receiptWanted answers no, where it said soon after the first restart.
    expect([main.outbox.awaiting, receiptWanted(Date.now())]).toEqual([[], 'no']);
  });

  it.each<NotApplied>(['failed', 'unsure'])('%s after the restart: offered again, and sent as a new text on yes', async (why) => {
    await startApp();
    await pair();
    for (const text of ['applied', 'doubtful']) outbox_add(text);
    await outboxFileIdle();
    await postAll();

    await restartApp();
    await receive({ taken: 2, applied: 2, not: [[2, why]] });
    const message = t().texts_not_confirmed.replace('{count}', '1');
    const [d] = openDialogs();
    expect([main.show_msg, d?.message]).toEqual([message, message]);
    answerDialog(d.id, true);
    await new Promise((r) => setImmediate(r));
    // Numbers 1 and 2 were used before the restart, so the text sent again gets 3.
    expect(main.outbox.entries.map((e) => [e.text, envelopeSeq(e.wire)])).toEqual([['doubtful', 3]]);
  });

  it('the receipts merged before the restart still count: one that settles less changes nothing', async () => {
    await startApp();
    await pair();
    for (const text of ['one', 'two']) outbox_add(text);
    await outboxFileIdle();
    await postAll();
    await receive({ taken: 2, applied: 1, not: [] });

    await restartApp();
    // The merged receipt itself comes back from the file, not just the list of awaiting texts.
    expect(main.outbox.receipt).toEqual({ taken: 2, applied: 1, not: [] });
    expect(main.outbox.awaiting.map((a) => a.seq)).toEqual([2]);
    // an older receipt the relay still had: the merged one says as much and more
    await receive({ taken: 1, applied: 0, not: [] });
    expect([main.outbox.receipt, main.outbox.awaiting.map((a) => a.seq)]).toEqual([{ taken: 2, applied: 1, not: [] }, [2]]);
  });

  it('a number withdrawn before the restart is told first after it, in a notice sealed afresh', async () => {
    await startApp();
    await pair();
    for (const text of ['too long', 'next']) outbox_add(text);
    await outboxFileIdle();
    relay.scriptOnce(SENDCLIP_PATH, reply('ERR', 'text too long'));
    await start(send_clip);
    // Held on to so that its envelope can be compared with the one posted after the restart.
    const before = main.outbox.entries[0];
    expect([before.notice, before.withdrawn]).toEqual([true, [1]]);

    await restartApp();
    expect(main.outbox.entries.map((e) => [e.notice === true, e.text])).toEqual([
      [true, ''],
      [false, 'next'],
    ]);
    const [notice, next] = await postAll();
    expect(notice).not.toBe(before.wire);
    expect(openNotice(notes, notice)).toEqual({ withdrawn: [1] });
    const computer = newSealState(KEY, SID, 'computer', rnd);
    const o = open(computer, next);
    // the notice took no number: the text behind it is number 2, and the 1 it skips is the one the notice told
    expect(o.ok && [o.text, o.seq, o.missing]).toEqual(['next', 2, 1]);
    expect(main.outbox.withdrawn).toEqual([]);

    // told: the next start has no notice to send
    await restartApp();
    expect(main.outbox.entries).toEqual([]);
  });

  // Both journeys must end alike: in the first, A's data is kept in memory while B is current; in
  // the second it has to come back from the file.
  it.each([
    ['A → B → A', false],
    ['A → B, a restart, → A', true],
  ])('%s: what A had to settle and to tell waits for A, and B never sees it', async (_journey, restarted) => {
    await startApp();
    await pair();
    outbox_add('sent to A');
    await outboxFileIdle();
    await postAll();
    outbox_add('too long for A');
    await outboxFileIdle();
    relay.scriptOnce(SENDCLIP_PATH, reply('ERR', 'text too long'));
    await start(send_clip);
    // Number 1 went out with the first text, so the refused one had number 2.
    expect(main.outbox.entries.map((e) => e.withdrawn)).toEqual([[2]]);

    const B = 'SID-receipts-other-computer-0123';
    relay.putReceipt(B, sealReceipt(newNoteKeys(OTHER_KEY, B), { taken: 0, applied: 0, not: [] }, rnd));
    main.mipSid = B;
    main.mipKey = OTHER_KEY;
    await start(send_mip);
    // A's awaiting text and its notice are put aside under A's name in outbox.left, so B starts
    // with empty lists.
    expect([main.sid, main.outbox.entries, main.outbox.awaiting, main.outbox.withdrawn]).toEqual([B, [], [], []]);
    outbox_add('sent to B');
    await outboxFileIdle();
    await postAll();

    // restartApp takes up A's pairing itself at its end; without a restart that is done here.
    if (restarted) await restartApp();
    else adoptPairing(SID, KEY);
    expect(main.sid).toBe(SID);
    // A's numbers are told first, and its receipt is asked for at once
    expect(main.outbox.entries.map((e) => [e.notice, e.withdrawn])).toEqual([[true, [2]]]);
    expect(receiptWanted(Date.now())).toBe('soon');
    await receive({ taken: 1, applied: 1, not: [] });
    expect(main.outbox.awaiting).toEqual([]);
    const [notice] = await postAll();
    expect(openNotice(notes, notice)).toEqual({ withdrawn: [2] });
    // Coming back to A took its entry out of left. The one that remains is B's, put there when B
    // stopped being current.
    expect([main.show_msg, main.outbox.withdrawn, main.outbox.left.size]).toEqual([t().delivered, [], 1]);
    // what B has to settle waits for B the same way
    expect([...main.outbox.left.keys()].map((n) => n.split('#')[0])).toEqual([B]);
  });

  it('a pairing other than the one the texts were sealed for starts with nothing awaiting and nothing to tell', async () => {
    await startApp();
    await pair();
    for (const text of ['too long', 'sent']) outbox_add(text);
    await outboxFileIdle();
    relay.scriptOnce(SENDCLIP_PATH, reply('ERR', 'text too long'));
    await start(send_clip);
    await postAll();
    // postAll sent the notice for number 1 and then the text with number 2. The notice is done
    // with, and only the text awaits a receipt.
    expect([main.outbox.awaiting.length, main.outbox.withdrawn]).toEqual([1, []]);

    await outboxFileIdle();
    stopOutboxFile();
    resetState();
    installPlatform(createNodePlatform({ documentsDir: docs }));
    await startOutboxFile();
    // Done like restartApp, except that another pairing is taken up than the one the file was
    // written under.
    adoptPairing('SID-receipts-other-computer-0123', OTHER_KEY);
    expect([main.outbox.awaiting, main.outbox.receipt, main.outbox.entries]).toEqual([[], undefined, []]);
    // the first computer's text waits for it
    expect([...main.outbox.left].map(([n, d]) => [n.split('#')[0], d.awaiting.map((x) => x.seq)])).toEqual([[SID, [2]]]);
  });
});
