// Long polls waiting for a phone's text. A text posted through this process
// wakes its waiters at once; one posted through another process (shared Redis)
// comes as a message on the Redis channel and wakes them the same way, so no
// waiter ever looks into the store on a timer.

type GoneSignal = { gone: boolean; onGone?: () => void };

/** A waiter that listens from the moment it was armed. */
export interface Armed {
  /** Resolves after ms, on notify(sid) or wakeAll() since arming (at once if one came already). */
  wait(ms: number, signal: GoneSignal): Promise<void>;
  /** Stops listening without waiting. */
  cancel(): void;
}

export interface Wakeup {
  /**
   * Starts listening for `sid` before the store is read: a text announced
   * while the read is under way then ends the wait at once instead of being
   * missed until the deadline.
   */
  arm(sid: string): Armed;
  /** Resolves after ms, on notify(sid), or on wakeAll(). */
  wait(sid: string, ms: number, signal: GoneSignal): Promise<void>;
  notify(sid: string): void;
  /** Every waiter looks again: at shutdown, or when texts may have passed unannounced. */
  wakeAll(): void;
}

export function wakeup(): Wakeup {
  const waiting = new Map<string, Set<() => void>>();
  function arm(sid: string): Armed {
    let set = waiting.get(sid);
    if (!set) waiting.set(sid, (set = new Set()));
    const mine = set;
    let fired = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let finish: (() => void) | undefined;
    let gone: GoneSignal | undefined;
    const leave = () => {
      mine.delete(done);
      if (mine.size === 0 && waiting.get(sid) === mine) waiting.delete(sid);
    };
    function done(): void {
      fired = true;
      if (timer !== undefined) clearTimeout(timer);
      leave();
      if (gone) gone.onGone = undefined;
      finish?.();
    }
    mine.add(done);
    return {
      wait(ms, signal) {
        if (fired) return Promise.resolve();
        return new Promise((resolve) => {
          finish = resolve;
          gone = signal;
          timer = setTimeout(done, Math.max(0, ms));
          signal.onGone = done;
        });
      },
      cancel: leave,
    };
  }
  return {
    arm,
    wait(sid, ms, signal) {
      return arm(sid).wait(ms, signal);
    },
    notify(sid) {
      for (const done of [...(waiting.get(sid) ?? [])]) done();
    },
    wakeAll() {
      for (const set of [...waiting.values()]) for (const done of [...set]) done();
    },
  };
}
