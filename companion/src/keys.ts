// The phone sends its eight editing keys as short bracketed texts. Here they
// become the real keys, named once for the whole program (the names of nut-js's
// `Key`, which each desktop backend maps to its own: libnut's key names, X
// keysyms), so the rest of the program never sees a key code.

import { KEYS, keyOfText } from 'tavrix-protocol';

export type KeyName =
  | 'Escape'
  | 'Space'
  | 'Enter'
  | 'Backspace'
  | 'Left'
  | 'Right'
  | 'Up'
  | 'Down'
  | 'LeftControl'
  | 'LeftShift'
  | 'LeftAlt'
  | 'LeftCmd'
  | 'LeftSuper'
  | 'Insert'
  | 'Delete'
  | 'Tab'
  | 'Home'
  | 'End'
  | Letter
  | Digit;

type Letter =
  | 'A' | 'B' | 'C' | 'D' | 'E' | 'F' | 'G' | 'H' | 'I' | 'J' | 'K' | 'L' | 'M'
  | 'N' | 'O' | 'P' | 'Q' | 'R' | 'S' | 'T' | 'U' | 'V' | 'W' | 'X' | 'Y' | 'Z';
type Digit = 'Num0' | 'Num1' | 'Num2' | 'Num3' | 'Num4' | 'Num5' | 'Num6' | 'Num7' | 'Num8' | 'Num9';

/** The key texts the phone sends, exactly as it sends them (the protocol's table). */
export const KEY_TEXTS: Readonly<Record<string, KeyName>> = Object.fromEntries(KEYS.map((k) => [k.text, k.key]));

/** The key a whole text stands for, or undefined for a text to paste. */
export function keyOf(text: string): KeyName | undefined {
  return keyOfText(text)?.key;
}

export type OsName = 'linux' | 'darwin' | 'win32' | string;

/** The paste shortcut of the system: Cmd+V on macOS, Ctrl+V elsewhere. */
export function defaultPasteKeys(os: OsName): KeyName[] {
  return os === 'darwin' ? ['LeftCmd', 'V'] : ['LeftControl', 'V'];
}

const MODIFIERS: Record<string, KeyName> = {
  ctrl: 'LeftControl',
  control: 'LeftControl',
  shift: 'LeftShift',
  alt: 'LeftAlt',
  option: 'LeftAlt',
  cmd: 'LeftCmd',
  command: 'LeftCmd',
  meta: 'LeftCmd',
  super: 'LeftSuper',
  win: 'LeftSuper',
};

const NAMED: Record<string, KeyName> = {
  insert: 'Insert',
  ins: 'Insert',
  delete: 'Delete',
  del: 'Delete',
  enter: 'Enter',
  return: 'Enter',
  tab: 'Tab',
  space: 'Space',
  home: 'Home',
  end: 'End',
  escape: 'Escape',
  esc: 'Escape',
};

/**
 * "Ctrl+Shift+V", "Shift+Insert", "Cmd+V": modifiers first, then one key.
 * Throws with a message for the user when the text names no such shortcut.
 */
export function parsePasteKeys(spec: string): KeyName[] {
  const parts = spec.split('+').map((p) => p.trim());
  if (parts.length === 0 || parts.some((p) => p === '')) throw new Error(`--paste-keys: cannot read "${spec}"`);
  const keys: KeyName[] = [];
  parts.forEach((part, i) => {
    const lower = part.toLowerCase();
    const last = i === parts.length - 1;
    if (!last) {
      const mod = MODIFIERS[lower];
      if (!mod) throw new Error(`--paste-keys: "${part}" is not a modifier (Ctrl, Shift, Alt, Cmd, Super)`);
      if (keys.includes(mod)) throw new Error(`--paste-keys: "${part}" is given twice`);
      keys.push(mod);
      return;
    }
    let key: KeyName | undefined = NAMED[lower];
    if (!key && /^[a-z]$/.test(lower)) key = lower.toUpperCase() as Letter;
    if (!key && /^[0-9]$/.test(lower)) key = ('Num' + lower) as Digit;
    if (!key) throw new Error(`--paste-keys: "${part}" is not a key this program can press`);
    keys.push(key);
  });
  return keys;
}

/** How a shortcut is shown to the user: "Ctrl+V". */
export function showKeys(keys: readonly KeyName[]): string {
  const shown: Partial<Record<KeyName, string>> = {
    LeftControl: 'Ctrl',
    LeftShift: 'Shift',
    LeftAlt: 'Alt',
    LeftCmd: 'Cmd',
    LeftSuper: 'Super',
  };
  return keys.map((k) => shown[k] ?? k.replace(/^Num/, '')).join('+');
}
