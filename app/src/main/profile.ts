// The browser profile the window runs in. Before each start its preferences are set so that the
// browser keeps and offers nothing typed into Tesvo (no password manager, no autofill or saved form
// entries) and opens without a bubble about the last session; everything else the profile holds,
// the page's own storage among it, is left as it is.

import { join } from 'node:path';
import { APP_ORIGIN } from '../bridge/contract';
import { readJson, writeFileAtomic } from './files';

type PrefTree = { [key: string]: boolean | number | string | PrefTree };

/** The preferences the host owns, as a tree merged into the profile's own at every start. */
export const PROFILE_PREFERENCES: PrefTree = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: {
    password_manager_enabled: false,
    // A window that was closed by force would otherwise offer to restore its pages.
    exit_type: 'Normal',
    exited_cleanly: true,
    // The browser tab shows http: pages too, in a frame of the https: app document, which the
    // browser would block as mixed content before the host sees the request. This site setting
    // allows insecure content for the app origin alone; the page's policy still takes scripts from
    // the page itself only.
    content_settings: { exceptions: { mixed_script: { [`${APP_ORIGIN}:443,*`]: { setting: 1 } } } },
  },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  payments: { can_make_payment_enabled: false },
  // The app origin is answered by the host: nothing is looked up or connected to ahead of time.
  net: { network_prediction_options: 2 },
};

/** The profile's preferences file, where Chromium reads them at start. */
export function preferencesFile(profileDir: string): string {
  return join(profileDir, 'Default', 'Preferences');
}

function isTree(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `base` with every leaf of `patch` written over it; the rest of `base` stays as it was. */
export function mergePreferences(base: Record<string, unknown>, patch: PrefTree): Record<string, unknown> {
  const out: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(patch)) {
    out[key] =
      typeof value === 'object' ? mergePreferences(isTree(base[key]) ? base[key] : {}, value) : value;
  }
  return out;
}

/**
 * Writes the host's preferences into the profile before the browser starts. A profile made by an
 * earlier start keeps every other setting and all its data; an unreadable preferences file is one
 * Chromium would start over from anyway.
 */
export function prepareProfile(profileDir: string): void {
  const file = preferencesFile(profileDir);
  const stored = readJson(file);
  const merged = mergePreferences(isTree(stored) ? stored : {}, PROFILE_PREFERENCES);
  writeFileAtomic(file, JSON.stringify(merged));
}
