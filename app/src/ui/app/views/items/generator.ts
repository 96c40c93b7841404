// The generator panel under a login's password: a random password or passphrase, its strength,
// and the button that hands it to the editor. Its settings last as long as the panel.
import { type PasswordOptions, passphrase, password } from '../../../core/generator';
import { h, icon, switchInput, tabs } from '../../ui';
import { strengthMeter } from './meter';

/**
 * The values double as the ids of the two tabs.
 */
type Mode = 'password' | 'phrase';
/**
 * Small letters have no switch: with all three of these off, a password is made of a-z alone.
 */
type Switched = 'upper' | 'digits' | 'symbols';

/**
 * The bounds go onto the range input itself, which keeps the value inside them; nothing further on
 * checks the range again.
 */
const LENGTH = { min: 8, max: 64, start: 20 } as const;
const WORDS = { min: 3, max: 10, start: 5 } as const;
const SWITCHES: readonly { option: Switched; label: string }[] = [
  { option: 'upper', label: 'A-Z' },
  { option: 'digits', label: '0-9' },
  { option: 'symbols', label: 'Symbols (!#$)' },
];

function slider(range: { min: number; max: number; start: number }, label: string): HTMLInputElement {
  return h('input', {
    type: 'range',
    min: range.min,
    max: range.max,
    step: 1,
    value: String(range.start),
    'aria-label': label,
  });
}

export function generatorPanel(onTake: (value: string) => void): HTMLElement {
  let mode: Mode = 'password';
  // Read twice: for the starting position of each switch and for every password made. The change
  // handlers write to this same object, so the next password follows the switches.
  const options: Required<Pick<PasswordOptions, Switched>> = { upper: true, digits: true, symbols: true };
  const output = h('input', {
    type: 'text',
    class: 'text-box mono gen-output',
    readonly: true,
    'aria-label': 'Generated',
  });
  const meter = strengthMeter();
  const length = slider(LENGTH, 'Length');
  const words = slider(WORDS, 'Words');
  const lengthBadge = h('span', { class: 'gen-badge' });
  const wordsBadge = h('span', { class: 'gen-badge' });

  // Draws a new value for the current mode, then brings the badges and the meter in line with it.
  // Every control ends here, so moving a slider by one step replaces the whole value rather than
  // lengthening it. Both badges are written in either mode, which keeps the hidden one right for
  // when its tab is opened.
  const make = () => {
    output.value =
      mode === 'password'
        ? password({ length: Number(length.value), ...options })
        : passphrase({ words: Number(words.value) });
    lengthBadge.textContent = length.value;
    wordsBadge.textContent = words.value;
    meter.set(output.value);
  };

  const passwordOptions = h(
    'div',
    { class: 'gen-options' },
    h('div', { class: 'gen-row' }, h('span', { text: 'Length' }), length, lengthBadge),
    SWITCHES.map(({ option, label }) =>
      h(
        'div',
        { class: 'gen-row' },
        switchInput(
          options[option],
          (on) => {
            // The option has to change before the new value is drawn, or the password would follow
            // the old setting.
            options[option] = on;
            make();
          },
          label,
        ),
        h('span', { text: label }),
      ),
    ),
  );
  // Starts hidden to match the starting mode; from then on the tab handler shows one block and
  // hides the other.
  const phraseOptions = h(
    'div',
    { class: 'gen-options', hidden: true },
    h('div', { class: 'gen-row' }, h('span', { text: 'Words' }), words, wordsBadge),
  );
  length.addEventListener('input', make);
  words.addEventListener('input', make);

  const strip = tabs(
    [
      { id: 'password', label: 'Password' },
      { id: 'phrase', label: 'Passphrase' },
    ],
    mode,
    (id) => {
      // Set first, because the two hidden flags and the new value all depend on it. The sliders
      // and switches are only hidden, not rebuilt, so each mode keeps its settings while the other
      // is open.
      mode = id as Mode;
      passwordOptions.hidden = mode !== 'password';
      phraseOptions.hidden = mode !== 'phrase';
      make();
    },
  );
  // Fills the output, badges and meter before the panel is returned, so "Use this" has a value to
  // hand over from the start.
  make();
  return h(
    'div',
    { class: 'generator' },
    strip,
    h(
      'div',
      { class: 'gen-output-row' },
      output,
      h(
        'button',
        { type: 'button', class: 'icon-btn', 'aria-label': 'New one', title: 'New one', onclick: make },
        icon('refresh'),
      ),
    ),
    meter.el,
    passwordOptions,
    phraseOptions,
    h(
      'div',
      { class: 'gen-foot' },
      h(
        'button',
        { type: 'button', class: 'btn btn-primary btn-small', onclick: () => onTake(output.value) },
        icon('check'),
        'Use this',
      ),
    ),
  );
}
