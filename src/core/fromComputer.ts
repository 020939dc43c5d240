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

export function takeFromComputer(data: string): void {
  const r = openFromComputer(data);
  if (!r.ok) {
    platform().log('Text from the computer refused: ' + r.reason);
    if (r.reason === 'replayed') return;
    redraw(() => {
      main.show_msg = share.intLang.text_refused;
    });
    return;
  }
  const text = r.text;
  redraw(() => {
    main.textEditing_controller = { text, selection: null };
    if (r.missing > 0) main.show_msg = share.intLang.texts_missing + r.missing;
  });
  platform()
    .clipboard.writeText(text)
    .catch((e: unknown) => platform().log('Clipboard error ' + (e instanceof Error ? e.message : String(e))));
}
