// The items list: the logins, notes and cards views, a group's items and the bin, each drawn
// from nothing with a search box, a list pane and the detail pane beside it.
import { hostOf, type ItemType } from '../../../core/items';
import type { GroupEntry, VaultItem } from '../../../core/vault';
import { prefs, selectedItemPref } from '../../device';
import type { AppContext, ViewRenderOptions } from '../../shell/types';
import { clear, h, icon, popMenu, runAction, svcIcon } from '../../ui';
import { sortItems } from '../codes/sort';
import { showDetail } from './detail';
import { editItem } from './editor';
import { deleteGroup, editGroup } from './groups';
import { binBar, quickCopy, subtitle } from './rows';
import { stopDetailTimer, TYPE_INFO } from './type-info';

/** Wider than this, the list selects its first row by itself and shows the detail beside it. */
const WIDE_WINDOW = 1100;
/** The entrance stagger stops growing at this row. */
const STAGGER_CAP = 25;
/** Rows are built as they come into view, about a screenful at a time. */
const ROW_BATCH = 24;
/** The sort key the list uses where the codes view's manual order is chosen. */
const MANUAL_STANDS_IN = 'name';

/** What one drawing works with; gone with the next drawing. */
type Drawing = {
  app: AppContext;
  type: ItemType | undefined;
  bin: boolean;
  groupId: string | null;
  search: HTMLInputElement;
  list: HTMLElement;
  detail: HTMLElement;
  selectedId: string | null;
  /** The view's items in their order, worked out at the first drawing of the list. */
  ordered: VaultItem[] | null;
  /** What each query of this drawing found, and the query typed last. */
  found: Map<string, VaultItem[]>;
  lastQuery: string | null;
  /** Builds the next rows when the end of the built ones comes into view. */
  more: IntersectionObserver | null;
};

function viewItems(d: Drawing): VaultItem[] {
  const out: VaultItem[] = [];
  for (const item of d.app.vault.items.values()) {
    if (!!item.deleted_at !== d.bin) continue;
    if (d.type && item.type !== d.type) continue;
    if (d.groupId && item.group_id !== d.groupId) continue;
    out.push(item);
  }
  return out;
}

function orderedItems(d: Drawing): VaultItem[] {
  if (d.ordered) return d.ordered;
  const items = viewItems(d);
  if (d.bin) items.sort((a, b) => (b.deleted_at ?? 0) - (a.deleted_at ?? 0));
  else {
    const sort = d.app.vault.settings.sort;
    sortItems(d.app, items, sort === 'manual' ? MANUAL_STANDS_IN : sort);
  }
  d.ordered = items;
  return items;
}

/** The search text of each item; a vault item is replaced, never changed, when its content changes. */
const searchTexts = new WeakMap<VaultItem, string>();

/**
 * The texts a search looks in, lower-cased and joined by line breaks (a query never holds one):
 * the name, the user name, the hosts, the holder, the account and the tags.
 */
function searchText(item: VaultItem): string {
  const known = searchTexts.get(item);
  if (known !== undefined) return known;
  const texts = [item.name, ...item.tags];
  if (item.login) texts.push(item.login.username, ...item.login.urls.map(hostOf));
  if (item.card) texts.push(item.card.holder);
  if (item.totp) texts.push(item.totp.account);
  const text = texts.join('\n').toLowerCase();
  searchTexts.set(item, text);
  return text;
}

function matching(d: Drawing, items: VaultItem[], query: string): VaultItem[] {
  if (!query) return items;
  const known = d.found.get(query);
  if (known) return known;
  // A query that extends the last one can only match among the last one's matches.
  const last = d.lastQuery;
  const pool = last !== null && query.includes(last) ? d.found.get(last)! : items;
  const found = pool.filter((item) => searchText(item).includes(query));
  d.found.set(query, found);
  d.lastQuery = query;
  return found;
}

function emptyBox(d: Drawing, query: string): HTMLElement {
  if (d.bin)
    return h(
      'div',
      { class: 'items-empty' },
      h('div', { class: 'empty-art' }, icon('trash')),
      h('h3', { text: 'The bin is empty' }),
      h('p', {
        text: 'Deleted items stay here until you restore them or empty the bin, even after 30 days.',
      }),
    );
  if (query) return h('div', { class: 'items-empty' }, h('h3', { text: 'Nothing matches this search' }));
  const info = d.type ? TYPE_INFO[d.type] : null;
  const hint = !info
    ? 'Add a login, a note, a card or a code to this group with the Add button.'
    : d.type === 'login'
      ? 'Keep a site’s user name, password, addresses and two-factor code together. Use Add login to save your first one; it is sealed on this computer before it is stored.'
      : `Use ${info.add} to add your first one.`;
  return h(
    'div',
    { class: 'items-empty' },
    h('div', { class: 'empty-art' }, icon(info ? info.icon : 'folder')),
    h('h3', { text: info ? `No ${info.plural} yet` : 'This group is empty' }),
    h('p', { text: hint }),
  );
}

function itemRow(d: Drawing, item: VaultItem, index: number): HTMLElement {
  const passkeys = item.type === 'login' && (item.login?.passkeys.length ?? 0) > 0;
  const row = h(
    'div',
    {
      class: item.id === d.selectedId ? 'item-row selected' : 'item-row',
      role: 'listitem',
      tabindex: 0,
      'aria-current': item.id === d.selectedId ? 'true' : null,
      style: { '--i': Math.min(index, STAGGER_CAP) },
      data: { id: item.id },
    },
    svcIcon(item),
    h(
      'div',
      { class: 'row-text' },
      h(
        'div',
        { class: 'row-title' },
        h('span', { class: 'row-name', text: item.name }),
        item.favorite && h('span', { class: 'fav-badge', title: 'Favourite' }, icon('star')),
        passkeys &&
          h(
            'span',
            { class: 'passkey-badge', title: 'This login holds a passkey' },
            icon('fingerprint'),
            'Passkey',
          ),
      ),
      h('div', { class: 'row-sub', text: subtitle(item) }),
    ),
    h('div', { class: 'row-actions' }, quickCopy(d.app, item)),
  );
  const selectRow = () => {
    d.selectedId = item.id;
    prefs.set(selectedItemPref(d.app.view), item.id);
    for (const other of d.list.querySelectorAll('.item-row.selected')) {
      other.classList.remove('selected');
      other.removeAttribute('aria-current');
    }
    row.classList.add('selected');
    row.setAttribute('aria-current', 'true');
    showDetail(d.app, d.detail, item, d.bin);
    // In one column the detail stands above the list, out of sight of a row picked further down.
    if (window.innerWidth <= WIDE_WINDOW) d.detail.scrollIntoView?.({ block: 'start' });
  };
  row.addEventListener('click', (e) => {
    if ((e.target as Element | null)?.closest('button, a')) return;
    selectRow();
  });
  row.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.target !== row) return;
    e.preventDefault();
    selectRow();
  });
  return row;
}

/** Appends the rows from `start` on, a batch at a time while the end of the list is in view. */
function buildRows(d: Drawing, items: VaultItem[], start: number): void {
  const end = Math.min(items.length, start + ROW_BATCH);
  const batch = document.createDocumentFragment();
  for (let i = start; i < end; i++) batch.append(itemRow(d, items[i]!, i));
  d.list.append(batch);
  if (end >= items.length) return;
  if (typeof IntersectionObserver !== 'function') {
    buildRows(d, items, end);
    return;
  }
  const sentinel = h('div', { class: 'rows-more', 'aria-hidden': 'true' });
  d.list.append(sentinel);
  d.more = new IntersectionObserver(
    (entries) => {
      if (!entries.some((entry) => entry.isIntersecting)) return;
      d.more?.disconnect();
      sentinel.remove();
      buildRows(d, items, end);
    },
    { rootMargin: '100% 0px' },
  );
  d.more.observe(sentinel);
}

function drawItems(d: Drawing): void {
  d.more?.disconnect();
  d.more = null;
  clear(d.list);
  const query = d.search.value.trim().toLowerCase();
  const items = matching(d, orderedItems(d), query);
  if (!items.length) {
    d.list.append(emptyBox(d, query));
    clear(d.detail);
    return;
  }
  buildRows(d, items, 0);
  const remembered = d.selectedId ? d.app.vault.items.get(d.selectedId) : undefined;
  if (remembered && items.includes(remembered)) {
    showDetail(d.app, d.detail, remembered, d.bin);
  } else if (window.innerWidth > WIDE_WINDOW) {
    // Shown for this list only: the row the user chose stays the chosen one, and comes back
    // when the search that hid it is cleared.
    const first = items[0]!;
    const row = d.list.firstElementChild!;
    row.classList.add('selected');
    row.setAttribute('aria-current', 'true');
    showDetail(d.app, d.detail, first, d.bin);
  } else {
    clear(d.detail);
  }
}

function placeholderOf(options: ViewRenderOptions): string {
  if (options.bin) return 'Search the bin';
  return options.type ? `Search ${TYPE_INFO[options.type].plural}` : 'Search this group';
}

function addControl(app: AppContext, type: ItemType | undefined, groupId: string | null): HTMLElement {
  if (type)
    return h(
      'button',
      {
        type: 'button',
        class: 'btn btn-primary add-item',
        onclick: () => editItem(app, null, type, groupId),
      },
      icon('plus'),
      TYPE_INFO[type].add,
    );
  const button: HTMLButtonElement = h(
    'button',
    {
      type: 'button',
      class: 'btn btn-primary add-item',
      'aria-haspopup': 'menu',
      onclick: () =>
        popMenu(button, [
          ...(['login', 'note', 'card'] as const).map((t) => ({
            label: TYPE_INFO[t].add,
            icon: TYPE_INFO[t].icon,
            run: () => editItem(app, null, t, groupId),
          })),
          {
            label: TYPE_INFO.totp.add,
            icon: TYPE_INFO.totp.icon,
            run: () => runAction(async () => (await import('../codes')).addCode(app)),
          },
        ]),
    },
    icon('plus'),
    'Add',
  );
  return button;
}

function groupOptions(app: AppContext, group: GroupEntry): HTMLElement {
  const button: HTMLButtonElement = h(
    'button',
    {
      type: 'button',
      class: 'icon-btn group-options',
      'aria-label': 'Group options',
      'aria-haspopup': 'menu',
      onclick: () =>
        popMenu(button, [
          { label: 'Rename or recolour', icon: 'edit', run: () => editGroup(app, group) },
          // Sharing is offered only where the members view exists and is shown.
          app.hidden('subusers') || !app.canSee('members')
            ? null
            : { label: 'Share with members', icon: 'users', run: () => app.go('members') },
          '-',
          {
            label: 'Delete group',
            icon: 'trash',
            danger: true,
            run: () => runAction(() => deleteGroup(app, group)),
          },
        ]),
    },
    icon('more'),
  );
  return button;
}

function banner(group: GroupEntry): HTMLElement {
  const can = group.role === 'edit' ? 'you can edit it' : 'you can only view it';
  return h(
    'div',
    { class: 'shared-banner', role: 'note' },
    icon('users'),
    h('span', { text: `This group is shared with you (${can}).` }),
  );
}

export function render(app: AppContext, body: HTMLElement, options: ViewRenderOptions): void {
  stopDetailTimer();
  const bin = options.bin === true;
  const placeholder = placeholderOf(options);
  const search = h('input', {
    type: 'search',
    placeholder,
    'aria-label': placeholder,
    autocomplete: 'off',
    spellcheck: 'false',
    value: app.search,
  });
  options.top.append(
    h('label', { class: 'search' }, icon('search'), search, h('kbd', { class: 'key-hint', text: 'Ctrl K' })),
  );
  const groupId = options.groupId ?? null;
  if (!bin) {
    const group = groupId ? app.vault.groups.get(groupId) : undefined;
    if (group?.role !== 'view') options.top.append(addControl(app, options.type, group ? groupId : null));
    if (group?.role === 'owner') options.top.append(groupOptions(app, group));
    if (group && group.role !== 'owner') body.append(banner(group), h('div', { class: 'items-gap' }));
  }
  const d: Drawing = {
    app,
    type: options.type,
    bin,
    groupId,
    search,
    list: h('div', { class: 'items-list', role: 'list', 'aria-label': placeholder.replace('Search ', '') }),
    detail: h('section', { class: 'items-detail', 'aria-label': 'Details' }),
    selectedId: prefs.get<string | null>(selectedItemPref(app.view), null),
    ordered: null,
    found: new Map(),
    lastQuery: null,
    more: null,
  };
  body.append(
    h(
      'div',
      { class: 'items-split' },
      h('section', { class: 'items-pane' }, bin && binBar(app), d.list),
      d.detail,
    ),
  );
  search.addEventListener('input', () => {
    app.search = search.value;
    drawItems(d);
  });
  drawItems(d);
}
