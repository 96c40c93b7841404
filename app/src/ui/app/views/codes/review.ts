// The review of found codes: the last step of every way of adding codes. Nothing is stored
// before the user adds the ticked rows.
import { type CandidateItem, duplicateKey, type ImportResult, importQrText } from '../../../core/importers';
import { DEFAULT_NAMES } from '../../../core/items';
import { MIGRATION, type OtpEntry } from '../../../core/otp';
import type { AppContext } from '../../shell/types';
import { clear, errorText, field, h, icon, type ModalHandle, svcIcon, toast } from '../../ui';
import { groupPicker } from '../items/group-picker';

/** One found code: `it` is edited in place by its name box; duplicates start unticked. */
export type ReviewRow = { it: CandidateItem & { totp: OtpEntry }; dup: boolean; on: boolean };

export const MIGRATION_TEXT =
  "This looks like an export link from another authenticator, but it can't be read. Copy the whole link as it was exported, starting with otpauth-migration:// in small letters.";
export const WEB_HINT =
  'This is a web address, not a two-factor link. Open the site and look for its QR code or setup key.';
export const NOTHING_TICKED = 'Add nothing';
export const NO_ACCOUNT = 'No account name';
export const ALREADY_IN_VAULT = 'Already in your vault';

/** Why a text could not be read, for the user: the marker of a refused export link is explained. */
export function unreadable(err: unknown): string {
  const message = errorText(err);
  return message === MIGRATION ? MIGRATION_TEXT : message;
}

const plural = (n: number, noun: string) => `${n} ${noun}${n === 1 ? '' : 's'}`;

/** The duplicate keys of every item not in the bin, of every type. */
function vaultKeys(app: AppContext): Set<string> {
  const keys = new Set<string>();
  for (const item of app.vault.items.values()) {
    if (item.deleted_at) continue;
    try {
      keys.add(duplicateKey(item));
    } catch {
      // an item without a readable key matches nothing
    }
  }
  return keys;
}

/**
 * How a review was reached: `source` names where the text came from (else the format read says),
 * and `retry` starts adding anew when the text cannot be read ("Try again").
 */
export type ReviewOptions = { source?: string; retry: () => void };

/** Reads `text` and fills the dialog's body with the found codes, replacing what was there. */
export function review(app: AppContext, dialog: ModalHandle, text: string, options: ReviewOptions): void {
  const { source } = options;
  let found: ImportResult;
  try {
    found = importQrText(text);
  } catch (err) {
    errorPanel(dialog, text, err, options.retry);
    return;
  }
  const keys = vaultKeys(app);
  const rows: ReviewRow[] = (found.items as ReviewRow['it'][]).map((it) => {
    const dup = keys.has(duplicateKey({ type: 'totp', totp: it.totp }));
    return { it, dup, on: !dup };
  });
  const picker = groupPicker(app, null);

  const addLabel = (): string => {
    if (rows.length === 1) return 'Add code';
    const ticked = rows.filter((row) => row.on).length;
    return ticked === 0 ? NOTHING_TICKED : `Add ${plural(ticked, 'code')}`;
  };
  const label = h('span', { text: addLabel() });
  const add = h('button', { type: 'button', class: 'btn btn-primary' }, icon('plus'), label);
  const cancel = h('button', { type: 'button', class: 'btn btn-ghost', text: 'Cancel' });
  cancel.addEventListener('click', () => dialog.close(null));

  const addChecked = async (): Promise<void> => {
    const codes = rows.filter((row) => row.on).map((row) => row.it);
    if (codes.length === 0) return dialog.close(null);
    add.disabled = true;
    const groupId = picker.value || null;
    try {
      if (codes.length === 1) {
        await app.vault.saveItem(codes[0], { groupId });
        toast('Code added');
      } else {
        const stored = await app.vault.importItems(codes, groupId);
        toast(`${stored} codes added`);
      }
    } catch (err) {
      const stored = (err as { stored?: unknown } | null)?.stored;
      if (typeof stored !== 'number' || stored <= 0) {
        toast(errorText(err), 'bad');
        add.disabled = false;
        return;
      }
      // Part of the batch is in the vault now: the review closes so a second try cannot store it
      // twice; a new scan marks those codes as already there.
      toast(`${plural(stored, 'code')} of ${codes.length} added, then it stopped: ${errorText(err)}`, 'bad');
    }
    dialog.close(true);
    if (app.view !== 'codes') app.go('codes');
  };
  add.addEventListener('click', () => void addChecked());

  const skipped = found.skipped;
  const size = found.batch?.size ?? 1;
  const index = found.batch?.index ?? 0;
  clear(dialog.body).append(
    h(
      'div',
      { class: 'review' },
      h(
        'p',
        { class: 'review-head' },
        h('strong', { text: plural(rows.length, 'code') }),
        ` from ${source ?? found.source}.`,
      ),
      size > 1 &&
        h(
          'div',
          { class: 'code-notice info' },
          icon('info'),
          h('p', {
            text: `This is QR code ${index + 1} of ${size} of the export. Scan the others one by one to add their codes too.`,
          }),
        ),
      h(
        'div',
        { class: 'review-list', role: 'list' },
        rows.map((row) => reviewRow(row, () => (label.textContent = addLabel()))),
      ),
      skipped.length > 0 &&
        h(
          'div',
          { class: 'code-notice warn' },
          icon('alert'),
          h(
            'p',
            null,
            h('strong', { text: `${skipped.length} could not be added: ` }),
            skipped.map((s) => `${s.name} (${s.reason})`).join('; '),
          ),
        ),
      !app.hidden('groups') && field('Add to', picker),
    ),
    h('div', { class: 'modal-foot' }, cancel, add),
  );
  // What had the focus (a tab, the key form's button) is gone with the old body.
  add.focus();
}

function reviewRow(row: ReviewRow, ticked: () => void): HTMLElement {
  const { it } = row;
  const tick = h('input', { type: 'checkbox', checked: row.on, 'aria-label': 'Add this code' });
  tick.addEventListener('change', () => {
    row.on = tick.checked;
    ticked();
  });
  const name = h('input', {
    type: 'text',
    class: 'review-name',
    maxlength: 100,
    'aria-label': 'Name',
    // Left empty, the code is named after its account, else the default name of a code.
    placeholder: it.totp.account || DEFAULT_NAMES.totp,
    value: it.totp.issuer || String(it.name ?? ''),
  });
  name.addEventListener('input', () => {
    it.name = name.value;
    it.totp.issuer = name.value;
  });
  return h(
    'div',
    { class: row.dup ? 'review-row dup' : 'review-row', role: 'listitem' },
    tick,
    h(
      'div',
      { class: 'review-text' },
      name,
      h(
        'div',
        { class: 'review-detail' },
        h('span', { text: it.totp.account || NO_ACCOUNT }),
        row.dup && h('span', { class: 'dup-mark', text: ALREADY_IN_VAULT }),
        it.totp.type !== 'totp' && h('span', { class: 'badge', text: it.totp.type.toUpperCase() }),
      ),
    ),
    svcIcon({ type: 'totp', name: String(it.name ?? ''), totp: it.totp }),
  );
}

function errorPanel(dialog: ModalHandle, text: string, err: unknown, again: () => void): void {
  const retry = h('button', { type: 'button', class: 'btn btn-primary', text: 'Try again' });
  retry.addEventListener('click', () => {
    dialog.close(null);
    again();
  });
  clear(dialog.body).append(
    h(
      'div',
      { class: 'review-error' },
      h('div', { class: 'code-notice bad' }, icon('alert'), h('p', { text: unreadable(err) })),
      h('p', { class: 'muted', text: /^https?:/i.test(text.trimStart()) ? WEB_HINT : '' }),
    ),
    h('div', { class: 'modal-foot' }, retry),
  );
  retry.focus();
}
