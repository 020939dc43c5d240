import * as readline from 'node:readline';
import { toBase64url } from 'tavrix-protocol';
import { overrideSettings } from '../../src/config';
import { subscribeDialogs, openDialogs } from '../../src/core/dialogs';
import { Timer01_start } from '../../src/core/loop';
import { key_press, send_press } from '../../src/core/mainPage';
import { subscribeRedraw } from '../../src/core/redraw';
import { main, share } from '../../src/core/state';
import { installPlatform } from '../../src/platform/current';
import { createNodePlatform } from '../../src/platform/node';
import { outboxFileIdle, startOutboxFile } from '../../src/store/outboxFile';
import { load_sid } from '../../src/store/records';
import { afterScan } from '../../src/store/pairing';
import { computersFileIdle, startComputersFile } from '../../src/store/computersFile';
import { sendToAll, switchComputer } from '../../src/store/computerChoice';
import { phoneStatus, trackTexts } from './phoneEngine';

// The phone engine as a process of its own, so a test can kill it with
// SIGKILL and start it again from the files it left: its documents folder,
// the relay, and (first start only) the pairing text it scans.
//
//   tsx phoneProcess.ts DOCUMENTS RELAY_URL [PAIRING_TEXT]
//
// Standard input, one JSON value a line, taken one after another:
//   ["text", "[BS]", …]     a burst, sent as the user sends it (key texts as keys; nothing while
//                            there is no pairing, the buttons being off then) → "kept N"
//   {"scan": "addr@SID#key"} the user scans another pairing code → "paired SID" or "unpaired"
//   {"status": true}          → "status {…}" (phoneEngine.ts phoneStatus), answered at once
//   {"switch": "SID"}         one tap on that computer of the list → "current SID"
//   {"all": "text"}           "Send to all" with the text in the field → "kept N" (N counting it once)
// Standard output besides: "paired SID" or "unpaired" once the start-up pairing
// is known (registered, reloaded, or refused); "said …" (JSON) whenever the
// message line changes or a dialog opens, so the test sees every message and
// not only the last.

const [documentsDir, relayUrl, pairingText] = process.argv.slice(2);
const KEY = /^\[(ESC|SP|CR|BS|LT|RT|UP|DN)\]$/;
/** How long a scan may take to register before the process says it did not. */
const PAIRING_MS = 20_000;

function say(line: string): void {
  process.stdout.write(line + '\n');
}

function echoMessages(): void {
  let msg = main.show_msg;
  subscribeRedraw(() => {
    if (main.show_msg === msg) return;
    msg = main.show_msg;
    say('said ' + JSON.stringify(msg));
  });
  let seen = 0;
  subscribeDialogs(() => {
    for (const d of openDialogs()) {
      if (d.id <= seen) continue;
      seen = d.id;
      say('said ' + JSON.stringify(d.message));
    }
  });
}

const keyText = (key: Uint8Array | undefined) => (key === undefined ? '' : toBase64url(key));

/**
 * Waits for the scanned SID to be taken up with the scanned key (the SID may
 * be the one paired already); false when the phone gave up on it or the
 * computer's greeting refused the key.
 */
async function registered(sid: string, key: string): Promise<boolean> {
  const deadline = Date.now() + PAIRING_MS;
  for (;;) {
    if (main.mipSid === '') return main.sid === sid && keyText(main.pairingKey) === key;
    if (main.mipSid !== sid || Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function scan(text: string): Promise<void> {
  share.returnQrcode = text;
  afterScan();
  const sid = main.mipSid;
  say(sid !== '' && (await registered(sid, keyText(main.mipKey))) ? `paired ${main.sid}` : 'unpaired');
}

function sendAll(texts: string[]): void {
  for (const text of texts) {
    // the main screen's rule for its send and key buttons (mainPage.ts build)
    main.buttonenabled = main.sid !== '';
    const key = KEY.exec(text);
    if (key) key_press(key[1] as Parameters<typeof key_press>[0]);
    else {
      main.textEditing_controller = { text, selection: null };
      send_press();
    }
  }
}

async function start(): Promise<void> {
  installPlatform(createNodePlatform({ documentsDir, interfaces: [] }));
  overrideSettings({ relayBaseUrl: relayUrl });
  echoMessages();
  trackTexts();
  await startOutboxFile();
  await startComputersFile();
  Timer01_start();
  if (pairingText) await scan(pairingText);
  else say((await load_sid()) && main.sid !== '' ? `paired ${main.sid}` : 'unpaired');
  let given = 0;
  // Bursts and scans one after another; the status at once, even while a scan waits for its outcome.
  let queue = Promise.resolve();
  const lines = readline.createInterface({ input: process.stdin });
  for await (const line of lines) {
    const command = JSON.parse(line) as string[] | { scan: string } | { status: true } | { switch: string } | { all: string };
    if (!Array.isArray(command) && 'status' in command) {
      say('status ' + JSON.stringify(phoneStatus()));
      continue;
    }
    queue = queue.then(async () => {
      if (!Array.isArray(command) && 'switch' in command) {
        await switchComputer(command.switch);
        await computersFileIdle();
        say(`current ${main.sid}`);
        return;
      }
      if (!Array.isArray(command) && 'all' in command) {
        main.textEditing_controller = { text: command.all, selection: null };
        sendToAll(command.all);
        given += 1;
        await outboxFileIdle();
        say(`kept ${given}`);
        return;
      }
      if (!Array.isArray(command)) return scan(command.scan);
      sendAll(command);
      given += command.length;
      await outboxFileIdle();
      say(`kept ${given}`);
    });
    queue.catch(fail);
  }
}

function fail(e: unknown): void {
  process.stderr.write(String(e instanceof Error ? e.stack : e) + '\n');
  process.exit(1);
}

start().catch(fail);
