/*
 * Drives the review of found codes as a user would: text goes in, rows are ticked or renamed, and
 * the primary button is clicked. The test helper `open` builds a modal, runs `review` on it and
 * hands back functions that look up the rows, checkboxes and button anew at each call. What
 * reached the vault is read from the recording mocks `saveItem` and `importItems`, and what the
 * user was told from the toasts in the page. Timers are fake, so a test lets a pending save finish
 * by advancing them. The last block covers the panel shown when the text cannot be read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HELLO, migrationLink } from '../../../../../../test/otp-links';
import { groupEntry, noSiteDirectory, testApp, vaultItem } from '../../testing/recording-vault';
import { modal } from '../../ui';
import { ALREADY_IN_VAULT, MIGRATION_TEXT, NOTHING_TICKED, review, WEB_HINT } from './review';

/**
 * Shared by the tests and passed to each review as the "Try again" callback, so its calls have to
 * be reset after each test.
 */
const retry = vi.fn();

const SECRET = 'JBSWY3DPEHPK3PXP';
const link = (secret = SECRET, label = 'Example:ada@example.org') =>
  `otpauth://totp/${encodeURIComponent(label)}?secret=${secret}&issuer=${encodeURIComponent(label.split(':')[0]!)}`;
/**
 * `extra` is spread last, so it can replace the type, name or totp set here.
 */
const stored = (secret: string, extra: Record<string, unknown> = {}) =>
  vaultItem({ type: 'totp', name: 'Stored', totp: { secret, issuer: 'Stored' }, ...extra });

beforeEach(() => {
  vi.useFakeTimers();
  noSiteDirectory();
});
// The leftover timers must run while the fake clock is still installed. Only then do real timers
// return and the page get emptied, so no dialog or toast reaches the next test.
afterEach(async () => {
  await vi.runAllTimersAsync();
  vi.useRealTimers();
  retry.mockReset();
  document.body.replaceChildren();
});

/**
 * `onClose` belongs to the modal, so it reports a close whichever path through `review` caused it.
 */
function open(app: ReturnType<typeof testApp>, text: string, source?: string) {
  const onClose = vi.fn();
  const dialog = modal({ title: 'Add', wide: true, onClose });
  review(app, dialog, text, { source, retry });
  const body = dialog.body;
  return {
    onClose,
    body,
    rows: () => [...body.querySelectorAll<HTMLElement>('.review-row')],
    ticks: () => [...body.querySelectorAll<HTMLInputElement>('.review-row input[type=checkbox]')],
    // The primary button in the foot is "Add" in a review and "Try again" in the error panel, so
    // both kinds of test click through this one.
    button: () => body.querySelector<HTMLButtonElement>('.modal-foot .btn-primary')!,
    heading: () => body.querySelector('.review-head')!.textContent,
  };
}

/**
 * The class is kept beside the text because it is what tells a success ("toast good") from a
 * failure ("toast bad").
 */
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => [t.className, t.textContent]);
/**
 * Setting `checked` from a script fires no event, and the row's `on` flag follows the change
 * event, so the event is sent by hand.
 */
const tick = (box: HTMLInputElement, on: boolean) => {
  box.checked = on;
  box.dispatchEvent(new Event('change'));
};

describe('review of found codes', () => {
  // With a single row the button reads "Add code" even when that row is unticked, because
  // `addLabel` returns before it counts ticks. Clicking it then finds no ticked code and just
  // closes.
  it('leaves a code the vault holds unticked and marked, and adds nothing unless it is ticked', async () => {
    const app = testApp({ items: [stored(SECRET)] });
    const r = open(app, link());
    expect(r.heading()).toBe('1 code from Scanned code.');
    expect(r.ticks()[0]!.checked).toBe(false);
    expect(r.rows()[0]!.textContent).toContain(ALREADY_IN_VAULT);
    expect(r.button().textContent).toBe('Add code');
    r.button().click();
    await vi.runAllTimersAsync();
    expect(r.onClose).toHaveBeenCalled();
    expect(app.vault.saveItem).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);

    // The same app is reviewed again in a new dialog. The first pass saved nothing, so the one
    // `saveItem` call counted below comes from this tick.
    const again = open(app, link());
    tick(again.ticks()[0]!, true);
    again.button().click();
    await vi.runAllTimersAsync();
    expect(app.vault.saveItem).toHaveBeenCalledTimes(1);
  });

  // The login's secret AEBAGBAFAY is Base32 for the bytes 1 to 6, the same secret as code "b".
  // Code "b" stays ticked because the duplicate key of a login differs from that of a code.
  it('does not count a binned code or a login carrying the same secret as a duplicate', () => {
    const app = testApp({
      items: [
        stored(SECRET, {}),
        vaultItem({
          type: 'login',
          name: 'Site',
          login: { username: 'ada', password: 'x', totp: { secret: 'AEBAGBAFAY' } },
        }),
      ],
    });
    // Bins the first item, the stored code, so that `vaultKeys` passes over it.
    app.vault.items.values().next().value!.deleted_at = 5;
    const r = open(
      app,
      migrationLink([
        { secret: HELLO, name: 'a' },
        { secret: [1, 2, 3, 4, 5, 6], name: 'b' },
      ]),
    );
    expect(r.ticks().map((t) => t.checked)).toEqual([true, true]);
    expect(r.body.textContent).not.toContain(ALREADY_IN_VAULT);
  });

  // AEBAGBAF is Base32 for the bytes 1 to 5, so the middle code is the duplicate and starts
  // unticked. That leaves two of three ticked, and the label counts down from "Add 2 codes" to
  // "Add 1 code" to the nothing-ticked text.
  it('names the ticked count, and with nothing ticked only closes', async () => {
    const app = testApp({ items: [stored('AEBAGBAF')] });
    const text = migrationLink(
      [
        { secret: HELLO, name: 'one', issuer: 'A' },
        { secret: [1, 2, 3, 4, 5], name: 'two', issuer: 'B' },
        { secret: [7, 7, 7, 7, 7], name: 'three', issuer: 'C' },
      ],
      { size: 3, index: 0 },
    );
    // A given source replaces the format's own name in the heading. The batch index counts from 0,
    // so index 0 of size 3 is shown as "QR code 1 of 3".
    const r = open(app, text, 'a picture');
    expect(r.heading()).toBe('3 codes from a picture.');
    expect(r.body.querySelector('.code-notice.info')!.textContent).toContain('QR code 1 of 3');
    expect(r.ticks().map((t) => t.checked)).toEqual([true, false, true]);
    expect(r.button().textContent).toBe('Add 2 codes');
    tick(r.ticks()[0]!, false);
    expect(r.button().textContent).toBe('Add 1 code');
    tick(r.ticks()[2]!, false);
    expect(r.button().textContent).toBe(NOTHING_TICKED);
    r.button().click();
    await vi.runAllTimersAsync();
    expect(r.onClose).toHaveBeenCalled();
    expect(app.vault.importItems).not.toHaveBeenCalled();
  });

  // No source is passed, so the heading falls back to the name the importer reports. The skipped
  // entry is left out of the heading's count, which is why two entries give "1 code".
  it('lists skipped entries, shows no position for a batch of one, and marks other types', () => {
    const text = migrationLink([
      { secret: HELLO, name: 'kept', type: 1, counter: 3 },
      { secret: HELLO, name: 'old', issuer: 'Hash', algorithm: 4 },
    ]);
    const r = open(testApp(), text);
    expect(r.heading()).toBe('1 code from Google Authenticator.');
    expect(r.body.querySelector('.code-notice.info')).toBeNull();
    expect(r.rows()[0]!.querySelector('.badge')!.textContent).toBe('HOTP');
    const skipped = r.body.querySelector('.code-notice.warn')!.textContent!;
    // The pattern fixes the count and the entry's name but leaves the wording of the reason open,
    // requiring just that there is one.
    expect(skipped).toMatch(/^1 could not be added: Hash \/ old \(.+\)$/);
  });

  // The view starts at "passwords" because `review` calls `go` only when another view than the
  // codes is open.
  it('stores several codes in one import, in list order and in the chosen group, then shows the codes view', async () => {
    const app = testApp({
      groups: [groupEntry('g1', 'Work'), groupEntry('g2', 'Family', 'view')],
      view: 'passwords',
    });
    const r = open(
      app,
      migrationLink([
        { secret: HELLO, name: 'one' },
        { secret: [1, 2, 3, 4, 5], name: 'two' },
      ]),
    );
    const picker = r.body.querySelector<HTMLSelectElement>('select')!;
    // The group entered with "view" is not offered as a target; the personal vault and "Work" are.
    expect([...picker.options].map((o) => o.text)).toEqual(['No group (personal vault)', 'Work']);
    picker.value = 'g1';
    // The name box writes to the item on its input event, and to both the name and the issuer. The
    // second code is therefore stored as "Renamed" twice, while its account stays "two".
    r.rows()[1]!.querySelector<HTMLInputElement>('.review-name')!.value = 'Renamed';
    r.rows()[1]!.querySelector<HTMLInputElement>('.review-name')!.dispatchEvent(new Event('input'));
    r.button().click();
    // Advancing by zero lets the awaited import finish without firing timers due later, so the
    // toast can still be read below.
    await vi.advanceTimersByTimeAsync(0);
    const [list, group] = app.vault.importItems.mock.lastCall!;
    expect(group).toBe('g1');
    expect(
      (list as { name: string; totp: { issuer: string; account: string } }[]).map((c) => [
        c.name,
        c.totp.issuer,
        c.totp.account,
      ]),
    ).toEqual([
      ['one', '', 'one'],
      ['Renamed', 'Renamed', 'two'],
    ]);
    expect(toasts()).toEqual([['toast good', '2 codes added']]);
    expect(r.onClose).toHaveBeenCalled();
    expect(app.go).toHaveBeenCalledWith('codes');
  });

  // The picker is created even when groups are hidden, but it is not put in the page. Its empty
  // value turns into a `groupId` of null.
  it('saves a lone code with saveItem, to the personal vault while groups are hidden', async () => {
    const app = testApp({ groups: [groupEntry('g1', 'Work')], hidden: ['groups'] });
    const r = open(app, link());
    expect(r.body.querySelector('select')).toBeNull();
    const name = r.body.querySelector<HTMLInputElement>('.review-name')!;
    // An empty name box shows the name the code then gets.
    expect(name.placeholder).toBe('ada@example.org');
    // Emptying the box clears the name and the issuer together, and the empty name is passed to
    // `saveItem` as it is.
    name.value = '';
    name.dispatchEvent(new Event('input'));
    r.button().click();
    await vi.advanceTimersByTimeAsync(0);
    const [data, options] = app.vault.saveItem.mock.lastCall!;
    expect(data).toMatchObject({ name: '', totp: { issuer: '', account: 'ada@example.org' } });
    expect(options).toEqual({ groupId: null });
    expect(toasts()).toEqual([['toast good', 'Code added']]);
    expect(app.go).not.toHaveBeenCalled();
  });

  // The error carries no `stored` count, so nothing is taken to be in the vault: the button is
  // enabled again and the dialog stays. Just the first call is made to fail, so the second click
  // goes through.
  it('keeps the review open and usable after a failed save', async () => {
    const app = testApp();
    app.vault.saveItem.mockRejectedValueOnce(new Error('The service could not be reached.'));
    const r = open(app, link());
    r.button().click();
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts()).toEqual([['toast bad', 'The service could not be reached.']]);
    expect(r.onClose).not.toHaveBeenCalled();
    expect(r.button().disabled).toBe(false);
    r.button().click();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.vault.saveItem).toHaveBeenCalledTimes(2);
    expect(r.onClose).toHaveBeenCalled();
  });

  // A `stored` count above zero sends the failure down the closing path. Of two codes one was
  // stored, hence "1 code of 2" in the toast, and the codes view still opens.
  it('closes after an import that stopped part-way, saying how many were stored, so nothing is stored twice', async () => {
    const app = testApp({ view: 'notes' });
    app.vault.importItems.mockRejectedValueOnce(
      Object.assign(new Error('Too many requests.'), { stored: 1 }),
    );
    const r = open(
      app,
      migrationLink([
        { secret: HELLO, name: 'one' },
        { secret: [1, 2, 3, 4, 5], name: 'two' },
      ]),
    );
    r.button().click();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.onClose).toHaveBeenCalled();
    expect(toasts()).toEqual([['toast bad', '1 code of 2 added, then it stopped: Too many requests.']]);
    // The add button is never enabled again on this path, so clicking it in the closed dialog
    // starts no second import.
    r.button().click();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.vault.importItems).toHaveBeenCalledTimes(1);
    expect(app.go).toHaveBeenCalledWith('codes');
  });

  // The save stays pending until `finish` is called. `addChecked` reaches `saveItem` before its
  // first await, so `finish` is already set when the first click returns, and the second click
  // meets a disabled button.
  it('adds once while a save is running', async () => {
    const app = testApp();
    let finish!: (id: string) => void;
    app.vault.saveItem.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    const r = open(app, link());
    r.button().click();
    r.button().click();
    finish('id');
    await vi.advanceTimersByTimeAsync(0);
    expect(app.vault.saveItem).toHaveBeenCalledTimes(1);
  });
});

describe('the review error panel', () => {
  // The third column of the web address row is a marker, not the expected text: for that row the
  // test checks only that some message is shown. An empty hint means the muted line is there but
  // blank.
  it.each([
    ['a web address', 'https://example.org/2fa', 'Not a two-factor link', WEB_HINT],
    [
      'a capitalised migration scheme',
      migrationLink([{ secret: HELLO }]).replace('otpauth-migration', 'OTPAUTH-MIGRATION'),
      MIGRATION_TEXT,
      '',
    ],
  ])('explains %s and offers a new try', async (_what, text, message, hint) => {
    const app = testApp();
    const r = open(app, text);
    const panel = r.body.querySelector('.review-error')!;
    if (message !== 'Not a two-factor link')
      expect(panel.querySelector('.code-notice')!.textContent).toBe(message);
    else expect(panel.querySelector('.code-notice')!.textContent).not.toBe('');
    expect(panel.querySelector('.muted')!.textContent).toBe(hint);
    // "Try again" closes the dialog before it calls `retry`, and both are expected from the one
    // click.
    r.button().click();
    expect(r.onClose).toHaveBeenCalled();
    expect(retry).toHaveBeenCalledOnce();
  });
});
