// The records the vault exchanges with the server and keeps in memory.
import type { ApiClient } from '../api';
import type { KdfParams, SealedString } from '../crypto';
import type { GroupMeta, ItemData, VaultSettings } from '../items';

export type UserRecord = { id: string; name: string; email: string; staff_role: string };
export type SessionRecord = {
  user: UserRecord;
  vault: { exists: boolean; salt: string | null; kdf: KdfParams | null };
};

export type KeyBundle = {
  protected_uk: SealedString;
  protected_private: SealedString;
  public_key: string;
  settings: SealedString | null;
  must_change?: boolean;
  has_escrow?: boolean;
  recovery?: boolean;
};

export type Bundle = { protected_private: SealedString; public_key: string; settings: SealedString | null };

export type EscrowCopy = { escrow_uk?: string; escrow_key_id?: string };

export type { DeviceSecret } from '../trust';

export type VaultSnapshot = {
  v: 1;
  user: UserRecord | null;
  uk: string;
  protected_private: SealedString;
  public_key: string;
  settings: SealedString | null;
};

export type PasswordRecord = { kdf: KdfParams; salt: string; auth_hash: string; protected_uk: SealedString };
export type KitPayload = { rk_uk: SealedString; rk_verifier: string };

export type ItemRecord = {
  id: string;
  owner_id: string;
  group_id: string | null;
  item_key: SealedString;
  data: SealedString;
  revision: number;
  created_at: number;
  updated_at: number;
  deleted_at: number | null;
  updated_by: string;
};

export type ItemEnvelope = {
  id: string;
  owner_id: string;
  group_id: string | null;
  revision: number;
  created_at: number;
  updated_at: number;
  deleted_at: number | null;
  updated_by: string;
  ik: Uint8Array;
};

export type VaultItem = ItemData & ItemEnvelope;

/** The envelope fields a caller strips from a copy before handing an item back. */
export const ENVELOPE_FIELDS = [
  'id',
  'owner_id',
  'group_id',
  'revision',
  'created_at',
  'updated_at',
  'deleted_at',
  'updated_by',
  'ik',
] as const;

export type GroupRole = 'owner' | 'edit' | 'view';

export type GroupRecord = {
  id: string;
  owner_id: string;
  role: GroupRole;
  owner_key: SealedString | null;
  sealed_key: string | null;
  meta: SealedString;
  revision: number;
};

export type GroupEntry = {
  id: string;
  owner_id: string;
  role: GroupRole;
  key: Uint8Array;
  meta: GroupMeta;
  revision: number;
  owner_key: SealedString | null;
};

/** An item whose key opened but whose content did not: kept so a rotation can carry it over. */
export type KeptAside = { id: string; group_id: string | null; ik: Uint8Array; data: SealedString };

export type Tombstone = { kind: 'item' | 'group'; ref: string };

export type SyncResponse = {
  reset: boolean;
  groups: GroupRecord[];
  live_groups: string[];
  items: ItemRecord[];
  tombstones: Tombstone[];
  revision: number;
};

export type ItemVersion =
  | { revision: number; changed_at: number; changed_by: string; item: ItemData }
  | { revision: number; changed_at: number; error: string };

export type MemberRecord = {
  id: string;
  email?: string;
  status?: string;
  user: { id: string; name?: string; public_key?: string | null } | null;
  access: { group_id: string; role: string }[];
};

export type MembersResponse = { members: MemberRecord[]; [field: string]: unknown };

export type AccessReply = { rotate?: string[]; [field: string]: unknown };

export type RecoveryRequest = {
  id: string;
  status: string;
  sealed_uk?: string | null;
  device_key?: string;
  note?: string;
  [field: string]: unknown;
};

/** This device's key for a recovery it asked for; `publicKey` (base64url SPKI) is what the founders see. */
export type PendingRecovery = { id: string; privateKey: CryptoKey; publicKey?: string };

/** The device's structured store (IndexedDB on the desktop); keeps key objects as they are. */
export type DeviceStore = {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  del(key: string): Promise<void>;
};

/** The page's small synchronous preference store. */
export type PrefStore = {
  get<T>(key: string, fallback: T): T;
  set(key: string, value: unknown): void;
};

/** One stored item to open, with the key object its item key is sealed under. */
export type SealedItem = { id: string; item_key: SealedString; data: SealedString; key: CryptoKey };
/** What opening one item gave: its cleaned content and key, or a failure (with the key when only the content failed). */
export type OpenedItem = { data: ItemData; ik: Uint8Array } | { error: true; ik?: Uint8Array };
/**
 * Opens many items away from the page's thread, answering each in the order given; a sync of
 * many records uses it when the page has one. It may reject, and the vault then opens them itself.
 */
export type ItemOpener = (items: SealedItem[]) => Promise<OpenedItem[]>;

/**
 * `opening` comes during an unlock once the keys are open and the items are being opened; the
 * unlock screen starts its opening animation on it, so the two overlap.
 */
export type VaultEventType = 'opening' | 'unlocked' | 'locked' | 'change' | 'settingschange';
export type VaultEvent = { type: VaultEventType; detail: unknown };
export type VaultListener = (event: VaultEvent) => void;

/**
 * What the vault's modules share: the account's keys and maps while it is unlocked. Screens see
 * it only through the `Vault`'s read-only accessors; the vault's modules and the test helpers
 * reach the record itself.
 */
export type VaultState = {
  readonly api: ApiClient;
  /** The device's structured store, for the pending device-recovery key. */
  readonly storage: DeviceStore | null;
  /** Six-word fingerprints of the staff recovery keys this installation trusts for escrow. */
  readonly pins: readonly string[];
  /** The page's preference store, for the security codes confirmed per member. */
  readonly prefs: PrefStore;
  readonly listeners: Map<VaultEventType, VaultListener[]>;
  readonly opener: ItemOpener | null;

  user: UserRecord | null;
  unlocked: boolean;
  uk: Uint8Array | null;
  ukKey: CryptoKey | null;
  privateKey: CryptoKey | null;
  publicKey: string | null;
  bundle: Bundle | null;
  settings: VaultSettings;
  items: Map<string, VaultItem>;
  groups: Map<string, GroupEntry>;
  problems: Map<string, string>;
  /** Items whose key opened but whose content did not, kept so that a rotation carries them. */
  keptAside: Map<string, KeptAside>;
  revision: number;
  escrowWarning: string | null;
  mustChange: boolean;
  /** The tail of the queue in which settings reads and writes take turns. */
  settingsTail: Promise<unknown>;
};
