// The object the page sees as `window.tesvo`. The host bundles this file into the script that
// runs in every document before the page's own scripts; it defines the object only in the top
// frame at the app origin, so child frames and other sites never see it.

import {
  APP_ORIGIN,
  type ApiReply,
  BINDING,
  type DesktopPrefs,
  DISPATCH,
  type LayoutInsets,
  PUSH_NAMES,
  type Pushes,
  type PushName,
  type RequestName,
  type Requests,
} from './contract';

/** Sends one request to the host and resolves with its reply. */
export type Send = (name: RequestName, args: unknown[]) => Promise<unknown>;
type Listener = (payload: unknown) => void;
type Unsubscribe = () => void;
type Subscribe<P> = (callback: (payload: P) => void) => Unsubscribe;

/** Text as it crosses; `textOrEmpty` makes a missing or null value the empty text. */
function text(value: unknown): string {
  return String(value);
}
function textOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function coerceInsets(value: unknown): LayoutInsets {
  const v = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  return { left: finite(v.left), top: finite(v.top), right: finite(v.right), bottom: finite(v.bottom) };
}

/**
 * The host's reply to `api` as the page reads it: the body's text parsed once here, null when it
 * is empty or not JSON. No reply from the host reads as status 0.
 */
export function readApiReply(value: unknown): ApiReply {
  const reply = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const status = typeof reply.status === 'number' ? reply.status : 0;
  let body: unknown = null;
  if (typeof reply.text === 'string' && reply.text !== '') {
    try {
      body = JSON.parse(reply.text);
    } catch {
      body = null;
    }
  }
  return { status, body };
}

/** A deep copy as plain data: written as JSON and read back; nothing given becomes {}. */
export function coercePatch(value: unknown): unknown {
  if (value === undefined || value === null) return {};
  const json = JSON.stringify(value);
  return json === undefined ? {} : JSON.parse(json);
}

/** Builds the bridge object and the dispatcher that delivers pushes to its subscribers. */
export function createBridge(send: Send) {
  const listeners = new Map<string, Set<Listener>>();
  for (const name of PUSH_NAMES) listeners.set(name, new Set());

  function subscriber<N extends PushName>(name: N): Subscribe<Pushes[N]> {
    return (callback) => {
      // A fresh listener per subscription: two subscriptions never share one entry.
      const listener: Listener = (payload) => callback(payload as Pushes[N]);
      listeners.get(name)!.add(listener);
      return () => {
        listeners.get(name)!.delete(listener);
      };
    };
  }

  function dispatch(name: unknown, payload: unknown): void {
    const set = typeof name === 'string' ? listeners.get(name) : undefined;
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(payload);
      } catch (err) {
        // One subscriber's failure must not keep the push from the others.
        reportError(err);
      }
    }
  }

  function ask<N extends RequestName>(name: N, ...args: unknown[]): Promise<ReturnType<Requests[N]>> {
    return send(name, args) as Promise<ReturnType<Requests[N]>>;
  }
  async function done(name: RequestName, ...args: unknown[]): Promise<void> {
    await send(name, args);
  }
  // Requests without a reply: the page neither waits for nor reads them.
  function fire(name: RequestName, ...args: unknown[]): void {
    send(name, args).catch(() => {});
  }

  const tesvo = Object.freeze({
    api: async (method: unknown, path: unknown, body?: unknown): Promise<ApiReply> =>
      readApiReply(
        await ask('api', text(method), text(path), body === undefined || body === null ? null : String(body)),
      ),
    startEvents: () => fire('startEvents'),
    stopEvents: () => fire('stopEvents'),
    clearToken: () => done('clearToken'),
    show: (id: unknown) => ask('show', text(id)),
    reloadView: (id: unknown) => fire('reloadView', text(id)),
    browserNavigate: (value?: unknown) => fire('browserNavigate', textOrEmpty(value)),
    browserAction: (action?: unknown) => fire('browserAction', textOrEmpty(action)),
    browserState: () => ask('browserState'),
    state: () => ask('state'),
    refreshControl: () => done('refreshControl'),
    layout: (insets?: unknown) => fire('layout', coerceInsets(insets)),
    setPrefs: (patch?: unknown) => ask('setPrefs', coercePatch(patch)) as Promise<DesktopPrefs>,
    signInSites: () => done('signInSites'),
    vpsSignIn: (user?: unknown, password?: unknown) =>
      ask('vpsSignIn', textOrEmpty(user), textOrEmpty(password)),
    vpsSecondStep: (code?: unknown) => ask('vpsSecondStep', textOrEmpty(code)),
    vpsSignOut: () => done('vpsSignOut'),
    resetApp: () => ask('resetApp'),
    checkUpdate: () => ask('checkUpdate'),
    installUpdate: () => fire('installUpdate'),
    whatsNew: () => ask('whatsNew'),
    trustGet: () => ask('trustGet'),
    trustSet: (record?: unknown) => ask('trustSet', textOrEmpty(record)),
    trustClear: () => done('trustClear'),
    print: (title?: unknown, body?: unknown) => ask('print', textOrEmpty(title), textOrEmpty(body)),
    onEvent: subscriber('onEvent'),
    onLock: subscriber('onLock'),
    onUpdate: subscriber('onUpdate'),
    onState: subscriber('onState'),
    onStateChanged: subscriber('onStateChanged'),
    onViewTitle: subscriber('onViewTitle'),
    onViewError: subscriber('onViewError'),
    onBrowserState: subscriber('onBrowserState'),
    onBrowserError: subscriber('onBrowserError'),
  });
  return { tesvo, dispatch };
}

export type Tesvo = ReturnType<typeof createBridge>['tesvo'];

type BridgeScope = typeof globalThis & Record<string, unknown>;

/**
 * Installs `tesvo` and the push dispatcher into a document when it is the top frame at the app
 * origin; anywhere else nothing is defined. The host's binding is taken out of the global scope so
 * that only the frozen object reaches it.
 */
export function installBridge(scope: BridgeScope): boolean {
  const binding = scope[BINDING];
  if (typeof binding !== 'function') return false;
  try {
    delete scope[BINDING];
  } catch {
    // a non-configurable binding stays; the host checks every caller anyway
  }
  if (scope.top !== scope.self || scope.location.origin !== APP_ORIGIN) return false;
  const call = binding as (name: string, args: unknown[]) => Promise<unknown>;
  const { tesvo, dispatch } = createBridge((name, args) => call(name, args));
  const fixed = { writable: false, configurable: false, enumerable: false };
  Object.defineProperty(scope, 'tesvo', { ...fixed, value: tesvo });
  Object.defineProperty(scope, DISPATCH, { ...fixed, value: dispatch });
  return true;
}
