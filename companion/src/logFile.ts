import * as fs from 'node:fs';
import * as path from 'node:path';
import { shown } from './safeText';

// The status lines, with the time, in a log file of the config folder: what
// went wrong while no terminal was open can be read afterwards. Bounded: past
// `maxBytes` the file becomes log.1.txt (the older one log.2.txt) and a new one
// starts. It gets the status lines only, which hold a text only with
// --verbose; the pairing code's block (the key to the texts) is left out by
// the caller, which knows the pairing text. Control characters are escaped:
// a log read with `cat` or `tail -f` is a terminal too.

export const LOG_FILE = 'log.txt';
export const LOG_MAX_BYTES = 512 * 1024;
export const LOG_KEEP = 2;

export function logFileName(n: number): string {
  return n === 0 ? LOG_FILE : `log.${n}.txt`;
}

export function createLog(
  dir: string,
  o: { maxBytes?: number; keep?: number; now?: () => Date } = {},
): { write(line: string): void } {
  const maxBytes = o.maxBytes ?? LOG_MAX_BYTES;
  const keep = o.keep ?? LOG_KEEP;
  const now = o.now ?? (() => new Date());
  const file = path.join(dir, LOG_FILE);
  let size = -1;
  let broken = false;
  const rotate = () => {
    for (let n = keep; n >= 1; n--) {
      try {
        fs.renameSync(path.join(dir, logFileName(n - 1)), path.join(dir, logFileName(n)));
      } catch {
        // that one did not exist yet
      }
    }
    size = 0;
  };
  return {
    write(line) {
      if (broken) return;
      // A line break inside a line would look like an entry of its own.
      const text = `${now().toISOString()} ${shown(line.replace(/\r\n/g, '\n'), { lineBreaks: true }).replace(/\n/g, '\n    ')}\n`;
      try {
        if (size < 0) {
          fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
          size = fs.existsSync(file) ? fs.statSync(file).size : 0;
        }
        if (size > 0 && size + Buffer.byteLength(text) > maxBytes) rotate();
        fs.appendFileSync(file, text, { mode: 0o600 });
        size += Buffer.byteLength(text);
      } catch {
        // A full disk or a read-only folder: the program keeps receiving without its log.
        broken = true;
      }
    },
  };
}
