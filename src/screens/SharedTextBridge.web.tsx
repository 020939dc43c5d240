import { useEffect } from 'react';
import { takeSharedText } from '../core/sharedText';
import { platform } from '../platform/current';

// The desktop preview has no share sheet, so a share is simulated, in two ways:
//  - the page address carries it: `http://127.0.0.1:19006/?share=hello` opens
//    the app with "hello" shared (the query's usual decoding: `+` is a space,
//    `%0A` a new line). It is taken once, and the address bar loses it, so a
//    reload does not share it again;
//  - a `tavrix-share` event on the window, its `detail` the text, shares while
//    the app runs: `dispatchEvent(new CustomEvent('tavrix-share', { detail: 'hello' }))`.
// Either way the text goes where a phone's share goes (core/sharedText.ts).

export const SHARE_PARAM = 'share';
export const SHARE_EVENT = 'tavrix-share';

/**
 * The text shared by a page address and the address without it (path, the
 * other query parameters and the fragment kept, for history.replaceState), or
 * null when the address shares nothing.
 */
export function sharedTextFromAddress(href: string): { text: string; address: string } | null {
  const url = new URL(href);
  const text = url.searchParams.get(SHARE_PARAM);
  if (text === null) return null;
  url.searchParams.delete(SHARE_PARAM);
  return { text, address: url.pathname + url.search + url.hash };
}

/** What the simulated shares need of a browser window. */
export type ShareWindow = Pick<EventTarget, 'addEventListener' | 'removeEventListener'> & {
  location: Pick<Location, 'href'>;
  history: Pick<History, 'state' | 'replaceState'>;
};

/**
 * Takes a share the address carries (once: the address drops it) and listens
 * for shares while the app runs. Returns the function that stops listening.
 */
export function takeWebShares(win: ShareWindow): () => void {
  const fromAddress = sharedTextFromAddress(win.location.href);
  if (fromAddress !== null) {
    win.history.replaceState(win.history.state, '', fromAddress.address);
    takeSharedText(fromAddress.text);
  }
  const onShare = (e: Event) => {
    const detail: unknown = (e as CustomEvent<unknown>).detail;
    if (typeof detail === 'string') takeSharedText(detail);
    else platform().log(`${SHARE_EVENT}: the event's detail is not a text: ${typeof detail}`);
  };
  win.addEventListener(SHARE_EVENT, onShare);
  return () => win.removeEventListener(SHARE_EVENT, onShare);
}

export function SharedTextBridge(): null {
  useEffect(() => takeWebShares(window), []);
  return null;
}
