/*
 * Runs the relay operations one at a time against a double of the relay and checks the request
 * each one makes and the state it leaves. A test fills main and share, scripts an answer by path
 * and calls the operation through start, which marks the link busy as the loop would; afterwards
 * it reads the requests, main, and the flag the operation must have cleared. withReplyHeld keeps
 * the relay's answer back, so that state can change while a request is out. Texts to post go
 * through queue, which waits until the outbox file holds them. The later groups cover refusals,
 * sealed pairings, the sharing of the outbox with the LAN side, and the relay token.
 */
import { outbox_add, outbox_delivered, outbox_lanHead } from '../core/outbox';
import { overrideSettings, resetSettings } from '../config';
import { LAN_LAPSE_MS, lanModeLapse, noteLanRequest } from '../core/lanMode';
import { subscribeRedraw } from '../core/redraw';
import { main, resetState, share } from '../core/state';
import type { NodePlatform } from '../platform/node';
import * as records from '../store/records';
import { refusedUrl, reply, startRelayDouble, type RelayAnswer, type RelayDouble } from '../../test/relayDouble';
import { inFile, startPhoneFile, stopPhoneFile } from '../../test/phoneFile';
import { encodeQueryValue } from './encode';
import { newSealState, open as openEnvelope, phoneToken, PHONE_TOKEN_FIELD, seal as sealText, toBase64url } from 'tavrix-protocol';
import { adoptPairing } from '../core/currentPairing';

import { get_pcclip, get_receipt, GETPCCLIP_PATH, RECEIPT_PATH, send_clip, send_mip, send_mode, SENDCLIP_PATH, SENDMIP_PATH } from './operations';

function tamper(envelope: string): string {
  // Changes the fifth character from the end and keeps the length. An 'A' becomes 'B' and anything
  // else becomes 'A', so the result always differs from the input.
  const i = envelope.length - 5;
  return envelope.slice(0, i) + (envelope[i] === 'A' ? 'B' : 'A') + envelope.slice(i + 1);
}

let relay: RelayDouble;
let p: NodePlatform;
let redraws: number;
let unsubscribe: () => void;
let saveSid: jest.SpyInstance;

beforeEach(async () => {
  resetState();
  // The relay must be up before its URL can go into the settings below.
  relay = await startRelayDouble();
  p = await startPhoneFile();
  overrideSettings({ relayBaseUrl: relay.url });
  redraws = 0;
  unsubscribe = subscribeRedraw(() => redraws++);
  // Pairing would store the SID; the stub resolves at once, and its calls can be counted.
  saveSid = jest.spyOn(records, 'save_sid').mockResolvedValue();
  // The version and the reference below come back as `ver` and `ref` in the expected queries, the
  // colon as %3A.
  share.packageInfo = { version: '2.1.0' };
  main.urlRef = 'ANDROID:en';
});

afterEach(async () => {
  saveSid.mockRestore();
  // Without this the callback of a finished test would stay subscribed to redraws.
  unsubscribe();
  await relay.close();
  resetSettings();
  await stopPhoneFile();
});

/** Texts the user sent, as the phone keeps them: in the outbox file, so a link may take them. */
async function queue(...texts: string[]): Promise<void> {
  for (const t of texts) outbox_add(t);
  // One wait after the loop covers every text. A text still on its way to the file may not be
  // taken by a link, so send_clip could find nothing to post.
  await inFile();
}

/** As the loop starts an operation: flag set just before the call. */
function start(op: () => Promise<unknown>): Promise<unknown> {
  // Set here so that a false afterwards can only be the operation's doing.
  share.fetching_data = true;
  return op();
}

/** Runs `op` while the relay holds its reply, lets `during` change state, then lets the reply go. */
async function withReplyHeld(pathName: string, answer: RelayAnswer, op: () => Promise<unknown>, during: () => void) {
  let letGo!: () => void;
  // A promise's executor runs at once, so letGo is set before anything can call it. The double
  // holds the answer until `after` resolves.
  relay.scriptOnce(pathName, { ...answer, after: new Promise<void>((r) => (letGo = r)) });
  // Taken before the operation starts, so that its request cannot slip by unseen.
  const arrived = relay.nextRequest();
  const done = start(op);
  // From here until letGo the relay has the request and the operation has no answer: the window in
  // which `during` acts.
  await arrived;
  during();
  letGo();
  await done;
}

describe('request addresses', () => {
  it('registers with every key in order, under the scanned SID', async () => {
    main.mipSid = 'SIDSCANNED01';
    // A different paired SID, to show that the registration does not use it.
    main.sid = 'OLD';
    main.urlPcIP = '192.168.1.20';
    main.myServer.address = '192.168.1.30';
    main.urlMode = 'LAN';
    main.connectMode = 'LAN';
    relay.script(SENDMIP_PATH, reply('OK', ''));
    await start(send_mip);
    const [req] = relay.requests;
    expect(req.path).toBe(SENDMIP_PATH);
    // The raw form pins the order and the escaping, the pairs below the decoded values. `moip` is
    // the phone's own server address and `pcip` the computer's.
    expect(req.rawQuery).toBe(
      'sid=SIDSCANNED01&mip=WAN&ver=2.1.0&ref=ANDROID%3Aen&moip=192.168.1.30&pcip=192.168.1.20&mode=LAN',
    );
    expect(req.params).toEqual([
      ['sid', 'SIDSCANNED01'],
      ['mip', 'WAN'],
      ['ver', '2.1.0'],
      ['ref', 'ANDROID:en'],
      ['moip', '192.168.1.30'],
      ['pcip', '192.168.1.20'],
      ['mode', 'LAN'],
    ]);
  });

  it.each([
    ['registration', send_mip],
    ['mode report', send_mode],
  ])('reports 0.0.0.0 for unknown addresses in the %s', async (_name, op) => {
    main.mipSid = 'M';
    main.sid = 'S';
    relay.script(SENDMIP_PATH, reply('ERR', ''));
    await start(op);
    expect(relay.requests[0].query).toMatchObject({ moip: '0.0.0.0', pcip: '0.0.0.0' });
    expect(main.urlMoIP).toBe('0.0.0.0');
    expect(main.urlPcIP).toBe('0.0.0.0');
  });

  it('reports the mode under the paired SID', async () => {
    main.sid = 'PAIRED';
    // A scanned SID that is not registered yet must not get into the report.
    main.mipSid = 'OTHER';
    relay.script(SENDMIP_PATH, reply('OK', ''));
    await start(send_mode);
    expect(relay.requests[0].rawQuery).toBe(
      'sid=PAIRED&mip=WAN&ver=2.1.0&ref=ANDROID%3Aen&moip=0.0.0.0&pcip=0.0.0.0&mode=WAN',
    );
  });

  it('polls with the SID alone', async () => {
    main.sid = 'PAIRED';
    relay.script(GETPCCLIP_PATH, reply('NA', '[NA]'));
    await start(get_pcclip);
    expect(relay.requests[0].path).toBe(GETPCCLIP_PATH);
    // This pairing has no key, so no token follows the SID; the token tests below cover the other
    // case.
    expect(relay.requests[0].rawQuery).toBe('sid=PAIRED');
  });

  // Has the characters that would split or end a query (& = ? #), those that decoding could change
  // (+ % and the space), a CR LF, characters of several bytes, an emoji with a skin tone, and at
  // the end the marks that must stay unescaped.
  const awkward = 'a&b=c?d#e f+g%h\r\nline two\n中文 日本語 한국어 😀👍🏽 ~*\'()!-_.';

  it('posts a text as one "clip" value that decodes back exactly', async () => {
    main.sid = 'PAIRED';
    await queue(awkward);
    relay.script(SENDCLIP_PATH, reply('OK', ''));
    await start(send_clip);
    const [req] = relay.requests;
    // Exactly two pairs: an unescaped "&" in the text would have made a third.
    expect(req.params).toEqual([
      ['sid', 'PAIRED'],
      ['clip', awkward],
    ]);
    // Only unreserved characters and upper-case escapes; a space is %20, never "+".
    const clip = req.rawQuery.slice('sid=PAIRED&clip='.length);
    expect(clip).toMatch(/^(?:[A-Za-z0-9\-_.!~*'()]|%[0-9A-F]{2})*$/);
    // The piece "e f+g%h" with its line break, traced: space to %20, + to %2B, % to %25, CR LF to
    // %0D%0A.
    expect(clip).toContain('e%20f%2Bg%25h%0D%0A');
  });

  // The SID and the computer address come from a QR code; none may add or change a parameter.
  it('keeps hostile values inside their own parameter', async () => {
    main.mipSid = 'S1&sid=S2&mode=LAN';
    main.urlPcIP = '1.2.3.4#frag';
    relay.script(SENDMIP_PATH, reply('OK', ''));
    await start(send_mip);
    const [req] = relay.requests;
    // Joined in raw, the SID would have added a second `sid` and a second `mode`, and the "#"
    // would have cut off whatever followed it.
    expect(req.params.map(([k]) => k)).toEqual(['sid', 'mip', 'ver', 'ref', 'moip', 'pcip', 'mode']);
    expect(req.query).toMatchObject({ sid: 'S1&sid=S2&mode=LAN', pcip: '1.2.3.4#frag', mode: 'WAN' });
  });

  it('sends a lone surrogate as U+FFFD instead of failing the post', async () => {
    main.sid = 'PAIRED';
    // The first half of an emoji's surrogate pair. encodeURIComponent alone throws URIError on it,
    // so the text could never leave the outbox.
    await queue('cut \uD83D');
    relay.script(SENDCLIP_PATH, reply('OK', ''));
    await start(send_clip);
    expect(relay.requests[0].query.clip).toBe('cut \uFFFD');
    // An empty value shows that the text counts as delivered and is not posted again.
    expect(main.SendClipWan).toBe('');
    expect(share.fetching_data).toBe(false);
  });
});

describe('encodeQueryValue', () => {
  /** Byte by byte, straight from the rule: unreserved kept, the rest %XX. */
  function reference(text: string): string {
    // Works on the UTF-8 bytes and shares no code with encodeQueryValue. A space is byte 0x20 and
    // gives %20; a line feed is 0x0A and needs the padding to give %0A, not %A. Bytes from 0x80 up
    // never match the pattern, so they are always escaped.
    let out = '';
    for (const b of new TextEncoder().encode(text)) {
      const ch = String.fromCharCode(b);
      out += /[A-Za-z0-9\-_.!~*'()]/.test(ch) ? ch : '%' + b.toString(16).toUpperCase().padStart(2, '0');
    }
    return out;
  }

  it('follows the rule for every ASCII character and a spread of others', () => {
    const samples: string[] = [];
    for (let c = 0; c < 0x80; c++) samples.push(String.fromCharCode(c));
    // Characters of two, three and four UTF-8 bytes, some of them invisible: the no-break space,
    // the line separator and the byte order mark.
    samples.push('é', 'ß', '€', '中', 'ア', '한', '😀', '👍🏽', '\u00a0', '\u2028', '\ufeff');
    for (const s of samples) expect(encodeQueryValue(s)).toBe(reference(s));
  });

  // U+FFFD is EF BF BD in UTF-8. In the reversed pair the low unit comes first and is replaced,
  // then the high one has nothing after it and is replaced too. In the last case 0xD800 is
  // followed by another high unit, so only it is replaced and the pair behind it stays whole as F0
  // 9F 98 80.
  it.each([
    ['a lone high surrogate', 'x\uD800y', 'x%EF%BF%BDy'],
    ['a lone low surrogate', '\uDC00', '%EF%BF%BD'],
    ['a reversed pair', '\uDE00\uD83D', '%EF%BF%BD%EF%BF%BD'],
    ['a pair after a lone one', '\uD800\uD83D\uDE00', '%EF%BF%BD%F0%9F%98%80'],
  ])('turns %s into U+FFFD', (_name, text, encoded) => {
    expect(encodeQueryValue(text)).toBe(encoded);
  });

  it('leaves the values the relay usually sees alone', () => {
    for (const v of ['WAN', 'LAN', '1.0.3', '192.168.0.7', '0.0.0.0', 'A1b2C3d4E5f6G7h8I9j0']) {
      expect(encodeQueryValue(v)).toBe(v);
    }
  });
});

describe('registration send_mip', () => {
  it('on "OK" pairs the registered SID, clears the hint, stores the SID and shows ready', async () => {
    main.mipSid = 'NEWSID';
    main.sid = 'OLDSID';
    // The field holds the start hint itself, which a finished pairing removes; the next test has
    // another text there, which must stay.
    main.textEditing_controller = { text: share.intLang.lang_text_2, selection: null };
    relay.script(SENDMIP_PATH, reply('OK', 'ok'));
    await start(send_mip);
    expect(main.mipSid).toBe('');
    expect(main.sid).toBe('NEWSID');
    expect(main.FirstStart).toBe(false);
    expect(main.textEditing_controller.text).toBe('');
    expect(saveSid).toHaveBeenCalledTimes(1);
    expect(main.show_msg).toBe(share.intLang.ready);
    expect(redraws).toBeGreaterThan(0);
    expect(share.fetching_data).toBe(false);
  });

  it('on "OK" keeps a text that replaced the start hint before any tap', async () => {
    main.mipSid = 'NEWSID';
    // Not the hint, so it is the user's to keep, although nobody has tapped the field yet.
    main.textEditing_controller = { text: 'sent over the local link', selection: null };
    relay.script(SENDMIP_PATH, reply('OK', 'ok'));
    await start(send_mip);
    expect(main.sid).toBe('NEWSID');
    expect(main.FirstStart).toBe(false);
    expect(main.textEditing_controller.text).toBe('sent over the local link');
  });

  it('keeps a SID scanned while the registration was out', async () => {
    main.mipSid = 'FIRST';
    await withReplyHeld(SENDMIP_PATH, reply('OK', ''), send_mip, () => {
      main.mipSid = 'SECOND';
    });
    // The SID that was sent is the one that gets paired. The one scanned meanwhile stays in
    // mipSid, still waiting for its own registration.
    expect(main.sid).toBe('FIRST');
    expect(main.mipSid).toBe('SECOND');
  });

  // A 500 is no answer of a relay: the status says so (see "the road to the relay" below).
  it.each<[string, RelayAnswer | 'offline', string]>([
    ['a refusal', reply('NOSID', ''), 'before'],
    ['a 500', { kind: 'status', status: 500 }, 'Cannot reach the relay: it answered HTTP 500'],
    ['no network', 'offline', 'before'],
  ])('after %s leaves the SIDs as they were', async (_name, answer, status) => {
    main.mipSid = 'NEWSID';
    main.sid = 'OLDSID';
    main.show_msg = 'before';
    // Nothing is scripted here, because without a network no request goes out.
    if (answer === 'offline') p.setConnectivity('none');
    else relay.script(SENDMIP_PATH, answer);
    await start(send_mip);
    // None of the three is a final refusal, so the scanned SID stays and can be registered later.
    expect(main.mipSid).toBe('NEWSID');
    expect(main.sid).toBe('OLDSID');
    expect(main.FirstStart).toBe(true);
    expect(saveSid).not.toHaveBeenCalled();
    expect(main.show_msg).toBe(status);
    expect(share.fetching_data).toBe(false);
  });
});

describe('mode report send_mode', () => {
  it('without a SID makes no request and frees the link at once', () => {
    main.urlModeUpdate = '1';
    share.fetching_data = true;
    // Not awaited: the flag is read on the next line, so the link has to be free before the call
    // returns.
    void send_mode();
    expect(share.fetching_data).toBe(false);
    // Still '1': the report stays due until there is a SID to send it under.
    expect(main.urlModeUpdate).toBe('1');
    expect(share.send_msg).toBe('');
  });

  // '1' means that a report is due, '2' that none is. A refusal without a final reason leaves it
  // due, while "unknown sid" ends it, since the same report could not succeed later.
  it.each([
    ['"OK"', reply('OK', ''), '2'],
    ['"NA"', reply('NA', '[NA]'), '2'],
    ['a refusal', reply('ERR', ''), '1'],
    ['a refusal for good (a SID the relay forgot)', reply('ERR', 'unknown sid'), '2'],
  ])('after %s leaves urlModeUpdate at %s', async (_name, answer, expected) => {
    main.sid = 'S';
    main.urlModeUpdate = '1';
    relay.script(SENDMIP_PATH, answer);
    await start(send_mode);
    expect(main.urlModeUpdate).toBe(expected);
    expect(share.fetching_data).toBe(false);
  });
});

describe('a mode change while the report is out', () => {
  it.each<[string, ('LAN' | 'WAN')[], string]>([
    ['no change', [], '2'],
    ['LAN, then back to WAN', ['WAN'], '1'],
    ['LAN, WAN and LAN again', ['WAN', 'LAN'], '1'],
  ])('%s: the report is made again when it was overtaken', async (_name, during, expected) => {
    Object.assign(main, { sid: 'S', urlModeUpdate: '2', connectMode: 'WAN', lanSeenAt: 0 });
    // Turns the phone to LAN before the report starts, so the report that goes out says LAN.
    noteLanRequest();
    await withReplyHeld(SENDMIP_PATH, reply('OK', ''), send_mode, () => {
      for (const mode of during) {
        if (mode === 'LAN') noteLanRequest();
        else lanModeLapse(Date.now() + LAN_LAPSE_MS);
      }
    });
    // In the last case the phone is back in the mode that was reported, and the report is still
    // due: a change in between is enough, so comparing the mode before and after would not do.
    expect(main.urlModeUpdate).toBe(expected);
    if (expected === '1') {
      // the next report says the mode the phone is in now
      relay.script(SENDMIP_PATH, reply('OK', ''));
      await start(send_mode);
      // The mode is read when the new report is made, so it is the last one set while the first
      // was out.
      expect(relay.requests[1].query.mode).toBe(during[during.length - 1]);
      expect(main.urlModeUpdate).toBe('2');
    }
  });
});

describe('text post send_clip', () => {
  it('with nothing pending makes no request and frees the link at once', () => {
    main.sid = 'S';
    share.fetching_data = true;
    // As in send_mode, the flag must be clear by the time the call returns, so the result is not
    // awaited.
    void send_clip();
    expect(share.fetching_data).toBe(false);
    expect(share.send_msg).toBe('');
  });

  it('shows sending, then sent and empties the text on "OK"', async () => {
    main.sid = 'S';
    await queue('hello');
    let shownWhileOut = '';
    await withReplyHeld(SENDCLIP_PATH, reply('OK', ''), send_clip, () => {
      // The held reply is what makes this status observable; after the answer it has already
      // changed.
      shownWhileOut = main.show_msg;
    });
    expect(shownWhileOut).toBe(share.intLang.sending);
    expect(main.show_msg).toBe(share.intLang.sent);
    expect(main.SendClipWan).toBe('');
  });

  it('keeps a text sent while the post was out', async () => {
    main.sid = 'S';
    await queue('first');
    await withReplyHeld(SENDCLIP_PATH, reply('OK', ''), send_clip, () => {
      // Goes behind the text being posted. The "OK" may remove only what was sent, not everything
      // queued by then.
      outbox_add('second');
    });
    expect(relay.requests[0].query.clip).toBe('first');
    // The new text shows in SendClipWan once the outbox file holds it.
    await inFile();
    expect(main.SendClipWan).toBe('second');
  });

  it('after a failure keeps the text, and the status says why it waits', async () => {
    main.sid = 'S';
    await queue('hello');
    // Changed after the text is queued: from now on the relay's address refuses connections.
    overrideSettings({ relayBaseUrl: await refusedUrl() });
    await start(send_clip);
    expect(main.SendClipWan).toBe('hello');
    expect(main.show_msg).toBe('Cannot reach the relay: connection refused');
    expect(share.fetching_data).toBe(false);
  });
});

describe('refusals', () => {
  // The refused text must not be lost. It goes into an empty field with the clipboard left alone
  // (null), and onto the clipboard when the field holds a draft.
  it.each<[string, string, string, string | null, string]>([
    ['an empty field takes the text back', '', 'refused_in_field', null, 'too long'],
    ['a draft stays; the text goes to the clipboard', 'draft', 'refused_on_clipboard', 'too long', 'draft'],
  ])('a text refused for good leaves the outbox: %s', async (_name, field, where, clipboard, fieldAfter) => {
    main.sid = 'S';
    // The second text shows that only the refused one leaves the outbox.
    await queue('too long', 'next');
    main.textEditing_controller = { text: field, selection: null };
    relay.script(SENDCLIP_PATH, reply('ERR', 'text too long'));
    expect(await start(send_clip)).toBe(false);
    expect(main.SendClipWan).toBe('next');
    expect(main.textEditing_controller.text).toBe(fieldAfter);
    // The operation does not wait for the clipboard, so the write gets a turn of the event loop.
    await new Promise((r) => setImmediate(r));
    expect(p.clipboardText).toBe(clipboard);
    const t = share.intLang;
    expect(main.show_msg).toBe(t.refused_too_long + t[where as 'refused_in_field' | 'refused_on_clipboard']);
  });

  // By its reason alone "text too long" would be final; the relay's final: false overrides that,
  // so the text stays for another try.
  it.each([
    ['queue full', reply('ERR', 'queue full')],
    ['a relay that marks its refusal temporary', reply('ERR', 'text too long', { final: false })],
  ])('keeps a text refused for a while at the head: %s', async (_name, answer) => {
    main.sid = 'S';
    await queue('hello');
    relay.script(SENDCLIP_PATH, answer);
    await start(send_clip);
    expect(main.SendClipWan).toBe('hello');
    // No message about a refusal: the status stays where the post put it.
    expect(main.show_msg).toBe(share.intLang.sending);
  });

  // A final refusal clears the scanned SID, since registering it again could not succeed; a
  // temporary one keeps it. Neither answer marks "unknown sid" or "bad mode" as final, so the
  // phone's own list does.
  it.each<[string, RelayAnswer, string, string]>([
    ['unknown', reply('ERR', 'unknown sid'), '', 'pairing_unknown'],
    ['refused for another final reason', reply('ERR', 'bad mode'), '', 'pairing_refused'],
    ['refused for a while', reply('ERR', 'busy', { final: false }), 'NEWSID', ''],
  ])('a registration %s', async (_name, answer, mipSidAfter, message) => {
    main.sid = 'OLD';
    main.mipSid = 'NEWSID';
    relay.script(SENDMIP_PATH, answer);
    await start(send_mip);
    expect(main.mipSid).toBe(mipSidAfter);
    expect(main.sid).toBe('OLD'); // the pairing the phone had goes on
    if (message === 'pairing_unknown') expect(main.show_msg).toBe(share.intLang.pairing_unknown);
    if (message === 'pairing_refused') expect(main.show_msg).toBe(share.intLang.pairing_refused + 'bad mode');
  });
});

describe('a sealed pairing', () => {
  // Thirty-two different bytes from 0 to 217, so that none wraps round at 256.
  const KEY = new Uint8Array(32).map((_, i) => i * 7);
  const SID = 'SEALEDSID0123456789abcdef';
  // The other end of the pairing, begun afresh on each call. Its last argument hands out fixed
  // bytes, so the envelopes do not vary between runs.
  const computer = () => newSealState(KEY, SID, 'computer', (n) => new Uint8Array(n).fill(1));

  it('registers the SID and the token of its key: the key itself is in no request', async () => {
    main.mipSid = SID;
    main.mipKey = KEY;
    relay.script(SENDMIP_PATH, reply('OK', ''));
    relay.script(SENDCLIP_PATH, reply('OK', ''));
    await start(send_mip);
    // On success the SID and its key move together from the scanned fields to the paired ones.
    expect([main.sid, main.pairingKey]).toEqual([SID, KEY]);
    await queue('secret text');
    await start(send_clip);
    const keyText = toBase64url(KEY);
    // Looks at every request made so far, not just the registration.
    for (const r of relay.requests) expect(r.rawQuery).not.toContain(keyText);
    const post = relay.requests.find((r) => r.path === SENDCLIP_PATH)!;
    expect(post.rawQuery).not.toContain('secret');
    // Opening it with the computer's state shows that the text is recoverable with the shared key,
    // not merely hidden.
    const opened = openEnvelope(computer(), post.query.clip);
    expect(opened.ok && opened.text).toBe('secret text');
  });

  // Each row returns the replies the relay hands out, one for each poll. In the last row the first
  // envelope is made and dropped, so the second arrives with one missing before it: the text is
  // still taken and the status says so.
  it.each<[string, (c: ReturnType<typeof newSealState>) => string[], string, string]>([
    ['a sealed text', (c) => [sealText(c, 'from pc')], 'from pc', ''],
    ['a text in the clear from whoever has the SID', () => ['typed by a stranger'], 'mine', 'text_refused'],
    ['a sealed text changed on the way', (c) => [tamper(sealText(c, 'changed'))], 'mine', 'text_refused'],
    ['one sealed with another key', () => [sealText(newSealState(new Uint8Array(32), SID, 'computer', (n) => new Uint8Array(n)), 'other')], 'mine', 'text_refused'],
    ['the same text handed out twice: taken once, quietly', (c) => { const w = sealText(c, 'once'); return [w, w]; }, 'once', ''],
    ['a text after one that never came', (c) => { sealText(c, 'lost'); return [sealText(c, 'after the gap')]; }, 'after the gap', 'texts_missing'],
  ])('from the computer: %s', async (_name, make, field, status) => {
    // Pairs directly, with no registration request.
    adoptPairing(SID, KEY);
    main.textEditing_controller = { text: 'mine', selection: null };
    main.show_msg = '';
    for (const data of make(computer())) {
      relay.scriptOnce(GETPCCLIP_PATH, reply('OK', data));
      await start(get_pcclip);
    }
    expect(main.textEditing_controller.text).toBe(field);
    const t = share.intLang;
    // The status for missing texts ends in their number, here 1.
    expect(main.show_msg).toBe(status === '' ? '' : status === 'texts_missing' ? t.texts_missing + 1 : t.text_refused);
  });
});

describe('one text, one link', () => {
  it('hides the text being posted from the LAN side until the relay answers', async () => {
    main.sid = 'S';
    await queue('on its way', 'behind it');
    let lanWhileOut: unknown = 'unset';
    await withReplyHeld(SENDCLIP_PATH, reply('OK', ''), send_clip, () => {
      lanWhileOut = outbox_lanHead();
    });
    // The second text is held back as well: handed to the LAN side now, it would reach the
    // computer ahead of the first.
    expect(lanWhileOut).toBeUndefined(); // neither the text on its way nor the one behind it
    expect(outbox_lanHead()?.text).toBe('behind it');
  });

  // Neither answer is a final refusal, so the text returns to the head of the queue and 'next'
  // stays behind it.
  it.each([
    ['refused', reply('FULL', 'queue full')],
    ['answered 404', { kind: 'status', status: 404, body: 'gone' }],
  ])('gives a %s text back to both links, still first', async (_name, answer) => {
    main.sid = 'S';
    await queue('again', 'next');
    await withReplyHeld(SENDCLIP_PATH, answer as RelayAnswer, send_clip, () => {});
    expect(outbox_lanHead()?.text).toBe('again');
    expect(main.SendClipWan).toBe('again');
  });

  it('never posts a text a LAN GET took while it waited', async () => {
    main.sid = 'S';
    await queue('taken by the page', 'for the relay');
    // Marks the head as taken over the LAN before any post starts, so send_clip must go on to the
    // second text.
    outbox_delivered(outbox_lanHead()!.id);
    await start(send_clip);
    expect(relay.requests.map((r) => r.query.clip)).toEqual(['for the relay']);
  });
});

describe('poll get_pcclip', () => {
  beforeEach(() => {
    main.sid = 'S';
    // The cursor stands after the seventh and last character, so a lost or moved selection would
    // show up below.
    main.textEditing_controller = { text: 'typing…', selection: { start: 7, end: 7 } };
    p.clipboardText = 'before';
  });

  it('replaces the field and the clipboard with the text from the computer', async () => {
    relay.script(GETPCCLIP_PATH, reply('OK', 'from the PC\n第二行'));
    await start(get_pcclip);
    // The selection goes with the old text, whose positions mean nothing in the new one.
    expect(main.textEditing_controller).toEqual({ text: 'from the PC\n第二行', selection: null });
    await new Promise((r) => setImmediate(r));
    expect(p.clipboardText).toBe('from the PC\n第二行');
    expect(share.fetching_data).toBe(false);
  });

  // "NA" has become "OK" by the time the poll sees the record, so the "[NA]" in the data is what
  // says there is no text. The empty text is ignored in the same way.
  it.each<[string, RelayAnswer]>([
    ['"[NA]"', reply('NA', '[NA]')],
    ['"[NA]" under "OK"', reply('OK', '[NA]')],
    ['""', reply('OK', '')],
    ['a refusal with text', reply('ERR', 'not for you')],
    ['a 404', { kind: 'status', status: 404 }],
  ])('leaves the field and the clipboard alone for %s', async (_name, answer) => {
    relay.script(GETPCCLIP_PATH, answer);
    await start(get_pcclip);
    await new Promise((r) => setImmediate(r));
    expect(main.textEditing_controller).toEqual({ text: 'typing…', selection: { start: 7, end: 7 } });
    expect(p.clipboardText).toBe('before');
    expect(share.fetching_data).toBe(false);
  });

  it('logs a clipboard failure and still takes the text', async () => {
    // The failure comes after the text has arrived, so it may cost the clipboard copy but not the
    // field.
    p.clipboard.writeText = () => Promise.reject(new Error('denied'));
    relay.script(GETPCCLIP_PATH, reply('OK', 'x'));
    await start(get_pcclip);
    await new Promise((r) => setImmediate(r));
    expect(main.textEditing_controller.text).toBe('x');
    expect(p.logs).toContain('Clipboard error denied');
  });
});

describe('every path frees the link', () => {
  const ops = [
    ['send_mip', send_mip],
    ['send_mode', send_mode],
    ['send_clip', send_clip],
    ['get_pcclip', get_pcclip],
  ] as const;
  const outcomes: [string, RelayAnswer][] = [
    ['OK', reply('OK', 'x')],
    ['refusal', reply('BAD', '')],
    ['404', { kind: 'status', status: 404 }],
    ['broken body', { kind: 'break' }],
    ['not JSON', { kind: 'raw', body: 'oops' }],
  ];
  // Four operations with five answers each make twenty cases; the names come first because the
  // test title prints them.
  const cases = ops.flatMap(([name, op]) => outcomes.map(([o, a]) => [name, o, op, a] as const));

  it.each(cases)('%s after %s', async (_n, _o, op, answer) => {
    main.sid = 'S';
    main.mipSid = 'M';
    await queue('t');
    // The same answer on all three paths, so the rows need not say which path their operation
    // uses.
    for (const path of [SENDMIP_PATH, SENDCLIP_PATH, GETPCCLIP_PATH]) relay.script(path, answer);
    await start(op);
    expect(share.fetching_data).toBe(false);
    // One request even after a failure: an operation does not retry by itself. The pairing has no
    // key here, so the registration sends no greeting ahead of it either.
    expect(relay.requests).toHaveLength(1);
  });
});

// A sealing session answers only the phone that holds its key: the SID alone,
// seen on a screen or on the way, is worth nothing to anyone else.
describe('the relay token', () => {
  const KEY = new Uint8Array(32).map((_, i) => 200 - i);
  const OTHER_KEY = new Uint8Array(32).fill(9);
  const SID = 'TOKENSID0123456789abcdefg';
  const TOKEN = phoneToken(KEY);

  // setUp takes the key as an argument, so the same rows run once with a key and once without.
  type Op = [name: string, path: string, run: () => Promise<unknown>, setUp: (key: Uint8Array | undefined) => Promise<void>];
  const paired = async (key: Uint8Array | undefined) => adoptPairing(SID, key);
  const ops: Op[] = [
    ['the registration', SENDMIP_PATH, send_mip, async (key) => {
      // The registration reads the scanned fields; the other rows start from a pairing already
      // made.
      main.mipSid = SID;
      main.mipKey = key;
    }],
    ['the mode report', SENDMIP_PATH, send_mode, paired],
    ['a post', SENDCLIP_PATH, send_clip, async (key) => {
      await paired(key);
      await queue('a text');
    }],
    ['a poll', GETPCCLIP_PATH, get_pcclip, paired],
    ['the receipt', RECEIPT_PATH, get_receipt, paired],
  ];

  it.each(ops)('%s of a pairing with a key carries the token of that key, after the SID', async (_name, path, run, setUp) => {
    await setUp(KEY);
    relay.script(path, reply('OK', ''));
    await start(run);
    // Searched by path because a registration with a key sends its greeting to the receipt path
    // first.
    const req = relay.requests.find((r) => r.path === path)!;
    expect(req.params.slice(0, 2)).toEqual([['sid', SID], [PHONE_TOKEN_FIELD, TOKEN]]);
    // the token is not the key, nor anything of the key's that seals
    expect(req.rawQuery).not.toContain(toBase64url(KEY));
  });

  it.each(ops)('%s of a pairing without a key is as it was: no token', async (_name, path, run, setUp) => {
    await setUp(undefined);
    relay.script(path, reply('OK', ''));
    await start(run);
    const req = relay.requests.find((r) => r.path === path)!;
    expect(req.params.map(([k]) => k)).not.toContain(PHONE_TOKEN_FIELD);
  });

  it('the greeting asks with the token of the scanned key, and a session made with it pairs', async () => {
    relay.requireToken(SID, TOKEN);
    relay.script(SENDMIP_PATH, reply('OK', 'registered'));
    main.mipSid = SID;
    main.mipKey = KEY;
    await start(send_mip);
    // The greeting goes first, and the registration follows only once it has passed; both carry
    // the same token.
    expect(relay.requests.map((r) => [r.path, r.query.token])).toEqual([
      [RECEIPT_PATH, TOKEN],
      [SENDMIP_PATH, TOKEN],
    ]);
    expect([main.sid, main.show_msg]).toEqual([SID, share.intLang.ready]);
  });

  it.each<[string, Uint8Array | undefined, string]>([
    ['another key', OTHER_KEY, 'wrong token'],
    ['no key at all', undefined, 'missing token'],
  ])('a pairing text with %s for a sealing session: the key does not match, and the old pairing goes on', async (_name, key, reason) => {
    // From here the double refuses this SID unless the request carries the token of KEY.
    relay.requireToken(SID, TOKEN);
    relay.script(SENDMIP_PATH, reply('OK', 'registered'));
    adoptPairing('OLDSID', undefined);
    main.mipSid = SID;
    main.mipKey = key;
    await start(send_mip);
    // With a key the greeting is refused and the registration is never sent. Without one there is
    // no greeting, so the refusal meets the registration itself.
    expect(relay.requests.at(-1)!.path).toBe(key === undefined ? SENDMIP_PATH : RECEIPT_PATH);
    expect(p.logs).toContain(`${relay.requests.at(-1)!.path} refused for good: ${reason}`);
    // The scanned SID and key are both dropped, so the failed pairing is not tried again, and the
    // old SID stays in use.
    expect([main.sid, main.mipSid, main.mipKey]).toEqual(['OLDSID', '', undefined]);
    expect(main.show_msg).toBe(share.intLang.pairing_key_mismatch);
    expect(saveSid).not.toHaveBeenCalled();
  });

  it('a registration refused for the token after a greeting that passed is the same mismatch', async () => {
    // Only the registration is refused, so this reaches the second of the two places where a
    // mismatch can show.
    relay.scriptOnce(SENDMIP_PATH, reply('ERR', 'wrong token', { final: true }));
    main.mipSid = SID;
    main.mipKey = KEY;
    await start(send_mip);
    expect(main.mipSid).toBe('');
    expect(main.sid).toBe('');
    expect(main.show_msg).toBe(share.intLang.pairing_key_mismatch);
  });

  it('later in a pairing, a text refused for its token goes back to the user and the next goes on', async () => {
    adoptPairing(SID, OTHER_KEY);
    relay.requireToken(SID, TOKEN);
    await queue('refused', 'next');
    main.textEditing_controller = { text: '', selection: null };
    expect(await start(send_clip)).toBe(false);
    expect(main.textEditing_controller.text).toBe('refused');
    // Notices share the outbox with texts and are left out of the comparison.
    expect(main.outbox.entries.filter((e) => !e.notice).map((e) => e.text)).toEqual(['next']);
    const t = share.intLang;
    // Two parts: why the text was refused, and where it went, here back into the empty field.
    expect(main.show_msg).toBe(t.refused_key_mismatch + t.refused_in_field);
    // refused for good: no retry of the same text
    expect(relay.requests).toHaveLength(1);
  });
});
