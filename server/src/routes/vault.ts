// Vault set-up, unlock, escrow, lock, deletion, settings, password change and the recovery kit.
import type { FastifyInstance } from 'fastify';
import { me } from '../auth';
import { type Ctx, record, tell } from '../context';
import { refuse } from '../http/errors';
import {
  body,
  bytes,
  checkKdf,
  KDF_FIELD,
  LIMITS,
  PASSWORD_RECORD,
  sealed,
  serverId,
  str,
} from '../http/schema';
import { checkSlowHash, slowHash } from '../secrets';
import { sql } from '../store/db';
import { matchTotp } from '../totp';
import {
  activeStaffKey,
  cancelOpenRequests,
  checkProofLockout,
  countFailedProof,
  deleteVault,
  type KitPayload,
  keyBundle,
  type PasswordRecord,
  proveVaultPassword,
  replacePassword,
  vaultOf,
  verifierDigest,
} from '../vault-store';

export const DELETE_PHRASE = 'DELETE MY VAULT';

const ESCROW = bytes(384, 512);

/**
 * The two escrow fields are optional to the schema one by one; the handler requires both or
 * neither.
 */
type SetupBody = {
  kdf: unknown;
  salt: string;
  auth_hash: string;
  protected_uk: string;
  rk_uk: string;
  rk_verifier: string;
  uk_verifier: string;
  public_key: string;
  protected_private: string;
  settings: string;
  escrow_uk?: string;
  escrow_key_id?: string;
};

export function vaultRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/vault/escrow-key', async () => {
    // Null tells the client that there is no active staff key, in which case set-up can only go
    // through without an escrow.
    const key = activeStaffKey(ctx);
    return { key: key ? { id: key.id, public_key: key.public_key } : null };
  });

  app.post<{ Body: SetupBody }>(
    '/vault/setup',
    {
      schema: {
        body: body(
          {
            kdf: KDF_FIELD,
            salt: bytes(16, 1024),
            auth_hash: bytes(32),
            protected_uk: sealed(LIMITS.key),
            rk_uk: sealed(LIMITS.key),
            rk_verifier: bytes(32),
            uk_verifier: bytes(32),
            public_key: bytes(380, 600),
            protected_private: sealed(LIMITS.key),
            settings: sealed(LIMITS.settings),
            escrow_uk: ESCROW,
            escrow_key_id: serverId,
          },
          [
            'kdf',
            'salt',
            'auth_hash',
            'protected_uk',
            'rk_uk',
            'rk_verifier',
            'uk_verifier',
            'public_key',
            'protected_private',
            'settings',
          ],
        ),
      },
    },
    async (request, reply) => {
      const { user, session } = me(request);
      const b = request.body;
      const kdf = checkKdf(b.kdf);
      // An escrow without its key id, or an id without an escrow, is refused: the escrow row
      // stores the two side by side.
      if ((b.escrow_uk === undefined) !== (b.escrow_key_id === undefined)) refuse('bad_request');
      // An early exit that spares the slow hash; the check inside the transaction is the one that
      // decides.
      if (sql(ctx.db, 'SELECT 1 FROM vaults WHERE user_id = ?').get(user.id)) refuse('vault_exists');
      // Hashed before the transaction because the transaction's function is synchronous and cannot
      // await.
      const authHash = await slowHash(b.auth_hash);
      ctx.db.transaction(() => {
        // Checked again inside the transaction: of two set-ups racing, only the first is stored.
        if (sql(ctx.db, 'SELECT 1 FROM vaults WHERE user_id = ?').get(user.id)) refuse('vault_exists');
        // The client made its escrow for a key it fetched earlier. If another key has become
        // active since, the refusal is thrown before anything is written, so no vault is stored
        // with an outdated escrow.
        if (b.escrow_key_id !== undefined && activeStaffKey(ctx)?.id !== b.escrow_key_id) refuse('conflict');
        const now = ctx.now();
        // The auth_hash is stored as a slow hash and both verifiers go through verifierDigest,
        // while the sealed fields, salt and public key are stored as they came.
        sql(
          ctx.db,
          `INSERT INTO vaults (user_id, kdf, salt, auth_hash, protected_uk, protected_private, public_key, settings,
             rk_uk, rk_verifier, uk_verifier, must_change, created_at, password_changed_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
        ).run(
          user.id,
          JSON.stringify(kdf),
          b.salt,
          authHash,
          b.protected_uk,
          b.protected_private,
          b.public_key,
          b.settings,
          b.rk_uk,
          verifierDigest(b.rk_verifier),
          verifierDigest(b.uk_verifier),
          now,
          now,
        );
        // A vault without an escrow is allowed; the escrow route can add one later.
        if (b.escrow_uk !== undefined) {
          sql(
            ctx.db,
            'INSERT INTO escrows (user_id, escrow_uk, escrow_key_id, updated_at) VALUES (?, ?, ?, ?)',
          ).run(user.id, b.escrow_uk, b.escrow_key_id, now);
        }
        // The session that sets up the vault is unlocked at once and needs no call to
        // /vault/unlock. The user's other sessions are not touched.
        sql(
          ctx.db,
          'UPDATE sessions SET vault_unlocked = 1, unlocked_at = ?, last_request_at = ? WHERE id = ?',
        ).run(now, now, session.id);
        record(ctx, user.id, 'vault_created', { ip: request.ip });
      })();
      return reply.code(204).send();
    },
  );

  app.post<{ Body: { auth_hash: string } }>(
    '/vault/unlock',
    { config: { access: 'vault' }, schema: { body: body({ auth_hash: bytes(32) }) } },
    async (request) => {
      const { user, session } = me(request);
      // A wrong password ends the request here. The number returned feeds the activity record
      // below, and the callback supplies this route's own entry for a failure.
      const failures = await proveVaultPassword(ctx, user.id, request.body.auth_hash, () =>
        record(ctx, user.id, 'unlock_failed', { ip: request.ip }),
      );
      ctx.db.transaction(() => {
        const now = ctx.now();
        // Must be read before the UPDATE, which would make every session look unlocked already.
        const wasLocked = !(
          sql(ctx.db, 'SELECT vault_unlocked FROM sessions WHERE id = ?').get(session.id) as {
            vault_unlocked: number;
          }
        ).vault_unlocked;
        sql(
          ctx.db,
          'UPDATE sessions SET vault_unlocked = 1, unlocked_at = ?, last_request_at = ? WHERE id = ?',
        ).run(now, now, session.id);
        // Writes at most one entry. With 3 failures it records unlock_after_failures with detail
        // "3" and no vault_unlocked; with none, a session that was already open records nothing.
        if (failures > 0)
          record(ctx, user.id, 'unlock_after_failures', { detail: String(failures), ip: request.ip });
        else if (wasLocked) record(ctx, user.id, 'vault_unlocked', { ip: request.ip });
      })();
      // The key bundle leaves the server only after the proof above, and is read once the unlock
      // is committed.
      return keyBundle(ctx, user.id);
    },
  );

  app.post<{ Body: { escrow_uk: string; escrow_key_id: string } }>(
    '/vault/escrow',
    {
      config: { access: 'unlocked' },
      schema: { body: body({ escrow_uk: ESCROW, escrow_key_id: serverId }) },
    },
    async (request, reply) => {
      const { user } = me(request);
      const { escrow_uk, escrow_key_id } = request.body;
      // Same rule as at set-up: an escrow made for a key that is no longer active, or sent when
      // there is none, is refused with a conflict.
      if (activeStaffKey(ctx)?.id !== escrow_key_id) refuse('conflict');
      // A user has at most one escrow, so a second call replaces the escrow, its key id and its
      // time together.
      sql(
        ctx.db,
        `INSERT INTO escrows (user_id, escrow_uk, escrow_key_id, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET escrow_uk = excluded.escrow_uk, escrow_key_id = excluded.escrow_key_id,
           updated_at = excluded.updated_at`,
      ).run(user.id, escrow_uk, escrow_key_id, ctx.now());
      return reply.code(204).send();
    },
  );

  app.post('/vault/lock', async (request, reply) => {
    const { session } = me(request);
    // Locks the calling session only; other devices stay unlocked. Repeating the call changes
    // nothing.
    sql(ctx.db, 'UPDATE sessions SET vault_unlocked = 0 WHERE id = ?').run(session.id);
    return reply.code(204).send();
  });

  app.post<{
    Body: { confirm: string; current_auth_hash?: string; tesvo_password?: string; tesvo_code?: string };
  }>(
    '/vault/delete',
    {
      config: { access: 'vault' },
      schema: {
        body: body(
          { confirm: str(100), current_auth_hash: bytes(32), tesvo_password: str(1024), tesvo_code: str(20) },
          ['confirm'],
        ),
      },
    },
    async (request, reply) => {
      const { user, session } = me(request);
      const b = request.body;
      // The phrase must match exactly: case counts and surrounding spaces are not trimmed.
      if (b.confirm !== DELETE_PHRASE) refuse('confirm_mismatch', `Type ${DELETE_PHRASE} to confirm.`);
      // Either proof will do. If both are sent, only the vault password is checked, and a wrong
      // one does not fall back to the account password. An empty tesvo_password counts as absent
      // and ends in proof_required.
      if (b.current_auth_hash !== undefined) {
        await proveVaultPassword(ctx, user.id, b.current_auth_hash);
      } else if (b.tesvo_password) {
        // The first check saves the slow hash for a user already locked out. The second one, after
        // the await, catches failures that parallel requests counted while this hash was running.
        checkProofLockout(ctx, user.id);
        const fits = await checkSlowHash(b.tesvo_password, user.password_hash);
        checkProofLockout(ctx, user.id);
        if (!fits) {
          countFailedProof(ctx, user.id);
          refuse('bad_password');
        }
        if (user.second_step_secret) {
          // A missing code is asked for with code_required and not counted as a failed proof, so a
          // client can send the password first and then repeat the request with the code.
          const code = (b.tesvo_code ?? '').trim();
          if (code === '') refuse('code_required');
          const step = matchTotp(ctx.atRest.open(user.second_step_secret), code, ctx.now());
          // The same rule as at sign-in, on the same column: with 1000 stored, a code for step
          // 1000 is refused and one for 1001 passes.
          if (step === null || (user.last_second_step !== null && step <= user.last_second_step)) {
            countFailedProof(ctx, user.id);
            refuse('bad_code');
          }
          // Storing the step here also spends the code for sign-in, which compares against the
          // same value.
          sql(ctx.db, 'UPDATE users SET last_second_step = ? WHERE id = ?').run(step, user.id);
        }
      } else {
        refuse('proof_required');
      }
      // Reached only with a valid proof, as each failing branch above ends in a refusal.
      deleteVault(ctx, user.id, { wipedExcept: session.id, ip: request.ip, action: 'vault_deleted' });
      return reply.code(204).send();
    },
  );

  app.get('/vault/settings', { config: { access: 'unlocked' } }, async (request) => {
    const { user } = me(request);
    // The settings go out sealed, just as the client stored them; the server does not open them.
    return { settings: vaultOf(ctx, user.id).settings };
  });

  app.put<{ Body: { settings: string } }>(
    '/vault/settings',
    { config: { access: 'unlocked' }, schema: { body: body({ settings: sealed(LIMITS.settings) }) } },
    async (request, reply) => {
      const { user, session } = me(request);
      sql(ctx.db, 'UPDATE vaults SET settings = ? WHERE user_id = ?').run(request.body.settings, user.id);
      // Sent after the UPDATE, so whoever reads the settings in response gets the new ones.
      tell(ctx, [user.id], 'settings', session.id);
      return reply.code(204).send();
    },
  );

  app.post<{ Body: { current_auth_hash: string; new: PasswordRecord } }>(
    '/vault/password',
    {
      config: { access: 'unlocked' },
      schema: { body: body({ current_auth_hash: bytes(32), new: PASSWORD_RECORD }) },
    },
    async (request, reply) => {
      const { user, session } = me(request);
      // The checked kdf replaces the one in the request, so replacePassword works with the value
      // checkKdf returned.
      const next = { ...request.body.new, kdf: checkKdf(request.body.new.kdf) };
      // Compared before the password is proved, so a reused salt is turned down without costing a
      // password try or a slow hash.
      if (next.salt === vaultOf(ctx, user.id).salt)
        refuse('bad_request', 'The new password needs a new salt.');
      // Asked for although the session is unlocked: an open session alone is not enough to change
      // the password.
      await proveVaultPassword(ctx, user.id, request.body.current_auth_hash);
      // As at set-up, the slow hash is made before the transaction, which cannot await.
      const stored = await slowHash(next.auth_hash);
      // Password, closed requests and activity entry change together. The two results are handed
      // out because the messages that depend on them have to wait for the commit.
      const { relocked, cancelled } = ctx.db.transaction(() => {
        const relocked = replacePassword(ctx, user.id, next, stored, null, session.id);
        // Whoever knows the password needs no founder's help: an open request to them is closed.
        const cancelled = cancelOpenRequests(ctx, user.id);
        record(ctx, user.id, 'vault_password_changed', { ip: request.ip });
        return { relocked, cancelled };
      })();
      // Sent only after the commit: a rollback then relocks nobody, and a session that reacts at
      // once finds the new password in place.
      ctx.events.send(relocked, 'relock');
      // Only sent if a request was really open; otherwise there is no change to report.
      if (cancelled) tell(ctx, [user.id], 'recovery', session.id);
      return reply.code(204).send();
    },
  );

  // Uses the access level of the unlock route rather than 'unlocked', so the sealed rk_uk can be
  // fetched while the vault is still locked.
  app.get('/vault/kit', { config: { access: 'vault' } }, async (request) => {
    const { user } = me(request);
    return { rk_uk: vaultOf(ctx, user.id).rk_uk };
  });

  app.put<{ Body: { current_auth_hash: string } & KitPayload }>(
    '/vault/kit',
    {
      config: { access: 'unlocked' },
      schema: {
        body: body({ current_auth_hash: bytes(32), rk_uk: sealed(LIMITS.key), rk_verifier: bytes(32) }),
      },
    },
    async (request, reply) => {
      const { user } = me(request);
      // Replacing the kit needs the current vault password again, even in an unlocked session.
      await proveVaultPassword(ctx, user.id, request.body.current_auth_hash);
      ctx.db.transaction(() => {
        // Both columns change in one statement because they belong to the same kit: a new rk_uk
        // beside the old verifier would leave neither kit usable.
        sql(ctx.db, 'UPDATE vaults SET rk_uk = ?, rk_verifier = ? WHERE user_id = ?').run(
          request.body.rk_uk,
          verifierDigest(request.body.rk_verifier),
          user.id,
        );
        record(ctx, user.id, 'new_recovery_kit', { ip: request.ip });
      })();
      return reply.code(204).send();
    },
  );
}
