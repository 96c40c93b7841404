/*
 * Runs the deletion of a vault through its two dialogs: the first takes the phrase and the
 * password, the second asks for a last confirmation before anything is sent. The helpers act on
 * the topmost open dialog, so the same `press` serves both in turn. The tests stop the path at
 * each stage in order, from a wrong phrase to a failing start after the vault is gone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AccountApp, accountApp, answerAsServer, PASSWORD } from '../../testing/account-app';
import { byText, typeInto } from '../../testing/gate-context';
import { settle, until } from '../../testing/vault-app';
import { closeDialogs } from '../../ui';
import { deleteVault, TYPE_THE_PHRASE, VAULT_DELETED } from './delete';

let app: AccountApp;

beforeEach(async () => {
  app = answerAsServer(await accountApp());
});
afterEach(() => {
  closeDialogs();
  document.querySelector('.toasts')?.replaceChildren();
  document.body.replaceChildren();
});

const dialogs = () =>
  [...document.querySelectorAll('.modal-back:not(.closing) .modal h2')].map((h) => h.textContent);
/**
 * The last open dialog in the document is the top one, so 'Cancel' reaches the confirmation and
 * not the dialog beneath it.
 */
const top = () => [...document.querySelectorAll<HTMLElement>('.modal-back:not(.closing) .modal')].at(-1)!;
const press = (label: string) => byText(top(), '.modal-foot button', label)!.click();
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => [t.className, t.textContent]);
const deletions = () => app.api.sent('POST', '/vault/delete');

/**
 * Returns the input elements themselves, because `top()` no longer finds them once the
 * confirmation lies over the first dialog.
 */
function fill(phrase: string, password: string): HTMLInputElement[] {
  deleteVault(app);
  const [phraseInput, passwordInput] = [...top().querySelectorAll<HTMLInputElement>('input')];
  expect(phraseInput!.autocomplete).toBe('off');
  typeInto(phraseInput!, phrase);
  typeInto(passwordInput!, password);
  press('Delete everything');
  return [phraseInput!, passwordInput!];
}

describe('deleting the vault', () => {
  // The phrase must match exactly: neither letter case nor a blank at either end is forgiven.
  it.each(['delete my vault', 'DELETE MY VAULT ', ' DELETE MY VAULT'])(
    'refuses the phrase typed as "%s"',
    async (phrase) => {
      fill(phrase, PASSWORD);
      await until(() => toasts().length > 0);
      expect(toasts()).toEqual([['toast bad', TYPE_THE_PHRASE]]);
      expect(dialogs()).toEqual(['Delete your vault']);
      expect(deletions()).toEqual([]);
    },
  );

  it('sends nothing when the last confirmation is declined, and keeps both inputs', async () => {
    const inputs = fill('DELETE MY VAULT', PASSWORD);
    await until(() => dialogs().length === 2);
    press('Cancel');
    // Gives a request sent by mistake time to show up before the empty list is checked.
    await settle();
    expect(dialogs()).toEqual(['Delete your vault']);
    expect(inputs.map((i) => i.value)).toEqual(['DELETE MY VAULT', PASSWORD]);
    expect(deletions()).toEqual([]);
  });

  it.each([
    ['a wrong vault password', 'not it', 'That password is not right.'],
    ['an empty password, sent without a proof', '', 'Enter your password to delete the vault.'],
  ])("shows the server's refusal of %s and keeps the vault open", async (_, password, message) => {
    fill('DELETE MY VAULT', password);
    await until(() => dialogs().length === 2);
    press('Delete my vault');
    await until(() => toasts().length > 0);
    expect(toasts()).toEqual([['toast bad', message]]);
    // An empty password is not stopped in the dialog: the request goes out with the phrase alone,
    // and the message shown is the server's.
    if (password === '') expect(deletions()[0]!.body).toEqual({ confirm: 'DELETE MY VAULT' });
    expect(app.vault.unlocked).toBe(true);
    expect(dialogs()).toEqual(['Delete your vault']);
  });

  it('deletes with the proof, locks the vault, says so and starts again', async () => {
    fill('DELETE MY VAULT', PASSWORD);
    await until(() => dialogs().length === 2);
    press('Delete my vault');
    await until(() => app.start.mock.calls.length > 0);
    // The proof must equal the hash recorded at setup, since the same password was typed.
    expect(deletions().map((c) => c.body)).toEqual([
      { confirm: 'DELETE MY VAULT', current_auth_hash: app.account.setupBody.auth_hash },
    ]);
    expect(app.vault.unlocked).toBe(false);
    expect(toasts()).toEqual([['toast good', VAULT_DELETED]]);
    // The start has only been called at this point; the dialog may close after it, so pending work
    // is let through first.
    await settle();
    expect(dialogs()).toEqual([]);
  });

  it('closes the dialog over the deleted vault even when the start fails', async () => {
    // The vault is already deleted when this rejection comes. Both toasts must appear, success
    // first, and the dialog must not stay open for another try.
    app.start.mockRejectedValue(new Error('The server cannot be reached.'));
    fill('DELETE MY VAULT', PASSWORD);
    await until(() => dialogs().length === 2);
    press('Delete my vault');
    await until(() => toasts().length === 2);
    expect(toasts()).toEqual([
      ['toast good', VAULT_DELETED],
      ['toast bad', 'The server cannot be reached.'],
    ]);
    expect(dialogs()).toEqual([]);
  });
});
