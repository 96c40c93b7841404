// Secrets kept by the operating system: the Secret Service on Linux, the Credential Manager on
// Windows. On Linux the entry is pinned to the Secret Service, so a missing one is reported as a
// failure instead of falling back to a store that does not survive or does not protect the value.

import { createHash } from 'node:crypto';
import { AsyncEntry } from '@napi-rs/keyring';

export const KEY_SERVICE = 'Tesvo';

export type KeyStore = {
  get(name: string): Promise<string | null>;
  /** Throws when no protected store answers. */
  set(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
};

/** Entries of one data folder: two installations on one account never share a secret. */
export function osKeyStore(dataDir: string): KeyStore {
  const scope = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  const entry = (name: string) =>
    new AsyncEntry(KEY_SERVICE, `${name}:${scope}`, { linux: { store: 'secret-service' } });
  // Async throughout: without a session bus even making an entry throws, and that must reach
  // callers as a rejection like every other failure of the store.
  return {
    get: async (name) => entry(name).getPassword(),
    set: async (name, value) => entry(name).setPassword(value),
    async delete(name) {
      await entry(name).deletePassword();
    },
  };
}

/** A store held in memory only, for tests and for the token when no protected store answers. */
export function memoryKeyStore(): KeyStore & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    get: async (name) => values.get(name) ?? null,
    set: async (name, value) => {
      values.set(name, value);
    },
    delete: async (name) => {
      values.delete(name);
    },
  };
}
