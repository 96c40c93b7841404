export * from '../staff-recovery';
export * from './constants';
export * from './errors';
export { fingerprintOf } from './fingerprint';
export type { RotatedReply } from './groups';
export { openSealedItem } from './open';
export { contentOf, uuid } from './records';
export * from './types';
export { memoryPrefs, Vault, type VaultOptions } from './vault';
