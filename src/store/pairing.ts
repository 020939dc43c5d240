import { settings } from '../config';
import { ShowError, ShowInform } from '../core/dialogs';
import { redraw } from '../core/redraw';
import { screen } from '../core/screen';
import { main, share } from '../core/state';
import { platform } from '../platform/current';
import { load_sid } from './records';
import { parsePairing } from 'tavrix-protocol';

// QR pairing and the main screen's bottom bar. A scan only records what the
// code says and shows `matching`; the synchronisation loop registers `mipSid`
// with the relay on its next chance.

/** What a scanned QR text asks for. */
export type QrMeaning =
  | { kind: 'pair'; pcIP: string; sid: string; key?: Uint8Array }
  | { kind: 'badKey' }
  | { kind: 'outdated' }
  | { kind: 'none' };

/**
 * "address@SID", split at the first "@" (either side may be empty, the SID may
 * hold more "@"), with the sealing key after a "#" when the computer side
 * seals. Without "@", a "~" marks a computer program too old for us.
 */
export function readQrText(text: string): QrMeaning {
  const p = parsePairing(text);
  if (p.kind === 'pair') return p.key === undefined ? { kind: 'pair', pcIP: p.address, sid: p.sid } : { kind: 'pair', pcIP: p.address, sid: p.sid, key: p.key };
  if (p.kind === 'badKey') return { kind: 'badKey' };
  return p;
}

/**
 * Runs when the scan screen has closed, for whatever reason. `returnQrcode` is
 * never emptied, so leaving the screen without a code applies the previous one
 * again (and the loop registers it again).
 */
export function afterScan(): void {
  const q = readQrText(share.returnQrcode);
  if (q.kind === 'pair') {
    main.mipSid = q.sid;
    main.mipKey = q.key;
    main.urlPcIP = q.pcIP;
    redraw(() => {
      main.connectMode = 'WAN';
      main.show_msg = share.intLang.matching;
    });
  } else if (q.kind === 'outdated') {
    void ShowInform(main, share.intLang.download_updated + '\n' + settings().downloadPageUrl);
  } else if (q.kind === 'badKey') {
    // Half a key is no key: pairing in the clear with a computer that seals would only fail later.
    void ShowError(main, share.intLang.pairing_bad_key);
  } else if (share.returnQrcode !== '') {
    // A code of something else (a web address, a Wi-Fi code): say so, rather than nothing.
    const message = share.intLang.not_pairing_text + shortened(share.returnQrcode);
    redraw(() => {
      main.show_msg = message;
    });
    void ShowError(main, message);
  }
}

/** As much of a text read as a message can show. */
export const SHOWN_CHARS = 60;

function shortened(text: string): string {
  const chars = [...text.replace(/\s+/g, ' ')];
  return chars.length <= SHOWN_CHARS ? chars.join('') : chars.slice(0, SHOWN_CHARS).join('') + '…';
}

async function reloadSid(): Promise<void> {
  let found: boolean | 'keyGone';
  try {
    found = await load_sid();
  } catch (e) {
    // The store reports its own failures as false; this is only a safety net
    // so an unexpected rejection still reads as "no SID" to the user.
    platform().log('reload sid failed: ' + String(e));
    found = false;
  }
  // load_sid said what is wrong on the screen
  if (found === 'keyGone') return;
  if (found) {
    redraw(() => {
      main.show_msg = share.intLang.sid_load;
    });
  } else {
    void ShowError(main, share.intLang.sid_not_found);
  }
}

async function scanAndPair(): Promise<void> {
  try {
    await screen().push('QRViewExample');
  } catch (e) {
    platform().log('scan screen failed: ' + String(e));
  }
  afterScan();
}

function openHelp(): void {
  screen()
    .push('HelpPage')
    .catch((e: unknown) => platform().log('help screen failed: ' + String(e)));
}

/** The bottom bar: 0 reload SID, 1 scan, 2 help. Never waits for the action. */
export function _onItemTapped(index: number): void {
  main.PageIndex = index;
  if (index === 0) void reloadSid();
  else if (index === 1) void scanAndPair();
  else if (index === 2) openHelp();
  redraw(() => {
    main._selectedIndex = index;
  });
}
