/*
 * Pins both ways into key names: the phone's bracketed texts through keyOf, and a typed shortcut
 * through parsePasteKeys, whose result showKeys turns back into text for the user. The cases are
 * tables, so a new alias or refusal is one more row.
 */
import { defaultPasteKeys, keyOf, KEY_TEXTS, parsePasteKeys, showKeys } from './keys';

describe('key table', () => {
  it.each([
    ['[ESC]', 'Escape'],
    ['[SP]', 'Space'],
    ['[CR]', 'Enter'],
    ['[BS]', 'Backspace'],
    ['[LT]', 'Left'],
    ['[RT]', 'Right'],
    ['[UP]', 'Up'],
    ['[DN]', 'Down'],
  ])('%s is the key %s', (text, key) => {
    expect(keyOf(text)).toBe(key);
  });

  // Sorting makes the order of the protocol's table irrelevant, while a key added or dropped there
  // fails here.
  it('has exactly the eight keys of the phone', () => {
    expect(Object.keys(KEY_TEXTS).sort()).toEqual(['[BS]', '[CR]', '[DN]', '[ESC]', '[LT]', '[RT]', '[SP]', '[UP]']);
  });

  // The whole text must match, with no trimming or case folding. The last three are names a plain
  // object inherits, which a bare lookup could find.
  it.each(['[bs]', '[BS] ', ' [BS]', 'BS', '[BS][BS]', '[BS]\n', '[TAB]', '[]', '', 'toString', '__proto__', '[constructor]'])(
    '%j is a text to paste, not a key',
    (text) => {
      expect(keyOf(text)).toBeUndefined();
    },
  );
});

describe('paste shortcut', () => {
  it.each([
    ['darwin', ['LeftCmd', 'V']],
    ['linux', ['LeftControl', 'V']],
    ['win32', ['LeftControl', 'V']],
    ['freebsd', ['LeftControl', 'V']],
  ])('on %s it is %j', (os, keys) => {
    expect(defaultPasteKeys(os)).toEqual(keys);
  });

  it.each([
    ['Ctrl+V', ['LeftControl', 'V']],
    ['ctrl+shift+v', ['LeftControl', 'LeftShift', 'V']],
    ['Shift+Insert', ['LeftShift', 'Insert']],
    ['Cmd+V', ['LeftCmd', 'V']],
    ['Command+v', ['LeftCmd', 'V']],
    ['Alt+Shift+Ins', ['LeftAlt', 'LeftShift', 'Insert']],
    [' Ctrl + V ', ['LeftControl', 'V']],
    ['Super+7', ['LeftSuper', 'Num7']],
    ['Insert', ['Insert']],
  ])('--paste-keys %j presses %j', (spec, keys) => {
    expect(parsePasteKeys(spec)).toEqual(keys);
  });

  // The message is matched as a substring. "V+Ctrl" fails at V, because each part before the last
  // must be a modifier.
  it.each([
    ['', 'cannot read'],
    ['Ctrl+', 'cannot read'],
    ['V+Ctrl', 'not a modifier'],
    ['Ctrl+Ctrl+V', 'given twice'],
    ['Ctrl+F13', 'not a key'],
    ['Hyper+V', 'not a modifier'],
    ['Ctrl+VV', 'not a key'],
  ])('--paste-keys %j is refused (%s)', (spec, message) => {
    expect(() => parsePasteKeys(spec)).toThrow(message);
  });

  it('is shown as the user writes it', () => {
    expect(showKeys(parsePasteKeys('ctrl+shift+v'))).toBe('Ctrl+Shift+V');
    expect(showKeys(defaultPasteKeys('darwin'))).toBe('Cmd+V');
    expect(showKeys(parsePasteKeys('shift+ins'))).toBe('Shift+Insert');
    expect(showKeys(parsePasteKeys('super+7'))).toBe('Super+7');
  });
});
