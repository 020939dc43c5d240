import { settings } from '../config';
import { redraw } from '../core/redraw';
import { main, share } from '../core/state';
import { platform } from '../platform/current';
import { ClearFirstStart, save_sid } from '../store/records';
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

/** Runs `send_msg`, applies an accepted reply, and frees the link whatever happens. */
function exchange(apply: (r: Url_data) => void): Promise<void> {
  return Fetch_data()
    .then((r) => {
      if (r.code === 'OK') apply(r);
    })
    .catch((e: unknown) => {
      platform().log('Relay operation error ' + (e instanceof Error ? e.message : String(e)));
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
export function send_mip(): Promise<void> {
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
export function send_mode(): Promise<void> {
  if (main.sid === '') {
    share.fetching_data = false;
    return Promise.resolve();
  }
  setReportedAddresses();
  share.send_msg = address(SENDMIP_PATH, registrationQuery(main.sid));
  return exchange(() => {
    main.urlModeUpdate = '2';
  });
}

/** Posts the pending text in `SendClipWan`. */
export function send_clip(): Promise<void> {
  if (main.SendClipWan === '') {
    share.fetching_data = false;
    return Promise.resolve();
  }
  const posting = main.SendClipWan;
  redraw(() => {
    main.show_msg = share.intLang.sending;
  });
  share.send_msg = address(SENDCLIP_PATH, [
    ['sid', main.sid],
    ['clip', posting],
  ]);
  return exchange(() => {
    // A text sent while this was out is still to be posted.
    if (main.SendClipWan === posting) main.SendClipWan = '';
    redraw(() => {
      main.show_msg = share.intLang.sent;
    });
  });
}

/** Asks the relay for text from the computer. */
export function get_pcclip(): Promise<void> {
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
