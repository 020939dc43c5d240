import * as readline from 'node:readline';
import { overrideSettings } from '../../src/config';
import { Timer01_start } from '../../src/core/loop';
import { key_press, send_press } from '../../src/core/mainPage';
import { main, share } from '../../src/core/state';
import { installPlatform } from '../../src/platform/current';
import { createNodePlatform } from '../../src/platform/node';
import { outboxFileIdle, startOutboxFile } from '../../src/store/outboxFile';
import { load_sid } from '../../src/store/records';
import { afterScan } from '../../src/store/pairing';

// The phone engine as a process of its own, so a test can kill it with
// SIGKILL and start it again from the files it left: its documents folder,
// the relay, and (first start only) the pairing text it scans.
//
//   tsx phoneProcess.ts DOCUMENTS RELAY_URL [PAIRING_TEXT]
//
// Standard input: a burst per line, a JSON array of texts sent one after
// another as the user sends them ("[BS]" and the other key texts as keys).
// Standard output: "paired SID" once the pairing is registered or reloaded,
// "kept N" once the first N texts given are in the outbox file.

const [documentsDir, relayUrl, pairingText] = process.argv.slice(2);
const KEY = /^\[(ESC|SP|CR|BS|LT|RT|UP|DN)\]$/;

async function start(): Promise<void> {
  installPlatform(createNodePlatform({ documentsDir, interfaces: [] }));
  overrideSettings({ relayBaseUrl: relayUrl });
  await startOutboxFile();
  if (pairingText) {
    share.returnQrcode = pairingText;
    afterScan();
  } else if (!(await load_sid())) {
    throw new Error('no SID to reload');
  }
  Timer01_start();
  while (main.sid === '' || main.mipSid !== '') await new Promise((r) => setTimeout(r, 20));
  process.stdout.write(`paired ${main.sid}\n`);
  let given = 0;
  const lines = readline.createInterface({ input: process.stdin });
  for await (const line of lines) {
    for (const text of JSON.parse(line) as string[]) {
      main.buttonenabled = true;
      const key = KEY.exec(text);
      if (key) key_press(key[1] as Parameters<typeof key_press>[0]);
      else {
        main.textEditing_controller = { text, selection: null };
        send_press();
      }
      given++;
    }
    await outboxFileIdle();
    process.stdout.write(`kept ${given}\n`);
  }
}

start().catch((e: unknown) => {
  process.stderr.write(String(e instanceof Error ? e.stack : e) + '\n');
  process.exit(1);
});
