// Small form controls: the toggle, the labelled form row and the busy indicator.
import { h } from './dom';

export function switchInput(
  checked: boolean,
  onChange: (on: boolean) => void,
  label: string,
): HTMLLabelElement {
  const box = h('input', { type: 'checkbox', checked, 'aria-label': label });
  // Reads the state at the time of the event. Setting `checked` from code fires no change event,
  // so `onChange` hears only the user's toggles.
  box.addEventListener('change', () => onChange(box.checked));
  return h('label', { class: 'switch' }, box, h('span', { class: 'track' }));
}

/**
 * Wrapping the control in the label ties the caption to it without an id.
 */
export function field(label: string, control: Element, hint?: string): HTMLLabelElement {
  return h(
    'label',
    { class: 'field' },
    h('span', { class: 'caption', text: label }),
    control,
    hint && h('span', { class: 'hint', text: hint }),
  );
}

export function spinner(): HTMLSpanElement {
  return h('span', { class: 'spin', 'aria-hidden': 'true' });
}
