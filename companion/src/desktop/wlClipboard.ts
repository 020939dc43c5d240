import type { Desktop } from './port';
import { runTool } from './tools';

// The Wayland clipboard through wl-clipboard: on wlroots compositors it uses
// the data-control protocol (no window needed); on GNOME it falls back to a
// surface of its own for a moment, which mutter accepts.

export type Clipboard = Pick<Desktop, 'readClipboard' | 'writeClipboard'>;

export function wlClipboard(env: Record<string, string | undefined>): Clipboard {
  return {
    async readClipboard() {
      const r = await runTool('wl-paste', ['--no-newline', '--type', 'text'], { env });
      if (r.code === 0) return r.stdout;
      // An empty clipboard is an answer, not a failure.
      if (/nothing is copied|no selection|no suitable type/i.test(r.stderr)) return '';
      throw new Error(`wl-paste: ${r.stderr || `exit code ${r.code}`}`);
    },
    async writeClipboard(text: string) {
      const r = await runTool('wl-copy', ['--type', 'text/plain;charset=utf-8'], { env, input: text, untilExit: true });
      if (r.code !== 0) throw new Error(`wl-copy: ${r.stderr || `exit code ${r.code}`}`);
    },
  };
}
