import type { Desktop } from './port';
import { runTool } from './tools';

// The Wayland clipboard through wl-clipboard: on wlroots compositors it uses
// the data-control protocol (no window needed); on GNOME it falls back to a
// surface of its own for a moment, which mutter accepts.

export type Clipboard = Pick<Desktop, 'readClipboard' | 'writeClipboard'>;

/**
 * `verify`: read the clipboard back after each write and write again if it
 * did not take. Where wl-copy needs a surface of its own (GNOME), the
 * compositor may not give that surface the keyboard, and the copy then sets
 * nothing though it exits 0: the paste would carry the old clipboard.
 */
export function wlClipboard(env: Record<string, string | undefined>, opts: { verify?: boolean } = {}): Clipboard {
  async function read(): Promise<string> {
    const r = await runTool('wl-paste', ['--no-newline', '--type', 'text'], { env });
    if (r.code === 0) return r.stdout;
    // An empty clipboard is an answer, not a failure.
    if (/nothing is copied|no selection|no suitable type/i.test(r.stderr)) return '';
    throw new Error(`wl-paste: ${r.stderr || `exit code ${r.code}`}`);
  }
  async function write(text: string): Promise<void> {
    const r = await runTool('wl-copy', ['--type', 'text/plain;charset=utf-8'], { env, input: text, untilExit: true });
    if (r.code !== 0) throw new Error(`wl-copy: ${r.stderr || `exit code ${r.code}`}`);
  }
  return {
    readClipboard: read,
    async writeClipboard(text: string) {
      await write(text);
      if (!opts.verify) return;
      for (let attempt = 1; ; attempt++) {
        if ((await read().catch(() => undefined)) === text) return;
        if (attempt === VERIFY_ATTEMPTS) throw new Error('wl-copy: the clipboard did not take the text');
        await new Promise((r) => setTimeout(r, 100 * attempt));
        await write(text);
      }
    },
  };
}

const VERIFY_ATTEMPTS = 5;
