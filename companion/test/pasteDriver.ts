import * as readline from 'node:readline';
import { Applier } from '../src/applier';
import { openBackend } from '../src/desktop/open';
import { parsePasteKeys } from '../src/keys';

// The program's paste side alone, as a process of its own on a real desktop:
// the backend opened as the program opens it, the applier as it runs there.
// Starting the whole program for each of hundreds of texts would take
// minutes; this is the same clipboard, the same keys, the same checks.
//
//   tsx pasteDriver.ts BACKEND PASTE_KEYS SETTLE_MS
//
// Standard input: one JSON string a line, a text or a key text, applied in
// turn; each answered on standard output with a line of JSON
// {"ok": true} or {"ok": false, "reason": "…"}. Failures the applier reports
// are written to standard error as the program's status lines would be.

const [backend, pasteKeys, settleMs] = process.argv.slice(2);

async function main(): Promise<void> {
  const opened = await openBackend(backend as 'x11' | 'wlroots' | 'portal', {
    env: process.env,
    platform: process.platform,
    say: (line) => process.stderr.write(line + '\n'),
  });
  if ('lines' in opened) throw new Error(opened.lines.join('\n'));
  const applier = new Applier({
    desktop: opened.desktop,
    pasteKeys: parsePasteKeys(pasteKeys),
    keepClipboard: false,
    settleMs: Number(settleMs),
    onFailure: (f) => process.stderr.write(`Could not apply: ${f.reason}\n`),
  });
  process.stdout.write('ready\n');
  const lines = readline.createInterface({ input: process.stdin });
  for await (const line of lines) {
    const outcome = await applier.apply(JSON.parse(line) as string);
    await applier.idle();
    process.stdout.write(JSON.stringify(outcome) + '\n');
  }
  await opened.desktop.close?.();
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    process.exit(1);
  },
);
