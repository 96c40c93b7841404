/*
 * Checks the activity codes, labels and danger set against lists written out by hand, and the
 * drawn tab against a faked server reply. Each tab test hands its entries, or an Error, to drawn,
 * which builds a new app context and lets activityTab draw into el. The assertions then read el
 * back, partly through cells. beforeEach gives every test an empty el, so no drawing carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeApi, refuse } from '../../../core/testing/fake-api';
import { testContext } from '../../testing/gate-context';
import { h } from '../../ui';
import { ACTIONS, type ActivityEntry, activityTab, DANGER } from './activity';

// Stored entries keep their codes for good, and the server and the staff console read the same
// table: a label or code changed here must be changed there too.
const GOLDEN: [string, string][] = [
  ['sign_in', 'Signed in'],
  ['sign_out', 'Signed out'],
  ['sign_in_failed', 'Failed sign-in'],
  ['second_step_failed', 'Wrong two-step code'],
  ['unlock_failed', 'Wrong vault password'],
  ['unlock_after_failures', 'Unlocked after wrong passwords'],
  ['vault_password_changed', 'Vault password changed'],
  ['vault_created', 'Vault created'],
  ['new_recovery_kit', 'New recovery kit'],
  ['recovery_kit_used', 'Recovery kit used'],
  ['vault_unlocked', 'Unlocked the vault'],
  ['recovery_requested', 'Recovery requested'],
  ['recovery_denied', 'Recovery request denied'],
  ['recovery_approved', 'Recovery approved'],
  ['recovery_cancelled', 'Recovery request cancelled'],
  ['recovery_completed', 'Recovery completed'],
  ['device_signed_out', 'Device signed out'],
  ['signed_out_everywhere', 'Signed out everywhere else'],
  ['signed_out_by_staff', 'Signed out by Tesvo staff'],
  ['vault_deleted', 'Vault deleted'],
  ['vault_wiped_by_staff', 'Vault wiped by Tesvo staff'],
  ['temp_password_set', 'Temporary password set by Tesvo staff'],
  ['sub_user_invited', 'Invited a sub user'],
  ['sub_user_removed', 'Removed a sub user'],
  ['device_trusted', 'Trusted a device'],
  ['sub_user_access_changed', 'Sub user access changed'],
  ['joined_as_sub_user', 'Joined shared groups'],
  ['share_access_changed', 'Groups shared with you changed'],
  ['left_shared_groups', 'Left shared groups'],
  ['group_keys_rotated', 'Group keys changed'],
];

describe('the activity table', () => {
  it('holds the thirty codes and labels the server records, in order', () => {
    // Object.entries keeps the order in which these keys were written, so a moved row fails here
    // as surely as a changed label or an added code.
    expect(Object.entries(ACTIONS)).toEqual(GOLDEN);
  });

  it('shows six codes in the danger style', () => {
    // Sorted on a copy, because the order inside the set means nothing; only membership is
    // compared.
    expect([...DANGER].sort()).toEqual([
      'second_step_failed',
      'sign_in_failed',
      'signed_out_by_staff',
      'temp_password_set',
      'unlock_failed',
      'vault_wiped_by_staff',
    ]);
  });
});

describe('the activity tab', () => {
  let el: HTMLElement;
  beforeEach(() => {
    el = h('div');
  });

  // An Error stands for a refused request: its own message is not used, the fake answers with
  // status 500 instead.
  async function drawn(activity: Partial<ActivityEntry>[] | Error): Promise<void> {
    const app = testContext({
      api: fakeApi([
        [
          'GET',
          '/session/activity',
          () => (activity instanceof Error ? refuse(500, 'server_error') : { activity }),
        ],
      ]),
    });
    // activityTab rejects when its request fails. The rejection is swallowed so that the test can
    // go on to look at what el holds.
    await activityTab(app, el).catch(() => {});
  }

  // Reads the text of the body rows only, leaving out the head row. It is a function because the
  // rows exist only after drawn has finished.
  const cells = () =>
    [...el.querySelectorAll('tbody tr')].map((tr) =>
      [...tr.querySelectorAll('td')].map((td) => td.textContent),
    );

  it('says so when nothing was recorded, without a table', async () => {
    await drawn([]);
    expect(el.querySelector('h2')?.textContent).toBe('Account activity');
    expect(el.querySelector('table')).toBeNull();
    expect(el.textContent).toContain('Nothing has been recorded yet.');
  });

  it('stays empty when the request fails', async () => {
    await drawn(new Error());
    // Not even the heading may appear: activityTab appends its panel only once the reply is there.
    expect(el.childNodes).toHaveLength(0);
  });

  it('lists the entries in the order sent, with label, badge, detail, time and address', async () => {
    // Months count from zero, so this is 6 May 2030, 07:08 UTC. It lies far from the turn of the
    // year, so the year matched below holds in every time zone.
    const at = Date.UTC(2030, 4, 6, 7, 8);
    // Three entries for three paths: a detail with no badge, a badge with a danger label, and a
    // code the table does not know, without a time.
    await drawn([
      {
        action: 'sub_user_access_changed',
        by_you: true,
        detail: 'bo@example.org',
        logged_at: at,
        ip: '192.0.2.1',
      },
      { action: 'vault_wiped_by_staff', by_you: false, detail: '', logged_at: at, ip: '' },
      { action: 'mystery_code', by_you: true, detail: '', logged_at: null, ip: '' },
    ]);
    const [changed, wiped, unknown] = cells();
    // textContent joins the label and the detail without a space, as they are neighbouring spans
    // in one cell.
    expect(changed![0]).toBe('Sub user access changedbo@example.org');
    expect(changed![1]).toMatch(/2030/);
    expect(changed![2]).toBe('192.0.2.1');
    expect(wiped![0]).toBe('Vault wiped by Tesvo staffnot by you');
    expect(wiped![2]).toBe('');
    // An unknown code is shown as it stands instead of being dropped, and a null time gives an
    // empty cell.
    expect(unknown).toEqual(['mystery_code', '', '']);
    // The child selectors take only the first span of each first cell, the label; the badge and
    // the detail follow it as later spans.
    const labels = [...el.querySelectorAll('tbody tr td:first-child > span:first-child')];
    expect(labels.map((l) => l.className)).toEqual(['', 'error-text', '']);
    // Only the wiped entry has by_you set to false, so a second badge would mean one was put on
    // the user's own action.
    expect(el.querySelectorAll('.pill')).toHaveLength(1);
  });
});
