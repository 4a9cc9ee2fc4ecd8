/**
 * Toasts, alerts, confirmations, action sheets and prompts for every screen. Screens call these
 * functions; the shell registers the host that draws them (ToastHost), so screens and tests do
 * not depend on how they are drawn. Every text is cut to `SHOWN_TEXT_MAX` characters here, so
 * a server's message of any length cannot stall the screen. The latest calls are recorded in `Toast.history` (for
 * tests); without a host dialogs stay unanswered unless a test answers them.
 */

import { clipText } from './text';

export type ToastKind = 'info' | 'success' | 'fail' | 'loading';

export interface ToastRequest {
  kind: ToastKind;
  text: string;
  /** How long it stays; 0 keeps it until `Toast.hide`. */
  seconds: number;
  /** A loading toast may block touches on the screen beneath. */
  mask: boolean;
}

export interface DialogButton {
  text: string;
  onPress?: () => void;
  style?: 'default' | 'cancel' | 'destructive';
}

export interface DialogRequest {
  kind: 'alert' | 'sheet' | 'prompt';
  title: string;
  message: string;
  buttons: DialogButton[];
  /** Prompts only: the initial text and the handlers that receive the typed text. */
  defaultValue?: string;
  onSubmit?: (text: string) => void;
  onCancel?: () => void;
  placeholder?: string;
  /** Prompts only: the labels of the two buttons (default "取消" and "确定"). */
  cancelText?: string;
  submitText?: string;
}

export interface ToastHost {
  show(toast: ToastRequest): void;
  hide(): void;
  dialog(request: DialogRequest): void;
}

let host: ToastHost | null = null;

export const history: (ToastRequest | DialogRequest | { kind: 'hide' })[] = [];

/** The record keeps the latest calls only, so a long-running app does not hold every one. */
export const HISTORY_LIMIT = 200;

function record(entry: (typeof history)[number]): void {
  history.push(entry);
  if (history.length > HISTORY_LIMIT) history.splice(0, history.length - HISTORY_LIMIT);
}

/** A text to show, as text and cut to what a toast or dialog can show. */
function shown(text: unknown): string {
  return clipText(typeof text === 'string' ? text : String(text ?? ''));
}

function show(kind: ToastKind, text: string, seconds: number, mask: boolean): void {
  const toast = { kind, text: shown(text), seconds, mask };
  record(toast);
  host?.show(toast);
}

// Titles, messages and button labels often carry server texts. A prompt's initial text is
// the value being edited and stays whole.
function dialog(input: DialogRequest): void {
  const request: DialogRequest = {
    ...input,
    title: shown(input.title),
    message: shown(input.message),
    buttons: input.buttons.map((button) => ({ ...button, text: shown(button.text) })),
  };
  record(request);
  host?.dialog(request);
}

const Toast = {
  history,
  /** Registers the drawing host; returns the function that unregisters it. */
  setHost(next: ToastHost | null): () => void {
    host = next;
    return () => {
      if (host === next) host = null;
    };
  },
  info(text: string, seconds = 2): void {
    show('info', text, seconds, false);
  },
  success(text: string, seconds = 2): void {
    show('success', text, seconds, false);
  },
  fail(text: string, seconds = 2): void {
    show('fail', text, seconds, false);
  },
  /** A loading toast; with `mask` it blocks touches; 0 seconds keeps it until hidden. */
  loading(text = '加载中...', seconds = 0, mask = true): void {
    show('loading', text, seconds, mask);
  },
  hide(): void {
    record({ kind: 'hide' });
    host?.hide();
  },
  /** An alert or confirmation dialog with named buttons. */
  alert(title: string, message: string, buttons: DialogButton[] = [{ text: '确定' }]): void {
    dialog({ kind: 'alert', title, message, buttons });
  },
  /** An action sheet; a button styled "cancel" closes it without an action. */
  actionSheet(title: string, buttons: DialogButton[]): void {
    dialog({ kind: 'sheet', title, message: '', buttons });
  },
  /** A one-line text prompt. */
  prompt(
    title: string,
    message: string,
    onSubmit: (text: string) => void,
    options: {
      defaultValue?: string;
      placeholder?: string;
      onCancel?: () => void;
      cancelText?: string;
      submitText?: string;
    } = {},
  ): void {
    dialog({ kind: 'prompt', title, message, buttons: [], onSubmit, ...options });
  },
  /** Forgets what was recorded (tests). */
  clearHistory(): void {
    history.length = 0;
  },
};

export default Toast;
