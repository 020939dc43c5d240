import { useEffect, useSyncExternalStore } from 'react';
import { isAppReady, subscribeAppReady } from '../core/startup';
import { setDocumentLanguage } from './documentLanguage';
import { MyApp } from './MyApp';

/** Nothing until start-up has run (the splash screen covers it), then the app. */
export function Root() {
  const ready = useSyncExternalStore(subscribeAppReady, isAppReady);
  useEffect(() => {
    if (ready) setDocumentLanguage();
  }, [ready]);
  return ready ? <MyApp /> : null;
}
