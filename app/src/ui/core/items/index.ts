export { cleanGroup, DEFAULT_GROUP_ICON, DEFAULT_GROUP_NAME, GROUP_COLORS, type GroupMeta } from './groups';
export { cleanIcon, type ItemIcon } from './icons';
export {
  type CardData,
  type CustomField,
  cleanItem,
  DEFAULT_MATCHING,
  DEFAULT_NAMES,
  DEFAULT_TYPE,
  type ItemData,
  type ItemType,
  type LoginData,
  MATCH_MODES,
  type MatchMode,
  type PasswordHistoryEntry,
  TYPES,
} from './model';
export { cleanPasskey, type PasskeyRecord } from './passkeys';
export {
  AUTO_LOCK_MINUTES,
  CLIPBOARD_CLEAR_SECONDS,
  cleanSettings,
  DEFAULT_SETTINGS,
  SECTIONS,
  type Section,
  SORT_ORDERS,
  type SortOrder,
  type VaultSettings,
} from './settings';
export { line, str } from './text';
export { cleanUrl, hostOf, WEB_PREFIX } from './urls';
