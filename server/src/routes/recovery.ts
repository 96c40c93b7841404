// Getting back into a vault: with the recovery kit, or by a device-recovery request to the founders.
import type { FastifyInstance } from 'fastify';
import { me, type SessionRow } from '../auth';
import { type Ctx, DAY, HOUR, record, tell } from '../context';
import { refuse } from '../http/errors';
import { body, bytes, checkKdf, KIT_PAYLOAD, PASSWORD_RECORD, params, SERVER_ID, str } from '../http/schema';
import { newId, slowHash } from '../secrets';
import { sql } from '../store/db';
import {
  cancelOpenRequests,
  type KitPayload,
  keyBundle,
  type PasswordRecord,
  replacePassword,
  vaultOf,
  verifierFits,
} from '../vault-store';

/**
 * Lets a user who cannot unlock the vault set a new password, either with the recovery kit or
 * through an approved request. Both ways check verifiers against the vault, hash the new
 * credentials, call replacePassword in a transaction and send 'relock' after it commits. A request
 * starts as waiting, must be approved before it can be completed, and loses its sealed_uk when it
 * is cancelled or completed here.
 */
type RequestRow = {
  id: string;
  user_id: string;
  status: string;
  created_at: number;
  note: string;
  device_key: string;
  session_id: string;
  kind: string;
  device_name: string;
  sealed_uk: string | null;
  closed_at: number | null;
  decision_note: string;
};

/**
 * Statuses in which a request can still be cancelled.
 */
const OPEN = new Set(['waiting', 'approved']);
const RECOVERY_TRIES = 10;
const CLOSED_SHOWN_MS = 30 * DAY;

/**
 * Shows the user's own note while the request is open and the decision note afterwards.
 * same_device also accepts a later sign-in of the same kind and device name: for a request made at
 * time 100, such a session from 150 fits, but one from 50 fits only if it made the request.
 */
function userForm(request: RequestRow, session: SessionRow) {
  const open = OPEN.has(request.status);
  return {
    id: request.id,
    status: request.status,
    created_at: request.created_at,
    note: open ? request.note : request.decision_note,
    same_device:
      request.session_id === session.id ||
      (request.kind === session.kind &&
        request.device_name === session.device_name &&
        session.created_at >= request.created_at),
    device_key: request.device_key,
    sealed_uk: request.sealed_uk,
  };
}

/** Kit recovery and recovery completion share one failure budget per account and hour. */
function checkRecoveryBudget(ctx: Ctx, userId: string): void {
  // Only asks whether the budget is spent; attempts are counted separately, so successful ones
  // cost nothing.
  if (ctx.limits.full(`recover:${userId}`, RECOVERY_TRIES, HOUR)) refuse('too_many_attempts');
}
function countRecoveryFailure(ctx: Ctx, userId: string): void {
  ctx.limits.hit(`recover:${userId}`, RECOVERY_TRIES, HOUR);
}

/**
 * A request of another user gives the same 404 as an unknown id.
 */
function ownRequest(ctx: Ctx, id: string, userId: string): RequestRow {
  const row = sql(ctx.db, 'SELECT * FROM recovery_requests WHERE id = ? AND user_id = ?').get(id, userId) as
    | RequestRow
    | undefined;
  if (!row) refuse('not_found');
  return row;
}

type RecoverBody = { uk_verifier: string; new: PasswordRecord; new_kit: KitPayload };

export function recoveryRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post<{ Body: RecoverBody & { rk_verifier: string } }>(
    '/vault/kit/recover',
    {
      config: { access: 'vault' },
      schema: {
        body: body({
          rk_verifier: bytes(32),
          uk_verifier: bytes(32),
          new: PASSWORD_RECORD,
          new_kit: KIT_PAYLOAD,
        }),
      },
    },
    async (request) => {
      const { user, session } = me(request);
      const b = request.body;
      // Comes before the verifiers are compared, so once the budget is spent even a correct kit
      // has to wait.
      checkRecoveryBudget(ctx, user.id);
      const next = { ...b.new, kdf: checkKdf(b.new.kdf) };
      const vault = vaultOf(ctx, user.id);
      // Worked out ahead of the condition so that both comparisons run each time. The single
      // bad_kit answer does not say which of them failed.
      const fits = verifierFits(b.rk_verifier, vault.rk_verifier);
      if (!(verifierFits(b.uk_verifier, vault.uk_verifier) && fits)) {
        countRecoveryFailure(ctx, user.id);
        refuse('bad_kit');
      }
      // Awaited before the transaction, whose callback is synchronous and cannot wait for a hash.
      const stored = await slowHash(next.auth_hash);
      const { relocked, cancelled } = ctx.db.transaction(() => {
        const relocked = replacePassword(ctx, user.id, next, stored, b.new_kit, session.id);
        // The user is back in: a request to the founders left open would let one of them
        // reset the password of a vault its owner has just recovered.
        const cancelled = cancelOpenRequests(ctx, user.id);
        const now = ctx.now();
        // Unlocks the session that used the kit, so the user need not enter the new password
        // straight away.
        sql(
          ctx.db,
          'UPDATE sessions SET vault_unlocked = 1, unlocked_at = ?, last_request_at = ? WHERE id = ?',
        ).run(now, now, session.id);
        record(ctx, user.id, 'recovery_kit_used', { ip: request.ip });
        return { relocked, cancelled };
      })();
      ctx.events.send(relocked, 'relock');
      if (cancelled) tell(ctx, [user.id], 'recovery', session.id);
      return keyBundle(ctx, user.id);
    },
  );

  app.post<{ Body: { device_key: string; note: string } }>(
    '/vault/recovery',
    { config: { access: 'vault' }, schema: { body: body({ device_key: bytes(380, 600), note: str(500) }) } },
    async (request) => {
      const { user, session } = me(request);
      // Refused early, since this way back in depends on an escrow stored beforehand.
      if (!sql(ctx.db, 'SELECT 1 FROM escrows WHERE user_id = ?').get(user.id)) refuse('no_escrow');
      const id = newId();
      ctx.db.transaction(() => {
        // A new request replaces an open one. Sharing a transaction with the insert means the old
        // request is not lost if the insert fails.
        cancelOpenRequests(ctx, user.id);
        const now = ctx.now();
        // The session id, kind and device name are stored so that userForm can later work out
        // same_device.
        sql(
          ctx.db,
          `INSERT INTO recovery_requests (id, user_id, status, created_at, note, device_key, session_id, kind, device_name, ip)
           VALUES (?, ?, 'waiting', ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          id,
          user.id,
          now,
          request.body.note,
          request.body.device_key,
          session.id,
          session.kind,
          session.device_name,
          request.ip,
        );
        record(ctx, user.id, 'recovery_requested', { ip: request.ip });
      })();
      tell(ctx, [user.id], 'recovery', session.id);
      return userForm(ownRequest(ctx, id, user.id), session);
    },
  );

  app.get('/vault/recovery', async (request) => {
    const { user, session } = me(request);
    const latest = sql(
      ctx.db,
      'SELECT * FROM recovery_requests WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1',
    ).get(user.id) as RequestRow | undefined;
    // Closed requests stay visible for 30 days: one closed 31 days ago yields null. An open
    // request has no closed_at and is never stale.
    const stale = latest?.closed_at != null && ctx.now() - latest.closed_at > CLOSED_SHOWN_MS;
    return { request: latest && !stale ? userForm(latest, session) : null };
  });

  app.post<{ Params: { requestId: string } }>(
    '/vault/recovery/:requestId/cancel',
    { schema: { params: params('requestId', SERVER_ID) } },
    async (request, reply) => {
      const { user, session } = me(request);
      const row = ownRequest(ctx, request.params.requestId, user.id);
      if (!OPEN.has(row.status)) refuse('not_open');
      ctx.db.transaction(() => {
        // Clearing sealed_uk leaves no sealed key behind in a closed request.
        sql(
          ctx.db,
          "UPDATE recovery_requests SET status = 'cancelled', closed_at = ?, sealed_uk = NULL WHERE id = ?",
        ).run(ctx.now(), row.id);
        record(ctx, user.id, 'recovery_cancelled', { ip: request.ip });
      })();
      tell(ctx, [user.id], 'recovery', session.id);
      return reply.code(204).send();
    },
  );

  app.post<{ Params: { requestId: string }; Body: RecoverBody }>(
    '/vault/recovery/:requestId/complete',
    {
      schema: {
        params: params('requestId', SERVER_ID),
        body: body({ uk_verifier: bytes(32), new: PASSWORD_RECORD, new_kit: KIT_PAYLOAD }),
      },
    },
    async (request, reply) => {
      const { user, session } = me(request);
      const row = ownRequest(ctx, request.params.requestId, user.id);
      if (row.status !== 'approved') refuse('not_approved');
      checkRecoveryBudget(ctx, user.id);
      const next = { ...request.body.new, kdf: checkKdf(request.body.new.kdf) };
      // Approval alone is not enough: the client must also present a verifier that matches the
      // vault, and a mismatch counts against the budget shared with the kit.
      if (!verifierFits(request.body.uk_verifier, vaultOf(ctx, user.id).uk_verifier)) {
        countRecoveryFailure(ctx, user.id);
        refuse('bad_verifier');
      }
      const stored = await slowHash(next.auth_hash);
      const relocked = ctx.db.transaction(() => {
        // Read again because the request may have been cancelled or completed while the hash was
        // being computed.
        const current = ownRequest(ctx, row.id, user.id);
        if (current.status !== 'approved') refuse('not_approved');
        const ids = replacePassword(ctx, user.id, next, stored, request.body.new_kit, session.id);
        // Once completed, the request fails the approved check, so one approval cannot reset the
        // password twice.
        sql(
          ctx.db,
          "UPDATE recovery_requests SET status = 'completed', closed_at = ?, sealed_uk = NULL, method = 'device' WHERE id = ?",
        ).run(ctx.now(), row.id);
        record(ctx, user.id, 'recovery_completed', { ip: request.ip });
        return ids;
      })();
      ctx.events.send(relocked, 'relock');
      tell(ctx, [user.id], 'recovery', session.id);
      return reply.code(204).send();
    },
  );
}
