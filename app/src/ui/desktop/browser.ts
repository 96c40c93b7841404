// The browser tab's bar and home view. The page never loads a web page itself: it sends what is
// typed and pressed to the host, whose frame shows the pages, and mirrors the state the host
// reports back.
import type { BrowserState } from '../../bridge/contract';
import { WEB_SIGN_IN_URL } from '../app/gate/installation';
import { h, icon } from '../app/ui';
import type { BrowserTab, Desk } from './desk';

/**
 * Also the last fallback of the subtitle in updateBrowserState, and part of the toast rail.ts
 * shows when the host does not show the tab.
 */
export const BROWSER_NAME = 'Tesvo Browser';
/** Where the search engine says what it keeps of a search. */
export const SEARCH_PRIVACY_URL = 'https://search.brave.com/help/privacy-policy';

/**
 * The address is a function so that it is worked out at the click, from the desk's state at that
 * moment. The home view is built once, so a plain string would keep the addresses known at build
 * time.
 */
type QuickLink = { icon: string; name: string; address: (d: Desk) => string };

/** The maker's own sites; the hosted services go to the addresses this installation uses. */
export const QUICK_LINKS: readonly QuickLink[] = [
  {
    icon: 'server',
    name: 'Hosting',
    // The fixed address steps in only while the state holds null or undefined here.
    address: (d) => d.state.addresses.hosting ?? 'https://hosting.tesvo.example/',
  },
  {
    icon: 'mail',
    name: 'TesvoMail',
    address: (d) => d.state.addresses.mail ?? 'https://mail.tesvo.example/',
  },
  {
    icon: 'monitor',
    name: 'VPS panel',
    address: (d) => d.state.addresses.vps ?? 'https://vps.tesvo.example/',
  },
  { icon: 'lock', name: 'Vault on the web', address: () => WEB_SIGN_IN_URL },
  { icon: 'globe', name: 'Tesvo website', address: () => 'https://tesvo.example/' },
  { icon: 'user', name: 'Your account', address: () => 'https://account.tesvo.example/' },
  { icon: 'info', name: 'Help centre', address: () => 'https://help.tesvo.example/' },
  { icon: 'activity', name: 'Service status', address: () => 'https://status.tesvo.example/' },
];

/** A bar button that sends one action; its tooltip is also its spoken name. */
function browserButton(d: Desk, label: string, sign: string, action: string): HTMLButtonElement {
  return h('button', {
    type: 'button',
    class: 'bbar-btn',
    title: label,
    'aria-label': label,
    text: sign,
    // The click changes nothing on the page itself. The bar follows once a new state reaches
    // updateBrowserState.
    onclick: () => d.tesvo.browserAction(action),
  });
}

/**
 * Takes the tab without its bar and home because it runs while those two are still being made. The
 * elements placed here are the very ones updateBrowserState changes later, so they must not be
 * copied or made again.
 */
function bar(d: Desk, tab: Omit<BrowserTab, 'bar' | 'home'>): HTMLElement {
  const form = h(
    'form',
    {
      class: 'bbar-form',
      onsubmit: (event: Event) => {
        // Without this the form would submit itself and load a new document in place of the
        // desktop page.
        event.preventDefault();
        d.tesvo.browserNavigate(tab.address.value);
        // Must give up the focus: updateBrowserState leaves a focused box alone, so the address
        // the host reports next would not appear in it.
        tab.address.blur();
      },
    },
    tab.address,
    h('button', { type: 'submit', class: 'btn btn-primary bbar-go', text: 'Go' }),
  );
  // Starts hidden; pick and reportLayout in rail.ts show it while the browser tab is active.
  return h(
    'div',
    { id: 'browser-bar', class: 'bbar', hidden: true },
    tab.back,
    tab.forward,
    tab.reload,
    browserButton(d, 'Home', '⌂', 'home'),
    form,
  );
}

/**
 * The search form, the service links and the privacy link all go through the one helper below, so
 * the host treats them like text typed in the bar. The search text goes out as typed and stays in
 * the box afterwards.
 */
function home(d: Desk, search: HTMLInputElement): HTMLElement {
  const go = (address: string) => d.tesvo.browserNavigate(address);
  return h(
    'div',
    { id: 'browser-home', class: 'bhome', hidden: true },
    h('div', { class: 'bhome-glow one', 'aria-hidden': 'true' }),
    h('div', { class: 'bhome-glow two', 'aria-hidden': 'true' }),
    h(
      'div',
      { class: 'bhome-inner' },
      h(
        'div',
        { class: 'bhome-brand' },
        h('img', { src: 'assets/img/apps/browser.svg', alt: '' }),
        h('span', { class: 'bhome-name' }, 'Tesvo ', h('b', { text: 'Browser' })),
        h('span', { class: 'bhome-divider', 'aria-hidden': 'true' }),
        h('span', { class: 'bhome-caption', text: 'Private by default' }),
      ),
      h(
        'p',
        { class: 'bhome-kicker' },
        h('span', { class: 'bhome-dot', 'aria-hidden': 'true' }),
        'PRIVATE SEARCH',
      ),
      h(
        'h1',
        { class: 'bhome-headline' },
        'Search the web,',
        h('br'),
        h('span', { text: 'keep your trail to yourself.' }),
      ),
      h('p', {
        class: 'bhome-sub',
        text: 'Pages open right here in Tesvo, beside your vault and your services.',
      }),
      h(
        'form',
        {
          class: 'bhome-search',
          role: 'search',
          onsubmit: (event: Event) => {
            event.preventDefault();
            go(search.value);
          },
        },
        h('span', { class: 'bhome-mag', 'aria-hidden': 'true', text: '⌕' }),
        search,
        h('button', { type: 'submit', class: 'bhome-submit', 'aria-label': 'Search', text: '↗' }),
      ),
      h('p', { class: 'bhome-label', text: 'Tesvo services' }),
      h(
        'div',
        { class: 'bhome-links' },
        QUICK_LINKS.map((link) =>
          h(
            'button',
            { type: 'button', class: 'bhome-link', onclick: () => go(link.address(d)) },
            icon(link.icon),
            h('span', { text: link.name }),
            h('span', { class: 'bhome-arrow', 'aria-hidden': 'true', text: '↗' }),
          ),
        ),
      ),
      h(
        'div',
        { class: 'bhome-privacy' },
        h('span', { class: 'bhome-star', 'aria-hidden': 'true', text: '✳' }),
        h(
          'p',
          null,
          h('b', { text: 'Search powered by Brave. ' }),
          'Brave Search does not profile you, and Tesvo keeps no history of what you look for.',
        ),
        h(
          'a',
          {
            href: SEARCH_PRIVACY_URL,
            class: 'bhome-privacy-link',
            // The default is stopped so that the link opens in the host's frame and does not
            // replace the desktop page.
            onclick: (event: Event) => {
              event.preventDefault();
              go(SEARCH_PRIVACY_URL);
            },
          },
          'Privacy ↗',
        ),
      ),
      h(
        'div',
        { class: 'bhome-foot' },
        h('span', null, 'Made by ', h('b', { text: 'Tesvo' })),
        h('span', null, 'Search by ', h('b', { text: 'Brave' })),
      ),
    ),
  );
}

/** Builds the bar and the home view once, at the end of the page. */
export function buildBrowser(d: Desk): BrowserTab {
  // The loading mark on this box is what the reload button reads at a click. Data attributes hold
  // strings, so it is compared with 'true' and not tested for truth.
  const address = h('input', {
    type: 'text',
    class: 'bbar-address',
    placeholder: 'Search with Brave or type an address',
    'aria-label': 'Address or search',
    spellcheck: 'false',
    autocomplete: 'off',
    data: { loading: 'false' },
  });
  const search = h('input', {
    type: 'search',
    class: 'bhome-input',
    placeholder: 'Search the web',
    'aria-label': 'Search with Brave',
    spellcheck: 'false',
    autocomplete: 'off',
  });
  const reload = h('button', {
    type: 'button',
    class: 'bbar-btn',
    title: 'Reload',
    'aria-label': 'Reload',
    text: '↻',
    // One button with two actions, chosen at the click: 'stop' while the mark says 'true',
    // 'reload' otherwise. The handler stays the same while updateBrowserState changes the sign.
    onclick: () => d.tesvo.browserAction(address.dataset.loading === 'true' ? 'stop' : 'reload'),
  });
  // Starting at home lets reportLayout show the home view when the tab is picked before the host
  // has reported any state.
  const parts = {
    back: browserButton(d, 'Back', '←', 'back'),
    forward: browserButton(d, 'Forward', '→', 'forward'),
    reload,
    address,
    search,
    atHome: true,
    title: '',
    url: '',
  };
  // The spread makes a new record that shares the elements but not the plain values. Later changes
  // to atHome, title and url reach this record only, so the builders may use nothing but the
  // elements of the parts.
  const tab: BrowserTab = { ...parts, bar: bar(d, parts), home: home(d, search) };
  // Both elements carry fixed ids, so a second call would put duplicates on the page. The caller
  // has to keep the returned record in d.browser, where updateBrowserState and rail.ts look for
  // it.
  document.body.append(tab.bar, tab.home);
  return tab;
}

/** Applies one state of the host's browser view to the bar, the home view and the subtitle. */
export function updateBrowserState(d: Desk, state: BrowserState): void {
  const tab = d.browser;
  // A state that comes before the tab is built is dropped, not kept for later.
  if (!tab) return;
  // Only a literal true counts as home; a missing value shows the page instead.
  tab.atHome = state.home === true;
  tab.title = typeof state.title === 'string' ? state.title : '';
  tab.url = typeof state.url === 'string' ? state.url : '';
  // States may arrive while another service is shown. The record and the bar's buttons are still
  // brought up to date, but the home view stays hidden and the subtitle is left to the active
  // service.
  const shown = d.active === 'browser';
  tab.home.hidden = !(shown && tab.atHome);
  // The user is typing: the box keeps what they typed.
  if (document.activeElement !== tab.address) tab.address.value = tab.url;
  // One flag sets the mark, the sign, the tooltip and the spoken name together, so what the button
  // says matches what its click sends.
  const loading = state.loading === true;
  tab.address.dataset.loading = loading ? 'true' : 'false';
  tab.reload.textContent = loading ? '×' : '↻';
  tab.reload.title = loading ? 'Stop' : 'Reload';
  tab.reload.setAttribute('aria-label', tab.reload.title);
  // A missing flag disables the button, just as false does.
  tab.back.disabled = !state.canGoBack;
  tab.forward.disabled = !state.canGoForward;
  // An empty title falls through to the address, and an empty address to the browser's name.
  if (shown) d.where.textContent = tab.title || tab.url || BROWSER_NAME;
}
