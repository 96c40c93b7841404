// The session token: held in memory for every request, and kept in the protected store so that a
// restart stays signed in. When no protected store answers, it lives in memory only.

import type { KeyStore } from './keystore';

const TOKEN_ENTRY = 'session-token';

export type TokenStore = {
  get(): string | null;
  set(token: string): Promise<void>;
  clear(): Promise<void>;
  /** How many times the token was forgotten: a sign-in that began before a clear keeps nothing. */
  readonly clears: number;
};

export async function loadTokenStore(keys: KeyStore): Promise<TokenStore> {
  let token: string | null = null;
  try {
    token = await keys.get(TOKEN_ENTRY);
  } catch {
    token = null;
  }
  let clears = 0;
  return {
    get: () => token,
    async set(value) {
      token = value;
      await keys.set(TOKEN_ENTRY, value).catch(() => {});
    },
    async clear() {
      token = null;
      clears += 1;
      await keys.delete(TOKEN_ENTRY).catch(() => {});
    },
    get clears() {
      return clears;
    },
  };
}
