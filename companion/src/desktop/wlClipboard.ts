import type { Desktop } from './port';
import { runTool } from './tools';

// The Wayland clipboard through wl-clipboard: on wlroots compositors it uses
// the data-control protocol (no window needed); on GNOME it falls back to a
// surface of its own for a moment, which mutter accepts (though mutter may
// not give that surface the keyboard, and the copy then sets nothing while
// exiting 0: the applier reads every write back before it pastes).

export type Clipboard = Pick<Desktop, 'readClipboard' | 'writeClipboard'>;

export function wlClipboard(env: Record<string, string | undefined>): Clipboard {
  async function read(): Promise<string> {
    const r = await runTool('wl-paste', ['--no-newline', '--type', 'text'], { env });
    if (r.code === 0) return r.stdout;
    // An empty clipboard is an answer, not a failure.
    if (/nothing is copied|no selection|no suitable type/i.test(r.stderr)) return '';
    throw new Error(`wl-paste: ${r.stderr || `exit code ${r.code}`}`);
  }
  return {
    readClipboard: read,
    async writeClipboard(text: string) {
      // The copy it leaves behind serves the clipboard after this program has
      // ended (a Ctrl+C to the terminal included): the user's text given back stays.
      const r = await runTool('wl-copy', ['--type', 'text/plain;charset=utf-8'], { env, input: text, untilExit: true, outlive: true });
      if (r.code !== 0) throw new Error(`wl-copy: ${r.stderr || `exit code ${r.code}`}`);
    },
  };
}
