import { newSealState, open } from 'tavrix-protocol';
import { installPlatform } from '../platform/current';
import { createNodePlatform } from '../platform/node';
import { adoptPairing, forgetRememberedPairing, pairingName } from './currentPairing';
import { resetDialogs } from './dialogs';
import {
  outbox_add,
  outbox_awaitingFor,
  outbox_delivered,
  outbox_head,
  outbox_lanHead,
  outbox_posting,
  outbox_refused,
  outbox_waitingFor,
} from './outbox';
import { main, resetState } from './state';

// One queue, each text for the computer that was current when it was sent:
// only the first text of each computer may leave, the relay may carry any
// computer's, the LAN only the current one's.

const A = { sid: 'SID-A-0123456789abcdefghij', key: new Uint8Array(32).fill(1) };
const B = { sid: 'SID-B-0123456789abcdefghij', key: new Uint8Array(32).fill(2) };
const nameA = pairingName(A.sid, A.key);
const nameB = pairingName(B.sid, B.key);
const anyComputer = () => true;

beforeEach(() => {
  resetState();
  resetDialogs();
  forgetRememberedPairing();
  installPlatform(createNodePlatform({ documentsDir: '/nonexistent', interfaces: [] }));
});

/** A1 and A2 sent to A, then B taken up and B1 sent to it. */
function queued(): void {
  adoptPairing(A.sid, A.key);
  outbox_add('A1');
  outbox_add('A2');
  adoptPairing(B.sid, B.key);
  outbox_add('B1');
}

const text = (e: { text: string } | undefined) => e?.text;

describe('texts of two computers in one queue', () => {
  it('stay with the computer they were sent to, sealed for it alone, across switches', () => {
    queued();
    adoptPairing(A.sid, A.key);
    adoptPairing(B.sid, B.key);
    expect(main.outbox.entries.map((e) => [e.text, e.for === nameA ? 'A' : e.for === nameB ? 'B' : e.for])).toEqual([
      ['A1', 'A'],
      ['A2', 'A'],
      ['B1', 'B'],
    ]);
    const atA = newSealState(A.key, A.sid, 'computer', () => new Uint8Array(0));
    const opened = main.outbox.entries.slice(0, 2).map((e) => open(atA, e.wire));
    expect(opened.map((r) => r.ok && [r.seq, r.text])).toEqual([
      [1, 'A1'],
      [2, 'A2'],
    ]);
    expect([outbox_waitingFor(nameA), outbox_waitingFor(nameB)]).toEqual([2, 1]);
  });

  it.each([
    ['the relay, every computer postable', 'A1', () => text(outbox_head(anyComputer))],
    ['the relay, the one asleep left out', 'B1', () => text(outbox_head((p) => p !== nameA))],
    ['the relay, the current one only', 'B1', () => text(outbox_head())],
    ['the LAN (the current computer)', 'B1', () => text(outbox_lanHead())],
  ])('each computer first in its own order: %s takes %s', (_link, expected, next) => {
    queued();
    expect(next()).toBe(expected);
  });

  it("a text on its way to another computer holds back neither the LAN nor the current one's order", () => {
    queued();
    const a1 = main.outbox.entries[0];
    outbox_posting(a1.id);
    expect(text(outbox_lanHead())).toBe('B1');
    // A's second text waits behind its first: never out of A's order
    expect(text(outbox_head((p) => p === nameA))).toBe('A1');
    outbox_delivered(a1.id);
    outbox_posting(undefined);
    expect(text(outbox_head(anyComputer))).toBe('A2');
  });

  it("a computer not in use keeps what awaits its receipt and what it is to be told, for when it is taken up again", () => {
    queued();
    const [a1, a2] = main.outbox.entries;
    outbox_delivered(a1.id);
    outbox_refused(a2.id);
    expect([outbox_awaitingFor(nameA), outbox_awaitingFor(nameB)]).toEqual([1, 0]);
    // nothing for B is told of A's numbers
    expect(main.outbox.entries.some((e) => e.notice)).toBe(false);
    adoptPairing(A.sid, A.key);
    const notice = main.outbox.entries.find((e) => e.notice);
    expect(notice?.withdrawn).toEqual([2]);
    expect(notice?.for).toBe(nameA);
    // the notice is the first of A's, the LAN's first now; B's text waits where it was
    expect(outbox_lanHead()?.id).toBe(notice?.id);
    expect(main.outbox.entries.filter((e) => !e.notice).map((e) => e.text)).toEqual(['B1']);
  });
});
