// The host's frames in the window: one per hosted service, loaded when first shown and kept, and
// the browser tab's, whose back-and-forward list the host keeps itself. The frames are made and
// steered only through the frames world (bridge/frames.ts); what they show and do is read from the
// browser's own frame events and reaches the page as push data alone.

import { randomBytes } from 'node:crypto';
import type { BrowserContext, CDPSession, Frame, Page, Request, Route } from 'playwright-core';
import {
  APP_ORIGIN,
  type BrowserState,
  FRAMES_API,
  FRAMES_WORLD,
  HOSTED_SERVICES,
  type HostedId,
  type LayoutInsets,
  type Pushes,
  type PushName,
  SERVICE_LABELS,
} from '../bridge/contract';
import type { FrameSteering } from '../bridge/frames';
import { BrowserHistory } from './browser-history';
import { bundledScript } from './bundle';
import { carriesSession, type FrameKind, frameMayLoad, withoutFramingRefusals } from './frame-policy';
import { browserTarget } from './navigation';
import { originOf, type SiteAddresses } from './sites';

/** What the host's frames show: a hosted service, the browser tab, or nothing (the page itself). */
export type ViewId = HostedId | 'browser';

export type ViewsOptions = {
  page: Page;
  context: BrowserContext;
  sites: SiteAddresses;
  push<N extends PushName>(name: N, payload: Pushes[N]): void;
  /** The session the host holds for a site, sent only on that site's own frame's requests to it. */
  sessionFor(site: HostedId): string | null;
  /** A site refused a request that carried its session: the session is over. */
  onRefused(site: HostedId): void;
  /** How often the frames' titles are read again. */
  titleEveryMs?: number;
};

/** What the bridge's requests ask of the frames. */
export type HostViews = {
  show(id: ViewId | null): Promise<void>;
  layout(insets: LayoutInsets): Promise<void>;
  reload(id: string): Promise<void>;
  navigate(text: string): Promise<void>;
  act(action: string): Promise<void>;
  browserState(): BrowserState;
};

/** The browser tab before it shows anything. */
export const AT_HOME: BrowserState = Object.freeze({
  home: true,
  url: '',
  title: '',
  loading: false,
  canGoBack: false,
  canGoForward: false,
});

export type Views = HostViews & {
  /** The app document was replaced: its frames went with it. */
  newDocument(): void;
  close(): void;
};

/** The frames script, bundled from its source into one script for the frames world. */
export const framesScript = (): string => bundledScript('frames-inject.ts');

const STEER = `function (name, args) { return globalThis[${JSON.stringify(FRAMES_API)}][name](...args); }`;
const WORLD_WAIT_MS = 10_000;
const BLANK = 'about:blank';

/** Why a frame's page could not be loaded, in the user's words, from the browser's or the fetch's error. */
export function loadFailure(error: string): string {
  if (/CONNECTION_REFUSED|ECONNREFUSED/.test(error)) return 'The site refused the connection.';
  if (/NAME_NOT_RESOLVED|ENOTFOUND|EAI_AGAIN/.test(error)) return 'The address could not be found.';
  if (/TIMED_OUT|Timeout|ETIMEDOUT/i.test(error)) return 'The site took too long to answer.';
  if (/INTERNET_DISCONNECTED|ENETUNREACH/.test(error))
    return 'This computer is not connected to the internet.';
  if (/CERT|certificate|SSL|TLS/i.test(error)) return 'The site’s secure connection could not be trusted.';
  return 'The page could not be loaded.';
}
export const REFUSED_HERE = 'Tesvo does not open that address here.';

type BrowserTab = {
  history: BrowserHistory;
  title: string;
  loading: boolean;
  /** The document request the host is fetching for the tab, which stop cancels. */
  pending: { route: Route; stopped: boolean } | null;
  last: string;
};

type ViewsState = {
  readonly options: ViewsOptions;
  readonly cdp: CDPSession;
  readonly mainFrameId: string;
  /** Marks the host's own frames; the page cannot read it, so it cannot make a frame pass for one. */
  readonly nonce: string;
  readonly origins: ReadonlySet<string>;
  world: number | null;
  worldWaiters: (() => void)[];
  shown: ViewId | null;
  made: Set<ViewId>;
  frames: Map<ViewId, Frame>;
  titles: Map<ViewId, string>;
  kinds: WeakMap<Frame, FrameKind>;
  /** The requests that carried a site's session, so that a refusal can end it. */
  sessions: WeakMap<Request, HostedId>;
  /** Failures already told to the page. */
  told: WeakSet<Request>;
  tab: BrowserTab;
  timer: ReturnType<typeof setInterval> | null;
};

export async function createViews(options: ViewsOptions): Promise<Views> {
  const { page, context } = options;
  const cdp = await context.newCDPSession(page);
  const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  const s: ViewsState = {
    options,
    cdp,
    mainFrameId: tree.frameTree.frame.id,
    nonce: randomBytes(16).toString('hex'),
    origins: new Set(Object.values(options.sites).map(originOf)),
    world: null,
    worldWaiters: [],
    shown: null,
    made: new Set(),
    frames: new Map(),
    titles: new Map(),
    kinds: new WeakMap(),
    sessions: new WeakMap(),
    told: new WeakSet(),
    tab: newTab(),
    timer: null,
  };
  watchWorld(s);
  await cdp.send('Runtime.enable');
  await cdp.send('Page.enable');
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    source: framesScript(),
    worldName: FRAMES_WORLD,
    runImmediately: true,
  });
  // The app document sits at a name no network knows, so the browser counts it as a public page:
  // it may open the loopback stand-ins in its frames only with this grant.
  await context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN });
  await context.route('**/*', (route) => routeFrame(s, route).catch(() => route.fallback().catch(() => {})));
  watchFrames(s);
  s.timer = setInterval(() => void readTitles(s), options.titleEveryMs ?? 1000);
  s.timer.unref();

  return {
    show: (id) => show(s, id),
    layout: async (insets) => {
      await steer(s, 'place', insets.left, insets.top, insets.right, insets.bottom);
    },
    reload: (id) => reload(s, id),
    navigate: (text) => navigate(s, text),
    act: (action) => act(s, action),
    browserState: () => browserState(s),
    newDocument() {
      s.made.clear();
      s.frames.clear();
      s.titles.clear();
      s.shown = null;
      s.tab = newTab();
    },
    close() {
      if (s.timer) clearInterval(s.timer);
      void cdp.detach().catch(() => {});
    },
  };
}

function newTab(): BrowserTab {
  return { history: new BrowserHistory(), title: '', loading: false, pending: null, last: '' };
}

/** The frames world of the app document now: its context changes with every new document. */
function watchWorld(s: ViewsState): void {
  s.cdp.on('Runtime.executionContextCreated', ({ context }) => {
    const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
    if (context.name !== FRAMES_WORLD || frameId !== s.mainFrameId) return;
    s.world = context.id;
    for (const wake of s.worldWaiters.splice(0)) wake();
  });
  s.cdp.on('Runtime.executionContextDestroyed', (event) => {
    if (event.executionContextId === s.world) s.world = null;
  });
  s.cdp.on('Runtime.executionContextsCleared', () => {
    s.world = null;
  });
}

async function worldOf(s: ViewsState): Promise<number> {
  if (s.world !== null) return s.world;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('The window has no place for its frames.')),
      WORLD_WAIT_MS,
    );
    s.worldWaiters.push(() => {
      clearTimeout(timer);
      resolve();
    });
  });
  return s.world!;
}

/** One call of the frames' steering object; the arguments travel as data, never as script text. */
async function steer<N extends keyof FrameSteering>(
  s: ViewsState,
  name: N,
  ...args: Parameters<FrameSteering[N]>
): Promise<unknown> {
  const reply = (await s.cdp.send('Runtime.callFunctionOn', {
    functionDeclaration: STEER,
    executionContextId: await worldOf(s),
    arguments: [{ value: name }, { value: args }],
    returnByValue: true,
  })) as { result?: { value?: unknown } };
  return reply.result?.value;
}

/** The frame in front: the one shown, except the browser tab at its home, which the page draws. */
function frontOf(s: ViewsState): ViewId | null {
  if (s.shown === 'browser' && s.tab.history.current === null) return null;
  return s.shown;
}

async function make(s: ViewsState, id: ViewId): Promise<void> {
  if (s.made.has(id)) return;
  s.made.add(id);
  const src = id === 'browser' ? '' : (s.options.sites[id] ?? '');
  await steer(s, 'ensure', id, src, s.nonce, SERVICE_LABELS[id]);
}

async function show(s: ViewsState, id: ViewId | null): Promise<void> {
  s.shown = id;
  if (id !== null) await make(s, id);
  await steer(s, 'front', frontOf(s));
}

async function reload(s: ViewsState, id: string): Promise<void> {
  if (id === 'browser') return act(s, 'reload');
  const view = HOSTED_SERVICES.find((known) => known === id);
  const src = view && s.options.sites[view];
  if (view && src && s.made.has(view)) await steer(s, 'load', view, src);
}

// ——— The browser tab ———

function browserState(s: ViewsState): BrowserState {
  const { history, title, loading } = s.tab;
  const url = history.current;
  return {
    home: url === null,
    url: url ?? '',
    title: url === null ? '' : title,
    loading: url !== null && loading,
    canGoBack: history.canGoBack,
    canGoForward: history.canGoForward,
  };
}

/** Tells the page the tab's state when it changed. */
function tellTab(s: ViewsState): void {
  const state = browserState(s);
  const text = JSON.stringify(state);
  if (text === s.tab.last) return;
  s.tab.last = text;
  s.options.push('onBrowserState', state);
}

/** Shows an entry of the list: the home empties the frame, an address loads in it. */
async function open(s: ViewsState, url: string | null): Promise<void> {
  await make(s, 'browser');
  s.tab.title = '';
  s.tab.loading = url !== null;
  await steer(s, 'load', 'browser', url ?? BLANK);
  await steer(s, 'front', frontOf(s));
  tellTab(s);
}

async function navigate(s: ViewsState, text: string): Promise<void> {
  // An empty box asks for nothing.
  if (text.trim() === '') return;
  await open(s, s.tab.history.go(browserTarget(text)));
}

async function act(s: ViewsState, action: string): Promise<void> {
  const { history } = s.tab;
  switch (action) {
    case 'back':
    case 'forward': {
      const target = action === 'back' ? history.back() : history.forward();
      if (target !== undefined) await open(s, target);
      return;
    }
    case 'home':
      if (history.current !== null) await open(s, history.go(null));
      return;
    case 'reload':
      if (history.current !== null) await open(s, history.load());
      return;
    case 'stop':
      await stop(s);
      return;
  }
}

async function stop(s: ViewsState): Promise<void> {
  const { tab } = s;
  if (tab.pending) {
    tab.pending.stopped = true;
    await tab.pending.route.abort('aborted').catch(() => {});
    tab.pending = null;
  } else {
    await s.frames
      .get('browser')
      ?.evaluate(() => window.stop())
      .catch(() => {});
  }
  tab.loading = false;
  tellTab(s);
}

/** The tab's documents are fetched by the host, so that a site's refusal to be framed can be set aside. */
async function fetchForTab(s: ViewsState, route: Route): Promise<void> {
  const pending = { route, stopped: false };
  s.tab.pending = pending;
  s.tab.loading = true;
  tellTab(s);
  try {
    // Redirects go back to the frame, so that every hop passes the frame's rules again.
    const response = await route.fetch({ maxRedirects: 0, timeout: 60_000 });
    if (pending.stopped) return;
    await route.fulfill({ response, headers: withoutFramingRefusals(response.headersArray()) });
  } catch (err) {
    if (pending.stopped) return;
    s.told.add(route.request());
    s.options.push('onBrowserError', loadFailure(String((err as Error)?.message ?? err)));
    await route.abort('failed').catch(() => {});
    s.tab.loading = false;
    tellTab(s);
  } finally {
    if (s.tab.pending === pending) s.tab.pending = null;
  }
}

// ——— Requests and events of the frames ———

/** The frame of ours that a frame is, or sits in; null for the app document and the page's own frames. */
async function kindOf(s: ViewsState, frame: Frame): Promise<FrameKind | null> {
  const main = s.options.page.mainFrame();
  if (frame.page() !== s.options.page || frame === main) return null;
  let top = frame;
  for (let parent = top.parentFrame(); parent && parent !== main; parent = parent.parentFrame()) top = parent;
  if (top.parentFrame() !== main) return null;
  const known = s.kinds.get(top);
  if (known) return known;
  try {
    const owner = await top.frameElement();
    const [view, nonce] = await owner.evaluate((el) => [
      (el as Element).getAttribute('data-view'),
      (el as Element).getAttribute('data-host'),
    ]);
    void owner.dispose().catch(() => {});
    const id = [...HOSTED_SERVICES, 'browser'].find((known) => known === view) as ViewId | undefined;
    const kind: FrameKind =
      nonce === s.nonce && id
        ? id === 'browser'
          ? { kind: 'browser' }
          : { kind: 'service', id }
        : { kind: 'page' };
    s.kinds.set(top, kind);
    if (kind.kind !== 'page') s.frames.set(id!, top);
    return kind;
  } catch {
    // A frame on its way out: held to the page's own rule this once.
    return { kind: 'page' };
  }
}

const viewOf = (kind: FrameKind): ViewId | null =>
  kind.kind === 'browser' ? 'browser' : kind.kind === 'service' ? kind.id : null;

async function routeFrame(s: ViewsState, route: Route): Promise<void> {
  const request = route.request();
  let frame: Frame;
  try {
    frame = request.frame();
  } catch {
    return route.fallback();
  }
  const kind = await kindOf(s, frame);
  // The app document and the frames the page makes itself keep the window's own rules.
  if (kind === null || kind.kind === 'page') return route.fallback();
  const address = request.url();
  if (!frameMayLoad(kind, address, s.origins)) {
    if (request.isNavigationRequest() && frame.parentFrame() === s.options.page.mainFrame()) {
      s.told.add(request);
      if (kind.kind === 'browser') s.options.push('onBrowserError', REFUSED_HERE);
      else s.options.push('onViewError', { id: kind.id, desc: REFUSED_HERE });
    }
    return route.abort('aborted');
  }
  if (kind.kind === 'browser' && request.isNavigationRequest() && frame === s.frames.get('browser'))
    return fetchForTab(s, route);
  const site = kind.kind === 'service' ? kind.id : null;
  const session = site ? s.options.sessionFor(site) : null;
  if (site && session && carriesSession(kind, site, address, originOf(s.options.sites[site] ?? ''))) {
    s.sessions.set(request, site);
    return route.continue({ headers: { ...request.headers(), authorization: `Bearer ${session}` } });
  }
  return route.continue();
}

function watchFrames(s: ViewsState): void {
  const { page } = s.options;
  page.on('framenavigated', (frame) => void navigated(s, frame));
  page.on('request', (request) => {
    if (
      request.isNavigationRequest() &&
      request.frame() === s.frames.get('browser') &&
      s.tab.history.current
    ) {
      s.tab.loading = true;
      tellTab(s);
    }
  });
  page.on('requestfailed', (request) => void failed(s, request));
  page.on('response', (response) => {
    const site = s.sessions.get(response.request());
    if (site && response.status() === 401) s.options.onRefused(site);
  });
}

async function navigated(s: ViewsState, frame: Frame): Promise<void> {
  const kind = await kindOf(s, frame);
  const id = kind && viewOf(kind);
  if (!id || frame.parentFrame() !== s.options.page.mainFrame()) return;
  const url = frame.url();
  if (id === 'browser') {
    if (url !== BLANK && !url.startsWith('chrome-error:')) s.tab.history.committed(url);
    tellTab(s);
  }
  await frame.waitForLoadState('load').catch(() => {});
  if (id === 'browser' && frame.url() === url) {
    s.tab.loading = false;
    await readTitle(s, id, frame);
    tellTab(s);
  } else if (id !== 'browser') {
    await readTitle(s, id, frame);
  }
}

async function failed(s: ViewsState, request: Request): Promise<void> {
  if (!request.isNavigationRequest() || s.told.has(request)) return;
  let frame: Frame;
  try {
    frame = request.frame();
  } catch {
    return;
  }
  if (frame.parentFrame() !== s.options.page.mainFrame()) return;
  const kind = await kindOf(s, frame);
  const id = kind && viewOf(kind);
  const error = request.failure()?.errorText ?? '';
  if (!id || error.includes('ERR_ABORTED')) return;
  if (id === 'browser') {
    s.options.push('onBrowserError', loadFailure(error));
    s.tab.loading = false;
    tellTab(s);
  } else {
    s.options.push('onViewError', { id, desc: loadFailure(error) });
  }
}

async function readTitle(s: ViewsState, id: ViewId, frame: Frame): Promise<void> {
  if (frame.isDetached() || frame.url().startsWith('chrome-error:') || frame.url() === BLANK) return;
  const title = await frame.title().catch(() => null);
  if (title === null) return;
  if (id === 'browser') {
    s.tab.title = title;
    tellTab(s);
  } else if (s.titles.get(id) !== title) {
    s.titles.set(id, title);
    s.options.push('onViewTitle', { id, title });
  }
}

async function readTitles(s: ViewsState): Promise<void> {
  for (const [id, frame] of s.frames) await readTitle(s, id, frame);
}
