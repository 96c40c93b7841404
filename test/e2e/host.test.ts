// The host as a user starts it, driven from outside: a small page of our own served the way the
// built page is, a stand-in vault server on loopback, and a real Chromium.

import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BINDING } from '../../app/src/bridge/contract';
import type { Tesvo } from '../../app/src/bridge/page';
import { type HostHandle, type HostOptions, startHost } from '../../app/src/main/host';
import { KEY_STORE_WAIT_MS, type KeyStore } from '../../app/src/main/keystore';
import { findChromium } from '../../app/src/main/paths';
import { NO_DISPLAY } from '../../app/src/main/window';
import { secretServiceWorks } from '../support/key-store';
import { lockSession } from '../support/session-bus';
import { json, testServer } from '../support/test-server';

/**
 * One host runs against a scripted HTTP server, and the checks look at what the page, the server,
 * the disk and the browser hold after each step. Many tests share that host and depend on their
 * order: the events test expects the token that the sign-in test obtained, and the other-origin
 * test leaves the shared page away from the app, so what follows it launches its own host. Calls
 * go in either through window.tesvo, by ask, or beneath it, by callRaw. The server's list of seen
 * requests and the list of externally opened addresses grow across the whole run.
 */
const run = promisify(execFile);
const FIXTURE = join(import.meta.dirname, 'fixtures', 'host');
const TOKEN = 'e2e-session-token-0123456789abcdefghijklmnopq';

/**
 * Lets a test pick a bridge method by its name at run time. The price is that neither the name nor
 * the arguments are checked by the compiler.
 */
type Calls = Record<string, (...args: unknown[]) => Promise<unknown>>;
declare global {
  interface Window {
    tesvo: Tesvo;
    /**
     * The tests only read this and childSaw. Both hold what a script in the page noted down, with
     * typeof results as strings, so 'undefined' here is text.
     */
    firstSaw: { type: string; frozen: boolean; binding: string };
    childSaw: string;
    seen: unknown[];
  }
}

/**
 * The open event stream, null until a relay connects. The events test writes to it to play the
 * server's part.
 */
let events: ServerResponse | null = null;
/**
 * Does nothing until the events test swaps in its own resolver, which must happen before the relay
 * starts.
 */
let eventsOpened: () => void = () => {};
/**
 * Sign-in succeeds with any body and hands out the same token each time. Reading the session gives
 * 200 only for exactly that bearer token and 401 otherwise, so the status alone tells whether the
 * host sent it.
 */
const server = await testServer({
  'POST /api/session': (_req, res) => json(res, 200, { mfa_required: false, token: TOKEN }),
  'GET /api/session': (req, res) =>
    req.headers.authorization === `Bearer ${TOKEN}`
      ? json(res, 200, { user: { id: 'u1', staff_role: 'support' } })
      : json(res, 401, { error: 'Your session has ended.', code: 'signed_out' }),
  'DELETE /api/session': (_req, res) => {
    res.writeHead(204);
    res.end();
  },
  'GET /api/control/linux': (_req, res) => json(res, 200, { mode: 'on', features: {}, services: null }),
  'GET /api/events': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    // A line starting with a colon is a comment in an event stream and raises no event. Writing it
    // sends the headers out, and since the response is not ended the stream stays open.
    res.write(': ping\n\n');
    events = res;
    eventsOpened();
  },
  'GET /range/ABCDE': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end('0018A45C4D1DEF81644B54AB7F969B88D65:3\r\n');
  },
});

const dirs: string[] = [];
/**
 * Each folder is noted in dirs for removal at the end. The name becomes part of the path, which
 * the download test uses to find its folder.
 */
function tempDir(name: string) {
  const dir = mkdtempSync(join(tmpdir(), `tesvo-${name}-`));
  dirs.push(dir);
  return dir;
}

/**
 * It is never emptied and is shared by the hosts launched here, so a test should look for an
 * address no earlier test has opened.
 */
const external: string[] = [];
/**
 * The options passed in are spread first, so the fixed ones below win: launch({ headless: false })
 * still runs headless. Only settings not listed here, such as keyStore, can be added. The data and
 * downloads folders are new for each launch, so hosts share no files there.
 */
async function launch(more: HostOptions = {}): Promise<HostHandle> {
  return startHost({
    ...more,
    dataDir: tempDir('data'),
    server: server.url,
    chromium: findChromium(),
    headless: true,
    root: FIXTURE,
    downloadsDir: tempDir('downloads'),
    updateFeed: null,
    openExternal: (address) => external.push(address),
  });
}

let host: HostHandle;
beforeAll(async () => {
  host = await launch();
});
afterAll(async () => {
  await host?.close();
  await server.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * evaluate passes a single serialisable value into the page, so the method name and its arguments
 * travel together as one array. A rejection inside the page rejects here too, which the refusal
 * tests rely on.
 */
const ask = (method: string, ...args: unknown[]) =>
  host.page.evaluate(([m, a]) => (window.tesvo as unknown as Calls)[m as string]!(...(a as unknown[])), [
    method,
    args,
  ] as const);
/**
 * This is the DOM's own click(), not a mouse action, so the link need not be visible. An unknown
 * id throws.
 */
const clickLink = (id: string) => host.page.evaluate((i) => document.getElementById(i)!.click(), id);
/**
 * Takes the first frame that is not the main one, so it suits a page with a single child. It is
 * looked up afresh on each call, as a reload replaces frames.
 */
const child = (): Frame => host.page.frames().find((f) => f !== host.page.mainFrame())!;
/** What a hostile script can still reach: the automation layer's own call path into the binding. */
const callRaw = (frame: Frame, name: string) =>
  frame.evaluate(
    ([binding, request]) =>
      (
        window as unknown as Record<string, { callBinding(b: string, ...a: unknown[]): Promise<unknown> }>
      ).__playwright__binding__controller__!.callBinding(binding, request, []),
    [BINDING, name] as const,
  );

describe('the bridge in the window', () => {
  it('exists, frozen, before the page runs its first script, with the binding out of reach', async () => {
    expect(await host.page.evaluate(() => window.firstSaw)).toEqual({
      type: 'object',
      frozen: true,
      binding: 'undefined',
    });
    expect(await ask('state')).toMatchObject({ platform: 'linux', services: ['auth', 'pass', 'browser'] });
  });

  it('tells neither the page nor its frames that automation drives the window', async () => {
    expect(await host.page.evaluate(() => navigator.webdriver)).toBe(false);
    expect(await child().evaluate(() => navigator.webdriver)).toBe(false);
  });

  it('lets the app page use the camera', async () => {
    const state = await host.page.evaluate(() =>
      navigator.permissions.query({ name: 'camera' as PermissionName }).then((status) => status.state),
    );
    // 'prompt' would mean that the user still has to be asked, so only 'granted' will do.
    expect(state).toBe('granted');
  });

  it('is absent in a child frame, whose calls are refused', async () => {
    const frame = child();
    expect(frame.url()).toBe('https://app.tesvo.invalid/child.html');
    expect(await frame.evaluate(() => window.childSaw)).toBe('undefined');
    // The frame has no window.tesvo, yet the path beneath it is there, so the refusal has to come
    // from the receiving side. Matching the message tells that refusal apart from a call that
    // failed for some other reason.
    await expect(callRaw(frame, 'trustGet')).rejects.toThrow('not the Tesvo page');
  });

  it('serves the page with its security policy and refuses files outside the page folder', async () => {
    const reply = await host.page.evaluate(async () => {
      const r = await fetch('/index.html');
      // The slashes are encoded because the browser resolves plain dot segments itself:
      // '/../../package.json' would leave as '/package.json' and never test the climb.
      const bad = await fetch('/..%2f..%2fpackage.json');
      return { csp: r.headers.get('content-security-policy'), bad: bad.status };
    });
    expect(reply.csp).toContain("script-src 'self'");
    expect(reply.csp).toContain("connect-src 'self' https://api.pwnedpasswords.com/range/");
    expect(reply.bad).toBe(404);
  });

  it('lets the page start workers from its own origin only, never from a blob, data or another origin', async () => {
    const started = await host.page.evaluate(async () => {
      const refused: string[] = [];
      // Must be listening before the first worker starts, or the early violations would be lost.
      document.addEventListener('securitypolicyviolation', (e) => refused.push(e.effectiveDirective));
      // A refusal can show up as an exception from the constructor or as an error event later.
      // Both resolve to 'refused', so the promise settles either way and never rejects.
      const start = (url: string) =>
        new Promise<string>((resolve) => {
          try {
            const worker = new Worker(url);
            worker.onmessage = (e) => resolve(String(e.data));
            worker.onerror = () => resolve('refused');
          } catch {
            resolve('refused');
          }
        });
      const blob = URL.createObjectURL(new Blob(["postMessage('started')"], { type: 'text/javascript' }));
      return {
        own: await start('/worker.js'),
        blob: await start(blob),
        data: await start("data:text/javascript,postMessage('started')"),
        other: await start('https://example.org/worker.js'),
        byPolicy: refused.slice(0, 2),
      };
    });
    // The workers are started one after another, so the first two violations belong to the blob
    // and the data address. Only two are kept, so it does not matter whether the other origin
    // reports one as well.
    expect(started).toEqual({
      own: 'started',
      blob: 'refused',
      data: 'refused',
      other: 'refused',
      byPolicy: ['worker-src', 'worker-src'],
    });
  });

  it('answers breach look-ups from the local stand-in', async () => {
    const text = await host.page.evaluate(async () =>
      (await fetch('https://api.pwnedpasswords.com/range/ABCDE')).text(),
    );
    expect(text).toContain('0018A45C4D1DEF81644B54AB7F969B88D65:3');
  });
});

describe('the session token', () => {
  it('is taken from the sign-in reply, kept from the page, and presented on later requests', async () => {
    const reply = await ask('api', 'POST', '/api/session', '{"email":"a@b.c","password":"pw"}');
    // The server's reply also held the token. toEqual allows no extra field, so this fails if the
    // token reaches the page.
    expect(reply).toEqual({ status: 200, body: { mfa_required: false } });
    expect(await ask('api', 'GET', '/api/session')).toMatchObject({
      status: 200,
      body: { user: { id: 'u1' } },
    });
    // Takes the latest matching request, since earlier ones may have gone out before there was a
    // token.
    const sent = server.seen.filter((r) => r.method === 'GET' && r.url === '/api/session').at(-1)!;
    expect(sent.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // The session reply named staff_role 'support', which shows up in the state as staff: true.
    expect(await ask('state')).toMatchObject({ staff: true });
  });

  it('never leaves for another origin', async () => {
    const before = server.seen.length;
    // A full address, an address that borrows the page's scheme, and a path that starts under /api
    // but resolves to '/x'.
    for (const path of ['https://example.org/api/x', '//example.org/api/x', '/api/../x']) {
      await expect(ask('api', 'GET', path)).rejects.toThrow();
    }
    // An unchanged count shows that the calls were turned down before a request reached the
    // server.
    expect(server.seen.length).toBe(before);
  });
});

describe('server events', () => {
  it('arrive as onEvent pushes while the relay runs', async () => {
    // The resolver is installed before startEvents, because the server calls it as soon as the
    // relay connects.
    const opened = new Promise<void>((resolve) => {
      eventsOpened = resolve;
    });
    await host.page.evaluate(() => {
      window.seen = [];
      window.tesvo.onEvent((name: unknown) => window.seen.push(name));
      window.tesvo.startEvents();
    });
    await opened;
    const sent = server.seen.filter((r) => r.url === '/api/events').at(-1)!;
    expect(sent.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // Three events go out in one write, each ended by a blank line. The unknown name sits between
    // two known ones, so if it were passed on it would arrive before 'relock' and spoil the
    // expected list; no extra waiting is needed to prove it was dropped.
    events!.write('event: sync\ndata: sync\n\nevent: nonsense\ndata: x\n\nevent: relock\ndata: relock\n\n');
    await host.page.waitForFunction(() => window.seen.length >= 2);
    expect(await host.page.evaluate(() => window.seen)).toEqual(['sync', 'relock']);
    // Ends the relay so that it does not run on through the tests below.
    await ask('stopEvents');
  });
});

describe('navigation', () => {
  it('keeps the app document: links away go to the system browser, other schemes nowhere', async () => {
    const url = host.page.url();
    for (const id of ['away', 'home', 'mail']) await clickLink(id);
    await expect.poll(() => external).toContain('https://example.org/page');
    expect(host.page.url()).toBe(url);
    expect(await host.page.evaluate(() => typeof window.tesvo)).toBe('object');
    expect(external.some((a) => a.startsWith('mailto:'))).toBe(false);
    // dispatchEvent returns after the listeners have run, so defaultPrevented tells who stopped
    // the click. The mail link is cancelled within the page (true). The web link is not (false):
    // it goes on as a navigation and is stopped after the click.
    const started = await host.page.evaluate(() =>
      ['mail', 'away'].map((id) => {
        const click = new MouseEvent('click', { bubbles: true, cancelable: true });
        document.getElementById(id)!.dispatchEvent(click);
        return click.defaultPrevented;
      }),
    );
    expect(started).toEqual([true, false]);
  });

  it('cancels new windows and sends their web address to the system browser', async () => {
    await clickLink('newwin');
    await expect.poll(() => external).toContain('https://example.org/new');
    // Polled because the new window may exist for a moment before it is closed.
    await expect.poll(() => host.context.pages()).toEqual([host.page]);
    // The browser itself must hold no window besides the app's, not even one the driver never reported.
    const session = await host.context.newCDPSession(host.page);
    const windows = async () =>
      (await session.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').length;
    await expect.poll(windows).toBe(1);
    await session.detach();
  });
});

describe('downloads and printing', () => {
  it('saves each download under a new name in the Downloads folder', async () => {
    for (let i = 0; i < 2; i += 1) {
      // The wait begins before the click so that the event cannot be missed. path() resolves once
      // the download has finished, so the second round meets a name already in use and becomes
      // 'recovery kit (1).txt'.
      const done = host.page.waitForEvent('download');
      await clickLink('download');
      await (await done).path();
    }
    // Finds the first downloads folder made, which belongs to the shared host. A host launched
    // earlier than that one would make this pick the wrong folder.
    const dl = dirs.find((d) => d.includes('tesvo-downloads-'))!;
    await expect.poll(() => readdirSync(dl).sort()).toEqual(['recovery kit (1).txt', 'recovery kit.txt']);
    expect(readFileSync(join(dl, 'recovery kit.txt'), 'utf8')).toBe('KIT TEXT\n');
  });

  it('prints the text in a window of its own, as data', async () => {
    const opened = host.context.waitForEvent('page');
    expect(await ask('print', 'Recovery kit', '<b>KEY</b> 1234')).toBe(true);
    const page = await opened;
    // The tags come back as text. Had they been parsed as markup, textContent would read 'KEY
    // 1234'.
    expect(await page.evaluate(() => [document.title, document.querySelector('pre')?.textContent])).toEqual([
      'Recovery kit',
      '<b>KEY</b> 1234',
    ]);
  });
});

describe('the trust record in the key store', () => {
  it('round-trips through the Secret Service', async (ctx) => {
    // Checked at run time because it depends on the machine. Skipping ends the test here, so
    // nothing below touches a key store that does not answer.
    if (!(await secretServiceWorks())) {
      ctx.skip('no Secret Service with an unlocked collection answers on this session bus');
    }
    expect(await ask('trustSet', 'sealed-trust-record')).toBe(true);
    expect(await ask('trustGet')).toBe('sealed-trust-record');
    await ask('trustClear');
    expect(await ask('trustGet')).toBeNull();
  });

  it('answers false when no Secret Service answers, and keeps nothing elsewhere', async () => {
    const script = join(import.meta.dirname, 'fixtures', 'trust-without-key-store.ts');
    // Runs in a process of its own so that the bus address, a socket path that does not exist,
    // applies there and not to this process or its host.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', script], {
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' },
    });
    // The result is the last line of the output, so earlier lines do no harm. The file list shows
    // that the record was not written to the data folder instead.
    expect(JSON.parse(stdout.trim().split('\n').at(-1)!)).toEqual({
      stored: false,
      read: null,
      files: ['instance.lock', 'profile'],
    });
  });
});

describe('a key store that does not answer or refuses', () => {
  // Each row holds a label, a function giving the store's answer, and the word the state should
  // then report. The answers are functions so that the rejected promise is made only when a call
  // awaits it, not while the tests are being collected.
  it.each([
    ['never answers', () => new Promise<never>(() => {}), 'slow'],
    ['refuses', () => Promise.reject(new Error('No Secret Service answers.')), 'refused'],
  ] as const)(
    'that %s holds up neither the window nor the page, which is told',
    async (_label, answer, told) => {
      const asked: string[] = [];
      // Hides the outer ask inside this test. It builds a store method that first logs the call,
      // for example 'get session-token', and then gives the row's answer, so the log counts calls
      // that never finish too.
      const ask = (what: string) => (name: string) => {
        asked.push(`${what} ${name}`);
        return answer();
      };
      const keyStore = { get: ask('get'), set: ask('set'), delete: ask('delete') } as KeyStore;
      // The window opens whatever the store does: the token is read when a request needs it.
      const held = await launch({ keyStore });
      try {
        const call = (method: string, ...args: unknown[]) =>
          held.page.evaluate(
            ([m, a]) => (window.tesvo as unknown as Calls)[m as string]!(...(a as unknown[])),
            [method, args] as const,
          );
        const sent = Date.now();
        // The page's first request needs the token: it goes without one once the store has had its time.
        expect(await call('api', 'GET', '/api/session')).toMatchObject({ status: 401 });
        // Allows one full wait for the store plus five seconds for everything else.
        expect(Date.now() - sent).toBeLessThan(KEY_STORE_WAIT_MS + 5000);
        // The token was asked for once, however many requests needed it.
        expect(asked.filter((a) => a === 'get session-token')).toHaveLength(1);
        expect(await call('state')).toMatchObject({ keyStore: told });
        // Later requests do not wait again.
        const again = Date.now();
        await call('api', 'GET', '/api/session');
        // The limit is a single wait, so a request that sat through the store's time again would
        // fail here.
        expect(Date.now() - again).toBeLessThan(KEY_STORE_WAIT_MS);
        expect(asked.filter((a) => a === 'get session-token')).toHaveLength(1);
      } finally {
        await held.close();
      }
    },
  );
});

describe('the session lock notice', () => {
  // Decided when the tests are collected: without a session bus address there is nowhere to send
  // the lock signal.
  it.skipIf(!process.env.DBUS_SESSION_BUS_ADDRESS)(
    'reaches the page as onLock while lockWithWindows is on',
    async () => {
      await host.page.evaluate(() => {
        window.seen = [];
        window.tesvo.onLock(() => window.seen.push('lock'));
      });
      await ask('setPrefs', { lockWithWindows: true });
      // The monitor needs a moment to join the bus: the screen saver keeps saying it is active.
      await expect
        .poll(async () => {
          await lockSession();
          return host.page.evaluate(() => window.seen.length);
        })
        .toBeGreaterThan(0);
      // Switches the preference back, since the tests below use the same host.
      await ask('setPrefs', { lockWithWindows: false });
    },
  );
});

describe('starting without a display', () => {
  it('says in its own words what is missing and how to start, and ends with a failure', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, TESVO_DATA: tempDir('no-display') };
    // Both variables have to go, as either one could point to a display. They are removed from a
    // copy, so this process keeps its own.
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const entry = join(import.meta.dirname, '..', '..', 'app', 'src', 'main', 'index.ts');
    // run rejects when the process exits with a failure, and that error carries code and stderr.
    // Success is turned into null, so a start that unexpectedly works fails the check on the code.
    const failed = await run(process.execPath, ['--import', 'tsx', entry], { env }).then(
      () => null,
      (err: { code?: number; stderr?: string }) => err,
    );
    expect(failed?.code).toBe(1);
    expect(failed?.stderr?.trim()).toBe(NO_DISPLAY);
  });
});

describe('pushes and another origin', () => {
  it('delivers pushes with their payload as data', async () => {
    await host.page.evaluate(() => {
      window.seen = [];
      window.tesvo.onViewTitle((t: unknown) => window.seen.push(t));
    });
    // The title would close a string literal and run code if the payload were pasted into a
    // script. Arriving unchanged shows that it travelled as a value.
    host.push('onViewTitle', { id: 'mail', title: "');alert(1);('" });
    await host.page.waitForFunction(() => window.seen.length === 1);
    expect(await host.page.evaluate(() => window.seen)).toEqual([{ id: 'mail', title: "');alert(1);('" }]);
  });

  it('gives a document at another origin no tesvo, and refuses its calls', async () => {
    // Names under .invalid do not resolve, so the reply has to be supplied here for a document to
    // exist at that origin.
    await host.page.route('https://other.tesvo.invalid/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>other</title>' }),
    );
    await host.page.goto('https://other.tesvo.invalid/');
    expect(await host.page.evaluate(() => typeof window.tesvo)).toBe('undefined');
    // This is the main frame, so the refusal rests on the document's origin and not on its being a
    // child frame.
    await expect(callRaw(host.page.mainFrame(), 'state')).rejects.toThrow('not the Tesvo page');
  });
});

describe('reset', () => {
  it('signs out, forgets everything and loads the page anew with its storage cleared', async () => {
    // A host of its own, because the reset wipes the session and the preferences, and the shared
    // page has been left at another origin.
    const fresh = await launch();
    try {
      const call = (method: string, ...args: unknown[]) =>
        fresh.page.evaluate(
          ([m, a]) => (window.tesvo as unknown as Calls)[m as string]!(...(a as unknown[])),
          [method, args] as const,
        );
      // Signing in first gives the reset a token to revoke, which the DELETE check below looks
      // for.
      await call('api', 'POST', '/api/session', '{}');
      await call('setPrefs', { theme: 'dark' });
      await fresh.page.evaluate(async () => {
        localStorage.setItem('kept', 'yes');
        sessionStorage.setItem('kept', 'yes');
        // A page that keeps writing while the reset runs must not leave anything behind either.
        setInterval(() => {
          localStorage.setItem('late', 'yes');
          indexedDB.open('late');
        }, 0);
        // pagehide fires while the old document is being left, so this write comes later than most
        // clean-up done with the page still open would catch.
        addEventListener('pagehide', () => sessionStorage.setItem('late', 'yes'));
        await new Promise((resolve) => {
          // Waits until the database exists. Otherwise the empty list after the reset could simply
          // mean that it had never been created.
          const open = indexedDB.open('kept');
          open.onsuccess = resolve;
        });
      });
      // The wait is set up before the reset is asked for, and the predicate passes over loads of
      // other addresses on the way back to the app.
      const reloaded = fresh.page.waitForEvent('load', {
        predicate: (page) => page.url() === 'https://app.tesvo.invalid/',
      });
      expect(await call('resetApp')).toBe(true);
      await reloaded;
      expect(
        await fresh.page.evaluate(async () => [
          localStorage.getItem('kept'),
          localStorage.getItem('late'),
          sessionStorage.getItem('kept'),
          sessionStorage.getItem('late'),
          (await indexedDB.databases()).map((d) => d.name),
        ]),
      ).toEqual([null, null, null, null, []]);
      expect(await call('state')).toMatchObject({ prefs: { theme: 'system' }, staff: false });
      // The request must carry the token, so the sign-out has to be sent before the token is
      // forgotten.
      expect(
        server.seen.some((r) => r.method === 'DELETE' && r.headers.authorization === `Bearer ${TOKEN}`),
      ).toBe(true);
      // The host is still running, so its lock and browser profile remain. Nothing else may be
      // left, including anything that kept the dark theme.
      expect(readdirSync(fresh.dataDir).sort()).toEqual(['instance.lock', 'profile']);
    } finally {
      await fresh.close();
    }
  });
});
