import QRCode from 'qrcode';

// What the computer page runs besides its own inline script, bundled into one
// classic script (`tavrixPage`) that the relay serves as /page.js: the sealing,
// the notes (receipts, notices) and the phone's relay token from
// tavrix-protocol, and the QR code, drawn here because the code carries the
// pairing key, which must never reach the relay.

export {
  formatPairing,
  newPairingKey,
  newSealState,
  seal,
  open,
  envelopeSeq,
  toBase64url,
  fromBase64url,
  newNoteKeys,
  sealReceipt,
  openNotice,
  isNotice,
  phoneToken,
} from 'tavrix-protocol';
export { browserName } from './browserName';

export function qrDataUrl(text: string): Promise<string> {
  // 7 pixels a module, as the relay drew the code before it carried a key.
  return QRCode.toDataURL(text, { errorCorrectionLevel: 'M', margin: 4, scale: 7 });
}
