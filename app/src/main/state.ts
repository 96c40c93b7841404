// The host's state as the page sees it: the stored preferences, the staff control record read from
// the server, and what the host itself knows (platform, version, which services exist).

import { join } from 'node:path';
import type { ControlRecord, DesktopPrefs, DesktopState, ServiceId } from '../bridge/contract';
import { readJson, writeFileAtomic } from './files';
import { cleanPrefs, DEFAULT_PREFS, mergePrefs } from './prefs';

/** The services this host can show now: the two sides of the vault inside the page. */
export const AVAILABLE_SERVICES: readonly ServiceId[] = ['auth', 'pass'];
export const PREFS_FILE = 'prefs.json';
/**
 * The shape of the stored preferences, kept in the file beside them so that a later build knows
 * what it reads. Files written before the number existed hold the same fields as version 1.
 */
export const PREFS_VERSION = 1;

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
  setStaff(staff: boolean): void;
  /** Forgets everything kept, as after a reset. */
  reset(): void;
  snapshot(): DesktopState;
};

/**
 * `onChange` hears the changes the host notices by itself (the signed-in user's staff role);
 * `localServer` is the local stand-in server's origin when the host talks to it.
 */
export function createHostState(
  dataDir: string,
  version: string,
  onChange?: () => void,
  localServer: string | null = null,
): HostState {
  const file = join(dataDir, PREFS_FILE);
  let prefs = cleanPrefs(readJson(file));
  let control: ControlRecord | null = null;
  let staff = false;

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
    setStaff(value) {
      if (staff === value) return;
      staff = value;
      onChange?.();
    },
    reset() {
      prefs = DEFAULT_PREFS;
      control = null;
      staff = false;
    },
    snapshot() {
      const offered = control?.services;
      const services = AVAILABLE_SERVICES.filter((id) => !offered || offered.includes(id));
      return {
        prefs,
        sites: { vps: false, hosting: false, mail: false },
        platform: platformKind(),
        services,
        control,
        version,
        staff,
        sitesReady: false,
        vpsHasPanel: false,
        vpsTwoStep: false,
        localServer,
      };
    },
  };
}
