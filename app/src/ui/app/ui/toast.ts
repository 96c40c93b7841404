// Short notices at the bottom of the window that leave by themselves.
import { h } from './dom';
import { icon } from './icons';

export type ToastKind = 'good' | 'bad' | 'info' | (string & {});

/** How long a failed action's notice stays up. */
export const BAD_TOAST_MS = 4000;
const LEAVE_MS = 280;

let toastBox: HTMLElement | null = null;

export function toast(message: string | Node, kind: ToastKind = 'good', ms = 2400): void {
  if (!toastBox) toastBox = h('div', { class: 'toasts', role: 'status', 'aria-live': 'polite' });
  if (!toastBox.isConnected) document.body.appendChild(toastBox);
  const note = h(
    'div',
    { class: `toast ${kind}` },
    icon(kind === 'bad' ? 'alert' : kind === 'info' ? 'info' : 'check'),
    h('span', null, message),
  );
  toastBox.appendChild(note);
  setTimeout(() => {
    note.classList.add('leaving');
    setTimeout(() => note.remove(), LEAVE_MS);
  }, ms);
}

/** The text shown for a failure: the error's message, or its text form when it has none. */
export function errorText(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : String(err);
}

/** Shows a failed user action as the one 'bad' notice of 4000 ms. */
export function failed(err: unknown): void {
  toast(errorText(err), 'bad', BAD_TOAST_MS);
}

/** Runs a user action that is not awaited by its caller, reporting a failure as a 'bad' notice. */
export function runAction(action: () => unknown): void {
  try {
    Promise.resolve(action()).catch(failed);
  } catch (err) {
    failed(err);
  }
}
