import * as fs from 'node:fs/promises';
import * as path from 'node:path';

// The config folder holds the session's SID and relay secret and the pairing
// key (state.json and the copies of a damaged one), the pairing text
// (instance.json), and with --verbose texts (the logs): all the user's alone.
// New files are created 0600 in a 0700 folder; a folder made by an older
// version, or loosened by hand, is tightened at every start. Windows keeps
// access in ACLs that chmod does not touch: nothing to do there.

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

/** Files of the folder that are the program's own (anything else there is left as it is). */
function isOurs(name: string): boolean {
  return /^(state\.json(\.damaged-.*)?|~state\.json\..*|settings\.json(\..*\.tmp)?|instance\.(json|lock)|instance\.json\..*\.tmp|log(\.\d+)?\.txt)$/.test(name);
}

/**
 * Makes the config folder 0700 and the program's files in it 0600. Never
 * throws: a folder that is not there yet is made with these modes when first
 * written; one that cannot be changed (another owner) is said by the caller's
 * reads and writes.
 */
export async function tightenConfigDir(dir: string, platform: string = process.platform): Promise<void> {
  if (platform === 'win32') return;
  let names: string[];
  try {
    const st = await fs.lstat(dir);
    if (!st.isDirectory()) return;
    if ((st.mode & 0o777) !== PRIVATE_DIR_MODE) await fs.chmod(dir, PRIVATE_DIR_MODE);
    names = await fs.readdir(dir);
  } catch {
    return;
  }
  for (const name of names.filter(isOurs)) {
    const file = path.join(dir, name);
    try {
      // A link there would have chmod change whatever it points to.
      const st = await fs.lstat(file);
      if (st.isFile() && (st.mode & 0o777) !== PRIVATE_FILE_MODE) await fs.chmod(file, PRIVATE_FILE_MODE);
    } catch {
      // gone meanwhile
    }
  }
}
