/*
 * Drives the LAN server with hand-written HTTP requests on loopback sockets and feeds it by
 * queueing texts in the outbox of the same process. A test that talks to the server first awaits
 * start, which rebuilds the shared state and sets the port the socket helpers read. heldSocket
 * then returns only after the server counts one more held GET, so what a test does next is sure to
 * meet a waiting request. Elapsed times are compared with limits far below the hold time, to tell
 * an early answer from one that came when the time was up.
 */
import * as net from 'node:net';
import { LAN_LAPSE_MS, lanModeLapse } from '../core/lanMode';
import { button_send_event, key_press } from '../core/mainPage';
import { outbox_add, outbox_posting, outbox_delivered } from '../core/outbox';
import { main, resetState, share } from '../core/state';
import { installPlatform } from '../platform/current';
import { createNodePlatform } from '../platform/node';
import { exchange, get, parseResponses, req } from '../../test/lanClient';
import { allowAddress, resetAllowList } from './allowList';
import { heldGets, MAX_HELD_GETS, MyServer, waitMs } from './server';

// GET with "wait" on the real server over real sockets on 127.0.0.1: texts and
// keys from the send action reach the computer complete, once and in order.

let port: number;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Port 0 lets the system pick a free port, which is read back once the server listens. The options
 * are spread last, so a test can override any default here.
 */
async function start(opts: Parameters<typeof MyServer.initServer>[1] = {}): Promise<void> {
  resetState();
  installPlatform(createNodePlatform({ interfaces: [] }));
  main.sid = '0123456789ABCDEFGHIJKLMN';
  main.buttonenabled = true;
  // the client here is a computer the user allowed (who is asked is access.test.ts's)
  resetAllowList();
  // resetAllowList clears all answers, so this yes has to come after it. Without it, peerAccess
  // would answer pending or denied for the test's own client.
  allowAddress('127.0.0.1');
  await MyServer.initServer(main.myServer, { port: 0, ...opts });
  port = main.myServer.server?.port ?? -1;
}

afterEach(async () => {
  await MyServer.stop(main.myServer);
});

/** A kept-alive connection that asks GET after GET and collects the texts. */
function collector(wait: number | undefined) {
  const got: string[] = [];
  const s = net.connect(port, '127.0.0.1');
  let buf = Buffer.alloc(0);
  let stopped = false;
  // The next request is written only after an answer has come, so one GET at a time is under way
  // on this connection.
  const ask = () => {
    if (!stopped) s.write(req('GET', '/?code=GET' + (wait === undefined ? '' : '&wait=' + wait), '', port));
  };
  s.on('connect', ask);
  s.on('data', (d) => {
    // A data event may carry half a response or several. The unfinished tail is kept in buf and
    // joined with the next piece.
    buf = Buffer.concat([buf, d]);
    const { responses, rest } = parseResponses(buf);
    buf = Buffer.from(rest);
    for (const r of responses) {
      if (r.body !== '[NA]') got.push(r.body);
      // without wait the client polls; a short pause keeps the loop from spinning
      if (wait === undefined && r.body === '[NA]') setTimeout(ask, 2);
      else ask();
    }
  });
  // A socket error without a listener would be thrown and end the test run.
  s.on('error', () => {});
  return {
    got,
    close() {
      // Set before the socket is destroyed, because a 2 ms poll timer may still fire afterwards
      // and must not write.
      stopped = true;
      s.destroy();
    },
  };
}

/**
 * Tests the condition before the deadline, so one that already holds returns without sleeping. A
 * failure names what was awaited instead of running into the test runner's own time-out.
 */
async function until(what: string, test: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await sleep(5);
  }
}

/** Opens a GET with wait and resolves with its socket once the server holds it. */
async function heldSocket(wait: number): Promise<{ socket: net.Socket; answer: Promise<string> }> {
  // Counted before connecting, so the helper also works while other GETs are held: with two held,
  // it waits for the third.
  const before = heldGets();
  const socket = net.connect(port, '127.0.0.1');
  socket.on('error', () => {});
  // Settles once, with the first response's body or with "(closed)" if the connection ends before
  // any. A close after the answer changes nothing.
  const answer = new Promise<string>((res) => {
    let buf = Buffer.alloc(0);
    socket.on('data', (d) => {
      buf = Buffer.concat([buf, d]);
      const r = parseResponses(buf).responses;
      if (r.length > 0) res(r[0].body);
    });
    socket.on('close', () => res('(closed)'));
  });
  socket.write(req('GET', '/?code=GET&wait=' + wait, '', port));
  await until('the GET to be held', () => heldGets() > before);
  return { socket, answer };
}

/**
 * Items in brackets with capital letters are pressed as keys, the others sent as texts. Neighbours
 * that are equal ("[BS]" and "same", twice each) would show a lost or merged repeat, and "a+b&c=%"
 * would show a text wrongly treated as a query.
 */
const BURST = ['one', '[BS]', '[BS]', '中文字', '😀 emoji', '[CR]', 'same', 'same', '[LT]', '[SP]', 'line\nbreak', 'テキスト', '[ESC]', '한국어', 'a+b&c=%', '[UP]', '[DN]', '[RT]', 'last but one', 'last'];

describe('a burst from the send action reaches the computer complete, once and in order', () => {
  it.each([
    ['GET polling without wait', undefined],
    ['held GETs', 25_000],
  ])('with %s', async (_name, wait) => {
    await start();
    const c = collector(wait);
    // Gives the first GET time to reach the server, so with wait the burst starts on a GET that is
    // already held.
    await sleep(30);
    for (const item of BURST) {
      const key = /^\[([A-Z]+)\]$/.exec(item);
      if (key) key_press(key[1] as Parameters<typeof key_press>[0]);
      else {
        main.textEditing_controller = { text: item, selection: null };
        button_send_event();
      }
    }
    await until('all twenty', () => c.got.length >= BURST.length);
    await sleep(50); // nothing more comes
    c.close();
    expect(c.got).toEqual(BURST);
    expect(main.outbox.entries).toEqual([]);
    expect(main.show_msg).toBe(share.intLang.sent);
  });
});

describe('GET with wait', () => {
  it('answers as soon as a text is sent, and the text leaves the outbox for the relay too', async () => {
    await start();
    const held = await heldSocket(5000);
    const t0 = Date.now();
    // Queued 80 ms after the GET is held for 5000 ms: an answer within one second can only come
    // from the outbox change, not from the timer.
    setTimeout(() => outbox_add('now'), 80);
    expect(await held.answer).toBe('now');
    expect(Date.now() - t0).toBeLessThan(1000);
    expect(main.outbox.entries).toEqual([]);
    expect(main.SendClipWan).toBe('');
    held.socket.destroy();
  });

  it('answers at once when a text is already waiting, and without wait as before', async () => {
    await start();
    outbox_add('waiting');
    expect((await get(port, '/?code=GET&wait=20000')).body).toBe('waiting');
    expect((await get(port, '/?code=GET')).body).toBe('[NA]');
  });

  it('answers [NA] when the time is up', async () => {
    await start();
    const t0 = Date.now();
    expect((await get(port, '/?code=GET&wait=150')).body).toBe('[NA]');
    // Ten milliseconds of slack, since a timer may fire slightly early when measured with
    // Date.now.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
    expect(heldGets()).toBe(0);
  });

  // Values that are not one to nine digits give 0, which covers the sign in "-5" and the point in
  // "1.5". The rest are capped: "25001" becomes min(25001, 25000) = 25000.
  it.each([
    [undefined, 0],
    ['', 0],
    ['abc', 0],
    ['-5', 0],
    ['1.5', 0],
    ['0', 0],
    ['250', 250],
    ['25000', 25_000],
    ['25001', 25_000],
    ['999999999', 25_000],
  ])('wait=%j holds for %d ms at most', (value, ms) => {
    expect(waitMs(value)).toBe(ms);
  });

  it('a held GET whose computer went away takes no text; the next GET gets it', async () => {
    await start();
    const held = await heldSocket(5000);
    held.socket.destroy();
    // The text may be queued only after the server has noticed the close. Earlier, the waiter
    // would still be in the list and could take the text for a dead connection.
    await until('the hold to end', () => heldGets() === 0);
    outbox_add('kept');
    expect(main.outbox.entries.map((e) => e.text)).toEqual(['kept']);
    expect((await get(port, '/?code=GET')).body).toBe('kept');
  });

  it('a held GET whose computer shut its sending side takes no text either', async () => {
    await start();
    const held = await heldSocket(5000);
    // Closes the sending side only; this socket could still read an answer. A held GET treats that
    // as a peer that has gone, while an ordinary request in that state is still answered.
    held.socket.end();
    await until('the hold to end', () => heldGets() === 0);
    outbox_add('kept');
    expect((await get(port, '/?code=GET')).body).toBe('kept');
    held.socket.destroy();
  });

  it('past the limit of held GETs, a GET with wait answers at once', async () => {
    await start();
    const holds = [];
    // Opened one after another, because the order of holding decides which GET gets which text.
    for (let k = 0; k < MAX_HELD_GETS; k++) holds.push(await heldSocket(5000));
    const t0 = Date.now();
    expect((await get(port, '/?code=GET&wait=5000')).body).toBe('[NA]');
    expect(Date.now() - t0).toBeLessThan(500);
    // each held GET takes one text, oldest first
    for (const t of ['a', 'b', 'c', 'd']) outbox_add(t);
    expect(await Promise.all(holds.map((h) => h.answer))).toEqual(['a', 'b', 'c', 'd'].slice(0, MAX_HELD_GETS));
    for (const h of holds) h.socket.destroy();
  });

  it('a GET pipelined behind a held one is not read before it, so the answers keep their order', async () => {
    await start();
    // Both requests go out in one write, and the second asks to close, which ends the exchange.
    const pending = exchange(port, req('GET', '/?code=GET&wait=3000', '', port) + req('GET', '/?code=GET', 'Connection: close\r\n', port), { timeoutMs: 4000 });
    // The count stays at one because the second GET is still unread. Read early, it could take
    // "first" and leave the held one with "second".
    await until('the GET to be held', () => heldGets() === 1);
    outbox_add('first');
    outbox_add('second');
    const r = await pending;
    expect(r.responses.map((x) => x.body)).toEqual(['first', 'second']);
  });

  it('holds no text that is on its way to the relay, and takes the next once the relay has it', async () => {
    await start();
    outbox_add('to the relay');
    outbox_add('next');
    outbox_posting(main.outbox.entries[0].id);
    const held = await heldSocket(3000);
    await sleep(50);
    // "next" is free, yet the GET stays held: while the entry before it is being posted, nothing
    // is handed out ahead of it.
    expect(heldGets()).toBe(1);
    outbox_delivered(main.outbox.entries[0].id); // the relay accepted it
    expect(await held.answer).toBe('next');
    held.socket.destroy();
  });

  it("is not cut off by the HTTP layer's request and idle time-outs", async () => {
    // The text comes after 500 ms, five times either limit, so the connection survives only if
    // both are suspended during the hold.
    await start({ http: { requestTimeoutMs: 100, idleTimeoutMs: 100 } });
    const held = await heldSocket(2000);
    setTimeout(() => outbox_add('late'), 500);
    expect(await held.answer).toBe('late');
    held.socket.destroy();
  });

  it('keeps LAN mode while it is held and when it is answered', async () => {
    // Noting every 40 ms gives several notes within the 400 ms hold; the default interval of 5 s
    // would give none.
    await start({ heldNoteMs: 40 });
    const held = await heldSocket(400);
    const arrived = main.lanSeenAt;
    expect(main.connectMode).toBe('LAN');
    await sleep(200);
    // held longer than the lapse time would still be activity: it is noted as it goes on
    expect(main.lanSeenAt).toBeGreaterThan(arrived + 100);
    expect(await held.answer).toBe('[NA]');
    const answeredAt = Date.now();
    expect(main.lanSeenAt).toBeGreaterThanOrEqual(answeredAt - 20);
    // Lapse is checked one millisecond before the full silence has passed since the last note, the
    // latest moment at which LAN mode must still stand.
    expect(lanModeLapse(main.lanSeenAt + LAN_LAPSE_MS - 1)).toBe(false);
    held.socket.destroy();
  });

  it('stop answers held GETs at once, so the server closes without waiting for them', async () => {
    await start();
    const held = await heldSocket(20_000);
    const t0 = Date.now();
    await MyServer.stop(main.myServer);
    // Stopping answers through the same path as a time-out, so with an empty outbox the client
    // reads "[NA]" rather than a cut connection.
    expect(await held.answer).toBe('[NA]');
    expect(Date.now() - t0).toBeLessThan(1000);
    held.socket.destroy();
  });
});

describe('the phone status after a held GET', () => {
  it('shows sent once the held GET took the text the send action queued', async () => {
    await start();
    const held = await heldSocket(3000);
    main.textEditing_controller = { text: 'status', selection: null };
    button_send_event();
    expect(await held.answer).toBe('status');
    // The send action sets its own status after queueing. "sent" is the last word only because the
    // held GET answers in a later microtask.
    expect(main.show_msg).toBe(share.intLang.sent);
    held.socket.destroy();
  });
});
