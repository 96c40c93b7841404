// The staff recovery operations' error and every message they give; the founder page shows them
// as they stand.

export const SHORT_PASSPHRASE = 'The recovery passphrase needs at least 16 characters.';
export const ASK_PASSPHRASE = 'Enter the recovery passphrase of this key.';
export const WRONG_PASSPHRASE = 'The recovery passphrase is wrong.';
export const KEY_GONE = "This vault's recovery key no longer exists.";
export const NO_KEY_IN_FILE = 'This recovery key file holds no key.';
export const TARGET_UNPROVEN =
  'The recovery key the server lists does not open what is sealed to it, so no vault was moved onto it.';

/** The older key's refusal names when it was made, so the founder knows which passphrase it takes. */
export const olderKeyRefusal = (madeAt: string) =>
  `This passphrase does not open the older recovery key made on ${madeAt}. ` +
  'Enter the passphrase that was set when that key was made.';

/** A refusal of the staff recovery operations, with a message meant for the founder. */
export class StaffRecoveryError extends Error {
  /** The key that a passphrase would open, when the operation stopped for the lack of one. */
  readonly keyId: string | null;

  constructor(message: string, keyId: string | null = null) {
    super(message);
    this.name = 'StaffRecoveryError';
    this.keyId = keyId;
  }
}

/** The key whose passphrase the founder must type for the operation to go on, or null. */
export function passphraseNeededFor(err: unknown): string | null {
  return err instanceof StaffRecoveryError ? err.keyId : null;
}
