// The access dialog: the member's security code, compared by the owner, and which of the owner's
// groups the member may see or change. A key is sealed to the member only after the code was
// confirmed on this device, and again whenever it differs from the one confirmed.
import type { GroupEntry, MemberRecord } from '../../../core/vault';
import type { AppContext } from '../../shell/types';
import { failed, h, icon, modal, spinner, toast } from '../../ui';
import { failureText, memberName, warnChangedKeys } from './notices';

export const CONFIRM_FIRST = 'Confirm the security code first.';
export const NO_KEY = 'This person has no key to share with yet.';

type GroupRow = { group: GroupEntry; tick: HTMLInputElement; role: HTMLSelectElement };

function groupRow(group: GroupEntry, current: string | undefined): GroupRow & { el: HTMLElement } {
  const tick = h('input', { type: 'checkbox', checked: current !== undefined });
  const role = h(
    'select',
    { 'aria-label': `Role in ${group.meta.name}` },
    h('option', { value: 'view', text: 'Can view', selected: current !== 'edit' }),
    h('option', { value: 'edit', text: 'Can edit', selected: current === 'edit' }),
  );
  const el = h(
    'div',
    { class: 'access-row' },
    h(
      'label',
      { class: 'access-group' },
      tick,
      h('span', { class: 'group-dot', style: { background: group.meta.color } }),
      h('strong', { text: group.meta.name }),
    ),
    role,
  );
  return { group, tick, role, el };
}

/** Derives the member's security code, then opens the dialog; a member without a key gets none. */
export async function accessBox(app: AppContext, member: MemberRecord): Promise<void> {
  const publicKey = member.user?.public_key;
  if (!member.user || !publicKey) {
    toast(NO_KEY, 'bad', 4000);
    return;
  }
  let code: string;
  try {
    code = await app.vault.fingerprint(publicKey);
  } catch (err) {
    failed(err);
    return;
  }
  const kept = app.vault.memberCode(member.user.id);
  const changed = kept !== null && kept !== code;
  const mustConfirm = member.status === 'accepted' || kept === null || changed;
  const name = memberName(member);

  const current = new Map((member.access ?? []).map((a) => [a.group_id, a.role]));
  const own = [...app.vault.groups.values()].filter((g) => g.role === 'owner');
  const rows = own.map((group) => groupRow(group, current.get(group.id)));
  // Grants of groups this device has not synced or cannot open are not shown, so they cannot
  // be judged here: saving sends them back as they are.
  const shown = new Set(own.map((g) => g.id));
  const unseen = (member.access ?? []).filter((a) => !shown.has(a.group_id));
  const confirmed = h('input', { type: 'checkbox', name: 'code-matches' });

  const body = h(
    'div',
    { class: 'access' },
    h(
      'div',
      { class: 'code-block' },
      h('span', { class: 'caption', text: `${name}'s security code` }),
      h('div', { class: 'code-words', text: code }),
      h('p', {
        class: 'hint',
        text: 'Ask them to read out the code on their own Sub users page: it must match this one word for word.',
      }),
    ),
    changed &&
      h(
        'p',
        { class: 'error-text' },
        icon('alert'),
        ' Their security code has changed since you confirmed it. Compare it again before you share anything.',
      ),
    mustConfirm &&
      h('label', { class: 'check' }, confirmed, h('span', { text: 'The code matches what they see' })),
    own.length > 0
      ? [h('h3', { class: 'access-head', text: 'What they can see' }), rows.map((r) => r.el)]
      : unseen.length === 0 &&
          h(
            'p',
            { class: 'notice' },
            icon('info'),
            h('span', {
              text: "You don't have a group of your own yet. Create a group and move items into it before you share.",
            }),
          ),
    unseen.length > 0 &&
      h(
        'p',
        { class: 'notice access-kept' },
        icon('info'),
        h('span', {
          text:
            `They have access to ${unseen.length === 1 ? '1 more group' : `${unseen.length} more groups`} ` +
            'that this device cannot show. Saving keeps that access as it is.',
        }),
      ),
  );

  modal({
    title: `Share with ${name}`,
    icon: 'users',
    wide: true,
    body,
    actions: [
      { label: 'Cancel', kind: 'ghost' },
      {
        label: 'Save access',
        kind: 'primary',
        run: async (button) => {
          if (mustConfirm && !confirmed.checked) throw new Error(CONFIRM_FIRST);
          const busy = spinner();
          button.prepend(busy);
          try {
            // Another device may have changed their grants since the dialog opened: the ones not
            // shown go back as the server holds them now, and a key goes with every group they lack.
            const listed = (await app.vault.members()).members ?? [];
            const now = listed.find((m) => m.id === member.id) ?? member;
            const grants = [
              ...rows
                .filter((r) => r.tick.checked)
                .map((r) => ({ group_id: r.group.id, role: r.role.value })),
              ...(now.access ?? [])
                .filter((a) => !shown.has(a.group_id))
                .map((a) => ({ group_id: a.group_id, role: a.role })),
            ];
            const reply = await app.vault.setAccess(now, grants, mustConfirm ? code : kept);
            warnChangedKeys(reply.changedKeys);
          } catch (err) {
            throw new Error(failureText(app, err, 'The access was saved'));
          } finally {
            busy.remove();
          }
          toast('Access saved.');
          app.refresh();
        },
      },
    ],
  });
}
