// The ways back into a vault whose password is forgotten: the recovery kit, a founder's recovery to
// this computer, or deleting the vault to start again.
import type { AppContext } from '../shell/types';
import { field, h, icon } from '../ui';
import { founderScreen } from './founder';
import { backButton, errorLine, gate, onSubmit } from './frame';
import { kitShown } from './kit';
import { newPasswordFields } from './password';
import { wipeScreen } from './wipe';

export const RECOVERED = 'Your vault is recovered';

/** Where a screen goes back to. */
export type Back = () => void;

function choice(title: string, text: string, lead: string, onclick: () => void, danger = false): HTMLElement {
  return h(
    'li',
    null,
    h(
      'button',
      { type: 'button', class: danger ? 'choice danger' : 'choice', onclick },
      icon(lead, 'choice-icon'),
      h('span', { class: 'choice-text' }, h('b', { text: title }), h('small', { text })),
      icon('chevron', 'choice-go'),
    ),
  );
}

/** The three ways back in; `back` returns to the unlock card. */
export function forgotScreen(root: HTMLElement, app: AppContext, back: Back): void {
  const here = () => forgotScreen(root, app, back);
  gate(
    root,
    h('h1', { text: 'Get back into your vault' }),
    h('p', {
      class: 'gate-intro',
      text: 'Forgot your vault password? Nobody can reset it, not even Tesvo, but there are three ways back in.',
    }),
    h(
      'ul',
      { class: 'choices' },
      choice('Use my Recovery Kit', 'Recover with the kit you saved when you set up the vault.', 'key', () =>
        kitScreen(root, app, here),
      ),
      choice(
        "Ask Tesvo's founders",
        'A founder checks that it is you and recovers the vault to this computer.',
        'users',
        () => void founderScreen(root, app, here),
      ),
      choice(
        'Delete the vault and start again',
        'Everything in the vault is deleted for good.',
        'trash',
        () => wipeScreen(root, app, here),
        true,
      ),
    ),
    h('div', { class: 'gate-foot' }, backButton(back)),
  );
}

/** Recovery with the kit: its text as typed, and a new vault password. */
export function kitScreen(root: HTMLElement, app: AppContext, back: Back): void {
  const fields = newPasswordFields();
  const kit = h('textarea', {
    name: 'kit',
    rows: 3,
    class: 'mono',
    placeholder: 'XXXX-XXXX-XXXX-XXXX-…',
    spellcheck: 'false',
    autocapitalize: 'characters',
  });
  const error = errorLine();
  const button = h('button', { type: 'submit', class: 'btn btn-primary' }, icon('unlock'), 'Recover vault');
  const form = h(
    'form',
    { class: 'gate-form' },
    field('Recovery Kit', kit, 'Dashes, spaces, line breaks and letter case do not matter.'),
    ...fields.nodes,
    error,
    h('div', { class: 'gate-foot' }, backButton(back), button),
  );
  onSubmit({
    form,
    error,
    button,
    busyText: 'Recovering…',
    // The new password's rules come first, so nothing is sent while it breaks one.
    check: fields.check,
    run: async () => {
      const next = await app.vault.recoverWithKit(kit.value, fields.a.input.value);
      kitShown(root, app, next, RECOVERED);
    },
  });
  gate(
    root,
    h('h1', { text: 'Use your Recovery Kit' }),
    h('p', {
      class: 'gate-intro',
      text: 'Type or paste the key from your Recovery Kit, then choose a new vault password.',
    }),
    form,
  );
}
