import { useShareIntent, type ShareIntent } from 'expo-share-intent';
import { useEffect, useRef } from 'react';
import { takeSharedText } from '../core/sharedText';
import { platform } from '../platform/current';

// Text shared from another app (Android's share sheet, the iOS share
// extension; app.config.ts declares both) goes to the engine. expo-share-intent
// holds the share natively until the hook reads it: on start-up, when the app
// comes back to the front, or when the extension opens the app by its scheme.
// Once taken, the share is reset, natively too, so it is not taken again.
//
// No ShareIntentProvider: only this view reads the share, so its hook is enough.
// Mounted once, with the app (MyApp), after start-up has run.

/** What a share gives the text field: its text; a web address alone is its text too. */
export function sharedTextOf(intent: ShareIntent): string {
  return intent.text ?? intent.webUrl ?? '';
}

export function SharedTextBridge(): null {
  const { hasShareIntent, shareIntent, resetShareIntent, error } = useShareIntent();
  // The share last taken, so that a render before the reset lands takes it no second time.
  const taken = useRef<ShareIntent | null>(null);

  useEffect(() => {
    if (!hasShareIntent || taken.current === shareIntent) return;
    taken.current = shareIntent;
    // A file or an image (the filters let none in) has no text: it is dropped.
    takeSharedText(sharedTextOf(shareIntent));
    resetShareIntent();
  }, [hasShareIntent, shareIntent, resetShareIntent]);

  useEffect(() => {
    if (error === null) return;
    platform().log('shared text: ' + error);
    resetShareIntent();
    // Once per error: the reset clears it, and a new function each render is no new error.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [error]);

  return null;
}
