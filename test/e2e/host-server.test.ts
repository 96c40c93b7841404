// The host against the real stand-in vault server: the token's road from sign-in to the event
// stream, and breach look-ups answered by the stand-in.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Tesvo } from '../../app/src/bridge/page';
import { type HostHandle, startHost } from '../../app/src/main/host';
import { createAccount } from '../../server/src/accounts';
import { offlineIcons, type RunningServer, startServer } from '../../server/src/index';

/**
 * One server and one host are started before the tests and shared by them, so the session and the
 * control record carry over from one test to the next. Calls run inside the host's page through
 * window.tesvo, while the test process changes the control record directly on the server object,
 * and the checks compare what the page then sees. The first test ends by clearing the token, so
 * the ones after it run signed out.
 */
declare global {
  interface Window {
    tesvo: Tesvo;
    heard: unknown[];
  }
}

const dirs: string[] = [];
const temp = (name: string) => {
  const dir = mkdtempSync(join(tmpdir(), `tesvo-${name}-`));
  dirs.push(dir);
  return dir;
};

let server: RunningServer;
let host: HostHandle;
// The server has to be up first because the host is given its url. The account is written straight
// to the database, so the sign-in test finds a user without registering one.
beforeAll(async () => {
  server = await startServer({ dataDir: temp('server'), icons: offlineIcons });
  await createAccount(server.db, { email: 'ada@example.org', password: 'account password 1', name: 'Ada' });
  host = await startHost({
    dataDir: temp('data'),
    server: server.url,
    headless: true,
    root: join(import.meta.dirname, 'fixtures', 'host'),
    downloadsDir: temp('downloads'),
    updateFeed: null,
    openExternal: () => {},
  });
});
afterAll(async () => {
  // This also runs when the setup failed halfway, so either handle may still be unset. The folders
  // go last, after both users of them have closed.
  await host?.close();
  await server?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('host and stand-in server', () => {
  it('signs in, keeps the session for later requests and relays its events', async () => {
    const signIn = await host.page.evaluate(() =>
      window.tesvo.api(
        'POST',
        '/api/session',
        JSON.stringify({
          email: 'ada@example.org',
          password: 'account password 1',
          kind: 'linux',
          device_name: 'Tesvo on Linux',
        }),
      ),
    );
    expect(signIn.status).toBe(200);
    // The page never gets the token, so the 200 of the next request shows that the host added it.
    expect(signIn.body).not.toHaveProperty('token');
    const session = await host.page.evaluate(() => window.tesvo.api('GET', '/api/session'));
    expect(session).toMatchObject({ status: 200, body: { user: { email: 'ada@example.org' } } });

    await host.page.evaluate(() => {
      window.heard = [];
      // The listener is in place before the relay starts, so the first event cannot slip past it.
      window.tesvo.onEvent((name) => window.heard.push(name));
      window.tesvo.startEvents();
    });
    // The stream is open once the server tells it about a change of the control record.
    await expect
      .poll(async () => {
        // The time in the text makes a different record on each round of the poll. A change made
        // before the stream is open may go unheard, hence the repeats.
        server.setControl('linux', { banner: { text: `notice ${Date.now()}`, level: 'info' } });
        return host.page.evaluate(() => window.heard.length);
      })
      .toBeGreaterThan(0);
    expect(await host.page.evaluate(() => window.heard[0])).toBe('control');

    await host.page.evaluate(() => window.tesvo.clearToken());
    const after = await host.page.evaluate(() => window.tesvo.api('GET', '/api/session'));
    expect(after).toMatchObject({ status: 401, body: { code: 'signed_out' } });
  });

  it('reads the control record from the server', async () => {
    server.setControl('linux', { services: ['pass'] });
    await host.page.evaluate(() => window.tesvo.refreshControl());
    expect(await host.page.evaluate(() => window.tesvo.state())).toMatchObject({ services: ['pass'] });
  });

  it('answers the breach range from the stand-in', async () => {
    const text = await host.page.evaluate(async () =>
      (await fetch('https://api.pwnedpasswords.com/range/5BAA6')).text(),
    );
    // A range reply lists the 35 hex digits that follow the five in the address, then a colon and
    // a count: 5 + 35 = 40, a whole SHA-1 hash.
    expect(text).toContain('1E4C9B93F3F0682250B6CF8331B7EE68FD8:1200');
  });
});
