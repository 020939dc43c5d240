/*
 * Exercises reading and saving of the options on real files, each test in its own temporary
 * folder, from a missing file through a save to damaged contents.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { readSettings, saveSettings, SETTINGS_FILE } from './configFile';

let dir: string;
beforeEach(async () => (dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-settings-'))));
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

describe('the saved settings', () => {
  it('are none until saved; saved, they read back, for the user alone', async () => {
    expect(await readSettings(dir)).toEqual({ options: [] });
    // `new` does not exist yet, so the save must also create the folder.
    await saveSettings(path.join(dir, 'new'), { options: ['--relay', 'https://r.example'] });
    expect(await readSettings(path.join(dir, 'new'))).toEqual({ options: ['--relay', 'https://r.example'] });
    // The mask drops the file type bits; Windows does not keep POSIX modes.
    if (process.platform !== 'win32') expect((await fs.stat(path.join(dir, 'new', SETTINGS_FILE))).mode & 0o777).toBe(0o600);
  });

  // `not json` fails in the parse; the other three parse and fail the check for an array of
  // strings, `null` by way of `?.`.
  it.each([['{"options": "--print"}'], ['{"options": [1]}'], ['not json'], ['null']])('refuse a damaged file %s, saying how to mend it', async (text) => {
    await fs.writeFile(path.join(dir, SETTINGS_FILE), text);
    // A string given to toThrow matches a part of the message, so the random folder name does not
    // matter.
    await expect(readSettings(dir)).rejects.toThrow('"tavrix-companion autostart on [options]" saves them again');
  });
});
