import { currentComputer, shownName } from './computers';
import { redraw } from './redraw';
import { main, share } from './state';

// Text another app shared into this one (Android's share sheet, the iOS share
// extension, the preview's simulated share). It lands in the text field for
// the current computer and waits there: sending stays the user's act.

/** Puts a shared text in the field; an empty share changes nothing. */
export function takeSharedText(text: string): void {
  if (text === '') return;
  const c = currentComputer();
  redraw(() => {
    main.textEditing_controller = { text, selection: { start: text.length, end: text.length } };
    // the start hint is no text of the user's: a share replaces it for good
    main.FirstStart = false;
    if (c !== undefined) main.show_msg = share.intLang.shared_text_in_field.replace('{name}', shownName(c));
  });
}
