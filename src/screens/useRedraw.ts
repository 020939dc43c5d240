import { useSyncExternalStore } from 'react';
import { redrawVersion, subscribeRedraw } from '../core/redraw';

/** Re-renders the caller on every redraw request of the engine. */
export function useRedraw(): number {
  return useSyncExternalStore(subscribeRedraw, redrawVersion);
}
