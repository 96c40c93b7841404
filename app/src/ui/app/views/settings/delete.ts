// Deleting the whole vault: a typed phrase, the vault password and a last confirmation, then the
// start-up runs again and, finding no vault, shows the set-up screen.
import { DELETE_PHRASE } from '../../../core/vault';
import type { AppContext } from '../../shell/types';
import { confirmBox, field, h, icon, modal, runAction, toast } from '../../ui';

export const TYPE_THE_PHRASE = `Type ${DELETE_PHRASE} to confirm.`;
export const VAULT_DELETED = 'Your vault was deleted.';

export function deleteVault(app: AppContext): void {
  const phrase = h('input', {
    type: 'text',
    name: 'delete-phrase',
    autocomplete: 'off',
    autocapitalize: 'off',
    spellcheck: 'false',
    placeholder: DELETE_PHRASE,
  });
  const password = h('input', {
    type: 'password',
    name: 'delete-vault-password',
  });
  modal({
    title: 'Delete your vault',
    icon: 'trash',
    body: [
      h(
        'div',
        { class: 'settings-notice danger', role: 'note' },
        icon('alert'),
        h('p', {
          text:
            'Every code, login, passkey, note and card in your vault is deleted for good, with your groups. ' +
            'Everyone you share a group with loses what it holds.',
        }),
      ),
      field(`Type ${DELETE_PHRASE} to confirm`, phrase),
      field('Vault password', password),
    ],
    actions: [
      { label: 'Cancel', kind: 'ghost' },
      {
        label: 'Delete everything',
        kind: 'danger',
        icon: 'trash',
        run: async () => {
          if (phrase.value !== DELETE_PHRASE) throw new Error(TYPE_THE_PHRASE);
          const sure = await confirmBox(
            'Delete the vault for good?',
            'This cannot be undone. Your account stays, and you can set up a new, empty vault afterwards.',
            { ok: 'Delete my vault', danger: true },
          );
          if (!sure) return false;
          await app.vault.destroy({ password: password.value });
          toast(VAULT_DELETED);
          // The dialog closes whatever the start does; a failed start is told like any other.
          runAction(() => app.start());
          return true;
        },
      },
    ],
  });
}
