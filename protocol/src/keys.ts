// The eight editing keys travel as short bracketed texts, like any other text.
// The phone draws them by `name`, sends `text`, and the computer presses `key`.

export const KEYS = [
  { name: 'ESC', text: '[ESC]', key: 'Escape' },
  { name: 'SP', text: '[SP]', key: 'Space' },
  { name: 'CR', text: '[CR]', key: 'Enter' },
  { name: 'BS', text: '[BS]', key: 'Backspace' },
  { name: 'LT', text: '[LT]', key: 'Left' },
  { name: 'RT', text: '[RT]', key: 'Right' },
  { name: 'UP', text: '[UP]', key: 'Up' },
  { name: 'DN', text: '[DN]', key: 'Down' },
] as const;

export type KeyEntry = (typeof KEYS)[number];
/** The short name the phone's key pad shows: "ESC", "SP", … */
export type KeyName = KeyEntry['name'];
/** The text that stands for the key: "[ESC]", "[SP]", … */
export type KeyText = KeyEntry['text'];
/** The key pressed on the computer: "Escape", "Space", … */
export type PressedKey = KeyEntry['key'];

/** The text the phone sends for a key. */
export function keyText(name: KeyName): KeyText {
  return KEYS.find((k) => k.name === name)!.text;
}

/** The key a whole text stands for, or undefined for a text to paste. */
export function keyOfText(text: string): KeyEntry | undefined {
  return KEYS.find((k) => k.text === text);
}
