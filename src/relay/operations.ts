import { settings } from '../config';
import { ShowError } from '../core/dialogs';
import { redraw } from '../core/redraw';
import { main, MODE_REPORTED, share } from '../core/state';
import { platform } from '../platform/current';
import { ClearFirstStart, save_sid } from '../store/records';
import { outbox_delivered, outbox_head, outbox_posting, outbox_refused, outbox_size } from '../core/outbox';
import { Fetch_data, type Refusal, type Url_data } from './client';
import { giveBack } from './refused';
import { adoptPairing } from '../core/currentPairing';
import { takeFromComputer } from '../core/fromComputer';
import { buildQuery } from './encode';

// The four relay operations. Only the loop starts them, after setting
// `fetching_data`; each one clears it again on every path. A value that may
// change while the request is out (the SID being registered, the text being
// posted) is copied first and compared when the reply comes.
//
// Every query value is percent-encoded, not only the posted text: the SID and
// the computer's address come from a scanned QR code, and a "&" or "=" in them
// must stay inside its own value. Letters, digits and dots pass unchanged.

export const SENDMIP_PATH = '/tavrix/sendmip2.php';
export const SENDCLIP_PATH = '/tavrix/sendclip2.php';
export const GETPCCLIP_PATH = '/tavrix/getpcclip2.php';

function address(path: string, pairs: [string, string][]): string {
  return settings().relayBaseUrl + path + '?' + buildQuery(pairs);
}

/**
 * Runs `send_msg`, applies an accepted reply, and frees the link whatever
 * happens. A refusal that no retry can change goes to `refusedForGood`; every
 * other failure leaves the operation's condition for a later tick. Resolves
 * true when the relay accepted.
 */
function exchange(apply: (r: Url_data) => void, refusedForGood?: (refusal: Refusal) => void): Promise<boolean> {
  return Fetch_data()
    .then((r) => {
      if (r.code !== 'OK') {
        if (r.refusal?.final) {
          platform().log('Relay refused for good: ' + r.refusal.reason);
          refusedForGood?.(r.refusal);
        }
        return false;
      }
      apply(r);
      return true;
    })
    .catch((e: unknown) => {
      platform().log('Relay operation error ' + (e instanceof Error ? e.message : String(e)));
      return false;
    })
    .finally(() => {
      share.fetching_data = false;
    });
}

function setReportedAddresses(): void {
  main.urlMoIP = main.myServer.address === '' ? '0.0.0.0' : main.myServer.address;
  if (main.urlPcIP === '') main.urlPcIP = '0.0.0.0';
}

function registrationQuery(sid: string): [string, string][] {
  return [
    ['sid', sid],
    ['mip', 'WAN'],
    ['ver', share.packageInfo.version],
    ['ref', main.urlRef],
    ['moip', main.urlMoIP],
    ['pcip', main.urlPcIP],
    ['mode', main.urlMode],
  ];
}

/** Registration of the scanned SID in `mipSid`. */
export function send_mip(): Promise<boolean> {
  const registering = main.mipSid;
  // The key stays on the phone: the relay is told the SID alone.
  const key = main.mipKey;
  setReportedAddresses();
  share.send_msg = address(SENDMIP_PATH, registrationQuery(registering));
  return exchange(
    () => {
      // A code scanned while this was out holds a newer SID: keep it for the next tick.
      if (main.mipSid === registering) main.mipSid = '';
      adoptPairing(registering, key);
      ClearFirstStart();
      void save_sid();
      redraw(() => {
        main.show_msg = share.intLang.ready;
      });
    },
    (refusal) => {
      // A code the relay does not know (a typo, an ended session) will never
      // register: stop asking, so the texts of the SID already paired go on.
      if (main.mipSid !== registering) return;
      redraw(() => {
        main.mipSid = '';
        main.show_msg =
          refusal.reason === 'unknown sid' ? share.intLang.pairing_unknown : share.intLang.pairing_refused + refusal.reason;
      });
      // The status soon says "Sent" for the pairing the phone still has.
      void ShowError(undefined, main.show_msg);
    },
  );
}

/** Tells the relay that the computer now uses the local link. */
export function send_mode(): Promise<boolean> {
  if (main.sid === '') {
    share.fetching_data = false;
    return Promise.resolve(false);
  }
  setReportedAddresses();
  share.send_msg = address(SENDMIP_PATH, registrationQuery(main.sid));
  // The mode may change again while this report is out; then it is stale and
  // the next free turn reports the newer one.
  const changes = main.urlModeChanges;
  return exchange(
    () => {
      if (main.urlModeChanges === changes) main.urlModeUpdate = MODE_REPORTED;
    },
    () => {
      // A relay that no longer knows the SID has nobody to show the mode to;
      // asking again every second would only hold the posts back, and they
      // tell the user about the lost pairing themselves.
      main.urlModeUpdate = MODE_REPORTED;
    },
  );
}

/**
 * Posts the head of the outbox (`SendClipWan`). The entry, not its text, is
 * what the reply settles: an accepted text leaves the outbox for both links;
 * one refused for a while (the relay's queue full, no answer) stays at the head
 * for a later post; one refused for good (too long for the relay) goes back to
 * the user, and the texts behind it go on. Resolves true when the relay accepted.
 */
export function send_clip(): Promise<boolean> {
  const entry = outbox_head();
  if (entry === undefined) {
    share.fetching_data = false;
    return Promise.resolve(false);
  }
  outbox_posting(entry.id);
  redraw(() => {
    main.show_msg = share.intLang.sending;
  });
  share.send_msg = address(SENDCLIP_PATH, [
    ['sid', main.sid],
    ['clip', entry.wire],
  ]);
  return exchange(
    () => {
      outbox_delivered(entry.id);
      redraw(() => {
        main.show_msg = outbox_size() === 0 ? share.intLang.sent : share.intLang.sending;
      });
    },
    (refusal) => {
      outbox_refused(entry.id);
      giveBack(entry.text, refusal);
    },
  ).finally(() => {
    if (main.outbox.postingId === entry.id) outbox_posting(undefined);
  });
}

/** Asks the relay for text from the computer. */
export function get_pcclip(): Promise<boolean> {
  share.send_msg = address(GETPCCLIP_PATH, [['sid', main.sid]]);
  return exchange((r) => {
    if (r.data === '[NA]' || r.data === '') return;
    takeFromComputer(r.data);
  });
}
