// Groups (shared folders with a key of their own), the account's members and key rotation.
import { fingerprint, newKey, rsaSeal, sealJson, wipe, wrapKey } from '../crypto';
import { WORDS } from '../generator/words';
import { cleanGroup, cleanItem } from '../items';
import { EDIT_ROLE, LABEL, MEMBER_CODES_PREFIX, OWNER_ROLE, PATH, VIEW_ROLE } from './constants';
import { contentOf, uuid } from './sync';
import type { AccessReply, MemberRecord, MembersResponse } from './types';
import type { Vault } from './vault';

export const ONLY_OWNER_CHANGES = 'Only the owner can change this group.';
export const ONLY_OWNER_ROTATES = 'Only the owner can replace the keys of this group.';
export const ONLY_OWNER_SHARES = 'Only the owner of a group can share it.';
export const ITEM_NOT_FOUND = 'This item was not found.';
export const NO_MEMBER_KEY = 'This person has not set up a vault yet.';
export const CODES_DIFFER = 'The security codes do not match.';

/** The six-word security code of a public key. */
export function fingerprintOf(publicKey: string): Promise<string> {
  return fingerprint(publicKey, WORDS);
}

export function myFingerprint(v: Vault): Promise<string> {
  if (!v.publicKey) return Promise.reject(new Error('The vault is locked.'));
  return fingerprintOf(v.publicKey);
}

// ---- security codes confirmed per member, kept on this device

function codesKey(v: Vault): string {
  return `${MEMBER_CODES_PREFIX}${v.requireUser().id}`;
}

export function keptCodes(v: Vault): Record<string, string> {
  if (!v.user) return {};
  const codes = v.prefs.get<unknown>(codesKey(v), {});
  return typeof codes === 'object' && codes !== null && !Array.isArray(codes)
    ? (codes as Record<string, string>)
    : {};
}

function keepCode(v: Vault, userId: string, code: string): void {
  v.prefs.set(codesKey(v), { ...keptCodes(v), [userId]: code });
}

// ---- groups

export async function saveGroup(v: Vault, meta: unknown, id?: string | null): Promise<string> {
  const existing = id ? v.groups.get(id) : undefined;
  if (existing && existing.role !== OWNER_ROLE) throw new Error(ONLY_OWNER_CHANGES);
  const userId = v.requireUser().id;
  const ukKey = v.ukKey;
  if (!ukKey) throw new Error('The vault is locked.');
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
    const reply = await v.api.put<{ revision: number }>(PATH.group(groupId), body);
    // Locked meanwhile: the server has the group, and the next unlock reads it back.
    if (!v.unlocked) {
      if (!existing) wipe(key);
      return groupId;
    }
    v.groups.set(groupId, {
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
  v.emit('change');
  return groupId;
}

export async function deleteGroup(v: Vault, id: string): Promise<void> {
  await v.api.del(PATH.group(id));
  await v.sync();
}

export async function moveItem(v: Vault, id: string, groupId: string | null): Promise<string> {
  const item = v.items.get(id);
  if (!item) throw new Error(ITEM_NOT_FOUND);
  return v.saveItem(contentOf(item), { id, groupId });
}

/**
 * Gives a group a new key: every item (binned ones and those whose content did not open
 * included) under a new item key, and a copy for each member who reaches the group. Members
 * whose security code changed since it was confirmed get no copy; they are returned.
 */
export async function rotateGroup(v: Vault, groupId: string): Promise<MemberRecord[]> {
  await v.sync();
  const group = v.groups.get(groupId);
  if (!group || group.role !== OWNER_ROLE) throw new Error(ONLY_OWNER_ROTATES);
  const ukKey = v.ukKey;
  if (!ukKey) throw new Error('The vault is locked.');
  const key = newKey();
  const changed: MemberRecord[] = [];
  const firstSeen: [string, string][] = [];
  try {
    const { members: list } = await v.members();
    const codes = keptCodes(v);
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
    for (const item of v.items.values()) {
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
    for (const kept of v.keptAside.values()) {
      if (kept.group_id !== groupId || v.items.has(kept.id)) continue;
      items.push({
        id: kept.id,
        item_key: await wrapKey(key, kept.ik, LABEL.itemKey(kept.id)),
        data: kept.data,
      });
    }

    await v.api.post(`${PATH.group(groupId)}/rotate`, {
      owner_key: await wrapKey(ukKey, key, LABEL.groupKey(groupId)),
      meta: await sealJson(key, group.meta, LABEL.groupMeta(groupId)),
      items,
      access,
    });
    for (const [userId, code] of firstSeen) keepCode(v, userId, code);
  } finally {
    wipe(key);
  }
  await v.sync(true);
  return changed;
}

// ---- members and shares

export function members(v: Vault): Promise<MembersResponse> {
  return v.api.get<MembersResponse>(PATH.members);
}

export function invite(v: Vault, email: string): Promise<unknown> {
  return v.api.post(PATH.members, { email });
}

export function acceptShare(v: Vault, shareId: string): Promise<unknown> {
  return v.api.post(`${PATH.member(shareId)}/accept`, {});
}

export function leaveShare(v: Vault, shareId: string): Promise<unknown> {
  return v.api.post(`${PATH.member(shareId)}/leave`, {});
}

/** The server's reply, with the members left out of a rotation because their code changed. */
export type RotatedReply = AccessReply & { changedKeys: MemberRecord[] };

async function rotateAll(v: Vault, reply: AccessReply | null): Promise<RotatedReply> {
  const changedKeys: MemberRecord[] = [];
  for (const groupId of reply?.rotate ?? []) {
    for (const member of await v.rotateGroup(groupId)) {
      if (!changedKeys.some((m) => m.id === member.id)) changedKeys.push(member);
    }
  }
  return { ...(reply ?? {}), changedKeys };
}

export async function setAccess(
  v: Vault,
  member: MemberRecord,
  grants: readonly { group_id: string; role: string }[],
  expectedCode?: string | null,
): Promise<RotatedReply> {
  const publicKey = member.user?.public_key;
  if (!member.user || !publicKey) throw new Error(NO_MEMBER_KEY);
  const code = await fingerprintOf(publicKey);
  if (expectedCode && expectedCode !== code) throw new Error(CODES_DIFFER);
  const reached = new Set((member.access ?? []).map((a) => a.group_id));
  const access = [];
  for (const grant of grants) {
    const group = v.groups.get(grant.group_id);
    if (!group || group.role !== OWNER_ROLE) throw new Error(ONLY_OWNER_SHARES);
    const entry: { group_id: string; role: string; sealed_key?: string } = {
      group_id: grant.group_id,
      role: grant.role === EDIT_ROLE ? EDIT_ROLE : VIEW_ROLE,
    };
    if (!reached.has(grant.group_id)) {
      entry.sealed_key = await rsaSeal(publicKey, group.key, LABEL.groupKey(grant.group_id));
    }
    access.push(entry);
  }
  const reply = await v.api.put<AccessReply>(`${PATH.member(member.id)}/access`, { access });
  keepCode(v, member.user.id, code);
  return rotateAll(v, reply);
}

export async function removeMember(v: Vault, member: MemberRecord): Promise<RotatedReply> {
  const reply = await v.api.del<AccessReply>(PATH.member(member.id));
  return rotateAll(v, reply);
}
