import { createRequire } from 'node:module';
import type { Desktop } from './port';
import type { KeyName } from '../keys';

// The desktop through nut-js: key events through its native module (prebuilt
// for Linux/X11, macOS and Windows), the clipboard through its clipboard
// provider (xsel on Linux, pbcopy/pbpaste on macOS, a bundled helper on
// Windows). Loaded only when a desktop is needed, so --print runs anywhere.
//
// Never ask nut-js for the active window on X11: without a window manager the
// native module hits an X error, and Xlib's default handler ends the process.

type NutModule = typeof import('@nut-tree-fork/nut-js');

export function loadNutDesktop(): Desktop {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const nut = require('@nut-tree-fork/nut-js') as NutModule;
  // Our own timing: the paste waits for the target, keys need no pause.
  nut.keyboard.config.autoDelayMs = 0;
  const keyOf = (k: KeyName) => {
    const key = nut.Key[k];
    if (key === undefined) throw new Error(`no key ${k}`);
    return key;
  };
  return {
    async readClipboard() {
      return (await nut.clipboard.getContent()) ?? '';
    },
    async writeClipboard(text: string) {
      await nut.clipboard.setContent(text);
    },
    async press(keys: readonly KeyName[]) {
      // Both calls take the keys in the same order, modifiers first: the last
      // one is the key, the others are held as its modifiers.
      const codes = keys.map(keyOf);
      await nut.keyboard.pressKey(...codes);
      await nut.keyboard.releaseKey(...codes);
    },
  };
}

export type AccessibilityState = 'granted' | 'missing' | 'unknown';

/**
 * macOS lets a program send key events only with the Accessibility
 * permission, and without it drops them silently. The check comes from the
 * permissions module that nut-js installs beside its macOS build.
 */
export function macAccessibility(platform: string = process.platform): AccessibilityState {
  if (platform !== 'darwin') return 'granted';
  try {
    const fromLibnut = createRequire(require.resolve('@nut-tree-fork/libnut-darwin'));
    const permissions = fromLibnut('@nut-tree-fork/node-mac-permissions') as {
      getAuthStatus(kind: string): string;
    };
    return permissions.getAuthStatus('accessibility') === 'authorized' ? 'granted' : 'missing';
  } catch {
    return 'unknown';
  }
}

export const ACCESSIBILITY_HELP = [
  'macOS has not given this program the Accessibility permission, so it cannot press keys.',
  'Open System Settings > Privacy & Security > Accessibility, turn on the terminal you started it from',
  '(Terminal, iTerm, …; add it with "+" if it is not listed), then start the program again.',
  'Until then, --print writes the texts to standard output instead.',
];
