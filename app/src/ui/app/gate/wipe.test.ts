/*
 * Drives the delete-vault card through its real form, with a fake API behind an unlocked vault.
 * Each test builds its own card with `rig`, fills the fields and clicks the button, then waits for
 * a visible result before checking the requests sent, the vault's state and the page. The two
 * outcomes covered after a request are success, which locks the vault and starts the app again,
 * and refusal, which leaves card and vault as they were.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { USER, unlockedVault } from '../../core/testing/account';
import { refuse } from '../../core/testing/fake-api';
import { byText, testContext } from '../testing/gate-context';
import { until } from '../testing/vault-app';
import { DELETED, PHRASE_MISMATCH, wipeScreen } from './wipe';

const SLOW = { timeout: 30_000 };

// Only these two functions are faked, so a test moves timeouts by hand while promises keep
// settling by themselves.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
// Timeouts still pending are run out first, because returning to the real clock would drop them
// with their work undone.
afterEach(() => {
  vi.runAllTimers();
  vi.useRealTimers();
});

async function rig() {
  const { vault, api } = await unlockedVault();
  // Deleting succeeds by default; a test that needs a refusal registers its own answer for the
  // same route afterwards.
  api.on('POST', '/vault/delete', () => null);
  const back = vi.fn();
  const app = testContext({ api, vault, user: USER });
  wipeScreen(app.root, app, back);
  const input = (name: string) => app.root.querySelector<HTMLInputElement>(`input[name=${name}]`)!;
  const submit = (phrase: string, password: string, code = '') => {
    input('confirm').value = phrase;
    input('tesvo-password').value = password;
    input('code').value = code;
    byText(app.root, 'button', 'Delete my vault')!.click();
  };
  const error = () => app.root.querySelector('.form-error')!.textContent;
  return { app, api, vault, back, input, submit, error };
}

describe('wipeScreen', SLOW, () => {
  it('puts the focus on the phrase and goes back on Back', async () => {
    const { app, back, input } = await rig();
    vi.advanceTimersByTime(60);
    expect(document.activeElement).toBe(input('confirm'));
    expect(input('code').inputMode).toBe('numeric');
    expect(input('tesvo-password').required).toBe(true);
    byText(app.root, 'button', 'Back')!.click();
    expect(back).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['in lower case', 'delete my vault'],
    ['with a space before it', ' DELETE MY VAULT'],
    ['with a space after it', 'DELETE MY VAULT '],
    ['left empty', ''],
  ])('refuses the phrase typed %s and sends nothing', async (_, phrase) => {
    const { api, submit, error } = await rig();
    submit(phrase, 'account password');
    expect(error()).toBe(PHRASE_MISMATCH);
    // The await lets work queued by the click run first, so a request sent late would still show
    // in `api.calls`.
    await until(() => true);
    expect(api.calls).toEqual([]);
  });

  // The code is cleaned and left out when nothing remains: three spaces send no `tesvo_code`, and
  // ' 123 456 ' sends '123456'. The password goes out with its outer spaces, since they may belong
  // to it.
  it.each([
    ['no code', '', {}],
    ['a code of spaces only', '   ', {}],
    ['a code with spaces around and inside it', ' 123 456 ', { tesvo_code: '123456' }],
  ])('sends the account password with %s, then says so and starts again', async (_, code, extra) => {
    const { app, api, vault, submit } = await rig();
    submit('DELETE MY VAULT', ' account password ', code);
    // `app.start` is the last step of the card's run, so by then the request has been answered and
    // the toast shown.
    await until(() => (app.start as ReturnType<typeof vi.fn>).mock.calls.length === 1);
    expect(api.sent('POST', '/vault/delete').map((c) => c.body)).toEqual([
      { confirm: 'DELETE MY VAULT', tesvo_password: ' account password ', ...extra },
    ]);
    expect(vault.unlocked).toBe(false);
    expect([...document.querySelectorAll('.toast')].map((t) => t.textContent)).toEqual([DELETED]);
  });

  it("shows the server's refusal and keeps what was typed", async () => {
    const { app, api, vault, input, submit, error } = await rig();
    api.on('POST', '/vault/delete', () =>
      refuse(401, 'code_required', 'Enter the code from your authenticator app.'),
    );
    submit('DELETE MY VAULT', 'account password');
    await until(() => error() !== '');
    expect(error()).toBe('Enter the code from your authenticator app.');
    expect([input('confirm').value, input('tesvo-password').value]).toEqual([
      'DELETE MY VAULT',
      'account password',
    ]);
    expect(byText(app.root, 'button', 'Delete my vault')!.disabled).toBe(false);
    expect(vault.unlocked).toBe(true);
    expect(app.start).not.toHaveBeenCalled();
  });
});
