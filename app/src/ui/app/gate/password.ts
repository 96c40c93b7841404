// Choosing a new vault password: the two boxes every gate screen uses for one, and the card that
// makes a user replace a temporary password set by Tesvo's staff before the vault opens.
import type { AppContext } from '../shell/types';
import { field, h, icon } from '../ui';
import { errorLine, gate, onSubmit, type PasswordField, passwordInput } from './frame';
import { MIN_LENGTH, passwordProblem } from './setup';

export const SAME_AS_TEMPORARY = 'Choose a password of your own, not the temporary one.';

export type NewPasswordFields = {
  a: PasswordField;
  b: PasswordField;
  /** The first rule the new password breaks, or null when it may be used. */
  check(): string | null;
  nodes: HTMLElement[];
};

export function newPasswordFields(): NewPasswordFields {
  const a = passwordInput('new-password', `At least ${MIN_LENGTH} characters`);
  const b = passwordInput('confirm-password', 'Type it again');
  return {
    a,
    b,
    check: () => passwordProblem(a.input.value, b.input.value),
    nodes: [field('New vault password', a.wrap), field('Confirm new password', b.wrap)],
  };
}

/** Drawn right after an unlock with a temporary password; the only way on is a password of one's own. */
export function mustChangeScreen(root: HTMLElement, app: AppContext, temporary: string): void {
  const { vault } = app;
  const fields = newPasswordFields();
  const error = errorLine();
  const button = h(
    'button',
    { type: 'submit', class: 'btn btn-primary btn-lg btn-block' },
    icon('key'),
    'Save and open my vault',
  );
  const form = h('form', { class: 'gate-form' }, ...fields.nodes, error, button);
  onSubmit({
    form,
    error,
    button,
    busyText: 'Saving…',
    check: () => fields.check() ?? (fields.a.input.value === temporary ? SAME_AS_TEMPORARY : null),
    run: async () => {
      await vault.changePassword(temporary, fields.a.input.value);
      vault.mustChange = false;
      // A lock that came meanwhile has drawn the unlock screen already.
      if (vault.unlocked && app.user) app.enter();
    },
  });
  gate(
    root,
    h('h1', { text: 'Choose your own vault password' }),
    h('p', {
      class: 'gate-intro',
      text: 'Your vault was opened with a temporary password from Tesvo staff. Choose your own now to replace it; the temporary one stops working.',
    }),
    form,
  );
}
