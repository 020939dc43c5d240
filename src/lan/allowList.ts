import { ShowConfirm } from '../core/dialogs';
import { mainPage } from '../core/mainPage';
import { share } from '../core/state';

// Which computers may use the phone's web server, for this run. The phone
// itself (the desktop preview opens the page from the same machine) always may;
// any other address, the rest of 127.0.0.0/8 included, is asked about once on
// the phone, through a yes/no dialog, at its first request.

export type Access = 'allowed' | 'pending' | 'denied';

interface Entry {
  state: Access;
  /** The dialog for this address is open. */
  asking: boolean;
  /** When the user last closed the dialog without an answer. */
  dismissedAt: number;
}

/** After a dismissed dialog, how long the address waits before its next request asks again. */
export const ASK_AGAIN_MS = 30_000;
let askAgainMs = ASK_AGAIN_MS;

const entries = new Map<string, Entry>();

/** The address in its plain form: an IPv4 peer of a dual-stack socket loses its "::ffff:". */
export function peerAddress(remote: string): string {
  const lower = remote.toLowerCase();
  return lower.startsWith('::ffff:') && lower.includes('.') ? lower.substring(7) : lower;
}

export function isPhoneItself(remote: string): boolean {
  const a = peerAddress(remote);
  return a === '127.0.0.1' || a === '::1';
}

function ask(address: string, e: Entry): void {
  e.asking = true;
  void ShowConfirm(mainPage, share.intLang.lan_allow_ask.split('{address}').join(address)).then((answer) => {
    e.asking = false;
    if (answer === true) e.state = 'allowed';
    else if (answer === false) e.state = 'denied';
    else e.dismissedAt = Date.now();
  });
}

/**
 * What the server may do for a request from `remote`. An address not seen
 * before is asked about now and waits for the answer; a dismissed dialog
 * leaves it waiting and is opened again by a request some time later.
 */
export function peerAccess(remote: string, now: number = Date.now()): Access {
  if (isPhoneItself(remote)) return 'allowed';
  const address = peerAddress(remote);
  let e = entries.get(address);
  if (e === undefined) {
    e = { state: 'pending', asking: false, dismissedAt: 0 };
    entries.set(address, e);
    ask(address, e);
  } else if (e.state === 'pending' && !e.asking && now - e.dismissedAt >= askAgainMs) {
    ask(address, e);
  }
  return e.state;
}

/** Tests: forget every answer; `againMs` shortens the wait after a dismissed dialog. */
export function resetAllowList(againMs: number = ASK_AGAIN_MS): void {
  entries.clear();
  askAgainMs = againMs;
}
