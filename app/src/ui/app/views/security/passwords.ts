// Changing the vault password and replacing the recovery kit. The vault proves the current
// password to the server; these dialogs collect the input and check the new password.
import { KIT_FILE_NAME, KIT_FILE_TYPE, kitFile, MIN_LENGTH, passwordProblem } from '../../gate';
import type { AppContext } from '../../shell/types';
import { downloadFile, field, h, icon, modal, savedNote, submitOnEnter, toast } from '../../ui';

export const PASSWORD_CHANGED = 'Your vault password was changed.';
export const KIT_DOWNLOADED = 'Recovery Kit downloaded.';

export type PasswordFields = { cur: HTMLInputElement; a: HTMLInputElement; b: HTMLInputElement };

const secret = (props: Record<string, string>) =>
  h('input', { type: 'password', spellcheck: 'false', ...props });

export function passwordFields(): PasswordFields {
  return {
    cur: secret({ name: 'current-password' }),
    a: secret({ name: 'new-password', placeholder: `At least ${MIN_LENGTH} characters` }),
    b: secret({ name: 'confirm-password', placeholder: 'Type it again' }),
  };
}

export function changePassword(app: AppContext): void {
  const { cur, a, b } = passwordFields();
  const dialog = modal({
    title: 'Change vault password',
    icon: 'key',
    body: [
      field('Current vault password', cur),
      field('New vault password', a),
      field('New password again', b),
    ],
    actions: [
      { label: 'Cancel', kind: 'ghost' },
      {
        label: 'Change password',
        kind: 'primary',
        run: async () => {
          const problem = passwordProblem(a.value, b.value);
          if (problem) throw new Error(problem);
          await app.vault.changePassword(cur.value, a.value);
          // The server ended every trust of the account with the old password, this device's too.
          await app.trustStore?.clear().catch(() => {});
          toast(PASSWORD_CHANGED);
        },
      },
    ],
  });
  submitOnEnter(dialog, cur, a, b);
}

export function newKit(app: AppContext): void {
  const password = secret({ name: 'kit-vault-password' });
  const dialog = modal({
    title: 'New Recovery Kit',
    icon: 'key',
    body: [
      h('p', { text: 'Your current Recovery Kit stops working as soon as the new one is made.' }),
      field('Vault password', password),
    ],
    actions: [
      { label: 'Cancel', kind: 'ghost' },
      {
        label: 'Make a new kit',
        kind: 'primary',
        run: async () => {
          const kit = await app.vault.newRecoveryKit(password.value);
          showKit(app, kit);
        },
      },
    ],
  });
  submitOnEnter(dialog, password);
}

/** The kit's text with a line-break chance after each group, so that no group is split. */
function kitGroups(kit: string): (string | HTMLElement)[] {
  return kit.split(/(?<=-)/).flatMap((group) => [group, h('wbr')]);
}

/** The new kit, shown once: the dialog stays until its one action closes it. */
function showKit(app: AppContext, kit: string): void {
  const download = () => {
    downloadFile(KIT_FILE_NAME, kitFile(kit, app.user?.email ?? ''), KIT_FILE_TYPE);
    toast(savedNote(KIT_DOWNLOADED));
  };
  modal({
    title: 'Your new Recovery Kit',
    icon: 'shield-check',
    dismissable: false,
    body: [
      h('p', {
        text: 'Keep it somewhere safe and offline: with it you can open your vault if you forget the vault password.',
      }),
      h('div', { class: 'kit-box' }, kitGroups(kit)),
      h('button', { type: 'button', class: 'btn', onclick: download }, icon('download'), 'Download'),
    ],
    actions: [{ label: 'I have saved it', kind: 'primary' }],
  });
}
