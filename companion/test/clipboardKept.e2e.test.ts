import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { takeDesktopTurn, TURN_TIMEOUT_MS } from './desktopTurn';
import { freshPhoneEngine, phoneKey, phoneSends, phoneServer, type PrintingProgram, startProgram, stopPhoneEngine } from './phoneEngine';
import { startStandIn, type StandIn } from './portal/standIn';
import { stopGroup } from './processGroup';
import { until, within, type Sides } from './waits';
import { missing, MUTTER_TOOLS, openLiveFootField, startMutter, startSway, SWAY_TOOLS, type Compositor } from './wayland';
import { missingTools, openTextField, startXvfb, type Display } from './xvfb';

// The user's clipboard outlives the program. The program gives it back after
// each run of texts, and from then on a process the program started holds it
// (xsel or xclip on X11, wl-copy on Wayland). The program as it ships, in a
// process group of its own as a terminal starts it, is stopped as a user
// stops it (Ctrl+C: SIGINT to the whole group; SIGTERM): the clipboard must
// still hold the user's text afterwards. And a copy the user makes while a
// paste is under way is what the clipboard holds in the end, not the one
// from before.

const PYTHON = '/usr/bin/python3';
const lackingX = missingTools();
const lackingSway = missing(SWAY_TOOLS);
const lackingGnome = missing([...MUTTER_TOOLS, PYTHON]);
const lacking = [...new Set([...lackingX, ...lackingSway, ...lackingGnome])];
if (lacking.length > 0 && process.env.CI) {
  throw new Error(`the clipboard tests need ${lacking.join(', ')} (apt-get install xvfb zenity xdotool xclip sway foot wtype wl-clipboard mutter dbus python3-dbus python3-gi)`);
}

jest.setTimeout(180_000);

const USER_COPY = 'the user’s copy ✂ 剪 😀';
const COPIED_DURING = 'copied during the paste ✂ 新';
const TEXT = 'pasted 粘贴 😀';

/** A field the program pastes into; on Wayland what it holds can be read before Enter. */
interface Field {
  value: Promise<string>;
  soFar?(): Promise<string>;
  /** The field's reports of the keyboard coming ("in") and going ("out"), where it makes them. */
  focusReports?(): Promise<string[]>;
  said?(): string;
  stop(): Promise<void>;
}

/** One desktop as these tests need it: where the program runs, the user's own clipboard, a field. */
interface Desk {
  name: string;
  env: NodeJS.ProcessEnv;
  /** Extra arguments for the program on this desktop. */
  args: string[];
  /**
   * Whether the test's own copies and reads take the keyboard from the field for a
   * moment: on GNOME wl-clipboard has a surface of its own for each, and paste keys
   * pressed before mutter hands the keyboard back go to no window.
   */
  clipboardTakesKeyboard: boolean;
  /** The user copies a text, with a tool run as the desktop would run it (not in the program's group). */
  copy(text: string): void;
  read(): string;
  field(name: string): Promise<Field>;
  /** Each side's output, for a wait that fires. */
  sides: Sides;
  stop(): Promise<void>;
}

function clipboardTools(env: NodeJS.ProcessEnv, copyCmd: string, readCmd: string[]): Pick<Desk, 'copy' | 'read'> {
  return {
    copy(text) {
      // setsid: the user's clipboard tool is no child of the test's process group either
      const r = spawnSync('sh', ['-c', `printf %s "$1" | setsid ${copyCmd}`, 'sh', text], { env, timeout: 5000, encoding: 'utf8' });
      if (r.status !== 0) throw new Error(`${copyCmd}: ${r.stderr}`);
    },
    read() {
      const r = spawnSync(readCmd[0], readCmd.slice(1), { env, encoding: 'utf8', timeout: 5000 });
      return r.status === 0 ? r.stdout : `(${readCmd[0]} failed: ${r.stderr.trim() || r.status})`;
    },
  };
}

async function x11(): Promise<Desk> {
  const display: Display = await startXvfb();
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display.name, WAYLAND_DISPLAY: '', XDG_SESSION_TYPE: 'x11' };
  return {
    name: 'X11',
    env,
    args: [],
    clipboardTakesKeyboard: false,
    ...clipboardTools(env, 'xclip -selection clipboard -in', ['xclip', '-selection', 'clipboard', '-out']),
    field: (name) => openTextField(display.name, name),
    sides: {},
    stop: () => display.stop(),
  };
}

function waylandEnv(c: Compositor): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...c.env };
  delete env.DISPLAY;
  return env;
}

async function sway(): Promise<Desk> {
  const c = await startSway();
  const env = waylandEnv(c);
  delete env.DBUS_SESSION_BUS_ADDRESS;
  return {
    name: 'sway',
    env,
    args: ['--paste-keys', 'Ctrl+Shift+V'],
    clipboardTakesKeyboard: false,
    ...clipboardTools(env, 'wl-copy', ['wl-paste', '--no-newline']),
    field: (name) => openLiveFootField(c, name),
    sides: {},
    stop: () => c.stop(),
  };
}

async function gnome(): Promise<Desk> {
  const c = await startMutter();
  let mutterLog = '';
  const timer = setInterval(() => void c.log().then((l) => (mutterLog = l)), 200);
  const sides: Sides = { mutter: () => mutterLog };
  let portal: StandIn | undefined;
  const keyboard = spawn(PYTHON, [path.join(__dirname, 'portal', 'userKeyboard.py')], { env: c.env as unknown as NodeJS.ProcessEnv, stdio: ['pipe', 'pipe', 'pipe'] });
  let keyboardSaid = '';
  keyboard.stdout!.on('data', (d: Buffer) => (keyboardSaid += d.toString()));
  keyboard.stderr!.on('data', (d: Buffer) => (keyboardSaid += d.toString()));
  sides["the user's keyboard"] = () => keyboardSaid;
  const stop = async () => {
    clearInterval(timer);
    await portal?.stop();
    if (keyboard.exitCode === null) {
      const gone = new Promise((r) => keyboard.once('exit', r));
      keyboard.stdin!.end();
      const late = setTimeout(() => keyboard.kill('SIGKILL'), 5000);
      await gone;
      clearTimeout(late);
    }
    await c.stop();
  };
  try {
    await until("the user's keyboard", () => keyboardSaid.includes('ready'), {
      ms: 15_000,
      sides,
      ended: () => (keyboard.exitCode !== null ? `the keyboard ended (${keyboard.exitCode})` : undefined),
    });
    // The portal's consent, answered by the stand-in (the real dialog has a test of its own).
    portal = await startStandIn(PYTHON, c.env, ['2', 'allow', ''], { ms: 15_000, sides });
  } catch (e) {
    await stop();
    throw e;
  }
  const standIn = portal;
  sides['portal stand-in'] = () => standIn.log();
  return {
    name: 'GNOME',
    env: waylandEnv(c),
    args: ['--paste-keys', 'Ctrl+Shift+V'],
    clipboardTakesKeyboard: true,
    ...clipboardTools(waylandEnv(c), 'wl-copy', ['wl-paste', '--no-newline']),
    field: (name) => openLiveFootField(c, name),
    sides,
    stop,
  };
}

const DESKTOPS: [string, () => Promise<Desk>, string[]][] = [
  ['X11 (Xvfb, a GTK field)', x11, lackingX],
  ['sway (foot as the field)', sway, lackingSway],
  ['GNOME (headless mutter, the portal, foot as the field)', gnome, lackingGnome],
];

let giveDesktopBack: (() => Promise<void>) | undefined;
beforeAll(async () => {
  giveDesktopBack = await takeDesktopTurn();
}, 16 * 60_000);
afterAll(async () => {
  await giveDesktopBack?.();
}, TURN_TIMEOUT_MS);

describe.each(DESKTOPS)('the user clipboard on %s', (_name, open, lackingHere) => {
  const maybe = lackingHere.length > 0 ? it.skip : it;
  let desk: Desk | undefined;
  let dir: string;
  let program: PrintingProgram | undefined;
  let field: Field | undefined;
  const sides = (): Sides => ({ program: () => program?.said(), clipboard: () => desk?.read(), field: () => field?.said?.(), ...desk?.sides });

  beforeAll(async () => {
    if (lackingHere.length === 0) desk = await open();
  });
  afterAll(async () => {
    await desk?.stop();
  });
  beforeEach(async () => {
    dir = await freshPhoneEngine('tavrix-clipboard-kept-');
  });
  afterEach(async () => {
    await stopPhoneEngine();
    if (program) await stopGroup(program.p.pid!);
    program = undefined;
    await field?.stop();
    field = undefined;
    await fs.rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  const waitFor = (what: string, test: () => boolean | Promise<boolean>, ms = 30_000) =>
    until(what, test, { ms, sides: sides(), ended: () => (program && program.p.exitCode !== null ? `the program ended (${program.p.exitCode})` : undefined) });

  /** Where the test's clipboard tools took the keyboard from the field, until it is back. */
  const keyboardBack = async (f: Field) => {
    const reports = f.focusReports;
    if (!desk!.clipboardTakesKeyboard || !reports) return;
    // The report of the keyboard going can come a moment after the tool has ended, so
    // the keyboard counts as back once the last report, "in", has stood for half a second.
    let seen = '';
    let since = Date.now();
    await waitFor(
      'the keyboard back in the field',
      async () => {
        const now = (await reports()).join(' ');
        if (now !== seen) [seen, since] = [now, Date.now()];
        return now.endsWith('in') && Date.now() - since >= 500;
      },
      30_000,
    );
  };

  /**
   * The program started as it ships, pasting through the LAN link from the
   * phone engine; then the user copies. (Headless mutter has a keyboard, which
   * a copy needs there, only once the program's portal session has made one.)
   */
  async function startPasting(fieldName: string, extra: string[] = []): Promise<Field> {
    const d = desk!;
    const port = await phoneServer();
    const f = await d.field(fieldName);
    field = f;
    const p = startProgram(['--phone', `127.0.0.1:${port}`, ...d.args, ...extra], d.env, path.join(dir, 'config'));
    program = p;
    await waitFor('the connection', () => p.said().includes('Connected to the phone'), 60_000);
    d.copy(USER_COPY);
    await waitFor('the user copy on the clipboard', () => d.read() === USER_COPY, 5000);
    await keyboardBack(f);
    return f;
  }

  maybe.each([
    ['Ctrl+C (SIGINT to its process group)', 'SIGINT'],
    ['SIGTERM to its process group', 'SIGTERM'],
  ] as [string, NodeJS.Signals][])('is still the user’s after the program is stopped with %s', async (_how, signal) => {
    const d = desk!;
    const f = await startPasting(`tavrix-kept-${signal}`);
    phoneSends(TEXT);
    phoneKey('CR');
    expect(await within('Enter in the field', f.value, { ms: 45_000, sides: sides() })).toBe(TEXT);
    // Given back: from now on the program's own helper holds the user's text.
    await waitFor('the clipboard given back', () => d.read() === USER_COPY, 10_000);

    const stopped = await stopGroup(program!.p.pid!, { signal });
    expect(stopped.killed).toBe(false);
    expect(program!.said()).not.toContain('Could not apply');
    // Nothing of the program is left; what holds the clipboard must be.
    expect(d.read()).toBe(USER_COPY);
    await new Promise((r) => setTimeout(r, 500));
    expect(d.read()).toBe(USER_COPY);
  });

  maybe('a copy the user makes while a paste is under way is what stays, also after the program is stopped', async () => {
    const d = desk!;
    // A long settle after the paste keys: the moment in which the user copies.
    const f = await startPasting('tavrix-copy-during', ['--paste-delay', '3000']);
    phoneSends('first ');
    // Copied before the field has read the clipboard, the field would paste the copy.
    // Where the field shows what it has, wait for the paste itself, without reading the
    // clipboard meanwhile (on GNOME each read takes the keyboard the paste keys need);
    // GTK's field under X11 shows nothing before Enter: there, a second after the text is
    // on the clipboard.
    const soFar = f.soFar;
    if (soFar) await waitFor('the first paste in the field', async () => (await soFar()) === 'first ', 30_000);
    else {
      await waitFor('the first text on the clipboard', () => d.read() === 'first ', 20_000);
      await new Promise((r) => setTimeout(r, 1000));
    }
    d.copy(COPIED_DURING);
    await keyboardBack(f);
    phoneSends('second');
    phoneKey('CR');
    expect(await within('Enter in the field', f.value, { ms: 60_000, sides: sides() })).toBe('first second');
    // After the last paste only the give-back is left: it must leave the newer copy alone.
    await waitFor('the copy made during the paste on the clipboard', () => d.read() === COPIED_DURING, 20_000);
    await stopGroup(program!.p.pid!, { signal: 'SIGINT' });
    expect(d.read()).toBe(COPIED_DURING);
  });
});
