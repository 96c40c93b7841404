import { readFileSync } from 'node:fs';
import { bundle, launch, openPage } from '../test/chromium';
import { type BenchRow, FRAME_MS, median } from './measure';

// The codes view's one-second tick over 1,000 cards on screen, in real Chromium with the page's
// style sheets: the ring, the seconds and the warning states of every card, and at a new time
// step the new codes as well, after the ticks of the seconds before it as the view makes them.
// Each tick is timed together with the style and layout pass that its changes call for. The
// window shows a screenful of cards; the others are kept current and drawn when they scroll into
// view.
const PAGE = `
import { h } from './app/src/ui/app/ui';
import { card } from './app/src/ui/app/views/codes/card';
import { refreshCodes, watch } from './app/src/ui/app/views/codes/view';
import { codeItem, makeApp } from './app/src/ui/app/testing/vault-app';
import { base32Encode, keepOtpKeys } from './app/src/ui/core/otp';

window.tick = async (count, ticks) => {
  const items = Array.from({ length: count }, (_, i) =>
    codeItem({
      name: 'Service ' + i,
      totp: {
        secret: base32Encode(new TextEncoder().encode('bench secret number ' + i + ' of the codes view')),
        algorithm: ['SHA1', 'SHA256', 'SHA512'][i % 3],
        period: i % 10 ? 30 : 60,
      },
    }),
  );
  const app = makeApp(items);
  // As the view's drawing does for the codes it shows.
  keepOtpKeys(count);
  const cards = new Map();
  const list = h('div', { class: 'codes' });
  items.forEach((item, i) => list.append(card(app, item, i, cards)));
  // The frame's view body: the window's height, scrolling the list.
  const body = h('div', { class: 'view-body', style: { height: '100vh', overflow: 'auto' } }, list);
  document.body.append(body);
  watch(cards, body);
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  let now = Math.ceil(Date.now() / 60000) * 60000 + 500;
  Date.now = () => now;
  await refreshCodes(cards, app.vault.settings, true);
  // The first report of which cards are in view.
  for (let f = 0; f < 100 && [...cards.values()].every((c) => c.onScreen); f++) await frame();
  // Ticks come a second apart, as the view's ticker makes them, so each starts its ring
  // movement as the last one ends; the clock the view reads moves with them.
  const second = () => new Promise((resolve) => setTimeout(resolve, 1000));
  const timed = async () => {
    const start = performance.now();
    await refreshCodes(cards, app.vault.settings, false);
    void document.body.offsetHeight;
    return performance.now() - start;
  };
  const steady = [];
  const stepChange = [];
  for (let s = 1; s <= ticks; s++) {
    now += 1000;
    if (now % 30000 >= 1000) steady.push(await timed());
    await second();
  }
  for (let s = 0; s < 4; s++) {
    const turn = (Math.floor(now / 30000) + 1) * 30000;
    for (now = turn - 2500; now < turn; now += 1000) {
      await timed();
      await second();
    }
    now = turn + 500;
    stepChange.push(await timed());
    await second();
  }
  return { steady, stepChange };
};
window.ready = true;
`;

const SHEETS = ['toolkit', 'page', 'frame', 'codes'];

export default async function (): Promise<BenchRow[]> {
  const script = await bundle(PAGE);
  const browser = await launch();
  try {
    const page = await openPage(browser, script);
    for (const name of SHEETS)
      await page.addStyleTag({
        content: readFileSync(new URL(`../app/src/ui/styles/${name}.css`, import.meta.url), 'utf8'),
      });
    const { steady, stepChange } = await page.evaluate(
      ([count, ticks]) =>
        (window as unknown as { tick(c: number, t: number): Promise<Record<string, number[]>> }).tick(
          count,
          ticks,
        ),
      [1000, 20] as const,
    );
    const tickMs = median(steady!);
    const changeMs = median(stepChange!);
    return [
      {
        name: 'codes view tick over 1,000 cards in Chromium / one 16 ms frame',
        ratio: tickMs / FRAME_MS,
        goal: 0.5,
        detail: `${tickMs.toFixed(2)} ms per tick with its style pass, median of ${steady!.length}`,
      },
      {
        name: 'codes view tick over 1,000 cards at a new time step / one 16 ms frame',
        ratio: changeMs / FRAME_MS,
        goal: 0.5,
        detail: `${changeMs.toFixed(2)} ms, new codes for every card, median of ${stepChange!.length}`,
      },
    ];
  } finally {
    await browser.close();
  }
}
