// Groups (shared folders with a key of their own), the account's members and key rotation.
import { ApiError } from '../api';
import { newKey, rsaSeal, sealJson, wipe, wrapKey } from '../crypto';
import { cleanGroup, cleanItem } from '../items';
import { EDIT_ROLE, LABEL, MEMBER_CODES_PREFIX, OWNER_ROLE, PATH, VIEW_ROLE } from './constants';
import {
  CHANGED_CODE_BLOCKS_REKEY,
  CODES_DIFFER,
  ITEM_NOT_FOUND,
  NO_MEMBER_KEY,
  ONLY_OWNER_CHANGES,
  ONLY_OWNER_ROTATES,
  ONLY_OWNER_SHARES,
  RekeyError,
  VAULT_LOCKED,
  VaultError,
} from './errors';
import { fingerprintOf } from './fingerprint';
import { contentOf, uuid } from './records';
import { announce, requireUser } from './state';
import { saveItem, sync } from './sync';
import type { AccessReply, MemberRecord, MembersResponse, VaultState } from './types';

const errorMessage = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function myFingerprint(state: VaultState): Promise<string> {
  if (!state.publicKey) return Promise.reject(new VaultError(VAULT_LOCKED));
  return fingerprintOf(state.publicKey);
}

// ---- security codes confirmed per member, kept on this device

function codesKey(state: VaultState): string {
  return `${MEMBER_CODES_PREFIX}${requireUser(state).id}`;
}

export function keptCodes(state: VaultState): Record<string, string> {
  if (!state.user) return {};
  const codes = state.prefs.get<unknown>(codesKey(state), {});
  return typeof codes === 'object' && codes !== null && !Array.isArray(codes)
    ? (codes as Record<string, string>)
    : {};
}

function keepCode(state: VaultState, userId: string, code: string): void {
  state.prefs.set(codesKey(state), { ...keptCodes(state), [userId]: code });
}

// ---- groups

export async function saveGroup(state: VaultState, meta: unknown, id?: string | null): Promise<string> {
  const existing = id ? state.groups.get(id) : undefined;
  if (existing && existing.role !== OWNER_ROLE) throw new VaultError(ONLY_OWNER_CHANGES);
  const userId = requireUser(state).id;
  const ukKey = state.ukKey;
  if (!ukKey) throw new VaultError(VAULT_LOCKED);
  const groupId = id || uuid();
  const key = existing ? existing.key : newKey();
  try {
    const cleaned = cleanGroup(meta);
    const ownerKey = existing?.owner_key ?? (await wrapKey(ukKey, key, LABEL.groupKey(groupId)));
    const body: Record<string, unknown> = {
      owner_key: ownerKey,
      meta: await sealJson(key, cleaned, LABEL.groupMeta(groupId)),
    };
    if (existing) body.base_revision = existing.revision;
    const reply = await state.api.put<{ revision: number }>(PATH.group(groupId), body);
    // Locked meanwhile: the server has the group, and the next unlock reads it back.
    if (!state.unlocked) {
      if (!existing) wipe(key);
      return groupId;
    }
    state.groups.set(groupId, {
      id: groupId,
      owner_id: userId,
      role: OWNER_ROLE,
      key,
      meta: cleaned,
      revision: reply.revision,
      owner_key: ownerKey,
    });
  } catch (err) {
    if (!existing) wipe(key);
    throw err;
  }
  announce(state, 'change');
  return groupId;
}

export async function deleteGroup(state: VaultState, id: string): Promise<void> {
  await state.api.del(PATH.group(id));
  await sync(state);
}

export async function moveItem(state: VaultState, id: string, groupId: string | null): Promise<string> {
  const item = state.items.get(id);
  if (!item) throw new VaultError(ITEM_NOT_FOUND);
  return saveItem(state, contentOf(item), { id, groupId });
}

/**
 * Gives a group a new key: every item (binned ones and those whose content did not open
 * included) under a new item key, and a copy for each member who reaches the group. Members
 * whose security code changed since it was confirmed get no copy; they are returned. The server
 * takes no re-keying that leaves out a member holding the group, so then it fails as a
 * `RekeyError` naming them.
 */
export async function rotateGroup(state: VaultState, groupId: string): Promise<MemberRecord[]> {
  await sync(state);
  const group = state.groups.get(groupId);
  if (!group || group.role !== OWNER_ROLE) throw new VaultError(ONLY_OWNER_ROTATES);
  const ukKey = state.ukKey;
  if (!ukKey) throw new VaultError(VAULT_LOCKED);
  const key = newKey();
  const changed: MemberRecord[] = [];
  const firstSeen: [string, string][] = [];
  try {
    const { members: list } = await members(state);
    const codes = keptCodes(state);
    const access = [];
    for (const member of list ?? []) {
      const publicKey = member.user?.public_key;
      if (!member.user || !publicKey || !member.access?.some((a) => a.group_id === groupId)) continue;
      const code = await fingerprintOf(publicKey);
      const kept = codes[member.user.id];
      if (kept !== undefined && kept !== code) {
        changed.push(member);
        continue;
      }
      if (kept === undefined) firstSeen.push([member.user.id, code]);
      access.push({
        user_id: member.user.id,
        sealed_key: await rsaSeal(publicKey, key, LABEL.groupKey(groupId)),
      });
    }

    const items = [];
    for (const item of state.items.values()) {
      if (item.group_id !== groupId) continue;
      const ik = newKey();
      try {
        items.push({
          id: item.id,
          item_key: await wrapKey(key, ik, LABEL.itemKey(item.id)),
          data: await sealJson(ik, cleanItem(contentOf(item)), LABEL.itemData(item.id)),
        });
      } finally {
        wipe(ik);
      }
    }
    // Items whose content does not open keep their content and item key, under the new key.
    for (const kept of state.keptAside.values()) {
      if (kept.group_id !== groupId || state.items.has(kept.id)) continue;
      items.push({
        id: kept.id,
        item_key: await wrapKey(key, kept.ik, LABEL.itemKey(kept.id)),
        data: kept.data,
      });
    }

    try {
      await state.api.post(PATH.groupRotate(groupId), {
        owner_key: await wrapKey(ukKey, key, LABEL.groupKey(groupId)),
        meta: await sealJson(key, group.meta, LABEL.groupMeta(groupId)),
        items,
        access,
      });
    } catch (err) {
      if (changed.length === 0) throw err;
      const refused = err instanceof ApiError && err.code === 'rotation_incomplete';
      throw new RekeyError(refused ? CHANGED_CODE_BLOCKS_REKEY : errorMessage(err), [groupId], changed);
    }
    for (const [userId, code] of firstSeen) keepCode(state, userId, code);
  } finally {
    wipe(key);
  }
  await sync(state, true);
  return changed;
}

// ---- members and shares

export function members(state: VaultState): Promise<MembersResponse> {
  return state.api.get<MembersResponse>(PATH.members);
}

export function invite(state: VaultState, email: string): Promise<unknown> {
  return state.api.post(PATH.members, { email });
}

export function acceptShare(state: VaultState, shareId: string): Promise<unknown> {
  return state.api.post(PATH.memberAccept(shareId), {});
}

export function leaveShare(state: VaultState, shareId: string): Promise<unknown> {
  return state.api.post(PATH.memberLeave(shareId), {});
}

/** The server's reply, with the members left out of a rotation because their code changed. */
export type RotatedReply = AccessReply & { changedKeys: MemberRecord[] };

async function rotateAll(state: VaultState, reply: AccessReply | null): Promise<RotatedReply> {
  const rotate = reply?.rotate ?? [];
  const changedKeys: MemberRecord[] = [];
  const gather = (left: readonly MemberRecord[]) => {
    for (const member of left) if (!changedKeys.some((m) => m.id === member.id)) changedKeys.push(member);
  };
  for (const [at, groupId] of rotate.entries()) {
    try {
      gather(await rotateGroup(state, groupId));
    } catch (err) {
      if (err instanceof RekeyError) gather(err.changedKeys);
      throw new RekeyError(errorMessage(err), rotate.slice(at), changedKeys);
    }
  }
  return { ...(reply ?? {}), changedKeys };
}

export async function setAccess(
  state: VaultState,
  member: MemberRecord,
  grants: readonly { group_id: string; role: string }[],
  expectedCode?: string | null,
): Promise<RotatedReply> {
  const publicKey = member.user?.public_key;
  if (!member.user || !publicKey) throw new VaultError(NO_MEMBER_KEY);
  const code = await fingerprintOf(publicKey);
  if (expectedCode && expectedCode !== code) throw new VaultError(CODES_DIFFER);
  const reached = new Set((member.access ?? []).map((a) => a.group_id));
  const access = [];
  for (const grant of grants) {
    const group = state.groups.get(grant.group_id);
    // A group the member already holds needs no key sent, so it may be one this device has not
    // synced or cannot open: the server still checks that it is the user's own.
    const held = !group && reached.has(grant.group_id);
    if (!held && (!group || group.role !== OWNER_ROLE)) throw new VaultError(ONLY_OWNER_SHARES);
    const entry: { group_id: string; role: string; sealed_key?: string } = {
      group_id: grant.group_id,
      role: grant.role === EDIT_ROLE ? EDIT_ROLE : VIEW_ROLE,
    };
    if (group && !reached.has(grant.group_id)) {
      entry.sealed_key = await rsaSeal(publicKey, group.key, LABEL.groupKey(grant.group_id));
    }
    access.push(entry);
  }
  const reply = await state.api.put<AccessReply>(PATH.memberAccess(member.id), { access });
  keepCode(state, member.user.id, code);
  return rotateAll(state, reply);
}

export async function removeMember(state: VaultState, member: MemberRecord): Promise<RotatedReply> {
  const reply = await state.api.del<AccessReply>(PATH.member(member.id));
  return rotateAll(state, reply);
}
