/*
 * Checks in real Chromium that a long value is shown in full, because overflow can be measured
 * only where a browser lays out the page with the actual style sheets. The setup bundles the row
 * module onto `window.rows`, opens one page and adds the styles; the test builds its card inside
 * that page and hands back two booleans.
 */
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundle, launch, openPage } from '../../../../../../test/chromium';

declare const rows: typeof import('./kv');

const CSS = ['toolkit.css', 'items.css']
  .map((name) => readFileSync(new URL(`../../../styles/${name}`, import.meta.url), 'utf8'))
  .join('\n');
let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launch();
  page = await openPage(
    browser,
    await bundle(
      `import * as rows from './app/src/ui/app/views/items/kv'; window.rows = rows; window.ready = true;`,
    ),
  );
  await page.addStyleTag({ content: CSS });
  await page.setViewportSize({ width: 1000, height: 700 });
});
afterAll(() => browser?.close());

describe('the detail pane in Chromium with its style sheets', () => {
  it('shows a long value whole, its buttons still beside it in the card', async () => {
    const drawn = await page.evaluate(() => {
      const value = `https://${'very-long-subdomain.'.repeat(6)}example.org/a/path/that/goes/on`;
      const row = rows.kv('Website', value, { copy: () => {} });
      const card = document.createElement('div');
      card.className = 'detail-card';
      card.style.width = '420px';
      card.append(row);
      document.body.append(card);
      const text = row.querySelector<HTMLElement>('.kv-text')!;
      const copy = row.querySelector<HTMLElement>('.kv-copy')!.getBoundingClientRect();
      const box = card.getBoundingClientRect();
      // Text that is cut off keeps its full `scrollWidth` while `clientWidth` stops at the box.
      // Both are read before the card is removed, since a detached element measures zero.
      const hidden = text.scrollWidth > text.clientWidth;
      card.remove();
      return { hidden, buttonInside: copy.right <= box.right };
    });
    expect(drawn.hidden).toBe(false);
    expect(drawn.buttonInside).toBe(true);
  });
});
