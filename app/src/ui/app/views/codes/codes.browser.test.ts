/*
 * Bundles a small page script that puts `draw` and `current` on the window, loads it once together
 * with the style sheets, and reads the result back from the page in each test. `draw` empties the
 * body before it renders, so the tests can share one page without meeting each other's cards.
 * Digits, transitions and seconds settle only after `draw` has returned, so the checks on them
 * wait inside the page first.
 */
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundle, launch, openPage } from '../../../../../../test/chromium';

// The codes view in real Chromium with the page's style sheets: what the user sees of blur,
// the More button and reduced motion, and cards kept current as they scroll into view.
const PAGE = `
import { h } from './app/src/ui/app/ui';
import { render } from './app/src/ui/app/views/codes';
import { codeItem, makeApp } from './app/src/ui/app/testing/vault-app';

window.draw = (count, settings) => {
  document.body.textContent = '';
  const top = h('header', { class: 'topbar' }, h('h1', { class: 'view-title', text: 'Codes' }));
  const body = h('div', { class: 'view-body', style: { height: '600px', overflow: 'auto' } });
  document.body.append(h('main', null, top, body));
  const items = Array.from({ length: count }, () => codeItem());
  render(makeApp(items, settings), body, { top });
  return items.map((i) => i.id);
};
// A card is current when it shows the seconds left now, or a tick ago (every code here runs on 30 s).
window.current = (id) => {
  const shown = Number(document.querySelector('[data-id="' + id + '"] .secs')?.textContent);
  const left = 30 - (Math.floor(Date.now() / 1000) % 30);
  return shown === left || shown === (left % 30) + 1;
};
window.ready = true;
`;
/**
 * The sheets are added in this order, and between rules of equal weight the later sheet wins.
 */
const SHEETS = ['toolkit', 'page', 'frame', 'codes'];

declare function draw(count: number, settings?: Record<string, unknown>): string[];
declare function current(id: string): boolean;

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
afterAll(() => browser?.close());

describe('the codes view in Chromium', () => {
  it('blurs the digits until the card holds the focus, and shows More only then', async () => {
    const [id] = await page.evaluate(() => draw(1, { blurCodes: true }));
    await page.waitForSelector(`[data-id="${id}"] .digit`);
    // Polls instead of reading once, because during a transition getComputedStyle gives a value in
    // between. The three styles are compared as one joined text, and the wait fails after 3
    // seconds.
    const look = (want: string[]) =>
      page.waitForFunction(
        ([id, want]) => {
          const card = document.querySelector<HTMLElement>(`[data-id="${id}"]`)!;
          const seen = [
            getComputedStyle(card.querySelector('.code-value')!).filter,
            getComputedStyle(card.querySelector('.code-next')!).filter,
            getComputedStyle(card.querySelector('.code-more')!).opacity,
          ];
          return seen.join() === want.join();
        },
        [id!, want] as const,
        { timeout: 3000 },
      );
    await look(['blur(7px)', 'none', '0']);
    await page.focus(`[data-id="${id}"]`);
    await look(['none', 'none', '1']);
  });

  it('shows the QR code of an entry from its More menu', async () => {
    const [id] = await page.evaluate(() => draw(1));
    await page.click(`[data-id="${id}"] .code-more`);
    await page.click('.menu button:has-text("Show QR code")');
    expect(await page.textContent('.modal h2')).toMatch(/^Service \d+$/);
    await page.keyboard.press('Escape');
  });

  it('cuts the cards, the drop-in of the digits and the ring to 1 ms under reduced motion', async () => {
    await page.evaluate(() => document.documentElement.classList.add('reduce-motion'));
    try {
      const [id] = await page.evaluate(() => draw(1));
      await page.waitForSelector(`[data-id="${id}"] .digit`);
      // A finished drop-in is no longer listed by getAnimations, so this finds the digits still
      // waiting for their delay; a sixth digit waits 5 × 22 = 110 ms. The Set folds equal
      // durations, so '1' means that each drop-in found lasts 1 ms.
      const timing = await page.evaluate((id) => {
        const card = document.querySelector<HTMLElement>(`[data-id="${id}"]`)!;
        const drops = [...card.querySelectorAll('.digit')].flatMap((d) => d.getAnimations());
        return [
          getComputedStyle(card).animationDuration,
          [...new Set(drops.map((a) => a.effect!.getTiming().duration))].join(),
          getComputedStyle(card.querySelector('.bar')!).transitionDuration.split(',')[0],
        ];
      }, id);
      expect(timing).toEqual(['0.001s', '1', '0.001s']);
    } finally {
      // `draw` clears only the body, so a class left on the root element by a failed check would
      // reach the later tests.
      await page.evaluate(() => document.documentElement.classList.remove('reduce-motion'));
    }
  });

  it('leaves cards far out of view as they were and brings them up to date when they scroll in', async () => {
    const ids = await page.evaluate(() => draw(200));
    const first = ids[0]!;
    const last = ids.at(-1)!;
    await page.waitForFunction((id) => !!document.querySelector(`[data-id="${id}"] .digit`), last);
    await page.waitForFunction((id) => current(id), first);
    // `current` also accepts the number of one tick ago, so a card that stopped at 20 still counts
    // as current at 19 seconds left and is out of date from 18. A timeout is swallowed here, which
    // leaves the verdict to the expectation below.
    await page.waitForFunction((id) => !current(id), last, { timeout: 5000 }).catch(() => {});
    expect(await page.evaluate((id) => current(id), last)).toBe(false);
    expect(await page.evaluate((id) => current(id), first)).toBe(true);

    // `setTime` stores `left` even for a card out of view and only `paint` holds back, so a single
    // paint with `onScreen` true again writes the present number.
    await page.evaluate((id) => document.querySelector(`[data-id="${id}"]`)!.scrollIntoView(), last);
    await page.waitForFunction((id) => current(id), last, { timeout: 3000 });
  });
});
