import { loadNutDesktop } from './nut';
import { openPortalDesktop, PortalError } from './portal';
import type { Backend } from './probe';
import type { Desktop } from './port';
import { wlrootsDesktop } from './wlroots';

// Opens the backend the probe chose. A backend that cannot start here gives
// the lines that say why and what to do, never a stack trace.

export interface OpenContext {
  env: Record<string, string | undefined>;
  platform: string;
  say: (line: string) => void;
  signal?: AbortSignal;
  /** The portal's restore token from the state file, and how to keep a new one. */
  restoreToken?: () => Promise<string | undefined>;
  saveToken?: (token: string | undefined) => Promise<void>;
}

export type Opened = { desktop: Desktop } | { lines: string[] };

export async function openBackend(backend: Exclude<Backend, 'print'>, c: OpenContext): Promise<Opened> {
  switch (backend) {
    case 'wlroots':
      return { desktop: wlrootsDesktop(c.env) };
    case 'portal':
      try {
        return {
          desktop: await openPortalDesktop({
            env: c.env,
            restoreToken: await c.restoreToken?.(),
            saveToken: c.saveToken ?? (async () => undefined),
            say: c.say,
            signal: c.signal,
          }),
        };
      } catch (e) {
        if (!(e instanceof PortalError)) throw e;
        return { lines: [`The desktop portal cannot be used: ${e.message}.`, ...e.help, 'What works anyway: --print.'] };
      }
    default:
      try {
        return { desktop: loadNutDesktop() };
      } catch (e) {
        return {
          lines: [
            `The keyboard and clipboard library could not be loaded: ${(e as Error).message.split('\n')[0]}`,
            'What works without it: --print writes the texts to standard output.',
          ],
        };
      }
  }
}
