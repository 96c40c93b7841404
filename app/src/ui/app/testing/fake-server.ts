// A scripted server and host for the shell's DOM tests: the real API client and Vault run over
// a transport that answers from a table of routes, and the gate screens and views only mark
// what was drawn.
import { vi } from 'vitest';
import { createApi, type TransportInit } from '../../core/api';
import { vaultState } from '../../core/testing/vault-state';
import type { GroupEntry, UserRecord, VaultItem } from '../../core/vault';
import { launch } from '../shell/boot';
import type { GateScreens } from '../shell/internal';
import type {
  AppContext,
  HostAdapter,
  ServerEventHandlers,
  ViewDef,
  ViewRenderOptions,
} from '../shell/types';
import { h } from '../ui';

/**
 * Served by signedIn unless a test passes its own user. openVault copies whatever user the app
 * context holds, not this constant.
 */
export const USER: UserRecord = {
  id: 'u1',
  name: 'Ada Lovelace',
  email: 'ada@example.org',
  staff_role: 'user',
};

/** An answer other than 200: the status and the error body. */
export class Reply {
  constructor(
    readonly status: number,
    readonly body: unknown = null,
  ) {}
}
/**
 * The body carries both a readable `error` and a machine `code`; returning this from a handler, or
 * registering it as the fixed answer, gives a non-200 response.
 */
export const refuse = (status: number, code: string, error = 'Refused.') =>
  new Reply(status, { error, code });

/**
 * May be synchronous or return a promise, since fetch awaits the result; `body` is the parsed
 * JSON, or undefined when the request had none.
 */
type Handler = (body: unknown) => unknown;
export type Call = { method: string; path: string; body: unknown };

export function fakeServer() {
  const routes = new Map<string, Handler>();
  const calls: Call[] = [];
  const server = {
    calls,
    // Registering a route again replaces its earlier answer, which is how signedIn overrides the
    // refusal set below. A value that is not a function is wrapped, so each matching request gets
    // that same object.
    on(route: string, handler: Handler | unknown) {
      routes.set(route, typeof handler === 'function' ? (handler as Handler) : () => handler);
    },
    sent: (route: string) => calls.filter((c) => `${c.method} ${c.path}` === route),
    async fetch(url: string, init: TransportInit) {
      // Routes are written without the /api prefix: '/api/session' fetched with GET is looked up
      // as 'GET /session'. The match is exact, so a query string would have to be part of the
      // route.
      const path = url.replace(/^\/api/, '');
      const body = init.body ? JSON.parse(init.body) : undefined;
      // Recorded before the lookup, so `sent` also finds requests that have no route or whose
      // handler throws.
      calls.push({ method: init.method, path, body });
      const handler = routes.get(`${init.method} ${path}`);
      const answer = handler ? await handler(body) : refuse(404, 'not_found', 'This was not found.');
      // A Reply passes through with its own status; anything else becomes the body of a 200, with
      // undefined turned into null. A handler that throws rejects the fetch itself, with no status
      // at all.
      const reply = answer instanceof Reply ? answer : new Reply(200, answer ?? null);
      return { ok: reply.status < 300, status: reply.status, json: async () => reply.body };
    },
  };
  server.on('GET /control/web', { mode: 'on' });
  // Without signedIn the session is refused, so a fresh server stands for a visitor who is signed
  // out.
  server.on('GET /session', refuse(401, 'signed_out', 'Your session has ended.'));
  return server;
}
export type FakeServer = ReturnType<typeof fakeServer>;

/**
 * Affects only session requests made after this call, because the handler is looked up when a
 * request arrives.
 */
export function signedIn(server: FakeServer, exists = true, user: UserRecord = USER): void {
  server.on('GET /session', { user, vault: { exists } });
}

function marker(name: string) {
  return vi.fn((root: HTMLElement) => {
    // Replaces whatever the root held, so a gate drawn later leaves no mark of the one before it.
    root.replaceChildren(h('div', { class: `gate-${name}` }));
  });
}

/**
 * `mod` is written after `extra` is spread, so a `mod` passed in `extra` would be lost and the
 * render spy is always the one made here.
 */
function fakeView(mark: string, extra: Partial<ViewDef> = {}): ViewDef {
  return {
    label: mark,
    icon: 'dot',
    ...extra,
    mod: {
      render: vi.fn((_app: AppContext, body: HTMLElement, options: ViewRenderOptions) => {
        // Both marks are appended, not replaced: rendering twice into elements the caller has not
        // emptied leaves two search fields and two edit fields.
        options.top.append(h('div', { class: 'search' }, h('input', { class: 'search-field' })));
        body.append(h('p', { class: `view-${mark}` }, h('input', { class: 'edit-field' })));
      }),
    },
  };
}

/** A views table with one view of each kind the shell treats apart. */
export function fakeViews(): Record<string, ViewDef> {
  // Each call builds new spies, so call counts do not carry over between tables. The group entry
  // adds `editGroup` by rebuilding `mod` outside fakeView, which would overwrite one passed in.
  return {
    codes: fakeView('codes', { section: 'authenticator', logo: 'assets/img/tesvoauth.svg' }),
    passwords: fakeView('passwords', { section: 'passwords', type: 'login' }),
    notes: fakeView('notes', { section: 'notes', type: 'note' }),
    cards: fakeView('cards', { section: 'cards', type: 'card' }),
    group: { ...fakeView('group'), mod: { ...fakeView('group').mod!, editGroup: vi.fn() } },
    bin: fakeView('bin', { bin: true }),
    members: fakeView('members', { section: 'subusers' }),
    settings: fakeView('settings'),
    staff: fakeView('staff', { staff: 'support' }),
  };
}

export type Harness = {
  app: AppContext;
  server: FakeServer;
  /**
   * `handlers` is null before the shell subscribes and after it stops; a test pushes server events
   * through it. `subscribed` minus `stopped` is the number of live subscriptions.
   */
  host: HostAdapter & { handlers: ServerEventHandlers | null; subscribed: number; stopped: number };
  screens: { [K in keyof GateScreens]: ReturnType<typeof marker> };
  views: Record<string, ViewDef>;
  /** Lets every pending request and callback run. */
  settle(): Promise<void>;
};

export function boot(
  options: { server?: FakeServer; host?: Partial<HostAdapter>; views?: Record<string, ViewDef> } = {},
): Harness {
  // Runs before launch, so the shell starts on an empty `#app` with nothing left from an earlier
  // boot.
  document.body.replaceChildren(h('div', { id: 'app' }));
  const server = options.server ?? fakeServer();
  const host: Harness['host'] = {
    handlers: null,
    subscribed: 0,
    stopped: 0,
    // `server.fetch` can be passed unbound because it reaches its routes and calls by closure, not
    // through `this`.
    createApi: (callbacks) => createApi({ ...callbacks, base: '', fetchImpl: server.fetch }),
    events(handlers) {
      host.handlers = handlers;
      // The counters live on the merged host. Since `options.host` is spread last, a test that
      // supplies its own `events` must keep these counts itself.
      host.subscribed++;
      return () => {
        host.handlers = null;
        host.stopped++;
      };
    },
    ...options.host,
  };
  const screens = {
    signInScreen: marker('signin'),
    setupScreen: marker('setup'),
    unlockScreen: marker('unlock'),
  };
  const views = options.views ?? fakeViews();
  const app = launch(host, { views, screens });
  const settle = async () => {
    // Runs twenty microtask turns and no timers, so work waiting on setTimeout, or on a longer
    // promise chain, is still pending afterwards.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  return { app, server, host, screens, views, settle };
}

/** Opens the vault as an unlock would, without the key work. */
export function openVault(
  app: AppContext,
  items: Partial<VaultItem>[] = [],
  groups: Partial<GroupEntry>[] = [],
): void {
  // The state is filled in before 'unlocked' is emitted, so listeners that draw at once find the
  // user, items and groups in place.
  const { vault } = app;
  vaultState(vault).unlocked = true;
  vaultState(vault).user = app.user;
  // Missing ids come from the position: [{ name: 'A' }, { id: 'x' }] is stored under 'i0' and 'x'.
  // Given fields win over the defaults, and a repeated id keeps only the last item.
  vaultState(vault).items = new Map(
    items.map((item, i) => [
      item.id ?? `i${i}`,
      { id: `i${i}`, deleted_at: null, group_id: null, ...item } as VaultItem,
    ]),
  );
  vaultState(vault).groups = new Map(
    groups.map((g, i) => [g.id ?? `g${i}`, { id: `g${i}`, role: 'owner', ...g } as GroupEntry]),
  );
  vault.emit('unlocked');
}

/**
 * Tests presence anywhere in the document, not visibility: an element hidden by CSS still counts.
 */
export function shown(selector: string): boolean {
  return document.querySelector(selector) !== null;
}
