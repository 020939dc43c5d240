/*
 * Pins the argument list that wtypeArgs builds for a key combination and the keysym numbers that
 * keysymOf gives. Both are called directly, so neither wtype nor a compositor has to run.
 */
import type { KeyName } from '../keys';
import { keysymOf } from './keysyms';
import { wtypeArgs } from './wlroots';

describe('keys on wlroots', () => {
  it.each([
    [['LeftControl', 'V'], ['-M', 'ctrl', '-k', 'v', '-m', 'ctrl']],
    [['LeftControl', 'LeftShift', 'V'], ['-M', 'ctrl', '-M', 'shift', '-k', 'v', '-m', 'shift', '-m', 'ctrl']],
    [['LeftShift', 'Insert'], ['-M', 'shift', '-k', 'Insert', '-m', 'shift']],
    [['Backspace'], ['-k', 'BackSpace']],
    [['Enter'], ['-k', 'Return']],
    [['Num7'], ['-k', '7']],
  ] as [KeyName[], string[]][])('%j: modifiers held around the key, after the wait for the new keyboard', (keys, args) => {
    expect(wtypeArgs(keys, 100)).toEqual(['-s', '100', ...args]);
  });

  it('a key that is no modifier cannot be held', () => {
    // Every key but the last is taken as a modifier to hold, so Enter before V fails the lookup
    // and throws.
    expect(() => wtypeArgs(['Enter', 'V'])).toThrow('not a modifier');
  });

  it.each([
    ['Enter', 0xff0d],
    ['Backspace', 0xff08],
    ['V', 0x76],
    ['LeftControl', 0xffe3],
    ['Num0', 0x30],
  ] as [KeyName, number][])('the portal gets the keysym number of %s', (key, sym) => {
    expect(keysymOf(key).sym).toBe(sym);
  });
});
