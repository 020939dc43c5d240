import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

// The desktop tests start whole desktops (Xvfb, sway, mutter with its portal,
// Wine) and time what reaches a window. Run side by side by Jest's workers on
// a busy machine they starved each other (a compositor slow to hand over the
// keyboard, a portal answering after the test gave up), so they take turns:
// one file at a time holds the desktop, the other tests go on meanwhile.

const LOCK = path.join(os.tmpdir(), 'tavrix-desktop-tests.lock');
const WAIT_MS = 15 * 60_000;
/**
 * The time-out for a hook or test that takes the turn: the wait for it may be
 * as long as another file's whole run (500 pastes under load), which no
 * test's own time-out counts on.
 */
export const TURN_TIMEOUT_MS = WAIT_MS + 2 * 60_000;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Waits for the desktop's turn; resolves with the function that gives it back. */
export async function takeDesktopTurn(): Promise<() => Promise<void>> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    try {
      await fs.writeFile(LOCK, String(process.pid), { flag: 'wx' });
      return async () => {
        await fs.rm(LOCK, { force: true });
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    // A worker that died holding the turn (a killed run) does not keep it.
    const holder = Number(await fs.readFile(LOCK, 'utf8').catch(() => ''));
    if (Number.isSafeInteger(holder) && holder > 0 && !alive(holder)) {
      await fs.rm(LOCK, { force: true });
      continue;
    }
    if (Date.now() > deadline) throw new Error('another desktop test held the desktop for too long');
    await new Promise((r) => setTimeout(r, 200));
  }
}
