import type { KeyName } from './keys';

// What the program needs from the computer's desktop: the clipboard and key
// presses, nothing more. The real one is nut-js (nutDesktop.ts); tests use a
// fake text field that reads the fake clipboard when the paste keys go down.

export interface Desktop {
  /** The clipboard's text; "" when it holds none. */
  readClipboard(): Promise<string>;
  writeClipboard(text: string): Promise<void>;
  /** Presses the keys together (modifiers first, then the key) and releases them. */
  press(keys: readonly KeyName[]): Promise<void>;
}

export interface DesktopCheck {
  ok: boolean;
  /** Lines for the user: what does not work here and what to do instead. */
  lines: string[];
}

/**
 * Whether synthetic key presses can reach other windows on this computer.
 * Only what the environment tells for certain: a Wayland session without
 * XWayland (or no display at all) takes no key events from this program.
 */
export function checkDesktopEnvironment(os: string, env: Record<string, string | undefined>): DesktopCheck {
  if (os !== 'linux' && os !== 'freebsd' && os !== 'openbsd') return { ok: true, lines: [] };
  const wayland = Boolean(env.WAYLAND_DISPLAY) || env.XDG_SESSION_TYPE === 'wayland';
  const x11 = Boolean(env.DISPLAY);
  if (x11 && wayland) {
    return {
      ok: true,
      lines: [
        'Wayland session with XWayland: texts and keys reach programs that run under XWayland;',
        'native Wayland windows may ignore them. If nothing arrives, use --print.',
      ],
    };
  }
  if (x11) return { ok: true, lines: [] };
  if (wayland) {
    return {
      ok: false,
      lines: [
        'This is a Wayland session without XWayland (DISPLAY is not set): this program cannot paste',
        'into other windows or press keys here, because Wayland accepts no key events from it.',
        'What works: --print writes each text and key text to standard output, one per line,',
        'for a script of your own (for example one that uses wl-copy and wtype).',
        'Or log in to an X11 session, or start XWayland and set DISPLAY.',
      ],
    };
  }
  return {
    ok: false,
    lines: [
      'No desktop here (DISPLAY and WAYLAND_DISPLAY are not set): there is no window to type into.',
      'What works: --print writes each text and key text to standard output, one per line.',
    ],
  };
}
