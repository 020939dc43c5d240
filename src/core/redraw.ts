// Redraw requests. The engine changes shared variables and asks for a redraw;
// the main screen subscribes (useSyncExternalStore) and draws from the variables.

type Listener = () => void;

const listeners = new Set<Listener>();
let version = 0;

/** Applies `change` (if any) and tells every subscriber to draw again. */
export function redraw(change?: () => void): void {
  change?.();
  version++;
  for (const l of [...listeners]) l();
}

export function subscribeRedraw(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Changes on every redraw; the snapshot for useSyncExternalStore. */
export function redrawVersion(): number {
  return version;
}
