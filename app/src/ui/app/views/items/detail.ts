// The detail pane: one item in full, with masked secrets, copies that clear themselves, the live
// two-factor code of a login, its addresses and passkeys, and the actions the user may take.
import { breachCount } from '../../../core/generator';
import { codeFor, type OtpEntry } from '../../../core/otp';
import type { VaultItem } from '../../../core/vault';
import type { AppContext } from '../../shell/types';
import {
  clear,
  confirmBox,
  fmtDate,
  h,
  icon,
  type MenuItem,
  popMenu,
  runAction,
  svcIcon,
  timeAgo,
  toast,
} from '../../ui';
import { bareNumber, copySecret } from './copy';
import { editItem } from './editor';
import { moveItem } from './groups';
import { passkeyList, showHistory, showPasswordHistory } from './history';
import { kv } from './kv';
import { strengthMeter } from './meter';
import { detailTimer, SEPARATOR, stopDetailTimer, stripMeta, TYPE_INFO } from './type-info';

const LIVE_TICK_MS = 1000;
/**
 * Used both to recognise an app address and to cut its scheme off. It has no `g` flag, so `test`
 * keeps no position between calls and can be repeated over the list of addresses.
 */
const ANDROID_APP = /^androidapp:\/\//i;
const FIELD_LABEL = 'Custom field';

/** Marks the item as it is stored now: a sync since the pane was drawn is not undone. */
async function setFavourite(app: AppContext, id: string, favorite: boolean): Promise<void> {
  const stored = app.vault.items.get(id);
  // `favorite` comes after the spread and so replaces the stored flag. An item that has left the
  // vault in the meantime is not saved again.
  if (stored) await app.vault.saveItem({ ...stripMeta(stored), favorite }, { id });
}

/**
 * Gives the buttons for the head of the pane. In the bin an editor gets Restore and Delete forever
 * and a viewer nothing; elsewhere an editor gets Edit, and the menu button is there for everyone,
 * since the history can be read without the right to edit.
 */
function actionsOf(app: AppContext, item: VaultItem, bin: boolean, editable: boolean): HTMLElement[] {
  const { vault } = app;
  if (bin) {
    if (!editable) return [];
    return [
      h(
        'button',
        {
          type: 'button',
          class: 'btn btn-small',
          // `runAction` shows a failure as a notice. The success notice stands after the await, so
          // a refused request does not reach it.
          onclick: () =>
            runAction(async () => {
              await vault.restoreItem(item.id);
              toast('Item restored');
            }),
        },
        icon('restore'),
        'Restore',
      ),
      h(
        'button',
        {
          type: 'button',
          class: 'btn btn-small btn-danger',
          onclick: () =>
            runAction(async () => {
              // The answer is awaited inside the action: declining ends it quietly, with no
              // request and no notice.
              const sure = await confirmBox(
                'Delete forever?',
                `"${item.name}" will be deleted for good. This cannot be undone.`,
                { ok: 'Delete forever', danger: true },
              );
              if (!sure) return;
              await vault.purgeItem(item.id);
              toast('Item deleted for good');
            }),
        },
        icon('trash'),
        'Delete forever',
      ),
    ];
  }
  const out: HTMLElement[] = [];
  if (editable)
    out.push(
      h(
        'button',
        {
          type: 'button',
          class: 'btn btn-small edit-item',
          // The editor for code items is loaded when it is first needed. That import can fail,
          // which is why this branch goes through `runAction`.
          onclick: () =>
            item.type === 'totp'
              ? runAction(async () => (await import('../codes')).editCode(app, item))
              : editItem(app, item, item.type, null),
        },
        icon('edit'),
        'Edit',
      ),
    );
  const more: HTMLButtonElement = h(
    'button',
    { type: 'button', class: 'icon-btn detail-more', 'aria-label': 'More actions', 'aria-haspopup': 'menu' },
    icon('more'),
  );
  // The entries are put together at each click, so a section hidden after the pane was drawn is
  // taken into account. The item itself is still the one drawn.
  more.addEventListener('click', () => {
    // An entry that does not apply is `false` in its place, which keeps the order fixed. A viewer
    // of a login with an old password is left with History and Password history, without the
    // separator.
    const entries: (MenuItem | string | null | false)[] = [
      editable && {
        label: item.favorite ? 'Remove from favourites' : 'Add to favourites',
        icon: 'star',
        // The new value is the opposite of the drawn flag, so it does what the label said even if
        // the stored flag has changed since.
        run: () => runAction(() => setFavourite(app, item.id, !item.favorite)),
      },
      editable &&
        !app.hidden('groups') && { label: 'Move to a group', icon: 'folder', run: () => moveItem(app, item) },
      { label: 'History', icon: 'history', run: () => showHistory(app, item) },
      item.type === 'login' &&
        (item.login?.passwordHistory.length ?? 0) > 0 && {
          label: 'Password history',
          icon: 'key',
          run: () => showPasswordHistory(app, item),
        },
      editable && '-',
      editable && {
        label: 'Move to bin',
        icon: 'trash',
        danger: true,
        run: () =>
          runAction(async () => {
            await vault.trashItem(item.id);
            toast('Moved to the bin');
          }),
      },
    ];
    popMenu(more, entries as MenuItem[]);
  });
  out.push(more);
  return out;
}

function strengthBlock(password: string): HTMLElement {
  const meter = strengthMeter();
  const result = meter.set(password);
  return h('div', { class: 'strength-line' }, meter.el, h('span', { class: 'muted', text: result.label }));
}

/** The breach line: pending at first, then the count, or nothing at all when the look-up fails. */
function breachLine(password: string): HTMLElement {
  const line = h('div', { class: 'breach-line', text: 'Checking known breaches…' });
  // The line is returned at once and filled in when the look-up settles. If the pane has been
  // redrawn by then, the answer changes a detached element and nothing on screen.
  breachCount(password).then(
    (count) => {
      line.classList.add(count > 0 ? 'warn' : 'good');
      line.textContent =
        count > 0
          ? `This password appears ${count.toLocaleString()} times in known breaches.`
          : 'This password was not found in known breaches.';
    },
    () => {
      // The element stays in the pane, but empty and without a colour class, so a failed look-up
      // is not taken for a good result.
      line.textContent = '';
    },
  );
  return line;
}

/**
 * Builds the row with a placeholder, since the code is computed asynchronously, then refreshes it
 * each second for as long as it is in the document.
 */
function liveCode(app: AppContext, item: VaultItem, entry: OtpEntry): HTMLElement {
  // Copying works the code out anew for the moment of the click. One drawn at second 59 would be
  // out of date at second 60, before the next tick had replaced it.
  const codeAt = async () => (await codeFor(entry, Date.now())).code;
  const row = kv('Two-factor code', '••• •••', {
    mono: true,
    copy: () => copySecret(app, item.id, 'Two-factor code', codeAt),
  });
  const code = row.querySelector('.kv-text')!;
  const seconds = h('span', { class: 'kv-seconds muted' });
  // The seconds stand beside the text element, not in it, because each tick overwrites its
  // `textContent`.
  code.after(seconds);
  row.classList.add('live-code');
  const tick = () =>
    void codeFor(entry, Date.now()).then(
      (result) => {
        code.textContent = result.code;
        // A counter-based code has no remaining time and shows no seconds. When the code cannot be
        // computed, the row keeps the text it had.
        seconds.textContent = result.remaining == null ? '' : `${result.remaining}s`;
      },
      () => {},
    );
  // Called directly because the row is not in the document yet: it is attached once `showDetail`
  // has built the rest. From then on the interval can use `isConnected` to tell when to end.
  tick();
  const own = setInterval(() => {
    if (!row.isConnected) clearInterval(own);
    else tick();
  }, LIVE_TICK_MS);
  // Kept where `stopDetailTimer` finds it, so the next drawing ends this interval at once and two
  // never run side by side.
  detailTimer.handle = own;
  return row;
}

/** The copy actions of an item's rows: each copies its value and counts as a use of the item. */
const copyOf = (app: AppContext, item: VaultItem) => (what: string, value: string) => () =>
  copySecret(app, item.id, what, () => value);

function loginRows(app: AppContext, item: VaultItem, removable: boolean): (Element | null)[] {
  const login = item.login;
  if (!login) return [];
  const copy = copyOf(app, item);
  return [
    login.username ? kv('User name', login.username, { copy: copy('User name', login.username) }) : null,
    login.password
      ? kv('Password', login.password, { secret: true, copy: copy('Password', login.password) })
      : null,
    login.password ? strengthBlock(login.password) : null,
    login.password && app.vault.settings.breachCheck ? breachLine(login.password) : null,
    login.totp ? liveCode(app, item, login.totp) : null,
    ...login.urls.map((url) =>
      ANDROID_APP.test(url)
        ? kv('Android app', url.replace(ANDROID_APP, ''))
        : kv('Website', url, {
            copy: copy('Website', url),
            extra: h(
              'a',
              {
                class: 'icon-btn kv-link',
                href: url,
                target: '_blank',
                rel: 'noopener noreferrer',
                'aria-label': `Open ${url}`,
                title: 'Open in your browser',
              },
              icon('external'),
            ),
          }),
    ),
    login.passkeys.length ? passkeyList(app, item, removable) : null,
  ];
}

function cardRows(app: AppContext, item: VaultItem): (Element | null)[] {
  const card = item.card;
  if (!card) return [];
  const copy = copyOf(app, item);
  // "3" becomes "03" and "12" stays. A missing month has to stay empty, as padding it would give
  // "00".
  const month = card.expMonth ? card.expMonth.padStart(2, '0') : '';
  // Dropping the empty part first avoids a stray slash: "03/2027" with both, "2027" with the year
  // alone.
  const expiry = [month, card.expYear].filter(Boolean).join('/');
  return [
    card.holder ? kv('Card holder', card.holder, { copy: copy('Card holder', card.holder) }) : null,
    card.number
      ? kv('Card number', card.number, { secret: true, copy: copy('Card number', bareNumber(card.number)) })
      : null,
    expiry ? kv('Expiry', expiry) : null,
    card.code
      ? kv('Security code', card.code, { secret: true, copy: copy('Security code', card.code) })
      : null,
  ];
}

function notesRow(notes: string): HTMLElement {
  const row = kv('Notes', notes);
  row.classList.add('notes');
  return row;
}

function commonRows(app: AppContext, item: VaultItem, bin: boolean): (Element | null)[] {
  const copy = copyOf(app, item);
  // A group id the vault does not hold gives undefined, and the footer then leaves the group out.
  const group = item.group_id ? app.vault.groups.get(item.group_id) : undefined;
  // Parts that do not apply are filtered out before joining, so no separator is left over. An
  // ungrouped item outside the bin has two parts, when it was changed and when it was created.
  const footer = [
    group && `In ${group.meta.name}`,
    `Changed ${timeAgo(item.updated_at)}`,
    `Created ${fmtDate(item.created_at)}`,
    bin && item.deleted_at && `Deleted ${timeAgo(item.deleted_at)}`,
  ].filter(Boolean);
  return [
    ...item.fields.map((f) =>
      kv(f.name || FIELD_LABEL, f.value, {
        secret: f.hidden,
        copy: copy(f.name || FIELD_LABEL, f.value),
      }),
    ),
    item.notes ? notesRow(item.notes) : null,
    item.tags.length
      ? h(
          'div',
          { class: 'kv' },
          h('span', { class: 'kv-label', text: 'Tags' }),
          h(
            'div',
            { class: 'kv-value tags' },
            item.tags.map((tag) => h('span', { class: 'tag-chip', text: tag })),
          ),
        )
      : null,
    h('div', { class: 'detail-foot muted', text: footer.join(SEPARATOR) }),
  ];
}

/** Draws the item into the pane, replacing what it showed, in one step. */
export function showDetail(app: AppContext, pane: HTMLElement, item: VaultItem, bin: boolean): void {
  // This has to come before the rows are built: `liveCode` stores its new interval in the same
  // place, and stopping later would end that one instead of the old.
  stopDetailTimer();
  const editable = app.vault.canEdit(item);
  const head = h(
    'div',
    { class: 'detail-head' },
    svcIcon(item),
    h(
      'div',
      { class: 'detail-title' },
      h('h2', { text: item.name }),
      h('span', { class: 'muted', text: TYPE_INFO[item.type].label }),
    ),
    h('div', { class: 'detail-actions' }, actionsOf(app, item, bin, editable)),
  );
  // The passkeys of a binned login cannot be removed, even by someone who may edit it. A code item
  // shows "-" for an empty issuer or account; types not named here have just the common rows.
  const rows =
    item.type === 'login'
      ? loginRows(app, item, editable && !bin)
      : item.type === 'card'
        ? cardRows(app, item)
        : item.type === 'totp'
          ? [kv('Issuer', item.totp?.issuer || '-'), kv('Account', item.totp?.account || '-')]
          : [];
  // Built in full before the pane is cleared, so an error on the way leaves the earlier content
  // standing. The negative `tabindex` lets a script focus the card while the Tab key passes over
  // it.
  const content = h(
    'div',
    { class: 'detail-card', tabindex: -1, data: { id: item.id } },
    head,
    h('div', { class: 'detail-rows' }, rows, commonRows(app, item, bin)),
  );
  clear(pane).append(content);
}
