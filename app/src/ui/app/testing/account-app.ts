// The set-up test account, unlocked in a real Vault over the scripted API, and a context over it
// with a trust store kept in memory; used by the tests of the administration views.
import { vi } from 'vitest';
import type { Section } from '../../core/items';
import { type Account, USER, unlockedVault } from '../../core/testing/account';
import { type FakeApi, type Loose, refuse } from '../../core/testing/fake-api';
import { vaultState } from '../../core/testing/vault-state';
import type { TrustStore } from '../../core/trust';
import type { Vault, VaultItem } from '../../core/vault';
import type { AppContext } from '../shell/types';

export { PASSWORD, USER } from '../../core/testing/account';

export type MemoryTrustStore = TrustStore & { text: string | null };

export function memoryTrustStore(): MemoryTrustStore {
  const store: MemoryTrustStore = {
    text: null,
    get: async () => store.text,
    set: async (text) => {
      store.text = text;
    },
    clear: async () => {
      store.text = null;
    },
  };
  return store;
}

export type AccountApp = AppContext & {
  api: FakeApi;
  vault: Vault;
  account: Account;
  refresh: ReturnType<typeof vi.fn>;
  go: ReturnType<typeof vi.fn>;
  start: ReturnType<typeof vi.fn<() => Promise<void>>>;
};

/** An unlocked vault of the test account, holding these items, and the context members the views read. */
export async function accountApp(
  options: {
    trustStore?: TrustStore | null;
    view?: string;
    kind?: string;
    items?: VaultItem[];
    hidden?: Section[];
  } = {},
): Promise<AccountApp> {
  const { vault, api, account } = await unlockedVault();
  const state = vaultState(vault);
  for (const item of options.items ?? []) state.items.set(item.id, item);
  if (options.hidden) state.settings = { ...state.settings, hiddenSections: options.hidden };
  const app = {
    api,
    vault,
    account,
    root: document.body,
    user: USER,
    kind: options.kind ?? 'linux',
    view: options.view ?? 'security',
    groupId: null,
    search: '',
    trustStore: options.trustStore === undefined ? memoryTrustStore() : options.trustStore,
    deviceName: () => 'Tesvo Desktop on Linux',
    hidden: (section: Section) => vault.settings.hiddenSections.includes(section),
    refresh: vi.fn(),
    go: vi.fn(),
    start: vi.fn(async () => {}),
  };
  return app as unknown as AccountApp;
}

/** The server's check of a vault-password proof: nothing for the right hash, else bad_password. */
function proof(account: Account, hash: unknown): void {
  if (hash !== account.setupBody.auth_hash) refuse(401, 'bad_password', 'That password is not right.');
}

/**
 * Answers the settings, proof, import and deletion requests as the stand-in server does: the
 * settings kept, a vault password proven by its hash, a batch of items stored, a deletion that
 * needs the phrase and a proof.
 */
export function answerAsServer(app: AccountApp): AccountApp {
  const { api, account } = app;
  api.on('PUT', '/vault/settings', () => null);
  api.on('POST', '/vault/unlock', (body: Loose) => {
    proof(account, body?.auth_hash);
    return account.bundle;
  });
  api.on('POST', '/vault/items', (body: Loose) => ({ stored: body.items.map((item: Loose) => item.id) }));
  api.on('POST', '/vault/delete', (body: Loose) => {
    if (body.confirm !== 'DELETE MY VAULT')
      refuse(400, 'confirm_mismatch', 'Type DELETE MY VAULT to confirm.');
    if (body.current_auth_hash === undefined && body.tesvo_password === undefined)
      refuse(400, 'proof_required', 'Enter your password to delete the vault.');
    proof(account, body.current_auth_hash);
    return null;
  });
  api.calls.length = 0;
  return app;
}

/** Lets every pending promise and immediate callback run, without moving a fake clock. */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}
