import { parseArgs } from '../src/args';
import type { Desktop } from '../src/desktop/port';
import type { AccessibilityState } from '../src/desktop/nut';
import { runCompanion } from '../src/run';

// The program in the test's own process: its arguments as on the command
// line, its standard output and status lines collected, a fake desktop if
// given, and quick retries so a test does not sit through real back-off.

export interface Running {
  /** What --print wrote, chunk by chunk. */
  out: string[];
  /** Status lines, as printed. */
  err: string[];
  done: Promise<number>;
  stop(): Promise<number>;
  /** Resolves when `test` holds for the output so far; fails after `ms`. */
  until(test: () => boolean, what: string, ms?: number): Promise<void>;
  errText(): string;
}

export function startCompanion(
  argv: string[],
  o: {
    desktop?: Desktop;
    env?: Record<string, string | undefined>;
    platform?: string;
    stdin?: string;
    accessibility?: AccessibilityState;
    /** The phone's LAN port for the switch to the LAN (its server runs on a free port here). */
    phonePort?: number;
  } = {},
): Running {
  const out: string[] = [];
  const err: string[] = [];
  const stop = new AbortController();
  const env = o.env ?? { DISPLAY: ':0' };
  const options = parseArgs(argv, env, o.platform ?? 'linux');
  const done = runCompanion(options, {
    out: async (chunk) => {
      out.push(chunk);
    },
    err: (line) => err.push(line),
    env,
    platform: o.platform ?? 'linux',
    desktop: o.desktop ? () => o.desktop! : undefined,
    accessibility: () => o.accessibility ?? 'granted',
    readStdin: o.stdin === undefined ? undefined : async () => o.stdin!,
    signal: stop.signal,
    retry: { baseMs: 40, maxMs: 200 },
    waitMs: 3000,
    stateEveryMs: 100,
    clipboardEveryMs: 40,
    phonePort: o.phonePort,
    // The phone's LAN server runs on 127.0.0.1 here.
    loopbackPhone: true,
  });
  const running: Running = {
    out,
    err,
    done,
    async stop() {
      stop.abort();
      return done;
    },
    async until(test, what, ms = 8000) {
      const deadline = Date.now() + ms;
      while (!test()) {
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; status lines:\n${err.join('\n')}`);
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    errText: () => err.join('\n'),
  };
  return running;
}
