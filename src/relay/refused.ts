import { ShowError } from '../core/dialogs';
import { redraw } from '../core/redraw';
import { main, share } from '../core/state';
import { platform } from '../platform/current';
import type { Refusal } from './client';
import { isTokenRefusal } from './reasons';

// A text the relay refused for good leaves the outbox, so the texts behind it
// go on; it must not vanish with it. An empty field takes it back, where the
// user can shorten it or send it over the LAN. A field the user is writing in
// is not overwritten: the text goes to the clipboard instead. Either way the
// user is told why and where the text is, in a dialog as well as the status:
// the texts behind it soon set the status to "Sent".

function why(refusal: Refusal): string {
  const t = share.intLang;
  if (refusal.reason === 'text too long' || refusal.reason === 'request too large') return t.refused_too_long;
  if (refusal.reason === 'unknown sid') return t.refused_unpaired;
  if (isTokenRefusal(refusal.reason)) return t.refused_key_mismatch;
  return t.refused_other + refusal.reason;
}

export function giveBack(text: string, refusal: Refusal): void {
  const t = share.intLang;
  const reason = why(refusal);
  if (main.textEditing_controller.text === '') {
    redraw(() => {
      main.textEditing_controller = { text, selection: null };
      main.show_msg = reason + t.refused_in_field;
    });
    void ShowError(undefined, main.show_msg);
    return;
  }
  redraw(() => {
    main.show_msg = reason + t.refused_on_clipboard;
  });
  void ShowError(undefined, main.show_msg);
  platform()
    .clipboard.writeText(text)
    .catch((e: unknown) => {
      // The clipboard was the last place for it: leave it in the field after all,
      // behind what the user wrote, rather than lose it.
      platform().log('Clipboard error ' + (e instanceof Error ? e.message : String(e)));
      redraw(() => {
        const field = main.textEditing_controller.text;
        main.textEditing_controller = { text: field === '' ? text : field + '\n' + text, selection: null };
        main.show_msg = reason + t.refused_in_field;
      });
    });
}
