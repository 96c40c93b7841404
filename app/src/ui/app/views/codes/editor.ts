// The code editor: a stored code's name, account, icon, group, tags, notes and favourite mark, and
// in its advanced section the code entry itself. Nothing is stored before Save.
import type { ItemIcon } from '../../../core/items';
import type { OtpEntry } from '../../../core/otp';
import { cleanDomain } from '../../../core/sites';
import { contentOf, type VaultItem } from '../../../core/vault';
import type { AppContext } from '../../shell/types';
import { clear, failed, field, h, icon, modal, svcIcon, switchInput, toast } from '../../ui';
import { groupPicker } from '../items/group-picker';
import { manualForm } from './manual';

export const ICON_SIZE = 96;
export const ICON_QUALITY = 0.85;
export const MAX_ICON_BYTES = 5 * 1024 * 1024;
export const PREVIEW_MS = 450;
export const ICON_TOO_LARGE = 'That picture is too large for an icon. Choose one under 5 MB.';
export const NOT_A_DOMAIN = 'The site is not a domain. Enter one like example.com.';
const PICTURE_TYPES = 'image/png,image/jpeg,image/webp';

/** A picked picture as the code's own icon: 96 × 96, the whole picture fitted and centred. */
export async function shrinkIcon(file: Blob): Promise<string> {
  if (file.size > MAX_ICON_BYTES) throw new Error(ICON_TOO_LARGE);
  const picture = await createImageBitmap(file);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = ICON_SIZE;
    canvas.height = ICON_SIZE;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error("The picture can't be drawn here.");
    const s = Math.min(ICON_SIZE / picture.width, ICON_SIZE / picture.height);
    const w = picture.width * s;
    const hgt = picture.height * s;
    ctx.drawImage(picture, (ICON_SIZE - w) / 2, (ICON_SIZE - hgt) / 2, w, hgt);
    const webp = canvas.toDataURL('image/webp', ICON_QUALITY);
    return webp.startsWith('data:image/webp') ? webp : canvas.toDataURL('image/png');
  } finally {
    picture.close();
  }
}

/** Tags typed as one text: split at commas, trimmed, empty pieces dropped. */
export const tagsOf = (text: string) =>
  text
    .split(',')
    .map((tag) => tag.trim())
    .filter(Boolean);

export function editCode(app: AppContext, item: VaultItem): void {
  const own = item.icon;
  let favorite = item.favorite;
  let chosen: ItemIcon | null = own.kind === 'letter' || own.kind === 'custom' ? own : null;
  let working: OtpEntry = { ...(item.totp as OtpEntry) };
  // Set once the advanced section's settings are applied: the code entry is then saved as typed there.
  let entryEdited = false;
  let previewTimer: ReturnType<typeof setTimeout> | null = null;

  const service = h('input', { type: 'text', maxlength: 100, value: working.issuer || item.name });
  const account = h('input', { type: 'text', maxlength: 200, value: working.account });
  const site = h('input', {
    type: 'text',
    maxlength: 253,
    autocomplete: 'off',
    spellcheck: 'false',
    autocapitalize: 'off',
    placeholder: 'example.com',
    value: own.kind === 'site' ? own.domain : '',
  });
  const picker = groupPicker(app, item.group_id);
  const tags = h('input', { type: 'text', placeholder: 'work, email', value: item.tags.join(', ') });
  const notes = h('textarea', { rows: 3, maxlength: 20000, value: item.notes });
  const chooser = h('input', { type: 'file', accept: PICTURE_TYPES, class: 'sr-only', tabindex: -1 });
  const preview = h('div', { class: 'edit-preview' });
  const iconButtons = h('div', { class: 'edit-icon-buttons' });

  const currentIcon = (): ItemIcon => {
    if (chosen) return chosen;
    const domain = cleanDomain(site.value);
    if (domain) return { kind: 'site', domain };
    // An icon this editor does not offer survives an edit that leaves the icon alone.
    if (own.kind === 'brand') return own;
    return { kind: 'auto' };
  };

  const button = (iconName: string, label: string, run: () => void) => {
    const b = h('button', { type: 'button', class: 'btn btn-small' }, icon(iconName), label);
    b.addEventListener('click', run);
    return b;
  };

  const drawIconRow = () => {
    previewTimer = null;
    const shown = {
      ...item,
      name: service.value,
      totp: { ...working, issuer: service.value },
      icon: currentIcon(),
    };
    clear(preview).append(svcIcon(shown));
    // A button pressed with the keyboard is replaced here; its successor in the same place keeps the focus.
    const focused = [...iconButtons.children].indexOf(document.activeElement as Element);
    clear(iconButtons).append(
      button('image', 'Own picture', () => chooser.click()),
      chosen
        ? button('x', 'Automatic icon', () => {
            chosen = null;
            drawIconRow();
          })
        : button('tag', 'Letter', () => {
            chosen = { kind: 'letter', color: null };
            drawIconRow();
          }),
    );
    if (focused >= 0) (iconButtons.children[focused] as HTMLElement | undefined)?.focus();
  };
  const schedulePreview = () => {
    if (previewTimer) clearTimeout(previewTimer);
    previewTimer = setTimeout(drawIconRow, PREVIEW_MS);
  };
  service.addEventListener('input', schedulePreview);
  site.addEventListener('input', () => {
    // Naming a site asks for its icon, which a chosen letter tile would hide; a picked picture stays.
    if (chosen?.kind === 'letter') chosen = null;
    schedulePreview();
  });
  chooser.addEventListener('change', async () => {
    const file = chooser.files?.[0];
    chooser.value = '';
    if (!file) return;
    try {
      chosen = { kind: 'custom', data: await shrinkIcon(file) };
      drawIconRow();
    } catch (err) {
      failed(err);
    }
  });

  const section = h('div', { class: 'edit-advanced', hidden: true });
  const advancedForm = manualForm(app, working, (entry) => {
    working = entry;
    entryEdited = true;
    toast('Code details updated');
    section.hidden = true;
  });
  section.append(advancedForm);
  const advanced = h(
    'button',
    { type: 'button', class: 'btn btn-ghost edit-advanced-toggle' },
    icon('settings'),
    'Advanced settings',
  );
  advanced.addEventListener('click', () => {
    section.hidden = !section.hidden;
  });

  const saveCodeEdit = async () => {
    if (site.value.trim() !== '' && !cleanDomain(site.value)) throw new Error(NOT_A_DOMAIN);
    // Settings changed in the open advanced section count as applied; refused ones keep the
    // dialog open with the form's own error line, rather than being dropped by a save that succeeds.
    if (!section.hidden) {
      advancedForm.dispatchEvent(new Event('submit', { cancelable: true }));
      if (!section.hidden) return false;
    }
    // What the form does not show (custom fields, an unedited code entry such as a counter taken
    // from the card, the group while groups are hidden) is taken from the item as stored now: a
    // sync or another action may have changed it since the dialog opened.
    const stored = app.vault.items.get(item.id) ?? item;
    const base = contentOf(stored);
    const entry = entryEdited || !base.totp ? working : base.totp;
    const data = {
      ...base,
      name: service.value,
      favorite,
      notes: notes.value,
      tags: tagsOf(tags.value),
      icon: currentIcon(),
      totp: { ...entry, issuer: service.value, account: account.value },
    };
    const groupId = app.hidden('groups') ? stored.group_id : picker.value || null;
    await app.vault.saveItem(data, { id: item.id, groupId });
    toast('Code saved');
    return true;
  };

  drawIconRow();
  modal({
    title: 'Edit code',
    icon: 'edit',
    body: h(
      'div',
      { class: 'code-editor' },
      h(
        'div',
        { class: 'edit-icon-row' },
        preview,
        iconButtons,
        chooser,
        h('span', { class: 'grow' }),
        h('span', { text: 'Favourite' }),
        switchInput(favorite, (on) => (favorite = on), 'Favourite'),
      ),
      h('div', { class: 'two-col' }, field('Service', service), field('Account', account)),
      field('Site for the icon', site, "A domain such as example.com shows that site's icon."),
      !app.hidden('groups') && field('Group', picker),
      field('Tags', tags, 'Separate tags with commas.'),
      field('Notes', notes),
      advanced,
      section,
    ),
    actions: [
      { label: 'Cancel', kind: 'ghost' },
      { label: 'Save', kind: 'primary', run: saveCodeEdit },
    ],
  });
}
