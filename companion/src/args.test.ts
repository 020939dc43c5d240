/*
 * Checks how parseArgs turns an argument list into options, and which lists it refuses. Most cases
 * are tables: each row gives the arguments and either the option fields expected back or a piece
 * of the error message. Environment, platform and, where the name matters, host name are passed
 * in, so the expected values don't depend on the machine running the tests. One test goes further
 * and sends the kept options through a real settings file and back into the parser, the path that
 * saved autostart options take.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { DEFAULT_RELAY, DEFAULT_SETTLE_MS, parseArgs } from './args';
import { readSettings, saveSettings } from './configFile';

const env = { HOME: '/home/u' };

describe('command line', () => {
  it('defaults: the local relay, paste with the system shortcut, the clipboard given back', () => {
    const o = parseArgs([], env, 'linux');
    // A partial match: without a fourth argument the name comes from the real host name, so it
    // can't be pinned here.
    expect(o).toMatchObject({
      command: 'run',
      relay: DEFAULT_RELAY,
      print: false,
      pasteKeys: ['LeftControl', 'V'],
      keepClipboard: false,
      shareClipboard: false,
      verbose: false,
      settleMs: DEFAULT_SETTLE_MS,
    });
    expect(o.phone).toBeUndefined();
    expect(parseArgs([], env, 'darwin').pasteKeys).toEqual(['LeftCmd', 'V']);
  });

  it('every flag', () => {
    const o = parseArgs(
      ['--relay', 'https://relay.example/', '--print', '--paste-keys', 'Shift+Insert', '--keep-clipboard', '--share-clipboard', '--verbose', '--paste-delay', '450', '--config-dir', '/tmp/c'],
      env,
      'linux',
    );
    // The values are compared after parsing: the relay has lost its trailing slash, Shift has
    // become LeftShift, and the delay is the number 450, not a string.
    expect(o).toMatchObject({
      relay: 'https://relay.example',
      print: true,
      pasteKeys: ['LeftShift', 'Insert'],
      keepClipboard: true,
      shareClipboard: true,
      verbose: true,
      settleMs: 450,
      configDir: '/tmp/c',
    });
  });

  // The name is lower-cased before it is looked up, so Portal passes. Choosing print also sets the
  // print flag, which the other backends leave false.
  it.each([
    [['--desktop', 'wlroots'], { desktop: 'wlroots', print: false }],
    [['--desktop', 'Portal'], { desktop: 'portal', print: false }],
    [['--desktop', 'print'], { desktop: 'print', print: true }],
    [[], { desktop: undefined, print: false }],
  ])('%j picks the desktop backend', (argv, picked) => {
    const o = parseArgs(argv, env, 'linux');
    expect({ desktop: o.desktop, print: o.print }).toEqual(picked);
  });

  it.each([
    ['192.168.1.23', '192.168.1.23'],
    ['192.168.1.23:18080', '192.168.1.23:18080'],
    ['[fe80::1]:8080', '[fe80::1]:8080'],
    ['phone.local', 'phone.local'],
  ])('--phone %s', (value, kept) => {
    // The address is parsed only to be checked and is kept as typed, so one without a port stays
    // without one.
    expect(parseArgs(['--phone', value], env, 'linux').phone).toBe(kept);
  });

  // A value that starts with two dashes counts as missing, so --relay followed by --print is
  // refused. An empty --name is different: it counts as given and fails the length check instead.
  // 65 characters are refused here, while a host name that long would be cut to 64.
  it.each([
    [['--phone', 'http://192.168.1.23'], 'not an address'],
    [['--phone', '1.2.3.4:0'], 'not an address'],
    [['--phone', '1.2.3.4:70000'], 'not an address'],
    [['--phone', 'a b'], 'not an address'],
    [['--relay', 'ftp://x'], 'http:// or https://'],
    [['--relay', 'http://x/?sid=1'], 'without a query'],
    [['--relay', 'relay.example'], 'not an address'],
    [['--relay'], 'needs a value'],
    [['--relay', '--print'], 'needs a value'],
    [['--paste-keys', 'Hyper+V'], 'not a modifier'],
    [['--paste-delay', 'soon'], 'milliseconds'],
    [['--desktop', 'gnome'], 'none of x11, wlroots, portal, print'],
    [['--desktop'], 'needs a value'],
    [['--name'], 'needs a value'],
    [['--name', ''], '--name needs 1 to 64 characters'],
    [['--name', ' \u200D\n '], '--name needs 1 to 64 characters'],
    [['--name', 'a'.repeat(65)], '--name needs 1 to 64 characters'],
    [['--frobnicate'], 'unknown option'],
    [['receive'], 'unknown command'],
    [['send', 'a', 'b'], 'one text'],
    [['autostart', 'maybe'], 'on, off or status'],
    [['autostart', 'on', 'now'], 'on, off or status'],
    [['status', 'now'], 'takes no more words'],
    [['settings', 'now'], 'takes no more words'],
    [['settings', '--relay', 'https://r.example'], '"autostart on [options]" saves others'],
    [['settings', '--forget'], 'goes with "autostart off" only'],
    [['autostart', 'on', '--forget'], 'goes with "autostart off" only'],
    [['--clear'], 'goes with "settings" only'],
    [['autostart', 'off', '--clear'], 'goes with "settings" only'],
  ])('%j is refused: %s', (argv, message) => {
    // A string given to toThrow has to be only part of the message, which matters because many of
    // these errors have the whole usage text appended.
    expect(() => parseArgs(argv, env, 'linux')).toThrow(message);
  });

  it('send takes its text from the command line, or none for standard input', () => {
    expect(parseArgs(['send', 'hi there'], env, 'linux')).toMatchObject({ command: 'send', text: 'hi there' });
    expect(parseArgs(['--phone', '10.0.0.2', 'send'], env, 'linux')).toMatchObject({ command: 'send', text: undefined, phone: '10.0.0.2' });
    // After a bare -- everything is a word, even with leading dashes.
    expect(parseArgs(['send', '--', '--not-a-flag'], env, 'linux')).toMatchObject({ command: 'send', text: '--not-a-flag' });
  });

  it('the config folder: TAVRIX_COMPANION_DIR, else the system one', () => {
    expect(parseArgs([], { TAVRIX_COMPANION_DIR: '/srv/c' }, 'linux').configDir).toBe('/srv/c');
    expect(parseArgs([], { XDG_CONFIG_HOME: '/x' }, 'linux').configDir).toBe('/x/tavrix-companion');
  });

  // A bare autostart means status. --version returns before the words are looked at, so the send
  // after it has no effect. --forget sets clearSaved but is never added to the given options,
  // hence the empty list.
  it.each([
    [['status'], { command: 'status' }],
    [['pair', '--config-dir', '/c'], { command: 'pair', configDir: '/c' }],
    [['autostart'], { command: 'autostart', autostart: 'status' }],
    [['autostart', 'off'], { command: 'autostart', autostart: 'off' }],
    [['--version', 'send'], { command: 'version' }],
    [['settings'], { command: 'settings', clearSaved: false }],
    [['settings', '--clear', '--config-dir', '/c'], { command: 'settings', clearSaved: true, configDir: '/c' }],
    [['autostart', 'off', '--forget'], { command: 'autostart', autostart: 'off', clearSaved: true, given: [] }],
    [['autostart', 'off'], { command: 'autostart', autostart: 'off', clearSaved: false }],
  ])('%j is the command', (argv, o) => {
    expect(parseArgs(argv, env, 'linux')).toMatchObject(o);
  });

  it('keeps the options as given for autostart to save, all but the config folder', () => {
    const o = parseArgs(['autostart', 'on', '--config-dir', '/c', '--relay', 'https://r.example/', '--print', '--paste-keys', 'Shift+Insert'], env, 'linux');
    expect(o).toMatchObject({ command: 'autostart', autostart: 'on', configDir: '/c' });
    // The raw strings are kept, so the relay still has its slash here and is normalised again on
    // each later parse.
    expect(o.given).toEqual(['--relay', 'https://r.example/', '--print', '--paste-keys', 'Shift+Insert']);
    // Saved and given again, they read the same; the later ones win.
    expect(parseArgs([...o.given, '--relay', 'https://other.example'], env, 'linux').relay).toBe('https://other.example');
  });

  describe('the name the phone lists this computer by', () => {
    // A host name is cleaned and cut rather than refused. With 63 letters and " tail", the cut at
    // 64 would end in the space, which is dropped too, leaving 63.
    it.each<[string, string, string | undefined]>([
      ['a host name', 'office-pc', 'office-pc'],
      ['a long host name, cut', 'h'.repeat(70), 'h'.repeat(64)],
      ['a host name that is cut at a space', 'h'.repeat(63) + ' tail', 'h'.repeat(63)],
      ['a host name with a line break', 'office\npc', 'officepc'],
      ['no host name', '', undefined],
    ])('by default %s: %j', (_what, hostname, name) => {
      expect(parseArgs([], env, 'linux', hostname).name).toBe(name);
    });

    it.each<[string, string, string]>([
      ['a plain name', 'Work laptop', 'Work laptop'],
      ['spaces around', '  Work laptop ', 'Work laptop'],
      ['CJK and emoji', '会議室 💻', '会議室 💻'],
      ['a bidi override left out', 'Desk\u202Etop', 'Desktop'],
      ['64 characters', 'n'.repeat(64), 'n'.repeat(64)],
    ])('--name with %s wins over the host name', (_what, given, name) => {
      // The host name is passed as well, so a fallback to it would show up as office-pc.
      expect(parseArgs(['--name', given], env, 'linux', 'office-pc').name).toBe(name);
    });

    it('is saved by autostart on, with its spaces, and read back from the settings file; a later --name wins', async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-args-'));
      try {
        const on = parseArgs(['autostart', 'on', '--name', 'Work laptop 会議室'], env, 'linux', 'office-pc');
        await saveSettings(dir, { options: on.given });
        const saved = (await readSettings(dir)).options;
        // Flag and value are saved as separate list entries, so the space in the name needs no
        // quoting.
        expect(parseArgs(saved, env, 'linux', 'office-pc').name).toBe('Work laptop 会議室');
        expect(parseArgs([...saved, '--name', 'Other'], env, 'linux', 'office-pc').name).toBe('Other');
      } finally {
        // Runs even when an expectation above fails, so no temporary folder is left behind.
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  });

  it('--help wins over everything else', () => {
    // Help returns once the flags are read, before the word send could set the command.
    expect(parseArgs(['send', '--help'], env, 'linux').command).toBe('help');
  });
});
