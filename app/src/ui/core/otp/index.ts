export { B32, base32Decode, base32Encode, normalizeSecret } from './base32';
export {
  ALGOS,
  clearOtpCache,
  codeFor,
  hotp,
  keepOtpKeys,
  knownCodeFor,
  type OtpCode,
  STEAM_CHARS,
} from './codes';
export { checkEntry, type OtpAlgorithm, type OtpEntry, type OtpType } from './entry';
export { OtpError } from './error';
export {
  type MigrationBatch,
  type MigrationResult,
  parseMigration,
  type SkippedEntry,
} from './migration';
export { buildOtpauth, MIGRATION, parseOtpauth, STEAM_MARKER } from './otpauth';
