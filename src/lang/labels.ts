import { share } from '../core/state';
import { labelsJa, labelsKo, labelsZh } from './labelTranslations';

// What a screen reader says for the controls, and the few words of the scan
// screen's typed pairing. The language table holds the visible words and stays
// as it is; this table sits beside it, picked by the same language code. The
// English table defines the shape; each translation is declared against it, so
// a missing label does not compile.

export const labelsEn = {
  /** The web document's language (BCP 47). */
  documentLang: 'en',
  more_options: 'More options',
  back: 'Back',
  /** Spoken names of the eight editing keys, by key name. */
  keys: {
    ESC: 'Escape',
    SP: 'Space',
    CR: 'Enter',
    BS: 'Backspace',
    LT: 'Left arrow',
    RT: 'Right arrow',
    UP: 'Up arrow',
    DN: 'Down arrow',
  },
  key_hint: 'Sends this key to the computer',
  save_slot: (slot: string) => 'Save slot ' + slot,
  save_slot_hint: 'Keeps the text of the field in this slot',
  load_slot: (slot: string) => 'Load slot ' + slot,
  load_slot_hint: 'Replaces the text of the field with this slot’s text',
  counter: (count: number, max: number) => count + ' of ' + max + ' characters',
  send_hint: 'Sends the text of the field to the computer',
  clear_hint: 'Empties the text field',
  paste_hint: 'Replaces the text of the field with the clipboard’s text',
  cancel_hint: 'Closes the keyboard',
  pad_switch_hint: 'Switches between the keys and the quick-text slots',
  load_sid_hint: 'Pairs again with the computer paired last',
  scan_hint: 'Scans the computer’s QR code, or lets you type its pairing text',
  help_hint: 'Opens the help',
  license_hint: 'Lists the open-source software in this app',
  /** Scan screen: the field for the pairing text typed or pasted instead of scanned. */
  pairing_text: 'Pairing text',
  pairing_text_hint: 'Type or paste the text the computer shows under its QR code',
  pair: 'Pair',
  scan_cancel_hint: 'Closes the scan screen',
  camera_refused_web:
    'To scan, allow the camera for this page in the browser’s site settings (the icon at the start of the address bar), then open Scan again. Or type the pairing text below.',
  camera_refused_phone:
    'To scan, allow the camera for Tavrix input in the phone’s Settings, then open Scan again. Or type the pairing text below.',
  open_settings: 'Open Settings',
};

export type Labels = typeof labelsEn;

/** Same codes as the language table, compared the same way. */
const BY_CODE: Record<string, Labels> = { ZH_: labelsZh, JA_: labelsJa, KO_: labelsKo };

export function labelsFor(langCode: string): Labels {
  return BY_CODE[langCode] ?? labelsEn;
}

/** The labels of the language the table chose at start-up. */
export function labels(): Labels {
  return labelsFor(share.intLang.lang_code);
}
