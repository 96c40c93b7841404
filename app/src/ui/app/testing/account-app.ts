// The set-up test account, unlocked in a real Vault over the scripted API, and a context over it
// with a trust store kept in memory; used by the tests of the administration views.
import { vi } from 'vitest';
import { USER, unlockedVault } from '../../core/testing/account';
import type { FakeApi } from '../../core/testing/fake-api';
import type { TrustStore } from '../../core/trust';
import type { Vault } from '../../core/vault';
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
  refresh: ReturnType<typeof vi.fn>;
  go: ReturnType<typeof vi.fn>;
};

/** An unlocked vault of the test account and the context members the views read. */
export async function accountApp(
  options: { trustStore?: TrustStore | null; view?: string } = {},
): Promise<AccountApp> {
  const { vault, api } = await unlockedVault();
  const app = {
    api,
    vault,
    user: USER,
    kind: 'linux',
    view: options.view ?? 'security',
    groupId: null,
    search: '',
    trustStore: options.trustStore === undefined ? memoryTrustStore() : options.trustStore,
    deviceName: () => 'Tesvo Desktop on Linux',
    refresh: vi.fn(),
    go: vi.fn(),
  };
  return app as unknown as AccountApp;
}

/** Lets every pending promise and immediate callback run, without moving a fake clock. */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}
