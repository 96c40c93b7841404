// The vault record and its proofs: key bundles, vault-password checks with their lockout, password
// replacement, and deleting a whole vault with everything it reaches.
import { type Ctx, lockSessions, MINUTE, record, tell } from './context';
import { refuse } from './http/errors';
import type { KdfParams } from './http/schema';
import { checkSlowHash, digest, sameText } from './secrets';
import { nextRevision, sql } from './store/db';

export type VaultRow = {
  user_id: string;
  kdf: string;
  salt: string;
  auth_hash: string;
  protected_uk: string;
  protected_private: string;
  public_key: string;
  settings: string | null;
  rk_uk: string;
  rk_verifier: string;
  uk_verifier: string;
  must_change: number;
  failed_proofs: number;
  last_failed_at: number | null;
  lockout_until: number | null;
  created_at: number;
  password_changed_at: number;
};

export type PasswordRecord = { kdf: KdfParams; salt: string; auth_hash: string; protected_uk: string };
export type KitPayload = { rk_uk: string; rk_verifier: string };

const PROOF_LOCKOUT_MS = 15 * MINUTE;
const PROOF_TRIES = 10;

export function vaultOf(ctx: Ctx, userId: string): VaultRow {
  const vault = sql(ctx.db, 'SELECT * FROM vaults WHERE user_id = ?').get(userId) as VaultRow | undefined;
  if (!vault) refuse('no_vault');
  return vault;
}

export function activeStaffKey(ctx: Ctx): { id: string; public_key: string } | undefined {
  return sql(
    ctx.db,
    'SELECT id, public_key FROM staff_keys WHERE active = 1 ORDER BY created_at DESC LIMIT 1',
  ).get() as { id: string; public_key: string } | undefined;
}

export function keyBundle(ctx: Ctx, userId: string) {
  const vault = vaultOf(ctx, userId);
  return {
    protected_uk: vault.protected_uk,
    protected_private: vault.protected_private,
    public_key: vault.public_key,
    settings: vault.settings,
    must_change: vault.must_change === 1,
    has_escrow: sql(ctx.db, 'SELECT 1 FROM escrows WHERE user_id = ?').get(userId) !== undefined,
    recovery: activeStaffKey(ctx) !== undefined,
  };
}

/** A digest to keep of a verifier; compared with `verifierFits`. */
export const verifierDigest = (verifier: string) => digest(verifier);
export const verifierFits = (verifier: string, stored: string) => sameText(digest(verifier), stored);

function refuseWhileLockedOut(ctx: Ctx, vault: VaultRow): void {
  if (vault.lockout_until !== null && vault.lockout_until > ctx.now()) refuse('too_many_attempts');
}

/** Counts one failed vault proof towards the lockout. */
export function countFailedProof(ctx: Ctx, userId: string): void {
  const now = ctx.now();
  sql(
    ctx.db,
    `UPDATE vaults SET failed_proofs = failed_proofs + 1, last_failed_at = ?,
       lockout_until = CASE WHEN failed_proofs + 1 >= ? THEN ? ELSE lockout_until END WHERE user_id = ?`,
  ).run(now, PROOF_TRIES, now + PROOF_LOCKOUT_MS, userId);
}

/**
 * Checks a proof by the vault password, or refuses with 429 or 401 `bad_password`. Answers the number
 * of failed proofs that came before this one, and clears it.
 */
export async function proveVaultPassword(
  ctx: Ctx,
  userId: string,
  authHash: string,
  onFailure?: () => void,
): Promise<number> {
  const vault = vaultOf(ctx, userId);
  refuseWhileLockedOut(ctx, vault);
  const fits = await checkSlowHash(authHash, vault.auth_hash);
  // Proofs sent together all pass the first check before any is counted: judge each again once its
  // hash is done, so that no more than the allowed number are ever tried.
  refuseWhileLockedOut(ctx, vaultOf(ctx, userId));
  if (!fits) {
    ctx.db.transaction(() => {
      countFailedProof(ctx, userId);
      onFailure?.();
    })();
    refuse('bad_password');
  }
  const before = (
    sql(ctx.db, 'SELECT failed_proofs FROM vaults WHERE user_id = ?').get(userId) as { failed_proofs: number }
  ).failed_proofs;
  sql(ctx.db, 'UPDATE vaults SET failed_proofs = 0, lockout_until = NULL WHERE user_id = ?').run(userId);
  return before;
}

/** Refuses a proof attempt while the account is locked out of vault proofs. */
export function checkProofLockout(ctx: Ctx, userId: string): void {
  refuseWhileLockedOut(ctx, vaultOf(ctx, userId));
}

/**
 * Stores a new password record (and kit, when given): clears `must_change`, ends every trust and locks
 * every other session, which then hears `relock`. Call inside a transaction.
 */
export function replacePassword(
  ctx: Ctx,
  userId: string,
  next: PasswordRecord,
  authHashStored: string,
  kit: KitPayload | null,
  exceptSession: string | null,
): string[] {
  const now = ctx.now();
  sql(
    ctx.db,
    `UPDATE vaults SET kdf = ?, salt = ?, auth_hash = ?, protected_uk = ?, must_change = 0, password_changed_at = ?,
       failed_proofs = 0, lockout_until = NULL WHERE user_id = ?`,
  ).run(JSON.stringify(next.kdf), next.salt, authHashStored, next.protected_uk, now, userId);
  if (kit) {
    sql(ctx.db, 'UPDATE vaults SET rk_uk = ?, rk_verifier = ? WHERE user_id = ?').run(
      kit.rk_uk,
      verifierDigest(kit.rk_verifier),
      userId,
    );
  }
  sql(ctx.db, 'DELETE FROM trusts WHERE user_id = ?').run(userId);
  return lockSessions(ctx, userId, exceptSession);
}

/**
 * Cancels the user's waiting or approved device-recovery request and drops any vault key sealed for
 * it, so no founder can act on it any more; answers whether one was open. Call inside a transaction.
 */
export function cancelOpenRequests(ctx: Ctx, userId: string): boolean {
  const { changes } = sql(
    ctx.db,
    `UPDATE recovery_requests SET status = 'cancelled', closed_at = ?, sealed_uk = NULL
     WHERE user_id = ? AND status IN ('waiting', 'approved')`,
  ).run(ctx.now(), userId);
  return changes > 0;
}

/** Who sees a place: the user for a personal vault; a group's owner and its confirmed members. */
export function audienceOf(ctx: Ctx, groupId: string | null, personalOwner: string): string[] {
  if (groupId === null) return [personalOwner];
  const group = sql(ctx.db, 'SELECT owner_id FROM groups WHERE id = ?').get(groupId) as
    | { owner_id: string }
    | undefined;
  if (!group) return [];
  const members = sql(
    ctx.db,
    `SELECT m.member_user_id AS id FROM grants g JOIN memberships m ON m.id = g.membership_id
     WHERE g.group_id = ? AND m.status = 'confirmed' AND m.member_user_id IS NOT NULL`,
  ).all(groupId) as { id: string }[];
  return [group.owner_id, ...members.map((m) => m.id)];
}

/** Writes a tombstone for `ref` seen by `audience`; answers its revision. Call inside a transaction. */
export function writeTombstone(
  ctx: Ctx,
  kind: 'item' | 'group',
  ref: string,
  audience: Iterable<string>,
): number {
  const revision = nextRevision(ctx.db);
  sql(ctx.db, 'INSERT INTO tombstones (revision, kind, ref, created_at) VALUES (?, ?, ?, ?)').run(
    revision,
    kind,
    ref,
    ctx.now(),
  );
  const add = sql(ctx.db, 'INSERT OR IGNORE INTO tombstone_audience (revision, user_id) VALUES (?, ?)');
  for (const userId of new Set(audience)) add.run(revision, userId);
  return revision;
}

export type Deletion = {
  /** The session that asked (it hears no `wiped`), or null when every session must hear it. */
  wipedExcept: string | null;
  ip: string;
  /** The activity recorded for the user, with who caused it. */
  action: string;
  actor?: string;
  detail?: string;
};

/**
 * Deletes a user's vault and all it reaches, in one transaction, then sends its events: `wiped` to the
 * user's sessions (less `wipedExcept`), `sync` and `members` to those who lose groups or memberships.
 */
export function deleteVault(ctx: Ctx, userId: string, deletion: Deletion): void {
  const { wipedExcept, ip, action, actor, detail } = deletion;
  const touched = ctx.db.transaction(() => {
    const losers = new Set<string>();
    const owners = new Set<string>();
    const groups = sql(ctx.db, 'SELECT id FROM groups WHERE owner_id = ?').all(userId) as { id: string }[];
    for (const { id } of groups) {
      const audience = audienceOf(ctx, id, userId);
      for (const u of audience) if (u !== userId) losers.add(u);
      writeTombstone(ctx, 'group', id, audience);
      sql(ctx.db, 'DELETE FROM item_versions WHERE item_id IN (SELECT id FROM items WHERE group_id = ?)').run(
        id,
      );
      sql(ctx.db, 'DELETE FROM items WHERE group_id = ?').run(id);
      sql(ctx.db, 'DELETE FROM groups WHERE id = ?').run(id);
    }
    sql(
      ctx.db,
      'DELETE FROM item_versions WHERE item_id IN (SELECT id FROM items WHERE owner_id = ? AND group_id IS NULL)',
    ).run(userId);
    sql(ctx.db, 'DELETE FROM items WHERE owner_id = ? AND group_id IS NULL').run(userId);
    const shares = sql(ctx.db, 'SELECT id, owner_id FROM memberships WHERE member_user_id = ?').all(
      userId,
    ) as {
      id: string;
      owner_id: string;
    }[];
    for (const share of shares) {
      owners.add(share.owner_id);
      sql(ctx.db, 'DELETE FROM grants WHERE membership_id = ?').run(share.id);
      sql(
        ctx.db,
        "UPDATE memberships SET status = 'invited', member_user_id = NULL, accepted_at = NULL, confirmed_at = NULL WHERE id = ?",
      ).run(share.id);
    }
    cancelOpenRequests(ctx, userId);
    sql(ctx.db, 'DELETE FROM trusts WHERE user_id = ?').run(userId);
    sql(ctx.db, 'DELETE FROM escrows WHERE user_id = ?').run(userId);
    sql(ctx.db, 'DELETE FROM vaults WHERE user_id = ?').run(userId);
    sql(ctx.db, 'UPDATE sessions SET vault_unlocked = 0 WHERE user_id = ?').run(userId);
    record(ctx, userId, action, { ip, detail: detail ?? '', actor: actor ?? userId });
    return { losers, owners };
  })();
  tell(ctx, [userId], 'wiped', wipedExcept);
  tell(ctx, touched.losers, 'sync');
  tell(ctx, [...touched.losers, ...touched.owners], 'members');
}
