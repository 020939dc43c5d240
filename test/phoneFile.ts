import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { main } from '../src/core/state';
import { installPlatform } from '../src/platform/current';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../src/platform/node';
import type { AppendHandle, Files } from '../src/platform/types';
import { startOutboxFile, stopOutboxFile } from '../src/store/outboxFile';

// The phone engine as the app starts it, for the tests and benches that send:
// the Node platform over a fresh documents folder, the outbox file read at
// start and written from then on, so a text leaves only once it is in the
// file, as on a phone.
//
// The file's writes are real I/O. `inFile` waits for them with turns of the
// event loop alone, never a timer, so it works the same under jest's fake
// clock (which it leaves where it is) and in a bench; it uses no jest API.

let dir: string | undefined;
/** File calls started and not yet answered, on the platform installed here. */
let out = 0;

function counted<T>(p: Promise<T>): Promise<T> {
  out++;
  return p.finally(() => {
    out--;
  });
}

/** The same files, with every call in flight counted. */
function watched(files: Files): Files {
  const handle = (h: AppendHandle): AppendHandle => ({
    append: (data) => counted(h.append(data)),
    close: () => counted(h.close()),
  });
  return {
    documentsDir: () => counted(files.documentsDir()),
    exists: (p) => counted(files.exists(p)),
    readBytes: (p) => counted(files.readBytes(p)),
    writeDurable: (p, data) => counted(files.writeDurable(p, data)),
    openAppend: (p, opts) => counted(files.openAppend(p, opts).then(handle)),
    rename: (from, to) => counted(files.rename(from, to)),
    remove: (p) => counted(files.remove(p)),
  };
}

/**
 * A fresh phone process: the Node platform over a new temp documents folder,
 * installed, with the outbox file started. What the start-up logged is left
 * out of `logs`, so a test sees the lines of what it does itself. Call after
 * resetState (the file marks the fresh outbox as kept).
 */
export async function startPhoneFile(opts: Omit<NodePlatformOptions, 'documentsDir'> = {}): Promise<NodePlatform> {
  await stopPhoneFile();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-phone-'));
  const p = createNodePlatform({ ...opts, documentsDir: dir });
  (p as { files: Files }).files = watched(p.files);
  installPlatform(p);
  await startOutboxFile();
  await inFile();
  p.logs.length = 0;
  return p;
}

/** True while a file call is out or a text waits to be written. */
export function fileBusy(): boolean {
  return out > 0 || main.outbox.entries.some((e) => !e.saved);
}

/**
 * Turns of the event loop until every text queued so far is in the file and no
 * file call is out (and the posts a written text starts have begun).
 */
export async function inFile(): Promise<void> {
  // two quiet turns: a write that ends lets the next change's write start within a turn
  for (let turns = 0, quiet = 0; quiet < 2; turns++) {
    if (turns > 200_000) throw new Error('the outbox file did not settle');
    await new Promise((r) => setImmediate(r));
    quiet = fileBusy() ? 0 : quiet + 1;
  }
}

/** Ends the phone process: its writes finished, the file stopped, the folder gone. */
export async function stopPhoneFile(): Promise<void> {
  if (dir === undefined) return;
  const folder = dir;
  dir = undefined;
  try {
    await inFile();
  } finally {
    stopOutboxFile();
    fs.rmSync(folder, { recursive: true, force: true });
    out = 0;
  }
}

/** The documents folder of the phone started last. */
export function phoneDir(): string {
  if (dir === undefined) throw new Error('no phone file started');
  return dir;
}
