import type { KeyName } from '../keys';
import { keysymOf, WTYPE_MODIFIERS } from './keysyms';
import type { Desktop } from './port';
import { runTool } from './tools';
import { wlClipboard } from './wlClipboard';

// wlroots compositors (sway, Hyprland, river, labwc, Wayfire): keys through
// the virtual-keyboard protocol, pressed by wtype, and the clipboard through
// wl-clipboard. Every wtype run makes a new virtual keyboard, and the focused
// program drops a key that comes while it is still taking that keyboard's
// keymap: each run waits a moment before its first key.

export const WTYPE_LEAD_MS = 100;

/** wtype's arguments for keys pressed together: modifiers held, the key tapped, modifiers let go. */
export function wtypeArgs(keys: readonly KeyName[], leadMs = WTYPE_LEAD_MS): string[] {
  const args = ['-s', String(leadMs)];
  const mods = keys.slice(0, -1);
  const key = keys[keys.length - 1];
  const modNames = mods.map((m) => {
    const name = WTYPE_MODIFIERS[m];
    if (!name) throw new Error(`${m} is not a modifier wtype can hold`);
    return name;
  });
  for (const m of modNames) args.push('-M', m);
  args.push('-k', keysymOf(key).name);
  for (const m of [...modNames].reverse()) args.push('-m', m);
  return args;
}

export function wlrootsDesktop(env: Record<string, string | undefined>, leadMs = WTYPE_LEAD_MS): Desktop {
  return {
    ...wlClipboard(env),
    async press(keys) {
      const r = await runTool('wtype', wtypeArgs(keys, leadMs), { env });
      if (r.code !== 0) throw new Error(`wtype: ${r.stderr || `exit code ${r.code}`}`);
    },
  };
}
