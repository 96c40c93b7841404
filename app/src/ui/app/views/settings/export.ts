// The encrypted backup and the plain export: each a dialog that builds its file from the vault as
// it is when the main button is pressed, and hands it to the page's file saving.
import { encryptFile } from '../../../core/crypto';
import { PATH } from '../../../core/vault';
import type { AppContext } from '../../shell/types';
import { downloadFile, field, h, icon, modal, savedNote, toast } from '../../ui';
import {
  BACKUP_KIND,
  CSV_TYPE,
  exportable,
  exportPayload,
  FILE_NAMES,
  LINKS_TYPE,
  linksFile,
  loginsCsv,
  type PlainFormat,
} from './files';
import { unlessLocked } from './guard';

export const BACKUP_MIN_LENGTH = 10;
export const TOO_SHORT = `Use at least ${BACKUP_MIN_LENGTH} characters for the backup password.`;
export const NO_MATCH = "The two passwords don't match.";
export const BACKUP_SAVED = 'Backup saved to your downloads.';
export const EXPORT_SAVED = 'Export saved. Keep the file somewhere safe, and delete it once you are done.';
export const EXPORT_TOAST_MS = 4000;

/** The choices of the plain export, the first chosen at the start. */
export const PLAIN_CHOICES: readonly [PlainFormat, string][] = [
  ['json', 'Everything, as a JSON file'],
  ['links', 'Two-factor codes, as otpauth links'],
  ['csv', 'Logins, as a CSV file'],
];

const passwordInput = (name: string) => h('input', { type: 'password', name, spellcheck: 'false' });

/** Seals the vault's items with the password and saves the backup; false when a lock came first. */
export async function saveBackup(app: Pick<AppContext, 'vault'>, password: string): Promise<boolean> {
  const file = await unlessLocked(app.vault, () =>
    encryptFile(password, exportPayload(exportable(app)), BACKUP_KIND),
  );
  if (!file) return false;
  downloadFile(FILE_NAMES.backup(), JSON.stringify(file));
  return true;
}

export function backup(app: AppContext): void {
  const password = passwordInput('backup-password');
  const again = passwordInput('backup-password-again');
  modal({
    title: 'Encrypted backup',
    icon: 'lock',
    body: [
      h('p', {
        class: 'muted settings-note',
        text: 'Choose a password for this backup. You need it to open the backup again; it can differ from your vault password.',
      }),
      field('Backup password', password),
      field('Backup password again', again),
    ],
    actions: [
      { label: 'Cancel', kind: 'ghost' },
      {
        label: 'Save backup',
        kind: 'primary',
        icon: 'download',
        run: async () => {
          if (password.value.length < BACKUP_MIN_LENGTH) throw new Error(TOO_SHORT);
          if (password.value !== again.value) throw new Error(NO_MATCH);
          if (await saveBackup(app, password.value)) toast(savedNote(BACKUP_SAVED));
          return true;
        },
      },
    ],
  });
}

/** Proves the vault password to the server; the answer's keys are not taken. */
export async function proveVaultPassword(
  app: Pick<AppContext, 'api' | 'vault'>,
  password: string,
): Promise<true> {
  await app.api.post(PATH.unlock, { auth_hash: await app.vault.currentAuthHash(password) });
  return true;
}

/** Saves one plain file of the vault's items as they are now; false when a lock came first. */
export function savePlainFile(app: Pick<AppContext, 'vault'>, format: PlainFormat): boolean {
  if (!app.vault.unlocked) return false;
  const now = Date.now();
  const items = exportable(app);
  if (format === 'links') downloadFile(FILE_NAMES.links(now), linksFile(items), LINKS_TYPE);
  else if (format === 'csv') downloadFile(FILE_NAMES.csv(now), loginsCsv(items), CSV_TYPE);
  else downloadFile(FILE_NAMES.json(now), JSON.stringify(exportPayload(items, now), null, 2));
  return true;
}

export function plainExport(app: AppContext): void {
  const format = h(
    'select',
    { name: 'export-format' },
    PLAIN_CHOICES.map(([value, text]) => h('option', { value, text })),
  );
  const password = passwordInput('export-vault-password');
  modal({
    title: 'Unencrypted export',
    icon: 'download',
    body: [
      h(
        'div',
        { class: 'settings-notice danger', role: 'note' },
        icon('alert'),
        h('p', {
          text: 'This file is not protected: anyone who gets a copy of it can read everything in it.',
        }),
      ),
      field('What to export', format),
      field('Vault password', password),
    ],
    actions: [
      { label: 'Cancel', kind: 'ghost' },
      {
        label: 'Export',
        kind: 'primary',
        icon: 'download',
        run: async () => {
          const proven = await unlessLocked(app.vault, () => proveVaultPassword(app, password.value));
          if (proven && savePlainFile(app, format.value as PlainFormat))
            toast(savedNote(EXPORT_SAVED), 'good', EXPORT_TOAST_MS);
          return true;
        },
      },
    ],
  });
}
