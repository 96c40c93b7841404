// Making, clearing and reading the state the vault's modules share.
import { wipe } from '../crypto';
import { cleanSettings } from '../items';
import { NO_USER, VAULT_LOCKED, VaultError } from './errors';
import type { UserRecord, VaultEventType, VaultState } from './types';

// Each vault's state, reachable from the object that owns it: the vault's own modules and the
// test helpers look it up here; screens go through the vault's accessors.
const states = new WeakMap<object, VaultState>();

export function newState(
  owner: object,
  base: Pick<VaultState, 'api' | 'storage' | 'pins' | 'prefs' | 'opener'>,
): VaultState {
  const state: VaultState = {
    ...base,
    listeners: new Map(),
    user: null,
    unlocked: false,
    uk: null,
    ukKey: null,
    privateKey: null,
    publicKey: null,
    bundle: null,
    settings: cleanSettings(undefined),
    items: new Map(),
    groups: new Map(),
    problems: new Map(),
    keptAside: new Map(),
    revision: 0,
    escrowWarning: null,
    mustChange: false,
    settingsTail: Promise.resolve(),
  };
  states.set(owner, state);
  return state;
}

export function stateOf(owner: object): VaultState {
  const state = states.get(owner);
  if (!state) throw new TypeError('This object holds no vault.');
  return state;
}

/** Wipes every key and forgets everything the unlocked vault held, the signed-in user included. */
export function clearState(state: VaultState): void {
  wipe(state.uk);
  for (const group of state.groups.values()) wipe(group.key);
  for (const item of state.items.values()) wipe(item.ik);
  for (const kept of state.keptAside.values()) wipe(kept.ik);
  state.ukKey = null;
  state.uk = null;
  state.bundle = null;
  state.privateKey = null;
  state.publicKey = null;
  state.user = null;
  state.items = new Map();
  state.groups = new Map();
  state.problems = new Map();
  state.keptAside = new Map();
  state.revision = 0;
  state.settings = cleanSettings(undefined);
  state.unlocked = false;
  state.escrowWarning = null;
}

export function announce(state: VaultState, type: VaultEventType, detail?: unknown): void {
  for (const listener of [...(state.listeners.get(type) ?? [])]) {
    try {
      listener({ type, detail });
    } catch {
      // A listener's failure belongs to the listener, never to the method that emitted.
    }
  }
}

/** The signed-in user, or an error when there is none yet. */
export function requireUser(state: VaultState): UserRecord {
  if (!state.user) throw new VaultError(NO_USER);
  return state.user;
}

/** The vault key of the unlocked vault, or an error while locked. */
export function requireUk(state: VaultState): Uint8Array {
  if (!state.uk) throw new VaultError(VAULT_LOCKED);
  return state.uk;
}
