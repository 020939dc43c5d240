/*
 * Runs one desktop host on temporary folders and sends file operations to it through a bridge
 * client, then checks the disk directly with `fs`, so a wrong answer from the bridge cannot hide
 * what happened. Host, bridge and log are shared by all the tests; only the folder's contents and
 * the outside file are put back before each. The first group covers which names the host accepts,
 * partly by calling `confinedFile` without the bridge. The second puts the outbox store on top of
 * the same bridge and imitates a restart within one process.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { WebSocket } from 'ws';
import { outbox_add } from '../src/core/outbox';
import { main, resetState } from '../src/core/state';
import { installPlatform } from '../src/platform/current';
import { createNodePlatform } from '../src/platform/node';
import { createBridge, type Bridge, type SocketLike } from '../src/platform/web/bridge';
import { OUTBOX_FILE, outboxFileIdle, startOutboxFile, stopOutboxFile } from '../src/store/outboxFile';
import { bridgeFiles } from '../src/platform/web/files';
import { confinedFile } from './bridge';
import { startDesktopHost, type DesktopHost } from './host';

// The data folder is the only place the page may touch. A symbolic link in it
// must not lead the page to a file outside: the host refuses the name,
// through the real host, over a real WebSocket, on real files.

let tmp: string;
let dataDir: string;
let outside: string;
let host: DesktopHost;
let bridge: Bridge;
/**
 * Gathers the host's log lines for the whole run and is not emptied between tests, so a later test
 * also sees refusals logged by earlier ones.
 */
const hostLog: string[] = [];

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-bridge-'));
  dataDir = path.join(tmp, 'data');
  const webDir = path.join(tmp, 'web');
  await fs.mkdir(dataDir);
  await fs.mkdir(webDir);
  await fs.writeFile(path.join(webDir, 'index.html'), '<html></html>');
  outside = path.join(tmp, 'outside.txt');
  host = await startDesktopHost({ webDir, dataDir, relayBaseUrl: 'http://127.0.0.1:9', port: 0, lanPort: 0, log: (l) => hostLog.push(l) });
  // The WebSocket sends the host's own address as its origin, as a page loaded from that host
  // would.
  bridge = createBridge(host.url.replace('http:', 'ws:') + '/bridge', (url) => new WebSocket(url, { origin: host.url }) as unknown as SocketLike);
});

// Removing a leftover link deletes the link itself and not its target; the outside file is written
// again in case a failed test changed it.
beforeEach(async () => {
  await fs.writeFile(outside, 'outside the data folder\n');
  for (const n of await fs.readdir(dataDir)) await fs.rm(path.join(dataDir, n), { recursive: true, force: true });
});

afterAll(async () => {
  bridge.close();
  await host.close();
  await fs.rm(tmp, { recursive: true, force: true });
});

const enc = (t: string) => new TextEncoder().encode(t);

describe('symbolic links in the data folder', () => {
  it.each([
    ['readBytes', (db: string) => bridgeFiles(bridge).readBytes(db)],
    ['exists', (db: string) => bridgeFiles(bridge).exists(db)],
    ['writeDurable', (db: string) => bridgeFiles(bridge).writeDurable(db, enc('overwritten'))],
    ['openAppend', (db: string) => bridgeFiles(bridge).openAppend(db)],
    ['remove', (db: string) => bridgeFiles(bridge).remove(db)],
    ['rename from it', (db: string) => bridgeFiles(bridge).rename(db, path.join(dataDir, 'other.db'))],
    ['rename onto it', async (db: string) => {
      // The source must be a real plain file: the host checks `from` before `to`, so only then
      // does the refusal come from the link at the destination.
      await fs.writeFile(path.join(dataDir, '~local.db'), 'new');
      return bridgeFiles(bridge).rename(path.join(dataDir, '~local.db'), db);
    }],
  ])('%s through a link to a file outside is refused, the outside file untouched', async (_op, op) => {
    const db = path.join(dataDir, 'local.db');
    await fs.symlink(outside, db);
    await expect(op(db)).rejects.toThrow(/symbolic link refused/);
    expect(await fs.readFile(outside, 'utf8')).toBe('outside the data folder\n');
    // `lstat` looks at the name itself, so this also shows that a refused remove, rename or write
    // left the link in place.
    expect((await fs.lstat(db)).isSymbolicLink()).toBe(true);
  });

  it('a link to a folder, and a folder, are refused too', async () => {
    await fs.symlink(tmp, path.join(dataDir, 'up'));
    await fs.mkdir(path.join(dataDir, 'sub'));
    await expect(confinedFile(dataDir, path.join(dataDir, 'up'))).rejects.toThrow(/symbolic link/);
    await expect(confinedFile(dataDir, path.join(dataDir, 'sub'))).rejects.toThrow(/not a plain file/);
  });

  it('plain files and names not yet taken work as before', async () => {
    const files = bridgeFiles(bridge);
    const db = path.join(dataDir, 'local.db');
    // Nothing has this name yet, so `lstat` fails with ENOENT and the path comes back; the append
    // below meets the existing file instead.
    expect(await confinedFile(dataDir, db)).toBe(db);
    await files.writeDurable(db, enc('one\n'));
    const h = await files.openAppend(db);
    await h.append(enc('two\n'));
    await h.close();
    expect(new TextDecoder().decode(await files.readBytes(db))).toBe('one\ntwo\n');
    expect(hostLog.filter((l) => l.includes('refused')).every((l) => /symbolic link|plain file/.test(l))).toBe(true);
  });
});

describe('the outbox file through the bridge', () => {
  it('appends each text flushed on the host, and reads back after a restart', async () => {
    const files = { ...bridgeFiles(bridge), documentsDir: async () => dataDir };
    // State is cleared before the store starts again, so the entries compared at the end must have
    // been read from the file.
    const start = async () => {
      stopOutboxFile();
      resetState();
      installPlatform({ ...createNodePlatform(), files });
      await startOutboxFile();
    };
    try {
      await start();
      outbox_add('first');
      await outboxFileIdle();
      outbox_add('second');
      await outboxFileIdle();
      const lines = (await fs.readFile(path.join(dataDir, OUTBOX_FILE), 'utf8')).trim().split('\n');
      // the later text is one line appended, not the file written afresh
      expect(Object.keys(JSON.parse(lines[0]) as object)[0]).toBe('tavrixOutbox');
      expect(JSON.parse(lines[lines.length - 1])).toMatchObject({ add: expect.any(Number), text: 'second' });
      await start();
      expect(main.outbox.entries.map((e) => e.text)).toEqual(['first', 'second']);
    } finally {
      stopOutboxFile();
      resetState();
    }
  });
});
