import type { KeyName } from '../keys';

// Wayland has no key codes of its own for a program to send: wtype takes X
// keysym names, the portal takes keysym numbers. One table for both.

const SPECIAL: Partial<Record<KeyName, [name: string, sym: number]>> = {
  Escape: ['Escape', 0xff1b],
  Space: ['space', 0x20],
  Enter: ['Return', 0xff0d],
  Backspace: ['BackSpace', 0xff08],
  Left: ['Left', 0xff51],
  Up: ['Up', 0xff52],
  Right: ['Right', 0xff53],
  Down: ['Down', 0xff54],
  Insert: ['Insert', 0xff63],
  Delete: ['Delete', 0xffff],
  Tab: ['Tab', 0xff09],
  Home: ['Home', 0xff50],
  End: ['End', 0xff57],
  LeftControl: ['Control_L', 0xffe3],
  LeftShift: ['Shift_L', 0xffe1],
  LeftAlt: ['Alt_L', 0xffe9],
  LeftCmd: ['Super_L', 0xffeb],
  LeftSuper: ['Super_L', 0xffeb],
};

/** The X keysym of a key: its name and number. Letters are the lower-case keysyms, as a key without Shift gives. */
export function keysymOf(key: KeyName): { name: string; sym: number } {
  const special = SPECIAL[key];
  if (special) return { name: special[0], sym: special[1] };
  if (/^[A-Z]$/.test(key)) {
    const c = key.toLowerCase();
    return { name: c, sym: c.charCodeAt(0) };
  }
  const digit = /^Num([0-9])$/.exec(key);
  if (digit) return { name: digit[1], sym: digit[1].charCodeAt(0) };
  throw new Error(`no keysym for ${key}`);
}

/** wtype's names for the modifiers it holds with -M. */
export const WTYPE_MODIFIERS: Partial<Record<KeyName, string>> = {
  LeftControl: 'ctrl',
  LeftShift: 'shift',
  LeftAlt: 'alt',
  LeftCmd: 'logo',
  LeftSuper: 'logo',
};
