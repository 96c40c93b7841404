// The account's activity as the server records it: every entry's code becomes a label, and the
// codes of someone breaking in, or of staff acting on the account, stand out.
import type { AppContext } from '../../shell/types';
import { fmtDate, h } from '../../ui';

export const ACTIVITY_PATH = '/session/activity';

/** One recorded event; `by_you` is false when staff, a founder or a share's owner caused it. */
export type ActivityEntry = {
  action: string;
  by_you: boolean;
  detail: string;
  logged_at: number | string | null;
  ip: string;
};

/** The codes the server records and their labels; a stored entry keeps its code for good. */
export const ACTIONS: Readonly<Record<string, string>> = Object.freeze({
  sign_in: 'Signed in',
  sign_out: 'Signed out',
  sign_in_failed: 'Failed sign-in',
  second_step_failed: 'Wrong two-step code',
  unlock_failed: 'Wrong vault password',
  unlock_after_failures: 'Unlocked after wrong passwords',
  vault_password_changed: 'Vault password changed',
  vault_created: 'Vault created',
  new_recovery_kit: 'New recovery kit',
  recovery_kit_used: 'Recovery kit used',
  vault_unlocked: 'Unlocked the vault',
  recovery_requested: 'Recovery requested',
  recovery_denied: 'Recovery request denied',
  recovery_approved: 'Recovery approved',
  recovery_cancelled: 'Recovery request cancelled',
  recovery_completed: 'Recovery completed',
  device_signed_out: 'Device signed out',
  signed_out_everywhere: 'Signed out everywhere else',
  signed_out_by_staff: 'Signed out by Tesvo staff',
  vault_deleted: 'Vault deleted',
  vault_wiped_by_staff: 'Vault wiped by Tesvo staff',
  temp_password_set: 'Temporary password set by Tesvo staff',
  sub_user_invited: 'Invited a sub user',
  sub_user_removed: 'Removed a sub user',
  device_trusted: 'Trusted a device',
  sub_user_access_changed: 'Sub user access changed',
  joined_as_sub_user: 'Joined shared groups',
  share_access_changed: 'Groups shared with you changed',
  left_shared_groups: 'Left shared groups',
  group_keys_rotated: 'Group keys changed',
});

/** The codes shown in the danger style. */
export const DANGER: ReadonlySet<string> = new Set([
  'vault_wiped_by_staff',
  'unlock_failed',
  'sign_in_failed',
  'second_step_failed',
  'signed_out_by_staff',
  'temp_password_set',
]);

export const NOT_BY_YOU = 'not by you';

/** The badge of an entry that someone other than the account holder caused. */
export function notByYouBadge(): HTMLElement {
  return h('span', { class: 'pill warn', text: NOT_BY_YOU });
}

function labelOf(action: string): string {
  return Object.hasOwn(ACTIONS, action) ? ACTIONS[action]! : action;
}

/**
 * The table of entries, in the order given. With `codes`, as the staff console shows another
 * account's activity: each entry's recorded code as it stands, and no head row.
 */
export function activityTable(entries: readonly ActivityEntry[], { codes = false } = {}): HTMLTableElement {
  const danger = (action: string) => (DANGER.has(action) ? 'error-text' : '');
  return h(
    'table',
    { class: 'activity' },
    !codes &&
      h(
        'thead',
        null,
        h('tr', null, h('th', { text: 'Event' }), h('th', { text: 'Time' }), h('th', { text: 'IP address' })),
      ),
    h(
      'tbody',
      null,
      entries.map((entry) =>
        h(
          'tr',
          null,
          h(
            'td',
            null,
            codes
              ? h('span', { class: `mono ${danger(entry.action)}`.trim(), text: entry.action })
              : h('span', { class: danger(entry.action) || null, text: labelOf(entry.action) }),
            !entry.by_you && notByYouBadge(),
            entry.detail && h('span', { class: 'muted detail', text: entry.detail }),
          ),
          h('td', { class: 'when', text: fmtDate(entry.logged_at) }),
          h('td', { class: 'ip', text: entry.ip ?? '' }),
        ),
      ),
    ),
  );
}

/** Fetches the activity and draws it; a failed request leaves `el` empty. */
export async function activityTab(app: AppContext, el: HTMLElement): Promise<void> {
  const reply = await app.api.get<{ activity?: ActivityEntry[] }>(ACTIVITY_PATH);
  const activity = reply?.activity ?? [];
  el.append(
    h(
      'section',
      { class: 'panel' },
      h('h2', { text: 'Account activity' }),
      h('p', {
        class: 'muted small',
        text: 'Sign-ins, unlocks and changes to your vault, its devices and its sharing, newest first.',
      }),
      activity.length > 0
        ? activityTable(activity)
        : h('p', { class: 'muted', text: 'Nothing has been recorded yet.' }),
    ),
  );
}
