import { clearSettings, readSettings, SETTINGS_FILE } from '../configFile';
import * as path from 'node:path';
import { autostart, terminalShortcutNote, type AutostartSystem } from './autostart';

// `settings [--clear]`: what the program keeps for its starts besides the
// session. The saved options are command-line options only (a relay address
// never carries a user name or password), so they are shown as they are; the
// session's SID, secret and key stay in state.json and are never shown.

export interface SettingsResult {
  lines: string[];
  code: number;
}

export async function settingsCommand(s: AutostartSystem, clear: boolean): Promise<SettingsResult> {
  const file = path.join(s.configDir, SETTINGS_FILE);
  if (clear) {
    const had = await clearSettings(s.configDir);
    return {
      lines: [had ? `The saved options are removed (${file}): every start now uses the defaults and its own command line.` : 'There were no saved options.'],
      code: 0,
    };
  }
  let options: string[];
  try {
    options = (await readSettings(s.configDir)).options;
  } catch (e) {
    return { lines: [`The ${(e as Error).message}.`], code: 1 };
  }
  const entry = (await autostart('status', s, [])).lines[0];
  return {
    lines: [
      `Config folder: ${s.configDir}`,
      options.length > 0
        ? `Saved options, used first by every start (options on its command line win): ${options.join(' ')}`
        : 'No saved options: every start uses the defaults and its own command line.',
      ...terminalShortcutNote(options),
      `Autostart: ${entry}`,
      'The session with the phone is kept in state.json there and not shown; "tavrix-companion pair" shows the running program\'s pairing code.',
      ...(options.length > 0 ? ['"tavrix-companion settings --clear" removes the saved options.'] : []),
    ],
    code: 0,
  };
}
