/*
 * Starts the companion through the harness with chosen flags, platform, environment and fake
 * desktop, then checks its exit code and what it wrote to the error and output streams. The hooks
 * give every test a relay and an empty config folder of its own. Runs that end by themselves are
 * awaited through `done`; runs that go on serving are first awaited until they wait for the phone,
 * then stopped.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { createRelayServer, type RelayServer } from '../../relay-server/src/server';
import { USAGE } from '../src/args';
import { ACCESSIBILITY_HELP } from '../src/desktop/nut';
import { EXIT_NO_DESKTOP } from '../src/run';
import { StateFile } from '../src/stateFile';
import { FakeDesktop } from './fakeDesktop';
import { startCompanion } from './harness';

// Where the program cannot type, it says so and what works instead, before
// it contacts anyone; --print works everywhere.

let dir: string;
let relay: RelayServer;
// Port 0 lets the system pick a free port, so the address is known only from `relay.url` once the
// relay is up.
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-companion-run-'));
  relay = await createRelayServer({ port: 0, host: '127.0.0.1' });
});
afterEach(async () => {
  await relay.close();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant: `dir` and `relay` are set in beforeEach, so they can be read
 * only once a test is running.
 */
const args = (...more: string[]) => ['--config-dir', dir, '--relay', relay.url, ...more];

describe('no way to type here', () => {
  it.each([
    ['a Wayland session without XWayland', 'linux', { WAYLAND_DISPLAY: 'wayland-0', XDG_SESSION_TYPE: 'wayland' }, 'Wayland session without XWayland'],
    ['no display at all', 'linux', {}, 'No desktop here'],
  ])('%s: says what does not work and what does, and ends', async (_n, platform, env, first) => {
    // A desktop is handed in even here, so the refusal has to come from the platform and
    // environment.
    const c = startCompanion(args(), { env, platform, desktop: new FakeDesktop() });
    expect(await c.done).toBe(EXIT_NO_DESKTOP);
    expect(c.err[0]).toContain(first);
    expect(c.errText()).toContain('--print');
    expect(await fs.readdir(dir)).toEqual([]); // no session made for nothing
  });

  it('macOS without the Accessibility permission: how to grant it', async () => {
    const c = startCompanion(args(), { platform: 'darwin', env: {}, accessibility: 'missing', desktop: new FakeDesktop() });
    expect(await c.done).toBe(EXIT_NO_DESKTOP);
    // Compares the whole array, so one extra status line before or after the help fails the test.
    expect(c.err).toEqual(ACCESSIBILITY_HELP);
    expect(c.errText()).toContain('Privacy & Security > Accessibility');
  });

  it('--print needs no desktop', async () => {
    const c = startCompanion(args('--print'), { env: { WAYLAND_DISPLAY: 'wayland-0' } });
    await c.until(() => c.errText().includes('Waiting for the phone'), 'the session');
    expect(await c.stop()).toBe(0);
  });
});

it('--help prints the usage on standard output', async () => {
  const c = startCompanion(['--help']);
  expect(await c.done).toBe(0);
  expect(c.out.join('')).toBe(USAGE + '\n');
});

it('says how texts will arrive: the paste shortcut in use', async () => {
  const c = startCompanion(args('--paste-keys', 'ctrl+shift+v'), { desktop: new FakeDesktop() });
  await c.until(() => c.errText().includes('Waiting for the phone'), 'the session');
  expect(c.errText()).toContain('pasted with Ctrl+Shift+V');
  await c.stop();
});

it("--verbose says at the start that the lines and the log will hold texts and the SID; without it no SID or secret is said", async () => {
  const quiet = startCompanion(args('--print'));
  await quiet.until(() => quiet.errText().includes('Waiting for the phone'), 'the session');
  await quiet.stop();
  // Read back from the config folder under the relay's URL, so the checks use the SID and secret
  // this run really had.
  const s = (await new StateFile(dir).session(relay.url))!;
  // The pairing code's block shows the pairing text (and so the SID): the lines after it do not.
  const lines = quiet.err.filter((l) => !l.includes(s.qrText));
  expect(lines.join('\n')).not.toContain(s.sid);
  // Checked against the full text, pairing block included: unlike the SID, the secret may not
  // appear even there.
  expect(quiet.errText()).not.toContain(s.secret!);
  expect(quiet.errText()).not.toContain('--verbose');

  // Same folder and relay as the quiet run, so it takes up the stored session and `s.sid` is the
  // SID to expect.
  const loud = startCompanion(args('--print', '--verbose'));
  await loud.until(() => loud.errText().includes('Waiting for the phone'), 'the session');
  await loud.stop();
  expect(loud.err[0]).toBe("--verbose: the status lines, and the log in the config folder, hold the texts and the session's SID.");
  expect(loud.errText()).toContain(`The session's SID: ${s.sid}`);
  expect(loud.errText()).not.toContain(s.secret!);
});
