/*
 * Bundles a page script, runs it in Chromium and turns the times it returns into two rows.
 * window.measure in PAGE builds the logins, draws the view and types into it, while the exported
 * function opens the page, adds the style sheets and takes medians. In the page, reading
 * offsetHeight forces pending style and layout work before the clock is read, and frame() then
 * waits past the next animation frame before the next timing starts. PAGE joins its strings with +
 * because a dollar-brace placeholder would be filled in here, as the template is built.
 */
import { readFileSync } from 'node:fs';
import { bundle, launch, openPage } from '../test/chromium';
import { type BenchRow, FRAME_MS, median } from './measure';

// The logins view over 10,000 logins in real Chromium with the page's style sheets: its first
// drawing (render until the layout it calls for is done), and one keystroke in its search box
// (the input event until the end of the style and layout pass it causes), over a typed query and
// its deletion.
const PAGE = `
import { h } from './app/src/ui/app/ui';
import { render } from './app/src/ui/app/views/items';
import { makeApp } from './app/src/ui/app/testing/vault-app';
import { cleanItem } from './app/src/ui/core/items';

const WORDS = ['mail', 'bank', 'shop', 'forum', 'cloud', 'news', 'games', 'travel', 'music', 'photo'];
window.measure = async (count, drawings) => {
  const items = Array.from({ length: count }, (_, i) => {
    const word = WORDS[i % WORDS.length];
    const urls = Array.from({ length: 1 + (i % 3) }, (_, u) => 'https://' + (u ? 'www.' : '') + word + i + '.example' + u + '.org/sign-in');
    return {
      ...cleanItem({ type: 'login', name: word + ' account ' + i, login: { username: 'user' + i + '@example.org', password: 'pw-' + i, urls } }),
      id: 'login-' + i, owner_id: 'user-1', group_id: null, revision: 1, created_at: i, updated_at: i,
      deleted_at: null, updated_by: 'user-1', ik: new Uint8Array(32),
    };
  });
  const app = makeApp(items, { sort: 'name' });
  app.view = 'passwords';
  const top = h('header', { class: 'topbar' });
  const body = h('div', { class: 'view-body' });
  document.body.append(h('div', { class: 'frame' }, h('main', { class: 'main' }, top, body)));
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const draw = () => {
    top.replaceChildren();
    body.replaceChildren();
    const start = performance.now();
    render(app, body, { top, view: 'passwords', type: 'login', groupId: null });
    void document.body.offsetHeight;
    return performance.now() - start;
  };
  const first = [];
  for (let i = 0; i < drawings; i++) {
    first.push(draw());
    await frame();
  }
  const keys = [];
  let field;
  const press = async (text) => {
    field.value = text;
    const start = performance.now();
    field.dispatchEvent(new Event('input'));
    void document.body.offsetHeight;
    keys.push(performance.now() - start);
    await frame();
  };
  // Each round types into a fresh drawing, as after a view switch. The very first keystroke
  // also works out every item's search text, which later drawings reuse.
  for (let round = 0; round < 3; round++) {
    draw();
    await frame();
    field = top.querySelector('label.search input');
    const query = 'mail1';
    for (let n = 1; n <= query.length; n++) await press(query.slice(0, n));
    for (let n = query.length - 1; n >= 0; n--) await press(query.slice(0, n));
  }
  console.log(JSON.stringify(window.T));
  return { first, keys };
};
window.ready = true;
`;

const SHEETS = ['toolkit', 'page', 'frame', 'codes', 'items'];

export default async function (): Promise<BenchRow[]> {
  const script = await bundle(PAGE);
  const browser = await launch();
  try {
    const page = await openPage(browser, script);
    // Page messages go to stderr, which keeps them out of the table that run.ts prints on stdout.
    page.on('console', (m) => console.error(m.text()));
    // Fixed before anything is drawn, since the layout work timed here depends on the window's
    // size.
    await page.setViewportSize({ width: 1280, height: 800 });
    // Each sheet is awaited before the next is added, so the order of SHEETS is the cascade order:
    // between equally specific rules, the later sheet wins.
    for (const name of SHEETS)
      await page.addStyleTag({
        content: readFileSync(new URL(`../app/src/ui/styles/${name}.css`, import.meta.url), 'utf8'),
      });
    // Playwright sends this callback to the page as source text, so it cannot close over variables
    // of this module; the two counts travel as its argument. The cast exists only for the type
    // checker, which knows nothing of window.measure.
    const { first, keys } = await page.evaluate(
      ([count, drawings]) =>
        (window as unknown as { measure(c: number, d: number): Promise<Record<string, number[]>> }).measure(
          count,
          drawings,
        ),
      [10_000, 9] as const,
    );
    // The first drawing of a fresh page also compiles the view's code; the view's switches that
    // follow are the ones a user makes all day.
    const drawMs = median(first!.slice(1));
    // Each round types the five letters of mail1 and deletes them again, ten keystrokes, so three
    // rounds give 30 values and the median is the mean of the 15th and 16th.
    const keyMs = median(keys!);
    // The maximum still includes the very first keystroke, whose extra work the median hides.
    const worst = Math.max(...keys!);
    // Goals count frames: a goal of 1 allows a keystroke 16 ms, and a goal of 6 allows a drawing
    // 96 ms.
    return [
      {
        name: 'logins view search keystroke over 10,000 logins in Chromium / one 16 ms frame',
        ratio: keyMs / FRAME_MS,
        goal: 1,
        detail: `${keyMs.toFixed(2)} ms from input to laid out, median of ${keys!.length} (typed and deleted); slowest ${worst.toFixed(1)} ms`,
      },
      {
        name: 'logins view first drawing of 10,000 logins in Chromium / one 16 ms frame',
        ratio: drawMs / FRAME_MS,
        goal: 6,
        detail: `${drawMs.toFixed(2)} ms render until laid out, median of ${first!.length - 1}; the very first ${first![0]!.toFixed(1)} ms`,
      },
    ];
  } finally {
    // Runs after a throw as well, so a failed measurement does not leave a browser running.
    await browser.close();
  }
}
