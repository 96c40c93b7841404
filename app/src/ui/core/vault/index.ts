export * from '../staff-recovery';
export * from './constants';
export {
  CODES_DIFFER,
  fingerprintOf,
  ITEM_NOT_FOUND,
  NO_MEMBER_KEY,
  ONLY_OWNER_CHANGES,
  ONLY_OWNER_ROTATES,
  ONLY_OWNER_SHARES,
  type RotatedReply,
} from './groups';
export { KIT_DOES_NOT_FIT, NO_DEVICE_STORE, NOT_APPROVED, WRONG_DEVICE } from './settings';
export { NO_VAULT, StaleSecretError, UNTRUSTED_ESCROW, VAULT_KEY_DOES_NOT_OPEN } from './setup';
export {
  contentOf,
  GROUP_NOT_AVAILABLE,
  type ImportError,
  ITEM_DOES_NOT_OPEN,
  uuid,
  VERSION_DOES_NOT_OPEN,
} from './sync';
export * from './types';
export { memoryPrefs, Vault, type VaultOptions } from './vault';
