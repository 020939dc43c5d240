import { platform } from '../platform/current';
import { redraw } from './redraw';
import { openFromComputer } from './sealing';
import { main, share } from './state';

// A text from the computer replaces the field and the clipboard. With a
// sealed pairing only a text that opens with the pairing's key gets there:
// anything else (changed on the way, another key, a text in the clear from
// whoever learnt the SID) is never put in the field, and the status says a
// text was refused. The same text handed out twice (a relay that restarted)
// is taken once.

/**
 * A text from the paired computer: opened first when the pairing seals.
 * 'taken', 'repeat' (taken before, nothing to do) or 'refused'.
 */
export function takeFromComputer(data: string): 'taken' | 'repeat' | 'refused' {
  const r = openFromComputer(data);
  if (!r.ok) {
    platform().log('Text from the computer refused: ' + r.reason);
    if (r.reason === 'replayed') return 'repeat';
    redraw(() => {
      main.show_msg = share.intLang.text_refused;
    });
    return 'refused';
  }
  putInField(r.text, r.missing);
  return 'taken';
}

/** A text as it came, from a computer the user allowed on the LAN (a browser's page, which holds no key). */
export function takeTextAsIs(text: string): void {
  putInField(text, 0);
}

function putInField(text: string, missing: number): void {
  redraw(() => {
    main.textEditing_controller = { text, selection: null };
    if (missing > 0) main.show_msg = share.intLang.texts_missing + missing;
  });
  platform()
    .clipboard.writeText(text)
    .catch((e: unknown) => {
      platform().log('Clipboard error ' + (e instanceof Error ? e.message : String(e)));
      // the user would look for it on the clipboard: say where it is
      redraw(() => {
        main.show_msg = share.intLang.clipboard_refused;
      });
    });
}
