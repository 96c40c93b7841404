// What every gate screen shares: the centred card, the brand link, busy buttons, the password
// box with its show/hide toggle, the padlock picture and the one way a gate form is sent.
import { errorText, h, icon, spinner, svg } from '../ui';

export const LOGO = '/assets/img/tesvoauth.svg';
export const FOCUS_MS = 60;
export const WORKING = 'Working…';
export const SHOW_PASSWORD = 'Show password';
export const HIDE_PASSWORD = 'Hide password';
const FIRST_INPUT = 'input[type="text"], input[type="password"], input[type="checkbox"], input:not([type])';

export type PasswordField = { input: HTMLInputElement; wrap: HTMLElement };

/** The brand link; a press never takes the vault page away from itself. */
export function brand(): HTMLAnchorElement {
  return h(
    'a',
    { class: 'brand', href: '/', onclick: (e: Event) => e.preventDefault() },
    h('img', { src: LOGO, alt: '', width: 32, height: 32 }),
    h('span', { class: 'brand-name' }, 'Tesvo ', h('b', { text: 'Auth' })),
  );
}

/** Replaces whatever the root held with a fresh frame and card; the card's first box gets the focus. */
export function gate(root: HTMLElement, ...children: (Node | null | false | undefined)[]): HTMLElement {
  root.replaceChildren();
  const card = h('div', { class: 'gate-card' }, brand(), ...children);
  root.appendChild(h('div', { class: 'gate-frame' }, card));
  setTimeout(() => {
    // Someone who already clicked or typed into the card keeps the place they chose.
    if (!card.contains(document.activeElement)) card.querySelector<HTMLInputElement>(FIRST_INPUT)?.focus();
  }, FOCUS_MS);
  return card;
}

export function busy(button: HTMLButtonElement, on: boolean, text?: string): void {
  button.disabled = on;
  if (on) {
    button.dataset.idleText = button.textContent ?? '';
    button.replaceChildren(spinner(), h('span', { text: text || WORKING }));
  } else if (button.dataset.idleText) {
    button.replaceChildren(button.dataset.idleText);
  }
}

export function passwordInput(name: string, placeholder: string): PasswordField {
  const input = h('input', {
    type: 'password',
    name,
    placeholder,
    required: true,
    autocapitalize: 'off',
    spellcheck: 'false',
  });
  const toggle = h('button', {
    type: 'button',
    class: 'pw-toggle',
    'aria-label': SHOW_PASSWORD,
  });
  const show = (plain: boolean) => {
    input.type = plain ? 'text' : 'password';
    toggle.setAttribute('aria-label', plain ? HIDE_PASSWORD : SHOW_PASSWORD);
    toggle.replaceChildren(icon(plain ? 'eye-off' : 'eye'));
  };
  show(false);
  toggle.addEventListener('click', () => show(input.type === 'password'));
  return { input, wrap: h('div', { class: 'pw-wrap' }, input, h('span', { class: 'pw-actions' }, toggle)) };
}

/** The padlock of the unlock screen; its states are the classes `opening` and `shake`. */
export function lockArt(): SVGElement {
  return svg(
    'svg',
    { class: 'lock-art', viewBox: '0 0 124 124', width: 88, height: 88, 'aria-hidden': 'true' },
    svg('circle', { class: 'halo', cx: 62, cy: 62, r: 60 }),
    svg('path', { class: 'shackle', d: 'M44 58V40a18 18 0 0 1 36 0v18' }),
    svg('rect', { class: 'body', x: 32, y: 54, width: 60, height: 46, rx: 12 }),
    svg('circle', { class: 'keyhole-top', cx: 62, cy: 73, r: 6 }),
    svg('rect', { class: 'keyhole', x: 59.5, y: 75, width: 5, height: 12, rx: 2.5 }),
  );
}

/** A notice on a card: an icon and a text, in the look of its kind. */
export function notice(
  kind: 'info' | 'good' | 'danger',
  name: string,
  ...text: (Node | string)[]
): HTMLElement {
  return h('div', { class: `gate-notice ${kind}` }, icon(name, 'notice-icon'), h('p', null, ...text));
}

/** The button that leaves a card for the one it was reached from; it never sends its form. */
export function backButton(back: () => void): HTMLButtonElement {
  return h('button', { type: 'button', class: 'btn', onclick: back }, icon('back'), 'Back');
}

/** The error line of a gate form: announced as an alert, taking no room while empty. */
export function errorLine(): HTMLParagraphElement {
  return h('p', { class: 'form-error', role: 'alert' });
}

export type GateForm = {
  form: HTMLFormElement;
  error: HTMLElement;
  button: HTMLButtonElement;
  busyText: string;
  /** Checks that need no server: a message stops the submission (an empty one silently). */
  check?: () => string | null | undefined;
  /** The awaited operation; on success the button stays busy until the next screen replaces it. */
  run: () => Promise<unknown>;
  /** Called after a failure has been shown and the button has left its busy state. */
  failed?: (err: unknown) => void;
};

/** Wires a gate form: default submission stopped, local checks, busy button, awaited run, error line. */
export function onSubmit({ form, error, button, busyText, check, run, failed }: GateForm): void {
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    if (button.disabled) return;
    error.textContent = '';
    const refusal = check?.();
    if (refusal != null) {
      error.textContent = refusal;
      return;
    }
    busy(button, true, busyText);
    try {
      await run();
    } catch (err) {
      error.textContent = errorText(err);
      busy(button, false);
      failed?.(err);
    }
  });
}
