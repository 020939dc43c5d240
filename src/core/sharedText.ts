import { redraw } from './redraw';
import { main } from './state';

// Text another app shared into this one (Android's share sheet, the iOS share
// extension, the preview's simulated share). It lands in the text field for
// the current computer and waits there: sending stays the user's act.

/** Puts a shared text in the field; an empty share changes nothing. */
export function takeSharedText(text: string): void {
  if (text === '') return;
  redraw(() => {
    main.textEditing_controller = { text, selection: { start: text.length, end: text.length } };
  });
}
