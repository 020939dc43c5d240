// Long polls waiting for a phone's text. A text posted through this process
// wakes its waiters at once; one posted through another process (shared Redis)
// comes as a message on the Redis channel and wakes them the same way, so no
// waiter ever looks into the store on a timer.

export interface Wakeup {
  /** Resolves after ms, on notify(sid), or on wakeAll(). */
  wait(sid: string, ms: number, signal: { gone: boolean; onGone?: () => void }): Promise<void>;
  notify(sid: string): void;
  /** Every waiter looks again: at shutdown, or when texts may have passed unannounced. */
  wakeAll(): void;
}

export function wakeup(): Wakeup {
  const waiting = new Map<string, Set<() => void>>();
  return {
    wait(sid, ms, signal) {
      return new Promise((resolve) => {
        let set = waiting.get(sid);
        if (!set) waiting.set(sid, (set = new Set()));
        const done = () => {
          clearTimeout(timer);
          set!.delete(done);
          if (set!.size === 0 && waiting.get(sid) === set) waiting.delete(sid);
          signal.onGone = undefined;
          resolve();
        };
        const timer = setTimeout(done, Math.max(0, ms));
        set.add(done);
        signal.onGone = done;
      });
    },
    notify(sid) {
      for (const done of [...(waiting.get(sid) ?? [])]) done();
    },
    wakeAll() {
      for (const set of [...waiting.values()]) for (const done of [...set]) done();
    },
  };
}
