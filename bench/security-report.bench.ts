/*
 * Bundles a page script, opens it in Chromium and calls its two entry points in turn:
 * window.drawing, then window.check. Each returns raw times for the report and for the bare work
 * beneath it, and the medians and ratios are worked out on this side. Both entry points build
 * their own logins and append their own container, so the second does not depend on what the first
 * drew. Reading offsetHeight in the page forces layout to finish before the clock is read. The
 * page's fetch is replaced, so the breach figures hold no network time.
 */
import { readFileSync } from 'node:fs';
import { bundle, launch, openPage } from '../test/chromium';
import { type BenchRow, FRAME_MS, median } from './measure';

// The password report over 10,000 logins (6,000 distinct passwords, a tenth of them reused by the
// other 4,000 logins, a tenth weak, some on plain-HTTP sites, up to three history entries) in real
// Chromium with the page's style sheets: the tab's first drawing with no score kept (reportTab
// until laid out) against strength alone over the same 10,000 passwords in the same page; and
// the breach check over the 6,000 distinct passwords, the range service answered in the page from
// a fixture, against the same look-ups awaited one by one without the view.
const PAGE = `
import { h } from './app/src/ui/app/ui';
import { reportTab } from './app/src/ui/app/views/security/report';
import { makeApp } from './app/src/ui/app/testing/vault-app';
import { breachCount, password, strength } from './app/src/ui/core/generator';
import { cleanItem } from './app/src/ui/core/items';

const DAY = 86400000;
function logins(count, distinct) {
  const texts = Array.from({ length: distinct }, (_, i) => (i % 10 === 0 ? 'pw' + i : password()));
  return Array.from({ length: count }, (_, i) => {
    const text = i < distinct ? texts[i] : texts[(i * 7) % (distinct / 10)];
    const history = Array.from({ length: i % 4 }, (_, n) => ({ password: 'old' + i + '-' + n, changed: Date.now() - (n + 1) * 200 * DAY }));
    const scheme = i % 9 === 0 ? 'http' : 'https';
    return {
      ...cleanItem({ type: 'login', name: 'Site ' + i, login: { username: 'user' + i, password: text, urls: [scheme + '://site' + i + '.example.org'], passwordHistory: history } }),
      id: 'login-' + i, owner_id: 'user-1', group_id: null, revision: 1, created_at: Date.now() - (i % 500) * DAY,
      updated_at: 1, deleted_at: null, updated_by: 'user-1', ik: new Uint8Array(32),
    };
  });
}

// Each prefix's reply: the service pads every answer to several hundred lines.
const REPLY = Array.from({ length: 800 }, (_, i) => i.toString(16).toUpperCase().padStart(35, '0') + ':' + (i + 1)).join('\\r\\n');
window.fetch = async () => new Response(REPLY);

const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

window.drawing = async (runs) => {
  const items = logins(10000, 6000);
  const texts = items.map((item) => item.login.password);
  const el = h('div', { class: 'view-body sec-tab' });
  document.body.append(h('div', { class: 'frame' }, h('main', { class: 'main' }, el)));
  const tab = [];
  const alone = [];
  const drawTab = async () => {
    const app = makeApp(items);
    el.replaceChildren();
    await frame();
    const start = performance.now();
    reportTab(app, el);
    void document.body.offsetHeight;
    tab.push(performance.now() - start);
    await frame();
  };
  const strengthAlone = async () => {
    const start = performance.now();
    for (const text of texts) strength(text);
    alone.push(performance.now() - start);
    await frame();
  };
  // The two take turns, each going first every other run, so that drift hits both alike.
  for (let r = 0; r < runs; r++) {
    if (r % 2) {
      await strengthAlone();
      await drawTab();
    } else {
      await drawTab();
      await strengthAlone();
    }
  }
  return { tab, alone };
};

window.check = async (runs) => {
  const items = logins(10000, 6000);
  const distinct = [...new Set(items.map((item) => item.login.password))];
  const el = h('div', { class: 'view-body sec-tab' });
  document.body.append(h('div', { class: 'frame' }, h('main', { class: 'main' }, el)));
  const view = [];
  const alone = [];
  const checkInView = async () => {
    const app = makeApp(items);
    el.replaceChildren();
    reportTab(app, el);
    await frame();
    const button = el.querySelector('.breach button');
    const ended = new Promise((resolve) => {
      new MutationObserver(() => {
        if (button.textContent.startsWith('Checked')) resolve();
      }).observe(button, { subtree: true, characterData: true, childList: true });
    });
    const start = performance.now();
    button.click();
    await ended;
    view.push(performance.now() - start);
    await frame();
  };
  const lookUpAlone = async () => {
    const start = performance.now();
    for (const text of distinct) await breachCount(text);
    alone.push(performance.now() - start);
    await frame();
  };
  for (let r = 0; r < runs; r++) {
    if (r % 2) {
      await lookUpAlone();
      await checkInView();
    } else {
      await checkInView();
      await lookUpAlone();
    }
  }
  return { view, alone, distinct: distinct.length };
};
window.ready = true;
`;

/**
 * The security sheet stands in this list because the report is drawn inside the sec-tab container;
 * the sheets are added in the order given here.
 */
const SHEETS = ['toolkit', 'page', 'frame', 'security'];

export default async function (): Promise<BenchRow[]> {
  // PAGE is a template literal, so the doubled backslashes in its reply text reach the bundled
  // script as single ones and become real line breaks there. Placeholders would be filled in on
  // this side, which is why the script joins strings with +.
  const script = await bundle(PAGE);
  const browser = await launch();
  try {
    const page = await openPage(browser, script);
    await page.setViewportSize({ width: 1280, height: 800 });
    // Awaited one at a time to keep the cascade order, and finished before the first drawing so
    // that its layout is timed with the styles in place.
    for (const name of SHEETS)
      await page.addStyleTag({
        content: readFileSync(new URL(`../app/src/ui/styles/${name}.css`, import.meta.url), 'utf8'),
      });
    // Describes what window.drawing resolves to: one time per run on each side, in milliseconds.
    type Drawing = { tab: number[]; alone: number[] };
    // Logins from 6,000 on reuse one of the first 600 passwords, picked by i * 7 modulo 600: login
    // 6,001 gets number 7. As 7 and 600 share no factor, the 4,000 reusing logins reach all 600,
    // six or seven times each. With 21 runs the tab goes first in 11 and strength in 10.
    const drawn = await page.evaluate(
      (runs) => (window as unknown as { drawing(r: number): Promise<Drawing> }).drawing(runs),
      21,
    );
    const tabMs = median(drawn.tab);
    const strengthMs = median(drawn.alone);
    type Check = { view: number[]; alone: number[]; distinct: number };
    // A check counts as ended when the button's text starts with Checked. If that label changes in
    // the view, the page's promise never resolves and this call waits on, so change both together.
    // The observer is attached before the click so that no update is missed.
    const checked = await page.evaluate(
      (runs) => (window as unknown as { check(r: number): Promise<Check> }).check(runs),
      5,
    );
    // Of five runs the view goes first in three and the bare look-ups in two. These await one
    // password at a time, so a view that overlaps its requests can come out below a ratio of 1.
    const viewMs = median(checked.view);
    const aloneMs = median(checked.alone);
    // With strength alone at 100 ms, the goal of 1.5 allows the tab 150 ms; the frame count in the
    // detail is only for reading. The distinct count comes from the page's Set: 5,400 generated
    // passwords and 600 short ones make 6,000, unless two generated ones are equal.
    return [
      {
        name: 'password report, first drawing over 10,000 logins / strength of their 10,000 passwords',
        ratio: tabMs / strengthMs,
        goal: 1.5,
        detail: `${tabMs.toFixed(2)} ms (${(tabMs / FRAME_MS).toFixed(2)} frames) vs ${strengthMs.toFixed(2)} ms, median of ${drawn.tab.length}`,
      },
      {
        name: `breach check of ${checked.distinct.toLocaleString('en')} distinct passwords in the report / the same look-ups alone`,
        ratio: viewMs / aloneMs,
        goal: 1.3,
        detail: `${viewMs.toFixed(0)} ms vs ${aloneMs.toFixed(0)} ms, median of ${checked.view.length}`,
      },
    ];
  } finally {
    // Also reached when either evaluate call throws, so the browser is closed either way.
    await browser.close();
  }
}
