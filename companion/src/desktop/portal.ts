import * as dbus from 'dbus-next';
import type { KeyName } from '../keys';
import { keysymOf } from './keysyms';
import type { Desktop } from './port';
import { wlClipboard, type Clipboard } from './wlClipboard';

// GNOME and KDE Plasma on Wayland let no program press keys for another,
// except through the xdg-desktop-portal's RemoteDesktop interface: a session
// the user allows once in a dialog of the desktop's own. One session for the
// whole run; where the portal can keep the answer (version 2: persist mode),
// its restore token is kept in the state file, so later starts ask nothing.
// The clipboard goes through wl-clipboard.

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const REMOTE_DESKTOP = 'org.freedesktop.portal.RemoteDesktop';
const REQUEST = 'org.freedesktop.portal.Request';
const SESSION = 'org.freedesktop.portal.Session';
const DEVICE_KEYBOARD = 1;
/** Kept until the user takes it back in the desktop's settings. */
const PERSIST_UNTIL_REVOKED = 2;
/** After Start the desktop makes the new keyboard device; a key sent before it is ready is dropped. */
const DEVICE_READY_MS = 300;

export class PortalError extends Error {
  constructor(
    message: string,
    /** Lines for the user: what to install or allow. */
    readonly help: string[] = [],
  ) {
    super(message);
  }
}

export interface PortalOptions {
  env: Record<string, string | undefined>;
  /** The token the portal gave last time, if any. */
  restoreToken?: string;
  /** Keeps the new token (or forgets it, with undefined) for the next start. */
  saveToken: (token: string | undefined) => Promise<void>;
  say: (line: string) => void;
  signal?: AbortSignal;
  clipboard?: Clipboard;
  /** How long the new keyboard gets before the first key; tests of a stand-in need none. */
  deviceReadyMs?: number;
}

type Results = Record<string, dbus.Variant>;

/** The bus address clients use: the variable, or the user's bus in the runtime folder. */
export function sessionBusAddress(env: Record<string, string | undefined>): string | undefined {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  if (env.XDG_RUNTIME_DIR) return `unix:path=${env.XDG_RUNTIME_DIR}/bus`;
  return undefined;
}

export const PORTAL_INSTALL_HELP = [
  'The keyboard goes through the desktop portal here: install xdg-desktop-portal and the part for your desktop',
  '(xdg-desktop-portal-gnome on GNOME, xdg-desktop-portal-kde on KDE Plasma), then log in again.',
];

export async function openPortalDesktop(o: PortalOptions): Promise<Desktop> {
  const busAddress = sessionBusAddress(o.env);
  if (!busAddress) throw new PortalError('no D-Bus session bus (DBUS_SESSION_BUS_ADDRESS is not set)', PORTAL_INSTALL_HELP);
  const bus = dbus.sessionBus({ busAddress });
  // The unique name, once connected (dbus-next has it but does not declare it).
  const uniqueName = () => (bus as unknown as { name: string | null }).name;
  let broken: Error | undefined;
  bus.on('error', (e: Error) => {
    broken = e;
  });
  const waiting = new Map<string, (r: [number, Results]) => void>();
  bus.on('message', (m: dbus.Message) => {
    if (m.type !== dbus.MessageType.SIGNAL || m.interface !== REQUEST || m.member !== 'Response') return;
    const got = waiting.get(m.path);
    if (got) {
      waiting.delete(m.path);
      got(m.body as [number, Results]);
    }
  });

  const call = async (path: string, iface: string, member: string, signature: string, body: unknown[]) => {
    if (broken) throw broken;
    const reply = await bus.call(new dbus.Message({ destination: PORTAL, path, interface: iface, member, signature, body }));
    return reply?.body ?? [];
  };

  let serial = 0;
  /** A portal call that answers later through a Request object's Response signal. */
  const request = async (member: string, signature: string, args: unknown[], options: Record<string, dbus.Variant>) => {
    const handle = `tavrix${process.pid}_${++serial}`;
    // The Request's path is known before the call, so its answer cannot come before we listen.
    const sender = (uniqueName() ?? '').replace(/^:/, '').replace(/\./g, '_');
    const path = `${PORTAL_PATH}/request/${sender}/${handle}`;
    const answered = new Promise<[number, Results]>((resolve, reject) => {
      waiting.set(path, resolve);
      o.signal?.addEventListener('abort', () => reject(new PortalError('stopped while the desktop was asking')), { once: true });
    });
    const [returned] = (await call(PORTAL_PATH, REMOTE_DESKTOP, member, signature, [
      ...args,
      { ...options, handle_token: new dbus.Variant('s', handle) },
    ])) as [string];
    // Portals older than 0.9 choose the path themselves.
    if (returned && returned !== path) {
      const resolve = waiting.get(path);
      waiting.delete(path);
      if (resolve) waiting.set(returned, resolve);
    }
    const [code, results] = await answered;
    return { code, results: results ?? {} };
  };

  try {
    let version: number;
    try {
      await new Promise<void>((resolve, reject) => {
        if (uniqueName()) return resolve();
        bus.once('connect', () => resolve());
        bus.once('error', reject);
      });
      // The bus sends a signal only to those who asked for it.
      await bus.call(
        new dbus.Message({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'AddMatch',
          signature: 's',
          body: [`type='signal',interface='${REQUEST}',member='Response'`],
        }),
      );
      const [v] = (await call(PORTAL_PATH, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [REMOTE_DESKTOP, 'version'])) as [dbus.Variant];
      version = Number(v.value);
    } catch (e) {
      throw new PortalError(`the desktop portal offers no RemoteDesktop here (${(e as Error).message.split('\n')[0]})`, PORTAL_INSTALL_HELP);
    }
    const keeps = version >= 2;
    const token = keeps ? o.restoreToken : undefined;
    if (!keeps) {
      o.say(`The desktop asks whether this program may control the keyboard; its portal (version ${version}) cannot keep the answer, so it asks at every start.`);
    } else if (!token) {
      o.say('The desktop asks once whether this program may control the keyboard ("Remote desktop"); the answer is kept for the next starts.');
    }

    const created = await request('CreateSession', 'a{sv}', [], { session_handle_token: new dbus.Variant('s', `tavrix${process.pid}`) });
    if (created.code !== 0) throw new PortalError(`the desktop did not open a remote desktop session (response ${created.code})`);
    const session = String(created.results.session_handle?.value ?? '');
    if (!session) throw new PortalError('the desktop opened a session without a handle');

    const select: Record<string, dbus.Variant> = { types: new dbus.Variant('u', DEVICE_KEYBOARD) };
    if (keeps) select.persist_mode = new dbus.Variant('u', PERSIST_UNTIL_REVOKED);
    if (token) select.restore_token = new dbus.Variant('s', token);
    const selected = await request('SelectDevices', 'oa{sv}', [session], select);
    if (selected.code !== 0) throw new PortalError(`the desktop refused the keyboard (response ${selected.code})`);

    const started = await request('Start', 'osa{sv}', [session, ''], {});
    if (started.code === 1) {
      throw new PortalError('the desktop was not allowed to let this program control the keyboard', [
        'Start the program again and choose "Share" (or "Allow") in the desktop\'s dialog, or use --print.',
      ]);
    }
    if (started.code !== 0) throw new PortalError(`the desktop could not start the remote desktop session (response ${started.code})`);
    const devices = Number(started.results.devices?.value ?? DEVICE_KEYBOARD);
    if ((devices & DEVICE_KEYBOARD) === 0) throw new PortalError('the desktop allowed the session without the keyboard');
    if (keeps) {
      const next = started.results.restore_token?.value as string | undefined;
      if (!next) {
        if (token) o.say('The desktop did not keep the permission; it will ask again at the next start.');
        await o.saveToken(undefined);
      } else await o.saveToken(next);
    }

    const notify = (key: KeyName, down: boolean) =>
      call(PORTAL_PATH, REMOTE_DESKTOP, 'NotifyKeyboardKeysym', 'oa{sv}iu', [session, {}, keysymOf(key).sym, down ? 1 : 0]);
    // A modifier tapped while the device comes up: harmless if dropped, and it is.
    await notify('LeftShift', true);
    await notify('LeftShift', false);
    await new Promise((r) => setTimeout(r, o.deviceReadyMs ?? DEVICE_READY_MS));

    const clipboard = o.clipboard ?? wlClipboard(o.env);
    return {
      ...clipboard,
      async press(keys) {
        for (const k of keys) await notify(k, true);
        for (const k of [...keys].reverse()) await notify(k, false);
      },
      async close() {
        await call(session, SESSION, 'Close', '', []).catch(() => undefined);
        bus.disconnect();
      },
    };
  } catch (e) {
    bus.disconnect();
    throw e;
  }
}
