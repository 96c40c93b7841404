// Every failed reply is {error, code}: a sentence for the user and a short reason code.

export const MESSAGES = {
  signed_out: 'Your session has ended. Please sign in again.',
  update_required: 'This version of Tesvo can no longer be used. Please update it to continue.',
  maintenance: 'Tesvo is under maintenance. Your vault is safe; please try again soon.',
  app_off: 'Tesvo is not available at the moment.',
  vault_locked: 'Your vault is locked. Unlock it to continue.',
  bad_credentials: 'The e-mail, user name or password is not right.',
  bad_code: 'That code is not right.',
  code_required: 'Enter the code from your authenticator app.',
  mfa_expired: 'The sign-in took too long. Please sign in again.',
  bad_password: 'That password is not right.',
  bad_kit: 'This recovery kit does not fit this vault.',
  bad_verifier: 'The recovered key does not fit this vault.',
  too_many_attempts: 'Too many attempts. Please wait a few minutes and try again.',
  forbidden: 'You may not do this.',
  not_owner: 'Only the owner can change this group.',
  trust_refused: 'This device is no longer trusted.',
  trust_gone: 'This device is no longer trusted.',
  not_found: 'This was not found. It may have been removed.',
  conflict: 'This was changed elsewhere. Wait for the vault to refresh and try again.',
  vault_exists: 'This account already has a vault.',
  no_vault: 'This account has no vault yet.',
  no_escrow: 'Staff recovery is not available for this vault.',
  group_not_empty: 'Move every item out of this group first.',
  rotation_incomplete: 'The group changed while its keys were being replaced. Please try again.',
  already_member: 'This person is already a sub user of your account.',
  member_limit: 'Your account has reached its limit of sub users.',
  not_invited: 'This invitation is no longer open.',
  not_accepted: 'This person has not accepted the invitation yet.',
  not_open: 'This request is no longer open.',
  not_approved: 'This recovery has not been approved yet.',
  not_in_bin: 'Only items in the bin can be deleted for good.',
  busy: 'This iPhone is being set up. Try again in a moment.',
  verifier_mismatch: 'The opened key does not belong to this vault.',
  current_session: 'Use Sign out to end this session.',
  bad_request: 'The request was not understood.',
  bad_kdf: 'These key-derivation settings are not accepted.',
  invalid_email: 'Enter a valid e-mail address.',
  self_invite: 'You cannot invite yourself.',
  missing_key: 'A key for a newly shared group is missing.',
  confirm_mismatch: 'The confirmation does not match.',
  proof_required: 'Enter your password to delete the vault.',
  reason_required: 'Give the reason for this wipe.',
  too_large: 'This is too large to store.',
  server_error: 'Something went wrong on our side. Please try again later.',
} as const;

/**
 * Derived from the keys of `MESSAGES`, so a new code starts with its sentence there, and a
 * misspelt code in a `refuse` call does not compile.
 */
export type Code = keyof typeof MESSAGES;

/**
 * Typed as a full `Record`, so a code without a status is a compile error. Many codes share one
 * status (`signed_out` and `bad_password` are both 401), so a client has to tell them apart by
 * `code`, not by the HTTP status.
 */
const STATUS: Record<Code, number> = {
  signed_out: 401,
  update_required: 426,
  maintenance: 503,
  app_off: 503,
  vault_locked: 423,
  bad_credentials: 401,
  bad_code: 401,
  code_required: 401,
  mfa_expired: 401,
  bad_password: 401,
  bad_kit: 401,
  bad_verifier: 401,
  too_many_attempts: 429,
  forbidden: 403,
  not_owner: 403,
  trust_refused: 403,
  trust_gone: 404,
  not_found: 404,
  conflict: 409,
  vault_exists: 409,
  no_vault: 409,
  no_escrow: 409,
  group_not_empty: 409,
  rotation_incomplete: 409,
  already_member: 409,
  member_limit: 409,
  not_invited: 409,
  not_accepted: 409,
  not_open: 409,
  not_approved: 409,
  not_in_bin: 409,
  busy: 409,
  verifier_mismatch: 409,
  current_session: 409,
  bad_request: 400,
  bad_kdf: 400,
  invalid_email: 400,
  self_invite: 400,
  missing_key: 400,
  confirm_mismatch: 400,
  proof_required: 400,
  reason_required: 400,
  too_large: 413,
  server_error: 500,
};

/** A refusal the route answers as it stands; thrown from anywhere inside a handler or a transaction. */
export class Refusal extends Error {
  readonly status: number;
  readonly code: Code;
  /**
   * Further fields for the reply body, beside the sentence and the code; empty unless the caller
   * passes some.
   */
  readonly extra: Record<string, unknown>;

  /**
   * The status always follows from the code, while the sentence can be replaced: `new
   * Refusal('too_large')` carries 413 and the stock text, and `refuse('app_off', control.message
   * ?? MESSAGES.app_off)` keeps 503 but may show the operators' own message.
   */
  constructor(code: Code, message?: string, extra: Record<string, unknown> = {}) {
    // Only a missing message falls back to the stock one; an empty string is kept and would reach
    // the user as it is.
    super(message ?? MESSAGES[code]);
    this.name = 'Refusal';
    this.code = code;
    this.status = STATUS[code];
    this.extra = extra;
  }

  /**
   * What `sendRefusal` puts on the wire, and what `answerClientError` serialises by hand. `extra`
   * is spread last, so a key named `error` or `code` in it would override the standard field. The
   * message is sent to the client, so it must hold nothing internal.
   */
  get body(): Record<string, unknown> {
    return { error: this.message, code: this.code, ...this.extra };
  }
}

/**
 * The `never` return type lets the compiler narrow after a check: in `admit`, `session` counts as
 * non-null once `if (!session) refuse('signed_out')` has passed. Because it throws, a caller that
 * catches errors around it must rethrow a `Refusal`, or the error handler in `buildApp` will not
 * see it.
 */
export function refuse(code: Code, message?: string, extra?: Record<string, unknown>): never {
  throw new Refusal(code, message, extra);
}
