import * as fs from 'node:fs';
import * as path from 'node:path';
import type { AppendHandle, Files } from '../types';

// Files on plain Node. The calls are the synchronous syscalls behind async
// signatures: a write of one record line takes a few microseconds, while a hop
// through libuv's thread pool costs a hundred or more on a busy machine, so the
// pool would cost far more than it spares the event loop. The longest call is
// the rewrite's fsync of a file of a few lines. Failures still arrive as
// rejections, since every method is async.

// Every file here is the app's own and holds what only this user may read:
// the pairing key (fileSecrets), the texts waiting for the computer, the SID
// and the quick texts. A phone's sandbox keeps other users out by itself; on a
// computer the documents folder is made 0700 and each file 0600, at creation
// and, for a file or folder an earlier version left looser, when it is next
// opened. Windows keeps no such modes (access there is the folder's ACL), so
// nothing is changed there.

const PRIVATE_DIR = 0o700;
const PRIVATE_FILE = 0o600;
const modesApply = process.platform !== 'win32';

/** Takes group and other rights off an open file of this user's. */
function tightenOpen(fd: number): void {
  if (!modesApply) return;
  const st = fs.fstatSync(fd);
  // a file of another user's cannot be changed by this one; it is no file the app made
  if ((st.mode & 0o077) !== 0 && st.uid === process.getuid?.()) fs.fchmodSync(fd, st.mode & PRIVATE_FILE);
}

function tightenDir(dir: string): void {
  if (!modesApply) return;
  const st = fs.statSync(dir);
  if ((st.mode & 0o077) !== 0 && st.uid === process.getuid?.()) fs.chmodSync(dir, st.mode & PRIVATE_DIR);
}

function syncDir(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function writeAll(fd: number, data: Uint8Array): void {
  let off = 0;
  while (off < data.length) off += fs.writeSync(fd, data, off, data.length - off);
}

export function nodeFiles(documentsDir: string): Files {
  let dirReady = false;
  const dir = path.resolve(documentsDir);
  /** A file read is tightened only in the app's own folder: elsewhere it is none of the app's. */
  const inDocuments = (p: string) => path.dirname(path.resolve(p)) === dir;
  return {
    documentsDir: async () => {
      if (!dirReady) {
        fs.mkdirSync(documentsDir, { recursive: true, mode: PRIVATE_DIR });
        tightenDir(documentsDir);
        dirReady = true;
      }
      return documentsDir;
    },
    exists: async (p) => {
      try {
        fs.statSync(p);
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw e;
      }
    },
    readBytes: async (p) => {
      const fd = fs.openSync(p, 'r');
      try {
        if (inDocuments(p)) tightenOpen(fd);
        return new Uint8Array(fs.readFileSync(fd));
      } finally {
        fs.closeSync(fd);
      }
    },
    writeDurable: async (p, data) => {
      const fd = fs.openSync(p, 'w', PRIVATE_FILE);
      try {
        tightenOpen(fd);
        writeAll(fd, data);
        // The data and the size are what a reader needs; fdatasync makes both
        // durable and skips the timestamps, which nearly halves the wait here.
        fs.fdatasyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    },
    openAppend: async (p, opts): Promise<AppendHandle> => {
      let fd: number | undefined = fs.openSync(p, 'a', PRIVATE_FILE);
      try {
        tightenOpen(fd);
      } catch (e) {
        fs.closeSync(fd);
        throw e;
      }
      const durable = opts?.durable === true;
      return {
        append: async (data) => {
          if (fd === undefined) throw new Error('append after close: ' + p);
          // write(2) on an O_APPEND descriptor: the bytes are with the OS when it returns
          writeAll(fd, data);
          if (!durable) return;
          // The flush is the one long wait here (milliseconds, not microseconds):
          // it goes to the thread pool, so the requests that come meanwhile are
          // served, and the changes they make go into the next append together.
          const f = fd;
          await new Promise<void>((resolve, reject) => fs.fdatasync(f, (e) => (e ? reject(e) : resolve())));
        },
        close: async () => {
          if (fd === undefined) return;
          const f = fd;
          fd = undefined;
          fs.closeSync(f);
        },
      };
    },
    rename: async (from, to) => {
      fs.renameSync(from, to);
      syncDir(path.dirname(to));
    },
    remove: async (p) => {
      fs.rmSync(p, { force: true });
    },
  };
}
