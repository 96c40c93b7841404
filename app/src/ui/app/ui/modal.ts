// Dialogs over the page, with one contract for their buttons, and the yes-or-no confirmation.
import { append, type Child, h } from './dom';
import { icon } from './icons';
import { failed } from './toast';

export type ModalAction = {
  label: string;
  kind?: string;
  icon?: string;
  run?: (button: HTMLButtonElement) => unknown;
  value?: unknown;
};

export type ModalOptions = {
  title?: string;
  icon?: string;
  body?: Child;
  actions?: ModalAction[];
  wide?: boolean;
  onClose?: (result: unknown) => void;
  dismissable?: boolean;
};

export type ModalHandle = { close: (result?: unknown) => void; box: HTMLElement; body: HTMLElement };

const FOCUS_MS = 30;
const FADE_MS = 190;
const FIRST_FIELD =
  'input:not([type="hidden"]):not([disabled]), textarea:not([disabled]), select:not([disabled])';
const FOCUSABLE =
  'button, input:not([type="hidden"]), select, textarea, a[href], [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

function shown(el: HTMLElement): boolean {
  if ((el as HTMLButtonElement).disabled || el.closest('[hidden]')) return false;
  return typeof el.checkVisibility === 'function' ? el.checkVisibility() : true;
}

/** The close operations of the dialogs on screen, so that a lock can take them all away. */
const openDialogs = new Set<() => void>();

/** True while a dialog is on screen, so a redraw behind it leaves the focus where it is. */
export function dialogsOpen(): boolean {
  return openDialogs.size > 0;
}

/** Closes every open dialog, dismissable or not, as if each had been dismissed. */
export function closeDialogs(): void {
  for (const close of [...openDialogs]) close();
}

export function modal(options: ModalOptions): ModalHandle {
  const { title = '', actions = [], wide = false, onClose, dismissable = true } = options;
  const opener = document.activeElement as HTMLElement | null;
  let closed = false;

  const body = h('div', { class: 'modal-body' });
  if (options.body !== undefined) append(body, [options.body]);
  const box = h(
    'div',
    {
      class: wide ? 'modal wide' : 'modal',
      role: 'dialog',
      'aria-modal': 'true',
      'aria-label': title,
      tabindex: -1,
    },
    h(
      'div',
      { class: 'modal-head' },
      options.icon && icon(options.icon, 'lg'),
      h('h2', { text: title }),
      dismissable &&
        h(
          'button',
          { type: 'button', class: 'btn-x', 'aria-label': 'Close', onclick: () => close(null) },
          icon('x'),
        ),
    ),
    body,
    actions.length > 0 && h('div', { class: 'modal-foot' }, actions.map(makeActionButton)),
  );
  const back = h('div', { class: 'modal-back' }, box);
  back.addEventListener('mousedown', (e) => {
    if (e.target === back && dismissable) close(null);
  });

  function onModalKey(e: KeyboardEvent): void {
    if (e.key === 'Escape' && dismissable) {
      e.stopPropagation();
      close(null);
    } else if (e.key === 'Tab') {
      const list = [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(shown);
      if (list.length === 0) return;
      const first = list[0]!;
      const last = list[list.length - 1]!;
      if (e.shiftKey && document.activeElement === first) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && document.activeElement === last) {
        e.preventDefault();
        first.focus();
      }
    }
  }

  function makeActionButton(action: ModalAction): HTMLButtonElement {
    const button = h(
      'button',
      { type: 'button', class: action.kind ? `btn btn-${action.kind}` : 'btn' },
      action.icon && icon(action.icon),
      action.label,
    );
    button.addEventListener('click', async () => {
      if (!action.run) return close(action.value ?? null);
      button.disabled = true;
      let result: unknown;
      try {
        result = await action.run(button);
      } catch (err) {
        failed(err);
        return;
      } finally {
        button.disabled = false;
      }
      if (result !== false) close(result ?? action.value ?? true);
    });
    return button;
  }

  // A dialog closes once: a second close, however it comes, changes nothing and calls nothing.
  function close(result: unknown = null): void {
    openDialogs.delete(dismiss);
    if (closed || !back.isConnected) return;
    closed = true;
    document.removeEventListener('keydown', onModalKey, true);
    back.classList.add('closing');
    setTimeout(() => back.remove(), FADE_MS);
    if (opener?.isConnected && typeof opener.focus === 'function') opener.focus();
    onClose?.(result);
  }

  const dismiss = () => close(null);
  openDialogs.add(dismiss);
  document.addEventListener('keydown', onModalKey, true);
  document.body.appendChild(back);
  setTimeout(() => {
    // Someone who already clicked or typed into the dialog keeps the place they chose.
    if (closed || box.contains(document.activeElement)) return;
    const target =
      box.querySelector<HTMLElement>(FIRST_FIELD) ??
      box.querySelector<HTMLElement>('.modal-foot .btn-primary') ??
      box;
    target.focus();
  }, FOCUS_MS);

  return { close, box, body };
}

/**
 * Enter in any of `fields` does what the dialog's primary button does. While that button's work
 * runs the button is disabled, and a further Enter does nothing.
 */
export function submitOnEnter(dialog: ModalHandle, ...fields: HTMLElement[]): void {
  for (const el of fields) {
    el.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' || e.isComposing) return;
      e.preventDefault();
      const primary = dialog.box.querySelector<HTMLButtonElement>('.modal-foot .btn-primary');
      if (primary && !primary.disabled) primary.click();
    });
  }
}

export function confirmBox(
  title: string,
  text: string,
  { ok = 'OK', danger = false, icon: iconName }: { ok?: string; danger?: boolean; icon?: string } = {},
): Promise<boolean> {
  return new Promise((resolve) => {
    modal({
      title,
      icon: iconName ?? (danger ? 'alert' : 'info'),
      body: h('p', { text }),
      actions: [
        { label: 'Cancel', kind: 'ghost', value: false },
        { label: ok, kind: danger ? 'danger' : 'primary', value: true },
      ],
      onClose: (result) => resolve(!!result),
    });
  });
}
