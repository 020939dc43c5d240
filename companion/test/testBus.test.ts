import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { writeTestBus } from './testBus';

// The test's bus may start what the test chose and nothing else: a call to
// the portal's name with no stand-in holding it must fail, not start the
// system's portal.

const lacking = ['dbus-daemon', 'dbus-send'].filter((t) => spawnSync('sh', ['-c', `command -v ${t}`]).status !== 0);
const maybe = lacking.length > 0 ? describe.skip : describe;

let dir: string;
let daemon: ChildProcess | undefined;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-bus-'));
});
afterEach(async () => {
  if (daemon && daemon.exitCode === null) {
    const exited = new Promise((r) => daemon!.once('exit', r));
    daemon.kill('SIGTERM');
    await exited;
  }
  daemon = undefined;
  await fs.rm(dir, { recursive: true, force: true });
});

async function startBus(services: string[]): Promise<string> {
  const bus = await writeTestBus(dir, services);
  daemon = spawn('dbus-daemon', ['--config-file', bus.configFile, '--nofork', '--print-address'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let said = '';
  daemon.stderr!.on('data', (d: Buffer) => (said += d.toString()));
  await new Promise<void>((resolve, reject) => {
    daemon!.stdout!.once('data', () => resolve());
    daemon!.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code}): ${said}`)));
  });
  return bus.address;
}

function send(address: string, ...args: string[]): { ok: boolean; text: string } {
  const r = spawnSync('dbus-send', [`--bus=${address}`, '--print-reply', ...args], { encoding: 'utf8', timeout: 10_000 });
  return { ok: r.status === 0, text: r.stdout + r.stderr };
}

maybe('a test bus of its own', () => {
  it('can start only the services named', async () => {
    const address = await startBus(['org.freedesktop.portal.Desktop']);
    const names = send(address, '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.ListActivatableNames');
    expect(names.ok).toBe(true);
    expect([...names.text.matchAll(/string "([^"]+)"/g)].map((m) => m[1]).sort()).toEqual(['org.freedesktop.DBus', 'org.freedesktop.portal.Desktop']);
  });

  it('answers a call to the portal nobody holds with an error, starting nothing', async () => {
    const address = await startBus([]);
    const late = send(address, '--dest=org.freedesktop.portal.Desktop', '/org/freedesktop/portal/desktop', 'org.freedesktop.portal.Session.Close');
    expect(late.ok).toBe(false);
    expect(late.text).toContain('org.freedesktop.DBus.Error.ServiceUnknown');
  });
});
