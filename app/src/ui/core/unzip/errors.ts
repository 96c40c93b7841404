// The ZIP reader's one error type; every message is shown to the user as it stands.

export class ZipError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipError';
  }
}

export const ZIP_DAMAGED = 'The ZIP file is damaged.';
export const ZIP_TOO_MANY = 'The ZIP file holds too many files.';
export const ZIP_LOCKED = 'The ZIP file is password-protected. Export it again without a password.';
export const ZIP_TOO_LARGE = 'The ZIP file is too large to import.';
export const ZIP_METHOD = 'The ZIP file uses a compression method that is not supported.';
