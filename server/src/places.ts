// Who may see and change which place: a personal vault belongs to its user alone; a group to its
// owner, and to confirmed members with the role of their grant.
import type { Ctx } from './context';
import { refuse } from './http/errors';
import { sql } from './store/db';

export type Role = 'owner' | 'edit' | 'view';

export type ItemRow = {
  id: string;
  owner_id: string;
  group_id: string | null;
  item_key: string;
  data: string;
  revision: number;
  created_at: number;
  updated_at: number;
  deleted_at: number | null;
  updated_by: string;
};

export type GroupRow = {
  id: string;
  owner_id: string;
  owner_key: string;
  meta: string;
  revision: number;
  created_at: number;
};

/** The caller's role in a group, or null when they cannot see it (or it does not exist). */
export function roleIn(ctx: Ctx, userId: string, groupId: string): Role | null {
  const group = sql(ctx.db, 'SELECT owner_id FROM groups WHERE id = ?').get(groupId) as
    | { owner_id: string }
    | undefined;
  if (!group) return null;
  if (group.owner_id === userId) return 'owner';
  const grant = sql(
    ctx.db,
    `SELECT g.role FROM grants g JOIN memberships m ON m.id = g.membership_id
     WHERE g.group_id = ? AND m.member_user_id = ? AND m.status = 'confirmed'`,
  ).get(groupId, userId) as { role: Role } | undefined;
  return grant?.role ?? null;
}

export function canSeeItem(ctx: Ctx, userId: string, item: Pick<ItemRow, 'owner_id' | 'group_id'>): boolean {
  return item.group_id === null ? item.owner_id === userId : roleIn(ctx, userId, item.group_id) !== null;
}

/** Refuses unless the caller may write into this place: 404 when they cannot see it, 403 when they may only view. */
export function checkWritablePlace(
  ctx: Ctx,
  userId: string,
  groupId: string | null,
  personalOwner = userId,
): void {
  if (groupId === null) {
    if (personalOwner !== userId) refuse('not_found');
    return;
  }
  const role = roleIn(ctx, userId, groupId);
  if (role === null) refuse('not_found');
  if (role === 'view') refuse('not_owner', 'You may only view the items of this group.');
}

/** The item the caller may change where it stands now, or a refusal (404 unseen, 403 view only). */
export function writableItem(ctx: Ctx, userId: string, id: string): ItemRow {
  const item = sql(ctx.db, 'SELECT * FROM items WHERE id = ?').get(id) as ItemRow | undefined;
  if (!item || !canSeeItem(ctx, userId, item)) refuse('not_found');
  checkWritablePlace(ctx, userId, item.group_id, item.owner_id);
  return item;
}

/** The group the caller owns, or a refusal (404 unseen, 403 `not_owner` for a member). */
export function ownedGroup(ctx: Ctx, userId: string, groupId: string): GroupRow {
  const group = sql(ctx.db, 'SELECT * FROM groups WHERE id = ?').get(groupId) as GroupRow | undefined;
  const role = group ? roleIn(ctx, userId, groupId) : null;
  if (!group || role === null) refuse('not_found');
  if (role !== 'owner') refuse('not_owner');
  return group;
}

/** The users who hold a grant of a group (through any membership). */
export function grantHolders(ctx: Ctx, groupId: string): string[] {
  const rows = sql(
    ctx.db,
    `SELECT m.member_user_id AS id FROM grants g JOIN memberships m ON m.id = g.membership_id
     WHERE g.group_id = ? AND m.member_user_id IS NOT NULL`,
  ).all(groupId) as { id: string }[];
  return rows.map((r) => r.id);
}
