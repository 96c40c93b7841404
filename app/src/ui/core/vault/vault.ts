// The one object that holds an account's vault in memory while it is unlocked.
import type { ApiClient } from '../api';
import { b64u, type KdfParams, unb64u } from '../crypto';
import type { GroupMeta, ItemData, VaultSettings } from '../items';
import { SNAPSHOT_UNUSABLE, VaultError } from './errors';
import { fingerprintOf } from './fingerprint';
import * as groups from './groups';
import { status } from './session';
import * as settings from './settings';
import * as setup from './setup';
import { announce, clearState, newState, requireUk, requireUser } from './state';
import * as store from './sync';
import type {
  DeviceSecret,
  DeviceStore,
  EscrowCopy,
  GroupEntry,
  GroupRecord,
  ItemOpener,
  ItemRecord,
  ItemVersion,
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
  VaultState,
} from './types';

export type VaultOptions = {
  /** The device's structured store, for the pending device-recovery key. */
  storage?: DeviceStore | null;
  /** Six-word fingerprints of the staff recovery keys this installation trusts for escrow. */
  pins?: readonly string[];
  /** The page's preference store, for the security codes confirmed per member. */
  prefs?: PrefStore | null;
  /** Opens the items of a large sync away from the page's thread; without one they open here. */
  opener?: ItemOpener | null;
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
  readonly #state: VaultState;

  constructor(api: ApiClient, options: VaultOptions = {}) {
    this.#state = newState(this, {
      api,
      storage: options.storage ?? null,
      pins: options.pins ?? [],
      prefs: options.prefs ?? memoryPrefs(),
      opener: options.opener ?? null,
    });
  }

  // ---- what screens may read; only the vault's own methods change it

  get api(): ApiClient {
    return this.#state.api;
  }
  get storage(): DeviceStore | null {
    return this.#state.storage;
  }
  get pins(): readonly string[] {
    return this.#state.pins;
  }
  get prefs(): PrefStore {
    return this.#state.prefs;
  }
  get user(): UserRecord | null {
    return this.#state.user;
  }
  get unlocked(): boolean {
    return this.#state.unlocked;
  }
  /** The vault key as a key object that cannot be exported, while unlocked. */
  get ukKey(): CryptoKey | null {
    return this.#state.ukKey;
  }
  get publicKey(): string | null {
    return this.#state.publicKey;
  }
  get settings(): VaultSettings {
    return this.#state.settings;
  }
  get items(): ReadonlyMap<string, VaultItem> {
    return this.#state.items;
  }
  get groups(): ReadonlyMap<string, GroupEntry> {
    return this.#state.groups;
  }
  /** Why a record could not be opened, by its id. */
  get problems(): ReadonlyMap<string, string> {
    return this.#state.problems;
  }
  get revision(): number {
    return this.#state.revision;
  }
  get escrowWarning(): string | null {
    return this.#state.escrowWarning;
  }
  get mustChange(): boolean {
    return this.#state.mustChange;
  }
  /** Set by every unlock from the server's reply; the gate clears it once the new password is saved. */
  set mustChange(value: boolean) {
    this.#state.mustChange = value;
  }

  // ---- events

  /** Subscribes to one event type; returns the function that ends that subscription. */
  on(type: VaultEventType, listener: VaultListener): () => void {
    const { listeners } = this.#state;
    const list = listeners.get(type) ?? [];
    list.push(listener);
    listeners.set(type, list);
    return () => this.off(type, listener);
  }

  off(type: VaultEventType, listener: VaultListener): void {
    const list = this.#state.listeners.get(type);
    const at = list?.indexOf(listener) ?? -1;
    if (list && at >= 0) list.splice(at, 1);
  }

  emit(type: VaultEventType, detail?: unknown): void {
    announce(this.#state, type, detail);
  }

  // ---- state

  status(): Promise<SessionRecord> {
    return status(this.#state);
  }

  reset(): void {
    clearState(this.#state);
  }

  snapshot(): VaultSnapshot | null {
    const { unlocked, uk, bundle, user } = this.#state;
    if (!unlocked || !uk || !bundle) return null;
    return { v: 1, user, uk: b64u(uk), ...bundle };
  }

  async restoreSnapshot(snapshot: VaultSnapshot | null | undefined): Promise<void> {
    if (snapshot?.v !== 1) throw new VaultError(SNAPSHOT_UNUSABLE);
    const state = this.#state;
    state.user = snapshot.user;
    await setup.useKeys(
      state,
      unb64u(snapshot.uk),
      snapshot.protected_private,
      snapshot.public_key,
      snapshot.settings,
    );
    state.unlocked = true;
    await store.sync(state, true);
    announce(state, 'unlocked');
  }

  /** The signed-in user, or an error when there is none yet. */
  requireUser(): UserRecord {
    return requireUser(this.#state);
  }

  /** The vault key of the unlocked vault, or an error while locked. */
  requireUk(): Uint8Array {
    return requireUk(this.#state);
  }

  // ---- set-up, unlock and lock

  setup(password: string, options: { kdf?: KdfParams } = {}): Promise<string> {
    return setup.setupVault(this.#state, password, options);
  }
  escrowFor(uk: Uint8Array, userId: string): Promise<EscrowCopy> {
    return setup.escrowFor(this.#state, uk, userId);
  }
  useKeys(
    uk: Uint8Array,
    protectedPrivate: string,
    publicKey: string,
    sealedSettings?: string | null,
  ): Promise<void> {
    return setup.useKeys(this.#state, uk, protectedPrivate, publicKey, sealedSettings);
  }
  async unlock(password: string): Promise<Vault> {
    await setup.unlock(this.#state, password);
    return this;
  }
  unlockKeepingSecret(password: string): Promise<DeviceSecret> {
    return setup.unlockKeepingSecret(this.#state, password);
  }
  secretFor(password: string): Promise<DeviceSecret> {
    return setup.secretFor(this.#state, password);
  }
  async unlockWithKeys(encKey: CryptoKey, authHash: string): Promise<Vault> {
    await setup.unlockWithKeys(this.#state, encKey, authHash);
    return this;
  }
  async unlockWithDeviceSecret(secret: DeviceSecret | null | undefined): Promise<Vault> {
    await setup.unlockWithDeviceSecret(this.#state, secret);
    return this;
  }
  openBundle(uk: Uint8Array, bundle: KeyBundle): Promise<void> {
    return setup.openBundle(this.#state, uk, bundle);
  }
  lock(options: { tellServer?: boolean } = {}): Promise<void> {
    return setup.lock(this.#state, options);
  }

  // ---- sync and items

  sync(full = false): Promise<void> {
    return store.sync(this.#state, full);
  }
  takeGroup(record: GroupRecord): Promise<void> {
    return store.takeGroup(this.#state, record);
  }
  takeItem(record: ItemRecord): Promise<void> {
    return store.takeItem(this.#state, record);
  }
  keyForGroup(groupId: string | null | undefined): Uint8Array | CryptoKey {
    return store.keyForGroup(this.#state, groupId);
  }
  canEdit(item: Pick<VaultItem, 'group_id' | 'owner_id'>): boolean {
    return store.canEdit(this.#state, item);
  }
  /** Whether the vault holds records of this group whose key opened but whose content did not. */
  keepsAsideIn(groupId: string): boolean {
    return store.keepsAsideIn(this.#state, groupId);
  }
  sealItem(id: string, data: ItemData, groupId: string | null | undefined, ik: Uint8Array) {
    return store.sealItem(this.#state, id, data, groupId, ik);
  }
  saveItem(content: unknown, options: { groupId?: string | null; id?: string } = {}): Promise<string> {
    return store.saveItem(this.#state, content, options);
  }
  importItems(records: readonly unknown[], groupId: string | null = null): Promise<number> {
    return store.importItems(this.#state, records, groupId);
  }
  trashItem(id: string): Promise<void> {
    return store.trashItem(this.#state, id);
  }
  restoreItem(id: string): Promise<void> {
    return store.restoreItem(this.#state, id);
  }
  purgeItem(id: string): Promise<void> {
    return store.purgeItem(this.#state, id);
  }
  history(id: string): Promise<ItemVersion[]> {
    return store.history(this.#state, id);
  }

  // ---- groups and sharing

  saveGroup(meta: Partial<GroupMeta> | unknown, id?: string | null): Promise<string> {
    return groups.saveGroup(this.#state, meta, id);
  }
  deleteGroup(id: string): Promise<void> {
    return groups.deleteGroup(this.#state, id);
  }
  moveItem(id: string, groupId: string | null): Promise<string> {
    return groups.moveItem(this.#state, id, groupId);
  }
  rotateGroup(groupId: string): Promise<MemberRecord[]> {
    return groups.rotateGroup(this.#state, groupId);
  }
  members(): Promise<MembersResponse> {
    return groups.members(this.#state);
  }
  invite(email: string): Promise<unknown> {
    return groups.invite(this.#state, email);
  }
  acceptShare(shareId: string): Promise<unknown> {
    return groups.acceptShare(this.#state, shareId);
  }
  leaveShare(shareId: string): Promise<unknown> {
    return groups.leaveShare(this.#state, shareId);
  }
  fingerprint(publicKey: string): Promise<string> {
    return fingerprintOf(publicKey);
  }
  myFingerprint(): Promise<string> {
    return groups.myFingerprint(this.#state);
  }
  setAccess(
    member: MemberRecord,
    grants: readonly { group_id: string; role: string }[],
    expectedCode?: string | null,
  ): Promise<groups.RotatedReply> {
    return groups.setAccess(this.#state, member, grants, expectedCode);
  }
  removeMember(member: MemberRecord): Promise<groups.RotatedReply> {
    return groups.removeMember(this.#state, member);
  }
  /** The security code confirmed for a member's account, when one is kept. */
  memberCode(userId: string): string | null {
    return groups.keptCodes(this.#state)[userId] ?? null;
  }

  // ---- settings, password change and recovery

  saveSettings(patch: Partial<VaultSettings>): Promise<void> {
    return settings.saveSettings(this.#state, patch);
  }
  reloadSettings(): Promise<void> {
    return settings.reloadSettings(this.#state);
  }
  passwordRecord(password: string, kdf?: KdfParams): Promise<PasswordRecord> {
    return settings.passwordRecordFor(this.requireUk(), this.requireUser().id, password, kdf);
  }
  currentAuthHash(password: string): Promise<string> {
    return settings.currentAuthHash(this.#state, password);
  }
  changePassword(current: string, next: string): Promise<void> {
    return settings.changePassword(this.#state, current, next);
  }
  makeKit() {
    return settings.makeKitFor(this.requireUk(), this.requireUser().id);
  }
  newRecoveryKit(password: string): Promise<string> {
    return settings.newRecoveryKit(this.#state, password);
  }
  recoverWithKit(kitText: string, newPassword: string): Promise<string> {
    return settings.recoverWithKit(this.#state, kitText, newPassword);
  }
  requestRecovery(note: string): Promise<RecoveryRequest> {
    return settings.requestRecovery(this.#state, note);
  }
  recoveryStatus(): Promise<{ request: RecoveryRequest | null }> {
    return settings.recoveryStatus(this.#state);
  }
  /** The six words of the key this device keeps for the recovery request `id`, or null. */
  recoveryWords(id: string): Promise<string | null> {
    return settings.recoveryWords(this.#state, id);
  }
  cancelRecovery(id: string): Promise<void> {
    return settings.cancelRecovery(this.#state, id);
  }
  completeRecovery(newPassword: string): Promise<string> {
    return settings.completeRecovery(this.#state, newPassword);
  }
  destroy(options: { password?: string; tesvoPassword?: string; tesvoCode?: string } = {}): Promise<void> {
    return settings.destroy(this.#state, options);
  }
}
