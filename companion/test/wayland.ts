import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { stopGroup } from './processGroup';
import { writeTestBus } from './testBus';

// Real Wayland compositors for the desktop tests, headless: Debian's sway
// (wlroots) and mutter (GNOME's). sway will not run as root, so as root the
// set-up makes an unprivileged user for it; the test and the program reach
// its socket as root all the same. The text field is foot running a shell
// `read`: a native Wayland window whose line lands in a file on Enter.

export const SWAY_TOOLS = ['sway', 'foot', 'wtype', 'wl-copy', 'wl-paste'] as const;
export const MUTTER_TOOLS = ['mutter', 'dbus-run-session', 'foot', 'wl-copy', 'wl-paste'] as const;
const USER = 'tavrix-wl';

export function missing(tools: readonly string[]): string[] {
  return tools.filter((t) => spawnSync('sh', ['-c', `command -v ${t}`]).status !== 0);
}

export interface Compositor {
  /** The environment a client of this compositor needs. */
  env: Record<string, string>;
  dir: string;
  log(): Promise<string>;
  /** Its output so far, at once (for a wait that fired). */
  said(): string;
  stop(): Promise<void>;
}

/** Each of these runs in a group of its own: stopped when nothing of the group is left (a compositor's clients, a bus's services). */
async function stopped(p: ChildProcess): Promise<void> {
  await stopGroup(p.pid!);
}

async function until(what: string, test: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const exists = (p: string) => fs.access(p).then(() => true, () => false);

/** The uid and gid sway runs as: this user's own, or when root those of an unprivileged user made for it. */
function swayIds(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  if (spawnSync('id', ['-u', USER]).status !== 0) {
    const made = spawnSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', USER], { encoding: 'utf8' });
    if (made.status !== 0 && spawnSync('id', ['-u', USER]).status !== 0) throw new Error(`useradd ${USER}: ${made.stderr}`);
  }
  const uid = Number(spawnSync('id', ['-u', USER], { encoding: 'utf8' }).stdout.trim());
  const gid = Number(spawnSync('id', ['-g', USER], { encoding: 'utf8' }).stdout.trim());
  return { uid, gid };
}

const BASE_ENV = { PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: 'C.UTF-8' } as Record<string, string>;

export async function startSway(): Promise<Compositor> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-sway-'));
  const ids = swayIds();
  if (ids) await fs.chown(dir, ids.uid, ids.gid);
  await fs.chmod(dir, 0o700);
  const config = path.join(dir, 'config');
  await fs.writeFile(config, 'output HEADLESS-1 resolution 1280x800\n', { mode: 0o644 });
  const env = { ...BASE_ENV, HOME: dir, XDG_RUNTIME_DIR: dir, WLR_BACKENDS: 'headless', WLR_LIBINPUT_NO_DEVICES: '1', WLR_RENDERER: 'pixman' };
  let log = '';
  const p = spawn('sway', ['-c', config], { cwd: dir, env: env as unknown as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'pipe'], detached: true, ...(ids ?? {}) });
  p.stdout!.on('data', (d: Buffer) => (log += d.toString()));
  p.stderr!.on('data', (d: Buffer) => (log += d.toString()));
  await until('sway', async () => p.exitCode === null && (await exists(path.join(dir, 'wayland-1'))) && (await fs.readdir(dir)).some((f) => f.startsWith('sway-ipc'))).catch(
    (e: Error) => {
      throw new Error(`${e.message}: ${log}`);
    },
  );
  return {
    env: { ...BASE_ENV, XDG_RUNTIME_DIR: dir, WAYLAND_DISPLAY: 'wayland-1' },
    dir,
    log: async () => log,
    said: () => log,
    async stop() {
      await stopped(p);
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * mutter headless inside a D-Bus session of its own; the bus address is in
 * `env`. The bus starts nothing of the system's but the `services` named
 * (the real portal, for the test of the real portal).
 */
export async function startMutter(o: { services?: readonly string[] } = {}): Promise<Compositor> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-mutter-'));
  await fs.chmod(dir, 0o700);
  const bus = await writeTestBus(dir, o.services);
  // What the session's services get too: a portal started on demand by the bus draws its dialog on this mutter.
  const env = { ...BASE_ENV, HOME: dir, XDG_RUNTIME_DIR: dir, WAYLAND_DISPLAY: 'wayland-0', XDG_CURRENT_DESKTOP: 'GNOME', XDG_SESSION_TYPE: 'wayland', GDK_BACKEND: 'wayland' };
  let log = '';
  const p = spawn(
    'dbus-run-session',
    [`--config-file=${bus.configFile}`, '--', 'mutter', '--headless', '--wayland', '--no-x11', '--wayland-display=wayland-0', '--virtual-monitor', '1280x800'],
    { cwd: dir, env: env as unknown as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  p.stdout!.on('data', (d: Buffer) => (log += d.toString()));
  p.stderr!.on('data', (d: Buffer) => (log += d.toString()));
  await until('mutter', async () => p.exitCode === null && (await exists(path.join(dir, 'wayland-0'))) && (await exists(path.join(dir, 'bus'))), 30_000).catch((e: Error) => {
    throw new Error(`${e.message}: ${log}`);
  });
  return {
    env: { ...BASE_ENV, XDG_RUNTIME_DIR: dir, WAYLAND_DISPLAY: 'wayland-0', DBUS_SESSION_BUS_ADDRESS: bus.address, XDG_CURRENT_DESKTOP: 'GNOME', XDG_SESSION_TYPE: 'wayland' },
    dir,
    log: async () => log,
    said: () => log,
    async stop() {
      await stopped(p);
      // The document portal's mount in the folder can outlive it by a moment.
      await fs.rm(dir, { recursive: true, force: true }).catch(() => undefined);
    },
  };
}

export interface WaylandField {
  /** The line the field held when Enter was pressed. */
  value: Promise<string>;
  stop(): Promise<void>;
}

/** foot with a shell reading one line: focused by the compositor as the newest window. */
export function openFootField(c: Compositor, name: string): Promise<WaylandField> {
  return openFoot(c, name, 'IFS= read -r line; printf "%s" "$line" > "$2.part" && mv "$2.part" "$2"');
}

export interface LiveField extends WaylandField {
  /** What has reached the field so far, before any Enter. */
  soFar(): Promise<string>;
  /** foot's reports of the keyboard coming ("in") and going ("out"), oldest first. */
  focusReports(): Promise<string[]>;
  /** What the field holds so far and the focus reports, for a wait that fires. */
  said(): string;
}

/**
 * foot with a shell that keeps each byte as it comes, so a test can see a
 * paste land before it goes on. No line editing: [BS] is a byte here, not an
 * erase, so it is for texts without one. foot reports keyboard focus
 * (ESC [ I, ESC [ O) to this shell, which keeps them apart from the text.
 */
export async function openLiveFootField(c: Compositor, name: string): Promise<LiveField> {
  const soFar = path.join(c.dir, `${name}.so-far`);
  const focus = path.join(c.dir, `${name}.focus`);
  const field = await openFoot(
    c,
    name,
    `nl=$(printf '\nx'); nl=\${nl%x}; esc=$(printf '\\033')
while :; do
  b=$(dd bs=1 count=1 2>/dev/null; echo x); b=\${b%x}
  if [ -z "$b" ] || [ "$b" = "$nl" ]; then break; fi
  if [ "$b" = "$esc" ]; then
    r=$(dd bs=1 count=2 2>/dev/null)
    case "$r" in "[I") echo in >> "$4";; "[O") echo out >> "$4";; *) printf "%s%s" "$b" "$r" >> "$3";; esac
    continue
  fi
  printf "%s" "$b" >> "$3"
done
cp "$3" "$2.part" && mv "$2.part" "$2"`,
    ['stty -icanon -echo min 1 time 0', `: > "$3"`, `: > "$4"`, `printf '\\033[?1004h'`],
    [soFar, focus],
  );
  // Read at once, not awaited: `said` serves a wait's message, which is built synchronously.
  const read = (file: string) => {
    try {
      return readFileSync(file, 'utf8');
    } catch {
      return '';
    }
  };
  const reports = () => read(focus).split('\n').filter(Boolean);
  return {
    ...field,
    soFar: async () => read(soFar),
    focusReports: async () => reports(),
    said: () => `so far: ${JSON.stringify(read(soFar))}; focus reports: ${reports().join(', ') || 'none'}`,
  };
}

async function openFoot(c: Compositor, name: string, reader: string, before: string[] = [], more: string[] = []): Promise<WaylandField> {
  const out = path.join(c.dir, `${name}.line`);
  const ready = path.join(c.dir, `${name}.ready`);
  const script = [...before, ': > "$1"', reader].join('\n');
  const p = spawn('foot', ['--app-id', name, 'sh', '-c', script, 'sh', ready, out, ...more], {
    env: c.env as unknown as NodeJS.ProcessEnv,
    stdio: 'ignore',
    detached: true,
  });
  await until('the foot window', () => exists(ready), 20_000);
  // The shell is reading; give the compositor a moment to hand the new window the keyboard.
  // Half a second was enough on a quiet machine; on a busy one mutter took longer, and the
  // first paste went to no window.
  await new Promise((r) => setTimeout(r, 2500));
  const value = (async () => {
    await until('Enter in the field', () => exists(out), 60_000);
    return fs.readFile(out, 'utf8');
  })();
  value.catch(() => undefined);
  return { value, stop: () => stopped(p) };
}
