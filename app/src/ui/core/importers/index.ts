export { COLS, fromCsv } from './csv';
export { parseCsv } from './csv-reader';
export {
  DAMAGED_JSON,
  EMPTY_FILE,
  type EncryptedAnswer,
  type ImportAnswer,
  importFile,
  importQrText,
  importText,
  PLAIN_EXPORT_FORMAT,
  UNKNOWN_FORMAT,
  UNREADABLE_JSON,
  ZIP_NOTHING,
} from './dispatch';
export { cleanedKey, duplicateKey } from './duplicate';
export {
  type CandidateItem,
  firstText,
  ImportError,
  type ImportResult,
  type SkippedEntry,
  skipCodeOnly,
  UNNAMED,
} from './result';
