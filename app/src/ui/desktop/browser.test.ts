/*
 * Checks the browser service's bar and home view on a fake desk. Page changes are fed in through
 * `updateBrowserState`, as the host would report them, and the tests read the bar, the home view
 * and the window's subtitle. In the other direction they click buttons and submit forms, then read
 * the navigation and action calls sent over the bridge.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BrowserState } from '../../bridge/contract';
import { updateBrowserState } from './browser';
import { pick } from './rail';
import { fakeDesk, settle } from './testing/fake-host';

afterEach(() => vi.unstubAllGlobals());

/**
 * A loaded page with history behind it and none ahead; tests override just the fields they are
 * about.
 */
const PAGE: BrowserState = {
  home: false,
  url: 'https://example.org/a',
  title: 'Example A',
  loading: false,
  canGoBack: true,
  canGoForward: false,
};

async function browserShown() {
  const desk = await fakeDesk();
  await pick(desk.d, 'browser');
  return { ...desk, tab: desk.d.browser! };
}

describe('the browser bar', () => {
  it('starts with back and forward enabled, and shows the home view with the search box focused', async () => {
    const { d } = await fakeDesk();
    const tab = d.browser!;
    expect([tab.back.disabled, tab.forward.disabled, tab.bar.hidden, tab.home.hidden]).toEqual([
      false,
      false,
      true,
      true,
    ]);
    // Nothing of the browser is visible until it is picked; showing it also applies the real
    // history state, so back becomes disabled.
    await pick(d, 'browser');
    expect([tab.back.disabled, tab.bar.hidden, tab.home.hidden]).toEqual([true, false, false]);
    expect(document.activeElement).toBe(tab.search);
    expect(d.where.textContent).toBe('Tesvo Browser');
  });

  it('keeps what the user types while the page changes, and still follows the rest', async () => {
    const { tab, d } = await browserShown();
    tab.address.focus();
    tab.address.value = 'half typed';
    updateBrowserState(d, { ...PAGE, loading: true });
    // The address box has the focus, so the new address must not overwrite the typing; the loading
    // mark, the button's label and the subtitle still change.
    expect(tab.address.value).toBe('half typed');
    expect(tab.address.dataset.loading).toBe('true');
    expect(tab.reload.getAttribute('aria-label')).toBe('Stop');
    expect(d.where.textContent).toBe('Example A');
    tab.address.blur();
    // Once the focus has left the box, the next state replaces the abandoned text.
    updateBrowserState(d, PAGE);
    expect(tab.address.value).toBe('https://example.org/a');
  });

  it.each([
    [{ title: '', url: 'https://example.org/b' }, 'https://example.org/b'],
    [{ title: '', url: '' }, 'Tesvo Browser'],
  ])('names the page by its address, else the browser, when it has no title', async (state, where) => {
    const { d } = await browserShown();
    updateBrowserState(d, { ...PAGE, ...state });
    expect(d.where.textContent).toBe(where);
  });

  it('stops a page that is loading and reloads one that is not', async () => {
    const { tab, d, sent } = await browserShown();
    updateBrowserState(d, { ...PAGE, loading: true });
    tab.reload.click();
    updateBrowserState(d, PAGE);
    tab.reload.click();
    await settle();
    // One button does both jobs, and the last reported `loading` value decides which action it
    // sends.
    expect(sent.filter(([n]) => n === 'browserAction').map(([, a]) => a[0])).toEqual(['stop', 'reload']);
  });

  it('sends the address as typed and the home search as typed, and leaves the subtitle alone behind another service', async () => {
    const { tab, d, sent } = await browserShown();
    tab.address.value = ' javascript:alert(1) ';
    // `requestSubmit` fires the submit event that the page listens to, which a plain `submit()`
    // would skip.
    tab.address.closest('form')!.requestSubmit();
    tab.search.value = 'two words';
    tab.search.closest('form')!.requestSubmit();
    await settle();
    // The spaces and the scheme arrive unchanged: the page passes on what was typed without
    // trimming or judging it.
    expect(sent.filter(([n]) => n === 'browserNavigate').map(([, a]) => a[0])).toEqual([
      ' javascript:alert(1) ',
      'two words',
    ]);
    await pick(d, 'mail');
    // Behind another service the address box still follows the page, so it is right on return,
    // while the subtitle belongs to mail.
    updateBrowserState(d, PAGE);
    expect(d.where.textContent).toBe('TesvoMail');
    expect(tab.bar.hidden).toBe(true);
    expect(tab.address.value).toBe('https://example.org/a');
  });

  it('takes the quick links for the hosted services to their configured addresses', async () => {
    // Only the mail address is set here, so the links beside it show that the other services keep
    // their default addresses.
    const { d, sent } = await fakeDesk({ state: { addresses: { mail: 'http://127.0.0.1:9001/' } } });
    const links = [...d.browser!.home.querySelectorAll<HTMLElement>('.bhome-link')];
    expect(links).toHaveLength(8);
    for (const link of links.slice(0, 3)) link.click();
    await settle();
    expect(sent.filter(([n]) => n === 'browserNavigate').map(([, a]) => a[0])).toEqual([
      'https://hosting.tesvo.example/',
      'http://127.0.0.1:9001/',
      'https://vps.tesvo.example/',
    ]);
  });
});
