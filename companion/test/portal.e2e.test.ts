import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { createRelayServer, type RelayServer } from '../../relay-server/src/server';
import { StateFile } from '../src/stateFile';
import { freshPhoneEngine, pairThroughRelay, phoneKey, phoneSends, phoneServer, type Program, startProgram, stopPhoneEngine } from './phoneEngine';
import { missing, MUTTER_TOOLS, openFootField, startMutter, type Compositor, type WaylandField } from './wayland';
import { takeDesktopTurn, TURN_TIMEOUT_MS } from './desktopTurn';
import { startStandIn, type StandIn } from './portal/standIn';
import { until, within, type Sides } from './waits';

// GNOME's compositor for real: mutter headless in a D-Bus session of its own,
// a native Wayland field (foot), the program picking the portal backend
// itself. The portal's consent dialog cannot be answered by a test, so a
// stand-in takes the portal's name on that bus (portal/standIn.py): it
// answers the portal's calls as the portal does (consent, version, restore
// token) and drives mutter's RemoteDesktop session with the keys, as the
// GNOME portal backend does.

const PYTHON = '/usr/bin/python3';
const lacking = missing([...MUTTER_TOOLS, PYTHON]);
// On a developer's machine missing tools skip the suite; with CI set they are an error, so a badly
// prepared runner cannot pass by running nothing.
if (lacking.length > 0 && process.env.CI) {
  throw new Error(`the GNOME tests need ${lacking.join(', ')} (apt-get install mutter dbus foot wl-clipboard python3-dbus python3-gi)`);
}
const maybe = lacking.length > 0 ? describe.skip : describe;

jest.setTimeout(120_000);

let mutter: Compositor;
let dir: string;
let program: Program | undefined;
let field: WaylandField | undefined;
let portal: StandIn | undefined;
let relay: RelayServer | undefined;
const sides: Sides = { program: () => program?.said(), 'portal stand-in': () => portal?.log(), mutter: () => mutter?.said() };

let giveDesktopBack: (() => Promise<void>) | undefined;
// Hooks run in the order declared, so the desktop turn is held before mutter starts. The wait has
// a limit of its own, 16 minutes (960,000 ms), far above the 120 seconds set for the tests.
beforeAll(async () => {
  giveDesktopBack = await takeDesktopTurn();
}, 16 * 60_000);
beforeAll(async () => {
  if (lacking.length === 0) mutter = await startMutter();
}, TURN_TIMEOUT_MS);
afterAll(async () => {
  await mutter?.stop();
});
// Declared after the hook that stops mutter, so Jest's default runner gives the turn back once
// this compositor has been stopped.
afterAll(async () => {
  await giveDesktopBack?.();
});
beforeEach(async () => {
  dir = await freshPhoneEngine('tavrix-portal-e2e-');
});
afterEach(async () => {
  await stopPhoneEngine();
  await program?.stop();
  program = undefined;
  await field?.stop();
  field = undefined;
  await stopPortal();
  await relay?.close();
  relay = undefined;
  // a helper the program started may still be closing its files in there
  await fs.rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * The variable is cleared before the wait, so a second call finds nothing to stop.
 */
async function stopPortal(): Promise<void> {
  const p = portal;
  portal = undefined;
  await p?.stop();
}

async function startPortal(version: number, answer: 'allow' | 'deny', known: string[] = []): Promise<void> {
  await stopPortal();
  portal = await startStandIn(PYTHON, mutter.env, [String(version), answer, known.join(',')], { ms: 15_000, sides: { mutter: () => mutter.said() } });
}

const config = () => path.join(dir, 'config');

function start(args: string[]): Program {
  const env: NodeJS.ProcessEnv = { ...process.env, ...mutter.env };
  // Removed after the two environments are merged, so an X display from either of them does not
  // reach the program.
  delete env.DISPLAY;
  program = startProgram([...args, '--paste-keys', 'Ctrl+Shift+V'], env, config());
  return program;
}

/** Until `test` holds while the program runs, with every side's output if it does not. */
function waitFor(p: Program, what: string, test: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> {
  return until(what, test, { ms, sides, ended: () => (p.p.exitCode !== null ? `the program ended (${p.p.exitCode})` : undefined) });
}

/**
 * The pieces join to "héllo 你好 😀 end!"; BS then takes the "!" away and CR ends the line, which is
 * what lets the field report its value. The texts go out only after the program has named the
 * portal as its desktop.
 */
async function textsArrive(p: Program): Promise<void> {
  await waitFor(p, 'the desktop line', () => p.said().includes('Desktop: the desktop portal'));
  for (const t of ['héllo ', '你好 ', '😀 end', '!']) phoneSends(t);
  phoneKey('BS');
  phoneKey('CR');
  expect(await within('Enter in the field', field!.value, { ms: 45_000, sides })).toBe('héllo 你好 😀 end');
  expect(p.said()).not.toContain('Could not apply');
}

maybe('the phone text at the cursor on GNOME (mutter) through the RemoteDesktop portal', () => {
  it('LAN link: consent asked once, kept with the restore token; the next start asks nothing', async () => {
    await startPortal(2, 'allow');
    const port = await phoneServer();
    field = await openFootField(mutter, 'tavrix-gnome-lan');
    let p = start(['--phone', `127.0.0.1:${port}`]);
    await textsArrive(p);
    expect(p.said()).toContain('asks once whether this program may control the keyboard');
    expect(portal!.log()).toContain('selected types=1 persist=2');
    expect(portal!.log()).toContain('asked allow');
    await waitFor(p, 'the token kept', async () => (await new StateFile(config()).portalToken()) === 'token-1');
    await p.stop();
    await field.stop();

    // The portal restores the kept consent: no dialog, no line about one.
    await startPortal(2, 'deny', ['token-1']);
    field = await openFootField(mutter, 'tavrix-gnome-lan-2');
    p = start(['--phone', `127.0.0.1:${port}`]);
    await textsArrive(p);
    expect(portal!.log()).toContain('restored');
    expect(portal!.log()).not.toContain('asked');
    expect(p.said()).not.toContain('asks once');
    await waitFor(p, 'the new token kept', async () => (await new StateFile(config()).portalToken()) === 'token-1');
  });

  it('through the reference relay', async () => {
    await startPortal(2, 'allow');
    relay = await createRelayServer({ port: 0, host: '127.0.0.1' });
    field = await openFootField(mutter, 'tavrix-gnome-wan');
    const p = start(['--relay', relay.url]);
    await within('the pairing', pairThroughRelay(p, relay, config()), { ms: 60_000, sides });
    await textsArrive(p);
  });

  it('a portal of version 1: no persist mode asked for, no token kept, and the user told it asks every time', async () => {
    await startPortal(1, 'allow');
    const port = await phoneServer();
    field = await openFootField(mutter, 'tavrix-gnome-v1');
    const p = start(['--phone', `127.0.0.1:${port}`]);
    await textsArrive(p);
    expect(p.said()).toContain('(version 1) cannot keep the answer, so it asks at every start');
    // The same request under version 2 logs persist=2, so this pins down that the version decides
    // the mode.
    expect(portal!.log()).toContain('selected types=1 persist=0');
    expect(await new StateFile(config()).portalToken()).toBeUndefined();
  });

  it('consent refused: says so and what to do, ends with code 3', async () => {
    await startPortal(2, 'deny');
    // No phone server or field is needed, as the refusal ends the program. The exit listener is
    // attached in the same turn as the start, so a quick end is not missed.
    const p = start(['--phone', '127.0.0.1:9']);
    const code = await within('the program to end', new Promise<number | null>((r) => p.p.once('exit', (c) => r(c))), { ms: 45_000, sides });
    expect(code).toBe(3);
    expect(p.said()).toContain('was not allowed to let this program control the keyboard');
    expect(p.said()).toContain('--print');
  });
});
