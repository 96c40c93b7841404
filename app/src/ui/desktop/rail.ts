// The rail of services: which services it shows, its drawing, switching between the vault's
// sides, the hosted services, the browser tab and the settings page, the window's look, the
// layout area the host's frames fill, and the one road by which the page changes the desktop
// preferences.
import {
  DEFAULT_RAIL,
  type DesktopPrefs,
  type RailPrefs,
  SERVICE_LABELS,
  type ServiceId,
} from '../../bridge/contract';
import { clear, h, icon, runAction, svg, toast } from '../app/ui';
import { BROWSER_NAME, updateBrowserState } from './browser';
import { type Desk, feature } from './desk';

export type ServiceEntry = {
  id: ServiceId;
  /** The full name: tooltip, spoken name and toasts. */
  label: string;
  /** The name under the logo. */
  short: string;
  logo: string;
  /** The shell view a vault side opens. */
  view?: string;
  hosted?: true;
  browser?: true;
};

const logo = (id: ServiceId) => `assets/img/apps/${id}.svg`;
const entry = (id: ServiceId, short: string, kind: Partial<ServiceEntry>): ServiceEntry => ({
  id,
  label: SERVICE_LABELS[id],
  short,
  logo: logo(id),
  ...kind,
});

/** The services in rail order. */
export const APPS: readonly ServiceEntry[] = Object.freeze([
  entry('auth', 'Codes', { view: 'codes' }),
  entry('pass', 'Logins', { view: 'passwords' }),
  entry('hosting', 'Hosting', { hosted: true }),
  entry('mail', 'Mail', { hosted: true }),
  entry('vps', 'VPS', { hosted: true }),
  entry('browser', 'Browser', { browser: true }),
  entry('panel', 'Staff', { hosted: true }),
  entry('remote', 'Remote', { hosted: true }),
]);
export const APP_BY_ID: ReadonlyMap<string, ServiceEntry> = new Map(APPS.map((app) => [app.id, app]));

export const SETTINGS_TITLE = 'Settings';
/** The browser bar's height, which the host's frames leave free while the tab is shown. */
export const BROWSER_BAR_PX = 58;
const TITLE_BAR_PX = 40;
const SHOWING = ['showing-settings', 'showing-site', 'showing-browser'] as const;

/** The stored rail while staff leave the appearance switch on; the defaults while it is off. */
export function railPrefs(d: Pick<Desk, 'state'>): RailPrefs {
  return feature(d, 'appearance') ? d.state.prefs.rail : DEFAULT_RAIL;
}

/** Whether the page can show this service: a vault side needs its view in the views table. */
export function drawable(d: Pick<Desk, 'views'>, id: string): boolean {
  const app = APP_BY_ID.get(id);
  return app !== undefined && (app.view === undefined || d.views.has(app.view));
}

/** The ids the rail shows, in the stored order: enabled, not hidden, and known to the page. */
export function visibleApps(d: Pick<Desk, 'state' | 'views'>): ServiceId[] {
  const rail = railPrefs(d);
  return rail.order.filter(
    (id) => d.state.services.includes(id) && !rail.hidden.includes(id) && drawable(d, id),
  );
}

/** The settings gear: eight spokes at steps of 45°, an outline ring, a centre circle. */
export function gearIcon(): SVGElement {
  let spokes = '';
  for (let k = 0; k < 8; k++) {
    const a = (k * Math.PI) / 4;
    const at = (r: number) => `${(12 + r * Math.cos(a)).toFixed(2)} ${(12 + r * Math.sin(a)).toFixed(2)}`;
    spokes += `M${at(7.2)}L${at(9.6)}`;
  }
  return svg(
    'svg',
    { class: 'i', viewBox: '0 0 24 24', 'aria-hidden': 'true' },
    svg('path', { d: spokes }),
    svg('path', { d: 'M12 5.6a6.4 6.4 0 1 0 0 12.8a6.4 6.4 0 1 0 0-12.8z' }),
    svg('circle', { cx: 12, cy: 12, r: 2.6 }),
  );
}

function railButton(d: Desk, app: ServiceEntry): HTMLButtonElement {
  const on = d.active === app.id;
  return h(
    'button',
    {
      type: 'button',
      class: on ? 'rail-btn active' : 'rail-btn',
      data: { app: app.id },
      title: app.label,
      'aria-label': app.label,
      'aria-current': on ? 'page' : null,
      onclick: () => void pick(d, app.id),
    },
    h('img', { src: app.logo, alt: '' }),
    h('span', { class: 'rail-short', text: app.short }),
  );
}

/** Draws the rail when its inputs changed since the last drawing. */
export function drawRail(d: Desk): void {
  const rail = railPrefs(d);
  const gear = feature(d, 'settingsGear');
  const visible = visibleApps(d);
  const key = JSON.stringify([visible, d.active, rail, gear]);
  if (key === d.railKey && d.rail.childElementCount > 0) return;
  d.railKey = key;
  clear(d.rail);
  const collapsed = rail.collapsible && rail.collapsed;
  const items = h(
    'div',
    { class: 'rail-items' },
    visible.map((id) => railButton(d, APP_BY_ID.get(id)!)),
  );
  const collapse =
    rail.collapsible &&
    h(
      'button',
      {
        type: 'button',
        class: collapsed ? 'rail-tool rail-collapse collapsed' : 'rail-tool rail-collapse',
        title: collapsed ? 'Expand the sidebar' : 'Collapse the sidebar',
        'aria-label': collapsed ? 'Expand the sidebar' : 'Collapse the sidebar',
        onclick: () => runAction(() => setPrefs(d, { rail: { collapsed: !rail.collapsed } })),
      },
      icon('chevron'),
    );
  const settings =
    gear &&
    h(
      'button',
      {
        type: 'button',
        class: d.active === 'settings' ? 'rail-tool rail-gear active' : 'rail-tool rail-gear',
        title: SETTINGS_TITLE,
        'aria-label': SETTINGS_TITLE,
        'aria-current': d.active === 'settings' ? 'page' : null,
        onclick: () => void pick(d, 'settings'),
      },
      gearIcon(),
    );
  d.rail.append(
    items,
    h('div', { class: 'rail-spacer' }),
    h('div', { class: 'rail-end' }, d.updateBox, collapse, settings),
  );
  requestAnimationFrame(() => reportLayout(d));
}

/** Sets the page's theme mark and the rail's classes. */
export function applyLook(d: Desk): void {
  const stored = feature(d, 'appearance') ? d.state.prefs.theme : 'system';
  const dark = typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
  document.documentElement.dataset.theme = stored === 'system' ? (dark ? 'dark' : 'light') : stored;
  const rail = railPrefs(d);
  const body = document.body;
  for (const name of [...body.classList]) if (name.startsWith('rail-')) body.classList.remove(name);
  body.classList.add(`rail-${rail.position}`, `rail-${rail.size}`);
  if (rail.collapsible && rail.collapsed) body.classList.add('rail-collapsed');
}

/** Measures the rail and tells the host the area its frames fill; places the page's own parts too. */
export function reportLayout(d: Desk): void {
  const { position } = railPrefs(d);
  const box = d.rail.getBoundingClientRect();
  const insets = { left: 0, top: 0, right: 0, bottom: 0 };
  if (position === 'left' || position === 'right') insets[position] = box.width;
  else insets[position] = box.height;
  const browser = d.active === 'browser';
  const tab = d.browser;
  if (tab) {
    tab.bar.hidden = !browser;
    tab.home.hidden = !(browser && tab.atHome);
  }
  const root = document.documentElement.style;
  // A notice of the service's, under the title bar, moves everything below it down.
  const banner = document.querySelector<HTMLElement>('body > .control-banner');
  const lift = banner ? banner.getBoundingClientRect().height : 0;
  root.setProperty('--desk-top', `${Math.round(TITLE_BAR_PX + lift)}px`);
  root.setProperty('--bbar-top', `${position === 'top' ? Math.round(box.height) : 0}px`);
  root.setProperty('--bbar-left', `${position === 'left' ? Math.round(box.width) : 0}px`);
  root.setProperty('--bbar-right', `${position === 'right' ? Math.round(box.width) : 0}px`);
  if (browser) insets.top += BROWSER_BAR_PX;
  for (const side of ['left', 'top', 'right', 'bottom'] as const)
    root.setProperty(`--inset-${side}`, `${Math.round(insets[side])}px`);
  d.tesvo.layout({ ...insets, top: insets.top + lift });
}

function showing(mark: (typeof SHOWING)[number] | null): void {
  for (const name of SHOWING) document.body.classList.toggle(name, name === mark);
}

/** Switches to a service or to the settings page; only the latest of overlapping picks changes the page. */
export async function pick(d: Desk, id: string): Promise<void> {
  const turn = ++d.picks;
  d.active = id;
  const latest = () => turn === d.picks;
  const app = APP_BY_ID.get(id);
  if (id === 'settings') {
    await d.tesvo.show('settings');
    if (!latest()) return;
    showing('showing-settings');
    d.where.textContent = SETTINGS_TITLE;
    d.drawSettings({ fresh: true });
  } else if (app?.view) {
    await d.tesvo.show('vault');
    if (!latest()) return;
    showing(null);
    // A locked vault keeps its gate screen.
    if (d.ctx.vault.unlocked) d.ctx.go(app.view);
    d.where.textContent = '';
  } else if (app?.browser) {
    reportLayout(d);
    const shown = await d.tesvo.show('browser');
    if (!latest()) return;
    if (shown !== 'browser') return unavailable(d, `${BROWSER_NAME} is not available right now.`);
    showing('showing-browser');
    const tab = d.browser!;
    tab.bar.hidden = false;
    const state = await d.tesvo.browserState();
    if (!latest()) return;
    updateBrowserState(d, state);
    (tab.atHome ? tab.search : tab.address).focus();
  } else if (app) {
    const shown = await d.tesvo.show(id);
    if (!latest()) return;
    if (shown !== id) return unavailable(d, `${app.label} is not available right now.`);
    showing('showing-site');
    d.where.textContent = d.titles.get(id) ?? app.label;
  } else {
    return pick(d, 'auth');
  }
  if (id !== 'browser' && d.browser) d.browser.bar.hidden = true;
  reportLayout(d);
  drawRail(d);
}

function unavailable(d: Desk, message: string): Promise<void> {
  toast(message, 'bad');
  return pick(d, 'auth');
}

/** Reads the host's state again, moves away from a service that is no longer offered, and redraws. */
export async function refresh(d: Desk): Promise<void> {
  d.state = await d.tesvo.state();
  applyLook(d);
  const app = APP_BY_ID.get(d.active);
  const gone = app !== undefined && !d.state.services.includes(app.id);
  if (gone && (app.hosted || app.browser || app.id === 'pass')) await pick(d, 'auth');
  drawRail(d);
  if (d.active === 'settings') d.drawSettings();
}

/** Sends one preferences patch; the host's whole reply replaces the page's copy and the page redraws. */
export async function setPrefs(
  d: Desk,
  patch: Partial<Omit<DesktopPrefs, 'rail'>> & { rail?: Partial<RailPrefs> },
): Promise<void> {
  const prefs = await d.tesvo.setPrefs(patch);
  d.state = { ...d.state, prefs };
  applyLook(d);
  drawRail(d);
  if (d.active === 'settings') d.drawSettings();
}
