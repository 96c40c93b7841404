// The four-bar strength meter of the editor, the generator and the detail pane.
import { type StrengthResult, strength } from '../../../core/generator';
import { h } from '../../ui';

/**
 * `set` hands back the strength it has just shown, so a caller need not work it out again.
 */
export type Meter = { el: HTMLElement; set(text: string): StrengthResult };

export function strengthMeter(text = ''): Meter {
  const el = h('div', { class: 'strength-meter', role: 'img' }, h('i'), h('i'), h('i'), h('i'));
  const set = (value: string): StrengthResult => {
    const result = strength(value);
    el.dataset.score = String(result.score);
    // An empty text reads 'No password', but it is still scored.
    const words = value ? `${result.label}, about ${result.bits} bits` : 'No password';
    el.title = words;
    el.setAttribute('aria-label', `Strength: ${words}`);
    return result;
  };
  // Gives the bars their score and label before the element is handed out.
  set(text);
  return { el, set };
}
