import { checkDesktopEnvironment } from './desktop';

describe('where key presses can reach other windows', () => {
  it.each([
    ['X11', 'linux', { DISPLAY: ':0', XDG_SESSION_TYPE: 'x11' }, true, []],
    ['macOS', 'darwin', {}, true, []],
    ['Windows', 'win32', {}, true, []],
  ])('%s: yes, nothing to say', (_n, os, env, ok, lines) => {
    expect(checkDesktopEnvironment(os, env)).toEqual({ ok, lines });
  });

  it('Wayland with XWayland: yes, with a word on native Wayland windows', () => {
    const r = checkDesktopEnvironment('linux', { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0', XDG_SESSION_TYPE: 'wayland' });
    expect(r.ok).toBe(true);
    expect(r.lines.join(' ')).toContain('XWayland');
    expect(r.lines.join(' ')).toContain('--print');
  });

  it.each([
    ['WAYLAND_DISPLAY', { WAYLAND_DISPLAY: 'wayland-0' }],
    ['the session type', { XDG_SESSION_TYPE: 'wayland' }],
  ])('Wayland without XWayland (by %s): no, says what does not work and that --print does', (_n, env) => {
    const r = checkDesktopEnvironment('linux', env);
    expect(r.ok).toBe(false);
    const text = r.lines.join(' ');
    expect(text).toContain('Wayland session without XWayland');
    expect(text).toContain('cannot paste');
    expect(text).toContain('--print');
  });

  it('no display at all: no, and --print', () => {
    const r = checkDesktopEnvironment('linux', {});
    expect(r.ok).toBe(false);
    expect(r.lines.join(' ')).toContain('--print');
  });
});
