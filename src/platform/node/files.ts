import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { AppendHandle, Files } from '../types';

async function syncDir(dir: string): Promise<void> {
  const h = await fs.open(dir, 'r');
  try {
    await h.sync();
  } finally {
    await h.close();
  }
}

export function nodeFiles(documentsDir: string): Files {
  return {
    documentsDir: async () => {
      await fs.mkdir(documentsDir, { recursive: true });
      return documentsDir;
    },
    exists: async (p) => {
      try {
        await fs.stat(p);
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw e;
      }
    },
    readBytes: async (p) => new Uint8Array(await fs.readFile(p)),
    writeDurable: async (p, data) => {
      const h = await fs.open(p, 'w');
      try {
        await h.writeFile(data);
        await h.sync();
      } finally {
        await h.close();
      }
    },
    openAppend: async (p): Promise<AppendHandle> => {
      const h = await fs.open(p, 'a');
      return {
        append: async (data) => {
          // a write(2) on an O_APPEND descriptor: the bytes are with the OS when it returns
          let off = 0;
          while (off < data.length) {
            const { bytesWritten } = await h.write(data, off, data.length - off);
            off += bytesWritten;
          }
        },
        close: () => h.close(),
      };
    },
    rename: async (from, to) => {
      await fs.rename(from, to);
      await syncDir(path.dirname(to));
    },
    remove: async (p) => {
      await fs.rm(p, { force: true });
    },
  };
}
