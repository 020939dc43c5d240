/*
 * Sends raw requests to the phone's web server from different loopback source addresses and checks
 * both what each one receives and what it leaves unchanged on the phone. Each test begins with
 * start(), which clears the shared state, dialogs and allow list and opens a server on a new port.
 * A request from an address without an answer opens a dialog, and the helpers find that dialog by
 * its message and answer it before the next request. The groups cover browser requests from other
 * sites, the user's yes, no or dismissal, the pages shown meanwhile, and the limits on slow
 * connections.
 */
import * as fs from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { answerDialog, openDialogs, resetDialogs } from '../core/dialogs';
import { askOnMainPage } from '../core/mainPage';
import { outbox_add } from '../core/outbox';
import { main, resetState, share } from '../core/state';
import { installPlatform } from '../platform/current';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { exchange, get, req, type RawResponse } from '../../test/lanClient';
import { installAskUser, MAX_WAITING, peerAddress, resetAllowList, type AllowListTimings } from './allowList';
import { ACCESS_HEADER, heldGets, MyServer } from './server';

// Who may use the phone's web server, over real sockets on 127.0.0.1. Other
// loopback addresses (127.0.0.2, 127.0.0.3, …) play other computers on the Wi-Fi;
// 127.0.0.1 itself plays the phone's own address, where any app on it comes from.

const SID = '0123456789ABCDEFGHIJKLMN';
/**
 * The nine characters at indexes 10 to 18 of SID, which is what the served page shows in place of
 * ~SID~. Tests for addresses without a yes look for this text to prove that nothing of the SID got
 * out.
 */
const SHORT = 'ABCDEFGHI';
/**
 * Comes from the interface list given to the test platform, not from the sockets, which all run on
 * loopback.
 */
const PHONE_IP = '192.168.1.23';
/**
 * Holds both placeholders, so one served page shows whether the SID and the phone address were
 * filled in.
 */
const PAGE = '<p>sid=~SID~ ip=~MOIP~</p>';

/**
 * Written once for the whole run, while p and port below are replaced by each start(), so a test
 * must read those two after it.
 */
let assetRoot: string;
let p: NodePlatform;
let port: number;

/**
 * With 0 it still gives way to the event loop, so promise callbacks already pending run before the
 * caller goes on.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// One folder serves all tests because they only read it; the page sits under assets, below the
// root handed to the platform.
beforeAll(async () => {
  assetRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-lan-access-'));
  await fs.mkdir(path.join(assetRoot, 'assets'));
  await fs.writeFile(path.join(assetRoot, 'assets', 'index.html'), PAGE);
});

afterAll(async () => {
  await fs.rm(assetRoot, { recursive: true, force: true });
});

/**
 * Brings up a clean server; a test may call it again to get other options or to forget the answers
 * given so far. Both arguments override defaults, and the port in use is known only after it
 * returns.
 */
async function start(opts: Parameters<typeof MyServer.initServer>[1] = {}, timings: Partial<AllowListTimings> = {}): Promise<void> {
  // a test that starts over with other settings stops the server of its beforeEach
  await MyServer.stop(main.myServer);
  // Must come after the stop above: it puts a fresh record in main.myServer, and the handle of a
  // server still running would be lost with the old one.
  resetState();
  resetDialogs();
  // Forgets earlier answers, so a yes or no from one test cannot decide the next, and applies the
  // shortened timings where a test passes some.
  resetAllowList(timings);
  // the question goes to the main screen's dialog, as the engine installs it
  installAskUser(askOnMainPage);
  // A new platform also brings its own clipboard; p has to be the installed one, since
  // phoneState() reads the clipboard through it.
  p = createNodePlatform({ assetRoot, interfaces: [{ name: 'wlan0', addresses: [{ address: PHONE_IP, family: 'IPv4', internal: false }] }] });
  installPlatform(p);
  main.sid = SID;
  // Port 0 lets the system pick a free port; opts is spread last, so a test could still name its
  // own.
  await MyServer.initServer(main.myServer, { port: 0, ...opts });
  // If no server came up, -1 is not a valid port, so later requests fail instead of reaching
  // something else.
  port = main.myServer.server?.port ?? -1;
}

afterEach(async () => {
  resetDialogs();
  await MyServer.stop(main.myServer);
});

/** The phone's state that a request must not touch unless it is allowed. */
function phoneState() {
  // Taken before and after requests and compared as a whole. The outbox texts are copied into a
  // new array, so a later change to the live entries cannot alter an earlier snapshot.
  return {
    field: main.textEditing_controller.text,
    clipboard: p.clipboardText,
    outbox: main.outbox.entries.map((e) => e.text),
    mode: main.connectMode,
    modeUpdate: main.urlModeUpdate,
    code: main.serverReqCode,
  };
}

/** What the header that explains a refusal says; undefined when there is none. */
function why(r: RawResponse): string | undefined {
  // The name is compared exactly, including case, and the first match wins.
  return r.headers.find(([n]) => n === ACCESS_HEADER)?.[1];
}

/** status, body, and why: the whole answer a computer acts on. */
const seen = (r: RawResponse) => [r.status, r.body, why(r)];

/** Header values with PORT standing for the server's port. */
const withPort = (headers: Record<string, string>) => Object.fromEntries(Object.entries(headers).map(([n, v]) => [n, v.replace('PORT', String(port))]));

/**
 * Rebuilds the expected dialog text, which is how the helpers tell which address a dialog is
 * about. The phone's own address has a wording of its own, since an app there is not another
 * computer.
 */
const question = (address: string) =>
  address === '127.0.0.1'
    ? `Allow another app on this phone (${address}) to read and change the text here?`
    : `Allow the computer at ${address} to exchange text with this phone?`;

/** The messages of the open dialogs, oldest first. */
const questions = () => openDialogs().map((d) => d.message);

/**
 * true allows, false refuses and undefined dismisses. It throws with the list of open questions if
 * the address is not the one being asked about, which happens when it is still waiting in line.
 */
async function answer(address: string, yes: boolean | undefined): Promise<void> {
  const d = openDialogs().find((x) => x.message === question(address));
  if (!d) throw new Error('no dialog for ' + address + ' among ' + JSON.stringify(questions()));
  answerDialog(d.id, yes);
  // The answer is handled in promise callbacks; without this turn the caller could send its next
  // request, or look for the next question, too early.
  await sleep(0);
}

/**
 * Works for an address that has no answer yet and while no other dialog is open, because a second
 * address would wait in line and answer() would not find its question. Callers therefore await one
 * address before the next.
 */
async function allow(address: string): Promise<void> {
  expect(seen(await get(port, '/?code=HELLO', {}, address))).toEqual([403, 'Confirm on the phone', 'confirm']);
  await answer(address, true);
}

describe('requests a browser marks as coming from another site', () => {
  // computers the user allowed: one at the phone's own address (the desktop preview's page), one beside it
  const FROM = ['127.0.0.1', '127.0.0.5'];

  beforeEach(async () => {
    await start();
    // Both addresses get a yes first, so a 403 in this group comes from the browser headers and
    // not from the allow list.
    for (const from of FROM) await allow(from);
    // Gives GET something to hand over; with an empty outbox a request let through by mistake
    // would be harder to notice.
    outbox_add('for the computer');
  });

  // The rows are built before any server runs, so PORT stands in for the port. The row with
  // 127.0.0.1.evil.example has the right port and begins with the phone's address, so comparing
  // only the start of the Referer would let it through.
  it.each([
    ['Sec-Fetch-Site: cross-site', { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'cors' }],
    ['Sec-Fetch-Site: same-site', { 'Sec-Fetch-Site': 'same-site' }],
    ['a top-level navigation from a link on another site', { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'document' }],
    ['an Origin of another site', { Origin: 'http://evil.example' }],
    ['an Origin on another port of the phone', { Origin: 'http://127.0.0.1:1' }],
    ['the opaque Origin null', { Origin: 'null' }],
    // what an <img> or a link sends in a browser without Fetch Metadata
    ['only a Referer of another site', { Referer: 'http://evil.example/' }],
    ['only a Referer on another port of the phone', { Referer: 'http://127.0.0.1:1/index.html' }],
    ['only a Referer of a name that points at the phone', { Referer: 'http://127.0.0.1.evil.example:PORT/' }],
    ['only a Referer that is no address', { Referer: 'about:blank' }],
  ] as [string, Record<string, string>][])('%s: SEND and GET are refused with 403 and change nothing', async (_name, headers) => {
    const h = withPort(headers);
    const before = phoneState();
    for (const from of FROM) {
      // Covers writing, reading, a waiting read, a code on a page path and HELLO, so the check
      // cannot depend on the path or on a single code.
      for (const target of ['/?code=SEND&data=overwritten', '/?code=GET', '/?code=GET&wait=1000', '/index.html?code=SEND&data=x', '/?code=HELLO']) {
        const r = await get(port, target, h, from);
        // The address and target stand on both sides so that a failure names the combination. The
        // body Forbidden tells this refusal from those of the allow list, which mention the phone.
        expect([from, target, r.status, r.body]).toEqual([from, target, 403, 'Forbidden']);
      }
    }
    // One comparison after all ten requests, two addresses by five targets, is enough: a change
    // made by any of them would still show in the field, clipboard, outbox or mode.
    expect(phoneState()).toEqual(before);
    expect(openDialogs()).toEqual([]);
  });

  // The counterpart of the table above: these headers must not block a computer the user allowed.
  // The last row shows that Sec-Fetch-Site outranks the Referer when both are present.
  it.each([
    ['no such headers (the computer program, scripts)', {}],
    ['Sec-Fetch-Site: same-origin', { 'Sec-Fetch-Site': 'same-origin' }],
    ['Sec-Fetch-Site: none (typed into the address bar)', { 'Sec-Fetch-Site': 'none' }],
    ['its own Origin', { Origin: 'http://127.0.0.1:PORT' }],
    ['only a Referer of its own page', { Referer: 'http://127.0.0.1:PORT/index.html?x=1' }],
    ['a Referer blanked by a proxy', { Referer: '' }],
    ['Sec-Fetch-Site: same-origin beside a Referer of another site (Fetch Metadata decides)', { 'Sec-Fetch-Site': 'same-origin', Referer: 'http://evil.example/' }],
  ] as [string, Record<string, string>][])('%s: the code is answered', async (_name, headers) => {
    for (const from of FROM) {
      // The first address takes the text away with its GET, so the second needs a new one; the
      // check keeps two texts from queueing.
      if (main.outbox.entries.length === 0) outbox_add('for the computer');
      expect([from, (await get(port, '/?code=GET', withPort(headers), from)).body]).toEqual([from, 'for the computer']);
    }
  });

  it('a page file may still be opened by a link from another site', async () => {
    for (const headers of [{ 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'navigate' }, { Referer: 'http://evil.example/' }] as Record<string, string>[]) {
      const r = await get(port, '/index.html', headers);
      expect([r.status, r.body]).toEqual([200, `<p>sid=${SHORT} ip=${PHONE_IP}</p>`]);
    }
  });
});

describe('the user allows each computer', () => {
  beforeEach(async () => {
    await start();
  });

  it('a new address waits, is asked about once, and works after yes', async () => {
    outbox_add('secret text');
    // Taken after the text is queued, so the later comparison also proves that the waiting address
    // did not take it.
    const before = phoneState();
    // a GET gets "no text", and why: a client that knows only the codes types nothing
    expect(seen(await get(port, '/?code=GET', {}, '127.0.0.2'))).toEqual([200, '[NA]', 'confirm']);
    // asked through the confirmation dialog, in the phone's language
    expect(openDialogs()).toEqual([
      expect.objectContaining({
        kind: 'confirm',
        title: share.intLang.alert,
        message: question('127.0.0.2'),
        buttons: [
          { label: share.intLang.yes, value: true },
          { label: share.intLang.no, value: false },
        ],
      }),
    ]);
    // waiting: more requests get the same answer, and no second dialog; a GET that would wait is not held
    expect(seen(await get(port, '/?code=GET&wait=20000', {}, '127.0.0.2'))).toEqual([200, '[NA]', 'confirm']);
    // The request asked to wait 20 seconds; zero held requests shows that it was answered at once
    // and keeps nothing open for an address without a yes.
    expect(heldGets()).toBe(0);
    expect(seen(await get(port, '/?code=SEND&data=x', {}, '127.0.0.2'))).toEqual([403, 'Confirm on the phone', 'confirm']);
    expect(seen(await get(port, '/?code=HELLO', {}, '127.0.0.2'))).toEqual([403, 'Confirm on the phone', 'confirm']);
    expect(openDialogs()).toHaveLength(1);
    expect(phoneState()).toEqual(before);

    await answer('127.0.0.2', true);
    // The missing third value means no explaining header: once allowed, the answer is the plain
    // text.
    expect(seen(await get(port, '/?code=GET', {}, '127.0.0.2'))).toEqual([200, 'secret text', undefined]);
    // The start value is WAN, so the first allowed GET is what moved the phone to the LAN link.
    expect(main.connectMode).toBe('LAN');
    expect((await get(port, '/index.html', {}, '127.0.0.2')).body).toBe(`<p>sid=${SHORT} ip=${PHONE_IP}</p>`);
    // The text went out with the first GET, so this is an honest empty outbox. It has the same
    // body as the waiting answer, and only the absent header tells the two apart.
    expect(seen(await get(port, '/?code=GET', {}, '127.0.0.2'))).toEqual([200, '[NA]', undefined]);
    expect(openDialogs()).toEqual([]);
  });

  it('an address refused with no gets nothing for this run, is told it was refused, and is asked about no more', async () => {
    expect(seen(await get(port, '/?code=HELLO', {}, '127.0.0.2'))).toEqual([403, 'Confirm on the phone', 'confirm']);
    await answer('127.0.0.2', false);
    // Queued after the no, so the [NA] answers below cannot be explained by an empty outbox.
    outbox_add('secret text');
    const before = phoneState();
    // Collects all answers before comparing, so a failure shows the whole table and not just the
    // first wrong row.
    const answers: [string, ...unknown[]][] = [];
    for (const target of ['/?code=GET', '/?code=GET&wait=20000', '/?code=SEND&data=x', '/?code=HELLO', '/index.html']) {
      answers.push([target, ...seen(await get(port, target, {}, '127.0.0.2'))]);
    }
    expect(answers).toEqual([
      ['/?code=GET', 200, '[NA]', 'refused'],
      ['/?code=GET&wait=20000', 200, '[NA]', 'refused'],
      ['/?code=SEND&data=x', 403, 'Refused on the phone', 'refused'],
      ['/?code=HELLO', 403, 'Refused on the phone', 'refused'],
      ['/index.html', 403, 'Refused on the phone', 'refused'],
    ]);
    expect(phoneState()).toEqual(before);
    expect(openDialogs()).toEqual([]);
  });

  it('each address is asked about on its own, one question at a time', async () => {
    await get(port, '/?code=HELLO', {}, '127.0.0.2');
    await get(port, '/?code=HELLO', {}, '127.0.0.3');
    // Both addresses have asked, but the second is held in line and gets no dialog yet.
    expect(questions()).toEqual([question('127.0.0.2')]);
    await answer('127.0.0.2', false);
    // the next in line is asked as soon as the first question closes
    expect(questions()).toEqual([question('127.0.0.3')]);
    await answer('127.0.0.3', true);
    expect((await get(port, '/?code=HELLO', {}, '127.0.0.3')).body).toBe('[OK]');
    expect(why(await get(port, '/?code=HELLO', {}, '127.0.0.2'))).toBe('refused');
    expect(openDialogs()).toEqual([]);
  });

  it('forty new addresses make one dialog; a short line waits its turn oldest first, the rest ask again later', async () => {
    const addresses = Array.from({ length: 40 }, (_, k) => '127.0.1.' + (k + 1));
    // All forty get the same answer, including those that found no place in line, so a computer
    // cannot tell whether its question is queued.
    for (const a of addresses) expect(why(await get(port, '/?code=HELLO', {}, a))).toBe('confirm');
    expect(openDialogs()).toHaveLength(1);
    // the one on the screen and the line behind it, in the order they came
    const asked: string[] = [];
    // Each no closes the open dialog and brings up the next, so the loop ends when the line is
    // empty and asked holds the order of the questions.
    while (openDialogs().length > 0) {
      expect(openDialogs()).toHaveLength(1);
      const a = addresses.find((x) => questions()[0] === question(x)) as string;
      asked.push(a);
      await answer(a, false);
    }
    // One address on the screen plus MAX_WAITING behind it. This and the next step need
    // MAX_WAITING to be at most 38, or no address of the forty would be left over.
    expect(asked).toEqual(addresses.slice(0, 1 + MAX_WAITING));
    // an address that found no place is asked at its next request
    const late = addresses[1 + MAX_WAITING];
    expect(why(await get(port, '/?code=HELLO', {}, late))).toBe('confirm');
    expect(questions()).toEqual([question(late)]);
  });

  it('an address that stopped asking before its turn is passed over, and takes its place again when it is back', async () => {
    // The time after which a silent address counts as gone is cut to 300 ms so that the test can
    // outlast it.
    await start({}, { goneAfterMs: 300 });
    await get(port, '/?code=HELLO', {}, '127.0.0.2');
    await get(port, '/?code=HELLO', {}, '127.0.0.3'); // asks once and goes away
    await get(port, '/?code=HELLO', {}, '127.0.0.4');
    for (let k = 0; k < 4; k++) {
      await sleep(100);
      await get(port, '/?code=HELLO', {}, '127.0.0.4'); // keeps asking, as the page and the computer program do
    }
    await answer('127.0.0.2', true);
    expect(questions()).toEqual([question('127.0.0.4')]);
    // Being passed over is not a refusal: this request queues the address again, behind the open
    // question.
    await get(port, '/?code=HELLO', {}, '127.0.0.3');
    await answer('127.0.0.4', true);
    expect(questions()).toEqual([question('127.0.0.3')]);
  });

  // The address has no answer yet, so a missing dialog shows that these requests do not count as
  // asking for access.
  it('requests that give and change nothing ask nothing', async () => {
    expect((await get(port, '/favicon.ico', {}, '127.0.0.2')).body).toBe('');
    expect((await exchange(port, req('POST', '/?code=SEND', 'Content-Length: 0\r\nConnection: close\r\n', port), { from: '127.0.0.2' })).responses[0].body).toBe('');
    expect(openDialogs()).toEqual([]);
  });

  // Dropping the ::ffff: prefix and lowering the letters gives one peer one spelling, whichever
  // kind of socket it came through.
  it('names an IPv4 peer of a dual-stack socket in its plain form', () => {
    expect(peerAddress('::ffff:192.168.1.40')).toBe('192.168.1.40');
    expect(peerAddress('::ffff:127.0.0.1')).toBe('127.0.0.1');
    expect(peerAddress('FE80::1')).toBe('fe80::1');
  });
});

describe("the phone's own address", () => {
  // another app on the phone reaches the server at 127.0.0.1: without the user's yes it reads nothing and writes nothing
  const CODES: [string, string, [number, string]][] = [
    ['GET', '/?code=GET', [200, '[NA]']],
    ['GET that would wait', '/?code=GET&wait=20000', [200, '[NA]']],
    ['SEND', '/?code=SEND&data=' + encodeURIComponent('written by another app'), [403, 'Confirm on the phone']],
    ['HELLO', '/?code=HELLO', [403, 'Confirm on the phone']],
    ['the page', '/index.html', [403, expect.stringContaining('Confirm on the phone')]],
  ];

  beforeEach(async () => {
    await start();
    // Text in the field gives the snapshot something that an unwanted SEND would overwrite.
    main.textEditing_controller = { text: 'typed on the phone', selection: null };
    outbox_add('secret text');
  });

  it.each(CODES)('%s from 127.0.0.1 gets nothing and changes nothing until the user answers', async (_code, target, [status, body]) => {
    const before = phoneState();
    const r = await get(port, target);
    expect(seen(r)).toEqual([status, body, 'confirm']);
    // Checked apart from the expected body, because the page row matches only a part and could
    // otherwise hide a leaked text or SID.
    expect(r.body).not.toContain('secret text');
    expect(r.body).not.toContain(SHORT);
    expect(heldGets()).toBe(0);
    expect(phoneState()).toEqual(before);
    expect(questions()).toEqual([question('127.0.0.1')]);
  });

  it('after a no it stays refused; after a yes GET, SEND and HELLO work', async () => {
    await get(port, '/?code=HELLO');
    await answer('127.0.0.1', false);
    const before = phoneState();
    for (const [, target] of CODES) expect(why(await get(port, target))).toBe('refused');
    expect(phoneState()).toEqual(before);

    // A no holds for the whole run, so a yes can be tried only after a new start, which also
    // empties the outbox.
    await start();
    outbox_add('secret text');
    await allow('127.0.0.1');
    expect((await get(port, '/?code=GET')).body).toBe('secret text');
    expect((await get(port, '/?code=SEND&data=from%20the%20page')).body).toBe('[OK]');
    // An allowed SEND reaches both the text field and the clipboard, with %20 decoded to a space.
    expect([main.textEditing_controller.text, p.clipboardText]).toEqual(['from the page', 'from the page']);
    expect((await get(port, '/?code=HELLO')).body).toBe('[OK]');
    expect(main.connectMode).toBe('LAN');
  });

  it('is refused where nobody can be asked, and asked about once somebody can', async () => {
    // Has to follow start(), which installs the dialog function itself.
    installAskUser(undefined);
    const before = phoneState();
    for (const [, target, [status]] of CODES) {
      const r = await get(port, target);
      // The statuses match those of the waiting state, 200 for GET and 403 for the rest; the
      // header says refused because no dialog can open.
      expect([r.status, why(r)]).toEqual([status === 200 ? 200 : 403, 'refused']);
      expect(r.body).not.toContain('secret text');
    }
    expect(phoneState()).toEqual(before);
    expect(openDialogs()).toEqual([]);
    // no answer was recorded: the question comes once it can be put
    installAskUser(askOnMainPage);
    expect(why(await get(port, '/?code=HELLO'))).toBe('confirm');
    expect(questions()).toEqual([question('127.0.0.1')]);
  });
});

describe('a dismissed dialog', () => {
  it('leaves the address waiting; a request some time later asks again', async () => {
    // Shortens the pause after a dismissal to 150 ms; the request right after falls inside it, and
    // the 200 ms sleep below ends it.
    await start({}, { askAgainMs: 150 });
    await get(port, '/?code=HELLO', {}, '127.0.0.2');
    // undefined is a dismissal, neither yes nor no, so the address stays undecided.
    answerDialog(openDialogs()[0].id, undefined);
    await sleep(0);
    // the page retries every few seconds: not a new dialog at each retry
    expect(seen(await get(port, '/?code=HELLO', {}, '127.0.0.2'))).toEqual([403, 'Confirm on the phone', 'confirm']);
    expect(openDialogs()).toEqual([]);
    await sleep(200);
    expect(why(await get(port, '/?code=HELLO', {}, '127.0.0.2'))).toBe('confirm');
    expect(openDialogs()).toHaveLength(1);
    answerDialog(openDialogs()[0].id, true);
    await sleep(0);
    expect((await get(port, '/?code=HELLO', {}, '127.0.0.2')).body).toBe('[OK]');
  });
});

describe('pages for an address that is not allowed', () => {
  beforeEach(async () => {
    await start();
  });

  it('hold neither the short SID nor the phone address, and tell the computer to confirm on the phone', async () => {
    const waiting = await get(port, '/index.html', {}, '127.0.0.2');
    expect(waiting.status).toBe(403);
    // Checks by position, so a header added before Content-type breaks this line even if the page
    // is still right.
    expect(waiting.headers[3]).toEqual(['Content-type', 'text/html; charset=UTF-8']);
    expect(why(waiting)).toBe('confirm');
    expect(waiting.body).toContain('Confirm on the phone');
    // The waiting page reloads itself in the browser, so it can show the real page after a yes
    // without the user doing anything there.
    expect(waiting.body).toContain('http-equiv="refresh"');
    // the pending page with a code in its query, too
    const withCode = await get(port, '/index.html?code=GET', {}, '127.0.0.2');
    expect([withCode.status, why(withCode)]).toEqual([403, 'confirm']);
    answerDialog(openDialogs()[0].id, false);
    await sleep(0);
    const refused = await get(port, '/index.html', {}, '127.0.0.2');
    // Compared in full: the refused answer is bare text with no refresh, so the browser does not
    // keep asking.
    expect(seen(refused)).toEqual([403, 'Refused on the phone', 'refused']);
    for (const body of [waiting.body, withCode.body, refused.body]) {
      expect(body).not.toContain(SHORT);
      expect(body).not.toContain(PHONE_IP);
    }
  });
});

describe('connection slots', () => {
  /** A connection that sends a request head one byte at a time and never finishes it. */
  function trickle(from: string, everyMs: number, onClose: (status: string) => void = () => {}) {
    const s = net.connect({ port, host: '127.0.0.1', localAddress: from });
    const head = req('GET', '/?code=HELLO', '', port);
    let at = 0;
    let status = '';
    let closedAt = 0;
    const opened = Date.now();
    // Keeps the first status line received; later data does not replace it.
    s.on('data', (d) => (status ||= d.toString('latin1').split('\r\n')[0]));
    // Also runs after a local close(), so onClose reports every end of the connection, with an
    // empty status if the server sent nothing.
    s.on('close', () => {
      closedAt = Date.now() - opened;
      clearInterval(timer);
      onClose(status);
    });
    // The server may reset the connection in the middle of a write, and Node throws for an error
    // event without a listener.
    s.on('error', () => {});
    const timer = setInterval(() => {
      // Holds back the last two characters, the line break that would end the head, so the request
      // stays incomplete however long it runs.
      if (!s.destroyed && at < head.length - 2) s.write(head[at++]);
    }, everyMs);
    return {
      // Getters read the current values; plain properties would keep the empty start values from
      // when the object was made.
      get status() {
        return status;
      },
      // Stays 0 while the connection is open, so a value above 0 also proves that it closed.
      get closedAfter() {
        return closedAt;
      },
      close() {
        clearInterval(timer);
        s.destroy();
      },
    };
  }

  /**
   * Keeps `n` trickling connections open from `from`: each one the server
   * refuses or cuts off is opened again a moment later, until stopped.
   */
  function trickler(from: string, n: number) {
    let stopped = false;
    let refusals = 0;
    const live = new Set<ReturnType<typeof trickle>>();
    // Pending reopen timers, kept so that stop() can cancel them.
    const again = new Set<ReturnType<typeof setTimeout>>();
    const open = () => {
      if (stopped) return;
      const t = trickle(from, 100, (status) => {
        live.delete(t);
        // Counts refusals, not connections: one slot reopened three times and refused each time
        // adds three.
        if (status.includes(' 503 ')) refusals++;
        if (stopped) return;
        const timer = setTimeout(() => {
          again.delete(timer);
          open();
        }, 50);
        again.add(timer);
      });
      live.add(t);
    };
    for (let k = 0; k < n; k++) open();
    return {
      get refusals() {
        return refusals;
      },
      stop() {
        // Set before the connections are closed, because their close callbacks would otherwise
        // open new ones.
        stopped = true;
        for (const t of again) clearTimeout(t);
        for (const t of [...live]) t.close();
      },
    };
  }

  // the phone's own address has no more slots than any other: an app on the phone cannot take them all
  it.each(['127.0.0.2', '127.0.0.1'])('forty trickling connections from one allowed address (%s) do not keep another address from being served at once', async (from) => {
    await start();
    await allow(from);
    await allow('127.0.0.3');
    const slow = Array.from({ length: 40 }, () => trickle(from, 100));
    // Gives the server time to sort the forty connections into held and refused before the other
    // address is tried.
    await sleep(300);
    const t0 = Date.now();
    const r = await get(port, '/?code=HELLO', {}, '127.0.0.3');
    expect([r.status, r.body]).toEqual([200, '[OK]']);
    expect(Date.now() - t0).toBeLessThan(500);
    // past the few an address may hold, the rest were refused with 503 and closed at once
    const refused = slow.filter((x) => x.status === 'HTTP/1.1 503 Service Unavailable');
    // Of forty connections 32 are refused, so one address may hold eight; changing that limit
    // means changing this number.
    expect(refused.length).toBe(32);
    for (const x of refused) expect(x.closedAfter).toBeGreaterThan(0);
    // Shows that the refused ones were closed promptly and do not occupy the server until some
    // later timeout.
    expect(Math.max(...refused.map((x) => x.closedAfter))).toBeLessThan(300);
    for (const x of slow) x.close();
  });

  // generous: 72 connections that keep coming back, on a machine that may be busy
  it('nine addresses not allowed, eight trickling connections each, leave an allowed computer served at every request', async () => {
    await start();
    await allow('127.0.0.20');
    const others = Array.from({ length: 9 }, (_, k) => trickler('127.0.0.' + (k + 2), 8));
    try {
      await sleep(500);
      const statuses: number[] = [];
      for (let batch = 0; batch < 26; batch++) {
        // Five requests at once stay below the eight connections one address may hold, so the
        // allowed computer does not run into its own limit.
        const answers = await Promise.all(Array.from({ length: 5 }, () => get(port, '/?code=HELLO', {}, '127.0.0.20')));
        statuses.push(...answers.map((x) => x.status));
      }
      // 26 batches of five make 130 answers, and a single refusal among them fails the test.
      expect(statuses).toEqual(Array(130).fill(200));
      // the others were kept to their few slots: most of their connections were refused
      expect(others.reduce((n, t) => n + t.refusals, 0)).toBeGreaterThan(9 * 8 - 6);
    } finally {
      // Runs even when a check fails; otherwise the tricklers would go on reopening connections
      // during later tests.
      for (const t of others) t.stop();
    }
  }, 60_000);

  it('a head that trickles in is cut off with 408 at the head deadline, though bytes keep coming', async () => {
    // The two deadlines are far apart, so the time of the cut tells which one fired.
    await start({ http: { headTimeoutMs: 300, requestTimeoutMs: 2000 } });
    const t = trickle('127.0.0.2', 50);
    await sleep(700);
    expect(t.status).toBe('HTTP/1.1 408 Request Timeout');
    // The window of 250 to 700 ms surrounds the 300 ms head deadline and lies well below the 2000
    // ms for the whole request. At one byte per 50 ms about six bytes have arrived by then, so a
    // timer restarted by each byte would not have fired.
    expect(t.closedAfter).toBeGreaterThan(250);
    expect(t.closedAfter).toBeLessThan(700);
    t.close();
  });
});
