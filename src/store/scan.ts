import { share } from '../core/state';
import { platform } from '../platform/current';

// The scan screen's rules without the camera, shared by the phone view
// (expo-camera) and the browser view (getUserMedia + jsqr). The view owns the
// camera; this module decides what a code read means and what the screen shows.

/** One code as the scanner reports it: its format name and its text. */
export interface ScannedCode {
  type: string;
  data: string;
}

/** What one opened scan screen keeps for itself. */
export interface ScanSession {
  /** The code this screen accepted; null until then. */
  lastCode: ScannedCode | null;
}

/** The transient message when the camera may not be used, and how long it stays. */
export const NO_PERMISSION = 'no Permission';
export const NO_PERMISSION_MS = 4000;

/** Opening the screen: from now on the first code read is taken. */
export function beginScan(): ScanSession {
  share.startScan = true;
  return { lastCode: null };
}

/**
 * A code the scanner reported. True when this is the one the screen takes, and
 * the view must close; the scanner keeps reporting until the camera stops, so
 * every later report (the same code again, or another one) is ignored.
 */
export function acceptCode(session: ScanSession, code: ScannedCode): boolean {
  if (!share.startScan) return false;
  session.lastCode = { type: code.type, data: code.data };
  share.returnQrcode = code.data;
  share.startScan = false;
  return true;
}

/** The format name a typed or pasted pairing text is recorded under. */
export const TYPED_FORMAT = 'text';

/**
 * A pairing text typed or pasted instead of scanned (no camera, or a camera
 * refused). It follows the rule of a code read: the first one taken closes the
 * screen and lands in `returnQrcode`. Blanks around it, as a paste often brings
 * along, are dropped; nothing but blanks is no text and is not taken.
 */
export function acceptTypedText(session: ScanSession, text: string): boolean {
  const data = text.trim();
  if (data === '') return false;
  return acceptCode(session, { type: TYPED_FORMAT, data });
}

/**
 * The screen has closed (code, Cancel or back). A report still on its way from
 * the camera must not change `returnQrcode` after the pairing has read it.
 */
export function endScan(): void {
  share.startScan = false;
}

/** The square cut-out: smaller on a screen narrower or lower than 400 units. */
export function cutOutSize(width: number, height: number): number {
  return width < 400 || height < 400 ? 150 : 300;
}

/** The line under the camera: empty until a code has been read. */
export function codeLine(session: ScanSession): string {
  const c = session.lastCode;
  return c ? 'Barcode Type: ' + c.type + '   Data: ' + c.data : '';
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** ISO 8601 in local time without a zone designator: "2026-12-20T23:05:01.042". */
export function localIsoTime(d: Date): string {
  return (
    pad(d.getFullYear(), 4) +
    '-' +
    pad(d.getMonth() + 1) +
    '-' +
    pad(d.getDate()) +
    'T' +
    pad(d.getHours()) +
    ':' +
    pad(d.getMinutes()) +
    ':' +
    pad(d.getSeconds()) +
    '.' +
    pad(d.getMilliseconds(), 3)
  );
}

/**
 * The platform has answered the camera question. Writes the debug line and
 * returns whether the view must show `NO_PERMISSION`.
 */
export function _onPermissionSet(granted: boolean, now: Date = new Date()): boolean {
  platform().log(localIsoTime(now) + '_onPermissionSet ' + String(granted));
  return !granted;
}

/** The part of the camera controller the restart needs. */
export interface PreviewController {
  pausePreview(): Promise<void>;
  resumePreview(): Promise<void>;
}

/**
 * Restarts the camera picture once the view is ready: a full pause and resume
 * on Android, where a camera view reused across a reload of the app otherwise
 * keeps a stale picture; a resume elsewhere. A failure is logged and the
 * screen stays usable for Cancel.
 */
export async function resuecamara(controller: PreviewController): Promise<void> {
  try {
    if (platform().os === 'android') await controller.pausePreview();
    await controller.resumePreview();
  } catch (e) {
    platform().log('resuecamara error: ' + String(e));
  }
}
