// The codes view: every code of the open vault as a live card, with search, filter chips, the
// sort menu and one one-second ticker for all cards.
import type { SortOrder, VaultSettings } from '../../../core/items';
import { codeFor, hotp, keepOtpKeys, knownCodeFor, type OtpEntry } from '../../../core/otp';
import type { VaultItem } from '../../../core/vault';
import { windowPrefs } from '../../device';
import { imageFromPaste } from '../../qr';
import type { AppContext, ViewRenderOptions } from '../../shell/types';
import { clear, failed, h, icon, popMenu } from '../../ui';
import { addCode } from './add-code';
import { type CodeCard, card, paint, setCode, setTime } from './card';
import { SORT_MENU, sortItems, sortLabel } from './sort';

/** The chip values stored for "all codes" and "favourites"; neither can be a group id. */
export const ALL = '*all';
export const FAVORITES = '*favorites';
export const TICK_MS = 1000;
/** How long before a time step turns the codes it brings are worked out, in idle time. */
const PREPARE_MS = 3000;

export const filterKey = (userId: string): string => `codes-filter:${userId}`;

/** One drawing of the codes view: its elements, the chosen filter, its cards and its ticker. */
type CodesView = {
  readonly app: AppContext;
  readonly body: HTMLElement;
  readonly settings: VaultSettings;
  /** Where the chosen chip is kept for this user while the window lasts. */
  readonly filterKey: string;
  readonly search: HTMLInputElement;
  readonly chipRow: HTMLElement;
  readonly sortButton: HTMLElement;
  readonly list: HTMLElement;
  filter: string;
  cards: Map<string, CodeCard>;
  /** A broken entry would fail every pass; its first failure is shown, the rest stay quiet. */
  reported: boolean;
  /** The pass computing codes now: a tick that finds one running leaves the cards to it. */
  running: Promise<void> | null;
  ticker: ReturnType<typeof setInterval> | null;
  watcher: IntersectionObserver | null;
  pagePaste: ((e: ClipboardEvent) => void) | null;
};

// The drawing each page shows, so that the next one stops its ticker and takes over its paste.
const drawings = new WeakMap<Document, CodesView>();

function stopTicker(view: CodesView): void {
  if (view.ticker !== null) clearInterval(view.ticker);
  view.ticker = null;
  view.watcher?.disconnect();
  view.watcher = null;
}

/** Tells each card whether it is in or near the view, so that cards out of view write nothing. */
export function watch(cards: Map<string, CodeCard>, root: HTMLElement): IntersectionObserver | null {
  if (typeof IntersectionObserver !== 'function') return null;
  const byElement = new Map<Element, CodeCard>();
  for (const c of cards.values()) byElement.set(c.el, c);
  // A quarter of a screen either side, so a card is up to date before it scrolls in.
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        const c = byElement.get(entry.target);
        if (!c) continue;
        c.onScreen = entry.isIntersecting;
        paint(c);
      }
    },
    { root, rootMargin: '25% 0px' },
  );
  for (const el of byElement.keys()) observer.observe(el);
  return observer;
}

/** The codes: code items not in the bin, in the vault's order. */
export function codesOf(app: AppContext): VaultItem[] {
  const out: VaultItem[] = [];
  for (const item of app.vault.items.values())
    if (item.type === 'totp' && item.totp && !item.deleted_at) out.push(item);
  return out;
}

function matches(item: VaultItem, query: string): boolean {
  const texts = [item.name, item.totp?.issuer, item.totp?.account, ...(item.tags ?? [])];
  return texts.some((t) => (t ?? '').toLowerCase().includes(query));
}

export function emptyState(app: AppContext, filtered: boolean): HTMLElement {
  if (filtered)
    return h(
      'div',
      { class: 'codes-empty' },
      h('h3', { text: 'Nothing here' }),
      h('p', { text: 'No code matches this search or filter.' }),
    );
  return h(
    'div',
    { class: 'codes-empty welcome' },
    h('div', { class: 'empty-art' }, icon('qr')),
    h('h3', { text: 'Add your first two-factor code' }),
    h('p', {
      text:
        'Scan the QR code a service shows with your camera, choose or paste a screenshot of it, paste ' +
        'a setup link, or type the secret key by hand. Your codes then appear here and refresh by themselves.',
    }),
    h(
      'div',
      { class: 'empty-actions' },
      h(
        'button',
        { type: 'button', class: 'btn btn-primary', onclick: () => addCode(app) },
        icon('qr'),
        'Add a code',
      ),
      h(
        'button',
        { type: 'button', class: 'btn', onclick: () => app.go('settings') },
        icon('upload'),
        'Import from another app',
      ),
    ),
  );
}

/** A picture pasted into the view opens the add-code dialog with it; other pastes go on as usual. */
function pastePicture(app: AppContext, e: ClipboardEvent): void {
  const image = imageFromPaste(e);
  if (!image) return;
  e.preventDefault();
  addCode(app, { image });
}

/** Shows each card's code, ring and warning state for the time `now` of one pass. */
export async function refreshCodes(cards: Map<string, CodeCard>, settings: VaultSettings, force: boolean) {
  const now = Date.now();
  const seconds = Math.floor(now / 1000);
  // Every code the pass needs is asked for at once; the cards then take theirs in order, so a
  // failure still leaves the cards after it as they were. Codes worked out ahead of their step
  // are taken as they are, without a wait.
  type Codes = { code: string; next: string | null };
  const asked = new Map<CodeCard, Codes | Promise<Codes>>();
  for (const c of cards.values()) {
    const entry = c.item.totp!;
    let wanted: Codes | Promise<Codes> | null = null;
    if (entry.type === 'hotp') {
      if (force) wanted = hotp(entry, entry.counter).then((code) => ({ code, next: null }));
    } else if (force || Math.floor(now / 1000 / entry.period) !== c.step) {
      wanted = knownCodeFor(entry, now) ?? codeFor(entry, now);
    }
    if (!wanted) continue;
    if (wanted instanceof Promise) wanted.catch(() => {});
    asked.set(c, wanted);
  }
  for (const c of cards.values()) {
    const entry = c.item.totp!;
    const wanted = asked.get(c);
    const step = entry.type === 'hotp' ? null : Math.floor(now / 1000 / entry.period);
    if (wanted) {
      const { code, next } = wanted instanceof Promise ? await wanted : wanted;
      c.step = step;
      setCode(c, code, settings.showNextCode ? next : null, settings);
    }
    if (step !== null) setTime(c, entry.period - (seconds % entry.period));
  }
  prepareTurn(cards, now);
}

// The time at which each card's coming codes were last worked out ahead of their step.
const prepared = new WeakMap<CodeCard, number>();

/**
 * Works out, in idle time, the codes of every card whose step turns within PREPARE_MS, so that
 * the pass at the turn only shows them: a thousand new codes at once would take several frames.
 */
function prepareTurn(cards: Map<string, CodeCard>, now: number): void {
  const due: { entry: OtpEntry; turn: number }[] = [];
  for (const c of cards.values()) {
    const entry = c.item.totp!;
    if (entry.type === 'hotp') continue;
    const periodMs = entry.period * 1000;
    const turn = (Math.floor(now / periodMs) + 1) * periodMs;
    if (turn - now > PREPARE_MS || prepared.get(c) === turn) continue;
    prepared.set(c, turn);
    due.push({ entry, turn });
  }
  if (due.length) whenIdle(due);
}

// What idle time there is goes to this work; a page that has none does it all once the wait for
// idle time runs out, still well before the turn.
const PREPARE_WAIT_MS = 250;

function whenIdle(due: { entry: OtpEntry; turn: number }[]): void {
  const work = (deadline?: IdleDeadline) => {
    while (due.length && (!deadline || deadline.didTimeout || deadline.timeRemaining() > 1)) {
      const { entry, turn } = due.pop()!;
      // A failure shows at the turn itself, where the pass asks for the same code.
      codeFor(entry, turn).catch(() => {});
    }
    if (due.length) idle(work);
  };
  idle(work);
}

function idle(work: (deadline?: IdleDeadline) => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: PREPARE_WAIT_MS });
  else setTimeout(work, 0);
}

export function render(app: AppContext, body: HTMLElement, options: Pick<ViewRenderOptions, 'top'>): void {
  const view = drawFrame(app, body, options.top);
  takeOver(view);
  startTicker(view);
  drawChips(view);
  drawList(view);
  const focused = document.activeElement;
  if ((!focused || focused === document.body) && app.search) view.search.focus();
  listenForPictures(view);
}

/** The search box and add button on top, the chip row, the sort button and the empty list. */
function drawFrame(app: AppContext, body: HTMLElement, top: HTMLElement): CodesView {
  const settings = app.vault.settings;
  const key = filterKey(app.user?.id ?? '');
  const search = h('input', {
    type: 'search',
    placeholder: 'Search codes',
    'aria-label': 'Search codes',
    autocomplete: 'off',
    spellcheck: 'false',
    value: app.search,
  });
  top.append(
    h('label', { class: 'search' }, icon('search'), search, h('kbd', { class: 'key-hint', text: 'Ctrl K' })),
    h(
      'button',
      { type: 'button', class: 'btn btn-primary add-code', onclick: () => addCode(app) },
      icon('plus'),
      'Add code',
    ),
  );
  const chipRow = h('div', { class: 'chips', role: 'group', 'aria-label': 'Filter codes' });
  const sortButton = h(
    'button',
    { type: 'button', class: 'btn btn-ghost sort-button', 'aria-haspopup': 'menu' },
    icon('sort'),
    sortLabel(settings.sort),
  );
  const list = h('div', { class: settings.compact ? 'codes compact' : 'codes', role: 'list' });
  body.append(
    h('div', { class: 'codes-toolbar' }, chipRow, sortButton),
    h('div', { class: 'codes-gap' }),
    list,
  );
  const view: CodesView = {
    app,
    body,
    settings,
    filterKey: key,
    search,
    chipRow,
    sortButton,
    list,
    filter: windowPrefs.get(key) ?? ALL,
    cards: new Map(),
    reported: false,
    running: null,
    ticker: null,
    watcher: null,
    pagePaste: null,
  };
  sortButton.addEventListener('click', () => openSortMenu(view));
  search.addEventListener('input', () => {
    app.search = search.value;
    drawList(view);
  });
  return view;
}

/** The page's earlier drawing stops: its ticker, its watcher and its listener on the page. */
function takeOver(view: CodesView): void {
  const before = drawings.get(document);
  if (before) {
    stopTicker(before);
    if (before.pagePaste) document.removeEventListener('paste', before.pagePaste);
  }
  drawings.set(document, view);
}

function startTicker(view: CodesView): void {
  const ticker = setInterval(() => {
    if (!view.list.isConnected) {
      clearInterval(ticker);
      if (drawings.get(document) === view) stopTicker(view);
      return;
    }
    refresh(view, false);
  }, TICK_MS);
  view.ticker = ticker;
}

// One pass at a time, so an older pass never writes over a newer one.
function refresh(view: CodesView, force: boolean): void {
  if (view.running && !force) return;
  const pass = refreshCodes(view.cards, view.settings, force)
    .catch((err) => {
      if (view.reported) return;
      view.reported = true;
      failed(err);
    })
    .finally(() => {
      if (view.running === pass) view.running = null;
    });
  view.running = pass;
}

function openSortMenu(view: CodesView): void {
  popMenu(
    view.sortButton,
    SORT_MENU.map(({ key: sort, label }) => ({
      label,
      icon: sort === view.settings.sort ? 'check' : 'dot',
      // A failed save leaves the view as drawn; the redraw comes with the settings change.
      run: () => view.app.vault.saveSettings({ sort: sort as SortOrder }).catch(() => {}),
    })),
  );
}

function drawChips(view: CodesView): void {
  const { app, chipRow } = view;
  const codes = codesOf(app);
  clear(chipRow);
  chip(view, ALL, 'All ', h('span', { class: 'chip-count', text: codes.length }));
  chip(view, FAVORITES, icon('star'), 'Favourites');
  if (app.hidden('groups')) return;
  const used = new Set(codes.map((c) => c.group_id));
  for (const group of app.vault.groups.values())
    if (used.has(group.id))
      chip(
        view,
        group.id,
        h('span', { class: 'chip-dot', style: { background: group.meta.color } }),
        group.meta.name,
      );
}

function chip(view: CodesView, value: string, ...label: (Node | string)[]): void {
  const active = value === view.filter;
  const button = h(
    'button',
    { type: 'button', class: active ? 'chip active' : 'chip', 'aria-pressed': String(active) },
    ...label,
  );
  button.addEventListener('click', () => {
    const focused = document.activeElement === button;
    view.filter = value;
    windowPrefs.set(view.filterKey, value);
    drawChips(view);
    drawList(view);
    // The row is drawn anew; the chosen chip's new button keeps the focus its old one had.
    if (focused) view.chipRow.querySelector<HTMLElement>('.chip.active')?.focus();
  });
  view.chipRow.append(button);
}

function drawList(view: CodesView): void {
  const { app, list, filter } = view;
  view.watcher?.disconnect();
  view.watcher = null;
  clear(list);
  view.cards = new Map();
  const query = view.search.value.trim().toLowerCase();
  let shown = codesOf(app);
  if (filter === FAVORITES) shown = shown.filter((c) => c.favorite);
  else if (filter !== ALL) shown = shown.filter((c) => c.group_id === filter);
  if (query) shown = shown.filter((c) => matches(c, query));
  sortItems(app, shown, view.settings.sort);
  keepOtpKeys(shown.length);
  if (!shown.length) {
    list.append(emptyState(app, !!query || filter !== ALL));
    return;
  }
  const batch = document.createDocumentFragment();
  shown.forEach((item, index) => {
    batch.append(card(app, item, index, view.cards));
  });
  list.append(batch);
  view.watcher = watch(view.cards, view.body);
  refresh(view, true);
}

function listenForPictures(view: CodesView): void {
  const { app, list } = view;
  view.body.addEventListener('paste', (e) => pastePicture(app, e));
  // Anywhere else in the page too, unless the view is gone, the body handler took the paste,
  // or a dialog (the add-code dialog among them) is open and gets it.
  view.pagePaste = (e) => {
    if (e.defaultPrevented || !list.isConnected || document.querySelector('.modal-back')) return;
    pastePicture(app, e);
  };
  document.addEventListener('paste', view.pagePaste);
}
