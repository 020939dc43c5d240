// A clock the scenarios drive themselves, the same on Hermes and in Node: the
// timers the engine sets (the one-second loop, the outbox file's waits) run
// only when a scenario moves time on, and Date.now() reads the same
// milliseconds in both runs, as does `new Date()`. The bare Hermes host has no setInterval at all;
// on the phone React Native provides it.

interface Timer {
  id: number;
  at: number;
  every: number | undefined;
  run: () => void;
}

export interface Clock {
  now(): number;
  /** Runs every promise job that is ready (the engine's in-memory I/O completes in these). */
  settle(): Promise<void>;
  /** Moves time on by `ms`, running each timer when it falls due, jobs settled in between. */
  advance(ms: number): Promise<void>;
  /** Time moves on 1 ms at a time until `p` settles (at most `limitMs`). */
  until<T>(p: Promise<T>, limitMs?: number): Promise<T>;
  /** Puts the real timers and Date.now back. */
  uninstall(): void;
}

const TIMER_NAMES = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'setImmediate', 'clearImmediate'] as const;
const JOB_TURNS = 200;

export function installClock(start = 1_800_000_000_000): Clock {
  const g = globalThis as unknown as Record<string, unknown>;
  const saved = new Map<string, unknown>(TIMER_NAMES.map((n) => [n, g[n]]));
  const RealDate = Date;
  let now = start;
  let nextId = 1;
  const timers = new Map<number, Timer>();

  const add = (run: () => void, ms: number | undefined, every: boolean): number => {
    const id = nextId++;
    const delay = Math.max(0, Math.floor(ms ?? 0));
    timers.set(id, { id, at: now + delay, every: every ? Math.max(1, delay) : undefined, run });
    return id;
  };
  const clear = (id: unknown) => {
    if (typeof id === 'number') timers.delete(id);
  };
  g.setTimeout = (fn: () => void, ms?: number) => add(fn, ms, false);
  g.setInterval = (fn: () => void, ms?: number) => add(fn, ms, true);
  g.setImmediate = (fn: () => void) => add(fn, 0, false);
  g.clearTimeout = clear;
  g.clearInterval = clear;
  g.clearImmediate = clear;
  // `new Date()` reads the clock too (file names carry the time)
  class ClockDate extends RealDate {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(now);
      else super(...(args as [number]));
    }
    static now(): number {
      return now;
    }
  }
  g.Date = ClockDate;

  const settle = async () => {
    for (let i = 0; i < JOB_TURNS; i++) await Promise.resolve();
  };

  const due = (limit: number): Timer | undefined => {
    let first: Timer | undefined;
    for (const t of timers.values()) if (t.at <= limit && (first === undefined || t.at < first.at || (t.at === first.at && t.id < first.id))) first = t;
    return first;
  };

  const advance = async (ms: number) => {
    const target = now + ms;
    await settle();
    for (let t = due(target); t !== undefined; t = due(target)) {
      now = Math.max(now, t.at);
      if (t.every === undefined) timers.delete(t.id);
      else t.at += t.every;
      t.run();
      await settle();
    }
    now = target;
  };

  const until = async <T>(p: Promise<T>, limitMs = 60_000): Promise<T> => {
    let done = false;
    const watched = p.finally(() => {
      done = true;
    });
    // jobs first, as many as it takes: engines differ in how many turns an
    // await costs, and time must move only for what waits on a timer
    for (let turn = 0; !done && turn < JOB_TURNS * 25; turn++) await Promise.resolve();
    for (let spent = 0; !done; spent++) {
      if (spent > limitMs) throw new Error(`still waiting after ${limitMs} ms of scenario time`);
      await advance(1);
    }
    return watched;
  };

  return {
    now: () => now,
    settle,
    advance,
    until,
    uninstall() {
      for (const [n, v] of saved) g[n] = v;
      g.Date = RealDate;
      timers.clear();
    },
  };
}
