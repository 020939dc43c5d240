/*
 * Collects what the session shows and turns it into a backend, or into lines that explain why none
 * fits. Asking the compositor happens while the facts are gathered; the choice itself is
 * synchronous and reads only those facts, calling their command lookup when it needs a tool. Two
 * helpers list what blocks wlroots and the portal, an empty list meaning the backend can work, and
 * the same lists serve both forced and automatic picks.
 */
import { sessionBusAddress } from './portal';
import { hasCommand } from './tools';
import { waylandGlobals } from './waylandGlobals';

// Which backend puts the texts at the cursor, picked from the session itself:
// on Wayland the compositor's own list of protocols tells a wlroots one (it
// offers a virtual keyboard) from GNOME or KDE (only the portal lets a
// program press keys there). The choice, or the reason there is none, is
// said to the user; --desktop overrides the pick.

export const DESKTOP_NAMES = ['x11', 'wlroots', 'portal', 'print'] as const;
export type DesktopName = (typeof DESKTOP_NAMES)[number];
export type Backend = DesktopName | 'windows' | 'macos';

export interface SessionFacts {
  platform: string;
  env: Record<string, string | undefined>;
  has: (command: string) => boolean;
  /** The Wayland compositor's globals, or why they could not be read; undefined without WAYLAND_DISPLAY. */
  wayland?: { globals: string[] } | { error: string };
}

/**
 * Lines can also accompany a backend, as a caveat for the user, so callers must test backend and
 * not the length of lines to tell success from failure.
 */
export interface Choice {
  /** Undefined: no backend can work here, and `lines` say why. */
  backend?: Backend;
  lines: string[];
}

const VIRTUAL_KEYBOARD = 'zwp_virtual_keyboard_manager_v1';
const PRINT_LINE = 'What works anyway: --print writes each text and key text to standard output, one per line.';

export const BACKEND_TEXT: Record<Backend, string> = {
  x11: 'X11 (keys through XTEST, the clipboard through xsel or xclip)',
  wlroots: 'wlroots (keys through the virtual keyboard with wtype, the clipboard through wl-clipboard)',
  portal: 'the desktop portal (keys through RemoteDesktop, the clipboard through wl-clipboard)',
  windows: 'Windows (keys through SendInput, the Windows clipboard)',
  macos: 'macOS (keys through Quartz events, the clipboard through pbcopy)',
  print: 'standard output (--print)',
};

export async function gatherFacts(platform: string, env: Record<string, string | undefined>): Promise<SessionFacts> {
  const facts: SessionFacts = { platform, env, has: (c) => hasCommand(c, env) };
  if (env.WAYLAND_DISPLAY && platform === 'linux') {
    // A rejection becomes data instead of propagating, so a compositor that cannot be asked rules
    // out wlroots but still leaves the portal or X11 open.
    facts.wayland = await waylandGlobals(env).then(
      (globals) => ({ globals }),
      (e: Error) => ({ error: e.message }),
    );
  }
  return facts;
}

function missingTools(f: SessionFacts, tools: readonly string[]): string[] {
  return tools.filter((t) => !f.has(t));
}

function packagesFor(tools: readonly string[]): string {
  // Each command other than wtype counts as part of wl-clipboard, and the Set merges repeats:
  // wtype, wl-copy and wl-paste give "wtype and wl-clipboard". A tool from another package would
  // need its own case here.
  const pkgs = new Set(tools.map((t) => (t === 'wtype' ? 'wtype' : 'wl-clipboard')));
  return [...pkgs].join(' and ');
}

/** Why the wlroots backend cannot work, or [] when it can. */
function wlrootsBlockers(f: SessionFacts): string[] {
  if (!f.env.WAYLAND_DISPLAY) return ['WAYLAND_DISPLAY is not set: there is no Wayland compositor to talk to.'];
  if (f.wayland && 'error' in f.wayland) return [`The Wayland compositor could not be asked what it offers: ${f.wayland.error}.`];
  // This also catches facts with no wayland entry at all. The error case has to be handled above,
  // since it has no globals to search.
  if (!f.wayland?.globals.includes(VIRTUAL_KEYBOARD)) {
    return ['This compositor offers no virtual keyboard (GNOME and KDE Plasma do not; --desktop portal is for them).'];
  }
  const missing = missingTools(f, ['wtype', 'wl-copy', 'wl-paste']);
  // At most two package names come back, so replacing the first " and " is enough to turn the
  // phrase into apt arguments: "wtype and wl-clipboard" becomes "wtype wl-clipboard".
  if (missing.length > 0) return [`This wlroots compositor needs ${missing.join(', ')}: install ${packagesFor(missing)} (Debian and Ubuntu: apt install ${packagesFor(missing).replace(' and ', ' ')}).`];
  return [];
}

/**
 * Gathers all its reasons instead of stopping at the first, so a user lacking both the bus and
 * wl-clipboard learns of both at once. Whether the portal really offers RemoteDesktop is found out
 * only when it is opened.
 */
function portalBlockers(f: SessionFacts): string[] {
  const out: string[] = [];
  if (!sessionBusAddress(f.env)) out.push('There is no D-Bus session bus (DBUS_SESSION_BUS_ADDRESS is not set), so the desktop portal cannot be asked.');
  if (!f.env.WAYLAND_DISPLAY) out.push('WAYLAND_DISPLAY is not set: the portal backend needs the Wayland clipboard.');
  const missing = missingTools(f, ['wl-copy', 'wl-paste']);
  if (missing.length > 0) out.push('The clipboard needs wl-copy and wl-paste: install wl-clipboard (apt install wl-clipboard).');
  return out;
}

const XWAYLAND_LINES = [
  'Wayland session with XWayland: texts and keys reach programs that run under XWayland;',
  'native Wayland windows may ignore them. If nothing arrives, use --print.',
];

/**
 * The order of the checks carries the rules: print works on every platform, Windows and macOS
 * accept no other forced name, and a forced Linux backend either works or fails with its reasons,
 * without falling back to another one.
 */
export function chooseBackend(forced: DesktopName | undefined, f: SessionFacts): Choice {
  if (forced === 'print') return { backend: 'print', lines: [] };
  if (f.platform === 'win32' || f.platform === 'darwin') {
    const own: Backend = f.platform === 'win32' ? 'windows' : 'macos';
    if (forced) return { lines: [`--desktop ${forced} is for Linux desktops; on this computer the program uses ${BACKEND_TEXT[own]}.`, PRINT_LINE] };
    return { backend: own, lines: [] };
  }
  const env = f.env;
  // The session type alone is enough, so a Wayland session that lacks WAYLAND_DISPLAY is not taken
  // for plain X11; with DISPLAY set it still ends at X11, but with the warnings.
  const wayland = Boolean(env.WAYLAND_DISPLAY) || env.XDG_SESSION_TYPE === 'wayland';
  const x11 = Boolean(env.DISPLAY);
  const fail = (why: string[]): Choice => ({ lines: [...why, PRINT_LINE] });

  if (forced === 'x11') {
    if (!x11) return fail(['--desktop x11: DISPLAY is not set, so there is no X server (or XWayland) to type into.']);
    return { backend: 'x11', lines: wayland ? XWAYLAND_LINES : [] };
  }
  if (forced === 'wlroots') {
    const why = wlrootsBlockers(f);
    return why.length > 0 ? fail(why.map((l) => `--desktop wlroots: ${l}`)) : { backend: 'wlroots', lines: [] };
  }
  if (forced === 'portal') {
    const why = portalBlockers(f);
    return why.length > 0 ? fail(why.map((l) => `--desktop portal: ${l}`)) : { backend: 'portal', lines: [] };
  }

  if (!wayland) {
    if (x11) return { backend: 'x11', lines: [] };
    return fail(['No desktop here (DISPLAY and WAYLAND_DISPLAY are not set): there is no window to type into.']);
  }
  const wlroots = wlrootsBlockers(f);
  if (wlroots.length === 0) return { backend: 'wlroots', lines: [] };
  // Blockers alone do not tell a wlroots compositor that merely lacks tools from one without a
  // virtual keyboard. In the first case the portal is passed over and the user is told what to
  // install.
  const isWlroots = Boolean(f.wayland && 'globals' in f.wayland && f.wayland.globals.includes(VIRTUAL_KEYBOARD));
  if (isWlroots && !x11) return fail(wlroots);
  const portal = portalBlockers(f);
  if (!isWlroots && portal.length === 0) return { backend: 'portal', lines: [] };
  if (x11) return { backend: 'x11', lines: [...(isWlroots ? wlroots : portal), ...XWAYLAND_LINES] };
  return fail([
    'This is a Wayland session without XWayland, and neither way to type here can work:',
    ...(f.env.WAYLAND_DISPLAY ? wlroots : []),
    ...portal,
  ]);
}
