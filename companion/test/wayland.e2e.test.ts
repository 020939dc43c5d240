import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { createRelayServer, type RelayServer } from '../../relay-server/src/server';
import { freshPhoneEngine, pairThroughRelay, phoneKey, phoneSends, phoneServer, type Program, startProgram, stopPhoneEngine } from './phoneEngine';
import { missing, openFootField, startSway, SWAY_TOOLS, type Compositor, type WaylandField } from './wayland';
import { takeDesktopTurn, TURN_TIMEOUT_MS } from './desktopTurn';
import { until, within, type Sides } from './waits';

// For real on a wlroots compositor: sway headless, a native Wayland field
// (foot), and the program picking its backend itself from what sway offers
// (a virtual keyboard): the phone's CJK and emoji texts pasted through
// wl-clipboard with foot's Ctrl+Shift+V, then Backspace and Enter.

const lacking = missing(SWAY_TOOLS);
if (lacking.length > 0 && process.env.CI) throw new Error(`the sway tests need ${lacking.join(', ')} (apt-get install sway foot wtype wl-clipboard)`);
const maybe = lacking.length > 0 ? describe.skip : describe;

jest.setTimeout(120_000);

const TEXTS = ['héllo wörld ', '你好 ', '😀 end', '!'];
const EXPECTED = 'héllo wörld 你好 😀 end';

let sway: Compositor;
let dir: string;
let program: Program | undefined;
let field: WaylandField | undefined;
let relay: RelayServer | undefined;
const sides: Sides = { program: () => program?.said(), sway: () => sway?.said() };

let giveDesktopBack: (() => Promise<void>) | undefined;
beforeAll(async () => {
  giveDesktopBack = await takeDesktopTurn();
}, 16 * 60_000);
beforeAll(async () => {
  if (lacking.length === 0) sway = await startSway();
}, TURN_TIMEOUT_MS);
afterAll(async () => {
  await sway?.stop();
});
afterAll(async () => {
  await giveDesktopBack?.();
});
beforeEach(async () => {
  dir = await freshPhoneEngine('tavrix-wl-e2e-');
});
afterEach(async () => {
  await stopPhoneEngine();
  await program?.stop();
  program = undefined;
  await field?.stop();
  field = undefined;
  await relay?.close();
  relay = undefined;
  // a helper the program started may still be closing its files in there
  await fs.rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

function start(args: string[]): Program {
  const env: NodeJS.ProcessEnv = { ...process.env, ...sway.env };
  delete env.DISPLAY;
  delete env.DBUS_SESSION_BUS_ADDRESS;
  program = startProgram([...args, '--paste-keys', 'Ctrl+Shift+V'], env, path.join(dir, 'config'));
  return program;
}

/** Until `test` holds while the program runs, with both sides' output if it does not. */
function waitFor(p: Program, what: string, test: () => boolean, ms = 30_000): Promise<void> {
  return until(what, test, { ms, sides, ended: () => (p.p.exitCode !== null ? `the program ended (${p.p.exitCode})` : undefined) });
}

const entered = (f: WaylandField) => within('Enter in the field', f.value, { ms: 45_000, sides });

function sendTheTexts(): void {
  for (const t of TEXTS) phoneSends(t);
  phoneKey('BS');
  phoneKey('CR');
}

maybe('the phone text at the cursor of a native Wayland field on sway', () => {
  it('through the reference relay', async () => {
    relay = await createRelayServer({ port: 0, host: '127.0.0.1' });
    field = await openFootField(sway, 'tavrix-sway-wan');
    const p = start(['--relay', relay.url]);
    await within('the pairing', pairThroughRelay(p, relay, path.join(dir, 'config')), { ms: 60_000, sides });
    expect(p.said()).toContain('Desktop: wlroots');
    sendTheTexts();
    expect(await entered(field)).toBe(EXPECTED);
    expect(p.said()).not.toContain('Could not apply');
  });

  it('over the LAN link against the phone server', async () => {
    const port = await phoneServer();
    field = await openFootField(sway, 'tavrix-sway-lan');
    const p = start(['--phone', `127.0.0.1:${port}`]);
    await waitFor(p, 'the connection', () => p.said().includes('Connected to the phone'));
    expect(p.said()).toContain('Desktop: wlroots');
    sendTheTexts();
    expect(await entered(field)).toBe(EXPECTED);
    expect(p.said()).not.toContain('Could not apply');
  });
});
