// A label and its value, the row of the detail pane and of the password history.
import { h, icon } from '../../ui';

/** The one text every masked value shows, whatever its length. */
export const MASK = '••••••••••';

export type KvOptions = {
  secret?: boolean;
  copy?: () => unknown;
  mono?: boolean;
  extra?: Element | null;
};

/** A label and its value, masked with a reveal toggle when secret, with a copy button when asked. */
export function kv(label: string, value: string, options: KvOptions = {}): HTMLElement {
  const { secret = false, copy, mono = false, extra } = options;
  const text = h('span', { class: secret || mono ? 'kv-text mono' : 'kv-text', text: secret ? MASK : value });
  const cell = h('div', { class: 'kv-value' }, text);
  if (secret) {
    const reveal: HTMLButtonElement = h(
      'button',
      { type: 'button', class: 'icon-btn kv-reveal', 'aria-label': `Show ${label.toLowerCase()}` },
      icon('eye'),
    );
    reveal.addEventListener('click', () => {
      const shown = text.textContent === MASK;
      text.textContent = shown ? value : MASK;
      reveal.replaceChildren(icon(shown ? 'eye-off' : 'eye'));
      reveal.setAttribute('aria-label', `${shown ? 'Hide' : 'Show'} ${label.toLowerCase()}`);
    });
    cell.append(reveal);
  }
  if (copy)
    cell.append(
      h(
        'button',
        {
          type: 'button',
          class: 'icon-btn kv-copy',
          'aria-label': `Copy ${label}`,
          title: `Copy ${label}`,
          onclick: copy,
        },
        icon('copy'),
      ),
    );
  if (extra) cell.append(extra);
  return h('div', { class: 'kv' }, h('span', { class: 'kv-label', text: label }), cell);
}
