/*
 * Tests the pair of boxes for a new vault password and the card that makes a user replace a
 * temporary one. The first group calls the shared check directly. The second goes through draw,
 * which puts the card on an already unlocked vault with a fake API and returns the handles for
 * typing, submitting and reading the error. Saving is asynchronous, so those tests poll with until
 * before they look at the vault, the requests sent or the entry into the app.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeAccount, PASSWORD, USER, unlockedVault } from '../../core/testing/account';
import { refuse } from '../../core/testing/fake-api';
import { vaultState } from '../../core/testing/vault-state';
import { byText, testContext, typeInto } from '../testing/gate-context';
import { until } from '../testing/vault-app';
import { mustChangeScreen, newPasswordFields, SAME_AS_TEMPORARY } from './password';
import { MISMATCH, TOO_EASY, TOO_SHORT } from './setup';

const GOOD = 'harbor-violet-comet-sprout';
/**
 * Given to describe, this sets a limit of 30 seconds for each test inside it.
 */
const SLOW = { timeout: 30_000 };

beforeAll(() => makeAccount(), 60_000);
// Just these two functions are faked, so promises and the date keep running as usual while delayed
// work waits for the test.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
// Pending timers have to be run while the fake clock is still installed, hence before the real one
// returns.
afterEach(() => {
  vi.runAllTimers();
  vi.useRealTimers();
});

describe('newPasswordFields', () => {
  // The rows pin the limits: 9 characters are too few however strong, while 10 pass the length
  // rule and fail on strength. The trailing space in the third row shows that neither box is
  // trimmed.
  it.each([
    ['a strong 9-character password', 'Zq8#mW2!x', 'Zq8#mW2!x', TOO_SHORT],
    ['10 characters of score 1', 'aaaaaaaaaa', 'aaaaaaaaaa', TOO_EASY],
    ['a confirmation typed differently', GOOD, `${GOOD} `, MISMATCH],
    ['a good password repeated', GOOD, GOOD, null],
  ])('checks %s with the one rule set', (_, password, confirmation, problem) => {
    const fields = newPasswordFields();
    fields.a.input.value = password;
    fields.b.input.value = confirmation;
    expect(fields.check()).toBe(problem);
  });

  it('gives two required new-password rows, the new one first', () => {
    const { nodes, a, b } = newPasswordFields();
    expect(nodes.map((n) => n.querySelector('.caption')!.textContent)).toEqual([
      'New vault password',
      'Confirm new password',
    ]);
    expect([a.input.required, b.input.required]).toEqual([true, true]);
    expect(nodes[0]!.contains(a.wrap) && nodes[1]!.contains(b.wrap)).toBe(true);
  });
});

describe('mustChangeScreen', SLOW, () => {
  async function draw() {
    const { vault, api } = await unlockedVault();
    vaultState(vault).mustChange = true;
    // A null answer stands for a successful save; a test that needs another outcome registers its
    // own route on top.
    api.on('POST', '/vault/password', () => null);
    const app = testContext({ api, vault, user: USER });
    mustChangeScreen(app.root, app, PASSWORD);
    const [a, b] = app.root.querySelectorAll<HTMLInputElement>('input[type=password]');
    const submit = (password: string, again = password) => {
      typeInto(a!, password);
      typeInto(b!, again);
      byText(app.root, 'button', 'Save and open my vault')!.click();
    };
    const error = () => app.root.querySelector('.form-error')!.textContent;
    return { app, api, vault, a: a!, submit, error };
  }

  it('has no lock, back or sign-out, and focuses the new password', async () => {
    const { app, a } = await draw();
    expect(app.root.querySelector('.lock-art')).toBeNull();
    expect([...app.root.querySelectorAll('button')].map((b) => b.textContent)).not.toContain('Sign out');
    expect(byText(app.root, 'button', 'Back')).toBeUndefined();
    // The focus is set by a timer, so nothing has it until the fake clock moves.
    vi.advanceTimersByTime(60);
    expect(document.activeElement).toBe(a);
  });

  // The first row passes every rule of the shared check and is stopped by the comparison with the
  // temporary password, which runs only when that check returns null.
  it.each([
    ['the temporary password again', PASSWORD, PASSWORD, SAME_AS_TEMPORARY],
    ['a weak password', 'aaaaaaaaaa', 'aaaaaaaaaa', TOO_EASY],
    ['a mismatched confirmation', GOOD, 'something else', MISMATCH],
  ])('refuses %s and sends nothing', async (_, password, again, message) => {
    const { app, api, submit, error } = await draw();
    submit(password, again);
    expect(error()).toBe(message);
    await until(() => true);
    expect(api.calls).toEqual([]);
    expect(app.enter).not.toHaveBeenCalled();
  });

  it('keeps the card and the temporary password after a failure, then saves and enters at once', async () => {
    const { app, api, vault, submit, error } = await draw();
    // This route takes precedence over the one from draw, and removing it from the front of the
    // list below brings the successful answer back.
    api.on('POST', '/vault/password', () => refuse(500, 'server_error', 'Something went wrong on our side.'));
    submit(GOOD);
    await until(() => error() !== '');
    expect(error()).toBe('Something went wrong on our side.');
    expect(byText(app.root, 'button', 'Save and open my vault')!.disabled).toBe(false);
    // The flag is cleared only after changePassword resolves, so a refused save leaves it set.
    expect(vault.mustChange).toBe(true);

    api.routes.shift();
    submit(GOOD);
    await until(() => (app.enter as ReturnType<typeof vi.fn>).mock.calls.length > 0);
    const [first, second] = api.sent('POST', '/vault/password').map((c) => c.body);
    // Both tries prove the same temporary password; the second is taken.
    expect(second.current_auth_hash).toBe(first.current_auth_hash);
    expect(second.current_auth_hash).toBe(await vault.currentAuthHash(PASSWORD));
    expect(vault.mustChange).toBe(false);
    expect(vault.unlocked).toBe(true);
    expect(app.enter).toHaveBeenCalledTimes(1);
  });

  it('opens no frame over a vault that was locked while the password was saved', async () => {
    const { app, api, vault, submit } = await draw();
    // Locking inside the answer places the lock between the sending of the request and the test of
    // vault.unlocked that guards the entry.
    api.on('POST', '/vault/password', async () => {
      await vault.lock({ tellServer: false });
      return null;
    });
    submit(GOOD);
    await until(() => !vault.unlocked && api.sent('POST', '/vault/password').length === 1);
    // The condition above can hold before the card's own code has resumed, so one more wait gives
    // a wrong entry the chance to happen.
    await until(() => true);
    expect(app.enter).not.toHaveBeenCalled();
  });
});
