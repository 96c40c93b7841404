// The settings page: the preferences kept sealed in the vault (each saved the moment it changes),
// the sections shown, and the cards that lead to import, backup, export and deletion.
import { SECTIONS, type Section, type VaultSettings } from '../../../core/items';
import type { AppContext } from '../../shell/types';
import { errorText, h, icon, switchInput, toast } from '../../ui';
import { deleteVault } from './delete';
import { backup, plainExport } from './export';
import { exportGuide, importButton } from './import';

/** Each section's name and what it holds, in the order of `SECTIONS`. */
export const SECTION_LABELS: Readonly<Record<Section, { label: string; description: string }>> =
  Object.freeze({
    authenticator: { label: 'Authenticator', description: '2FA codes' },
    passwords: { label: 'Passwords', description: 'Logins for websites and apps' },
    notes: { label: 'Notes', description: 'Secure notes' },
    cards: { label: 'Cards', description: 'Payment cards for paying online' },
    groups: { label: 'Groups', description: 'Folders that sort and share items' },
    security: { label: 'Security', description: 'Password health and account activity' },
    subusers: { label: 'Sub users', description: 'Sharing groups with your team' },
  });

export const SAVED = 'Saved';
export const LAST_SECTION = 'Keep at least one section shown.';
/**
 * Put before the section's name for the switch's accessible label: the row reads "Notes", the
 * switch "Show Notes".
 */
export const SECTION_PREFIX = 'Show ';

/**
 * Minutes, with 0 for never locking. The values must stay numbers, because `selectRow` matches the
 * stored setting by strict equality.
 */
export const AUTO_LOCK_CHOICES: readonly [number, string][] = [
  [1, '1 minute'],
  [5, '5 minutes'],
  [15, '15 minutes'],
  [30, '30 minutes'],
  [60, '1 hour'],
  [240, '4 hours'],
  [0, 'Never'],
];
/**
 * Seconds, with 0 for never clearing; it stands last so that the list runs from the shortest time
 * to none.
 */
export const CLIPBOARD_CHOICES: readonly [number, string][] = [
  [10, 'After 10 seconds'],
  [20, 'After 20 seconds'],
  [30, 'After 30 seconds'],
  [60, 'After 1 minute'],
  [120, 'After 2 minutes'],
  [0, 'Never'],
];

type Key = keyof VaultSettings;
/**
 * One list holds either numbers or texts, not both: `selectRow` judges the whole list by its first
 * value.
 */
type Choice = readonly [value: number | string, text: string];

/**
 * Saves one change and says so once the page has been drawn again from it. The control that had
 * the focus gets it back in the new page, so the keyboard stays where the user was.
 */
export async function saveSetting(app: AppContext, patch: Partial<VaultSettings>): Promise<void> {
  // Noted before the save, since the redraw that follows takes this element out of the document.
  const focused = document.activeElement;
  // The setting's key outlives the redraw while the element does not. It stays empty when the
  // focus is outside a settings row, and then no focus is moved.
  const key =
    focused instanceof HTMLElement ? focused.closest<HTMLElement>('[data-setting]')?.dataset.setting : null;
  try {
    // Has to finish before anything below runs: the new page must exist before the focus can be
    // put into it.
    await app.vault.saveSettings(patch);
  } catch (err) {
    // Nothing is redrawn on failure, so the control keeps the user's choice while the stored
    // setting is unchanged.
    toast(errorText(err), 'bad');
    return;
  }
  // The vault may have been locked while the save was under way; then there is no settings page to
  // return the focus to, and no toast is shown.
  if (!app.vault.unlocked) return;
  // Still connected means the old control was not replaced, so its focus is left alone.
  if (key && !focused?.isConnected)
    document.querySelector<HTMLElement>(`[data-setting="${key}"] :is(input, select)`)?.focus();
  toast(SAVED);
}

/**
 * The `data-setting` attribute is what `saveSetting` uses to find the control again after a
 * redraw, so each key must be unique on the page and the control must contain an input or be a
 * select.
 */
function row(key: string, label: string, description: string, control: Element): HTMLElement {
  return h(
    'div',
    { class: 'settings-row', data: { setting: key } },
    h(
      'div',
      { class: 'settings-row-text' },
      h('b', { text: label }),
      h('span', { class: 'muted', text: description }),
    ),
    control,
  );
}

export function switchRow(app: AppContext, key: Key, label: string, description: string): HTMLElement {
  // Anything but `true` draws the switch off, a missing value included.
  const on = app.vault.settings[key] === true;
  return row(
    key,
    label,
    description,
    switchInput(on, (value) => void saveSetting(app, { [key]: value }), label),
  );
}

/**
 * A list for one setting. The options hold texts, as the DOM requires, and a change is turned back
 * into the type the setting is stored as.
 */
export function selectRow(
  app: AppContext,
  key: Key,
  label: string,
  description: string,
  choices: readonly Choice[],
): HTMLElement {
  // A stored value that is not among the choices selects nothing: `findIndex` gives -1 and the
  // list shows blank instead of a wrong entry.
  const current = app.vault.settings[key];
  const select = h(
    'select',
    { 'aria-label': label },
    choices.map(([value, text]) => h('option', { value: String(value), text })),
  );
  // Only an entry of the same type and value is the current one.
  select.selectedIndex = choices.findIndex(([value]) => value === current);
  // For the list of minutes, choosing "4 hours" reads '240' from the DOM and saves 240. Saved as
  // text it would no longer match its own entry at the next drawing.
  const numeric = typeof choices[0]?.[0] === 'number';
  select.addEventListener('change', () => {
    void saveSetting(app, { [key]: numeric ? Number(select.value) : select.value });
  });
  return row(key, label, description, select);
}

/**
 * The `hidden` list only sets the switch's first position; the handler works from the vault's
 * current settings.
 */
function sectionRow(app: AppContext, section: Section, hidden: readonly Section[]): HTMLElement {
  const { label, description } = SECTION_LABELS[section];
  const toggle = switchInput(
    !hidden.includes(section),
    (on) => {
      // Read now, not at drawing: another change may have been saved since.
      const next = new Set(app.vault.settings.hiddenSections);
      // A Set keeps the stored order and drops repeats: ['cards', 'cards', 'notes'] with `groups`
      // switched off becomes cards, notes, groups.
      if (on) next.delete(section);
      else next.add(section);
      // Counts distinct ids after the change. Hiding a seventh section is refused, while showing
      // one when all seven are stored as hidden leaves six and passes.
      if (next.size >= SECTIONS.length) {
        toast(LAST_SECTION, 'bad');
        // The user's click has already moved the switch, and a refusal causes no redraw, so it is
        // put back by hand.
        box.checked = true;
        return;
      }
      void saveSetting(app, { hiddenSections: [...next] });
    },
    `${SECTION_PREFIX}${label}`,
  );
  // Declared after the handler that uses it, which works because the handler runs only on a later
  // change.
  const box = toggle.querySelector('input')!;
  // The prefix keeps section rows apart from the preference keys and lets the focus return to a
  // section's switch too.
  return row(`section-${section}`, label, description, toggle);
}

function card(title: string, ...content: (Node | false | null)[]): HTMLElement {
  return h('section', { class: 'settings-card' }, h('h2', { text: title }), content);
}

/**
 * The explicit type keeps the button from submitting a form; `trim` removes the space left when
 * `kind` is empty.
 */
function actionButton(label: string, iconName: string, onclick: () => void, kind = ''): HTMLButtonElement {
  return h('button', { type: 'button', class: `btn ${kind}`.trim(), onclick }, icon(iconName), label);
}

/**
 * Draws the page from the settings as they are now and appends it without emptying `body`, so the
 * caller must clear the old page before drawing again. Later changes reach the page only through a
 * new call.
 */
export function render(app: AppContext, body: HTMLElement): void {
  const settings = app.vault.settings;
  const sections = card(
    'Sections',
    h('p', {
      class: 'muted settings-note',
      text: 'Hiding a section deletes nothing. Turn it back on at any time.',
    }),
    ...SECTIONS.map((section) => sectionRow(app, section, settings.hiddenSections)),
  );
  // The group for how the app behaves. Each row here saves through `saveSetting` as soon as it
  // changes, so there is no submit button.
  const preferences = h(
    'div',
    { class: 'settings-group' },
    card(
      'Codes',
      switchRow(app, 'tapToCopy', 'Copy with one click', 'A click on a code copies it'),
      switchRow(
        app,
        'blurCodes',
        'Blur codes',
        'Codes stay blurred until you reveal them, handy when sharing your screen',
      ),
      switchRow(
        app,
        'showNextCode',
        'Show the next code',
        'Also shows the code that follows one about to change',
      ),
      switchRow(app, 'showSeconds', 'Show seconds left', 'The seconds left in the countdown ring'),
      switchRow(app, 'compact', 'Compact list', 'Smaller cards, so more codes fit'),
    ),
    card(
      'Locking and clipboard',
      selectRow(
        app,
        'autoLockMinutes',
        'Lock after',
        'The vault locks itself when it has not been used for this long',
        AUTO_LOCK_CHOICES,
      ),
      switchRow(app, 'lockOnHide', 'Lock when hidden', 'Locks the vault when the window goes out of sight'),
      selectRow(
        app,
        'clipboardClearSeconds',
        'Clear the clipboard',
        'How long a copied secret stays on the clipboard before it is wiped',
        CLIPBOARD_CHOICES,
      ),
    ),
    card(
      'Checks and looks',
      switchRow(
        app,
        'breachCheck',
        'Check for breached passwords',
        'Looks each password up in a list of known breaches; only a short part of its digest leaves this device',
      ),
      switchRow(
        app,
        'websiteIcons',
        'Website icons',
        'Shows the sites’ own icons, fetched through the Tesvo server',
      ),
      switchRow(app, 'reduceMotion', 'Reduce motion', 'Turns off animations and transitions'),
    ),
  );
  // The group for what the vault shows and holds. Apart from the section switches, its buttons
  // start flows of their own in the neighbouring modules and do not pass through `saveSetting`.
  const more = h(
    'div',
    { class: 'settings-group' },
    sections,
    card(
      'Import',
      h('p', {
        class: 'muted settings-note',
        text:
          'Codes and logins from Google Authenticator, 2FAS, Aegis, andOTP, Ente Auth, Proton Pass, Bitwarden, ' +
          '1Password, LastPass and KeePassXC, password CSV files of Chrome, Firefox, Edge and Safari, and Tesvo backups and exports.',
      }),
      importButton(app),
      exportGuide(),
    ),
    card(
      'Backup and export',
      h('p', {
        class: 'muted settings-note',
        text: 'The backup is locked with a password you choose, so a copy is safe to keep anywhere, just in case.',
      }),
      h(
        'div',
        { class: 'settings-actions' },
        actionButton('Encrypted backup', 'lock', () => backup(app), 'btn-primary'),
        actionButton('Unencrypted export', 'download', () => plainExport(app)),
      ),
    ),
    card(
      'Delete vault',
      h('p', {
        class: 'muted settings-note',
        text: 'Deletes every item and group in your vault for good. Your account stays, and you can start a new vault.',
      }),
      h(
        'div',
        { class: 'settings-actions' },
        actionButton('Delete my vault', 'trash', () => deleteVault(app), 'btn-danger'),
      ),
    ),
  );
  // Fixes the order on the page, preferences first, whatever order the groups were built in.
  body.append(h('div', { class: 'settings-page' }, preferences, more));
}
