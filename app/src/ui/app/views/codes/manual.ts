// The form in which a code generator is typed in by hand.
import { checkEntry, type OtpEntry } from '../../../core/otp';
import type { AppContext } from '../../shell/types';
import { errorText, field, h } from '../../ui';

export const ONE_TIME_CODE =
  'That looks like a one-time code, not the key. Tesvo needs the setup key the site gives you, made of letters and digits.';

/**
 * Six to eight digits with nothing but blanks around them. The test has to come before decoding,
 * because a code such as 23456723 is also valid base32 text. Digits split by a blank do not match
 * and are left to checkEntry.
 */
const ONLY_DIGITS = /^\s*\d{6,8}\s*$/;
const TYPE_CHOICES: [OtpEntry['type'], string][] = [
  ['totp', 'Time-based (TOTP)'],
  ['hotp', 'Counter-based (HOTP)'],
  ['steam', 'Steam Guard'],
];
const ALGORITHMS = ['SHA1', 'SHA256', 'SHA512'];
const LENGTHS = [6, 7, 8];

function choice(values: [string, string][], selected: string): HTMLSelectElement {
  const select = h(
    'select',
    null,
    values.map(([value, label]) => h('option', { value, text: label })),
  );
  // The value is set once the options exist, since a select can only take the value of an option
  // it holds. One that matches none leaves nothing selected, and the select then reads as an empty
  // string.
  select.value = selected;
  return select;
}

/** The number in a number box; an empty box counts as 0. */
const numberIn = (input: HTMLInputElement) => Number(input.value.trim() || 0);

/**
 * The manual entry form. `initial` prefills it (the code editor) or is null (a new code);
 * `onEntry` receives each checked entry, and what it throws ends in the form's error line.
 */
export function manualForm(
  _app: AppContext | null,
  initial: Partial<OtpEntry> | null,
  onEntry: (entry: OtpEntry) => unknown,
): HTMLFormElement {
  // Only missing fields get a default. A stored 0 stays, as ?? replaces just null and undefined.
  const start = {
    type: initial?.type ?? 'totp',
    algorithm: initial?.algorithm ?? 'SHA1',
    digits: initial?.digits ?? 6,
    period: initial?.period ?? 30,
    counter: initial?.counter ?? 0,
  };
  const issuer = h('input', {
    type: 'text',
    maxlength: 100,
    placeholder: 'e.g. Example Mail',
    value: initial?.issuer ?? '',
  });
  const account = h('input', {
    type: 'text',
    maxlength: 200,
    placeholder: 'e.g. ada@example.org',
    value: initial?.account ?? '',
  });
  const key = h('input', {
    type: 'text',
    class: 'mono',
    autocomplete: 'off',
    spellcheck: 'false',
    autocapitalize: 'off',
    placeholder: 'JBSW Y3DP EHPK 3PXP',
    value: initial?.secret ?? '',
  });
  const type = choice(TYPE_CHOICES, start.type);
  const algorithm = choice(
    ALGORITHMS.map((a) => [a, a]),
    start.algorithm,
  );
  // A prefilled length outside the usual three gets an option of its own: 10 gives 6, 7, 8, 10.
  // Without it the select would come up empty, and submitting an untouched form would lose the
  // stored length.
  const lengths = LENGTHS.includes(start.digits) ? LENGTHS : [...LENGTHS, start.digits];
  const digits = choice(
    lengths.map((n) => [String(n), `${n} digits`]),
    String(start.digits),
  );
  // The form is novalidate, so min and max guide the browser's number box but do not stop a
  // submit. Refusing a value is left to checkEntry.
  const period = h('input', { type: 'number', min: 5, max: 600, value: String(start.period) });
  const counter = h('input', { type: 'number', min: 0, value: String(start.counter) });
  const error = h('p', { class: 'form-error', role: 'alert' });

  const form = h(
    'form',
    { class: 'manual-form', novalidate: true },
    h('div', { class: 'two-col' }, field('Service', issuer), field('Account', account)),
    field(
      'Secret key',
      key,
      'Sites also call it the setup key or the text code. They show it when you choose to enter the code manually, often behind a "Can\'t scan?" link. It is not the short code that changes.',
    ),
    h(
      'details',
      { class: 'advanced' },
      h('summary', { class: 'muted', text: 'Advanced: type, algorithm, length, period and counter' }),
      h(
        'div',
        { class: 'advanced-grid' },
        field('Type', type),
        field('Algorithm', algorithm),
        field('Length', digits),
        field('Period (seconds)', period),
        field('Counter', counter),
      ),
    ),
    error,
    h(
      'div',
      { class: 'form-row' },
      h('button', {
        type: 'submit',
        class: 'btn btn-primary',
        text: initial ? 'Update details' : 'Add code',
      }),
    ),
  );

  // Everything up to the call of onEntry must stay synchronous. The code editor dispatches a
  // submit event itself and looks straight afterwards at whether its callback has hidden the
  // section; an await placed earlier would make accepted settings look refused.
  form.addEventListener('submit', async (e) => {
    // Called before any await, because the browser decides on its own form submission as soon as
    // the dispatch ends.
    e.preventDefault();
    error.textContent = '';
    if (ONLY_DIGITS.test(key.value)) {
      // The key box is left as typed, so the user can see and correct it.
      error.textContent = ONE_TIME_CODE;
      return;
    }
    try {
      // Select values are strings, so the length is converted here. Blanks, letter case and ranges
      // are not handled in the form: checkEntry returns the normalised entry or throws, and
      // onEntry sees only its result.
      const entry = checkEntry({
        type: type.value,
        secret: key.value,
        issuer: issuer.value,
        account: account.value,
        algorithm: algorithm.value,
        digits: Number(digits.value),
        period: numberIn(period),
        counter: numberIn(counter),
      });
      // Awaited so that a callback's rejected promise lands in the catch below just like a
      // synchronous throw.
      await onEntry(entry);
    } catch (err) {
      error.textContent = errorText(err);
    }
  });
  return form;
}
