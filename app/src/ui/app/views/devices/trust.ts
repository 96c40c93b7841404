// The dialog that trusts this device: the vault password is proven once more, and the master
// secrets it opens are sealed into the host's protected store under a key the server keeps.
import { trustThisDevice } from '../../../core/trust';
import type { AppContext } from '../../shell/types';
import { field, h, modal, submitOnEnter, toast } from '../../ui';

export const TRUSTED = 'This device is now trusted for 30 days.';
export const NO_TRUST_STORE = 'This device cannot keep a trust.';

/** Opens the trust dialog; `onDone` runs whenever it closes, however it closes. */
export function trustModal(app: AppContext, onDone: () => void): void {
  const input = h('input', {
    type: 'password',
    name: 'trust-vault-password',
    spellcheck: 'false',
  });
  const dialog = modal({
    title: 'Trust this device',
    icon: 'shield-check',
    body: [
      h('p', {
        class: 'muted small',
        text:
          'A trusted device opens your vault and fills in passwords without asking for the vault ' +
          'password. Trust only a computer that you alone use.',
      }),
      field('Vault password', input),
    ],
    actions: [
      { label: 'Cancel', kind: 'ghost' },
      {
        label: 'Trust this device',
        kind: 'primary',
        icon: 'shield-check',
        run: async () => {
          const store = app.trustStore;
          if (!store) throw new Error(NO_TRUST_STORE);
          const secret = await app.vault.unlockKeepingSecret(input.value);
          input.value = '';
          await trustThisDevice(app.vault, secret, store, app.deviceName());
          toast(TRUSTED);
        },
      },
    ],
    onClose: () => onDone(),
  });
  submitOnEnter(dialog, input);
}
