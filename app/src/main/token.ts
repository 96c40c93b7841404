// The session token: held in memory for every request, and kept in the protected store so that a
// restart stays signed in. The store is first asked when a request needs the token, never before
// the window opens; when it does not answer in time or refuses, the token lives in memory only.

import type { KeyStore } from './keystore';

const TOKEN_ENTRY = 'session-token';

export type TokenStore = {
  /** The token held now: null while the kept one has not been read, or when there is none. */
  get(): string | null;
  /** Reads the kept token the first time (later calls answer at once), then gives the one held now. */
  read(): Promise<string | null>;
  /** Holds the token at once; resolves when the store has kept it, or given up trying. */
  set(token: string): Promise<void>;
  /** Forgets the token at once; resolves when the store has deleted it, or given up trying. */
  clear(): Promise<void>;
  /** How many times the token was forgotten: a sign-in that began before a clear keeps nothing. */
  readonly clears: number;
};

export function createTokenStore(keys: KeyStore): TokenStore {
  let token: string | null = null;
  let clears = 0;
  /** Whether the page set or cleared the token since the kept one was asked for. */
  let changed = false;
  let reading: Promise<void> | null = null;
  // The store's writes run one after another, so a sign-out's deletion always follows the
  // sign-in's write, however slowly the store answers.
  let writes: Promise<void> = Promise.resolve();
  const inTurn = (write: () => Promise<void>) => {
    writes = writes.then(write).catch(() => {});
    return writes;
  };

  return {
    get: () => token,
    async read() {
      reading ??= keys.get(TOKEN_ENTRY).then(
        (kept) => {
          if (!changed) token = kept;
        },
        () => {
          // slow or refused: this run goes on without the kept token
        },
      );
      await reading;
      return token;
    },
    set(value) {
      token = value;
      changed = true;
      return inTurn(() => keys.set(TOKEN_ENTRY, value));
    },
    clear() {
      token = null;
      changed = true;
      clears += 1;
      return inTurn(() => keys.delete(TOKEN_ENTRY));
    },
    get clears() {
      return clears;
    },
  };
}
