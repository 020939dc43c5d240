import { adoptPairing, dropPairing, pairingName, sealForPairing } from '../core/currentPairing';
import {
  computerOf,
  computers,
  currentComputer,
  makeCurrent,
  removeComputer,
  shownName,
  type Computer,
} from '../core/computers';
import { relayNow } from '../core/loop';
import { outbox_addFor, outbox_awaitingFor, outbox_dropFor, outbox_hasRoom, outbox_waitingFor } from '../core/outbox';
import { redraw } from '../core/redraw';
import { main, MODE_UNREPORTED, share } from '../core/state';
import { platform } from '../platform/current';
import { ClearFirstStart, save_sid } from './records';

// What the user does with the computers list: take one up (one tap on the
// main screen), forget one, send one text to all of them. A text goes to the
// computer that was current when it was sent and nowhere else; switching
// never moves what waits.

/** The link state of the computer left is not the next one's: it starts over the relay, as a Reload SID does. */
function freshLink(): void {
  main.connectMode = 'WAN';
  main.urlMode = 'WAN';
  main.urlModeUpdate = MODE_UNREPORTED;
  main.lanSeenAt = 0;
}

/** Makes the computer of `sid` the one texts go to, and takes it up; resolves once the SID record says so. */
export function switchComputer(sid: string): Promise<void> {
  const c = computerOf(sid);
  if (c === undefined) return Promise.resolve();
  const already = main.sid === c.sid && pairingName(main.sid, main.pairingKey) === pairingName(c.sid, c.key);
  redraw(() => {
    makeCurrent(c.sid);
    if (!already) {
      adoptPairing(c.sid, c.key);
      freshLink();
    }
    ClearFirstStart();
    main.show_msg = share.intLang.sending_to.replace('{name}', shownName(c));
  });
  relayNow();
  return already ? Promise.resolve() : save_sid();
}

/** What the list shows of a computer: its name, what waits for it, when it last took a text. */
export interface ComputerRow {
  sid: string;
  name: string;
  current: boolean;
  /** Texts not yet handed to a link, and those handed over that no receipt has settled. */
  waiting: number;
  lastTakenAt: number;
}

export function computerRows(): ComputerRow[] {
  const cur = currentComputer()?.sid;
  return computers().map((c) => {
    const name = pairingName(c.sid, c.key);
    return {
      sid: c.sid,
      name: shownName(c),
      current: c.sid === cur,
      waiting: outbox_waitingFor(name) + outbox_awaitingFor(name),
      lastTakenAt: c.lastTakenAt,
    };
  });
}

/**
 * Takes a computer off the list; its key goes with it, and so do the texts
 * still waiting for it (nothing could ever carry them). When it was current,
 * the first one left is taken up instead, if any.
 */
export function forgetComputer(sid: string): void {
  const c = computerOf(sid);
  if (c === undefined) return;
  const wasCurrent = currentComputer()?.sid === sid;
  const dropped = outbox_dropFor(pairingName(c.sid, c.key));
  if (dropped > 0) platform().log('Forgotten computer: ' + dropped + ' waiting text(s) dropped');
  removeComputer(sid);
  if (!wasCurrent) {
    redraw();
    return;
  }
  const next = computers()[0];
  if (next !== undefined) {
    void switchComputer(next.sid);
    return;
  }
  redraw(() => {
    if (main.sid === sid) dropPairing();
    main.mipSid = main.mipSid === sid ? '' : main.mipSid;
    freshLink();
    main.show_msg = share.intLang.no_computer;
  });
  void save_sid();
}

/**
 * The field's text to every computer on the list, each copy sealed for its
 * own computer and waiting for it; the field empties. False (nothing queued)
 * when the copies do not all fit in the outbox.
 */
export function sendToAll(text: string): boolean {
  const all: readonly Computer[] = computers();
  if (text === '' || all.length === 0 || main.sid === '') return false;
  if (!outbox_hasRoom(all.map(() => text))) {
    redraw(() => {
      main.show_msg = share.intLang.outbox_full;
    });
    return false;
  }
  for (const c of all) outbox_addFor(pairingName(c.sid, c.key), text, sealForPairing(c.sid, c.key, text));
  redraw(() => {
    main.textEditing_controller = { text: '', selection: null };
    main.show_msg = share.intLang.sending_to_all.replace('{count}', String(all.length));
  });
  relayNow();
  return true;
}
