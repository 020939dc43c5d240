import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { newSealState, phoneToken, seal } from 'tavrix-protocol';
import { overrideSettings, resetSettings } from '../config';
import { outbox_add } from '../core/outbox';
import { main, resetState, share } from '../core/state';
import type { NodePlatform } from '../platform/node';
import { get_pcclip, send_clip, send_mip } from '../relay/operations';
import { inFile, phoneDir, startPhoneFile, stopPhoneFile } from '../../test/phoneFile';
import { reply, startRelayDouble, type RelayDouble } from '../../test/relayDouble';
import { closeAllForTests } from './db';
import { FLOOR_FILE } from './outboxFloor';
import { OUTBOX_FILE, startOutboxFile, stopOutboxFile } from './outboxFile';
import { load_clip, load_sid, save_clip, save_sid } from './records';

// On a phone the app's log is the device log, which other apps and bug
// reports read. A whole run of the engine, from pairing through texts both
// ways, their files and a restart with damaged files, must leave no SID, key,
// token or text in it: a marker put in each of them shows up in no line.

const MARK = 'Qz7mark';
const SID = MARK + '0123456789abcdefg';
const KEY = new Uint8Array(32).map((_, i) => 31 * i + 5);
const TEXT = 'a text ' + MARK;
const FROM_COMPUTER = 'from the computer ' + MARK;

let relay: RelayDouble;
let p: NodePlatform;

beforeEach(async () => {
  resetState();
  relay = await startRelayDouble();
  p = await startPhoneFile();
  overrideSettings({ relayBaseUrl: relay.url });
  share.packageInfo = { version: '2.1.0' };
});

afterEach(async () => {
  await closeAllForTests();
  await relay.close();
  resetSettings();
  await stopPhoneFile();
});

function start(op: () => Promise<unknown>): Promise<unknown> {
  share.fetching_data = true;
  return op();
}

function expectNoSecretInLog(): void {
  const secrets = [MARK, phoneToken(KEY), Buffer.from(KEY).toString('base64url')];
  for (const line of p.logs) for (const s of secrets) expect(line).not.toContain(s);
}

it('a pairing, texts both ways, refusals and a restart log no SID, key, token or text', async () => {
  // pairing: the greeting, then the registration
  relay.requireToken(SID, phoneToken(KEY));
  relay.script('/tavrix/sendmip2.php', reply('OK', 'registered'));
  main.mipSid = SID;
  main.mipKey = KEY;
  await start(send_mip);
  expect(main.sid).toBe(SID);
  await save_sid();
  await save_sid(); // the second one updates the record in place
  expect(await load_sid()).toBe(true);

  // a quick text saved and loaded
  main.textEditing_controller = { text: TEXT, selection: null };
  await save_clip(undefined, 'M1');
  await load_clip(undefined, 'M1');

  // a text posted, one refused for good, one that finds no relay
  outbox_add(TEXT);
  outbox_add(TEXT + ' refused');
  outbox_add(TEXT + ' later');
  await inFile();
  relay.scriptOnce('/tavrix/sendclip2.php', reply('OK', 'received'), reply('ERR', 'text too long ' + MARK, { final: true }));
  await start(send_clip);
  await start(send_clip);
  relay.scriptOnce('/tavrix/sendclip2.php', { kind: 'reset' });
  await start(send_clip);

  // a text from the computer
  const computer = newSealState(KEY, SID, 'computer', (n) => new Uint8Array(randomBytes(n)));
  relay.scriptOnce('/tavrix/getpcclip2.php', reply('OK', seal(computer, FROM_COMPUTER)));
  await start(get_pcclip);
  expect(main.textEditing_controller.text).toBe(FROM_COMPUTER);
  await inFile();
  expectNoSecretInLog();

  // a restart whose outbox file is gone and whose database file is damaged:
  // the counts come from the floor file, named by pairing
  stopOutboxFile();
  await closeAllForTests();
  const dir = phoneDir();
  fs.rmSync(path.join(dir, OUTBOX_FILE), { force: true });
  fs.writeFileSync(
    path.join(dir, FLOOR_FILE),
    JSON.stringify({ tavrixOutboxFloor: 1, pairings: [[SID + '#tag' + MARK, { sealed: 40, opened: 3 }]] }) + '\n',
  );
  fs.writeFileSync(path.join(dir, 'local.db'), '{"damaged ' + MARK + '\n');
  resetState();
  await startOutboxFile();
  await load_sid();
  expect(p.logs.some((l) => l.startsWith('Outbox counts taken from the floor file'))).toBe(true);
  expect(p.logs.some((l) => l.startsWith('Damaged database file kept'))).toBe(true);
  expectNoSecretInLog();
});
