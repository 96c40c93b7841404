/*
 * Draws the staff console into a real document against a fake API and checks requests, rows,
 * dialogs and toasts. Each test starts with a new app and an empty body, draws the console, types
 * into its search field and moves a fake clock past the search delay. The default route answers a
 * search with one account, and tests lay their own routes over it. The console keeps its state per
 * vault, so the vault is locked after each test to drop it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { refuse } from '../../../core/testing/fake-api';
import { type AccountApp, accountApp, settle } from '../../testing/account-app';
import { byText, typeInto } from '../../testing/gate-context';
import { h } from '../../ui';
import { render } from '.';
import type { StaffUser } from './console';

let app: AccountApp;
let top: HTMLElement;
let body: HTMLElement;

/**
 * The slash in the id is there to be escaped: the action paths below must carry it as u%2F1, one
 * path segment. The times are taken from the clock at the call, so the row reads "last seen 2 min
 * ago" whenever the test runs.
 */
const user = (fields: Partial<StaffUser> = {}): StaffUser => ({
  id: 'u/1',
  name: 'Ann Lee',
  email: 'ann@example.org',
  role: 'user',
  has_vault: true,
  item_count: 3,
  locked_until: null,
  devices: 2,
  last_seen: Date.now() - 120_000,
  vault_created_at: Date.now() - 86_400_000,
  recoverable: true,
  ...fields,
});

/** Draws the console as the shell does: a fresh top bar and body each time. */
function draw(): HTMLInputElement {
  top = h('header');
  body = h('div');
  let main = document.getElementById('main');
  // The main element is reused by later draws of a test and only its children are replaced, so a
  // second draw takes the first input and its results out of the document, as a redraw does.
  if (!main) {
    main = h('main', { id: 'main' });
    document.body.append(main);
  }
  main.replaceChildren(top, body);
  render(app, body, { top, view: 'staff', groupId: null });
  return top.querySelector('input')!;
}

const searches = () => app.api.sent('GET', /^\/staff\/users\?q=/).map((c) => c.path);
const rows = () => [...body.querySelectorAll('.staff-row')];
const rowButtons = (row: Element) => [...row.querySelectorAll('button')].map((b) => b.textContent?.trim());
/**
 * A dialog that is closing can still be in the document, so the selectors here pass over it and
 * see only open ones.
 */
const dialog = () => document.querySelector<HTMLElement>('.modal-back:not(.closing) .modal');
const dialogButton = (text: string) => byText(document, '.modal-back:not(.closing) button', text)!;
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => [t.className, t.textContent]);

/**
 * Types a text and waits out the whole delay of 250 ms, then lets the answer be drawn. The delay
 * is written as a number here, so a longer SEARCH_DELAY_MS makes these tests fail instead of
 * moving along with it.
 */
async function typed(input: HTMLInputElement, text: string): Promise<void> {
  typeInto(input, text);
  await vi.advanceTimersByTimeAsync(250);
  await settle();
}

beforeAll(async () => {
  await accountApp();
});

beforeEach(async () => {
  // Date is faked along with the timeouts, so the ages and lockouts in the rows move only when a
  // test advances the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  document.querySelector('.toasts')?.replaceChildren();
  document.body.replaceChildren();
  app = await accountApp({ view: 'staff' });
  app.api.on('GET', /^\/staff\/users\?q=/, () => ({ users: [user()] }));
});
afterEach(async () => {
  // Locking comes before the real timers return, so a search still pending is cancelled on the
  // same fake clock that scheduled it.
  await app.vault.lock({ tellServer: false });
  vi.useRealTimers();
});

describe('searching', () => {
  it('sends one search 250 ms after the last keystroke, and none under two characters', async () => {
    const input = draw();
    // One character still starts the timer; it is the search itself that stops at the length
    // check, so even a full second later nothing has been sent.
    typeInto(input, 'a');
    await vi.advanceTimersByTimeAsync(1000);
    expect(searches()).toEqual([]);
    typeInto(input, 'an');
    await vi.advanceTimersByTimeAsync(249);
    expect(searches()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(searches()).toEqual(['/staff/users?q=an']);
    // Each text arrives 100 ms after the one before and restarts the 250 ms wait, so 'ann' and
    // 'ann@' are never sent. Only 'ann@e', followed by 350 ms of quiet, gets through.
    for (const text of ['ann', 'ann@', 'ann@e']) {
      typeInto(input, text);
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(250);
    expect(searches()).toEqual(['/staff/users?q=an', '/staff/users?q=ann%40e']);
  });

  // '  a' has three characters but trims to one and is not sent. Spaces inside the text survive as
  // %20%20, and the & in '50%&q=x' is escaped so that it cannot start a second query parameter.
  it.each([
    ['  a', []],
    [' a  b ', ['/staff/users?q=a%20%20b']],
    ['50%&q=x', ['/staff/users?q=50%25%26q%3Dx']],
  ])('sends %j as %j, trimmed and then encoded', async (text, sent) => {
    await typed(draw(), text);
    expect(searches()).toEqual(sent);
  });

  it('draws only the newest answer, a short text counting as the newest search', async () => {
    // Each request leaves its resolver here, so the test decides in which order the answers
    // arrive.
    const answers: ((value: unknown) => void)[] = [];
    app.api.on('GET', /^\/staff\/users\?q=/, () => new Promise((resolve) => answers.push(resolve)));
    const input = draw();
    await typed(input, 'first');
    await typed(input, 'second');
    // The newer answer comes first. The older one then arrives with serial 1 while the state
    // stands at 2, and must not replace the row.
    answers[1]!({ users: [user({ name: 'Second' })] });
    answers[0]!({ users: [user({ name: 'First' })] });
    await settle();
    expect(rows().map((r) => r.querySelector('b')?.textContent)).toEqual(['Second']);
    await typed(input, 'third');
    // The single letter sends no request but still raises the serial, so the answer to 'third'
    // arrives too late to be drawn.
    await typed(input, 't');
    answers[2]!({ users: [user({ name: 'Third' })] });
    await settle();
    expect(rows()).toEqual([]);
  });

  it('stays silent when a search fails, and says when nothing was found', async () => {
    app.api.on('GET', '/staff/users?q=lost', () => refuse(500, 'server_error', 'Something went wrong.'));
    app.api.on('GET', '/staff/users?q=none', () => ({ users: [] }));
    const input = draw();
    await typed(input, 'lost');
    // An empty text, not 'No accounts found.', is what tells a failed search from one that matched
    // nobody.
    expect([body.querySelector('.staff-results')?.textContent, toasts()]).toEqual(['', []]);
    await typed(input, 'none');
    expect(body.querySelector('.staff-results')?.textContent).toBe('No accounts found.');
  });
});

describe('a result row', () => {
  // The last case clears both has_vault and vault_created_at because the row reads them
  // separately: the first decides the badge, the second the recovery marker and the Wipe button.
  // The lockout times are set when the table is built, before the fake clock starts, and the
  // minute of margin covers the time until the case runs.
  it.each([
    ['an ordinary account with a vault', {}, ['3 items'], 'founder-recoverable', true],
    ['one item, kit only', { item_count: 1, recoverable: false }, ['1 item'], 'kit only', true],
    [
      'staff, locked out',
      { role: 'admin', locked_until: Date.now() + 60_000 },
      ['admin', '3 items', 'Locked out'],
      'founder-',
      true,
    ],
    ['a lockout that ended', { locked_until: Date.now() - 1 }, ['3 items'], 'founder-', true],
    ['no vault', { has_vault: false, vault_created_at: null }, ['No vault'], null, false],
  ])('shows %s', async (_, fields, badges, marker, wipes) => {
    app.api.on('GET', /^\/staff\/users\?q=/, () => ({ users: [user(fields)] }));
    await typed(draw(), 'ann');
    const row = rows()[0]!;
    expect([...row.querySelectorAll('.pill')].map((p) => p.textContent)).toEqual(badges);
    const line = row.querySelector('.staff-row-text .muted')!.textContent!;
    expect(line).toMatch(/^ann@example\.org · 2 devices, last seen 2 min ago/);
    if (marker) expect(line).toContain(` · ${marker}`);
    else expect(line).not.toMatch(/founder-|kit only/);
    expect(rowButtons(row)).toEqual(
      wipes ? ['Activity', 'Sign out', 'Wipe vault'] : ['Activity', 'Sign out'],
    );
  });

  // The first account checks that an accented letter is upper-cased too; the second has an empty
  // name, not a missing one, and must still fall back to the e-mail.
  it('takes the avatar letter from the name, else the e-mail', async () => {
    app.api.on('GET', /^\/staff\/users\?q=/, () => ({
      users: [user({ name: 'ébène' }), user({ name: '', email: 'zed@example.org' })],
    }));
    await typed(draw(), 'ann');
    expect(
      rows().map((r) => [r.querySelector('.avatar')?.textContent, r.querySelector('b')?.textContent]),
    ).toEqual([
      ['É', 'ébène'],
      ['Z', 'zed@example.org'],
    ]);
  });
});

describe('the kept search', () => {
  it('comes back on every redraw without a request, until the vault locks', async () => {
    const first = draw();
    await typed(first, 'ann');
    // The clock does not move after this keystroke, so the redraw happens with a search pending:
    // the field shows the new text while the rows are still those found for 'ann'.
    typeInto(first, 'ann l');
    const second = draw();
    expect([second.value, rows().length, searches()]).toEqual(['ann l', 1, ['/staff/users?q=ann']]);
    expect(document.activeElement).toBe(second);
    // The keystroke's pending search still runs, into the drawing on screen.
    await vi.advanceTimersByTimeAsync(250);
    await settle();
    expect(searches()).toEqual(['/staff/users?q=ann', '/staff/users?q=ann%20l']);
    expect(rows()).toHaveLength(1);
    // The lock drops the text and the answer together, so the next drawing starts from an empty
    // state.
    await app.vault.lock({ tellServer: false });
    expect([draw().value, rows().length]).toEqual(['', 0]);
  });

  it('leaves the focus in an open dialog when the console is drawn behind it', async () => {
    await typed(draw(), 'ann');
    byText(body, 'button', 'Wipe vault')!.click();
    // The dialog moves the focus to its first field a moment after opening, so the clock is
    // advanced before the focus is checked.
    await vi.advanceTimersByTimeAsync(30);
    const reason = dialog()!.querySelector('input')!;
    expect(document.activeElement).toBe(reason);
    const behind = draw();
    expect(document.activeElement).toBe(reason);
    expect(behind.value).toBe('ann');
  });
});

describe('acting on an account', () => {
  it('signs out only once confirmed, showing the count, and stays silent on failure', async () => {
    app.api.on('POST', '/staff/users/u%2F1/sign-out', () => ({ count: 3 }));
    await typed(draw(), 'ann');
    byText(body, 'button', 'Sign out')!.click();
    await settle();
    expect(dialog()!.textContent).toContain('Every device on which Ann Lee is signed in will be signed out.');
    dialogButton('Cancel').click();
    await settle();
    // Cancelling must send nothing; the same button is then pressed again and confirmed, which
    // accounts for the single request expected below.
    expect(app.api.sent('POST', /sign-out$/)).toEqual([]);
    byText(body, 'button', 'Sign out')!.click();
    await settle();
    dialogButton('Sign out').click();
    await settle();
    expect(app.api.sent('POST', '/staff/users/u%2F1/sign-out')).toEqual([
      expect.objectContaining({ body: {} }),
    ]);
    expect(toasts()).toEqual([['toast good', '3 sessions signed out.']]);
    app.api.on('POST', '/staff/users/u%2F1/sign-out', () => refuse(403, 'forbidden', 'No.'));
    byText(body, 'button', 'Sign out')!.click();
    await settle();
    dialogButton('Sign out').click();
    await settle();
    // The toast of the first sign-out is still in the list, so a length of one means that the
    // refusal added none.
    expect(toasts()).toHaveLength(1);
  });

  it('shows the activity with its codes as they are, or a line for none, and nothing on failure', async () => {
    app.api.on('GET', '/staff/users/u%2F1/activity', () => ({
      activity: [
        {
          action: 'vault_wiped_by_staff',
          by_you: false,
          detail: 'Asked by mail',
          logged_at: Date.UTC(2026, 0, 3),
          ip: '192.0.2.1',
        },
        { action: 'sign_in', by_you: true, detail: '', logged_at: Date.UTC(2026, 0, 2), ip: '' },
      ],
    }));
    await typed(draw(), 'ann');
    byText(body, 'button', 'Activity')!.click();
    await settle();
    expect(dialog()!.querySelector('h2')?.textContent).toBe('Activity of ann@example.org');
    const cells = [...dialog()!.querySelectorAll('tr')].map((tr) =>
      [...tr.children].map((td) => td.textContent),
    );
    // The cell's text is its parts run together: the action code, the 'not by you' mark and the
    // detail. The second entry is by the reader and has no detail, so only its code remains.
    expect(cells[0]![0]).toBe('vault_wiped_by_staffnot by youAsked by mail');
    expect(cells[1]![0]).toBe('sign_in');
    expect(cells[1]![2]).toBe('');
    expect(dialog()!.querySelector('thead')).toBeNull();
    dialog()!.querySelector<HTMLButtonElement>('.btn-x')!.click();
    await vi.advanceTimersByTimeAsync(300);
    app.api.on('GET', '/staff/users/u%2F1/activity', () => ({ activity: [] }));
    byText(body, 'button', 'Activity')!.click();
    await settle();
    expect(dialog()!.textContent).toContain('Nothing has been recorded for this account.');
    dialog()!.querySelector<HTMLButtonElement>('.btn-x')!.click();
    await vi.advanceTimersByTimeAsync(300);
    app.api.on('GET', '/staff/users/u%2F1/activity', () => refuse(404, 'not_found'));
    byText(body, 'button', 'Activity')!.click();
    await settle();
    // After the refusal neither a dialog nor a toast may appear, so both are checked at once.
    expect([dialog(), toasts()]).toEqual([null, []]);
  });

  it('wipes with the reason and the confirmation as typed, keeping the dialog while refused', async () => {
    // The route calls whatever this variable holds at the time, so the test can turn the refusal
    // into a success between two presses of the same button.
    let answer: () => unknown = () =>
      refuse(400, 'confirm_mismatch', "Type the account's e-mail address to confirm.");
    app.api.on('POST', '/staff/users/u%2F1/wipe', () => answer());
    const input = draw();
    await typed(input, 'ann');
    byText(body, 'button', 'Wipe vault')!.click();
    const [reason, confirm] = [...dialog()!.querySelectorAll('input')];
    expect(dialog()!.textContent).toContain('The vault of ann@example.org');
    expect([reason!.maxLength, confirm!.placeholder]).toEqual([300, 'ann@example.org']);
    expect(dialog()!.textContent).toContain('Type ann@example.org to confirm');
    typeInto(reason!, ' Asked by mail ');
    // The space and the capitals differ from the account's address on purpose: they must reach the
    // server unchanged, as the comparison is made there and not in the dialog.
    typeInto(confirm!, ' ANN@example.org');
    dialogButton('Wipe vault').click();
    await settle();
    expect(app.api.sent('POST', '/staff/users/u%2F1/wipe')[0]!.body).toEqual({
      reason: ' Asked by mail ',
      confirm: ' ANN@example.org',
    });
    expect(dialog()).not.toBeNull();
    expect(toasts()).toEqual([['toast bad', "Type the account's e-mail address to confirm."]]);
    answer = () => null;
    // The second press works on the same open dialog, so nothing has to be typed again after a
    // refusal.
    dialogButton('Wipe vault').click();
    await settle();
    expect(dialog()).toBeNull();
    expect(toasts()[1]).toEqual(['toast good', 'The vault was wiped.']);
    expect([rows(), input.value]).toEqual([[], 'ann']);
    // The emptied results are what a redraw shows too; the next change of the text searches again.
    const again = draw();
    expect([again.value, rows().length]).toEqual(['ann', 0]);
    // 'ann ' trims to the query already sent, yet it is sent again: a change of the field starts a
    // search even when the trimmed text is the same.
    await typed(again, 'ann ');
    expect(searches()).toHaveLength(2);
  });
});
