// The main frame: the sidebar of views and groups, the main area with the current view, routing
// between views and the redraws that follow the vault's changes.

import type { ItemType } from '../../core/items';
import type { Section } from '../../core/items/settings';
import { lastUsedPref, lastViewPref, prefs } from '../device';
import { DOWNLOAD_URL } from '../gate/installation';
import { clear, failed, h, icon, popMenu } from '../ui';
import { frameShown, MAIN_ID, PRODUCT_TITLE, type Shell } from './internal';
import { armIdleLock } from './lock';
import { type GoOptions, STAFF_RANKS } from './types';

/**
 * Draws the main frame and keeps it in step with the vault. The shell enters the frame through
 * enter, and go changes the current view; both end in renderFrame, which builds the sidebar and
 * main area from scratch and leaves the content to renderView. After a vault change rebuildSidebar
 * swaps the sidebar in place and calls refresh for the view. The functions share the Shell object:
 * app.view and app.groupId say what to draw, while s.sidebar, s.main and s.scrim point at the
 * elements now on screen and must be updated whenever those are replaced.
 */
export const LOGO = 'assets/img/tesvoauth.svg';
/** The staff role that shows the sidebar's staff heading. */
export const STAFF_HEADING_ROLE = 'support';
/**
 * The sidebar takes its order from these lists, not from the view table; an id the table lacks is
 * skipped.
 */
const PRODUCT_VIEWS = ['codes', 'passwords', 'notes', 'cards'];
const MANAGE_VIEWS = ['bin', 'members', 'security', 'devices', 'settings'];
const STAFF_VIEWS = ['staff', 'founder'];
/**
 * One view serves all groups, so this id means little without app.groupId beside it.
 */
const GROUP_VIEW = 'group';

type NavOptions = {
  logo?: string;
  active?: boolean;
  onclick?: () => void;
  countText?: number | string;
  dot?: string;
};

function rankOf(role: string | null | undefined): number {
  // The own-property test keeps a role named like an inherited member, such as "toString", from
  // reading something that is not a rank. Unknown or missing roles rank 0.
  return typeof role === 'string' && Object.hasOwn(STAFF_RANKS, role) ? STAFF_RANKS[role]! : 0;
}

/**
 * Compares ranks, so a user with a higher-ranked role also passes a check for a lower one. A
 * required role outside the table is refused for everybody.
 */
export function isStaff(s: Shell, role: string): boolean {
  if (!Object.hasOwn(STAFF_RANKS, role)) return false;
  return rankOf(s.app.user?.staff_role) >= STAFF_RANKS[role]!;
}

export function hidden(s: Shell, section: Section): boolean {
  return s.app.vault.settings.hiddenSections.includes(section);
}

export function canSee(s: Shell, view: string): boolean {
  const def = s.views[view];
  if (!def) return false;
  if (def.staff && !isStaff(s, def.staff)) return false;
  if (def.section && hidden(s, def.section)) return false;
  // Hiding the groups section closes the group view even if its definition names no section.
  if (view === GROUP_VIEW && hidden(s, 'groups')) return false;
  return true;
}

/** The first view the user may see; the table's first view when every one is hidden. */
export function firstVisibleView(s: Shell): string {
  const ids = Object.keys(s.views);
  // The group view is passed over because a fallback has no group id to give it.
  return ids.find((id) => id !== GROUP_VIEW && canSee(s, id)) ?? ids[0]!;
}

function visible(s: Shell, view: string): boolean {
  return Object.hasOwn(s.views, view) && canSee(s, view);
}

export function enter(s: Shell): void {
  const { app, host } = s;
  // A delayed enter that lost the race against a lock, a sign-out or another start draws nothing.
  if (!app.vault.unlocked || !app.user) return;
  // Only the setup, unlock and frame screens lead on from here; a start still deciding or a closed
  // shell must not be drawn over.
  if (s.screen === 'starting' || s.screen === 'closed' || s.screen === 'signin' || s.screen === 'error')
    return;
  // A host that returns true takes over: no frame is drawn and the idle lock is not armed here.
  if (host.onEnter?.(app) === true) return;
  // Set before drawing, because go redraws only while the screen is "frame".
  s.screen = 'frame';
  applyReducedMotion(s);
  renderFrame(s);
  armIdleLock(s);
}

export function go(s: Shell, view: string, options: GoOptions = {}): void {
  const { app } = s;
  // A hidden or unknown view is replaced rather than refused, so a stale remembered name still
  // lands somewhere.
  const next = visible(s, view) ? view : firstVisibleView(s);
  app.view = next;
  // Cleared unless the caller names a group, so an old group id does not follow into another view.
  app.groupId = options.groupId ?? null;
  // The group view is not remembered: its name alone would not tell which group to reopen.
  if (next !== GROUP_VIEW) prefs.set(lastViewPref, next);
  app.search = '';
  closeSidebar(s);
  // Routing changes what the frame will show; it never draws the frame over a locked vault.
  if (app.vault.unlocked && s.screen === 'frame') renderFrame(s);
}

export function refresh(s: Shell): void {
  const { app } = s;
  if (!app.vault.unlocked || !frameShown(s)) return;
  // When the open group is gone, the full redraw picks another view and moves the sidebar's active
  // mark; redrawing the main area alone would do neither.
  if (app.view === GROUP_VIEW && !app.vault.groups.has(app.groupId ?? '')) renderFrame(s);
  else renderView(s);
}

export function renderFrame(s: Shell): void {
  const { app } = s;
  const lostGroup = app.view === GROUP_VIEW && !app.vault.groups.has(app.groupId ?? '');
  // Must come before buildSidebar, which marks the active entry from app.view.
  if (!visible(s, app.view) || lostGroup) app.view = firstVisibleView(s);
  clear(app.root);
  // Removed on its own because openSidebar may have put it in the body, where clearing the root
  // does not reach it.
  s.scrim?.remove();
  s.scrim = null;
  s.sidebar = buildSidebar(s);
  s.main = h('main', { id: MAIN_ID, class: 'main' });
  app.root.append(h('div', { class: 'frame' }, s.sidebar, s.main));
  renderView(s);
}

export function countByType(s: Shell, type: ItemType): number | '' {
  let count = 0;
  for (const item of s.app.vault.items.values()) if (item.type === type && !item.deleted_at) count++;
  // Zero becomes an empty string, which navLink shows as no count.
  return count || '';
}

/**
 * Takes the first letters of at most two parts split at spaces, "@" and dots: "first.last@host"
 * gives "FL", "anna" gives "A", and an empty name gives an empty string.
 */
export function initials(name: string): string {
  return name
    .split(/[\s@.]+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((part) => part.charAt(0).toUpperCase())
    .join('');
}

function navLink(s: Shell, view: string, label: string, iconName: string, options: NavOptions = {}) {
  const { active, logo, dot, countText, onclick } = options;
  // A logo wins over a dot, and a dot over the icon, so a group without a colour falls back to its
  // folder icon.
  const mark = logo
    ? h('img', { class: 'nav-logo', src: logo, alt: '' })
    : dot
      ? h('span', { class: 'nav-dot', style: { background: dot } })
      : icon(iconName);
  const showCount = countText !== undefined && countText !== '' && countText !== 0;
  return h(
    'button',
    {
      type: 'button',
      class: active ? 'nav-item active' : 'nav-item',
      'aria-current': active ? 'page' : null,
      // A given onclick replaces the routing, as the "New group" entry needs.
      onclick: () => (onclick ? onclick() : s.app.go(view)),
    },
    mark,
    h('span', { class: 'nav-label', text: label }),
    showCount ? h('span', { class: 'nav-count', text: String(countText) }) : null,
  );
}

function viewLinks(s: Shell, ids: readonly string[], counted: boolean): HTMLElement[] {
  return ids
    .filter((id) => visible(s, id))
    .map((id) => {
      const def = s.views[id]!;
      // The codes view counts "totp" items whatever type its definition gives. A view with no type
      // gets no count.
      const type = id === 'codes' ? 'totp' : def.type;
      return navLink(s, id, def.label ?? id, def.icon ?? 'dot', {
        logo: def.logo,
        active: s.app.view === id,
        countText: counted && type ? countByType(s, type) : undefined,
      });
    });
}

/** A heading with its entries, or nothing when no entry is offered. */
function block(heading: string, entries: HTMLElement[]): HTMLElement[] {
  return entries.length ? [h('div', { class: 'nav-head', text: heading }), ...entries] : [];
}

function groupLinks(s: Shell): HTMLElement[] {
  const { app } = s;
  const def = s.views[GROUP_VIEW];
  if (!def || hidden(s, 'groups')) return [];
  const collator = new Intl.Collator();
  // Sorts a copy by the sort number, then by name: Work (1), Home (1) and Zoo (0) come out as Zoo,
  // Home, Work.
  const groups = [...app.vault.groups.values()].sort(
    (a, b) => a.meta.sort - b.meta.sort || collator.compare(a.meta.name, b.meta.name),
  );
  // One pass over the items counts for all groups at once, leaving out deleted items and those
  // without a group.
  const counts = new Map<string, number>();
  for (const item of app.vault.items.values())
    if (!item.deleted_at && item.group_id) counts.set(item.group_id, (counts.get(item.group_id) ?? 0) + 1);
  const entries = groups.map((group) =>
    navLink(
      s,
      GROUP_VIEW,
      group.role === 'owner' ? group.meta.name : `${group.meta.name} (shared)`,
      'folder',
      {
        dot: group.meta.color || undefined,
        countText: counts.get(group.id) ?? '',
        active: app.view === GROUP_VIEW && app.groupId === group.id,
        onclick: () => app.go(GROUP_VIEW, { groupId: group.id }),
      },
    ),
  );
  const editGroup = def.mod?.editGroup;
  if (editGroup) entries.push(navLink(s, GROUP_VIEW, 'New group', 'plus', { onclick: () => editGroup(app) }));
  // Unlike block, this keeps the heading even when there are no entries.
  return [h('div', { class: 'nav-head', text: 'Groups' }), ...entries];
}

function profile(s: Shell): HTMLElement {
  const { app } = s;
  const user = app.user;
  const shown = user?.name || user?.email || '';
  const more = h(
    'button',
    {
      type: 'button',
      class: 'icon-btn',
      'aria-label': 'Account menu',
      onclick: () =>
        popMenu(more, [
          { label: 'Lock', icon: 'lock', run: () => app.lockNow(true, true) },
          { label: 'Sign out', icon: 'logout', run: () => app.signOut() },
        ]),
    },
    icon('more'),
  );
  return h(
    'div',
    { class: 'profile' },
    h('span', { class: 'avatar', 'aria-hidden': 'true', text: initials(shown) }),
    h(
      'div',
      { class: 'profile-text' },
      h('b', { text: shown }),
      h('span', { class: 'muted', text: user?.email ?? '' }),
    ),
    more,
  );
}

/** The brand would take the vault page to another address: it stays put. */
function stay(event: Event): void {
  event.preventDefault();
}

/**
 * Returns a detached element and leaves s.sidebar alone; the caller puts it in place and stores
 * it.
 */
export function buildSidebar(s: Shell): HTMLElement {
  const nav = h(
    'nav',
    { class: 'side-nav', 'aria-label': 'Vault' },
    block('Vault', viewLinks(s, PRODUCT_VIEWS, true)),
    groupLinks(s),
    block('Manage', viewLinks(s, MANAGE_VIEWS, false)),
    isStaff(s, STAFF_HEADING_ROLE) ? block('Staff', viewLinks(s, STAFF_VIEWS, false)) : null,
    h('div', { class: 'nav-head', text: 'Apps' }),
    h(
      'a',
      { class: 'nav-item', href: DOWNLOAD_URL, target: '_blank', rel: 'noopener noreferrer' },
      icon('download'),
      h('span', null, 'Get Tesvo'),
    ),
  );
  return h(
    'aside',
    { class: 'sidebar' },
    h(
      'a',
      { class: 'brand', href: '/', onclick: stay },
      h('img', { src: LOGO, alt: '' }),
      h('span', null, h('b', { text: 'Tesvo' }), ' Auth'),
    ),
    nav,
    profile(s),
  );
}

export function closeSidebar(s: Shell): void {
  s.sidebar?.classList.remove('open');
  s.scrim?.remove();
  s.scrim = null;
}

function openSidebar(s: Shell): void {
  if (!s.sidebar) return;
  s.sidebar.classList.add('open');
  // Dropping an earlier scrim first means a repeated open leaves just one to close.
  s.scrim?.remove();
  s.scrim = h('div', { class: 'scrim', onclick: () => closeSidebar(s) });
  (s.sidebar.parentElement ?? document.body).append(s.scrim);
}

export function renderView(s: Shell): void {
  const { app } = s;
  const main = s.main;
  const def = s.views[app.view];
  if (!main || !def) return;
  clear(main);
  const group = app.view === GROUP_VIEW ? app.vault.groups.get(app.groupId ?? '') : undefined;
  const title = group ? group.meta.name : (def.label ?? '');
  document.title = title ? `${title} · ${PRODUCT_TITLE}` : PRODUCT_TITLE;
  const top = h(
    'header',
    { class: 'topbar' },
    h(
      'button',
      {
        type: 'button',
        class: 'icon-btn menu-btn',
        'aria-label': 'Open the menu',
        onclick: () => openSidebar(s),
      },
      icon('menu'),
    ),
    h('h1', { class: 'view-title', text: title }),
  );
  const body = h('div', { class: 'view-body' });
  main.append(top, body);
  // The lock button is added in the finally part, so it is there even when render throws, and it
  // lands after anything the view put in the top bar. A direct throw still reaches the caller.
  try {
    const drawing = def.mod?.render(app, body, {
      top,
      view: app.view,
      type: def.type,
      bin: def.bin,
      groupId: app.groupId,
      founder: def.founder,
    });
    // A rejected drawing arrives after this function has returned, so it is reported through
    // failed.
    if (drawing instanceof Promise) drawing.catch(failed);
  } finally {
    top.append(
      h(
        'button',
        {
          type: 'button',
          class: 'icon-btn lock-btn',
          'aria-label': 'Lock',
          title: 'Lock (Ctrl+L)',
          onclick: () => void app.lockNow(true, true),
        },
        icon('lock'),
      ),
    );
  }
}

function isField(el: Element | null): el is HTMLElement {
  return !!el && /^(INPUT|TEXTAREA|SELECT)$/.test(el.tagName);
}

/** Rebuilds the sidebar and the view after a change, waiting while a form field of the view is in use. */
export function rebuildSidebar(s: Shell): void {
  if (!frameShown(s) || !s.main || !s.sidebar) return;
  const focused = document.activeElement;
  const inMain = isField(focused) && s.main.contains(focused);
  // The search box does not hold the rebuild back; its focus is restored below instead.
  const inSearch = inMain && !!focused.closest('.search');
  if (inMain && !inSearch) {
    // The flag keeps several changes during one edit from each adding a blur listener.
    if (!s.rebuildDeferred) {
      s.rebuildDeferred = true;
      focused.addEventListener(
        'blur',
        () => {
          // Cleared before the new attempt, so that attempt can wait again if another field is in
          // use.
          s.rebuildDeferred = false;
          rebuildSidebar(s);
        },
        { once: true },
      );
    }
    return;
  }
  // A field that went away without losing focus must not hold the rebuild back for good.
  s.rebuildDeferred = false;
  const next = buildSidebar(s);
  // Carries the open drawer over, as the new element starts closed.
  if (s.sidebar.classList.contains('open')) next.classList.add('open');
  s.sidebar.replaceWith(next);
  s.sidebar = next;
  refresh(s);
  if (inSearch) {
    // The refresh may have replaced the search field, so it is looked up again and the caret set
    // at the end of its text.
    const field = s.main
      .querySelector('.search')
      ?.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea');
    if (field) {
      field.focus();
      const end = field.value.length;
      field.setSelectionRange?.(end, end);
    }
  }
}

export function applyReducedMotion(s: Shell): void {
  // The comparison yields a real boolean; with undefined as second argument, toggle would flip the
  // class on each call.
  document.documentElement.classList.toggle('reduce-motion', s.app.vault.settings.reduceMotion === true);
}

export function used(s: Shell, id: string): void {
  const user = s.app.user;
  if (!user) return;
  const key = lastUsedPref(user.id);
  const map = prefs.get<Record<string, number>>(key, {});
  // A stored value that is not a plain map, such as null or an array, is dropped and the record
  // starts empty.
  const next = map && typeof map === 'object' && !Array.isArray(map) ? map : {};
  next[id] = Date.now();
  prefs.set(key, next);
}

/**
 * Gives the time stored by used in epoch milliseconds, or 0 when there is no user, no entry or a
 * value that is not a number.
 */
export function lastUsed(s: Shell, id: string): number {
  const user = s.app.user;
  if (!user) return 0;
  const map = prefs.get<Record<string, unknown>>(lastUsedPref(user.id), {});
  const at = map && typeof map === 'object' ? map[id] : undefined;
  return typeof at === 'number' ? at : 0;
}
