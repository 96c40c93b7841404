// The last way out when the vault password and every way to recover it are lost: delete the vault,
// proven by the account's own password (and its two-step code), and start again with an empty one.
import { DELETE_PHRASE } from '../../core/vault';
import type { AppContext } from '../shell/types';
import { field, h, icon, toast } from '../ui';
import { backButton, errorLine, gate, notice, onSubmit, passwordInput } from './frame';
import { cleanCode } from './signin';

export const PHRASE_MISMATCH = `Type ${DELETE_PHRASE} exactly as shown to confirm.`;
export const DELETED = 'Your vault was deleted. Set up a new one.';

export function wipeScreen(root: HTMLElement, app: AppContext, back: () => void): void {
  const phrase = h('input', {
    type: 'text',
    name: 'confirm',
    autocapitalize: 'off',
    spellcheck: 'false',
    placeholder: DELETE_PHRASE,
  });
  const password = passwordInput('tesvo-password', 'Your Tesvo account password');
  const code = h('input', {
    type: 'text',
    name: 'code',
    class: 'mono',
    inputmode: 'numeric',
    placeholder: 'Only if your account uses two-step sign-in',
  });
  const error = errorLine();
  const button = h('button', { type: 'submit', class: 'btn btn-danger' }, icon('trash'), 'Delete my vault');
  const form = h(
    'form',
    { class: 'gate-form' },
    notice(
      'danger',
      'alert',
      'Everything in your vault (codes, passwords, notes and cards) is deleted for good. This cannot be undone.',
    ),
    field(`Type ${DELETE_PHRASE} to confirm`, phrase),
    field('Tesvo account password', password.wrap),
    field('Two-step code', code),
    error,
    h('div', { class: 'gate-foot' }, backButton(back), button),
  );
  onSubmit({
    form,
    error,
    button,
    busyText: 'Deleting…',
    // Compared exactly as typed, as the server compares it.
    check: () => (phrase.value === DELETE_PHRASE ? null : PHRASE_MISMATCH),
    run: async () => {
      const tesvoCode = cleanCode(code.value);
      await app.vault.destroy({ tesvoPassword: password.input.value, ...(tesvoCode ? { tesvoCode } : {}) });
      toast(DELETED);
      await app.start();
    },
  });
  gate(root, h('h1', { text: 'Delete your vault' }), form);
}
