/*
 * Runs the phone's engine on an in-memory platform and returns what happened as plain data, which
 * can be printed as JSON and compared between JavaScript engines. Relay answers are fed to the
 * client one at a time; the send loop is driven by a hand-moved clock, with texts going from the
 * outbox through the relay function to a second seal state that plays the computer, whose receipts
 * flow back. The scenarios share the module-level main, share and installed platform, so each must
 * finish before another starts, and a platform has to be installed before engine code uses it.
 */
import { newNoteKeys, newPairingKey, newSealState, open, sealReceipt } from 'tavrix-protocol';
import { settings } from '../../src/config';
import { relayNow, Timer01_start } from '../../src/core/loop';
import { outbox_add } from '../../src/core/outbox';
import { main, resetState, share } from '../../src/core/state';
import { IntLang } from '../../src/lang/IntLang';
import { labelsFor, labelsEn } from '../../src/lang/labels';
import { enHelpLines, jaHelpLines, koHelpLines, zhHelpLines } from '../../src/lang/helpLines';
import { en, ja, ko, zh } from '../../src/lang/translations';
import { installPlatform } from '../../src/platform/current';
import { Fetch_data } from '../../src/relay/client';
import { buildQuery } from '../../src/relay/encode';
import { outboxFileIdle, startOutboxFile, stopOutboxFile } from '../../src/store/outboxFile';
import type { Clock } from './clock';
import { memPlatform, seededRandom, type Disk, type Relay } from './memPlatform';
import { bigText, diskNow, digest, encoder } from './results';

// The engine end to end: the relay's answers as the client reads them, texts
// through the outbox and the send loop to a computer that leaves receipts,
// and the language tables.

export async function relayAnswers(): Promise<unknown> {
  const body = (bytes: Uint8Array, status = 200) => async () => ({ status, body: bytes });
  const json = (text: string) => body(encoder.encode(text));
  // The error is rejected when the relay is called, not while the table is built; an early
  // rejection would stand unhandled until its turn came.
  const fails = (e: Error) => async () => Promise.reject(e);
  const answers: [name: string, reply: () => Promise<{ status: number; body: Uint8Array }>][] = [
    ['ok', json('{"code":"OK","data":"[OK]"}')],
    ['na', json('{"code":"NA","data":"[NA]"}')],
    ['cjk data', json('{"code":"OK","data":"\u4e2d\\ud83d\\ude00\\u0000"}')],
    ['refused, final', json('{"code":"ERR","data":"queue full","final":true}')],
    ['refused, known reason', json('{"code":"ERR","data":"text too long"}')],
    ['refused, for a while', json('{"code":"BUSY","data":"queue full"}')],
    ['not json', json('<html>proxy</html>')],
    ['json array', json('["OK"]')],
    ['data not text', json('{"code":"OK","data":5}')],
    ['not utf-8', body(Uint8Array.from([0x7b, 0xc0, 0xaf, 0x7d]))],
    ['bom then json', body(Uint8Array.from([0xef, 0xbb, 0xbf, ...encoder.encode('{"code":"OK","data":""}')]))],
    ['status 502', body(new Uint8Array(0), 502)],
    ['refused connection', fails(Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }))],
    ['certificate', fails(new Error('java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.'))],
    ['timeout', fails(new Error('failed to connect to /10.0.0.1 (port 80) after 10000ms'))],
    ['other', fails(new Error('something else'))],
  ];
  const out: unknown[] = [];
  for (const [name, answer] of answers) {
    resetState();
    // A fresh list for each reply: it records every address the client posts to, so a repeated
    // request would show as a second entry.
    const urls: string[] = [];
    installPlatform(
      memPlatform({
        disk: new Map(),
        relay: (url) => {
          urls.push(url);
          return answer();
        },
      }),
    );
    // The clip mixes a space, a surrogate pair, the query's own &, = and %, and a lone surrogate,
    // on which encodeURIComponent throws; the recorded address shows how each was written.
    share.send_msg = 'http://127.0.0.1:8/tavrix/sendclip2.php?' + buildQuery([['sid', 's'], ['clip', '\u4e2d \ud83d\ude00 a&b=c%d\ud800']]);
    const r = await Fetch_data();
    out.push({ name, code: r.code, data: r.data, refusal: r.refusal ?? null, unreachable: r.unreachable ?? null, urls });
  }
  resetState();
  installPlatform(memPlatform({ disk: new Map() }));
  share.send_msg = 'not an address';
  const bad = await Fetch_data();
  out.push({ name: 'bad address', code: bad.code, unreachable: bad.unreachable ?? null });
  return out;
}

/**
 * Splits each pair at its first = only, so a value may hold more of them. For ?sid=s&clip the map
 * gets sid as s and clip as an empty text; a repeated name keeps its last value. A + stays a +,
 * and a broken percent escape throws out of decodeURIComponent.
 */
function query(url: string): Map<string, string> {
  const q = url.indexOf('?');
  const m = new Map<string, string>();
  if (q < 0) return m;
  for (const pair of url.substring(q + 1).split('&')) {
    const eq = pair.indexOf('=');
    m.set(decodeURIComponent(eq < 0 ? pair : pair.substring(0, eq)), eq < 0 ? '' : decodeURIComponent(pair.substring(eq + 1)));
  }
  return m;
}

/**
 * A relay in memory with the computer program behind it: it registers the
 * SID, queues the texts, and the computer opens each one and leaves a receipt.
 */
export function relayWithComputer(sid: string, key: Uint8Array) {
  const computer = newSealState(key, sid, 'computer', seededRandom(71));
  const noteKeys = newNoteKeys(key, sid);
  const random = seededRandom(72);
  // The receipt starts out sealed with zero counts, so a poll that comes before any text still
  // gets a sealed answer.
  const state = { receipt: sealReceipt(noteKeys, { taken: 0, applied: 0, not: [] }, random), received: [] as string[], paths: [] as string[] };
  const answer = (code: string, data: string) => ({ status: 200, body: encoder.encode(JSON.stringify({ code, data })) });
  const relay: Relay = async (url) => {
    const path = url.substring(url.indexOf('/tavrix/'), url.indexOf('?'));
    const q = query(url);
    state.paths.push(path);
    if (q.get('sid') !== sid) return answer('ERR', 'unknown sid');
    switch (path) {
      case '/tavrix/sendmip2.php':
        return answer('OK', '[OK]');
      case '/tavrix/receipt2.php':
        return answer('OK', state.receipt);
      case '/tavrix/getpcclip2.php':
        return answer('NA', '[NA]');
      case '/tavrix/sendclip2.php': {
        const opened = open(computer, q.get('clip') ?? '');
        state.received.push(opened.ok ? (opened.text.length > 200 ? digest(opened.text) : opened.text) : 'refused: ' + opened.reason);
        // The count is read after open has run, so the receipt covers this text if it opened.
        // Taken and applied are equal because this computer has no step in between that could
        // fail.
        const n = computer.receive.opened;
        state.receipt = sealReceipt(noteKeys, { taken: n, applied: n, not: [] }, random);
        return answer('OK', '[OK]');
      }
    }
    return { status: 404, body: new Uint8Array(0) };
  };
  return { relay, state };
}

export async function sendLoop(clock: Clock): Promise<unknown> {
  resetState();
  const disk: Disk = new Map();
  const sid = 'loop-sid';
  const key = newPairingKey(seededRandom(81));
  const { relay, state } = relayWithComputer(sid, key);
  installPlatform(memPlatform({ disk, relay, seed: 82 }));
  share.intLang = new IntLang([]);
  share.intLang.init_lang();
  await clock.until(startOutboxFile());
  main.AppState = 'resumed';
  main.mipSid = sid;
  main.mipKey = key;
  Timer01_start();
  const seconds: unknown[] = [];
  // splice(0) hands over the paths and empties the list, so each entry holds just the requests
  // since the one before it.
  const second = async (what: string) => {
    await clock.advance(1000);
    seconds.push({ what, status: main.show_msg, waiting: main.outbox.entries.length, sid: main.sid, paths: state.paths.splice(0) });
  };
  await second('pairing');
  await second('paired');
  for (const t of ['first', '\u4e2d\u6587 \ud83d\ude00', 'a\ud800b', bigText()]) outbox_add(t);
  relayNow();
  for (let i = 0; i < 6; i++) await second('after the burst');
  // a text sent alone leaves as soon as the outbox file has it, not on the next tick
  const addedAt = clock.now();
  outbox_add('one more');
  relayNow();
  await clock.until(outboxFileIdle());
  await clock.settle();
  // Read before the clock is advanced again: one more tick could post the text by itself, and the
  // flag would no longer prove that it left early.
  const oneMore = { postedBeforeTheTick: state.received.includes('one more'), ms: clock.now() - addedAt };
  for (let i = 0; i < 4; i++) await second('after one more');
  // The file has to be idle before it is stopped and the disk is read, or the snapshot could miss
  // a write under way.
  await clock.until(outboxFileIdle());
  stopOutboxFile();
  resetState();
  return { seconds, received: state.received, oneMore, disk: diskNow(disk) };
}

export function languageTables(): unknown {
  const addresses = { download: settings().downloadPageUrl, web: settings().webPageUrl };
  const locales = ['en_US', 'zh_TW', 'zh', 'ja_JP', 'ko_KR', 'ko', 'x', '', 'fr_FR', 'zh-Hant-TW'];
  const chosen = locales.map((locale) => {
    installPlatform(memPlatform({ disk: new Map(), locale }));
    const t = new IntLang([]);
    t.init_lang();
    // labelsFor is compared by identity: a code that yields the English table itself is reported
    // as en, so a fallback to English is visible. The digest covers whatever fields of the object
    // JSON.stringify writes.
    return { locale, code: t.lang_code, len: t.len, ready: t.ready, sha256: digest(JSON.stringify(t)), label: labelsFor(t.lang_code) === labelsEn ? 'en' : t.lang_code };
  });
  return {
    tables: { en, zh, ja, ko },
    help: [enHelpLines, zhHelpLines, jaHelpLines, koHelpLines].map((f) => f(addresses)),
    labels: ['EN_', 'ZH_', 'JA_', 'KO_'].map(labelsFor),
    chosen,
  };
}
