// The application window: the system Chromium in app mode, driven over its DevTools pipe, with a
// profile of its own. The page is answered from the built files at the app origin; the bridge is
// added to every document before its scripts; only the app page's main frame is answered.

import { type BrowserContext, chromium, type Frame, type Page, type Route } from 'playwright-core';
import { APP_ORIGIN, BINDING, DISPATCH, isRequestName, type Pushes, type PushName } from '../bridge/contract';
import { bundledScript } from './bundle';
import { keepDownload } from './downloads';
import type { Handlers } from './handlers';
import { isWebAddress } from './navigation';
import { isLocalServer, pageFile, rangePrefix } from './page-files';
import { prepareProfile } from './profile';

export const APP_URL = `${APP_ORIGIN}/`;

/**
 * The empty document the window passes through while the page's storage is cleared. At the app's
 * own origin, Chromium keeps it in the old document's process and commits it only once that
 * document has finished unloading, so whatever the old page writes while it goes is written by
 * then, into the same storage this document then clears.
 */
export const BLANK_URL = `${APP_ORIGIN}/blank`;
const BLANK_PAGE = {
  status: 200,
  headers: {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': "default-src 'none'",
    'Cache-Control': 'no-store',
  },
  body: '<!doctype html><meta name="color-scheme" content="light dark"><title>Tesvo</title>',
};

export const bridgeScript = (): string => bundledScript('inject.ts');

/**
 * Links with a scheme other than the web's (mailto:, file:, custom handlers) never start: Chromium
 * would hand them to another program, which the window does not allow. Web links go on to the
 * navigation rules below.
 */
export const LINK_GUARD = `(() => {
  if (window.top !== window.self || location.origin !== ${JSON.stringify(APP_ORIGIN)}) return;
  const web = new Set(['http:', 'https:', 'blob:', 'data:']);
  document.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (!link) return;
    let scheme = '';
    try { scheme = new URL(link.href, location.href).protocol; } catch {}
    if (!web.has(scheme)) event.preventDefault();
  }, true);
})();`;

export type WindowOptions = {
  profileDir: string;
  chromium: string;
  headless: boolean;
  /** The folder of the built page. */
  root: string;
  downloadsDir: string;
  serverOrigin: string;
  handlers: Handlers;
  openExternal: (address: string) => unknown;
  /** Called when the app document is replaced (a reload or a reset). */
  onNewDocument: () => void;
  /** Further Chromium switches, such as a test's stand-in camera. */
  extraArgs?: readonly string[];
  /** The page's security policy, when it names more than the page's own (the hosted services). */
  contentPolicy?: string;
};

export type AppWindow = {
  context: BrowserContext;
  page: Page;
  push<N extends PushName>(name: N, payload: Pushes[N]): void;
  print(title: string, text: string): Promise<boolean>;
  reloadFresh(): Promise<void>;
  closed: Promise<void>;
  close(): Promise<void>;
};

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return '';
  }
}

/** The only caller the host answers: the app page's main frame, at the app origin. */
export function isAppCaller(appPage: Page | null, frame: Frame, page: Page): boolean {
  return (
    appPage !== null &&
    page === appPage &&
    frame === appPage.mainFrame() &&
    originOf(frame.url()) === APP_ORIGIN
  );
}

export function chromiumArgs(profileDir: string, headless: boolean): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${profileDir}`,
    `--app=${APP_URL}`,
    '--no-first-run',
    '--no-default-browser-check',
    // The pipe alone would tell every page it is driven by automation (navigator.webdriver).
    '--disable-blink-features=AutomationControlled',
    // The profile keeps no secret of its own, so the browser never asks the system's key store.
    '--password-store=basic',
    // The idle lock and the code tickers must keep time while the window is hidden.
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
  ];
  if (headless) args.push('--headless', '--hide-scrollbars', '--mute-audio');
  // Chromium's sandbox cannot start as root; everyone else keeps it. Without the sandbox the
  // browser would bar the top of the window with a warning about the switch.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  return args;
}

export const NO_DISPLAY =
  'Tesvo cannot open its window: no graphical display is set (DISPLAY and WAYLAND_DISPLAY are empty). ' +
  'Start it from your desktop session, or on a computer without one inside a virtual display: xvfb-run -a npm start';

/** Throws, in Tesvo's words, when a window is wanted on Linux and there is no display to show it on. */
export function checkDisplay(headless: boolean, env: NodeJS.ProcessEnv = process.env): void {
  if (headless || process.platform !== 'linux') return;
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) throw new Error(NO_DISPLAY);
}

/** What the window's steps share: the browser, the options it was opened with, and its pages. */
type WindowState = {
  readonly options: WindowOptions;
  readonly context: BrowserContext;
  /** The page that shows the app; the only one whose main frame the bridge answers. */
  appPage: Page | null;
  /** True while the host itself loads the app document. */
  loadingApp: boolean;
  /** True while the window passes through the empty document to clear the page's storage. */
  clearing: boolean;
  /** Windows the host opened for itself (print). */
  readonly hostPages: Set<Page>;
  /** Windows the host opens next, told apart from windows the page opens. */
  hostPagesWanted: number;
};

export async function openWindow(options: WindowOptions): Promise<AppWindow> {
  checkDisplay(options.headless);
  prepareProfile(options.profileDir);
  const context = await launch(options);
  const state: WindowState = {
    options,
    context,
    appPage: null,
    loadingApp: false,
    clearing: false,
    hostPages: new Set(),
    hostPagesWanted: 0,
  };
  await installBridge(state);
  await context.route('**/*', (route) => answer(state, route).catch(() => {}));
  const page = await takeFirstPage(state);
  watchNewPages(state);
  watchAppPage(state, page);
  await loadApp(state, page);

  const closed = new Promise<void>((resolve) => {
    context.once('close', () => resolve());
    page.once('close', () => resolve());
  });
  return {
    context,
    page,
    push: (name, payload) => push(page, name, payload),
    print: (title, text) => print(state, title, text),
    reloadFresh: () => reloadFresh(state, page),
    closed,
    close: () => context.close(),
  };
}

function launch(options: WindowOptions): Promise<BrowserContext> {
  return chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.chromium,
    headless: options.headless,
    ignoreDefaultArgs: true,
    args: [...chromiumArgs(options.profileDir, options.headless), ...(options.extraArgs ?? [])],
    viewport: null,
    acceptDownloads: true,
    // The host answers the stop signals itself and closes the browser with everything else.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

/** The bridge's one binding, answered for the app page alone, and the scripts every document gets. */
async function installBridge(state: WindowState): Promise<void> {
  const { context, options } = state;
  await context.exposeBinding(BINDING, async (source, name: unknown, args: unknown) => {
    if (!isAppCaller(state.appPage, source.frame, source.page))
      throw new Error('This caller is not the Tesvo page.');
    if (!isRequestName(name) || !Array.isArray(args)) throw new Error('Unknown request.');
    const handler = options.handlers[name] as (...a: unknown[]) => Promise<unknown>;
    return handler(...args);
  });
  // The add-code dialog scans QR codes with the camera; only the app's own origin may use it.
  await context.grantPermissions(['camera'], { origin: APP_ORIGIN });
  await context.addInitScript({ content: bridgeScript() });
  await context.addInitScript({ content: LINK_GUARD });
}

/** Every request of every page: navigations checked, the app origin served, the rest let through. */
async function answer(state: WindowState, route: Route): Promise<void> {
  const request = route.request();
  const address = request.url();
  if (request.isNavigationRequest() && (await refusedNavigation(state, route))) return;
  if (address === BLANK_URL && state.clearing) {
    await route.fulfill(BLANK_PAGE);
    return;
  }
  if (originOf(address) === APP_ORIGIN) {
    const file = pageFile(state.options.root, new URL(address).pathname, state.options.contentPolicy);
    await route.fulfill({ status: file.status, headers: file.headers, body: file.body });
    return;
  }
  const prefix = rangePrefix(address);
  if (prefix && isLocalServer(state.options.serverOrigin)) {
    await answerRange(state, route, prefix);
    return;
  }
  await route.continue();
}

/** Cancels a navigation the window does not allow, and says whether it did. */
async function refusedNavigation(state: WindowState, route: Route): Promise<boolean> {
  const request = route.request();
  const address = request.url();
  let frame: Frame | null = null;
  try {
    frame = request.frame();
  } catch {
    // a new window's first request comes before its frame is known
    frame = null;
  }
  const page = frame?.page() ?? null;
  const { appPage, hostPages } = state;
  const inApp = page !== null && page === appPage;
  const main = inApp && frame === page.mainFrame();
  // The app document itself is loaded only by the host; its own frames stay at the app origin.
  const allowed = main
    ? (state.loadingApp && address === APP_URL) || (state.clearing && address === BLANK_URL)
    : inApp && originOf(address) === APP_ORIGIN;
  if (allowed) return false;
  // Leaving the app document or opening a window: cancelled (a navigation answered with "no
  // content" leaves the current document in place); web links go to the system browser.
  await route.fulfill({ status: 204, body: '' });
  const popup = !inApp && !(page && hostPages.has(page));
  if ((main || popup) && originOf(address) !== APP_ORIGIN && isWebAddress(address)) {
    state.options.openExternal(address);
  }
  if (popup && page) await page.close().catch(() => {});
  else if (popup) await closeWindowsOpenedBy(state.appPage).catch(() => {});
  return true;
}

/**
 * Closes the windows the app page opened. A window whose first navigation was cancelled never
 * commits a document, so the driver never reports it, and it would stay on screen, blank.
 */
async function closeWindowsOpenedBy(appPage: Page | null): Promise<void> {
  if (!appPage) return;
  const session = await appPage.context().newCDPSession(appPage);
  try {
    const { targetInfo: app } = await session.send('Target.getTargetInfo');
    const { targetInfos } = await session.send('Target.getTargets');
    for (const target of targetInfos)
      if (target.type === 'page' && target.openerId === app.targetId)
        await session.send('Target.closeTarget', { targetId: target.targetId });
  } finally {
    await session.detach().catch(() => {});
  }
}

// The local stand-in answers breach look-ups, so no password prefix leaves the computer.
async function answerRange(state: WindowState, route: Route, prefix: string): Promise<void> {
  try {
    const reply = await fetch(`${state.options.serverOrigin}/range/${prefix}`, {
      signal: AbortSignal.timeout(30_000),
    });
    await route.fulfill({
      status: reply.status,
      headers: { 'Content-Type': 'text/plain', 'Access-Control-Allow-Origin': APP_ORIGIN },
      body: Buffer.from(await reply.arrayBuffer()),
    });
  } catch {
    await route.abort('connectionfailed');
  }
}

/** The window Chromium opened becomes the app page; any other it restored is closed. */
async function takeFirstPage(state: WindowState): Promise<Page> {
  const { context } = state;
  const first = context.pages()[0] ?? (await context.newPage());
  state.appPage = first;
  for (const page of context.pages()) if (page !== first) await page.close();
  return first;
}

function watchNewPages(state: WindowState): void {
  state.context.on('page', (page) => {
    if (state.hostPagesWanted > 0) {
      state.hostPagesWanted -= 1;
      state.hostPages.add(page);
      return;
    }
    if (page === state.appPage || state.hostPages.has(page)) return;
    // A new window the page opened: whatever it was to show has gone to the system browser.
    void page
      .waitForLoadState('load', { timeout: 5000 })
      .catch(() => {})
      .then(() => {
        if (!state.hostPages.has(page) && page !== state.appPage) return page.close();
      })
      .catch(() => {});
  });
}

function watchAppPage(state: WindowState, page: Page): void {
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) state.options.onNewDocument();
  });
  page.on('download', (download) => {
    keepDownload(state.options.downloadsDir, download).catch(() => {});
  });
}

async function loadApp(state: WindowState, page: Page): Promise<void> {
  state.loadingApp = true;
  try {
    await page.goto(APP_URL, { waitUntil: 'load' });
  } finally {
    state.loadingApp = false;
  }
}

function push<N extends PushName>(page: Page, name: N, payload: Pushes[N]): void {
  // The payload travels as an argument, never as script text.
  void page
    .evaluate(
      ([dispatch, n, p]) => {
        const scope = globalThis as unknown as Record<string, ((a: unknown, b: unknown) => void) | undefined>;
        scope[dispatch]?.(n, p);
      },
      [DISPATCH, name, payload] as const,
    )
    .catch(() => {});
}

/** Opens a window of the host's own with the text and the system print dialog. */
async function print(state: WindowState, title: string, text: string): Promise<boolean> {
  let page: Page;
  state.hostPagesWanted += 1;
  try {
    page = await state.context.newPage();
  } catch {
    state.hostPagesWanted = Math.max(0, state.hostPagesWanted - 1);
    return false;
  }
  state.hostPages.add(page);
  page.once('close', () => state.hostPages.delete(page));
  try {
    await page.evaluate(
      ([t, body]) => {
        document.title = t;
        const pre = document.createElement('pre');
        pre.style.cssText = 'white-space:pre-wrap;font:12pt/1.4 monospace;margin:2cm';
        pre.textContent = body;
        document.body.replaceChildren(pre);
      },
      [title, text] as const,
    );
  } catch {
    await page.close().catch(() => {});
    return false;
  }
  // The dialog stays open as long as the user needs; the window goes with it.
  void page
    .evaluate(() => window.print())
    .catch(() => {})
    .finally(() => page.close().catch(() => {}));
  return true;
}

async function reloadFresh(state: WindowState, page: Page): Promise<void> {
  // The old document goes for good first: nothing it runs can write once the empty document is
  // in place. Everything the app origin keeps is then cleared, the tab's session storage and
  // the origin's local storage through the document itself (so the process's own copies go
  // too), and the page loads anew.
  state.clearing = true;
  try {
    await page.goto(BLANK_URL);
  } finally {
    state.clearing = false;
  }
  await page.evaluate(() => {
    sessionStorage.clear();
    localStorage.clear();
  });
  const cdp = await state.context.newCDPSession(page);
  try {
    await cdp.send('Storage.clearDataForOrigin', { origin: APP_ORIGIN, storageTypes: 'all' });
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Network.clearBrowserCookies');
  } finally {
    await cdp.detach().catch(() => {});
  }
  await loadApp(state, page);
}
