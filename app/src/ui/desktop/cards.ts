// The settings page's three small builders: a card, a setting row and a status badge.
import { type Child, h, icon } from '../app/ui';

/** A card: a heading and the children in order. */
export function section(title: string, ...children: Child[]): HTMLElement {
  return h('section', { class: 'set-card' }, h('h2', { text: title }), ...children);
}

/** One setting: its title and description on the start side, its control on the end side. */
export function row(title: string, description: string | null, control: Child): HTMLElement {
  return h(
    'div',
    { class: 'set-row' },
    h(
      'div',
      { class: 'set-row-text' },
      h('b', { text: title }),
      description && h('p', { text: description }),
    ),
    h('div', { class: 'set-row-control' }, control),
  );
}

/** A small status badge: green with a check while on. */
export function pill(on: boolean, text: string): HTMLElement {
  return h('span', { class: on ? 'set-pill on' : 'set-pill' }, on && icon('check'), text);
}
