import { main, MODE_REPORT_DUE, MODE_UNREPORTED } from './state';

// The link the computer uses. A request to the phone's web server puts the
// app in LAN mode; the LAN page asks at least every few seconds while it is
// open, so a long silence means it was closed, and with a SID set the app
// goes back to the relay, where the waiting texts then go. Each change of
// mode is reported to the relay once, so its computer page shows the link.

export const LAN_LAPSE_MS = 15_000;

function setMode(mode: 'WAN' | 'LAN'): void {
  if (main.connectMode !== mode || main.urlModeUpdate === MODE_UNREPORTED) {
    main.urlModeUpdate = MODE_REPORT_DUE;
    main.urlModeChanges += 1;
  }
  main.connectMode = mode;
  // the title stores the same word when it is drawn; set it now for a report sent before that
  main.urlMode = mode;
}

/** Any LAN request, page file or code. */
export function noteLanRequest(now: number = Date.now()): void {
  main.lanSeenAt = now;
  setMode('LAN');
}

/** True when LAN mode has just lapsed back to WAN. */
export function lanModeLapse(now: number = Date.now()): boolean {
  if (main.connectMode !== 'LAN' || main.sid === '') return false;
  if (now - main.lanSeenAt < LAN_LAPSE_MS) return false;
  setMode('WAN');
  return true;
}
