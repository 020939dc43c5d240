// Long polls waiting for a phone's text. A text posted through this process
// wakes its waiters at once; a text posted through another process (shared
// Redis) is found by the waiter's own periodic look, so no cross-process channel
// is needed.

export interface Wakeup {
  /** Resolves after ms, on notify(sid), or when everything is woken for shutdown. */
  wait(sid: string, ms: number, signal: { gone: boolean; onGone?: () => void }): Promise<void>;
  notify(sid: string): void;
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
