/** Readers of what the user was shown: `Toast.history` in the forms the tests compare. */
import { type DialogRequest, history, type ToastRequest } from '../core/Toast';

type Entry = (typeof history)[number];

const isToast = (t: Entry): t is ToastRequest => 'seconds' in t;
const isDialog = (t: Entry): t is DialogRequest => 'buttons' in t;

/** The toasts shown so far, as [kind, text, seconds]; hides and dialogs left out. */
export const toasts = () =>
  history.flatMap((t) => (isToast(t) ? [[t.kind, t.text, t.seconds]] : []));

/** Every record in order: toasts as [kind, text, seconds], hides and dialogs as [kind]. */
export const toastLog = () =>
  history.map((t) => (isToast(t) ? [t.kind, t.text, t.seconds] : [t.kind]));

/** Every record in order: toasts as [kind, text, seconds], dialogs as [kind, title], hides as [kind]. */
export const shown = () =>
  history.map((t) =>
    isToast(t) ? [t.kind, t.text, t.seconds] : isDialog(t) ? [t.kind, t.title] : [t.kind],
  );

/** Every record in order: a toast's text, or the kind of a hide or dialog. */
export const toastTexts = () => history.map((t) => (isToast(t) ? t.text : t.kind));

/** The dialogs asked for so far, of one kind or of all. */
export const dialogs = (kind?: DialogRequest['kind']) =>
  history.filter((t): t is DialogRequest => isDialog(t) && (kind === undefined || t.kind === kind));

/** The latest dialog (of one kind); fails the test when there is none. */
export function lastDialog(kind?: DialogRequest['kind']): DialogRequest {
  const found = dialogs(kind).at(-1);
  if (!found) throw new Error(`no ${kind ?? 'dialog'} was shown`);
  return found;
}

/** Presses the button titled `text` of a dialog. */
export const press = (request: DialogRequest, text: string) =>
  request.buttons.find((b) => b.text === text)?.onPress?.();
