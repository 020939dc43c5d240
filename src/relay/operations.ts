import { settings } from '../config';
import { redraw } from '../core/redraw';
import { main, share } from '../core/state';
import { platform } from '../platform/current';
import { ClearFirstStart, save_sid } from '../store/records';
import { outbox_delivered, outbox_head, outbox_posting, outbox_size } from '../core/outbox';
import { Fetch_data, type Url_data } from './client';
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
 * happens. Resolves true when the relay accepted.
 */
function exchange(apply: (r: Url_data) => void): Promise<boolean> {
  return Fetch_data()
    .then((r) => {
      if (r.code !== 'OK') return false;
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
  setReportedAddresses();
  share.send_msg = address(SENDMIP_PATH, registrationQuery(registering));
  return exchange(() => {
    // A code scanned while this was out holds a newer SID: keep it for the next tick.
    if (main.mipSid === registering) main.mipSid = '';
    main.sid = registering;
    ClearFirstStart();
    void save_sid();
    redraw(() => {
      main.show_msg = share.intLang.ready;
    });
  });
}

/** Tells the relay that the computer now uses the local link. */
export function send_mode(): Promise<boolean> {
  if (main.sid === '') {
    share.fetching_data = false;
    return Promise.resolve(false);
  }
  setReportedAddresses();
  share.send_msg = address(SENDMIP_PATH, registrationQuery(main.sid));
  return exchange(() => {
    main.urlModeUpdate = '2';
  });
}

/**
 * Posts the head of the outbox (`SendClipWan`). The entry, not its text, is
 * what the reply settles: an accepted text leaves the outbox for both links,
 * a refused one (the relay's queue full, a session it ended) stays at the head
 * for a later post. Resolves true when the relay accepted.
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
    ['clip', entry.text],
  ]);
  return exchange(() => {
    outbox_delivered(entry.id);
    redraw(() => {
      main.show_msg = outbox_size() === 0 ? share.intLang.sent : share.intLang.sending;
    });
  }).finally(() => {
    if (main.outbox.postingId === entry.id) outbox_posting(undefined);
  });
}

/** Asks the relay for text from the computer. */
export function get_pcclip(): Promise<boolean> {
  share.send_msg = address(GETPCCLIP_PATH, [['sid', main.sid]]);
  return exchange((r) => {
    if (r.data === '[NA]' || r.data === '') return;
    const text = r.data;
    redraw(() => {
      main.textEditing_controller = { text, selection: null };
    });
    platform()
      .clipboard.writeText(text)
      .catch((e: unknown) => platform().log('Clipboard error ' + (e instanceof Error ? e.message : String(e))));
  });
}
