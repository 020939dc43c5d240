import { createRequire } from 'node:module';
import type { Desktop } from './port';
import type { KeyName } from '../keys';
import { systemClipboard } from './systemClipboard';

// Key events through libnut, the native core that nut-js wraps (prebuilt for
// Linux/X11, macOS and Windows), and the clipboard through the system's own
// tools. nut-js itself would bring some 20 MB of image libraries the program
// never uses. Loaded only when a desktop is needed, so --print runs anywhere.
//
// Never ask libnut for the active window on X11: without a window manager the
// native module hits an X error, and Xlib's default handler ends the process.

interface Libnut {
  keyToggle(key: string, down: 'down' | 'up', modifiers?: string[]): void;
  setKeyboardDelay(ms: number): void;
}

/** libnut's names of the keys (its key table, as nut-js maps its `Key` onto it). */
export const LIBNUT_KEYS: Readonly<Record<KeyName, string>> = {
  Escape: 'escape',
  Space: 'space',
  Enter: 'enter',
  Backspace: 'backspace',
  Left: 'left',
  Right: 'right',
  Up: 'up',
  Down: 'down',
  LeftControl: 'control',
  LeftShift: 'shift',
  LeftAlt: 'alt',
  LeftCmd: 'cmd',
  LeftSuper: 'meta',
  Insert: 'insert',
  Delete: 'delete',
  Tab: 'tab',
  Home: 'home',
  End: 'end',
  ...(Object.fromEntries([...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'].map((l) => [l, l.toLowerCase()])) as Record<string, string>),
  ...(Object.fromEntries([...'0123456789'].map((d) => [`Num${d}`, d])) as Record<string, string>),
} as Record<KeyName, string>;

/**
 * A held shortcut as libnut takes it: the last key is the key, the ones
 * before it its modifiers, which libnut presses around it.
 */
export function libnutChord(keys: readonly KeyName[]): { key: string; modifiers: string[] } {
  if (keys.length === 0) throw new Error('no key to press');
  const names = keys.map((k) => {
    const n = LIBNUT_KEYS[k];
    if (n === undefined) throw new Error(`no key ${k}`);
    return n;
  });
  return { key: names[names.length - 1], modifiers: names.slice(0, -1) };
}

/**
 * After each key event libnut sleeps this long: time for the X server or
 * Windows to hand the modifier to the window before the key, and the key's
 * release before the next press.
 */
export const KEY_DELAY_MS = 10;

function loadLibnut(): Libnut {
  // The platform part libnut picks (its own choice of -linux, -darwin, -win32).
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('@nut-tree-fork/libnut/dist/import_libnut') as { libnut: Libnut }).libnut;
}

export function loadNutDesktop(platform: string = process.platform, env: Record<string, string | undefined> = process.env): Desktop {
  const clipboard = systemClipboard(platform, env);
  const libnut = loadLibnut();
  libnut.setKeyboardDelay(KEY_DELAY_MS);
  return {
    ...clipboard,
    async press(keys: readonly KeyName[]) {
      const { key, modifiers } = libnutChord(keys);
      libnut.keyToggle(key, 'down', modifiers);
      libnut.keyToggle(key, 'up', modifiers);
    },
  };
}

export type AccessibilityState = 'granted' | 'missing' | 'unknown';

/**
 * macOS lets a program send key events only with the Accessibility
 * permission, and without it drops them silently. The check comes from the
 * permissions module that libnut installs beside its macOS build.
 */
export function macAccessibility(platform: string = process.platform): AccessibilityState {
  if (platform !== 'darwin') return 'granted';
  try {
    const fromLibnut = createRequire(createRequire(require.resolve('@nut-tree-fork/libnut')).resolve('@nut-tree-fork/libnut-darwin'));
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
