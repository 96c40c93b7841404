/*
 * Drives the members view and its dialogs through the rendered page, with server replies coming
 * from handlers registered on `app.api`. A test fills `listed`, calls `drawn()`, presses buttons
 * by their label, waits with `settle()` or `until()`, and then reads the toasts, the open dialogs
 * and the recorded requests. `listed` has to be filled before `drawn()`, because the view reads
 * the member list while it renders. Bob's key pair and its security code are shared by the whole
 * run, while the app, the list and the page elements are made anew before each test.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type KeyPairResult, newKeyPair, rsaOpen } from '../../../core/crypto';
import { refuse } from '../../../core/testing/fake-api';
import { vaultState } from '../../../core/testing/vault-state';
import { MEMBER_CODES_PREFIX, type MemberRecord, RekeyError } from '../../../core/vault';

import { type AccountApp, accountApp, settle, USER } from '../../testing/account-app';
import { byText, typeInto } from '../../testing/gate-context';
import { groupEntry } from '../../testing/recording-vault';
import { until } from '../../testing/vault-app';
import { h } from '../../ui';
import { render } from '.';
import { CONFIRM_FIRST, NO_KEY } from './access';
import { INVITE_HINT } from './invite';

let bob: KeyPairResult;
let bobCode: string;
let app: AccountApp;
let top: HTMLElement;
let body: HTMLElement;
let listed: Record<string, unknown>;

beforeAll(async () => {
  // Only the key pair is kept from this pair of results; the app that each test works on comes
  // from `beforeEach`.
  [bob] = await Promise.all([newKeyPair(), accountApp()]);
});

/**
 * Builds a record whose ids follow from the status: 'accepted' gives member `m-accepted` and user
 * `u-accepted`. An invited member has no user yet, so no key either. `fields` is spread last and
 * replaces whole properties, so passing `user` drops the default one entirely.
 */
function member(status: string, fields: Partial<MemberRecord> & Record<string, unknown> = {}): MemberRecord {
  return {
    id: `m-${status}`,
    email: `${status}@example.org`,
    status,
    created_at: Date.now() - 3_600_000,
    user:
      status === 'invited'
        ? null
        : { id: `u-${status}`, name: `Member ${status}`, public_key: bob.publicKey },
    access: [],
    ...fields,
  } as MemberRecord;
}

beforeEach(async () => {
  // The toasts are emptied before the body is, since the query only finds an element that is still
  // attached to the document.
  document.querySelector('.toasts')?.replaceChildren();
  document.body.replaceChildren();
  app = await accountApp({ view: 'members' });
  // The code depends on Bob's public key alone, which stays the same for the run, so it is derived
  // once, as soon as there is a vault to derive it with.
  bobCode ??= await app.vault.fingerprint(bob.publicKey);
  listed = { members: [], shares: [], limit: 10 };
  // The handler reads the variable at each request, so a test may change or replace the list even
  // after the view was drawn, and the next request sees the new state.
  app.api.on('GET', '/members', () => listed);
  for (const [method, path] of [
    ['POST', /^\/members\/[^/]+\/(accept|leave)$/],
    ['DELETE', /^\/members\/[^/]+$/],
    ['POST', '/members'],
  ] as const) {
    // Removing a member answers with an empty `rotate`, which leaves no group to re-key. Tests
    // that need a refusal register their own handler for the same path.
    app.api.on(method, path, () => (method === 'DELETE' ? { rotate: [] } : null));
  }
  app.api.on('PUT', /^\/members\/[^/]+\/access$/, () => ({ rotate: [] }));
  top = h('header');
  body = h('div');
  document.body.append(top, body);
});

/**
 * Clears both containers first, so a second call within one test does not leave the earlier
 * buttons and cards beside the new ones.
 */
async function drawn(): Promise<void> {
  top.replaceChildren();
  body.replaceChildren();
  await render(app, body, { top });
}

const cards = () => [...body.querySelectorAll('.panel')];
const heading = (card: Element) => card.querySelector('h2')?.textContent;
/**
 * A missing card makes this throw instead of returning an empty list, so a test cannot mistake an
 * absent card for one without rows.
 */
const rows = (title: string) => [
  ...cards()
    .find((c) => heading(c) === title)!
    .querySelectorAll('.member-row'),
];
const titleOf = (row: Element) => row.querySelector('.member-text > :first-child')?.textContent;
const lineOf = (row: Element) => row.querySelector('.member-text > .muted')?.textContent;
const buttonsOf = (row: Element) => [...row.querySelectorAll('button')].map((b) => b.textContent);
const press = (row: Element, label: string) => byText(row, 'button', label)!.click();
/**
 * A dismissed dialog can still be in the document while it is closing; leaving those out makes the
 * count mean dialogs that are open.
 */
const dialogs = () => [...document.querySelectorAll('.modal-back:not(.closing)')];
/**
 * Takes the last one in document order. With no dialog open this is undefined despite the
 * assertion, so the callers open one first.
 */
const dialog = () => dialogs().at(-1)!;
const pressInDialog = (label: string) => byText(dialog(), 'button', label)!.click();
const toasts = (kind: string) => [...document.querySelectorAll(`.toast.${kind}`)].map((t) => t.textContent);

describe('the members view', () => {
  it('shows the own code and an empty members card, and no shares card without shares', async () => {
    await drawn();
    expect(byText(top, 'button', 'Invite')).toBeDefined();
    expect(cards().map(heading)).toEqual(['Your security code', 'Your sub users']);
    expect(body.querySelector('.own-code .code-words')?.textContent).toBe(await app.vault.myFingerprint());
    expect(body.querySelector('.count-line')?.textContent).toBe('0 of 10');
    expect(body.querySelector('.empty-state h3')?.textContent).toBe('Share with someone');
  });

  // Comparing the text of the whole body shows that neither card is drawn beside the message. The
  // invite button sits in `top`, outside the part that failed.
  it('shows only the failure when the member list does not come, and the invite still works', async () => {
    app.api.on('GET', '/members', () => refuse(500, 'server_error', 'Try again later.'));
    await drawn();
    expect(body.textContent).toBe('Try again later.');
    expect(body.querySelector('.error-text')).not.toBeNull();
    byText(top, 'button', 'Invite')!.click();
    expect(dialog().querySelector('h2')?.textContent).toBe('Invite a sub user');
  });

  // Each row gives a share, then the avatar letter, title, line and buttons expected for it. An
  // empty owner name falls back to the e-mail address, which then appears twice and supplies the
  // letter C; a missing owner gives "?" and "Someone". The number of groups is told only for
  // confirmed shares, and 1 alone takes the singular.
  it.each([
    [
      { id: 's1', owner: { name: 'Ann', email: 'ann@example.org' }, status: 'invited', groups: 0 },
      'A',
      'Ann (ann@example.org)',
      'Invites you to share their groups.',
      ['Accept', 'Decline'],
    ],
    [
      { id: 's2', owner: { name: '', email: 'cy@example.org' }, status: 'accepted', groups: 0 },
      'C',
      'cy@example.org (cy@example.org)',
      'Waiting for the owner to confirm you.',
      ['Leave'],
    ],
    [
      { id: 's3', owner: null, status: 'confirmed', groups: 1 },
      '?',
      'Someone',
      '1 group with you',
      ['Leave'],
    ],
    [
      { id: 's4', owner: { name: 'Dee', email: 'd@example.org' }, status: 'confirmed', groups: 0 },
      'D',
      'Dee (d@example.org)',
      '0 groups with you',
      ['Leave'],
    ],
    [
      { id: 's5', owner: { name: 'Eve', email: 'e@example.org' }, status: 'confirmed', groups: 2 },
      'E',
      'Eve (e@example.org)',
      '2 groups with you',
      ['Leave'],
    ],
  ])('shows a share %#', async (share, letter, title, line, buttons) => {
    listed.shares = [share];
    await drawn();
    const [row] = rows('Shared with me');
    expect([
      row!.querySelector('.avatar')?.textContent,
      titleOf(row!),
      lineOf(row!),
      buttonsOf(row!),
    ]).toEqual([letter, title, line, buttons]);
  });

  it.each([
    ['invited', {}, 'I', 'invited@example.org Invited', ['Remove']],
    ['accepted', {}, 'M', 'Member accepted Needs your confirmation', ['Confirm', 'Remove']],
    [
      'confirmed',
      { access: [{ group_id: 'g1', role: 'view' }] },
      'M',
      'Member confirmed 1 group',
      ['Access', 'Remove'],
    ],
    ['confirmed', { access: [] }, 'M', 'Member confirmed 0 groups', ['Access', 'Remove']],
    ['odd', { user: { id: 'u9', name: '', public_key: 'x' } }, 'O', 'odd@example.org ', ['Access', 'Remove']],
  ])('shows a member whose status is %s %#', async (status, fields, letter, title, buttons) => {
    const record = member(status, fields);
    listed.members = [record];
    await drawn();
    const [row] = rows('Your sub users');
    expect([row!.querySelector('.avatar')?.textContent, titleOf(row!), buttonsOf(row!)]).toEqual([
      letter,
      title,
      buttons,
    ]);
    // `member()` sets `created_at` 3,600,000 ms back, which is the one hour expected here.
    expect(lineOf(row!)).toBe(`${record.email} · invited 1 hour ago`);
  });

  it('gives the confirm button of an accepted member the fingerprint icon', async () => {
    listed.members = [member('accepted'), member('confirmed')];
    await drawn();
    // Takes the first button of each row, so this compares the icon of Confirm with that of Access
    // by their path data.
    const icons = rows('Your sub users').map((r) => r.querySelector('button svg path')?.getAttribute('d'));
    expect(icons[0]).not.toBe(icons[1]);
    expect(body.querySelector('.count-line')?.textContent).toBe('2 of 10');
  });
});

describe('answering shares and removing members', () => {
  // The slash in the id is deliberate: the request must carry it as `%2F`, or the id would split
  // into two path segments and miss the handlers' `[^/]+`.
  const share = (status: string) => ({
    id: `sh/${status}`,
    owner: { name: 'Ann', email: 'ann@example.org' },
    status,
    groups: 1,
  });

  it('accepts with a notice, and declines at once without syncing', async () => {
    listed.shares = [share('invited')];
    await drawn();
    press(rows('Shared with me')[0]!, 'Accept');
    await settle();
    expect(app.api.sent('POST', '/members/sh%2Finvited/accept')).toHaveLength(1);
    expect(toasts('good')).toEqual(['Accepted. The owner still has to confirm you.']);
    // `listed` still holds the share as invited, so its row offers Decline as before. No dialog is
    // answered here: declining sends the request straight away.
    press(rows('Shared with me')[0]!, 'Decline');
    await settle();
    expect(app.api.sent('POST', '/members/sh%2Finvited/leave')).toHaveLength(1);
    expect(app.api.sent('GET', /^\/vault\/sync/)).toEqual([]);
    expect(app.refresh).toHaveBeenCalledTimes(2);
  });

  it('leaves only when confirmed, then syncs before drawing again', async () => {
    listed.shares = [share('confirmed')];
    await drawn();
    press(rows('Shared with me')[0]!, 'Leave');
    expect(dialog().textContent).toContain('everything Ann (ann@example.org) shares with you');
    pressInDialog('Cancel');
    await settle();
    expect(app.api.sent('POST', /\/leave$/)).toEqual([]);
    press(rows('Shared with me')[0]!, 'Leave');
    pressInDialog('Leave');
    await settle();
    // The last two requests have to be the leave and then the sync, in this order, so that the
    // sync already reflects the lost access.
    const [left, synced] = app.api.calls.map((c) => c.path).slice(-2);
    expect([left, synced?.startsWith('/vault/sync?since=')]).toEqual(['/members/sh%2Fconfirmed/leave', true]);
    expect(app.refresh).toHaveBeenCalledTimes(1);
  });

  // A null status stands for the members card, where Remove is found; the other three actions
  // belong to a share with the given status.
  it.each([
    ['Accept', 'invited', 'POST', /\/accept$/],
    ['Decline', 'invited', 'POST', /\/leave$/],
    ['Leave', 'confirmed', 'POST', /\/leave$/],
    ['Remove', null, 'DELETE', /^\/members\//],
  ] as const)('reports a failed %s and draws nothing again', async (label, status, method, path) => {
    app.api.on(method, path, () => refuse(404, 'not_found', 'This was not found.'));
    if (status) listed.shares = [share(status)];
    else listed.members = [member('invited')];
    await drawn();
    press(rows(status ? 'Shared with me' : 'Your sub users')[0]!, label);
    // Only these two actions ask first, and the dialog's button bears the same label as the one in
    // the row.
    if (label === 'Leave' || label === 'Remove') pressInDialog(label);
    await settle();
    expect(toasts('bad')).toEqual(['This was not found.']);
    expect(toasts('good')).toEqual([]);
    expect(app.refresh).not.toHaveBeenCalled();
  });

  it('says "Removed" after the re-keying, and warns of members whose code changed', async () => {
    listed.members = [member('confirmed')];
    await drawn();
    // A placeholder until `removeMember` is called; the mock then puts the real resolver here.
    // Holding the promise open lets the test look at the page while the re-keying is still
    // running.
    let finish: () => void = () => {};
    vi.spyOn(app.vault, 'removeMember').mockImplementation(
      () =>
        new Promise((resolve) => {
          finish = () => resolve({ rotate: ['g1'], changedKeys: [member('accepted')] });
        }),
    );
    press(rows('Your sub users')[0]!, 'Remove');
    expect(dialog().textContent).toContain('confirmed@example.org loses access');
    pressInDialog('Remove');
    await settle();
    expect(toasts('info')).toEqual(['Removing and replacing the group keys…']);
    expect(toasts('good')).toEqual([]);
    finish();
    await settle();
    expect(toasts('good')).toEqual(['Removed']);
    // Index 1, because the progress notice is the first info toast and the warning comes after it.
    expect(toasts('info')[1]).toMatch(/^The security code of Member accepted changed since you confirmed it/);
    expect(app.refresh).toHaveBeenCalledTimes(1);
  });

  it('names the groups a failed re-keying left on their old key', async () => {
    vaultState(app.vault).groups.set('g1', groupEntry('g1', 'Family'));
    vaultState(app.vault).groups.set('g2', groupEntry('g2', 'Work'));
    listed.members = [member('confirmed')];
    await drawn();
    // The second argument holds the ids of the groups that kept their old key, the third the
    // members whose code changed. It is empty here, so no warning joins the message.
    const failure = new RekeyError('The server cannot be reached.', ['g1', 'g2'], []);
    vi.spyOn(app.vault, 'removeMember').mockRejectedValue(failure);
    press(rows('Your sub users')[0]!, 'Remove');
    pressInDialog('Remove');
    await settle();
    expect(toasts('bad')).toEqual([
      'confirmed@example.org was removed, but Family and Work still use their old key: The server cannot be reached.',
    ]);
    expect(toasts('good')).toEqual([]);
    expect(app.refresh).not.toHaveBeenCalled();
  });
});

describe('the invite dialog', () => {
  async function invite(text: string): Promise<void> {
    await drawn();
    byText(top, 'button', 'Invite')!.click();
    typeInto(dialog().querySelector('input')!, text);
    pressInDialog('Send invitation');
    await settle();
  }

  it('says what the invited person needs', async () => {
    await drawn();
    // The button in the empty members card opens the same dialog as the one in the header.
    byText(body, 'button', 'Invite someone')!.click();
    expect(dialog().querySelector('.hint')?.textContent).toBe(INVITE_HINT);
    for (const piece of ['t and a ', 'th vault', ". They'll see yo"]) expect(INVITE_HINT).toContain(piece);
    expect(INVITE_HINT.endsWith(' in.')).toBe(true);
  });

  // The empty address is sent like any other: the dialog trims but does not judge, and the default
  // handler accepts whatever arrives.
  it.each([
    ['  Bob@Example.org ', 'Bob@Example.org'],
    ['', ''],
  ])('sends %j trimmed as %j and draws the view again', async (typed, sent) => {
    await invite(typed);
    expect(app.api.sent('POST', '/members').map((c) => c.body)).toEqual([{ email: sent }]);
    expect(toasts('good')).toEqual(['Invitation sent.']);
    expect(app.refresh).toHaveBeenCalledTimes(1);
    expect(dialogs()).toEqual([]);
  });

  it('stays open with the typed text when the server refuses it', async () => {
    app.api.on('POST', '/members', () => refuse(400, 'invalid_email', 'Enter a valid e-mail address.'));
    await invite('not an address');
    expect(toasts('bad')).toEqual(['Enter a valid e-mail address.']);
    expect(dialog().querySelector('input')!.value).toBe('not an address');
    expect(app.refresh).not.toHaveBeenCalled();
  });
});

describe('the access dialog', () => {
  // Stores Bob's code as confirmed by the signed-in user, for `u-confirmed` only. It has to run
  // before `opened()`, because the dialog compares the kept code once, while it is being built.
  const keep = (code: string) =>
    app.vault.prefs.set(`${MEMBER_CODES_PREFIX}${USER.id}`, { 'u-confirmed': code });
  // Null when no confirmation is needed: the box is then created but never placed in the dialog.
  const tick = () => dialog().querySelector<HTMLInputElement>('input[name="code-matches"]');
  const groupRows = () =>
    [...dialog().querySelectorAll('.access-row')].map((r) => [
      r.querySelector('strong')?.textContent,
      r.querySelector<HTMLInputElement>('input')!.checked,
      r.querySelector('select')!.value,
    ]);
  // One entry per request, each being the full list of grants. `[[]]` therefore means one save
  // that sent no grants, while `[]` means nothing was sent.
  const sentAccess = () => app.api.sent('PUT', /\/access$/).map((c) => c.body.access);

  // Waits for the dialog itself, since the security code is derived asynchronously before it
  // opens. A case in which no dialog appears cannot use this helper.
  async function opened(record: MemberRecord): Promise<void> {
    listed.members = [record];
    await drawn();
    press(rows('Your sub users')[0]!, record.status === 'accepted' ? 'Confirm' : 'Access');
    await until(() => dialogs().length > 0);
  }
  // Returns at the first good or bad toast, so a test that saves twice must clear the toasts in
  // between, or the second wait would end at once on the old one.
  async function saved(): Promise<void> {
    pressInDialog('Save access');
    await until(() => toasts('good').length + toasts('bad').length > 0);
  }

  beforeEach(() => {
    vaultState(app.vault).groups.set('g1', groupEntry('g1', 'Family'));
    vaultState(app.vault).groups.set('g2', groupEntry('g2', 'Work'));
    // The role 'edit' makes this a group of someone else. It must not get a row, as only groups
    // with the role 'owner' can be shared from here.
    vaultState(app.vault).groups.set('g3', groupEntry('g3', 'Shared with me', 'edit'));
  });

  it('asks an accepted member’s code to be confirmed before anything is sent', async () => {
    await opened(member('accepted'));
    expect(dialog().querySelector('h2')?.textContent).toBe('Share with Member accepted');
    expect(dialog().querySelector('.code-words')?.textContent).toBe(bobCode);
    expect(groupRows()).toEqual([
      ['Family', false, 'view'],
      ['Work', false, 'view'],
    ]);
    await saved();
    expect(toasts('bad')).toEqual([CONFIRM_FIRST]);
    expect(sentAccess()).toEqual([]);
    document.querySelector('.toasts')?.replaceChildren();
    tick()!.click();
    dialog().querySelector<HTMLInputElement>('.access-row input')!.click();
    dialog().querySelector('select')!.value = 'edit';
    await saved();
    const [access] = sentAccess();
    expect(access).toEqual([{ group_id: 'g1', role: 'edit', sealed_key: expect.any(String) }]);
    // Opening the sealed key with Bob's private key and the label `gk:g1` proves that it was
    // sealed to him and for this group, not merely that some string was sent.
    const key = await rsaOpen(bob.privateKey, access[0].sealed_key, 'gk:g1');
    expect(key).toEqual(app.vault.groups.get('g1')!.key);
    expect(app.vault.memberCode('u-accepted')).toBe(bobCode);
    expect(toasts('good')).toEqual(['Access saved.']);
    expect(app.refresh).toHaveBeenCalledTimes(1);
  });

  it('needs no tick box for a member whose kept code still matches, and sends a changed role without a key', async () => {
    keep(bobCode);
    await opened(member('confirmed', { access: [{ group_id: 'g2', role: 'edit' }] }));
    expect(tick()).toBeNull();
    expect(groupRows()).toEqual([
      ['Family', false, 'view'],
      ['Work', true, 'edit'],
    ]);
    dialog().querySelectorAll('select')[1]!.value = 'view';
    await saved();
    // The member already holds g2, so changing the role from edit to view sends no sealed key.
    expect(sentAccess()).toEqual([[{ group_id: 'g2', role: 'view' }]]);
  });

  // Both cases require the tick box, but the line about a change needs an earlier code to differ
  // from: with none kept, it stays away.
  it.each([
    ['a code that changed since it was confirmed', 'old-code-words', true],
    ['no code kept on this device', null, false],
  ])('asks again for a confirmed member with %s', async (_name, kept, changedLine) => {
    if (kept) keep(kept);
    await opened(member('confirmed', { access: [{ group_id: 'g1', role: 'view' }] }));
    expect(tick()).not.toBeNull();
    expect(dialog().textContent?.includes('has changed since you confirmed it')).toBe(changedLine);
    await saved();
    expect(toasts('bad')).toEqual([CONFIRM_FIRST]);
    document.querySelector('.toasts')?.replaceChildren();
    tick()!.click();
    // Unticking every group sends an empty list.
    dialog().querySelector<HTMLInputElement>('.access-row input')!.click();
    await saved();
    expect(sentAccess()).toEqual([[]]);
    // A successful save stores the code that was just confirmed, even though the list of grants
    // was empty.
    expect(app.vault.memberCode('u-confirmed')).toBe(bobCode);
  });

  it('keeps the grants of groups this device has not synced or cannot open', async () => {
    keep(bobCode);
    // g8 is known to the vault only as a problem and g9 not at all. Neither is among the groups,
    // so both count as grants that the dialog cannot show.
    vaultState(app.vault).problems.set('g8', 'This group does not open.');
    await opened(
      member('confirmed', {
        access: [
          { group_id: 'g9', role: 'edit' },
          { group_id: 'g1', role: 'view' },
          { group_id: 'g8', role: 'view' },
        ],
      }),
    );
    expect(groupRows().map(([name]) => name)).toEqual(['Family', 'Work']);
    expect(dialog().querySelector('.access-kept')?.textContent).toContain('2 more groups');
    dialog().querySelectorAll<HTMLInputElement>('.access-row input')[0]!.click();
    dialog().querySelectorAll<HTMLInputElement>('.access-row input')[1]!.click();
    await saved();
    // Family was unticked and is gone; Work is new to the member and carries a key. The two unseen
    // grants follow the visible ones in their stored order, with their roles unchanged and no key.
    expect(sentAccess()).toEqual([
      [
        { group_id: 'g2', role: 'view', sealed_key: expect.any(String) },
        { group_id: 'g9', role: 'edit' },
        { group_id: 'g8', role: 'view' },
      ],
    ]);
    expect(toasts('good')).toEqual(['Access saved.']);
  });

  it('keeps the grants it cannot show as they are at the save, not as they were at the opening', async () => {
    keep(bobCode);
    const withAccess = (access: { group_id: string; role: string }[]) =>
      member('confirmed', { access }) as MemberRecord;
    await opened(
      withAccess([
        { group_id: 'g1', role: 'view' },
        { group_id: 'g9', role: 'edit' },
      ]),
    );
    // Meanwhile another device of the owner takes g9 away from them and gives them g7.
    const now = [
      { group_id: 'g1', role: 'view' },
      { group_id: 'g7', role: 'view' },
    ];
    // Replaced after the dialog opened, so only the fresh member list that is fetched during the
    // save can bring in g7.
    listed.members = [withAccess(now)];
    app.api.on('PUT', /^\/members\/[^/]+\/access$/, (sent) => {
      const held = new Set(now.map((a) => a.group_id));
      // Refuses a grant without a key for a group the member does not hold. Sending the outdated
      // g9 would fail here, since only g1 and g7 are held now.
      for (const a of sent.access) if (!held.has(a.group_id) && !a.sealed_key) refuse(400, 'missing_key');
      return { rotate: [] };
    });
    await saved();
    expect(toasts('bad')).toEqual([]);
    expect(sentAccess()).toEqual([
      [
        { group_id: 'g1', role: 'view' },
        { group_id: 'g7', role: 'view' },
      ],
    ]);
  });

  it('explains that there is nothing to share without a group of one’s own', async () => {
    // Undoes the groups added by the `beforeEach` of this block. The notice also needs a member
    // without unseen grants, which the default empty `access` provides.
    vaultState(app.vault).groups.clear();
    keep(bobCode);
    await opened(member('confirmed'));
    expect(dialog().querySelector('.notice')?.textContent).toMatch(/^You don't have a/);
    await saved();
    expect(sentAccess()).toEqual([[]]);
  });

  it('opens nothing for a member without a usable key', async () => {
    listed.members = [member('confirmed', { user: { id: 'u1', name: 'Nokey', public_key: '' } })];
    await drawn();
    press(rows('Your sub users')[0]!, 'Access');
    // Uses `settle()` because `opened()` would wait for a dialog that never comes: an empty key
    // ends in a toast before any code is derived.
    await settle();
    expect(dialogs()).toEqual([]);
    expect(toasts('bad')).toEqual([NO_KEY]);
  });

  it('stays open and names the groups left on their old key when a re-keying fails', async () => {
    keep(bobCode);
    await opened(member('confirmed', { access: [{ group_id: 'g1', role: 'view' }] }));
    // The rejection stands for a change the server took while replacing a key failed. The dialog
    // stays open, and the member listed in the error is warned about in a toast of its own.
    vi.spyOn(app.vault, 'setAccess').mockRejectedValue(
      new RekeyError('Refused.', ['g1'], [member('accepted')]),
    );
    await saved();
    expect(toasts('bad')).toEqual(['The access was saved, but Family still uses its old key: Refused.']);
    expect(toasts('info')[0]).toMatch(/^The security code of Member accepted changed/);
    expect(dialogs()).toHaveLength(1);
    expect(app.refresh).not.toHaveBeenCalled();
  });
});
