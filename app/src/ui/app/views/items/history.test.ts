/*
 * Exercises the passkey block, the version history and the password history through the dialogs
 * and panes they draw. Each test saves items into a fresh vault backed by a server inside the
 * test, opens one view and checks its rows, then often acts on a row and looks at what the vault
 * holds afterwards. Some tests alter the server's records or routes directly to produce versions
 * that cannot be opened or a request that fails.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPasskey } from '../../../core/webauthn';
import { setCopyImpl } from '../../device';
import { dialog, type ItemsApp, itemsApp, OPEN_DIALOG, toastTexts } from '../../testing/items-app';
import { settle, until } from '../../testing/vault-app';
import { h } from '../../ui';
import { showDetail } from './detail';
import { showHistory, showPasswordHistory } from './history';
import { MASK } from './kv';

let f: ItemsApp;
beforeEach(async () => {
  f = await itemsApp();
});

/**
 * Makes a real passkey record for the given site; only the site and the user name vary between
 * tests.
 */
const passkey = async (rpId: string, name = 'ada') =>
  (
    await createPasskey({
      origin: `https://${rpId}`,
      rpId,
      user: { id: 'dXNlci1pZA', name, displayName: 'Ada L.' },
      challenge: 'Y2hhbGxlbmdlLWZvci10ZXN0cw',
    })
  ).passkey;
const item = (id: string) => f.vault.items.get(id)!;

describe('the passkey block', () => {
  it('names one passkey in the singular, and removes one from the login as stored now', async () => {
    const id = await f.vault.saveItem({
      type: 'login',
      name: 'Site',
      login: { passkeys: [await passkey('a.example.org')] },
    });
    const pane = h('section');
    document.body.append(pane);
    showDetail(f.app, pane, item(id), false);
    expect(pane.querySelector('.passkeys h3')!.textContent).toBe('Passkey');
    // Keeps the item as the pane drew it. The save below puts a second passkey into the vault
    // while the pane still shows one.
    const drawn = item(id);
    // Meanwhile the stored login gains another passkey.
    const later = await passkey('b.example.org', '');
    await f.vault.saveItem(
      { ...drawn, login: { ...drawn.login!, passkeys: [...drawn.login!.passkeys, later] } },
      { id },
    );
    pane.querySelector<HTMLButtonElement>('.passkey-row button')!.click();
    await until(() => !!dialog());
    expect(dialog()!.querySelector('p')!.textContent).toContain('a.example.org');
    document.querySelector<HTMLButtonElement>(`${OPEN_DIALOG} .btn-danger`)!.click();
    await until(() => toastTexts().includes('Passkey removed'));
    // Had the removal written back the item from the pane, the passkey for b.example.org would be
    // gone too.
    expect(item(id).login!.passkeys.map((p) => p.rpId)).toEqual(['b.example.org']);
    showDetail(f.app, pane, item(id), true);
    // The second passkey was made with an empty user name, so its row falls back to the display
    // name.
    expect(pane.querySelector('.passkey-row .muted')!.textContent).toMatch(/^Ada L\. · added /);
    // The last argument of showDetail is true this time, and the row then offers no removal.
    expect(pane.querySelector('.passkey-row button')).toBeNull();
  });
});

describe('the history dialog', () => {
  it('lists versions newest first, one that does not open without a restore button', async () => {
    const id = await f.vault.saveItem({ type: 'login', name: 'v1', login: { password: 'one' } });
    await f.vault.saveItem({ type: 'login', name: 'v2', login: { password: 'two' } }, { id });
    await f.vault.saveItem({ type: 'login', name: 'v3', login: { password: 'three' } }, { id });
    // The oldest version holds content sealed for another item: its key opens, its content does not.
    const other = f.server.items.get(await f.vault.saveItem({ type: 'note', name: 'Other' }))!;
    const versions = f.server.history.get(id)!;
    // The server keeps the versions newest first: index 0 is v2 and index 1 is v1. The current v3
    // is not among them.
    versions[1] = { ...versions[1]!, data: other.data };
    showHistory(f.app, item(id));
    await until(() => dialog()!.querySelectorAll('.kv').length === 2);
    const rows = [...dialog()!.querySelectorAll('.kv')];
    expect(rows.map((r) => [r.querySelector('.kv-text')!.textContent, !!r.querySelector('button')])).toEqual([
      ['v2', true],
      ['This version cannot be opened.', false],
    ]);
    rows[0]!.querySelector('button')!.click();
    // The question opens on top of the history dialog, which stays open beneath it; hence two
    // dialogs, and the last one is the question.
    await until(() => document.querySelectorAll(OPEN_DIALOG).length === 2);
    document.querySelector<HTMLButtonElement>(`${OPEN_DIALOG}:last-child .btn-primary`)!.click();
    await until(() => toastTexts().includes('Version restored'));
    expect(item(id).name).toBe('v2');
    // Restoring v2 makes "two" the current password again, so it is not in the list. The "three"
    // it replaced comes first, ahead of the older "one".
    expect(item(id).login!.passwordHistory.map((e) => e.password)).toEqual(['three', 'one']);
  });

  // An item saved once has no earlier versions, which covers the empty case; the other case makes
  // the request fail.
  it.each([
    [[], 'There are no earlier versions of this item.'],
    ['fail', 'This was not found.'],
  ] as const)('for a history of %j shows one line', async (answer, line) => {
    const id = await f.vault.saveItem({ type: 'note', name: 'Once' });
    if (answer === 'fail') f.server.items.delete(id);
    // Takes the history route out of the test's API, so the request is answered as not found.
    if (answer === 'fail')
      f.api.routes.splice(
        f.api.routes.findIndex(([m, p]) => m === 'GET' && String(p).includes('history')),
        1,
      );
    showHistory(f.app, item(id));
    // The dialog opens with a loading line, so the body can be checked only after that has been
    // replaced.
    await until(() => !dialog()!.textContent!.includes('Loading'));
    expect(dialog()!.querySelector('.modal-body')!.textContent).toBe(line);
  });
});

describe('the password history', () => {
  it('lists earlier passwords masked and copies one without counting a use', async () => {
    const copied: string[] = [];
    setCopyImpl((text: string) => copied.push(text));
    const id = await f.vault.saveItem({
      type: 'login',
      name: 'M',
      login: {
        passwordHistory: [
          { password: 'newer', changed: 2 },
          { password: 'older', changed: 1 },
        ],
      },
    });
    showPasswordHistory(f.app, item(id));
    const rows = [...dialog()!.querySelectorAll('.kv')];
    // The same mask for both rows: it gives away neither the password nor its length.
    expect(rows.map((r) => r.querySelector('.kv-text')!.textContent)).toEqual([MASK, MASK]);
    rows[1]!.querySelector<HTMLButtonElement>('.kv-copy')!.click();
    await settle();
    expect(copied).toEqual(['older']);
    // Copying the current password may count as a use of the item; copying an old one must not.
    expect(f.app.usedIds).toEqual([]);
    // Removes the copy function set above so that it isn't carried into later tests.
    setCopyImpl(null);
  });
});
