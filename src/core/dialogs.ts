import { share } from './state';

// The three message boxes. Each call pushes a new dialog on an observable stack
// and returns its answer as a promise: true, false, or undefined when dismissed
// (barrier tap, back action). The main screen draws the stack, newest on top;
// engine tests read and answer it without React.

export type DialogAnswer = boolean | undefined;
export type DialogKind = 'error' | 'inform' | 'confirm';

export interface DialogButton {
  label: string;
  value: boolean;
}

export interface Dialog {
  id: number;
  kind: DialogKind;
  title: string;
  message: string;
  buttons: DialogButton[];
}

interface Open extends Dialog {
  resolve: (a: DialogAnswer) => void;
}

let stack: Open[] = [];
let snapshot: readonly Dialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function changed(): void {
  snapshot = stack.map(({ resolve: _r, ...d }) => d);
  for (const l of [...listeners]) l();
}

function open(kind: DialogKind, message: string): Promise<DialogAnswer> {
  const t = share.intLang;
  const title = kind === 'error' ? t.error : t.alert;
  const buttons: DialogButton[] =
    kind === 'error'
      ? [{ label: 'OK', value: true }] // fixed in every language
      : kind === 'inform'
        ? [{ label: t.ok, value: true }]
        : [
            { label: t.yes, value: true },
            { label: t.no, value: false },
          ];
  return new Promise((resolve) => {
    stack = [...stack, { id: nextId++, kind, title, message, buttons, resolve }];
    changed();
  });
}

/** `screen` is the screen the dialog opens over; dialogs always cover the topmost one. */
export function ShowError(_screen: unknown, message: string): Promise<DialogAnswer> {
  return open('error', message);
}

export function ShowInform(_screen: unknown, message: string): Promise<DialogAnswer> {
  return open('inform', message);
}

export function ShowConfirm(_screen: unknown, message: string): Promise<DialogAnswer> {
  return open('confirm', message);
}

/** Open dialogs, oldest first (the last one is on top). Stable between changes. */
export function openDialogs(): readonly Dialog[] {
  return snapshot;
}

export function subscribeDialogs(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Closes dialog `id` with a button's value, or with no answer. */
export function answerDialog(id: number, answer: DialogAnswer): void {
  const d = stack.find((x) => x.id === id);
  if (!d) return;
  stack = stack.filter((x) => x !== d);
  changed();
  d.resolve(answer);
}

/** Tests: drop every dialog unanswered. */
export function resetDialogs(): void {
  const old = stack;
  stack = [];
  changed();
  for (const d of old) d.resolve(undefined);
}
