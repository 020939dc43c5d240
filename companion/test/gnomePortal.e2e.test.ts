import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { StateFile } from '../src/stateFile';
import { freshPhoneEngine, phoneKey, phoneSends, phoneServer, type Program, startProgram, stopPhoneEngine } from './phoneEngine';
import { missing, MUTTER_TOOLS, openFootField, startMutter, type Compositor, type WaylandField } from './wayland';
import { takeDesktopTurn, TURN_TIMEOUT_MS } from './desktopTurn';
import { REAL_PORTAL_SERVICES } from './testBus';
import { until, within, type Sides } from './waits';

// The real portal, Debian's xdg-desktop-portal with xdg-desktop-portal-gnome,
// started by the bus on demand beside a headless mutter. Its consent dialog is
// answered as a user would with the keyboard (the test's own session of
// mutter's RemoteDesktop API: the switch that allows remote interaction, then
// Tab to "Share" and Enter). This portal is version 1: no restore token, and
// the program says it will ask at every start.

const PYTHON = '/usr/bin/python3';
const PORTALS = ['/usr/libexec/xdg-desktop-portal', '/usr/libexec/xdg-desktop-portal-gnome'];
const lacking = missing([...MUTTER_TOOLS, PYTHON, ...PORTALS]);
if (lacking.length > 0 && process.env.CI) {
  throw new Error(`the GNOME portal test needs ${lacking.join(', ')} (apt-get install mutter xdg-desktop-portal xdg-desktop-portal-gnome python3-dbus)`);
}
const maybe = lacking.length > 0 ? describe.skip : describe;

jest.setTimeout(120_000);

// Space turns on "Allow remote interaction"; three Tabs reach "Share"; Return.
const CONSENT_KEYS = ['0020', 'ff09', 'ff09', 'ff09', 'ff0d'];

let mutter: Compositor;
let dir: string;
let program: Program | undefined;
let field: WaylandField | undefined;
const sides: Sides = { program: () => program?.said(), 'mutter and the services of its bus': () => mutter?.said() };

let giveDesktopBack: (() => Promise<void>) | undefined;
beforeAll(async () => {
  giveDesktopBack = await takeDesktopTurn();
}, 16 * 60_000);
beforeAll(async () => {
  // Its bus starts the real portal on demand, and nothing else of the system's.
  if (lacking.length === 0) mutter = await startMutter({ services: REAL_PORTAL_SERVICES });
}, TURN_TIMEOUT_MS);
afterAll(async () => {
  await mutter?.stop();
});
afterAll(async () => {
  await giveDesktopBack?.();
});
beforeEach(async () => {
  dir = await freshPhoneEngine('tavrix-gnome-e2e-');
});
afterEach(async () => {
  await stopPhoneEngine();
  await program?.stop();
  program = undefined;
  await field?.stop();
  field = undefined;
  // a helper the program started may still be closing its files in there
  await fs.rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** Until `test` holds while the program runs, with both sides' output if it does not. */
function waitFor(p: Program, what: string, test: () => boolean, ms = 30_000): Promise<void> {
  return until(what, test, { ms, sides, ended: () => (p.p.exitCode !== null ? `the program ended (${p.p.exitCode})` : undefined) });
}

maybe('the real GNOME portal on mutter', () => {
  it('asks for consent in its dialog, answered by the user; then texts and keys reach a native field', async () => {
    const port = await phoneServer();
    const env: NodeJS.ProcessEnv = { ...process.env, ...mutter.env };
    delete env.DISPLAY;
    const p = startProgram(['--phone', `127.0.0.1:${port}`, '--paste-keys', 'Ctrl+Shift+V'], env, path.join(dir, 'config'));
    program = p;
    await waitFor(p, 'the question', () => p.said().includes('The desktop asks whether this program may control the keyboard'));
    expect(p.said()).toContain('(version 1) cannot keep the answer, so it asks at every start');
    // The portal starts on demand and then draws its dialog, which the test cannot see: the user's
    // keys go again while no answer has come. Keys with no dialog open reach no window; the switch
    // turned off by a second round is turned on again by the third.
    const answered = () => p.said().includes('Desktop: the desktop portal');
    for (let round = 0; round < 4 && !answered(); round++) {
      await new Promise((r) => setTimeout(r, round === 0 ? 3000 : 1000));
      const keys = spawnSync(PYTHON, [path.join(__dirname, 'portal', 'userKeys.py'), ...CONSENT_KEYS], {
        env: mutter.env as unknown as NodeJS.ProcessEnv,
        encoding: 'utf8',
        timeout: 30_000,
      });
      if (keys.status !== 0) throw new Error(`the user's keys could not be pressed: ${keys.stderr}`);
      await waitFor(p, 'the answer', answered, 5000).catch(() => undefined);
    }
    await waitFor(p, 'the session to start', answered);
    expect(p.said()).not.toContain('not allowed');

    field = await openFootField(mutter, 'tavrix-gnome-real');
    await waitFor(p, 'the connection', () => p.said().includes('Connected to the phone'));
    // After the portal's dialog closes, mutter gives the new foot window no keyboard focus (the
    // user's last input went to the dialog) until another surface comes and goes: here the first
    // paste's own clipboard surface. A person clicks the field; the test sends a first text and
    // [BS] instead, which leave the field empty whether that paste lands or not.
    phoneSends('x');
    phoneKey('BS');
    for (const t of ['héllo ', '你好 ', '😀 end', '!']) phoneSends(t);
    phoneKey('BS');
    phoneKey('CR');
    expect(await within('Enter in the field', field.value, { ms: 45_000, sides })).toBe('héllo 你好 😀 end');
    expect(p.said()).not.toContain('Could not apply');
    expect(await new StateFile(path.join(dir, 'config')).portalToken()).toBeUndefined();
  });
});
