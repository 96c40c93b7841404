// The page's preference store: small interface state as JSON text, never reporting a failure.

const PREFIX = 'tesvo:';

/** The id of the last view shown. */
export const lastViewPref = 'last-view';
/** One user's map of item id to the time the item was last copied. */
export const lastUsedPref = (userId: string): string => `last-used:${userId}`;
/** The item selected in one list view. */
export const selectedItemPref = (viewId: string): string => `selected:${viewId}`;

export const prefs = {
  get<T>(key: string, fallback: T): T {
    try {
      const raw = localStorage.getItem(PREFIX + key);
      return raw === null ? fallback : (JSON.parse(raw) as T);
    } catch {
      return fallback;
    }
  },
  set(key: string, value: unknown): void {
    try {
      // A value with no JSON text (undefined, a function) or none that JSON can write (a cycle, a bigint)
      // leaves what was stored before.
      const text = JSON.stringify(value);
      if (typeof text === 'string') localStorage.setItem(PREFIX + key, text);
    } catch {
      // Storage full or unavailable: the old value stays.
    }
  },
};

/** The per-window store: texts that last until the window closes. It never reports a failure: a
 * store that is missing or refuses access keeps nothing, and a choice then lasts one drawing. */
export const windowPrefs = {
  get(key: string): string | null {
    try {
      return sessionStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set(key: string, value: string): void {
    try {
      sessionStorage.setItem(key, value);
    } catch {
      // Nothing to keep it in.
    }
  },
};
