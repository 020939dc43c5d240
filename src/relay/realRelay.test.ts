import { newSealState, open as openEnvelope, phoneToken } from 'tavrix-protocol';
import { overrideSettings, resetSettings } from '../config';
import { adoptPairing } from '../core/currentPairing';
import { outbox_add } from '../core/outbox';
import { main, resetState, share } from '../core/state';
import * as records from '../store/records';
import { createRelayServer, type RelayServer } from '../../relay-server/src/server';
import { createSession, pageFetch } from '../../relay-server/test/http';
import { inFile, startPhoneFile, stopPhoneFile } from '../../test/phoneFile';
import { send_clip, send_mip } from './operations';

// The phone's relay calls against the reference relay itself: a session the
// computer side made with the phone token of its key serves the phone that
// scanned that key, and no other; a session made without one (a pairing text
// without a key) is served as it always was.

jest.setTimeout(20_000);

const KEY = new Uint8Array(32).map((_, i) => (i * 13 + 1) & 0xff);
const OTHER_KEY = new Uint8Array(32).fill(0x5a);

let relay: RelayServer;
let saveSid: jest.SpyInstance;

beforeEach(async () => {
  resetState();
  await startPhoneFile();
  relay = await createRelayServer({ host: '127.0.0.1', port: 0 });
  overrideSettings({ relayBaseUrl: relay.url });
  saveSid = jest.spyOn(records, 'save_sid').mockResolvedValue();
  share.packageInfo = { version: '2.1.0' };
});

afterEach(async () => {
  saveSid.mockRestore();
  await relay.close();
  resetSettings();
  await stopPhoneFile();
});

function start(op: () => Promise<unknown>): Promise<unknown> {
  share.fetching_data = true;
  return op();
}

async function scan(sid: string, key: Uint8Array | undefined): Promise<void> {
  main.mipSid = sid;
  main.mipKey = key;
  await start(send_mip);
}

/** What the computer side finds in the session's queue. */
async function textsAtComputer(sid: string, secret: string): Promise<string[]> {
  const r = await pageFetch(relay.url, `/api/text?sid=${sid}&after=0`, secret);
  expect(r.status).toBe(200);
  return r.json<{ texts: { text: string }[] }>().texts.map((t) => t.text);
}

async function post(text: string): Promise<void> {
  outbox_add(text);
  await inFile();
  await start(send_clip);
}

it('a session made with the token of the key pairs the phone with that key, and its texts arrive', async () => {
  const { sid, secret } = await createSession(relay.url, { phoneToken: phoneToken(KEY) });
  await scan(sid, KEY);
  expect([main.sid, main.show_msg]).toEqual([sid, share.intLang.ready]);
  await post('sealed on the way');
  const [wire] = await textsAtComputer(sid, secret);
  const opened = openEnvelope(newSealState(KEY, sid, 'computer', (n) => new Uint8Array(n)), wire);
  expect(opened.ok && opened.text).toBe('sealed on the way');
});

it.each<[string, Uint8Array | undefined]>([
  ['another key', OTHER_KEY],
  ['no key', undefined],
])('a pairing text with %s is told the key does not match, and nothing reaches the session', async (_name, key) => {
  const { sid, secret } = await createSession(relay.url, { phoneToken: phoneToken(KEY) });
  await scan(sid, key);
  expect([main.sid, main.mipSid]).toEqual(['', '']);
  expect(main.show_msg).toBe(share.intLang.pairing_key_mismatch);
  expect(saveSid).not.toHaveBeenCalled();
  // a post under that SID and key anyway (as from a phone that kept them) is refused for good
  adoptPairing(sid, key);
  await post('not for this session');
  expect(await textsAtComputer(sid, secret)).toEqual([]);
  expect(main.textEditing_controller.text).toBe('not for this session');
});

it('a session made without a token pairs a phone without a key, as before', async () => {
  const { sid, secret } = await createSession(relay.url);
  await scan(sid, undefined);
  expect(main.sid).toBe(sid);
  await post('in the clear');
  expect(await textsAtComputer(sid, secret)).toEqual(['in the clear']);
});
