import type { KeyName } from '../keys';

// What the program needs from the computer's desktop: the clipboard and key
// presses, nothing more. Each backend in this folder fills it (libnut and the
// system's clipboard tools for X11, Windows and macOS; wlroots; the
// RemoteDesktop portal); tests use a fake text field that reads the fake
// clipboard when the paste keys go down.

export interface Desktop {
  /** The clipboard's text; "" when it holds none. */
  readClipboard(): Promise<string>;
  writeClipboard(text: string): Promise<void>;
  /** Presses the keys together (modifiers first, then the key) and releases them. */
  press(keys: readonly KeyName[]): Promise<void>;
  /** Lets go of what the backend holds open (a portal session, a bus connection). */
  close?(): Promise<void>;
}
