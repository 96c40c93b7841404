// The session token: held in memory for every request, and kept in the protected store so that a
// restart stays signed in. When no protected store answers, it lives in memory only.

import type { KeyStore } from './keystore';

const TOKEN_ENTRY = 'session-token';

export type TokenStore = {
  get(): string | null;
  set(token: string): Promise<void>;
  clear(): Promise<void>;
};

export async function loadTokenStore(keys: KeyStore): Promise<TokenStore> {
  let token: string | null = null;
  try {
    token = await keys.get(TOKEN_ENTRY);
  } catch {
    token = null;
  }
  return {
    get: () => token,
    async set(value) {
      token = value;
      await keys.set(TOKEN_ENTRY, value).catch(() => {});
    },
    async clear() {
      token = null;
      await keys.delete(TOKEN_ENTRY).catch(() => {});
    },
  };
}
