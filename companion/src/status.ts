// Lines for the user on standard error (standard output is for --print).
// A lasting condition, such as an unreachable relay, gets one line when it
// starts and one when it ends, however often the program retries in between.
// Texts themselves appear only with --verbose.

export interface Status {
  say(line: string): void;
  /** Says `line` unless the condition `key` is already known; a changed line is said again. */
  condition(key: string, line: string): void;
  /** Ends the condition; says `line` only if the condition had been said. */
  clear(key: string, line?: string): void;
  /** A line that holds the user's text: only with --verbose. */
  verbose(line: string): void;
}

/** Hears each lasting condition start and end (the installed program's notifications and status file). */
export interface ConditionWatch {
  condition(key: string, line: string): void;
  clear(key: string, line?: string): void;
}

export function createStatus(write: (line: string) => void, verbose: boolean, watch?: ConditionWatch): Status {
  const open = new Map<string, string>();
  return {
    say: write,
    condition(key, line) {
      if (open.get(key) === line) return;
      open.set(key, line);
      write(line);
      watch?.condition(key, line);
    },
    clear(key, line) {
      if (!open.has(key)) return;
      open.delete(key);
      if (line !== undefined) write(line);
      watch?.clear(key, line);
    },
    verbose(line) {
      if (verbose) write(line);
    },
  };
}

export interface RetryTiming {
  baseMs: number;
  maxMs: number;
}

export const DEFAULT_RETRY: RetryTiming = { baseMs: 1000, maxMs: 30_000 };

/** The wait before retry number `attempt` (0 for the first): doubling, up to the limit. */
export function backoffMs(attempt: number, t: RetryTiming): number {
  return Math.min(t.maxMs, t.baseMs * 2 ** Math.min(attempt, 30));
}

/** Resolves after `ms`, or at once when the signal aborts. */
export function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

/** "12 characters", never the text itself. */
export function describeText(text: string): string {
  const n = [...text].length;
  return n === 1 ? '1 character' : `${n} characters`;
}
