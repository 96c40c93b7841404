/*
 * Runs the bundled toolkit in a real Chromium page with its style sheet, to check what depends on
 * real layout, computed styles and keyboard focus. The tests share one page, opened once, so theme
 * marks and classes set on the root element are taken off again before a test ends. Functions
 * given to page.evaluate run inside the page, where the bundle has put the toolkit on window.ui,
 * and only plain values come back to be compared.
 */
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundle, launch, openPage } from '../../../../../test/chromium';

type Ui = typeof import('./index');
/**
 * Gives the page functions their types and creates nothing on the test's side, where ui does not
 * exist.
 */
declare const ui: Ui;

const CSS = readFileSync(new URL('../../styles/toolkit.css', import.meta.url), 'utf8');
let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launch();
  page = await openPage(
    browser,
    await bundle(`import * as ui from './app/src/ui/app/ui'; window.ui = ui; window.ready = true;`),
  );
  await page.addStyleTag({ content: CSS });
  // The menu test at the end measures from this width of 1000.
  await page.setViewportSize({ width: 1000, height: 700 });
});
// If the launch failed, browser was never set, and the optional call keeps that error from being
// followed by a second one.
afterAll(() => browser?.close());

describe('the toolkit in Chromium with its style sheet', () => {
  it.each([
    ['light', undefined, 'rgb(255, 255, 255)'],
    ['dark', undefined, 'rgb(26, 30, 36)'],
    ['dark', 'light', 'rgb(255, 255, 255)'],
    ['light', 'dark', 'rgb(26, 30, 36)'],
  ] as const)(
    'draws dialogs by the theme mark, else the system preference (system %s, mark %s)',
    async (system, mark, colour) => {
      await page.emulateMedia({ colorScheme: system });
      // The function is sent to the page as text and cannot see the test's variables, so mark is
      // handed over as an argument.
      const drawn = await page.evaluate((mark) => {
        if (mark) document.documentElement.dataset.theme = mark;
        const { box, close } = ui.modal({ title: 'Theme', body: 'text' });
        // The colour is copied out while the mark is still set, since a computed style is live and
        // would follow its removal.
        const colour = getComputedStyle(box).backgroundColor;
        delete document.documentElement.dataset.theme;
        close();
        return colour;
      }, mark);
      expect(drawn).toBe(colour);
    },
  );

  it('draws icons as unfilled outlines 1.15 em square in the text colour', async () => {
    const look = await page.evaluate(() => {
      const el = ui.icon('copy');
      const holder = ui.h('span', { style: { 'font-size': '20px', color: 'rgb(1, 2, 3)' } }, el);
      document.body.append(holder);
      const s = getComputedStyle(el);
      // The values are read before the holder leaves the page, because the live style of a
      // detached element is empty. At a font size of 20px, 1.15 em is 23px.
      const out = { width: s.width, fill: s.fill, stroke: s.stroke };
      holder.remove();
      return out;
    });
    expect(look).toEqual({ width: '23px', fill: 'none', stroke: 'rgb(1, 2, 3)' });
  });

  it('cuts every animation and transition to 1 ms under reduced motion', async () => {
    const timing = await page.evaluate(() => {
      document.documentElement.classList.add('reduce-motion');
      const bar = ui.tabs([{ id: 'a', label: 'A' }], 'a', () => {});
      const spin = ui.spinner();
      document.body.append(bar, spin);
      const { box, close } = ui.modal({ title: 'Motion' });
      // Closing first puts the 'closing' class on the backdrop, the box's parent. It stays in the
      // page for the 190 ms of the fade, so its animation can still be read below.
      close();
      const out = [
        getComputedStyle(box.parentElement!).animationDuration,
        getComputedStyle(bar.querySelector('.glider')!).transitionDuration,
        getComputedStyle(spin).animationDuration,
      ];
      document.documentElement.classList.remove('reduce-motion');
      bar.remove();
      spin.remove();
      return out;
    });
    expect(timing).toEqual(['0.001s', '0.001s', '0.001s']);
  });

  it('focuses the first field, keeps Tab inside the dialog and closes on Escape', async () => {
    await page.evaluate(() => {
      const opener = ui.h('button', { id: 'opener', text: 'Open' });
      document.body.append(opener);
      // modal() remembers the element focused at the moment it is called, so the opener needs the
      // focus before that.
      opener.focus();
      // The starting value tells a dialog that never reported its end from one that closed with
      // null.
      (window as { closedWith?: unknown }).closedWith = 'open';
      ui.modal({
        title: 'Rename',
        body: ui.field('Name', ui.h('input', { id: 'name' })),
        actions: [
          { label: 'Cancel', kind: 'ghost' },
          { label: 'Save', kind: 'primary', value: 'saved' },
        ],
        onClose: (r) => {
          (window as { closedWith?: unknown }).closedWith = r;
        },
      });
    });
    // The dialog moves the focus 30 ms after it opens, and a Tab pressed earlier would start from
    // the wrong place.
    await page.waitForFunction(() => document.activeElement?.id === 'name');
    // The order in the box is Close, the name field, Cancel, Save. From the field, two presses
    // reach Save and the third wraps round to Close; Shift+Tab then wraps back to Save.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Close');
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Save');
    await page.keyboard.press('Escape');
    expect(
      await page.evaluate(() => [
        (window as { closedWith?: unknown }).closedWith,
        document.activeElement?.id,
      ]),
    ).toEqual([null, 'opener']);
  });

  it('keeps a menu opened at the right edge 8 pixels inside the window', async () => {
    const box = await page.evaluate(() => {
      // Fixed at the right edge, this narrow button leaves no room for a menu of 200 pixels or
      // more to extend to its right.
      const anchor = ui.h('button', { text: '⋯', style: { position: 'fixed', right: '0px', top: '10px' } });
      document.body.append(anchor);
      ui.popMenu(anchor, [{ label: 'A rather long entry label', icon: 'copy', run: () => {} }]);
      const menu = document.querySelector('.menu')!.getBoundingClientRect();
      return { right: Math.round(menu.right), width: Math.round(menu.width) };
    });
    // The menu's right edge belongs at 1000 − 8 = 992. Rounding absorbs fractions of a pixel in
    // the measured rectangle.
    expect(box.right).toBe(1000 - 8);
    expect(box.width).toBeGreaterThanOrEqual(200);
  });
});
