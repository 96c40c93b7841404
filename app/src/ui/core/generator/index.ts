export {
  AMBIGUOUS,
  type CharClass,
  CLASSES,
  type PassphraseOptions,
  type PasswordOptions,
  passphrase,
  password,
  SETS,
} from './password';
export {
  BREACH_FAILED,
  breachCount,
  COMMON,
  isWeak,
  LABELS,
  RANGE_URL,
  type RangeReply,
  type RangeRequest,
  type StrengthResult,
  strength,
} from './strength';
export { WORDS } from './words';
