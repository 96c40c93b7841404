/*
 * Renders the real items list in Chromium and measures what only a real layout engine can tell:
 * line wrapping and scroll position. PAGE is bundled and opened once, then the style sheets are
 * added and the window is sized, and the tests share that single page. They therefore depend on
 * the window being 1000 px wide when each starts, and on a changed width being put back.
 */
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundle, launch, openPage } from '../../../../../../test/chromium';

// The logins view in the frame's own layout (its top bar as the shell fills it), over thirty logins.
const PAGE = `
import { h, icon } from './app/src/ui/app/ui';
import { render } from './app/src/ui/app/views/items';
import { makeApp } from './app/src/ui/app/testing/vault-app';
import { cleanItem } from './app/src/ui/core/items';

const items = Array.from({ length: 30 }, (_, i) => ({
  ...cleanItem({ type: 'login', name: 'Site ' + String(i).padStart(2, '0'), login: { username: 'user' + i, password: 'pw' + i, urls: ['site' + i + '.example.org'] } }),
  id: 'login-' + i, owner_id: 'user-1', group_id: null, revision: 1, created_at: i, updated_at: i,
  deleted_at: null, updated_by: 'user-1', ik: new Uint8Array(32),
}));
const app = makeApp(items, { sort: 'name' });
app.view = 'passwords';
const top = h('header', { class: 'topbar' }, h('h1', { class: 'view-title', text: 'Passwords' }));
const body = h('div', { class: 'view-body' });
// The rail and the sidebar beside the main area take 340 px of the window.
const beside = h('div', { style: { flex: '0 0 340px' } });
document.body.append(h('div', { id: 'app' }, h('div', { class: 'frame' }, beside, h('main', { class: 'main' }, top, body))));
render(app, body, { top, view: 'passwords', type: 'login', groupId: null });
top.append(h('button', { type: 'button', class: 'icon-btn lock-btn', 'aria-label': 'Lock' }, icon('lock')));
window.ready = true;
`;
/**
 * Added to the page in this order, so at equal specificity a rule in a later sheet wins over an
 * earlier one.
 */
const SHEETS = ['toolkit', 'page', 'frame', 'codes', 'items'];

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launch();
  page = await openPage(browser, await bundle(PAGE));
  for (const name of SHEETS)
    await page.addStyleTag({
      content: readFileSync(new URL(`../../../styles/${name}.css`, import.meta.url), 'utf8'),
    });
  await page.setViewportSize({ width: 1000, height: 700 });
});
// If the launch fails, `browser` is still undefined here; the optional call keeps this hook from
// adding a second error.
afterAll(() => browser?.close());

/** The lines the text of an element's last child is set on. */
const linesOf = (el: Element) => {
  // A range over a text node gives one rectangle per line box, so a wrapped label counts 2. The
  // last child is taken because an icon may stand before the text, as in the add button.
  const range = document.createRange();
  range.selectNodeContents(el.lastChild!);
  return range.getClientRects().length;
};

describe('the items list in Chromium with the page style sheets', () => {
  it('keeps the add button to one line in a narrow window', async () => {
    expect(await page.locator('.add-item').evaluate(linesOf)).toBe(1);
  });

  it('gives the detail room for a secret and a name on one line each just above one column', async () => {
    // 1101 is the narrowest width the list treats as wide (its limit is 1100), so the detail has
    // the least room here.
    await page.setViewportSize({ width: 1101, height: 700 });
    await page.locator('.item-row', { hasText: 'Site 03' }).click();
    const detail = page.locator('.items-detail');
    await detail.locator('h2', { hasText: 'Site 03' }).waitFor();
    expect(await detail.locator('h2').evaluate(linesOf)).toBe(1);
    const mask = detail.locator('.kv', { hasText: 'Password' }).locator('.kv-text');
    expect(await mask.evaluate(linesOf)).toBe(1);
    // The next test needs the one-column layout again.
    await page.setViewportSize({ width: 1000, height: 700 });
  });

  it('brings the detail of a row picked far down a one-column window into view', async () => {
    // Index 20 is within the first batch of 24 rows, so the row exists before any scrolling.
    const row = page.locator('.item-row', { hasText: 'Site 20' });
    await row.scrollIntoViewIfNeeded();
    await row.click();
    const head = page.locator('.items-detail h2', { hasText: 'Site 20' });
    // Polled, since the scroll need not have settled when the click returns.
    await expect.poll(() => head.evaluate((el) => el.getBoundingClientRect().top)).toBeGreaterThan(0);
    expect(await head.evaluate((el) => el.getBoundingClientRect().bottom <= innerHeight)).toBe(true);
  });
});
