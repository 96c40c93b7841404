// The members view: the user's own security code, the shares other accounts offer, and the
// account's own members with what each may reach. Every drawing asks the server afresh.
import type { MemberRecord, MembersResponse } from '../../../core/vault';
import type { AppContext, ViewRenderOptions } from '../../shell/types';
import { clear, confirmBox, errorText, failed, h, icon, spinner, timeAgo, toast } from '../../ui';
import { accessBox } from './access';
import { inviteBox } from './invite';
import { failureText, memberName, warnChangedKeys } from './notices';

/** A share another account offers to this user. */
export type IncomingShare = {
  /**
   * Passed to acceptShare and leaveShare, so each button of a row acts on exactly the share it was
   * drawn for.
   */
  id: string;
  owner?: { name?: string; email?: string } | null;
  /**
   * 'invited' and 'accepted' have wordings of their own in shareRow. Every other value, a missing
   * one included, is drawn as a share already in force, with its group count.
   */
  status?: string;
  groups?: number;
};

/** A member as the server lists it; the invitation's time comes with it. */
type Member = MemberRecord & { created_at?: number };
/**
 * Widens the vault's reply with the fields this view also reads. render reaches this type by a
 * cast, which checks nothing at run time, so it gives members and shares a default before use.
 */
type Members = MembersResponse & { members: Member[]; shares?: IncomingShare[]; limit?: number };

/**
 * Only exactly 1 takes the singular: 0 gives "0 groups", 1 gives "1 group".
 */
const groupsText = (n: number) => `${n} group${n === 1 ? '' : 's'}`;

function avatar(text: string | undefined): HTMLElement {
  return h('span', { class: 'avatar', 'aria-hidden': 'true', text: (text?.charAt(0) || '?').toUpperCase() });
}

/** Runs a row's action: a failure is told, and the view is not drawn again. */
function act(app: AppContext, work: () => Promise<boolean | undefined>): () => void {
  // The work starts only on the click. Only an explicit false, a cancelled question, skips the
  // redraw; undefined counts as done. A rejection goes to failed instead of the first callback,
  // which is why the row actions can simply throw.
  return () => {
    work().then((done) => {
      if (done !== false) app.refresh();
    }, failed);
  };
}

function shareTitle(share: IncomingShare): string {
  const owner = share.owner;
  if (!owner) return 'Someone';
  return `${owner.name || owner.email || ''} (${owner.email ?? ''})`;
}

function shareRow(app: AppContext, share: IncomingShare): HTMLElement {
  const title = shareTitle(share);
  const status =
    share.status === 'invited'
      ? 'Invites you to share their groups.'
      : share.status === 'accepted'
        ? 'Waiting for the owner to confirm you.'
        : `${groupsText(share.groups ?? 0)} with you`;
  // Wraps each action in act, so the closures below only do their work and return whether the view
  // should be drawn again.
  const button = (label: string, kind: string, run: () => Promise<boolean | undefined>) =>
    h('button', { type: 'button', class: `btn btn-sm ${kind}`, onclick: act(app, run) }, label);
  const buttons =
    share.status === 'invited'
      ? [
          button('Accept', 'btn-primary', async () => {
            await app.vault.acceptShare(share.id);
            toast('Accepted. The owner still has to confirm you.');
            return true;
          }),
          button('Decline', 'btn-ghost', async () => {
            await app.vault.leaveShare(share.id);
            return true;
          }),
        ]
      : [
          button('Leave', 'btn-ghost', async () => {
            // The only one of the three share actions that asks first. Accept and Decline run at
            // once, since they are offered only while the share is still an invitation.
            const sure = await confirmBox(
              'Leave the shared groups?',
              `You lose access to everything ${title} shares with you.`,
              { ok: 'Leave', danger: true },
            );
            // False tells act that nothing changed, so cancelling leaves the view as it stands.
            if (!sure) return false;
            await app.vault.leaveShare(share.id);
            // Runs only after the server has accepted the leaving, and before true lets act
            // redraw, so the redraw comes after the vault has synced.
            await app.vault.sync();
            return true;
          }),
        ];
  return h(
    'div',
    { class: 'member-row' },
    avatar(share.owner?.name || share.owner?.email),
    h(
      'div',
      { class: 'member-text' },
      h('strong', { text: title }),
      h('span', { class: 'muted', text: status }),
    ),
    h('div', { class: 'member-actions' }, buttons),
  );
}

/**
 * An unknown status gets no badge rather than a wrong one. The group count is shown only once a
 * member is confirmed.
 */
function statusBadge(member: MemberRecord): HTMLElement | null {
  if (member.status === 'invited') return h('span', { class: 'pill', text: 'Invited' });
  if (member.status === 'accepted') return h('span', { class: 'pill warn', text: 'Needs your confirmation' });
  if (member.status === 'confirmed')
    return h('span', { class: 'pill good', text: groupsText(member.access?.length ?? 0) });
  return null;
}

/**
 * Resolves to false when the question is cancelled and to true after the removal, as act expects.
 * A failure is thrown, so the view is then not drawn again.
 */
async function remove(app: AppContext, member: MemberRecord): Promise<boolean> {
  const sure = await confirmBox(
    'Remove this sub user?',
    `${member.email ?? ''} loses access to every group you share with them, and the keys of those groups are replaced.`,
    { ok: 'Remove', danger: true },
  );
  if (!sure) return false;
  toast('Removing and replacing the group keys…', 'info');
  // Declared outside the try so that only the removal itself is covered by the catch; an error in
  // the notices below would not be reworded as a failed removal.
  let reply: Awaited<ReturnType<AppContext['vault']['removeMember']>>;
  try {
    reply = await app.vault.removeMember(member);
  } catch (err) {
    throw new Error(failureText(app, err, `${member.email ?? 'The sub user'} was removed`));
  }
  warnChangedKeys(reply.changedKeys);
  toast('Removed');
  return true;
}

/**
 * The status decides the first button: none while invited, since nobody has accepted yet, a
 * highlighted Confirm once accepted, and Access otherwise. Remove is offered in every status, so
 * an open invitation can be withdrawn too.
 */
function memberRow(app: AppContext, member: Member): HTMLElement {
  const accepted = member.status === 'accepted';
  return h(
    'div',
    { class: 'member-row' },
    avatar(member.user?.name || member.email),
    h(
      'div',
      { class: 'member-text' },
      h('span', null, h('strong', { text: memberName(member) }), ' ', statusBadge(member)),
      h('span', { class: 'muted', text: `${member.email ?? ''} · invited ${timeAgo(member.created_at)}` }),
    ),
    h(
      'div',
      { class: 'member-actions' },
      member.status !== 'invited' &&
        h(
          'button',
          {
            type: 'button',
            class: accepted ? 'btn btn-sm btn-primary' : 'btn btn-sm',
            // Confirm and Access open the same box. It is not run through act, so closing it
            // causes no redraw from here.
            onclick: () => void accessBox(app, member),
          },
          icon(accepted ? 'fingerprint' : 'users'),
          accepted ? 'Confirm' : 'Access',
        ),
      h(
        'button',
        { type: 'button', class: 'btn btn-sm btn-ghost', onclick: act(app, () => remove(app, member)) },
        'Remove',
      ),
    ),
  );
}

function emptyState(app: AppContext): HTMLElement {
  return h(
    'div',
    { class: 'empty-state' },
    icon('users', 'lg'),
    h('h3', { text: 'Share with someone' }),
    h('p', {
      class: 'muted',
      text: 'Choose which of your groups each person can see, and whether they can change what is in them.',
    }),
    h(
      'button',
      { type: 'button', class: 'btn btn-primary', onclick: () => inviteBox(app) },
      icon('plus'),
      'Invite someone',
    ),
  );
}

export async function render(
  app: AppContext,
  body: HTMLElement,
  options: Pick<ViewRenderOptions, 'top'>,
): Promise<void> {
  // Added before the first await, so inviting is possible while the list loads and also when
  // loading fails.
  options.top.append(
    h(
      'button',
      { type: 'button', class: 'btn btn-primary', onclick: () => inviteBox(app) },
      icon('plus'),
      'Invite',
    ),
  );
  body.append(h('div', { class: 'members-loading' }, spinner()));
  let reply: Members;
  let myCode: string;
  try {
    reply = (await app.vault.members()) as Members;
    clear(body);
    myCode = await app.vault.myFingerprint();
  } catch (err) {
    // A failure of either request ends here: the error text replaces whatever the body holds, and
    // render still resolves, so its caller sees no rejection.
    clear(body).append(h('p', { class: 'error-text', text: errorText(err) }));
    return;
  }
  const members = reply.members ?? [];
  const shares = reply.shares ?? [];
  // Compared with undefined, so a limit of 0 is still shown: three members read "3" without a
  // limit and "3 of 5" with a limit of 5.
  const count = reply.limit === undefined ? String(members.length) : `${members.length} of ${reply.limit}`;
  const cards = [
    h(
      'section',
      { class: 'panel own-code' },
      h(
        'div',
        { class: 'panel-head' },
        icon('fingerprint', 'lg code-icon'),
        h('h2', { text: 'Your security code' }),
      ),
      h('div', { class: 'code-words', text: myCode }),
      h('p', {
        class: 'muted small',
        text: 'Someone who shares with you compares this code with the one they see, to make sure it is really you.',
      }),
    ),
  ];
  // Left out entirely without shares, while the members' card below is always drawn and shows an
  // invitation to share when it has no rows.
  if (shares.length > 0)
    cards.push(
      h(
        'section',
        { class: 'panel' },
        h('h2', { text: 'Shared with me' }),
        shares.map((s) => shareRow(app, s)),
      ),
    );
  cards.push(
    h(
      'section',
      { class: 'panel' },
      h(
        'div',
        { class: 'panel-head' },
        h('h2', { text: 'Your sub users' }),
        h('span', { class: 'muted count-line', text: count }),
      ),
      members.length === 0 ? emptyState(app) : members.map((m) => memberRow(app, m)),
    ),
  );
  body.append(...cards);
}
