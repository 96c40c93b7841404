// Secrets kept by the operating system: the Secret Service on Linux, the Credential Manager on
// Windows. On Linux the entry is pinned to the Secret Service, so a missing one is reported as a
// failure instead of falling back to a store that does not survive or does not protect the value.

import { createHash } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { AsyncEntry } from '@napi-rs/keyring';
import type { KeyStoreState } from '../bridge/contract';
import { pathRules } from './system';

export const KEY_SERVICE = 'Tesvo';

export type KeyStore = {
  get(name: string): Promise<string | null>;
  /** Throws when no protected store answers. */
  set(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
};

/**
 * The scope of one data folder's entries: a hash of the folder's real path, so that every way of
 * writing it (a link, a trailing separator, another letter case or a short name on Windows) is one
 * scope. Windows compares paths without regard to case; elsewhere the path is kept as it is.
 */
export function keyScope(
  dataDir: string,
  platform: NodeJS.Platform = process.platform,
  realpath: (path: string) => string = realpathSync.native,
): string {
  let real: string;
  try {
    real = realpath(dataDir);
  } catch {
    // not made yet: the path as the system would resolve it
    real = pathRules(platform).resolve(dataDir);
  }
  const key = platform === 'win32' ? real.toLowerCase() : real;
  return createHash('sha256').update(key).digest('hex').slice(0, 16);
}

/** Entries of one data folder: two installations on one account never share a secret. */
export function osKeyStore(dataDir: string): KeyStore {
  const scope = keyScope(dataDir);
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

/** How long a call may go unanswered before the store counts as slow. */
export const KEY_STORE_WAIT_MS = 3000;
/** How long a write may wait for the user to answer the system's dialog before it is given up. */
export const KEY_STORE_PROMPT_MS = 120_000;

export class KeyStoreSlow extends Error {
  constructor() {
    super('The system key store did not answer in time.');
    this.name = 'KeyStoreSlow';
  }
}

export type WatchedKeyStore = KeyStore & { state(): KeyStoreState };

/**
 * The store as the host uses it: no call waits longer than its limit (reads and deletions the wait,
 * writes long enough for the user to answer the system's dialog), and the store's state follows
 * what its calls do, also when a call given up on answers later.
 */
export function watchedKeyStore(
  keys: KeyStore,
  onState: (state: KeyStoreState) => void,
  waitMs = KEY_STORE_WAIT_MS,
  promptMs = KEY_STORE_PROMPT_MS,
): WatchedKeyStore {
  let state: KeyStoreState = 'unasked';
  const become = (next: KeyStoreState) => {
    if (state === next) return;
    state = next;
    onState(next);
  };

  function call<T>(run: () => Promise<T>, limitMs: number): Promise<T> {
    const asked = run();
    const slow = setTimeout(() => become('slow'), waitMs).unref();
    asked.then(
      () => become('ready'),
      () => become('refused'),
    );
    return new Promise<T>((resolve, reject) => {
      const giveUp = setTimeout(() => reject(new KeyStoreSlow()), limitMs).unref();
      asked
        .finally(() => {
          clearTimeout(slow);
          clearTimeout(giveUp);
        })
        .then(resolve, reject);
    });
  }

  return {
    get: (name) => call(() => keys.get(name), waitMs),
    set: (name, value) => call(() => keys.set(name, value), promptMs),
    delete: (name) => call(() => keys.delete(name), waitMs),
    state: () => state,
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
