// The browser tab in the whole application: pages on loopback and elsewhere load in the host's
// frame under the page's bar, the host keeps the back-and-forward list, searches go to Brave
// encoded, the quick links go where they should, and a hostile page reaches neither the window
// nor the app.
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer } from '../support/test-server';
import { type App, startApp, unlockedWindow } from './app';

const ACCOUNT = {
  email: 'bo@example.org',
  password: 'account password 1',
  vaultPassword: 'maple-orbit-canyon-drift-42',
};

/**
 * Both arguments go into the markup as they are, which lets a body carry links and scripts.
 */
const html = (title: string, body = '') => `<!doctype html><title>${title}</title><body>${body}</body>`;
/**
 * The server is awaited while the module loads, so its address is known before any hook or test
 * runs.
 */
const web = await testServer({
  '/a': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(html('Page A', '<a id="next" href="/b">next</a>'));
  },
  '/b': (_req, res) => {
    // A page that refuses to be framed anywhere: the browser tab shows it all the same.
    res.writeHead(200, {
      'Content-Type': 'text/html',
      'X-Frame-Options': 'DENY',
      'Content-Security-Policy': "frame-ancestors 'none'",
    });
    res.end(html('Page B'));
  },
  '/hostile': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    // The script records three outcomes in a fixed order: moving the top window, where a throw is
    // caught and noted; opening a new window, which gives null when blocked; and the type of a
    // global named tesvo. The inner frame asks for the address of the application's own page.
    res.end(
      html(
        'Hostile',
        `<iframe id="inner" src="https://app.tesvo.invalid/"></iframe><script>
          window.tried = [];
          try { top.location = 'https://example.org/'; window.tried.push('top'); } catch (e) { window.tried.push('top refused'); }
          window.tried.push(window.open('https://example.org/popup') ? 'opened' : 'no window');
          window.tried.push(typeof window.tesvo);
        </script>`,
      ),
    );
  },
});

let app: App;
let page: Page;
/**
 * The list grows through the whole file and is not emptied between tests, so a test looks at its
 * newest entry only.
 */
const asked: string[] = [];

beforeAll(async () => {
  app = await startApp();
  page = app.host.page;
  // Addresses away from this computer are answered here, so nothing leaves it.
  await app.host.context.route(
    /^https?:\/\/([a-z]+\.)?(search\.brave\.com|tesvo\.example|plain\.tesvo\.test)\//,
    (route) => {
      // The address is noted before the answer goes out, so it is already in the list once the
      // answered page shows its title. That title carries the host name, which tells the answered
      // pages apart.
      asked.push(route.request().url());
      return route.fulfill({
        contentType: 'text/html',
        body: html(`Answered ${new URL(route.request().url()).hostname}`),
      });
    },
  );
  await unlockedWindow(app, app, ACCOUNT);
  await page.locator('#rail [data-app=browser]').click();
  await page.locator('#browser-home:not([hidden])').waitFor();
});
afterAll(async () => {
  await app?.close();
  await web.close();
});

const where = () => page.locator('#where').textContent();
const address = () => page.locator('.bbar-address');

/**
 * The frame is known by the attribute on its element and not by its address, which changes with
 * every page loaded in it.
 */
async function tabFrame(): Promise<Frame> {
  let found: Frame | undefined;
  await expect
    .poll(async () => {
      for (const frame of page.frames()) {
        // Only direct children of the window's page count. A frame inside the shown page, such as
        // the one in the hostile page, is passed over.
        if (frame.parentFrame() !== page.mainFrame()) continue;
        // An element whose attribute cannot be read counts as no match, and the search goes on
        // with the next frame.
        const view = await (await frame.frameElement()).getAttribute('data-view').catch(() => null);
        if (view === 'browser') found = frame;
      }
      return found !== undefined;
    })
    .toBe(true);
  return found!;
}

async function go(text: string): Promise<void> {
  // This returns as soon as the key is pressed, so a caller has to wait for the new title before
  // looking at the page.
  await address().fill(text);
  await address().press('Enter');
}

async function showing(title: string): Promise<void> {
  // The wait passes at once if the page before had the same title, so consecutive pages in a test
  // need different ones.
  await expect.poll(where, { timeout: 15_000 }).toBe(title);
}

describe('the browser tab', () => {
  it('loads a page, follows its address and title, and goes back, forward and home', async () => {
    await go(`${web.url}/a`);
    await showing('Page A');
    expect(await address().inputValue()).toBe(`${web.url}/a`);
    const frame = await tabFrame();
    // The click is made inside the page, so the bar has to learn of a move that did not start from
    // it.
    await frame.click('#next');
    await showing('Page B');
    await expect.poll(() => address().inputValue()).toBe(`${web.url}/b`);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await showing('Page A');
    await page.getByRole('button', { name: 'Forward', exact: true }).click();
    await showing('Page B');
    // The list is A, B. Back went to A and Forward to B again, which is its end, so there is
    // nothing further to go to.
    expect(await page.getByRole('button', { name: 'Forward', exact: true }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await page.locator('#browser-home:not([hidden])').waitFor();
    await showing('Tesvo Browser');
    expect(await address().inputValue()).toBe('');
    // Going home did not drop the list: one step back from it is the page that was left, B.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await showing('Page B');
  });

  it.each([
    ['two words & more', 'two%20words%20%26%20more'],
    ['javascript:alert(document.domain)', 'javascript%3Aalert(document.domain)'],
  ])('searches Brave for %j, encoded', async (typed, query) => {
    await go(typed);
    await expect.poll(() => asked.at(-1)).toBe(`https://search.brave.com/search?q=${query}`);
    await showing('Answered search.brave.com');
  });

  it('shows an http: page at a name away from this computer', async () => {
    await go('http://plain.tesvo.test/page');
    await showing('Answered plain.tesvo.test');
    expect((await tabFrame()).url()).toBe('http://plain.tesvo.test/page');
  });

  it('takes the quick links for the hosted services to their own addresses and the rest to the maker’s', async () => {
    // The entries stand in the order of the links on the home page, because the loop picks each
    // link by its index.
    const expected = [
      app.server.sites.hosting!.url,
      app.server.sites.mail!.url,
      app.server.sites.vps!.url,
      'https://auth.tesvo.example',
      'https://tesvo.example/',
      'https://account.tesvo.example/',
      'https://help.tesvo.example/',
      'https://status.tesvo.example/',
    ];
    const reached: string[] = [];
    for (let i = 0; i < expected.length; i++) {
      await page.getByRole('button', { name: 'Home', exact: true }).click();
      await page.locator('#browser-home:not([hidden])').waitFor();
      await page.locator('.bhome-link').nth(i).click();
      // Home leaves the address empty, so any text in it belongs to the link just clicked and not
      // to the one before.
      await expect.poll(() => address().inputValue()).not.toBe('');
      reached.push(await address().inputValue());
    }
    expect(reached.map((url) => url.replace(/\/$/, ''))).toEqual(
      expected.map((url) => url.replace(/\/$/, '')),
    );
  });

  it('keeps a hostile page from the window, from new windows and from the app', async () => {
    await go(`${web.url}/hostile`);
    await showing('Hostile');
    const frame = await tabFrame();
    await expect
      .poll(() => frame.evaluate(() => (window as unknown as { tried: string[] }).tried))
      .toEqual(['top refused', 'no window', 'undefined']);
    const inner = frame.childFrames()[0];
    // The inner frame may be missing or may show something else. Either passes, as long as it does
    // not show the application's address.
    expect(inner?.url() ?? '').not.toContain('app.tesvo.invalid');
    expect(page.url()).toBe('https://app.tesvo.invalid/');
    expect(app.host.context.pages()).toEqual([page]);
    expect(app.opened).toEqual([]);
    // This list holds frames at every depth, so it also catches a copy of the application nested
    // inside the hostile page.
    expect(page.frames().filter((f) => f.url().startsWith('https://app.tesvo.invalid'))).toEqual([
      page.mainFrame(),
    ]);
  });
});
