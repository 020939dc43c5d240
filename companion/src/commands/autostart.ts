import { spawnSync } from 'node:child_process';
import { realpathSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import type { AutostartAction } from '../args';
import { clearSettings, readSettings, saveSettings } from '../configFile';
import { defaultConfigDir } from '../stateFile';

// `autostart on|off|status`: the program starts with the user's desktop,
// without a terminal, taking its options from the config folder. Each system
// has its own per-user place for that: an XDG autostart entry on Linux (GNOME,
// KDE, Xfce and most others read ~/.config/autostart), a LaunchAgent on macOS,
// the Run key of the user's registry on Windows. On Windows a console program
// started from the Run key gets a console window; a small script run by
// wscript starts it with the window hidden.

export const DESKTOP_ENTRY = 'tavrix-companion.desktop';
export const LAUNCH_AGENT_LABEL = 'org.tavrix.companion';
export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const RUN_VALUE = 'Tavrix Companion';
export const HIDDEN_STARTER = 'start-hidden.vbs';

export interface AutostartSystem {
  platform: string;
  env: Record<string, string | undefined>;
  home: string;
  /** The program as the entry starts it: Node and the script. */
  node: string;
  script: string;
  configDir: string;
  /** reg.exe (Windows). */
  reg?: (args: string[]) => { status: number | null; stdout: string; stderr: string };
}

export function systemOf(configDir: string, env: Record<string, string | undefined> = process.env): AutostartSystem {
  let script = path.resolve(process.argv[1]);
  try {
    // npm's bin link or shim: the entry names the installed file itself.
    script = realpathSync(script);
  } catch {
    // keeps the path as given
  }
  return { platform: process.platform, env, home: os.homedir(), node: process.execPath, script, configDir };
}

/** The program's command line in the entry: --config-dir only when it is not the usual folder. */
export function entryArgs(s: AutostartSystem): string[] {
  const usual = defaultConfigDir(s.platform, { ...s.env, TAVRIX_COMPANION_DIR: undefined }, s.home);
  return [s.node, s.script, ...(s.configDir === usual ? [] : ['--config-dir', s.configDir])];
}

export function desktopEntryPath(s: AutostartSystem): string {
  return path.posix.join(s.env.XDG_CONFIG_HOME || path.posix.join(s.home, '.config'), 'autostart', DESKTOP_ENTRY);
}

export function launchAgentPath(s: AutostartSystem): string {
  return path.posix.join(s.home, 'Library', 'LaunchAgents', `${LAUNCH_AGENT_LABEL}.plist`);
}

/** An Exec line: each argument quoted as the desktop entry format asks, then escaped as its string values are. */
export function execLine(args: string[]): string {
  const quoted = args.map((a) => `"${a.replace(/(["`$\\])/g, '\\$1')}"`).join(' ');
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

export function desktopEntry(args: string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Tavrix Companion',
    'Comment=Texts from the phone at the cursor',
    `Exec=${execLine(args)}`,
    'Terminal=false',
    'NoDisplay=true',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

const xml = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function launchAgent(args: string[]): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    `  <key>Label</key><string>${LAUNCH_AGENT_LABEL}</string>`,
    '  <key>ProgramArguments</key>',
    '  <array>',
    ...args.map((a) => `    <string>${xml(a)}</string>`),
    '  </array>',
    '  <key>RunAtLoad</key><true/>',
    // It types into the user's windows: only in a graphical login, not in an ssh session.
    '  <key>LimitLoadToSessionType</key><string>Aqua</string>',
    '  <key>ProcessType</key><string>Interactive</string>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

/** The script wscript runs: the program with its window hidden (0), not waited for. */
export function hiddenStarter(args: string[]): string {
  const line = args.map((a) => `""${a.replace(/"/g, '""""')}""`).join(' ');
  return `CreateObject("WScript.Shell").Run "${line}", 0, False\r\n`;
}

function reg(s: AutostartSystem, args: string[]) {
  if (s.reg) return s.reg(args);
  const r = spawnSync('reg', args, { encoding: 'utf8', windowsHide: true, timeout: 30_000 });
  return { status: r.status, stdout: r.stdout ?? '', stderr: r.stderr ?? (r.error?.message || '') };
}

export interface AutostartResult {
  lines: string[];
  code: number;
}

async function exists(file: string): Promise<boolean> {
  return fs.stat(file).then(
    () => true,
    () => false,
  );
}

async function writeEntry(file: string, text: string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, text, { mode: 0o644 });
}

/**
 * A terminal's paste shortcut saved for every start pastes nothing into an
 * ordinary field (a GTK or browser field takes Ctrl+V only), and silently.
 */
export function terminalShortcutNote(options: readonly string[]): string[] {
  const i = options.indexOf('--paste-keys');
  const keys = i >= 0 ? options[i + 1] : undefined;
  // Shift+Insert pastes in GTK and Qt fields as well as in xterm.
  if (!keys || /^(ctrl|control|cmd|command)\+v$|^shift\+(insert|ins)$/i.test(keys)) return [];
  return [
    `Every start pastes with ${keys}, a terminal's shortcut: ordinary text fields (GTK, browsers, office programs) get nothing from it. ` +
      'Save it only for a computer where texts go into a terminal.',
  ];
}

/** What `off` says of the saved options: they still apply to every start unless forgotten. */
async function savedAfterOff(s: AutostartSystem, forget: boolean): Promise<string[]> {
  if (forget) return [(await clearSettings(s.configDir)) ? 'The saved options are removed too.' : 'There were no saved options.'];
  const saved = await readSettings(s.configDir).catch(() => undefined);
  if (!saved || saved.options.length === 0) return [];
  return [`The saved options still apply to every start: ${saved.options.join(' ')} ("tavrix-companion settings --clear" removes them).`];
}

export async function autostart(action: AutostartAction, s: AutostartSystem, given: string[], o: { forget?: boolean } = {}): Promise<AutostartResult> {
  if (action === 'on') {
    let saved: string[];
    if (given.length > 0) {
      await saveSettings(s.configDir, { options: given });
      saved = given;
    } else {
      saved = (await readSettings(s.configDir)).options;
    }
    const args = entryArgs(s);
    let where: string;
    if (s.platform === 'win32') {
      const starter = path.win32.join(s.configDir, HIDDEN_STARTER);
      await fs.mkdir(s.configDir, { recursive: true });
      await fs.writeFile(starter, hiddenStarter(args));
      const r = reg(s, ['add', RUN_KEY, '/v', RUN_VALUE, '/t', 'REG_SZ', '/d', `wscript.exe "${starter}"`, '/f']);
      if (r.status !== 0) return { lines: [`The Run key could not be written: ${(r.stderr || r.stdout).trim()}`], code: 1 };
      where = `${RUN_KEY}\\${RUN_VALUE}`;
    } else if (s.platform === 'darwin') {
      where = launchAgentPath(s);
      await writeEntry(where, launchAgent(args));
    } else {
      where = desktopEntryPath(s);
      await writeEntry(where, desktopEntry(args));
    }
    return {
      lines: [
        `Starts with the desktop from the next login, without a terminal: ${where}`,
        saved.length > 0 ? `With the saved options: ${saved.join(' ')}` : 'With the default options (give options after "autostart on" to save others).',
        ...terminalShortcutNote(saved),
      ],
      code: 0,
    };
  }
  if (action === 'off') {
    if (s.platform === 'win32') {
      const r = reg(s, ['delete', RUN_KEY, '/v', RUN_VALUE, '/f']);
      await fs.rm(path.win32.join(s.configDir, HIDDEN_STARTER), { force: true });
      const line = r.status === 0 ? 'No longer starts with the desktop (the Run key entry is removed).' : 'It did not start with the desktop.';
      return { lines: [line, ...(await savedAfterOff(s, o.forget === true))], code: 0 };
    }
    const file = s.platform === 'darwin' ? launchAgentPath(s) : desktopEntryPath(s);
    const had = await exists(file);
    await fs.rm(file, { force: true });
    const line = had ? `No longer starts with the desktop (${file} removed).` : 'It did not start with the desktop.';
    return { lines: [line, ...(await savedAfterOff(s, o.forget === true))], code: 0 };
  }
  let on: boolean;
  let where: string;
  if (s.platform === 'win32') {
    on = reg(s, ['query', RUN_KEY, '/v', RUN_VALUE]).status === 0;
    where = `${RUN_KEY}\\${RUN_VALUE}`;
  } else {
    where = s.platform === 'darwin' ? launchAgentPath(s) : desktopEntryPath(s);
    on = await exists(where);
  }
  return { lines: [on ? `On: starts with the desktop (${where}).` : 'Off: does not start with the desktop.'], code: 0 };
}
