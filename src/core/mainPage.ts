import { KEYS, keyText, type KeyName } from 'tavrix-protocol';
import { installAskUser } from '../lan/allowList';
import { MyServer } from '../lan/server';
import { platform } from '../platform/current';
import { ClearFirstStart, load_clip, save_clip } from '../store/records';
import { computerRows, sendToAll, switchComputer, type ComputerRow } from '../store/computerChoice';
import { ShowConfirm } from './dialogs';
import { redraw } from './redraw';
import { screen, type PageName } from './screen';
import { relayNow } from './loop';
import { outbox_add } from './outbox';
import { main, share, type TextSelection } from './state';

// The engine half of the main screen: what every drawing computes from the
// shared variables, and what every control does. The React view only draws the
// result of build() and calls these functions, so tests can drive the whole
// screen without React.

/** The main screen as the `screen` argument of the dialogs and the quick texts. */
export const mainPage = { name: 'mainPage' } as const;

/** Typed input stops here; text the program puts into the field is never cut. */
export const MAX_TYPED = 500;

/** One overflow-menu entry. */
export interface PopupItem {
  value: number;
  text: string;
}

export type { KeyName } from 'tavrix-protocol';

/** The key pad's two rows, in the protocol's order of its keys. */
export const KEY_ROWS: readonly (readonly KeyName[])[] = [KEYS.slice(0, 4).map((k) => k.name), KEYS.slice(4).map((k) => k.name)];

export const SLOTS = ['1', '2', '3', '4'] as const;
export type Slot = (typeof SLOTS)[number];

export type PadButton =
  | { kind: 'key'; name: KeyName }
  | { kind: 'save'; slot: Slot }
  | { kind: 'load'; slot: Slot };

/** What one drawing shows besides the title (Title_01) and the field's content. */
export interface MainDrawing {
  buttonenabled: boolean;
  menu: PopupItem[];
  fk_desc: string;
  pad1: PadButton[];
  pad2: PadButton[];
  /** "n/500": characters in the field against the typing limit. */
  counter: string;
  /** The computers to choose from with one tap; empty before any pairing. */
  computers: ComputerRow[];
  /** "Send to all" is offered: more than one computer, and one taken up. */
  sendAll: boolean;
}

const MENU_PAGES: Record<number, PageName> = {
  1: 'HelpPage',
  2: 'AboutPage',
  3: 'PrivacyPage',
  4: 'TermsPage',
};

/** Characters as the user sees them: an emoji outside the BMP counts once. */
export function charCount(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length - 1; i++) {
    if (isHigh(text.charCodeAt(i)) && isLow(text.charCodeAt(i + 1))) {
      n--;
      i++;
    }
  }
  return n;
}

/** The allow list's question to the user, as a yes/no dialog over this screen. */
export function askOnMainPage(question: string): Promise<boolean | undefined> {
  return ShowConfirm(mainPage, question);
}

/** Runs at every drawing, before any button is made. */
export function build(): MainDrawing {
  if (!main.myServer.started) {
    // The server asks the user about each new computer with this screen's dialog.
    installAskUser(askOnMainPage);
    // Nobody waits for the server; it reports its own failures.
    Promise.resolve(MyServer.initServer(main.myServer)).catch((e: unknown) =>
      platform().log('Server start error ' + String(e)),
    );
  }
  // The only rule for the send and key buttons; overrides whatever was stored.
  main.buttonenabled = main.sid !== '';
  const rows = computerRows();
  return {
    buttonenabled: main.buttonenabled,
    menu: menuEntries(),
    fk_desc: main.fk_desc,
    pad1: fk_pad_01(),
    pad2: fk_pad_02(),
    counter: charCount(main.textEditing_controller.text) + '/' + MAX_TYPED,
    computers: rows,
    sendAll: main.buttonenabled && rows.length > 1,
  };
}

/** One tap on a computer of the list: new texts go to it. */
export function computer_tap(sid: string): void {
  void switchComputer(sid);
}

/** The list with its names, rename, forget and the start-up setting. */
export function computers_open(): void {
  screen()
    .push('ComputersPage')
    .catch((e: unknown) => platform().log('Open page error ' + String(e)));
}

/** "Send to all": the field's text to every computer on the list, on purpose only. */
export function send_all_press(): void {
  if (!main.buttonenabled) return;
  sendToAll(main.textEditing_controller.text);
}

export function menuEntries(): PopupItem[] {
  const t = share.intLang;
  return [
    { value: 1, text: t.help },
    { value: 2, text: t.about },
    { value: 3, text: t.privacy },
    { value: 4, text: t.terms },
  ];
}

/** Opens the information page of a menu entry; resolves when it has closed. */
export async function menu_selected(value: number): Promise<void> {
  const page = MENU_PAGES[value];
  if (page === undefined) return;
  try {
    await screen().push(page);
  } catch (e) {
    platform().log('Open page error ' + String(e));
  }
}

function padRow(row: 0 | 1): PadButton[] {
  if (main.keyboard_opened) return [];
  if (main.fk_name === 'key') return KEY_ROWS[row].map((name) => ({ kind: 'key', name }));
  if (main.fk_name === 'save_load') {
    const kind = row === 0 ? 'save' : 'load';
    return SLOTS.map((slot) => ({ kind, slot }));
  }
  return [];
}

export function fk_pad_01(): PadButton[] {
  return padRow(0);
}

export function fk_pad_02(): PadButton[] {
  return padRow(1);
}

function setField(text: string, selection: TextSelection | null = null): void {
  main.textEditing_controller = { text, selection };
}

/**
 * Queues a text for both links, empties the field and, over the relay, starts
 * the post at once rather than on the next tick. A full outbox takes nothing:
 * the field keeps what it holds and the status says why.
 */
function queue(text: string): void {
  if (!outbox_add(text)) {
    redraw(() => {
      main.show_msg = share.intLang.outbox_full;
    });
    return;
  }
  redraw(() => {
    setField('');
    main.show_msg = share.intLang.sending;
  });
  relayNow();
}

/** The send action: the whole field goes. */
export function button_send_event(): void {
  const text = main.textEditing_controller.text;
  if (text === '') return;
  queue(text);
}

/** The send button; a disabled button takes no press. */
export function send_press(): void {
  if (!main.buttonenabled) return;
  button_send_event();
}

/**
 * A key of the key pad: whatever the field held gives way to the key text,
 * which is sent at once. With the outbox full the field is left as it was.
 */
export function key_press(name: KeyName): void {
  if (!main.buttonenabled) return;
  queue(keyText(name));
}

export function clear_event(): void {
  redraw(() => setField(''));
}

/** Replaces the whole field with the clipboard's text; nothing is sent. */
export async function paste_event(): Promise<void> {
  let text: string | null;
  try {
    text = await platform().clipboard.readText();
  } catch (e) {
    platform().log('Clipboard read error ' + String(e));
    return;
  }
  if (text === null || text === '') return;
  redraw(() => setField(text));
}

/** Takes the focus from the field, which closes the soft keyboard. */
export function cancel_event(): void {
  main.tf_focusNode.unfocus();
  redraw();
}

export function pad_switch_event(): void {
  redraw(() => {
    const t = share.intLang;
    if (main.fk_name === 'key') {
      main.fk_name = 'save_load';
      main.fk_desc = t.fk_save_load;
    } else {
      main.fk_name = 'key';
      main.fk_desc = t.fk_keyboard;
    }
  });
}

/** A tap on the field takes the start hint away (and only the hint). */
export function field_tap(): void {
  ClearFirstStart();
  redraw();
}

function isHigh(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLow(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/**
 * The limit for one typed change (a key, a dictated phrase, a paste from the
 * field's own menu). Text that grows past MAX_TYPED keeps what was there and
 * takes only as much of the inserted part as still fits, like a browser field
 * with maxlength; a change that shrinks or keeps the length always passes, so
 * a long text the program put in can still be edited down.
 */
export function limitTyped(
  prev: string,
  next: string,
): { text: string; caret: number | null } {
  if (next.length <= prev.length || charCount(next) <= MAX_TYPED) return { text: next, caret: null };
  // The changed part: what lies between the common head and the common tail.
  let head = 0;
  const most = Math.min(prev.length, next.length);
  while (head < most && prev.charCodeAt(head) === next.charCodeAt(head)) head++;
  if (head > 0 && isHigh(next.charCodeAt(head - 1))) head--;
  let tail = 0;
  while (
    tail < most - head &&
    prev.charCodeAt(prev.length - 1 - tail) === next.charCodeAt(next.length - 1 - tail)
  ) {
    tail++;
  }
  if (tail > 0 && isLow(next.charCodeAt(next.length - tail))) tail--;
  const kept = next.slice(0, head) + next.slice(next.length - tail);
  const room = MAX_TYPED - charCount(kept);
  if (room <= 0) return { text: prev, caret: null };
  const inserted = [...next.slice(head, next.length - tail)].slice(0, room).join('');
  return {
    text: next.slice(0, head) + inserted + next.slice(next.length - tail),
    caret: head + inserted.length,
  };
}

/** The field's change event: everything that arrives here was typed. */
export function text_changed(next: string): void {
  const prev = main.textEditing_controller.text;
  const { text, caret } = limitTyped(prev, next);
  // Redrawn even when the change is refused, so the field shows the kept text.
  redraw(() => setField(text, caret === null ? null : { start: caret, end: caret }));
}

/** The native field reports its own cursor from now on. */
export function selection_changed(): void {
  if (main.textEditing_controller.selection !== null) {
    main.textEditing_controller = { ...main.textEditing_controller, selection: null };
  }
}

/** Saves the field into a slot, only after a yes. */
export async function save_press(slot: Slot): Promise<void> {
  if (main.textEditing_controller.text === '') return;
  const answer = await ShowConfirm(mainPage, share.intLang.save_text);
  if (answer !== true) return;
  try {
    await save_clip(mainPage, slot);
  } catch (e) {
    platform().log('Save clip error ' + String(e));
  }
}

/** Loads a slot into the field at once, replacing what it held. */
export async function load_press(slot: Slot): Promise<void> {
  platform().log('Load ' + slot);
  try {
    await load_clip(mainPage, slot);
  } catch (e) {
    platform().log('Load clip error ' + String(e));
  }
}
