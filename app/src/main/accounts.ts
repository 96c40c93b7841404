// The accounts the host signs in to on the user's behalf. The hosting panel and the mail service
// take the vault account: the host asks the vault server for one-use tickets and each site trades
// its own for a session, which the host holds in memory and sends only on that site's own
// requests. The VPS panel has an account of its own, whose session the host keeps in the OS key
// store (never a plain file) and sends only to the VPS panel.

import type { DesktopPrefs, HostedId, ServerEvent, VpsSignInResult } from '../bridge/contract';
import { type ApiProxy, parseBody } from './api';
import type { KeyStore } from './keystore';
import type { SiteAddresses } from './sites';
import type { AccountFlags } from './state';
import type { TokenStore } from './token';

/** The host's own request for the sites' tickets; the page may never send it. */
export const SITE_TICKETS_PATH = '/api/session/site-tickets';
export const VPS_ENTRY = 'vps-session';
const TICKET_SITES = ['hosting', 'mail'] as const;
type TicketSite = (typeof TICKET_SITES)[number];
const SITE_TIMEOUT_MS = 15_000;

export const VPS_MESSAGES = {
  unreachable: 'The VPS panel could not be reached. Check that it is running and try again.',
  notSetUp: 'No VPS panel is set up for Tesvo on this computer.',
  startAgain: 'Start again with your VPS user name and password.',
  refused: 'The VPS panel did not accept this sign-in.',
} as const;

// The vault is open on the server after these succeed, and locked after those.
const OPENS = new Set(['/api/vault/setup', '/api/vault/unlock', '/api/vault/kit/recover']);
const CLOSES = new Set(['/api/vault/lock', '/api/vault/delete']);

export type AccountsOptions = {
  api: ApiProxy;
  tokens: TokenStore;
  keys: KeyStore;
  sites: SiteAddresses;
  prefs(): DesktopPrefs;
  /** Whether a staff switch is on; a missing one is. */
  feature(name: string): boolean;
  /** The flags the page sees changed. */
  onChange(): void;
  timeoutMs?: number;
};

export type Accounts = {
  flags(): AccountFlags;
  sessionFor(site: HostedId): string | null;
  /** A site refused its session: it is dropped. */
  refused(site: HostedId): void;
  /** Follows the vault server's replies to the page: a vault opened or locked, a session over. */
  sawReply(method: string, url: URL, status: number, text: string): void;
  sawEvent(name: ServerEvent): void;
  /** The automatic sign-in's preference or switch may have changed. */
  settingsChanged(): void;
  signInSites(): Promise<void>;
  signOutSites(): Promise<void>;
  vpsSignIn(user: string, password: string): Promise<VpsSignInResult>;
  vpsSecondStep(code: string): Promise<VpsSignInResult>;
  vpsSignOut(): Promise<void>;
  /** Takes back a VPS session kept from an earlier run, when the panel still knows it. */
  restore(): Promise<void>;
  /** Signs out of every site and the VPS panel, for a reset; failures are ignored. */
  endAll(): Promise<void>;
};

type VpsSession = { session: string; twoStep: boolean };

function result(fields: Partial<VpsSignInResult>): VpsSignInResult {
  return { needsCode: false, ok: false, error: '', startOver: false, altSuccess: false, ...fields };
}

/** A site's own message for the user: text, without control characters, of a sensible length. */
function siteMessage(body: unknown): string {
  const text = (body as { error?: unknown } | null)?.error;
  if (typeof text !== 'string') return VPS_MESSAGES.refused;
  const clean = text
    .replace(/[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/g, '')
    .trim();
  return clean.slice(0, 300) || VPS_MESSAGES.refused;
}

export function createAccounts(options: AccountsOptions): Accounts {
  const { api, tokens, keys, sites } = options;
  const timeoutMs = options.timeoutMs ?? SITE_TIMEOUT_MS;
  const sessions = new Map<TicketSite, string>();
  let vaultOpen = false;
  let vps: VpsSession | null = null;
  let challenge: string | null = null;
  let automatic = auto();

  function auto(): boolean {
    return options.prefs().autoSignIn && options.feature('autoSignIn');
  }
  function ready(): boolean {
    return tokens.get() !== null && vaultOpen && TICKET_SITES.some((site) => sites[site] !== undefined);
  }

  async function call(site: HostedId, path: string, body: unknown, session?: string): Promise<Response> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    if (session) headers.Authorization = `Bearer ${session}`;
    return fetch(new URL(path, sites[site]), {
      method: body === undefined ? 'GET' : 'POST',
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      // A session or a password never follows a redirect elsewhere.
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
  }
  const json = (response: Response) => response.json().catch(() => null) as Promise<unknown>;

  function signInNow(): void {
    // Background work: a site that cannot be reached simply stays signed out.
    signInSites().catch(() => {});
  }

  function setOpen(open: boolean): void {
    if (vaultOpen === open) return;
    vaultOpen = open;
    if (open && auto()) signInNow();
    options.onChange();
  }

  async function signOutSites(): Promise<void> {
    const ended = [...sessions];
    sessions.clear();
    if (ended.length) options.onChange();
    await Promise.all(ended.map(([site, session]) => call(site, '/sign-out', {}, session).catch(() => null)));
  }

  async function signInSites(): Promise<void> {
    if (!ready()) throw new Error('Unlock your vault first.');
    const reply = await api.request('POST', SITE_TICKETS_PATH, '{}');
    const tickets = (parseBody(reply.text) as { tickets?: Record<string, unknown> } | null)?.tickets;
    if (reply.status !== 200 || !tickets) throw new Error('The sites could not be signed in to.');
    await Promise.all(
      TICKET_SITES.map(async (site) => {
        const ticket = tickets[site];
        if (!sites[site] || typeof ticket !== 'string') return;
        const traded = await call(site, '/sso', { ticket }).catch(() => null);
        const session =
          traded?.status === 200 ? ((await json(traded)) as { session?: unknown } | null)?.session : null;
        if (typeof session !== 'string' || session === '') return;
        const before = sessions.get(site);
        sessions.set(site, session);
        if (before) void call(site, '/sign-out', {}, before).catch(() => null);
      }),
    );
    options.onChange();
  }

  async function keepVps(session: string, twoStep: boolean): Promise<void> {
    vps = { session, twoStep };
    challenge = null;
    // Without a protected store the session lives for this run only.
    await keys.set(VPS_ENTRY, JSON.stringify(vps)).catch(() => {});
    options.onChange();
  }
  async function dropVps(): Promise<void> {
    vps = null;
    challenge = null;
    await keys.delete(VPS_ENTRY).catch(() => {});
    options.onChange();
  }

  async function vpsSignIn(user: string, password: string): Promise<VpsSignInResult> {
    if (!sites.vps) return result({ error: VPS_MESSAGES.notSetUp, startOver: true });
    let reply: Response;
    try {
      reply = await call('vps', '/api/sign-in', { user, password });
    } catch {
      return result({ error: VPS_MESSAGES.unreachable });
    }
    const body = (await json(reply)) as {
      challenge?: unknown;
      session?: unknown;
      second_step?: unknown;
    } | null;
    if (reply.status === 200 && typeof body?.challenge === 'string') {
      challenge = body.challenge;
      return result({ needsCode: true });
    }
    if (reply.status === 200 && typeof body?.session === 'string') {
      await keepVps(body.session, body.second_step === true);
      return result({ ok: true });
    }
    return result({ error: siteMessage(body) });
  }

  async function vpsSecondStep(code: string): Promise<VpsSignInResult> {
    if (!sites.vps) return result({ error: VPS_MESSAGES.notSetUp, startOver: true });
    if (!challenge) return result({ error: VPS_MESSAGES.startAgain, startOver: true });
    let reply: Response;
    try {
      reply = await call('vps', '/api/second-step', { challenge, code });
    } catch {
      return result({ error: VPS_MESSAGES.unreachable });
    }
    const body = (await json(reply)) as { session?: unknown; code?: unknown } | null;
    if (reply.status === 200 && typeof body?.session === 'string') {
      await keepVps(body.session, true);
      return result({ ok: true, altSuccess: true });
    }
    if (body?.code === 'challenge_gone') {
      challenge = null;
      return result({ error: siteMessage(body), startOver: true });
    }
    return result({ error: siteMessage(body) });
  }

  async function vpsSignOut(): Promise<void> {
    const ended = vps;
    await dropVps();
    if (ended) await call('vps', '/api/sign-out', {}, ended.session).catch(() => null);
  }

  return {
    flags: () => ({
      sites: {
        hosting: sessions.has('hosting'),
        mail: sessions.has('mail'),
        vps: vps !== null,
        vpsPanel: false,
      },
      sitesReady: ready(),
      vpsHasPanel: false,
      vpsTwoStep: vps?.twoStep ?? false,
    }),
    sessionFor: (site) =>
      site === 'vps'
        ? (vps?.session ?? null)
        : site === 'hosting' || site === 'mail'
          ? (sessions.get(site) ?? null)
          : null,
    refused(site) {
      if (site === 'vps') void dropVps();
      else if ((site === 'hosting' || site === 'mail') && sessions.delete(site)) options.onChange();
    },
    sawReply(method, url, status, text) {
      const path = url.pathname;
      if (status >= 200 && status <= 299 && method === 'POST' && OPENS.has(path)) setOpen(true);
      else if (status >= 200 && status <= 299 && method === 'POST' && CLOSES.has(path)) setOpen(false);
      else if (status === 423) setOpen(false);
      else if (status === 401 && (parseBody(text) as { code?: unknown } | null)?.code === 'signed_out') {
        setOpen(false);
        void signOutSites();
      }
    },
    sawEvent(name) {
      if (name === 'relock' || name === 'wiped') setOpen(false);
      if (name === 'signed_out') {
        setOpen(false);
        void signOutSites();
      }
    },
    settingsChanged() {
      const now = auto();
      if (now && !automatic && ready()) signInNow();
      automatic = now;
    },
    signInSites,
    async signOutSites() {
      setOpen(false);
      await signOutSites();
    },
    vpsSignIn,
    vpsSecondStep,
    vpsSignOut,
    async restore() {
      const kept = await keys.get(VPS_ENTRY).catch(() => null);
      if (!kept || !sites.vps) return;
      let stored: VpsSession;
      try {
        stored = JSON.parse(kept) as VpsSession;
        if (typeof stored.session !== 'string') throw new Error('not a session');
      } catch {
        await keys.delete(VPS_ENTRY).catch(() => {});
        return;
      }
      const reply = await call('vps', '/api/session', undefined, stored.session).catch(() => null);
      if (reply?.status === 401) {
        await keys.delete(VPS_ENTRY).catch(() => {});
        return;
      }
      const body = reply ? ((await json(reply)) as { second_step?: unknown } | null) : null;
      vps = { session: stored.session, twoStep: body ? body.second_step === true : stored.twoStep === true };
      options.onChange();
    },
    async endAll() {
      setOpen(false);
      await Promise.all([signOutSites(), vpsSignOut()]);
    },
  };
}
