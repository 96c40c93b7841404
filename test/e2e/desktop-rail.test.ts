// The rail of services in the whole application: a staff member switches between the vault and
// each hosted service, whose frames fill the area beside the rail wherever it sits; staff switch
// a service off; a stopped service fails to load; the system's lock brings the vault back locked.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setStaffRole } from '../../server/src/accounts';
import { type App, startApp, unlockedWindow } from './app';

const ACCOUNT = {
  email: 'sam@example.org',
  password: 'account password 1',
  vaultPassword: 'maple-orbit-canyon-drift-42',
};

let app: App;
let page: Page;

beforeAll(async () => {
  app = await startApp();
  page = app.host.page;
  // The role is written straight into the server's database. It goes in as a callback, so the
  // helper decides at which point of the setup it runs.
  await unlockedWindow(app, app, ACCOUNT, () => setStaffRole(app.server.db, ACCOUNT.email, 'support'));
});
afterAll(async () => {
  await app?.close();
});

/**
 * The id stands in the selector without quotes, which works for plain words like those used here.
 */
const railButton = (id: string) => page.locator(`#rail [data-app=${id}]`);
const where = () => page.locator('#where').textContent();

/** The frame of a hosted service, found by the address it shows. */
async function frameOf(id: string) {
  // The cast only satisfies the type checker; at run time the id may be that of any site the
  // server runs. The address is compared by its beginning, so a deeper page of the service counts
  // too.
  const address = app.server.sites[id as 'mail']!.url;
  await expect.poll(() => page.frames().some((f) => f.url().startsWith(address))).toBe(true);
  return page.frames().find((f) => f.url().startsWith(address))!;
}

async function frameBox(id: string) {
  const frame = await frameOf(id);
  // The box is that of the frame's element, measured in the window. An element that is not visible
  // has none, so the service must be on screen when this is called.
  return (await (await frame.frameElement()).boundingBox())!;
}

describe('the rail', () => {
  it.each([
    ['hosting', 'Tesvo Hosting'],
    ['mail', 'TesvoMail'],
    ['vps', 'Tesvo VPS'],
    ['panel', 'Tesvo Staff Panel'],
  ])('shows %s in place, titled by its page', async (id, title) => {
    await railButton(id).click();
    const frame = await frameOf(id);
    await expect.poll(() => frame.title()).toBe(title);
    await expect.poll(where).toBe(title);
    expect(await railButton(id).getAttribute('aria-current')).toBe('page');
    // The vault stays in the document behind a service and is only made invisible, so its computed
    // style is read and not its presence.
    expect(await page.locator('#app').evaluate((el) => getComputedStyle(el).visibility)).toBe('hidden');
    expect(await frame.evaluate(() => typeof (window as { tesvo?: unknown }).tesvo)).toBe('undefined');
  });

  it('goes back to the vault on either of its sides, in the view of that side', async () => {
    await railButton('pass').click();
    await expect.poll(() => page.locator('#main .view-title').textContent()).toBe('Passwords');
    // The vault gives no title of its own here, so an empty text tells that the service's title
    // has gone.
    await expect.poll(where).toBe('');
    expect(await page.locator('#app').evaluate((el) => getComputedStyle(el).visibility)).toBe('visible');
    await railButton('auth').click();
    await expect.poll(() => page.locator('#main .view-title').textContent()).toBe('Authenticator');
  });

  it.each(['left', 'top', 'right', 'bottom'])(
    'fills the area beside a rail on the %s with the shown frame',
    async (side) => {
      await page.locator('.rail-gear').click();
      await page
        .locator('.set-row', { hasText: 'Rail position' })
        .locator('.tab', { hasText: new RegExp(`^${side}$`, 'i') })
        .click();
      await expect.poll(() => page.evaluate(() => document.body.className)).toContain(`rail-${side}`);
      await railButton('mail').click();
      await expect.poll(where).toBe('TesvoMail');
      const [width, height] = await page.evaluate(() => [innerWidth, innerHeight]);
      const rail = (await page.locator('#rail').boundingBox())!;
      // A rail at the left or top pushes the frame's start; on any side it takes its size from one
      // dimension, and 40 is left above in every case. With a window of 1280 by 800 and a top rail
      // 90 high, the frame starts at 0, 130 and measures 1280 by 670.
      const expected = {
        x: side === 'left' ? rail.width : 0,
        y: 40 + (side === 'top' ? rail.height : 0),
        width: width - (side === 'left' || side === 'right' ? rail.width : 0),
        height: height - 40 - (side === 'top' || side === 'bottom' ? rail.height : 0),
      };
      // The title can be right before the layout has settled, so the box is measured again until
      // all four values fit. One pixel of difference is allowed for fractional sizes.
      await expect
        .poll(async () => {
          const box = await frameBox('mail');
          return Object.entries(expected).every(([k, v]) => Math.abs(box[k as keyof typeof box] - v) <= 1);
        })
        .toBe(true);
    },
  );

  it('loses a service staff switch off, and falls back to the codes while it is shown', async () => {
    await railButton('mail').click();
    await expect.poll(where).toBe('TesvoMail');
    // The list names what stays, and mail is the one left out. It is not given back afterwards, so
    // the tests that follow have to use other services.
    app.server.setControl('linux', {
      services: ['auth', 'pass', 'hosting', 'vps', 'browser', 'panel', 'remote'],
    });
    // The button has to leave the document altogether; being hidden would not be enough.
    await railButton('mail').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('#rail .rail-btn.active').getAttribute('data-app')).toBe('auth');
    await expect.poll(where).toBe('');
    expect(await page.locator('#app').evaluate((el) => getComputedStyle(el).visibility)).toBe('visible');
  });

  it('tells that a service failed to load when its server is not there', async () => {
    // With nothing listening on its port any more, the connection is refused, which is the reason
    // the notice quotes. The site stays closed for the rest of the file.
    await app.server.sites.remote!.close();
    await railButton('remote').click();
    await page
      .locator('.toast.bad', { hasText: 'Tesvo Remote failed to load: The site refused the connection.' })
      .waitFor();
  });

  it('locks on the system’s lock and shows the unlock card in front of the service', async () => {
    await railButton('vps').click();
    await expect.poll(where).toBe('Tesvo VPS');
    // The event is handed to the page through the host, so this test needs no session bus.
    app.host.push('onLock', undefined);
    await page.getByRole('heading', { name: 'Unlock your vault', exact: true }).waitFor();
    await expect.poll(() => page.locator('#rail .rail-btn.active').getAttribute('data-app')).toBe('auth');
    expect(await page.locator('#app').evaluate((el) => getComputedStyle(el).visibility)).toBe('visible');
  });
});
