import { useSyncExternalStore } from 'react';
import { isAppReady, subscribeAppReady } from '../core/startup';
import { MyApp } from './MyApp';

/** Nothing until start-up has run (the splash screen covers it), then the app. */
export function Root() {
  const ready = useSyncExternalStore(subscribeAppReady, isAppReady);
  return ready ? <MyApp /> : null;
}
