/*
 * Feeds chooseBackend hand-built session facts and checks the backend and the lines it returns, so
 * no compositor, bus or installed tool is touched. The cases spread environment fragments together
 * to describe a session, and a helper fills in Linux and a full set of tools unless a case says
 * otherwise. The first groups leave the pick to the probe; the later ones force a backend by name.
 */
import { chooseBackend, type DesktopName, type SessionFacts } from './probe';

// The backend picked from what the session shows, and the exact reason when
// none can work. Tools present are listed per case; the compositor's globals
// stand for what a real registry would list.

const ALL_TOOLS = ['wtype', 'wl-copy', 'wl-paste'];
const SWAY = { globals: ['wl_seat', 'zwp_virtual_keyboard_manager_v1', 'zwlr_data_control_manager_v1'] };
/**
 * The choice turns on zwp_virtual_keyboard_manager_v1 alone: SWAY lists it and MUTTER does not,
 * which is what separates the wlroots cases from the portal ones.
 */
const MUTTER = { globals: ['wl_seat', 'wl_data_device_manager', 'gtk_shell1'] };

/**
 * Without a wayland argument the field stays undefined, as gatherFacts leaves it when
 * WAYLAND_DISPLAY is not set. The has callback looks only in the given list, so the tools of the
 * machine running the tests make no difference.
 */
function facts(env: Record<string, string>, wayland?: SessionFacts['wayland'], tools = ALL_TOOLS, platform = 'linux'): SessionFacts {
  return { platform, env, has: (c) => tools.includes(c), wayland };
}

const WL = { WAYLAND_DISPLAY: 'wayland-1', XDG_SESSION_TYPE: 'wayland' };
const BUS = { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' };

describe('the backend picked from the session', () => {
  it.each([
    ['X11', facts({ DISPLAY: ':0' }), 'x11'],
    ['sway (virtual keyboard offered)', facts({ ...WL, ...BUS }, SWAY), 'wlroots'],
    ['sway with XWayland too', facts({ ...WL, DISPLAY: ':0' }, SWAY), 'wlroots'],
    ['GNOME on Wayland', facts({ ...WL, ...BUS, XDG_CURRENT_DESKTOP: 'GNOME' }, MUTTER), 'portal'],
    ['GNOME on Wayland, also with XWayland', facts({ ...WL, ...BUS, DISPLAY: ':0' }, MUTTER), 'portal'],
    ['a compositor that cannot be asked, with a bus', facts({ ...WL, ...BUS }, { error: 'ECONNREFUSED' }), 'portal'],
    ['Windows', facts({}, undefined, [], 'win32'), 'windows'],
    ['macOS', facts({}, undefined, [], 'darwin'), 'macos'],
  ] as const)('%s: %s', (_n, f, backend) => {
    expect(chooseBackend(undefined, f)).toEqual({ backend, lines: [] });
  });

  it('GNOME without wl-clipboard but with XWayland: X11, saying what is missing and what native windows do', () => {
    // Bus and WAYLAND_DISPLAY are set, so the absent wl-copy and wl-paste are the one thing that
    // blocks the portal. DISPLAY then lets the choice fall through to X11, which carries that
    // reason ahead of the XWayland lines.
    const r = chooseBackend(undefined, facts({ ...WL, ...BUS, DISPLAY: ':0' }, MUTTER, ['wtype']));
    expect(r.backend).toBe('x11');
    const text = r.lines.join(' ');
    expect(text).toContain('install wl-clipboard');
    expect(text).toContain('native Wayland windows may ignore them');
  });
});

describe('no backend can work: exactly why, what to install, and --print', () => {
  it.each([
    ['no display at all', facts({}), ['No desktop here']],
    ['sway without wtype', facts({ ...WL }, SWAY, ['wl-copy', 'wl-paste']), ['needs wtype: install wtype', 'apt install wtype']],
    ['sway without any tool', facts({ ...WL }, SWAY, []), ['install wtype and wl-clipboard', 'apt install wtype wl-clipboard']],
    ['GNOME without a session bus', facts({ ...WL }, MUTTER), ['without XWayland', 'no D-Bus session bus']],
    ['GNOME without wl-clipboard', facts({ ...WL, ...BUS }, MUTTER, []), ['install wl-clipboard']],
  ])('%s', (_n, f, says) => {
    const r = chooseBackend(undefined, f);
    expect(r.backend).toBeUndefined();
    const text = r.lines.join(' ');
    for (const s of says) expect(text).toContain(s);
    // The way out comes last, after the reasons.
    expect(r.lines[r.lines.length - 1]).toContain('--print');
  });
});

describe('--desktop', () => {
  it.each([
    ['print anywhere', 'print', facts({}), 'print'],
    ['x11 under XWayland', 'x11', facts({ ...WL, DISPLAY: ':0' }, SWAY), 'x11'],
    ['portal on sway', 'portal', facts({ ...WL, ...BUS }, SWAY), 'portal'],
    ['wlroots', 'wlroots', facts({ ...WL }, SWAY), 'wlroots'],
  ] as const)('%s', (_n, forced, f, backend) => {
    // Only the backend is compared, because x11 forced in a Wayland session also returns the
    // XWayland lines.
    expect(chooseBackend(forced, f).backend).toBe(backend);
  });

  it.each([
    ['x11', facts({ ...WL }, SWAY), 'DISPLAY is not set'],
    ['wlroots', facts({ ...WL, ...BUS }, MUTTER), 'offers no virtual keyboard'],
    ['wlroots', facts({ DISPLAY: ':0' }), 'WAYLAND_DISPLAY is not set'],
    ['wlroots', facts({ ...WL }, { error: 'connect ENOENT /run/user/1000/wayland-1' }), 'could not be asked what it offers: connect ENOENT'],
    ['portal', facts({ ...WL }, MUTTER), 'no D-Bus session bus'],
  ] as const)('%s where it cannot work: why', (forced: DesktopName, f, says) => {
    const r = chooseBackend(forced, f);
    expect(r.backend).toBeUndefined();
    // The print hint is appended at the end, so the first line is a reason and has to name the
    // option it answers.
    expect(r.lines[0]).toContain(`--desktop ${forced}: `);
    expect(r.lines.join(' ')).toContain(says);
  });

  it('a Linux backend on Windows: says which one runs there', () => {
    // The platform is looked at before the forced wlroots branch, so the empty environment is not
    // examined at all.
    const r = chooseBackend('wlroots', facts({}, undefined, [], 'win32'));
    expect(r.backend).toBeUndefined();
    expect(r.lines[0]).toContain('Windows');
  });
});
