// Importing a file: another app's export, this app's plain export or its encrypted backup, read
// whole, recognised by the importers, opened with its password when it is a backup, then reviewed
// before anything is stored. Beside it, how to get an export out of other apps.
import { decryptFile, type ExportFile } from '../../../core/crypto';
import { type ImportResult, importFile } from '../../../core/importers';
import { hostOf, type ItemData, type ItemType } from '../../../core/items';
import { recordOf } from '../../../core/text';
import type { AppContext } from '../../shell/types';
import { BAD_TOAST_MS, errorText, field, h, icon, type ModalAction, modal, svcIcon, toast } from '../../ui';
import { groupPicker } from '../items/group-picker';
import { unlessLocked } from './guard';
import { type ReviewState, reviewState } from './review-state';

/** The largest file read for an import: 20 MiB (a file of exactly this size is read). */
export const MAX_IMPORT_BYTES = 20 * 1024 * 1024;
/**
 * Spells out the limit of `MAX_IMPORT_BYTES` by hand, so changing one means changing the other.
 */
export const FILE_TOO_LARGE = 'This file is too large to import (the limit is 20 MB).';
/**
 * How long, in milliseconds, the toast for a file that could not be read stays up; storing errors
 * use `BAD_TOAST_MS` instead.
 */
export const IMPORT_FAILED_MS = 6000;
/** The kinds of file the importers read; 2FAS backups carry their own extension. */
export const ACCEPTED_FILES =
  '.json,.csv,.txt,.zip,.2fas,application/json,text/csv,text/plain,application/zip';
/**
 * Ends the review's title, "Import from a Tesvo backup", so it has to read well after "from".
 */
export const BACKUP_SOURCE = 'a Tesvo backup';
/**
 * With 11 items the review draws 8 rows and then "…and 3 more"; with exactly 8 the extra line is
 * left out.
 */
export const PREVIEW_ROWS = 8;
/**
 * Caps the names listed, not the count: with 25 skipped entries the notice says 25 but names the
 * first 20.
 */
export const SKIPPED_SHOWN = 20;

/**
 * Singular nouns for `countsText`, which makes the plural by adding a plain "s"; a noun with an
 * irregular plural would come out wrong there.
 */
export const TYPE_NOUNS: Readonly<Record<ItemType, string>> = Object.freeze({
  login: 'login',
  totp: 'code',
  card: 'card',
  note: 'note',
});

/**
 * Labels for the preview rows, where one entry stands alone and needs no plural.
 */
const TYPE_LABELS: Readonly<Record<ItemType, string>> = Object.freeze({
  login: 'Login',
  totp: 'Two-factor code',
  card: 'Payment card',
  note: 'Secure note',
});

/** Where each app keeps its export, for the guide under the import button. */
export const EXPORT_STEPS: readonly (readonly [app: string, steps: string])[] = Object.freeze([
  [
    'Google Authenticator',
    'Menu > Transfer accounts > Export accounts. Scan the QR codes it shows with Add a code > Camera in the Authenticator view.',
  ],
  [
    'Bitwarden',
    'Web vault: Tools > Export vault, file format .json or .csv (not the encrypted one). Desktop app: File > Export vault.',
  ],
  ['LastPass', 'Account options > Advanced > Export. LastPass saves a CSV file of your logins and notes.'],
  [
    'Proton Pass',
    'Settings > Export, format JSON without encryption. The ZIP file it saves can be imported as it is.',
  ],
  [
    '2FAS',
    'Settings > 2FAS Backup > Export to file. Leave the password off: an encrypted 2FAS file cannot be read here.',
  ],
  ['Aegis', 'Settings > Import & Export > Export, format Aegis (.json), with encryption turned off.'],
  ['andOTP', 'Menu > Backups > Backup (plain text).'],
  ['Ente Auth', 'Settings > Data > Export codes > Plain text.'],
  ['1Password', 'Desktop app: File > Export, choose the account, then the CSV format.'],
  ['KeePassXC', 'Database > Export > CSV File.'],
  [
    'Authy',
    "Authy does not let you export your codes. Open each service's security settings, turn its two-factor sign-in off and on again, and add the new QR code here.",
  ],
]);

/** The text of the type counts: "1 login, 3 codes", or a word for none. */
export function countsText(counts: ReviewState['counts']): string {
  // Without this the join over an empty list would give an empty string, and the review would read
  // "Ready to import ." with a gap.
  if (counts.length === 0) return 'nothing';
  return counts.map(([type, n]) => `${n} ${TYPE_NOUNS[type]}${n === 1 ? '' : 's'}`).join(', ');
}

/**
 * The file input sits inside a label styled as a button, so a click on the label opens the
 * browser's file dialog while the input itself stays visually hidden. It is still a real input
 * that can take the keyboard focus.
 */
export function importButton(app: AppContext): HTMLElement {
  const chooser = h('input', { type: 'file', class: 'sr-only', accept: ACCEPTED_FILES });
  chooser.addEventListener('change', () => {
    // Taken before the value is cleared, because clearing also empties `files`; the `File` object
    // itself stays readable afterwards.
    const file = chooser.files?.[0];
    // Cleared at once, so that choosing the same file again is a change again.
    chooser.value = '';
    // A change that leaves no file chosen ends here quietly.
    if (!file) return;
    // Checked on the size the browser reports, before `readImport` loads the whole file into
    // memory.
    if (file.size > MAX_IMPORT_BYTES) {
      toast(FILE_TOO_LARGE, 'bad');
      return;
    }
    // Not awaited: `readImport` turns its own failures into toasts, so no rejection is left
    // unhandled.
    void readImport(app, file);
  });
  return h(
    'label',
    { class: 'btn btn-primary import-button' },
    icon('upload'),
    h('span', { text: 'Choose a file to import' }),
    chooser,
  );
}

/**
 * Takes a chosen file to the review dialog. Reading, recognising and, for a backup, the password
 * prompt all run inside one `unlessLocked` call, so the guard spans the whole wait and not just
 * the first step. Nothing is stored here; that waits for the button in the review.
 */
async function readImport(app: AppContext, file: File): Promise<void> {
  try {
    const result = await unlessLocked(app.vault, async () => {
      const answer = await importFile(new Uint8Array(await file.arrayBuffer()), file.name);
      // An answer carrying `encrypted` holds a sealed file instead of items, so it goes through
      // the password dialog. Both branches end in the same `ImportResult` shape, and the review
      // need not know which one was taken.
      return 'encrypted' in answer ? openBackup(answer.file) : answer;
    });
    // Null, as when the password dialog is closed without opening the backup, ends the import
    // without a message.
    if (result) reviewImport(app, result);
  } catch (err) {
    // Also catches an error thrown while the review is being built, not only read failures.
    toast(errorText(err), 'bad', IMPORT_FAILED_MS);
  }
}

/** The contents of an opened backup as an import; nothing of it was skipped. */
function backupResult(payload: unknown): ImportResult {
  // A payload without an `items` array counts as an empty import, which the review shows as
  // "nothing" with no import button. The entries themselves are not checked here.
  const items = recordOf(payload).items;
  return { source: BACKUP_SOURCE, items: Array.isArray(items) ? items : [], skipped: [] };
}

/** Asks for the backup's password until it opens; null when the user gives up. */
export function openBackup(file: ExportFile): Promise<ImportResult | null> {
  // The promise settles in `onClose` alone, so the caller waits for as long as the dialog is open.
  return new Promise((resolve) => {
    const password = h('input', { type: 'password', name: 'open-backup-password', autocomplete: 'off' });
    modal({
      title: 'Open a backup',
      icon: 'lock',
      body: [
        h('p', {
          class: 'muted settings-note',
          text: 'This backup is encrypted. Enter the password it was saved with.',
        }),
        field('Backup password', password),
      ],
      actions: [
        { label: 'Cancel', kind: 'ghost' },
        {
          label: 'Open',
          kind: 'primary',
          icon: 'unlock',
          // The password is read from the field at each press, so a corrected one is used on the
          // next try. When decryption rejects, `backupResult` is not reached.
          run: async () => backupResult(await decryptFile(password.value, file)),
        },
      ],
      // An object is the import that `run` produced; any other closing value means there is none.
      // The null check is needed because `typeof null` is also 'object'.
      onClose: (value) =>
        resolve(value !== null && typeof value === 'object' ? (value as ImportResult) : null),
    });
  });
}

function notice(kind: 'info' | 'warn', iconName: string, ...content: (Node | string)[]): HTMLElement {
  return h('div', { class: `settings-notice ${kind}` }, icon(iconName), h('p', null, content));
}

/**
 * The second line of a preview row: the type, then whatever best tells two entries apart. A login
 * with an empty username falls back to the host of its first URL, a code shows its account and a
 * card its brand.
 */
function detailOf(item: ItemData): string {
  const detail =
    item.type === 'login'
      ? item.login?.username || hostOf(item.login?.urls[0] ?? '')
      : item.type === 'totp'
        ? item.totp?.account
        : item.type === 'card'
          ? item.card?.brand
          : '';
  // Notes, and entries whose detail is missing or empty, show the label alone with no trailing
  // dot.
  return detail ? `${TYPE_LABELS[item.type]} · ${detail}` : TYPE_LABELS[item.type];
}

// Drawn from the cleaned copies only: a file's pictures are what the vault would keep of them.
function previewRow(item: ItemData): HTMLElement {
  return h(
    'div',
    { class: 'import-row', role: 'listitem' },
    svcIcon(item),
    h(
      'div',
      { class: 'import-row-text' },
      h('b', { text: item.name || 'Unnamed entry' }),
      h('span', { class: 'muted', text: detailOf(item) }),
    ),
  );
}

/**
 * Builds the review from a finished `ReviewState` and changes nothing in it. The duplicate and
 * skipped notices, the preview and the group field appear only when there is something to put in
 * them.
 */
function reviewBody(state: ReviewState, picker: HTMLSelectElement | null): HTMLElement {
  const { items, skipped, duplicates } = state;
  // Zero or negative when all the items fit in the preview, hence the `more > 0` test below.
  const more = items.length - PREVIEW_ROWS;
  return h(
    'div',
    { class: 'import-review' },
    h(
      'p',
      { class: 'import-summary' },
      'Ready to import ',
      h('strong', { text: countsText(state.counts) }),
      '.',
    ),
    duplicates > 0 &&
      notice(
        'info',
        'info',
        `${duplicates} left out because ${duplicates === 1 ? 'it is' : 'they are'} already in your vault.`,
      ),
    skipped.length > 0 &&
      notice(
        'warn',
        'alert',
        h('strong', { text: `${skipped.length} couldn't be imported: ` }),
        skipped
          .slice(0, SKIPPED_SHOWN)
          .map((entry) => `${entry.name} (${entry.reason})`)
          .join('; '),
      ),
    items.length > 0 &&
      h('div', { class: 'import-preview', role: 'list' }, items.slice(0, PREVIEW_ROWS).map(previewRow)),
    more > 0 && h('p', { class: 'muted import-more', text: `…and ${more} more` }),
    picker && field('Import into', picker),
    h(
      'p',
      { class: 'muted import-hint' },
      icon('info'),
      'After the import, delete the file if it is not encrypted: anyone who finds it can read it.',
    ),
  );
}

/** Stores the reviewed items; a partly stored import closes the review so it cannot be stored twice. */
async function storeReviewed(app: AppContext, items: ItemData[], groupId: string | null): Promise<true> {
  try {
    // The guard can answer null instead of a count, and then no success toast is shown.
    const stored = await unlessLocked(app.vault, () => app.vault.importItems(items, groupId));
    if (stored !== null) toast(`Imported ${stored}`);
  } catch (err) {
    // A failed import may carry the number of items stored before it stopped. Read through `?.`
    // because anything can be thrown, null included.
    const stored = (err as { stored?: unknown } | null)?.stored;
    // With no count, or a count of 0, the error goes on to the caller instead of being reported as
    // a partial import. With 25 of 40 stored it is handled here, and the function returns as it
    // does after a success.
    if (typeof stored !== 'number' || stored <= 0) throw err;
    toast(
      `${stored} of ${items.length} stored, then the import stopped: ${errorText(err)}`,
      'bad',
      BAD_TOAST_MS,
    );
  }
  return true;
}

export function reviewImport(app: AppContext, result: ImportResult): void {
  // Compares the file with the vault as it is at this moment; the summary, the preview, the
  // button's number and the stored items all come from this one state.
  const state = reviewState(app.vault.items.values(), result);
  // With the groups section hidden there is no picker, and the items are stored with a null group.
  const picker = app.hidden('groups') ? null : groupPicker(app, null);
  const actions: ModalAction[] = [{ label: 'Close', kind: 'ghost' }];
  // With nothing left to store, for example when all entries were duplicates, the dialog offers
  // only Close.
  if (state.items.length > 0)
    actions.push({
      label: `Import ${state.items.length}`,
      kind: 'primary',
      icon: 'upload',
      // The picker is read when the button is pressed, so the latest choice counts; its empty
      // value becomes null.
      run: () => storeReviewed(app, state.items, picker?.value || null),
    });
  modal({
    title: `Import from ${result.source}`,
    icon: 'upload',
    wide: true,
    body: reviewBody(state, picker),
    actions,
  });
}

/**
 * Starts folded, as a `details` element does without `open`, and needs no script to unfold.
 */
export function exportGuide(): HTMLElement {
  return h(
    'details',
    { class: 'export-guide' },
    h('summary', { text: 'How to export from another app' }),
    h(
      'dl',
      null,
      EXPORT_STEPS.map(([name, steps]) => [h('dt', { text: name }), h('dd', { text: steps })]),
    ),
    h('p', {
      class: 'muted',
      text: "Most apps export without encryption; delete their files once you have imported them. Files another app has encrypted can't be read here: export them without a password.",
    }),
  );
}
