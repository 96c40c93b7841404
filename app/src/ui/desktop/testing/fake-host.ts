// A scripted host for the desktop page's DOM tests: the real bridge object over a table of
// answers (each request recorded), the page's skeleton, and a stand-in shell context.
import { vi } from 'vitest';
import { DEFAULT_RAIL, type DesktopState, SERVICE_IDS } from '../../../bridge/contract';
import { createBridge } from '../../../bridge/page';
import type { AppContext, HostAdapter } from '../../app/shell/types';
import type { UserRecord } from '../../core/vault';
import { startDesktop } from '../../desktop-host';
import type { Desk } from '../desk';

export const USER: UserRecord = {
  id: 'u1',
  name: 'Ada Lovelace',
  email: 'ada@example.org',
  staff_role: 'user',
};

export function hostState(patch: Partial<DesktopState> = {}): DesktopState {
  return {
    prefs: { theme: 'system', rail: { ...DEFAULT_RAIL }, lockWithWindows: false, autoSignIn: true },
    sites: { vps: false, hosting: false, mail: false, vpsPanel: false },
    platform: 'linux',
    services: [...SERVICE_IDS],
    control: null,
    version: '1.0.0',
    staff: false,
    sitesReady: false,
    vpsHasPanel: false,
    vpsTwoStep: false,
    addresses: {},
    localServer: null,
    keyStore: 'ready',
    downloads: '',
    ...patch,
  };
}

type Answer = (...args: unknown[]) => unknown;

const SKELETON = `<header class="titlebar"><span class="where" id="where"></span></header>
<nav id="rail" aria-label="Tesvo apps"></nav><div id="app"></div><section id="settings" aria-label="Settings"></section>`;

/** Starts the desktop page over a fresh skeleton; unanswered requests resolve with nothing. */
export async function fakeDesk(
  options: {
    state?: Partial<DesktopState>;
    answers?: Record<string, Answer>;
    views?: string[];
    user?: UserRecord | null;
    /** The page's release-notes file; a failed read when it is an Error. */
    changelog?: unknown;
  } = {},
) {
  document.body.innerHTML = SKELETON;
  document.body.className = '';
  let state = hostState(options.state);
  const sent: [string, unknown[]][] = [];
  const answers: Record<string, Answer> = {
    state: () => state,
    show: (id) => id,
    setPrefs: (patch) => {
      const { rail, ...rest } = patch as { rail?: object };
      state = { ...state, prefs: { ...state.prefs, ...rest, rail: { ...state.prefs.rail, ...rail } } };
      return state.prefs;
    },
    browserState: () => ({
      home: true,
      url: '',
      title: '',
      loading: false,
      canGoBack: false,
      canGoForward: false,
    }),
    ...options.answers,
  };
  const notes = options.changelog ?? { platform: 'linux', versions: [] };
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => {
      if (notes instanceof Error) throw notes;
      return new Response(JSON.stringify(notes), { headers: { 'Content-Type': 'application/json' } });
    }),
  );
  const { tesvo, dispatch } = createBridge(async (name, args) => {
    sent.push([name, args]);
    return answers[name]?.(...args);
  });
  const ctx = {
    vault: { unlocked: true },
    user: options.user === undefined ? USER : options.user,
    go: vi.fn(),
    lockNow: vi.fn(async () => {}),
    signOut: vi.fn(async () => {}),
  } as unknown as AppContext;
  let host!: HostAdapter;
  const views = Object.fromEntries((options.views ?? ['codes']).map((v) => [v, {}]));
  const d: Desk = await startDesktop(
    tesvo,
    (adapter) => {
      host = adapter;
      return ctx;
    },
    views,
  );
  return {
    d,
    ctx,
    /** The host adapter the page handed to the shell. */
    host,
    sent,
    dispatch,
    answers,
    /** What the host answers to the next state request. */
    setState(patch: Partial<DesktopState>) {
      state = { ...state, ...patch };
    },
    names: () => sent.map(([name]) => name),
  };
}

/** The text of the newest notice. */
export const lastToast = () => [...document.querySelectorAll('.toast')].at(-1)?.textContent ?? '';

/** Lets pending replies and their follow-ups run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
