// Every context label, storage key, fixed phrase and server path of the vault. Labels are
// bound into stored ciphertexts: changing one makes existing vaults impossible to open.
import { pathId } from '../api';

/**
 * Each label joins a purpose to one id, so a ciphertext moved to another user, group or item, or
 * used for another purpose, meets a different label and does not open. User, group and item ids
 * must therefore stay the same for as long as the data is kept.
 */
export const LABEL = {
  uk: (userId: string) => `uk:${userId}`,
  ukKit: (userId: string) => `uk-rk:${userId}`,
  escrow: (userId: string) => `escrow:${userId}`,
  deviceRecovery: (userId: string) => `device-recovery:${userId}`,
  privateKey: (userId: string) => `pk:${userId}`,
  settings: (userId: string) => `settings:${userId}`,
  groupKey: (groupId: string) => `gk:${groupId}`,
  groupMeta: (groupId: string) => `gm:${groupId}`,
  itemKey: (itemId: string) => `ik:${itemId}`,
  itemData: (itemId: string) => `item:${itemId}`,
} as const;

/** The phrase a user types to delete the vault; the server compares it exactly. */
export const DELETE_PHRASE = 'DELETE MY VAULT';

/**
 * Both prefixes end in a colon because an id follows: the confirmed security codes of user u1 are
 * kept under memberCodes:u1.
 */
export const PENDING_RECOVERY_PREFIX = 'pending-recovery:';
export const MEMBER_CODES_PREFIX = 'memberCodes:';

/**
 * When access is set, a role outside the known ones is sent as view, so an unexpected value such
 * as admin gives the least access.
 */
export const VIEW_ROLE = 'view';
export const EDIT_ROLE = 'edit';
export const OWNER_ROLE = 'owner';

export const IMPORT_BATCH = 250;
export const HISTORY_LIMIT = 20;

/**
 * Ids go through pathId, which escapes them into one path segment: s/1 becomes s%2F1 and cannot
 * reach another route.
 */
export const PATH = {
  session: '/session',
  escrowKey: '/vault/escrow-key',
  setup: '/vault/setup',
  unlock: '/vault/unlock',
  escrow: '/vault/escrow',
  lock: '/vault/lock',
  destroy: '/vault/delete',
  // A since of 0 asks for everything, as the sync that ends a key rotation does.
  sync: (since: number) => `/vault/sync?since=${since}`,
  items: '/vault/items',
  item: (id: string) => `/vault/items/${pathId(id)}`,
  itemRestore: (id: string) => `/vault/items/${pathId(id)}/restore`,
  itemPurge: (id: string) => `/vault/items/${pathId(id)}/purge`,
  itemHistory: (id: string) => `/vault/items/${pathId(id)}/history`,
  group: (id: string) => `/vault/groups/${pathId(id)}`,
  groupRotate: (id: string) => `/vault/groups/${pathId(id)}/rotate`,
  members: '/members',
  member: (id: string) => `/members/${pathId(id)}`,
  memberAccept: (id: string) => `/members/${pathId(id)}/accept`,
  memberLeave: (id: string) => `/members/${pathId(id)}/leave`,
  memberAccess: (id: string) => `/members/${pathId(id)}/access`,
  settings: '/vault/settings',
  password: '/vault/password',
  kit: '/vault/kit',
  kitRecover: '/vault/kit/recover',
  recovery: '/vault/recovery',
  recoveryCancel: (id: string) => `/vault/recovery/${pathId(id)}/cancel`,
  recoveryComplete: (id: string) => `/vault/recovery/${pathId(id)}/complete`,
} as const;
