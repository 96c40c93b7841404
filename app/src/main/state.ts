// The host's state as the page sees it: the stored preferences, the staff control record read from
// the server, and what the host itself knows (platform, version, which services exist).

import { join } from 'node:path';
import {
  type ControlRecord,
  type DesktopPrefs,
  type DesktopState,
  type KeyStoreState,
  SERVICE_IDS,
  type ServiceId,
} from '../bridge/contract';
import { readJson, writeFileAtomic } from './files';
import { cleanPrefs, DEFAULT_PREFS, mergePrefs } from './prefs';
import type { SiteAddresses } from './sites';

export const PREFS_FILE = 'prefs.json';
/**
 * The shape of the stored preferences, kept in the file beside them so that a later build knows
 * what it reads. Files written before the number existed hold the same fields as version 1.
 */
export const PREFS_VERSION = 1;

/** What the host's state is made from besides the preferences and the control record. */
export type StateSources = {
  localServer?: string | null;
  sites?: SiteAddresses;
  accounts?: () => AccountFlags;
  /** The folder the page's downloads are kept in. */
  downloads?: string;
};

/** What the host knows of the accounts it signs in to on the user's behalf. */
export type AccountFlags = Pick<DesktopState, 'sites' | 'sitesReady' | 'vpsHasPanel' | 'vpsTwoStep'>;
export const NO_ACCOUNTS: AccountFlags = Object.freeze({
  sites: { vps: false, hosting: false, mail: false, vpsPanel: false },
  sitesReady: false,
  vpsHasPanel: false,
  vpsTwoStep: false,
});

/**
 * The services offered now: the vault's two sides and the browser tab always, each hosted service
 * while it has an address (the staff panel only for staff), and of those only what staff leave on.
 */
export function enabledServices(
  addresses: SiteAddresses,
  staff: boolean,
  offered: readonly string[] | null | undefined,
): ServiceId[] {
  return SERVICE_IDS.filter((id) => {
    const own = id === 'auth' || id === 'pass' || id === 'browser';
    const hosted = !own && addresses[id] !== undefined && (id !== 'panel' || staff);
    return (own || hosted) && (!offered || offered.includes(id));
  });
}

/** The platform tag the page sends with sign-in and reads its display name from. */
export function platformKind(platform: NodeJS.Platform = process.platform): 'linux' | 'windows' {
  return platform === 'win32' ? 'windows' : 'linux';
}

function cleanControl(value: unknown): ControlRecord | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const features: Record<string, boolean> = {};
  if (typeof v.features === 'object' && v.features !== null) {
    for (const [name, on] of Object.entries(v.features)) if (typeof on === 'boolean') features[name] = on;
  }
  return {
    mode: typeof v.mode === 'string' ? v.mode : 'on',
    message: typeof v.message === 'string' ? v.message : null,
    banner: v.banner ?? null,
    features,
    services: Array.isArray(v.services) ? v.services.filter((s): s is string => typeof s === 'string') : null,
  };
}

export type HostState = {
  prefs(): DesktopPrefs;
  setPrefs(patch: unknown): DesktopPrefs;
  setControl(record: unknown): void;
  /** Whether a staff switch is on: only an explicit false in the control record turns one off. */
  feature(name: string): boolean;
  setStaff(staff: boolean): void;
  setKeyStore(state: KeyStoreState): void;
  /** Forgets everything kept, as after a reset. */
  reset(): void;
  snapshot(): DesktopState;
};

/**
 * `onChange` hears the changes the host notices by itself (the signed-in user's staff role);
 * `world` holds the local stand-in server's origin when the host talks to it (else null), the hosted
 * services' addresses, and what the host is signed in to.
 */
export function createHostState(
  dataDir: string,
  version: string,
  onChange?: () => void,
  world: StateSources = {},
): HostState {
  const sites = world.sites ?? {};
  const accounts = world.accounts ?? (() => NO_ACCOUNTS);
  const file = join(dataDir, PREFS_FILE);
  let prefs = cleanPrefs(readJson(file));
  let control: ControlRecord | null = null;
  let staff = false;
  let keyStore: KeyStoreState = 'unasked';

  return {
    prefs: () => prefs,
    setPrefs(patch) {
      const next = mergePrefs(prefs, patch);
      writeFileAtomic(file, `${JSON.stringify({ version: PREFS_VERSION, ...next }, null, 2)}\n`);
      prefs = next;
      return prefs;
    },
    setControl(record) {
      control = cleanControl(record);
    },
    feature: (name) => control?.features?.[name] !== false,
    setStaff(value) {
      if (staff === value) return;
      staff = value;
      onChange?.();
    },
    setKeyStore(value) {
      if (keyStore === value) return;
      keyStore = value;
      onChange?.();
    },
    reset() {
      prefs = DEFAULT_PREFS;
      control = null;
      staff = false;
    },
    snapshot() {
      return {
        prefs,
        platform: platformKind(),
        services: enabledServices(sites, staff, control?.services),
        control,
        version,
        staff,
        localServer: world.localServer ?? null,
        addresses: { ...sites },
        keyStore,
        downloads: world.downloads ?? '',
        ...accounts(),
      };
    },
  };
}
