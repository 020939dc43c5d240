/*
 * Builds the companion once, then drives it the way a user would, each test with a scratch home of
 * its own. The Linux tests run the compiled program as child processes and compare what it prints
 * with the files it leaves behind; the macOS and Windows tests call the imported functions
 * directly, with the system described by plain arguments. The variables home, relay and started
 * are shared: a test fills in what it needs, and the hook after it stops the program, closes the
 * relay and deletes the folder, in that order.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { createRelayServer, type RelayServer } from '../../relay-server/src/server';
import { autostart, entryArgs, hiddenStarter, launchAgentPath, type AutostartSystem } from '../src/commands/autostart';
import { spawnProgram, type Spawned } from './spawned';

// `autostart on|off|status` writing and removing the real files in a scratch
// home: on Linux through the program itself, the entry's Exec line then run
// as a desktop would run it (it must find the saved options by itself); the
// macOS LaunchAgent read back by a real plist parser (python3's plistlib).
// The Windows Run key is in the Wine test.

jest.setTimeout(120_000);

const ROOT = path.resolve(__dirname, '..', '..');
const MAIN = path.join(ROOT, 'companion', 'dist', 'main.js');
const PYTHON = '/usr/bin/python3';
let home: string;
let relay: RelayServer | undefined;
let started: Spawned | undefined;

beforeAll(() => {
  // The tests run MAIN from dist, so the build has to come first. A build that exits with an error
  // throws here, and the tests fail instead of running whatever an earlier build left.
  execFileSync('node', [path.join(ROOT, 'companion', 'build.js')], { stdio: 'inherit' });
});
beforeEach(async () => {
  // A space, a quote and a dollar in the path: the entry's quoting must carry them.
  home = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-autostart-')), `my "home" $x`);
  // mkdtemp makes the outer folder alone; the oddly named home inside it has to be made
  // separately.
  await fs.mkdir(home);
});
afterEach(async () => {
  // The program goes first: still running, it could write to its config folder while that is being
  // deleted. SIGKILL leaves it no say in the matter.
  await started?.kill('SIGKILL');
  started = undefined;
  await relay?.close();
  relay = undefined;
  // home lies one level below the folder mkdtemp made, so its parent is what must be removed.
  await fs.rm(path.dirname(home), { recursive: true, force: true });
});

/**
 * Runs one command to its end and joins both output streams. A variable given as undefined is left
 * out of the child's environment, which hides a value set in the developer's own shell. spawnSync
 * blocks this process, so a relay served from it could not answer meanwhile; commands that keep
 * running go through spawnProgram instead. The code is null when the timeout or a signal ended the
 * program.
 */
function program(args: string[], env: Record<string, string | undefined>): { out: string; code: number | null } {
  const r = spawnSync('node', [MAIN, ...args], { env: { ...process.env, ...env } as NodeJS.ProcessEnv, encoding: 'utf8', timeout: 60_000 });
  return { out: r.stdout + r.stderr, code: r.status };
}

/** The Exec value's arguments, as the desktop entry format reads them back. */
function execArgs(value: string): string[] {
  // Two layers of escaping come off in turn. This line undoes the file's own layer, where a
  // doubled backslash stands for one, and turns %% into %. The quoting inside the arguments stays
  // for the loop below: \\$x in the file becomes \$x here and $x there.
  const unescaped = value.replace(/\\(.)/g, (_m, c: string) => (c === '\\' ? '\\' : '\\' + c)).replace(/%%/g, '%');
  const args: string[] = [];
  // Matches quoted arguments alone. One written without quotes would be missing from the result,
  // and the comparisons with the full list would fail.
  const re = /"((?:[^"\\]|\\.)*)"/g;
  for (let m; (m = re.exec(unescaped)); ) args.push(m[1].replace(/\\(["`$\\])/g, '$1'));
  return args;
}

describe('autostart on Linux', () => {
  it.each([
    ['in ~/.config/autostart', undefined],
    ['in $XDG_CONFIG_HOME/autostart when set', 'xdg config'],
  ])('writes the entry %s, which starts the program with the saved options; off removes it', async (_where, xdg) => {
    relay = await createRelayServer({ port: 0, host: '127.0.0.1' });
    // Without xdg the value is undefined, so the variable is absent and the program has to fall
    // back to ~/.config. The second case has a space in its folder name.
    const env = { HOME: home, XDG_CONFIG_HOME: xdg && path.join(home, xdg), TAVRIX_COMPANION_DIR: undefined };
    const entry = path.join(xdg ? path.join(home, xdg) : path.join(home, '.config'), 'autostart', 'tavrix-companion.desktop');
    const configDir = path.join(xdg ? path.join(home, xdg) : path.join(home, '.config'), 'tavrix-companion');

    expect(program(['autostart', 'status'], env).out).toContain('Off: does not start with the desktop.');
    const on = program(['autostart', 'on', '--relay', relay.url, '--print', '--no-seal'], env);
    expect(on.code).toBe(0);
    expect(on.out).toContain(`without a terminal: ${entry}`);
    expect(on.out).toContain(`With the saved options: --relay ${relay.url} --print --no-seal`);
    const text = await fs.readFile(entry, 'utf8');
    expect(text).toMatch(/^\[Desktop Entry\]\nType=Application\n/);
    expect(text).toContain('\nTerminal=false\n');
    expect(program(['autostart', 'status'], env).out).toContain(`On: starts with the desktop (${entry}).`);

    // As the desktop starts it: the Exec line alone, no terminal, nothing of the options on it.
    const exec = /^Exec=(.*)$/m.exec(text)![1];
    const args = execArgs(exec);
    // The entry must name node by its absolute path, since a desktop may have another PATH than
    // the shell, and the script with symlinks resolved. Exactly two arguments also proves that
    // neither the options nor a config folder were put on the line.
    expect(args).toEqual([process.execPath, await fs.realpath(MAIN)]);
    started = spawnProgram(args[0], args.slice(1), { env: { ...process.env, ...env } });
    // The Exec line carries no relay, so seeing this address shows that the program read it from
    // the saved options.
    await started.until('the saved relay', () => started!.said().includes(`Relay: ${relay!.url}`) && started!.said().includes('Waiting'));
    expect(JSON.parse(await fs.readFile(path.join(configDir, 'settings.json'), 'utf8'))).toEqual({ options: ['--relay', relay.url, '--print', '--no-seal'] });

    expect(program(['autostart', 'off'], env).out).toContain(`No longer starts with the desktop (${entry} removed).`);
    // A rejected stat is how these tests check that a file is gone.
    await expect(fs.stat(entry)).rejects.toThrow();
    expect(program(['autostart', 'status'], env).out).toContain('Off: does not start with the desktop.');
    // Turning it off a second time finds no entry and gets a message of its own.
    expect(program(['autostart', 'off'], env).out).toContain('It did not start with the desktop.');
  });

  it('keeps the saved options when turned on again without any, and names a config folder of its own', async () => {
    const env = { HOME: home, XDG_CONFIG_HOME: undefined, TAVRIX_COMPANION_DIR: undefined };
    const own = path.join(home, 'elsewhere');
    program(['autostart', 'on', '--config-dir', own, '--paste-keys', 'Ctrl+Shift+V'], env);
    // The folder has to be named again, because the saved options are looked up in it. It is not
    // counted among them: the line checked next lists the paste keys alone.
    const again = program(['autostart', 'on', '--config-dir', own], env);
    expect(again.out).toContain('With the saved options: --paste-keys Ctrl+Shift+V');
    const text = await fs.readFile(path.join(home, '.config', 'autostart', 'tavrix-companion.desktop'), 'utf8');
    // slice(2) skips node and the script. This folder lies under home, so its quotes, space and
    // dollar pass through both layers of escaping and must come back unchanged.
    expect(execArgs(/^Exec=(.*)$/m.exec(text)![1]).slice(2)).toEqual(['--config-dir', own]);
  });
});

describe('the saved options, seen and cleared', () => {
  it('are said at every start by hand, shown by settings without the session, kept after off until cleared', async () => {
    relay = await createRelayServer({ port: 0, host: '127.0.0.1' });
    const env = { HOME: home, XDG_CONFIG_HOME: undefined, TAVRIX_COMPANION_DIR: undefined };
    const configDir = path.join(home, '.config', 'tavrix-companion');
    const on = program(['autostart', 'on', '--relay', relay.url, '--print', '--paste-keys', 'Ctrl+Shift+V'], env);
    expect(on.out).toContain("Every start pastes with Ctrl+Shift+V, a terminal's shortcut");

    // Starts the program as a user would, waits until it has a session, and returns what it had
    // said by then. Clearing started afterwards keeps the cleanup hook from killing the same
    // process again.
    const byHand = async (): Promise<string> => {
      started = spawnProgram('node', [MAIN, '--relay', relay!.url, '--print'], { env: { ...process.env, ...env } });
      await started.until('the session', () => started!.said().includes('Waiting'));
      const said = started.said();
      await started.kill();
      started = undefined;
      return said;
    };
    const first = await byHand();
    expect(first).toContain(`With the saved options: --relay ${relay.url} --print --paste-keys Ctrl+Shift+V ("tavrix-companion settings" shows them`);
    expect(first).toContain("a terminal's shortcut");

    // The start by hand above has put a session into state.json. Its sid and secret are read here
    // so that the checks below can show that the settings command prints neither.
    const state = JSON.parse(await fs.readFile(path.join(configDir, 'state.json'), 'utf8')) as { relays: Record<string, { sid: string; secret: string }> };
    const session = state.relays[relay.url];
    const shown = program(['settings'], env);
    expect(shown.code).toBe(0);
    expect(shown.out).toContain(`Config folder: ${configDir}`);
    expect(shown.out).toContain(`Saved options, used first by every start (options on its command line win): --relay ${relay.url} --print --paste-keys Ctrl+Shift+V`);
    expect(shown.out).toContain('Autostart: On: starts with the desktop');
    expect(shown.out).not.toContain(session.sid);
    expect(shown.out).not.toContain(session.secret);

    const off = program(['autostart', 'off'], env);
    expect(off.out).toContain(`The saved options still apply to every start: --relay ${relay.url} --print --paste-keys Ctrl+Shift+V ("tavrix-companion settings --clear" removes them).`);
    expect(program(['settings', '--clear'], env).out).toContain('The saved options are removed');
    expect(program(['settings'], env).out).toContain('No saved options: every start uses the defaults and its own command line.');
    expect(program(['settings', '--clear'], env).out).toContain('There were no saved options.');
    // With the options cleared, the start must no longer mention them; the relay still reaches the
    // program through byHand's own command line.
    expect(await byHand()).not.toContain('With the saved options');
  });

  it('autostart off --forget removes the entry and the options together', async () => {
    const env = { HOME: home, XDG_CONFIG_HOME: undefined, TAVRIX_COMPANION_DIR: undefined };
    program(['autostart', 'on', '--relay', 'https://relay.example'], env);
    const off = program(['autostart', 'off', '--forget'], env);
    expect(off.code).toBe(0);
    expect(off.out).toContain('No longer starts with the desktop');
    expect(off.out).toContain('The saved options are removed too.');
    await expect(fs.stat(path.join(home, '.config', 'tavrix-companion', 'settings.json'))).rejects.toThrow();
    // Shift+Insert pastes in ordinary fields as well: no warning for it.
    expect(program(['autostart', 'on', '--paste-keys', 'Shift+Insert'], env).out).not.toContain("terminal's shortcut");
  });
});

describe('autostart on macOS', () => {
  // Checked while the tests are being collected, because the choice between it and it.skip is made
  // then. On CI a missing Python is an error, so the test cannot be skipped unnoticed.
  const hasPython = spawnSync(PYTHON, ['-c', 'import plistlib']).status === 0;
  if (!hasPython && process.env.CI) throw new Error('the LaunchAgent test reads the plist with /usr/bin/python3');

  (hasPython ? it : it.skip)('writes a LaunchAgent that loads at login with the program and its config folder, and removes it', async () => {
    // A Mac described by hand, so no real one is asked for its paths. The <, & and > in the config
    // folder have to be escaped in the plist's XML and come back intact from the parser.
    const s: AutostartSystem = {
      platform: 'darwin',
      env: {},
      home,
      node: '/usr/local/bin/node',
      script: '/usr/local/lib/node_modules/tavrix-companion/dist/main.js',
      configDir: path.join(home, 'Library', 'Application Support', 'Tavrix <&> Companion'),
    };
    const on = await autostart('on', s, ['--relay', 'https://relay.example']);
    expect(on.lines[0]).toContain(launchAgentPath(s));
    const read = spawnSync(PYTHON, ['-c', 'import plistlib, json, sys; print(json.dumps(plistlib.load(open(sys.argv[1], "rb"))))', launchAgentPath(s)], {
      encoding: 'utf8',
    });
    // Looked at before the output is parsed, so that a plist Python cannot read shows Python's own
    // message and not a JSON syntax error.
    expect(read.stderr).toBe('');
    // Compares the whole dictionary, so an additional key in the plist fails as well.
    expect(JSON.parse(read.stdout)).toEqual({
      Label: 'org.tavrix.companion',
      ProgramArguments: entryArgs(s),
      RunAtLoad: true,
      LimitLoadToSessionType: 'Aqua',
      ProcessType: 'Interactive',
    });
    // The plist was compared with entryArgs itself; this pins that function to a literal list. The
    // relay given to "on" is absent from it.
    expect(entryArgs(s)).toEqual([s.node, s.script, '--config-dir', s.configDir]);
    expect((await autostart('status', s, [])).lines[0]).toMatch(/^On: /);
    await autostart('off', s, []);
    await expect(fs.stat(launchAgentPath(s))).rejects.toThrow();
    expect((await autostart('status', s, [])).lines[0]).toMatch(/^Off: /);
  });
});

describe('the hidden starter on Windows', () => {
  it('doubles the quotes of VBScript around each argument', () => {
    // Inside a VBScript string two quotes stand for one, so Run receives "C:\Program
    // Files\node.exe" "C:\x\main.js", each path in quotes of its own because of the space. The 0
    // hides the window, and False returns without waiting for the program to end.
    expect(hiddenStarter(['C:\\Program Files\\node.exe', 'C:\\x\\main.js'])).toBe(
      'CreateObject("WScript.Shell").Run """C:\\Program Files\\node.exe"" ""C:\\x\\main.js""", 0, False\r\n',
    );
  });
});
