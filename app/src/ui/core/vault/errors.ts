// The vault's error class and every message it gives; screens show the messages as they stand.
import type { MemberRecord } from './types';

export const VAULT_LOCKED = 'The vault is locked.';
export const NO_USER = 'No one is signed in.';
export const NO_VAULT = 'This account has no vault yet.';
export const SNAPSHOT_UNUSABLE = 'This saved vault state cannot be used.';

// Opening the vault
export const VAULT_KEY_DOES_NOT_OPEN = 'The vault key could not be opened with this password.';
export const UNTRUSTED_ESCROW =
  'The staff recovery key the server offers is not one this application trusts, so no recovery copy was made.';
export const STALE_ACCOUNT = 'Fingerprint unlock does not fit this account. Unlock with your vault password.';
export const STALE_PASSWORD = 'Your vault password has changed. Unlock with your vault password.';
export const STALE_SECRET = 'The saved unlock no longer matches. Unlock with your vault password.';

// Items and groups
export const GROUP_NOT_AVAILABLE = 'This group is not available.';
export const GROUP_DOES_NOT_OPEN = 'This group could not be opened.';
export const ITEM_DOES_NOT_OPEN = 'This item could not be opened.';
export const VERSION_DOES_NOT_OPEN = 'This version cannot be opened.';
export const ITEM_NOT_FOUND = 'This item was not found.';

// Sharing
export const ONLY_OWNER_CHANGES = 'Only the owner can change this group.';
export const ONLY_OWNER_ROTATES = 'Only the owner can replace the keys of this group.';
export const ONLY_OWNER_SHARES = 'Only the owner of a group can share it.';
export const NO_MEMBER_KEY = 'This person has not set up a vault yet.';
export const CODES_DIFFER = 'The security codes do not match.';
export const CHANGED_CODE_BLOCKS_REKEY =
  'A security code changed since it was confirmed, so the group keys were not replaced.';

// Recovery
export const KIT_DOES_NOT_FIT = 'This recovery kit does not fit this vault.';
export const NO_DEVICE_STORE = 'This device cannot keep a recovery key, so it cannot ask for a recovery.';
export const NOT_APPROVED = 'This recovery has not been approved yet.';
export const WRONG_DEVICE = 'This is not the device that asked for the recovery.';
export const RECOVERED_KEY_DOES_NOT_FIT = 'The recovered key does not fit this vault.';

/** A refusal of the vault's own, with a message meant for the user. */
export class VaultError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VaultError';
  }
}

/** An error that tells the caller to forget the stored device secret. */
export class StaleSecretError extends VaultError {
  readonly stale = true;
  constructor(message: string) {
    super(message);
    this.name = 'StaleSecretError';
  }
}

/**
 * A change the server took (an access change, a removal) whose re-keying then failed: `notRekeyed`
 * names the groups still on their old key, the failed one first, and `changedKeys` the members the
 * rotations left out, the failed one's included.
 */
export class RekeyError extends VaultError {
  constructor(
    message: string,
    readonly notRekeyed: string[],
    readonly changedKeys: MemberRecord[],
  ) {
    super(message);
    this.name = 'RekeyError';
  }
}

/** The count of records already stored, carried by the error of an import that stopped. */
export type ImportError = Error & { stored: number };
