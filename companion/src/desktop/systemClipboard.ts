import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Clipboard } from './wlClipboard';
import { hasCommand, runTool } from './tools';

// The clipboard of X11, macOS and Windows through the systems' own small
// tools, beside the key library: xsel or xclip on X11, pbcopy/pbpaste on
// macOS, and on Windows the helper that ships in dist/helpers (the
// win-clipboard program, as clipboardy carried it), which Windows and Wine
// both run. A copy of xsel for x86-64 ships there too, so an X11 desktop
// without xsel or xclip still works.

/** Where the bundle keeps the helpers it ships: beside dist/main.js. */
export function helpersDir(): string {
  return path.join(__dirname, 'helpers');
}

export const WINDOWS_HELPER = 'clipboard_x86_64.exe';
export const SHIPPED_XSEL = 'xsel';

interface Tool {
  read: [string, string[]];
  write: [string, string[]];
  /** How the tool says the clipboard is empty, which is an answer, not a failure. */
  empty?: RegExp;
}

const XSEL_READ = ['--clipboard', '--output'];
const XSEL_WRITE = ['--clipboard', '--input'];

/**
 * The tools for this system, or the line that says what to install. `has`
 * and `shipped` are asked, not assumed, so the pick can be tested.
 */
export function clipboardTools(
  platform: string,
  o: { has: (cmd: string) => boolean; shipped: (name: string) => string | undefined; arch?: string },
): Tool | { missing: string } {
  if (platform === 'darwin') return { read: ['pbpaste', []], write: ['pbcopy', []] };
  if (platform === 'win32') {
    const helper = o.shipped(WINDOWS_HELPER);
    if (!helper) return { missing: `the clipboard helper ${WINDOWS_HELPER} is missing from the program's folder: install the program again` };
    return { read: [helper, ['--paste']], write: [helper, ['--copy']] };
  }
  if (o.has('xsel')) return { read: ['xsel', XSEL_READ], write: ['xsel', XSEL_WRITE] };
  if (o.has('xclip')) {
    return {
      read: ['xclip', ['-selection', 'clipboard', '-out']],
      write: ['xclip', ['-selection', 'clipboard', '-in']],
      empty: /target \S+ not available/i,
    };
  }
  const xsel = (o.arch ?? process.arch) === 'x64' ? o.shipped(SHIPPED_XSEL) : undefined;
  if (xsel) return { read: [xsel, XSEL_READ], write: [xsel, XSEL_WRITE] };
  return { missing: 'the X11 clipboard needs xsel or xclip: install one (Debian and Ubuntu: sudo apt install xsel; Fedora: sudo dnf install xsel)' };
}

/** The clipboard of this system; throws with the line for the user when its tool is missing. */
export function systemClipboard(
  platform: string,
  env: Record<string, string | undefined>,
  shippedIn: string = helpersDir(),
): Clipboard {
  const shipped = (name: string) => {
    const file = path.join(shippedIn, name);
    return fs.existsSync(file) ? file : undefined;
  };
  const tools = clipboardTools(platform, { has: (c) => hasCommand(c, env), shipped });
  if ('missing' in tools) throw new Error(tools.missing);
  // pbcopy reads its input in the locale's encoding: UTF-8, whatever the user's locale says.
  const toolEnv = platform === 'darwin' ? { ...env, LC_CTYPE: 'UTF-8' } : env;
  const name = (cmd: string) => path.basename(cmd);
  return {
    async readClipboard() {
      const [cmd, args] = tools.read;
      const r = await runTool(cmd, args, { env: toolEnv });
      if (r.code === 0) return r.stdout;
      if (tools.empty?.test(r.stderr)) return '';
      throw new Error(`${name(cmd)}: ${r.stderr || `exit code ${r.code}`}`);
    },
    async writeClipboard(text: string) {
      const [cmd, args] = tools.write;
      // xsel and xclip leave a process behind that holds the clipboard (and their pipes): the tool's own exit is the answer.
      // That process must outlive this program (Ctrl+C reaches its whole process group): xclip stays in the group.
      const r = await runTool(cmd, args, { env: toolEnv, input: text, untilExit: true, outlive: platform === 'linux' });
      if (r.code !== 0) throw new Error(`${name(cmd)}: ${r.stderr || `exit code ${r.code}`}`);
    },
  };
}
