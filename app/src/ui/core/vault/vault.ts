// The one object that holds an account's vault in memory while it is unlocked.
import type { ApiClient } from '../api';
import { b64u, type KdfParams, unb64u, wipe } from '../crypto';
import { cleanSettings, type GroupMeta, type ItemData, type VaultSettings } from '../items';
import { PATH } from './constants';
import * as groups from './groups';
import * as settings from './settings';
import * as setup from './setup';
import * as store from './sync';
import type {
  Bundle,
  DeviceSecret,
  DeviceStore,
  EscrowCopy,
  GroupEntry,
  GroupRecord,
  ItemRecord,
  ItemVersion,
  KeptAside,
  KeyBundle,
  MemberRecord,
  MembersResponse,
  PasswordRecord,
  PrefStore,
  RecoveryRequest,
  SessionRecord,
  UserRecord,
  VaultEventType,
  VaultItem,
  VaultListener,
  VaultSnapshot,
} from './types';

export type VaultOptions = {
  /** The device's structured store, for the pending device-recovery key. */
  storage?: DeviceStore | null;
  /** Six-word fingerprints of the staff recovery keys this installation trusts for escrow. */
  pins?: readonly string[];
  /** The page's preference store, for the security codes confirmed per member. */
  prefs?: PrefStore | null;
};

/** A preference store that lives as long as the page, for callers that give none. */
export function memoryPrefs(): PrefStore {
  const values = new Map<string, string>();
  return {
    get<T>(key: string, fallback: T): T {
      const text = values.get(key);
      return text === undefined ? fallback : (JSON.parse(text) as T);
    },
    set(key, value) {
      values.set(key, JSON.stringify(value));
    },
  };
}

export class Vault {
  readonly api: ApiClient;
  readonly storage: DeviceStore | null;
  readonly pins: readonly string[];
  readonly prefs: PrefStore;

  user: UserRecord | null = null;
  unlocked = false;
  uk: Uint8Array | null = null;
  ukKey: CryptoKey | null = null;
  privateKey: CryptoKey | null = null;
  publicKey: string | null = null;
  bundle: Bundle | null = null;
  settings: VaultSettings = cleanSettings(undefined);
  items = new Map<string, VaultItem>();
  groups = new Map<string, GroupEntry>();
  problems = new Map<string, string>();
  /** Items whose key opened but whose content did not, kept so that a rotation carries them. */
  keptAside = new Map<string, KeptAside>();
  revision = 0;
  escrowWarning: string | null = null;
  mustChange = false;

  /** @internal the tail of the queue in which settings reads and writes take turns */
  settingsTail: Promise<unknown> = Promise.resolve();
  private listeners = new Map<VaultEventType, VaultListener[]>();

  constructor(api: ApiClient, options: VaultOptions = {}) {
    this.api = api;
    this.storage = options.storage ?? null;
    this.pins = options.pins ?? [];
    this.prefs = options.prefs ?? memoryPrefs();
    this.reset();
  }

  // ---- events

  /** Subscribes to one event type; returns the function that ends that subscription. */
  on(type: VaultEventType, listener: VaultListener): () => void {
    const list = this.listeners.get(type) ?? [];
    list.push(listener);
    this.listeners.set(type, list);
    return () => this.off(type, listener);
  }

  off(type: VaultEventType, listener: VaultListener): void {
    const list = this.listeners.get(type);
    const at = list?.indexOf(listener) ?? -1;
    if (list && at >= 0) list.splice(at, 1);
  }

  emit(type: VaultEventType, detail?: unknown): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) {
      try {
        listener({ type, detail });
      } catch {
        // A listener's failure belongs to the listener, never to the method that emitted.
      }
    }
  }

  // ---- state

  async status(): Promise<SessionRecord> {
    const record = await this.api.get<SessionRecord>(PATH.session);
    this.user = record.user;
    return record;
  }

  reset(): void {
    wipe(this.uk);
    for (const group of this.groups.values()) wipe(group.key);
    for (const item of this.items.values()) wipe(item.ik);
    for (const kept of this.keptAside.values()) wipe(kept.ik);
    this.ukKey = null;
    this.uk = null;
    this.bundle = null;
    this.privateKey = null;
    this.publicKey = null;
    this.user = null;
    this.items = new Map();
    this.groups = new Map();
    this.problems = new Map();
    this.keptAside = new Map();
    this.revision = 0;
    this.settings = cleanSettings(undefined);
    this.unlocked = false;
    this.escrowWarning = null;
  }

  snapshot(): VaultSnapshot | null {
    if (!this.unlocked || !this.uk || !this.bundle) return null;
    return { v: 1, user: this.user, uk: b64u(this.uk), ...this.bundle };
  }

  async restoreSnapshot(snapshot: VaultSnapshot | null | undefined): Promise<void> {
    if (snapshot?.v !== 1) throw new Error('This saved vault state cannot be used.');
    this.user = snapshot.user;
    await this.useKeys(
      unb64u(snapshot.uk),
      snapshot.protected_private,
      snapshot.public_key,
      snapshot.settings,
    );
    this.unlocked = true;
    await this.sync(true);
    this.emit('unlocked');
  }

  /** The signed-in user, or an error when there is none yet. */
  requireUser(): UserRecord {
    if (!this.user) throw new Error('No one is signed in.');
    return this.user;
  }

  // ---- set-up, unlock and lock

  setup(password: string, options: { kdf?: KdfParams } = {}): Promise<string> {
    return setup.setupVault(this, password, options);
  }
  escrowFor(uk: Uint8Array, userId: string): Promise<EscrowCopy> {
    return setup.escrowFor(this, uk, userId);
  }
  useKeys(
    uk: Uint8Array,
    protectedPrivate: string,
    publicKey: string,
    sealedSettings?: string | null,
  ): Promise<void> {
    return setup.useKeys(this, uk, protectedPrivate, publicKey, sealedSettings);
  }
  unlock(password: string): Promise<Vault> {
    return setup.unlock(this, password);
  }
  unlockKeepingSecret(password: string): Promise<DeviceSecret> {
    return setup.unlockKeepingSecret(this, password);
  }
  secretFor(password: string): Promise<DeviceSecret> {
    return setup.secretFor(this, password);
  }
  unlockWithKeys(encKey: CryptoKey, authHash: string): Promise<Vault> {
    return setup.unlockWithKeys(this, encKey, authHash);
  }
  unlockWithDeviceSecret(secret: DeviceSecret | null | undefined): Promise<Vault> {
    return setup.unlockWithDeviceSecret(this, secret);
  }
  openBundle(uk: Uint8Array, bundle: KeyBundle): Promise<void> {
    return setup.openBundle(this, uk, bundle);
  }
  lock(options: { tellServer?: boolean } = {}): Promise<void> {
    return setup.lock(this, options);
  }

  // ---- sync and items

  sync(full = false): Promise<void> {
    return store.sync(this, full);
  }
  takeGroup(record: GroupRecord): Promise<void> {
    return store.takeGroup(this, record);
  }
  takeItem(record: ItemRecord): Promise<void> {
    return store.takeItem(this, record);
  }
  keyForGroup(groupId: string | null | undefined): Uint8Array | CryptoKey {
    return store.keyForGroup(this, groupId);
  }
  canEdit(item: Pick<VaultItem, 'group_id' | 'owner_id'>): boolean {
    return store.canEdit(this, item);
  }
  sealItem(id: string, data: ItemData, groupId: string | null | undefined, ik: Uint8Array) {
    return store.sealItem(this, id, data, groupId, ik);
  }
  saveItem(content: unknown, options: { groupId?: string | null; id?: string } = {}): Promise<string> {
    return store.saveItem(this, content, options);
  }
  importItems(records: readonly unknown[], groupId: string | null = null): Promise<number> {
    return store.importItems(this, records, groupId);
  }
  trashItem(id: string): Promise<void> {
    return store.trashItem(this, id);
  }
  restoreItem(id: string): Promise<void> {
    return store.restoreItem(this, id);
  }
  purgeItem(id: string): Promise<void> {
    return store.purgeItem(this, id);
  }
  history(id: string): Promise<ItemVersion[]> {
    return store.history(this, id);
  }

  // ---- groups and sharing

  saveGroup(meta: Partial<GroupMeta> | unknown, id?: string | null): Promise<string> {
    return groups.saveGroup(this, meta, id);
  }
  deleteGroup(id: string): Promise<void> {
    return groups.deleteGroup(this, id);
  }
  moveItem(id: string, groupId: string | null): Promise<string> {
    return groups.moveItem(this, id, groupId);
  }
  rotateGroup(groupId: string): Promise<MemberRecord[]> {
    return groups.rotateGroup(this, groupId);
  }
  members(): Promise<MembersResponse> {
    return groups.members(this);
  }
  invite(email: string): Promise<unknown> {
    return groups.invite(this, email);
  }
  acceptShare(shareId: string): Promise<unknown> {
    return groups.acceptShare(this, shareId);
  }
  leaveShare(shareId: string): Promise<unknown> {
    return groups.leaveShare(this, shareId);
  }
  fingerprint(publicKey: string): Promise<string> {
    return groups.fingerprintOf(publicKey);
  }
  myFingerprint(): Promise<string> {
    return groups.myFingerprint(this);
  }
  setAccess(
    member: MemberRecord,
    grants: readonly { group_id: string; role: string }[],
    expectedCode?: string | null,
  ): Promise<groups.RotatedReply> {
    return groups.setAccess(this, member, grants, expectedCode);
  }
  removeMember(member: MemberRecord): Promise<groups.RotatedReply> {
    return groups.removeMember(this, member);
  }
  /** The security code confirmed for a member's account, when one is kept. */
  memberCode(userId: string): string | null {
    return groups.keptCodes(this)[userId] ?? null;
  }

  // ---- settings, password change and recovery

  saveSettings(patch: Partial<VaultSettings>): Promise<void> {
    return settings.saveSettings(this, patch);
  }
  reloadSettings(): Promise<void> {
    return settings.reloadSettings(this);
  }
  passwordRecord(password: string, kdf?: KdfParams): Promise<PasswordRecord> {
    return settings.passwordRecordFor(this.requireUk(), this.requireUser().id, password, kdf);
  }
  currentAuthHash(password: string): Promise<string> {
    return settings.currentAuthHash(this, password);
  }
  changePassword(current: string, next: string): Promise<void> {
    return settings.changePassword(this, current, next);
  }
  makeKit() {
    return settings.makeKitFor(this.requireUk(), this.requireUser().id);
  }
  newRecoveryKit(password: string): Promise<string> {
    return settings.newRecoveryKit(this, password);
  }
  recoverWithKit(kitText: string, newPassword: string): Promise<string> {
    return settings.recoverWithKit(this, kitText, newPassword);
  }
  requestRecovery(note: string): Promise<RecoveryRequest> {
    return settings.requestRecovery(this, note);
  }
  recoveryStatus(): Promise<{ request: RecoveryRequest | null }> {
    return settings.recoveryStatus(this);
  }
  cancelRecovery(id: string): Promise<void> {
    return settings.cancelRecovery(this, id);
  }
  completeRecovery(newPassword: string): Promise<string> {
    return settings.completeRecovery(this, newPassword);
  }
  destroy(options: { password?: string; tesvoPassword?: string; tesvoCode?: string } = {}): Promise<void> {
    return settings.destroy(this, options);
  }

  /** The vault key of the unlocked vault, or an error while locked. */
  requireUk(): Uint8Array {
    if (!this.uk) throw new Error('The vault is locked.');
    return this.uk;
  }
}
