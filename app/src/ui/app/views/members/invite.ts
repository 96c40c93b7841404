// The invite dialog: one e-mail address, judged by the server.
import type { AppContext } from '../../shell/types';
import { field, h, modal, toast } from '../../ui';

export const INVITE_HINT =
  "They need a Tesvo account and a Tesvo Auth vault. They'll see your invitation the next time they sign in.";

/**
 * The address is only trimmed here: an empty or malformed one is sent as well, and the server
 * decides.
 */
export function inviteBox(app: AppContext): void {
  const email = h('input', { type: 'email', name: 'invite-email', autocomplete: 'off', spellcheck: 'false' });
  const dialog = modal({
    title: 'Invite a sub user',
    icon: 'users',
    body: field('E-mail address', email, INVITE_HINT),
    actions: [
      { label: 'Cancel', kind: 'ghost' },
      {
        label: 'Send invitation',
        kind: 'primary',
        icon: 'send',
        run: async () => {
          // A rejected call leaves `run` here, before the notice and the refresh, so the view is
          // not drawn again.
          await app.vault.invite(email.value.trim());
          toast('Invitation sent.');
          app.refresh();
        },
      },
    ],
  });
  // Enter clicks the primary button instead of calling the vault directly, so keyboard and mouse
  // take one path.
  email.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    dialog.box.querySelector<HTMLButtonElement>('.modal-foot .btn-primary')?.click();
  });
}
