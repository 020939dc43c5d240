/*
 * Turns each file operation into one bridge request, with file bytes carried as base64 because the
 * frames are JSON text. Nothing is cached or retried here: a request that fails or times out
 * rejects the caller's promise.
 */
import type { AppendHandle, Files } from '../types';
import type { Bridge } from './bridge';
import { fromBase64, toBase64 } from './protocol';

// The database file lives on the computer, in the host's data folder; the host
// refuses any path outside it.
export function bridgeFiles(bridge: Bridge): Files {
  return {
    documentsDir: () => bridge.request<string>({ op: 'files.documentsDir' }),
    exists: (path) => bridge.request<boolean>({ op: 'files.exists', path }),
    readBytes: async (path) => fromBase64(await bridge.request<string>({ op: 'files.readBytes', path })),
    writeDurable: async (path, data) => {
      await bridge.request({ op: 'files.writeDurable', path, data: toBase64(data) });
    },
    openAppend: async (path, opts): Promise<AppendHandle> => {
      const durable = opts?.durable === true;
      // The durable field is sent only when it is true; leaving it out means an ordinary append.
      const handle = await bridge.request<number>(durable ? { op: 'files.openAppend', path, durable } : { op: 'files.openAppend', path });
      // Appends and the close name the file by the host's numeric handle, not by its path.
      return {
        append: async (data) => {
          await bridge.request({ op: 'files.append', handle, data: toBase64(data) });
        },
        close: async () => {
          await bridge.request({ op: 'files.closeAppend', handle });
        },
      };
    },
    rename: async (from, to) => {
      await bridge.request({ op: 'files.rename', from, to });
    },
    remove: async (path) => {
      await bridge.request({ op: 'files.remove', path });
    },
  };
}
