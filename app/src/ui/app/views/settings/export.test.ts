/*
 * Drives the two export dialogs as a user would: passwords are typed, the main button is clicked,
 * and the outcome is read from the toasts, the open dialog and the recorded files. The app's
 * requests are answered as by a server, and the page's file saving is replaced by a recorder, so
 * name, content and type can be compared. Argon2 runs for real behind a spy, which tells whether
 * and when a key derivation began. Both dialogs are also tested with a lock in the middle of their
 * work.
 */
import { argon2id } from 'hash-wasm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decryptFile, setArgon2 } from '../../../core/crypto';
import { vaultState } from '../../../core/testing/vault-state';
import { type AccountApp, accountApp, answerAsServer, PASSWORD } from '../../testing/account-app';
import { byText, typeInto } from '../../testing/gate-context';
import { vaultItem } from '../../testing/recording-vault';
import { until } from '../../testing/vault-app';
import { setFileHandlers } from '../../ui';
import { BACKUP_SAVED, backup, EXPORT_SAVED, NO_MATCH, plainExport, TOO_SHORT } from './export';
import { CSV_HEADER, FILE_NAMES } from './files';

let app: AccountApp;
let saved: [name: string, content: string, type: string][];
/**
 * Wraps the real function instead of faking it: the backup can be decrypted again, at the price of
 * slow derivations and long waiting limits.
 */
const derive = vi.fn(argon2id);

/**
 * Two live items, then one in the bin; `live` relies on this order.
 */
const ITEMS = [
  vaultItem({
    type: 'totp',
    name: 'Example',
    totp: { secret: 'JBSWY3DPEHPK3PXP', issuer: 'Example', account: 'ada' },
  }),
  vaultItem({
    type: 'login',
    name: 'Mail',
    login: { urls: ['https://mail.example'], username: 'ada', password: 'pw' },
  }),
  vaultItem({ type: 'note', name: 'Binned' }, { deleted_at: 9 }),
];

beforeEach(async () => {
  app = answerAsServer(await accountApp({ items: ITEMS }));
  saved = [];
  setFileHandlers({
    save: (name: string, content: string, type: string) => saved.push([name, content, type]),
  });
  // Installed after the app is built, so derivations made while building it do not reach the spy.
  // The spy outlives each test, hence the clearing.
  setArgon2(derive);
  derive.mockClear();
});
afterEach(() => {
  setArgon2(argon2id);
  setFileHandlers({});
  document.querySelector('.toasts')?.replaceChildren();
  document.body.replaceChildren();
});

/**
 * A dialog that has begun to close no longer counts, so null means closed even while its element
 * is still in the page.
 */
const dialog = () => document.querySelector<HTMLElement>('.modal-back:not(.closing) .modal');
const inputs = () => [...dialog()!.querySelectorAll<HTMLInputElement>('input')];
const button = (label: string) => byText(dialog()!, '.modal-foot button', label)!;
const press = (label: string) => button(label).click();
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => [t.className, t.textContent]);
/**
 * The expected export content: the first two items without the fields that belong to their place
 * in the vault.
 */
const live = ITEMS.slice(0, 2).map(
  ({ id, owner_id, group_id, revision, created_at, updated_at, deleted_at, updated_by, ik, ...content }) =>
    content,
);

describe('the encrypted backup', () => {
  // 9 characters is one below the minimum. The second pair has 13 each, so it passes the length
  // check and fails on the comparison alone.
  it.each([
    ['a password of 9 characters', '123456789', '123456789', TOO_SHORT],
    ['two passwords that differ', 'long enough 1', 'long enough 2', NO_MATCH],
  ])('refuses %s before deriving anything', async (_, first, second, message) => {
    backup(app);
    typeInto(inputs()[0]!, first);
    typeInto(inputs()[1]!, second);
    press('Save backup');
    await until(() => toasts().length > 0);
    expect(toasts()).toEqual([['toast bad', message]]);
    expect(derive).not.toHaveBeenCalled();
    expect(saved).toEqual([]);
    // A thrown error leaves the dialog open with both entries, so the user can correct them.
    expect(inputs().map((i) => i.value)).toEqual([first, second]);
  });

  it('saves the live items sealed with a password of 10 characters, as compact JSON', async () => {
    backup(app);
    typeInto(inputs()[0]!, '1234567890');
    typeInto(inputs()[1]!, '1234567890');
    press('Save backup');
    await until(() => saved.length > 0, 20_000);
    expect(toasts()).toEqual([['toast good', BACKUP_SAVED]]);
    expect(dialog()).toBeNull();
    const [name, content, type] = saved[0]!;
    expect([name, type]).toEqual([FILE_NAMES.backup(), 'application/json']);
    const file = JSON.parse(content);
    // Parsing and writing again gives the same text only if the file held no extra white space.
    expect(content).toBe(JSON.stringify(file));
    expect(Object.keys(file)).toEqual(['format', 'kind', 'v', 'kdf', 'data']);
    expect(file.kind).toBe('backup');
    // Opening the file with the same password shows that the sealed payload holds the live items
    // and not the binned one.
    const payload = await decryptFile<{ format: string; exported: number; items: unknown[] }>(
      '1234567890',
      file,
    );
    expect(payload).toEqual({ format: 'tesvo-auth-export', exported: expect.any(Number), items: live });
  });

  it('writes nothing when the vault locks during the key derivation', async () => {
    backup(app);
    typeInto(inputs()[0]!, '1234567890');
    typeInto(inputs()[1]!, '1234567890');
    // Kept by reference, since the dialog may be gone by the time its state is asked for.
    const save = button('Save backup');
    save.click();
    // Waiting for the spy puts the lock inside the derivation; locking earlier would test a
    // different path.
    await until(() => derive.mock.calls.length > 0);
    await app.vault.lock();
    // The button being enabled again marks the end of the action; only then does an empty `saved`
    // prove anything.
    await until(() => !save.disabled, 20_000);
    expect(saved).toEqual([]);
    expect(toasts()).toEqual([]);
  });
});

describe('the plain export', () => {
  it.each([
    ['json', FILE_NAMES.json(), 'application/json'],
    ['links', FILE_NAMES.links(), 'text/plain'],
    ['csv', FILE_NAMES.csv(), 'text/csv'],
  ])('proves the vault password, then saves the %s file', async (format, name, type) => {
    plainExport(app);
    // No change event is needed, because the action reads the select's value when the button is
    // pressed.
    dialog()!.querySelector('select')!.value = format;
    typeInto(inputs()[0]!, PASSWORD);
    press('Export');
    await until(() => saved.length > 0);
    // Exactly one proof is sent, carrying the hash made at set-up and never the password itself.
    expect(app.api.sent('POST', '/vault/unlock').map((c) => c.body)).toEqual([
      { auth_hash: app.account.setupBody.auth_hash },
    ]);
    const [savedName, content, savedType] = saved[0]!;
    expect([savedName, savedType]).toEqual([name, type]);
    if (format === 'json') {
      expect(JSON.parse(content)).toEqual({
        format: 'tesvo-auth-export',
        exported: expect.any(Number),
        items: live,
      });
      // The plain JSON is indented by two spaces, unlike the compact backup.
      expect(content).toContain('\n  "exported": ');
    } else if (format === 'links')
      expect(content).toBe('otpauth://totp/Example%3Aada?secret=JBSWY3DPEHPK3PXP&issuer=Example');
    else expect(content).toBe(`${CSV_HEADER}\r\n"Mail","https://mail.example","ada","pw","",""`);
    expect(toasts()).toEqual([['toast good', EXPORT_SAVED]]);
    expect(dialog()).toBeNull();
  });

  it("shows the server's refusal of a wrong vault password and saves nothing", async () => {
    plainExport(app);
    typeInto(inputs()[0]!, 'not the password');
    press('Export');
    await until(() => toasts().length > 0);
    expect(toasts()).toEqual([['toast bad', 'That password is not right.']]);
    expect(saved).toEqual([]);
    expect(inputs()[0]!.value).toBe('not the password');
    // A failed proof must not lock the vault that is already open.
    expect(app.vault.unlocked).toBe(true);
  });

  it('shows why a stored code cannot be written, and saves nothing', async () => {
    const broken = vaultItem({ type: 'totp', name: 'Broken', totp: { secret: 'JBSWY3DPEHPK3PXP' } });
    // Spoiled after the item is built and put straight into the vault's map. The digit 1 is not in
    // the Base32 alphabet, so no link can be written; the JSON format would not have to build one.
    broken.totp!.secret = '1';
    vaultState(app.vault).items.set(broken.id, broken);
    plainExport(app);
    dialog()!.querySelector('select')!.value = 'links';
    typeInto(inputs()[0]!, PASSWORD);
    press('Export');
    await until(() => toasts().length > 0);
    expect(toasts()[0]![0]).toBe('toast bad');
    expect(saved).toEqual([]);
    expect(dialog()).not.toBeNull();
  });

  it('writes nothing when the vault locks while the password is proven', async () => {
    plainExport(app);
    typeInto(inputs()[0]!, PASSWORD);
    const exporting = button('Export');
    exporting.click();
    await app.vault.lock();
    // The request still goes out, but its answer arrives after the lock, so the action ends
    // without a file or a toast.
    await until(() => !exporting.disabled);
    expect(app.api.sent('POST', '/vault/unlock')).toHaveLength(1);
    expect(saved).toEqual([]);
    expect(toasts()).toEqual([]);
  });
});
