import * as fs from 'node:fs/promises';
import * as path from 'node:path';

// The options the user chose for the starts the desktop makes (`autostart on
// --relay … --paste-keys …`), kept in the config folder so the autostart entry
// holds no more than the program's path. Every later start reads them first;
// options on its own command line come after them and so win. They outlive
// the entry, so `settings` shows them and `settings --clear` (or `autostart
// off --forget`) removes them.

export const SETTINGS_FILE = 'settings.json';

const MEND = '"tavrix-companion autostart on [options]" saves them again, "tavrix-companion settings --clear" removes them';

export interface Settings {
  /** Command-line options, as given. */
  options: string[];
}

export async function readSettings(dir: string): Promise<Settings> {
  let text: string;
  try {
    text = await fs.readFile(path.join(dir, SETTINGS_FILE), 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { options: [] };
    throw new Error(`the saved settings could not be read (${(e as Error).message})`);
  }
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new Error(`the saved settings in ${path.join(dir, SETTINGS_FILE)} are damaged; ${MEND}`);
  }
  const options = (v as { options?: unknown } | null)?.options;
  if (!Array.isArray(options) || !options.every((o) => typeof o === 'string')) {
    throw new Error(`the saved settings in ${path.join(dir, SETTINGS_FILE)} are damaged; ${MEND}`);
  }
  return { options };
}

export async function saveSettings(dir: string, s: Settings): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, SETTINGS_FILE);
  const tmp = `${file}.${process.pid}.tmp`;
  await fs.writeFile(tmp, JSON.stringify(s, null, 1) + '\n', { mode: 0o600 });
  await fs.rename(tmp, file);
}

/** Removes the saved options; true when there were any (a damaged file counts: it is gone too). */
export async function clearSettings(dir: string): Promise<boolean> {
  try {
    await fs.unlink(path.join(dir, SETTINGS_FILE));
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw new Error(`the saved settings could not be removed (${(e as Error).message})`);
  }
}
