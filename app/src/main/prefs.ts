// The desktop preferences the host keeps: defaults, the check that every stored or sent value
// passes, and the merge of a patch from the page.

import {
  DEFAULT_RAIL,
  type DesktopPrefs,
  type RailPrefs,
  SERVICE_IDS,
  type ServiceId,
} from '../bridge/contract';

export const DEFAULT_PREFS: DesktopPrefs = {
  theme: 'system',
  rail: { ...DEFAULT_RAIL, order: [...DEFAULT_RAIL.order], hidden: [] },
  lockWithWindows: false,
  autoSignIn: true,
};

const THEMES = ['system', 'dark', 'light'] as const;
const POSITIONS = ['left', 'right', 'top', 'bottom'] as const;
const SIZES = ['small', 'normal', 'large'] as const;

type Fields = Record<string, unknown>;

function fields(value: unknown): Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {};
}
function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback;
}
function flag(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}
/** Known service ids, each once, in the order given; anything else falls back. */
function ids(value: unknown, fallback: ServiceId[]): ServiceId[] {
  if (!Array.isArray(value)) return [...fallback];
  const out: ServiceId[] = [];
  for (const id of value) {
    if ((SERVICE_IDS as readonly unknown[]).includes(id) && !out.includes(id as ServiceId))
      out.push(id as ServiceId);
  }
  return out;
}

function cleanRail(value: unknown, base: RailPrefs): RailPrefs {
  const v = fields(value);
  return {
    position: oneOf(v.position, POSITIONS, base.position),
    size: oneOf(v.size, SIZES, base.size),
    collapsed: flag(v.collapsed, base.collapsed),
    collapsible: flag(v.collapsible, base.collapsible),
    order: ids(v.order, base.order),
    hidden: ids(v.hidden, base.hidden),
  };
}

/** A complete, valid record from anything: each bad or missing field keeps the base's value. */
export function cleanPrefs(value: unknown, base: DesktopPrefs = DEFAULT_PREFS): DesktopPrefs {
  const v = fields(value);
  return {
    theme: oneOf(v.theme, THEMES, base.theme),
    rail: cleanRail(v.rail, base.rail),
    lockWithWindows: flag(v.lockWithWindows, base.lockWithWindows),
    autoSignIn: flag(v.autoSignIn, base.autoSignIn),
  };
}

/**
 * Each top-level field given replaces the stored one, except `rail`, whose given fields are merged
 * one by one; a value that does not pass the check leaves the stored one as it was.
 */
export function mergePrefs(stored: DesktopPrefs, patch: unknown): DesktopPrefs {
  return cleanPrefs(patch, stored);
}
