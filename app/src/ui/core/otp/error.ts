/**
 * Lets callers tell a refused entry or link from other errors.
 */
export class OtpError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OtpError';
  }
}
