// The item editor: one dialog that makes or changes a login, a secure note or a payment card.
// Nothing is stored before Save; a refused save keeps the dialog open with what was typed.
import { cleanUrl, type ItemData, type ItemType, type LoginData } from '../../../core/items';
import { checkEntry, type OtpEntry, parseOtpauth } from '../../../core/otp';
import type { VaultItem } from '../../../core/vault';
import { prefs, selectedItemPref } from '../../device';
import type { AppContext } from '../../shell/types';
import { field, h, icon, modal, switchInput, toast } from '../../ui';
import { tagsOf } from '../codes/editor';
import { generatorPanel } from './generator';
import { groupPicker } from './group-picker';
import { strengthMeter } from './meter';
import { stripMeta, TYPE_INFO } from './type-info';

export const ADDRESS_FORM =
  'Enter web addresses as a host name (example.com) or a full address beginning with https://, http://, androidapp:// or iosapp://.';
const ACCEPTED_SCHEME = /^(?:https?|androidapp|iosapp):\/\//i;
const CARD_DIGITS = 19;

/** The card network a number belongs to, from its leading digits; empty for none of the four. */
export function brandOf(number: string): string {
  const digits = number.replace(/\D/g, '');
  if (/^4/.test(digits)) return 'Visa';
  if (/^(5[1-5]|2[2-7])/.test(digits)) return 'Mastercard';
  if (/^3[47]/.test(digits)) return 'Amex';
  if (/^(6011|65)/.test(digits)) return 'Discover';
  return '';
}

/** A card number as the form shows it: at most 19 digits, a space after each group of four. */
function spacedNumber(text: string): string {
  return text
    .replace(/\D/g, '')
    .slice(0, CARD_DIGITS)
    .replace(/(\d{4})/g, '$1 ')
    .trimEnd();
}

function freshRecord(type: ItemType): ItemData {
  const base = { type, name: '', favorite: false, tags: [], notes: '', fields: [], icon: { kind: 'auto' } };
  if (type === 'login')
    return {
      ...base,
      login: {
        username: '',
        password: '',
        urls: [''],
        totp: null,
        passwordHistory: [],
        matching: 'base',
        passkeys: [],
      },
    } as unknown as ItemData;
  if (type === 'card')
    return {
      ...base,
      card: { holder: '', number: '', expMonth: '', expYear: '', code: '', brand: '' },
    } as unknown as ItemData;
  return base as unknown as ItemData;
}

/** An input masked like a password, with the eye button that shows it. */
function maskedInput(props: Record<string, unknown>, label: string) {
  const input = h('input', {
    type: 'password',
    class: 'text-box',
    autocomplete: 'off',
    spellcheck: 'false',
    ...props,
  });
  const reveal: HTMLButtonElement = h(
    'button',
    { type: 'button', class: 'icon-btn', 'aria-label': `Show ${label}`, title: `Show ${label}` },
    icon('eye'),
  );
  reveal.addEventListener('click', () => {
    const plain = input.type === 'password';
    input.type = plain ? 'text' : 'password';
    reveal.replaceChildren(icon(plain ? 'eye-off' : 'eye'));
    reveal.setAttribute('aria-label', `${plain ? 'Hide' : 'Show'} ${label}`);
  });
  return { input, reveal };
}

/** The button that takes one row out of the form. */
function removeButton(remove: () => void): HTMLButtonElement {
  return h(
    'button',
    { type: 'button', class: 'icon-btn', 'aria-label': 'Remove', title: 'Remove', onclick: remove },
    icon('x'),
  );
}

function addressRow(url: string): HTMLElement {
  const row: HTMLElement = h(
    'div',
    { class: 'url-row' },
    h('input', {
      type: 'text',
      class: 'text-box',
      value: url,
      placeholder: 'example.com',
      'aria-label': 'Web address',
      spellcheck: 'false',
    }),
    removeButton(() => row.remove()),
  );
  return row;
}

function fieldRow(f: { name: string; value: string; hidden: boolean }): HTMLElement {
  const value = h('input', {
    type: f.hidden ? 'password' : 'text',
    value: f.value,
    placeholder: 'Value',
    class: 'text-box cf-value',
    autocomplete: 'off',
  });
  const row: HTMLElement = h(
    'div',
    { class: 'cf-row', data: { hidden: String(f.hidden) } },
    h('input', {
      type: 'text',
      value: f.name,
      placeholder: 'Name',
      class: 'text-box cf-name',
      'aria-label': 'Field name',
    }),
    value,
    switchInput(
      f.hidden,
      (on) => {
        row.dataset.hidden = String(on);
        value.type = on ? 'password' : 'text';
      },
      'Hidden',
    ),
    h('span', { class: 'cf-hidden muted', text: 'Hidden' }),
    removeButton(() => row.remove()),
  );
  value.setAttribute('aria-label', 'Field value');
  return row;
}

type LoginForm = { part: HTMLElement[]; build(name: string, current: LoginData | undefined): LoginData };

function loginForm(login: LoginData): LoginForm {
  const username = h('input', {
    type: 'text',
    maxlength: 500,
    value: login.username,
    autocomplete: 'off',
    spellcheck: 'false',
  });
  const pass = maskedInput({ maxlength: 1000, value: login.password }, 'password');
  const meter = strengthMeter(login.password);
  pass.input.addEventListener('input', () => meter.set(pass.input.value));
  const place = h('div', { class: 'gen-place', hidden: true });
  const generate = h(
    'button',
    { type: 'button', class: 'icon-btn', 'aria-label': 'Generate a password', title: 'Generate a password' },
    icon('refresh'),
  );
  generate.addEventListener('click', () => {
    if (!place.firstChild)
      place.append(
        generatorPanel((value) => {
          pass.input.value = value;
          meter.set(value);
          place.hidden = true;
        }),
      );
    place.hidden = !place.hidden;
  });
  const urls = h('div', { class: 'url-rows' }, (login.urls.length ? login.urls : ['']).map(addressRow));
  const totp = maskedInput(
    { value: login.totp?.secret ?? '', placeholder: 'Setup key or otpauth:// link' },
    'two-factor key',
  );
  return {
    part: [
      field('User name', username),
      field('Password', h('div', { class: 'input-row' }, pass.input, pass.reveal, generate)),
      meter.el,
      place,
      h(
        'div',
        { class: 'field' },
        h('span', { class: 'caption', text: 'Web addresses' }),
        urls,
        h(
          'button',
          { type: 'button', class: 'btn btn-ghost btn-small', onclick: () => urls.append(addressRow('')) },
          icon('plus'),
          'Add address',
        ),
      ),
      field(
        'Two-factor code',
        h('div', { class: 'input-row' }, totp.input, totp.reveal),
        'Paste the setup key or the otpauth:// link the site shows; leave it empty for none.',
      ),
    ],
    build(name, current) {
      const text = totp.input.value.trim();
      let entry: OtpEntry | null = null;
      if (text.startsWith('otpauth://')) entry = parseOtpauth(text);
      // A typed key keeps the settings of the code the field was filled from.
      else if (text) entry = checkEntry({ ...(login.totp ?? {}), secret: text, issuer: name });
      const addresses = [...urls.querySelectorAll('input')]
        .map((input) => input.value.trim())
        .filter(Boolean)
        .map((typed) => cleanUrl(typed) || typed);
      if (addresses.some((url) => !ACCEPTED_SCHEME.test(url))) throw new Error(ADDRESS_FORM);
      return {
        ...(current ?? login),
        username: username.value,
        password: pass.input.value,
        urls: addresses,
        totp: entry,
      };
    },
  };
}

function cardForm(card: NonNullable<ItemData['card']>) {
  const holder = h('input', { type: 'text', maxlength: 200, value: card.holder, autocomplete: 'off' });
  // No maxlength: it would cut a pasted number before its separators are dropped; the rewrite
  // below keeps the field within 19 digits, 23 characters with their spaces.
  const number = h('input', {
    type: 'text',
    inputmode: 'numeric',
    value: card.number,
    autocomplete: 'off',
    spellcheck: 'false',
  });
  number.addEventListener('input', () => {
    number.value = spacedNumber(number.value);
  });
  const month = h('input', {
    type: 'text',
    maxlength: 2,
    inputmode: 'numeric',
    placeholder: 'MM',
    value: card.expMonth,
  });
  const year = h('input', {
    type: 'text',
    maxlength: 4,
    inputmode: 'numeric',
    placeholder: 'YYYY',
    value: card.expYear,
  });
  const code = maskedInput({ maxlength: 4, inputmode: 'numeric', value: card.code }, 'security code');
  return {
    part: [
      field('Card holder', holder),
      field('Card number', number),
      h('div', { class: 'two-col' }, field('Expiry month', month), field('Expiry year', year)),
      field('Security code', h('div', { class: 'input-row' }, code.input, code.reveal)),
    ],
    build: () => ({
      holder: holder.value,
      number: number.value,
      expMonth: month.value,
      expYear: year.value,
      code: code.input.value,
      brand: brandOf(number.value),
    }),
  };
}

/**
 * The redraw after a save took away what opened the editor, so the focus goes to the saved item:
 * its row, or the detail pane when the row is not drawn yet, or the search box that hides it.
 */
function focusSaved(id: string): void {
  const shown = (selector: string) =>
    [...document.querySelectorAll<HTMLElement>(selector)].find((el) => el.dataset.id === id);
  const target =
    shown('.items-list .item-row') ??
    shown('.items-detail .detail-card') ??
    document.querySelector<HTMLElement>('.topbar .search input');
  target?.focus();
}

/** Opens the editor for `item`, or for a new item of `type` in the group `groupId`. */
export function editItem(
  app: AppContext,
  item: VaultItem | null,
  type: ItemType,
  groupId: string | null,
): void {
  const working = item ? stripMeta(item) : freshRecord(type);
  const info = TYPE_INFO[type];
  const name = h('input', { type: 'text', maxlength: 200, value: working.name });
  const login = type === 'login' ? loginForm(working.login ?? freshRecord('login').login!) : null;
  const card = type === 'card' ? cardForm(working.card ?? freshRecord('card').card!) : null;
  const notes = h('textarea', { rows: 4, maxlength: 20000, value: working.notes });
  const fieldRows = h('div', { class: 'cf-rows' }, working.fields.map(fieldRow));
  const picker = groupPicker(app, item ? item.group_id : groupId);
  const tags = h('input', { type: 'text', value: working.tags.join(', '), placeholder: 'work, travel' });
  let favorite = working.favorite;

  const save = async () => {
    // What the form does not show (a login's passkeys and earlier passwords, the icon) is taken
    // from the item as stored now: a passkey or a sync may have changed it since the form opened.
    const stored = item ? app.vault.items.get(item.id) : undefined;
    const base = stored ? stripMeta(stored) : working;
    const content: ItemData = {
      ...base,
      type,
      name: name.value,
      notes: notes.value,
      favorite,
      tags: tagsOf(tags.value),
      fields: [...fieldRows.querySelectorAll<HTMLElement>('.cf-row')].map((row) => ({
        name: row.querySelector<HTMLInputElement>('.cf-name')!.value,
        value: row.querySelector<HTMLInputElement>('.cf-value')!.value,
        hidden: row.dataset.hidden === 'true',
      })),
    };
    if (login) content.login = login.build(name.value, base.login);
    if (card) content.card = card.build();
    const chosen = picker.value || null;
    const id = await app.vault.saveItem(
      content,
      item ? { id: item.id, groupId: chosen } : { groupId: chosen },
    );
    prefs.set(selectedItemPref(app.view), id);
    // The vault's change drew the view before the id was known here: draw it again with the item shown.
    app.refresh();
    focusSaved(id);
    toast(item ? `${info.label} saved` : `${info.label} added`);
  };

  modal({
    title: item ? `Edit ${info.label.toLowerCase()}` : info.add,
    icon: info.icon,
    wide: true,
    body: h(
      'div',
      { class: 'item-editor' },
      field('Name', name),
      login?.part,
      card?.part,
      field(type === 'note' ? 'Note' : 'Notes', notes),
      h(
        'details',
        { class: 'cf-section', open: working.fields.length > 0 },
        h('summary', { text: 'Custom fields' }),
        fieldRows,
        h(
          'button',
          {
            type: 'button',
            class: 'btn btn-ghost btn-small',
            onclick: () => fieldRows.append(fieldRow({ name: '', value: '', hidden: false })),
          },
          icon('plus'),
          'Add field',
        ),
      ),
      h(
        'div',
        { class: app.hidden('groups') ? '' : 'two-col' },
        !app.hidden('groups') && field('Group', picker),
        field('Tags', tags, 'Separate tags with commas.'),
      ),
      h(
        'div',
        { class: 'fav-row' },
        switchInput(favorite, (on) => (favorite = on), 'Favourite'),
        h('span', { text: 'Favourite' }),
      ),
    ),
    actions: [
      { label: 'Cancel', kind: 'ghost' },
      { label: 'Save', kind: 'primary', run: save },
    ],
  });
}
