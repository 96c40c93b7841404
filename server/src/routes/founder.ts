// What only founders may do: the staff recovery keys that every escrow copy is sealed to, the
// decisions on the device-recovery requests users send, and the phones waiting for the phone app.
// The rank is checked on every call.
import type { FastifyInstance } from 'fastify';
import { type Caller, me } from '../auth';
import { type Ctx, record, tell } from '../context';
import { refuse } from '../http/errors';
import {
  body,
  bytes,
  checkKdf,
  LIMITS,
  PASSWORD_RECORD,
  params,
  SERVER_ID,
  sealed,
  serverId,
  str,
} from '../http/schema';
import { newId, slowHash } from '../secrets';
import { sql } from '../store/db';
import { type PasswordRecord, replacePassword, vaultOf, verifierFits } from '../vault-store';

/**
 * Manages the staff recovery keys, the escrow copies sealed to them, users' recovery requests and
 * the phones known to `ctx.signing`. Escrow copies are read per key and moved to another key in
 * bulk. A recovery request goes from `waiting` to `approved`, or from either of these to
 * `completed` or `denied`; `requestIn` checks the status and `decide` writes the new one, in one
 * transaction. The user is told after that transaction, so a client that asks at once finds the
 * decision stored. Phone routes hand over to `ctx.signing` and answer with its panel.
 */
const FOUNDER = { rank: 'founder' } as const;
const NOTE = str(300);
const REQUEST_ID = params('requestId', SERVER_ID);
const KEY_ID = params('keyId', SERVER_ID);
const PHONE_ID = params('phoneId', SERVER_ID);
/**
 * The schema names no properties, so any object passes; the handlers that use it read nothing from
 * the body.
 */
const EMPTY = { type: 'object' };
/**
 * A key with more escrow copies than this is moved in several requests. Each copy moves on its own
 * condition, so the parts can be sent in any order.
 */
const MOVES_MAX = 10_000;
/** An RSA-OAEP value of a 3072-bit key: the vault key sealed to a device or a staff key. */
const RSA_SEALED = bytes(384, 512);

// A passphrase file as the client makes it; its contents are the founders' concern, only its shape ours.
const EXPORT_FILE = {
  type: 'object',
  properties: {
    format: str(100, 1),
    kind: { type: 'string', pattern: '^founder-', maxLength: 100 },
    v: { const: 1 },
    kdf: {
      type: 'object',
      properties: {
        alg: str(100, 1),
        m: { type: 'integer' },
        t: { type: 'integer' },
        p: { type: 'integer' },
        salt: bytes(16, 1024),
      },
      required: ['alg', 'm', 't', 'p', 'salt'],
    },
    data: sealed(LIMITS.key),
  },
  required: ['format', 'kind', 'v', 'kdf', 'data'],
};

/**
 * A staff key as one founder sees it: `my_copy` is the copy that founder saved, null when there is
 * none, and `vaults` counts the escrow copies now on the key. `sealed_private` is JSON text,
 * parsed again before it is sent.
 */
type KeyRow = {
  id: string;
  public_key: string;
  sealed_private: string;
  active: number;
  created_at: number;
  my_copy: string | null;
  vaults: number;
};

type RequestRow = { id: string; user_id: string; status: string };

/**
 * An approved request still counts as open: it can be denied or finished with a temporary
 * password. It cannot be approved twice, because the approve route passes a set with `waiting`
 * alone.
 */
const OPEN = new Set(['waiting', 'approved']);

/**
 * Refuses when no staff key has this id. An inactive key passes too, which the routes need in
 * order to read the escrow copies still left on a former key.
 */
function keyExists(ctx: Ctx, id: string): void {
  if (!sql(ctx.db, 'SELECT 1 FROM staff_keys WHERE id = ?').get(id)) refuse('not_found');
}

/** The request named in the path, or 404; refuses with 409 `not_open` unless its status is in `open`. */
function requestIn(ctx: Ctx, id: string, open: ReadonlySet<string>): RequestRow {
  const row = sql(ctx.db, 'SELECT id, user_id, status FROM recovery_requests WHERE id = ?').get(id) as
    | RequestRow
    | undefined;
  if (!row) refuse('not_found');
  if (!open.has(row.status)) refuse('not_open');
  return row;
}

/** Closes or approves a request as one founder's decision, recorded on the request's user. */
function decide(
  ctx: Ctx,
  founder: Caller,
  row: RequestRow,
  ip: string,
  change: { status: string; note: string; sealedUk: string | null; method: string | null; action: string },
): void {
  const now = ctx.now();
  // The status is bound twice, once to be stored and once for the CASE. An approval leaves
  // `closed_at` null because the request goes on, while `completed` and `denied` set it to the
  // same time as `decided_at`. `sealed_uk` is overwritten by each decision, so denying or
  // completing an approved request also clears the vault key that the approval had stored.
  sql(
    ctx.db,
    `UPDATE recovery_requests SET status = ?, sealed_uk = ?, decided_by = ?, decided_at = ?, decision_note = ?,
       method = ?, closed_at = CASE WHEN ? = 'approved' THEN NULL ELSE ? END
     WHERE id = ?`,
  ).run(
    change.status,
    change.sealedUk,
    founder.user.id,
    now,
    change.note,
    change.method,
    change.status,
    now,
    row.id,
  );
  record(ctx, row.user_id, change.action, { detail: change.note, actor: founder.user.id, ip });
}

export function founderRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/founder/recovery-keys', { config: FOUNDER }, async (request) => {
    const { user } = me(request);
    // The two subqueries are bound to the key of the outer row, so a key without copies or escrows
    // still appears, with null and 0. Of two keys created at the same time, `rowid` puts the later
    // insert first.
    const rows = sql(
      ctx.db,
      `SELECT k.id, k.public_key, k.sealed_private, k.active, k.created_at,
         (SELECT copy FROM staff_key_copies c WHERE c.key_id = k.id AND c.staff_user_id = ?) AS my_copy,
         (SELECT COUNT(*) FROM escrows e WHERE e.escrow_key_id = k.id) AS vaults
       FROM staff_keys k ORDER BY k.created_at DESC, k.rowid DESC`,
    ).all(user.id) as KeyRow[];
    return {
      keys: rows.map((k) => ({
        id: k.id,
        public_key: k.public_key,
        sealed_private: JSON.parse(k.sealed_private),
        my_copy: k.my_copy,
        vaults: k.vaults,
        active: k.active === 1,
        created_at: k.created_at,
      })),
    };
  });

  app.post<{ Body: { public_key: string; sealed_private: unknown } }>(
    '/founder/recovery-keys',
    {
      config: FOUNDER,
      schema: { body: body({ public_key: bytes(380, 600), sealed_private: EXPORT_FILE }) },
    },
    async (request) => {
      const { user } = me(request);
      const id = newId();
      // One transaction covers both statements, so a failed insert leaves the former key active
      // instead of none. Escrow copies on the former key are not touched here; they stay on it
      // until they are moved through `/founder/escrows`.
      ctx.db.transaction(() => {
        // The newest key is the only active one: new escrow copies are sealed to it from now on.
        sql(ctx.db, 'UPDATE staff_keys SET active = 0 WHERE active = 1').run();
        sql(
          ctx.db,
          'INSERT INTO staff_keys (id, public_key, sealed_private, active, created_at, created_by) VALUES (?, ?, ?, 1, ?, ?)',
        ).run(id, request.body.public_key, JSON.stringify(request.body.sealed_private), ctx.now(), user.id);
      })();
      return { id };
    },
  );

  app.post<{ Params: { keyId: string }; Body: { copy: string } }>(
    '/founder/recovery-keys/:keyId/copy',
    { config: FOUNDER, schema: { params: KEY_ID, body: body({ copy: sealed(LIMITS.key) }) } },
    async (request, reply) => {
      const { user } = me(request);
      keyExists(ctx, request.params.keyId);
      // A founder has one copy per key: saving again replaces the copy and its time instead of
      // adding a row or failing.
      sql(
        ctx.db,
        `INSERT INTO staff_key_copies (key_id, staff_user_id, copy, saved_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (key_id, staff_user_id) DO UPDATE SET copy = excluded.copy, saved_at = excluded.saved_at`,
      ).run(request.params.keyId, user.id, request.body.copy, ctx.now());
      return reply.code(204).send();
    },
  );

  app.get<{ Params: { keyId: string } }>(
    '/founder/escrows/:keyId',
    { config: FOUNDER, schema: { params: KEY_ID } },
    async (request) => {
      keyExists(ctx, request.params.keyId);
      // A key without escrow copies gives an empty list, while an unknown key has already been
      // refused above.
      return {
        escrows: sql(
          ctx.db,
          'SELECT user_id, escrow_uk FROM escrows WHERE escrow_key_id = ? ORDER BY updated_at, user_id',
        ).all(request.params.keyId),
      };
    },
  );

  app.post<{
    Body: { to_key_id: string; items: { user_id: string; from_key_id: string; escrow_uk: string }[] };
  }>(
    '/founder/escrows',
    {
      config: FOUNDER,
      schema: {
        body: body({
          to_key_id: serverId,
          items: {
            type: 'array',
            maxItems: MOVES_MAX,
            items: body({ user_id: serverId, from_key_id: serverId, escrow_uk: RSA_SEALED }),
          },
        }),
      },
    },
    async (request) => {
      const { to_key_id: target, items } = request.body;
      // Only the target needs this check. An unknown `from_key_id` matches no row in the update
      // below and so moves nothing.
      keyExists(ctx, target);
      // A copy moves only from the key it is on now, so a move made from a stale list changes nothing.
      const move = sql(
        ctx.db,
        `UPDATE escrows SET escrow_uk = ?, escrow_key_id = ?, updated_at = ?
         WHERE user_id = ? AND escrow_key_id = ? AND escrow_key_id != ?`,
      );
      // Counts the rows that really changed. If the body moves users A and B from key 1 to key 2,
      // but B's copy has since gone to key 3, A's update changes one row and B's none, so `moved`
      // is 1 and no error is raised. A copy already on the target is not counted either, by the
      // last condition of the update.
      const moved = ctx.db.transaction(() => {
        let count = 0;
        for (const item of items) {
          count += move.run(
            item.escrow_uk,
            target,
            ctx.now(),
            item.user_id,
            item.from_key_id,
            target,
          ).changes;
        }
        return count;
      })();
      return { moved };
    },
  );

  app.get('/founder/recovery-requests', { config: FOUNDER }, async () => {
    // The left join keeps users who have no escrow copy in the list, with both escrow fields null;
    // an inner join would hide their requests. Requests leave this list as soon as they are
    // approved, though they are still open.
    const rows = sql(
      ctx.db,
      `SELECT r.id, r.user_id, u.name, u.email, r.created_at, r.device_name, r.kind AS device_kind, r.ip, r.note,
         r.status, r.device_key, e.escrow_uk, e.escrow_key_id
       FROM recovery_requests r JOIN users u ON u.id = r.user_id LEFT JOIN escrows e ON e.user_id = r.user_id
       WHERE r.status = 'waiting' ORDER BY r.created_at, r.rowid`,
    ).all() as Record<string, unknown>[];
    return {
      requests: rows.map((r) => ({
        ...r,
        escrow_uk: r.escrow_uk ?? null,
        escrow_key_id: r.escrow_key_id ?? null,
      })),
    };
  });

  app.post<{ Params: { requestId: string }; Body: { sealed_uk: string; note: string } }>(
    '/founder/recovery-requests/:requestId/approve',
    { config: FOUNDER, schema: { params: REQUEST_ID, body: body({ sealed_uk: RSA_SEALED, note: NOTE }) } },
    async (request, reply) => {
      const founder = me(request);
      // Reading the status and writing the decision share one transaction, so two approvals cannot
      // both succeed: the second finds `approved` and is refused with `not_open`.
      const row = ctx.db.transaction(() => {
        const row = requestIn(ctx, request.params.requestId, new Set(['waiting']));
        decide(ctx, founder, row, request.ip, {
          status: 'approved',
          note: request.body.note,
          sealedUk: request.body.sealed_uk,
          method: 'device',
          action: 'recovery_approved',
        });
        return row;
      })();
      tell(ctx, [row.user_id], 'recovery');
      return reply.code(204).send();
    },
  );

  app.post<{
    Params: { requestId: string };
    Body: { uk_verifier: string; note: string; new: PasswordRecord };
  }>(
    '/founder/recovery-requests/:requestId/temp-password',
    {
      config: FOUNDER,
      schema: {
        params: REQUEST_ID,
        body: body({ uk_verifier: bytes(32), note: NOTE, new: PASSWORD_RECORD }),
      },
    },
    async (request, reply) => {
      const founder = me(request);
      // This first look finds the user whose vault is concerned and refuses a closed request
      // before the slow hash is computed. It does not settle the matter, as the status may still
      // change before the transaction below.
      const first = requestIn(ctx, request.params.requestId, OPEN);
      const next = { ...request.body.new, kdf: checkKdf(request.body.new.kdf) };
      // The founder must have opened this user's own vault key, or the user's vault would not open.
      if (!verifierFits(request.body.uk_verifier, vaultOf(ctx, first.user_id).uk_verifier)) {
        refuse('verifier_mismatch');
      }
      // The hash is awaited before the transaction because a transaction function here runs
      // synchronously and cannot wait. Other requests may be served meanwhile.
      const stored = await slowHash(next.auth_hash);
      const relocked = ctx.db.transaction(() => {
        // Checked again, since another founder may have denied or completed the request while the
        // hash was computed. In that case this refuses and the user's password stays as it was.
        const row = requestIn(ctx, first.id, OPEN);
        const ids = replacePassword(ctx, row.user_id, next, stored, null, null);
        // Set in the same transaction as the password, so the temporary password is not stored
        // without the mark that it must be changed.
        sql(ctx.db, 'UPDATE vaults SET must_change = 1 WHERE user_id = ?').run(row.user_id);
        decide(ctx, founder, row, request.ip, {
          status: 'completed',
          note: request.body.note,
          sealedUk: null,
          method: 'temp',
          action: 'temp_password_set',
        });
        return ids;
      })();
      // Sent only after the commit: a rollback must not relock anyone for a password that did not
      // change.
      ctx.events.send(relocked, 'relock');
      tell(ctx, [first.user_id], 'recovery');
      return reply.code(204).send();
    },
  );

  app.post<{ Params: { requestId: string }; Body: { reason: string } }>(
    '/founder/recovery-requests/:requestId/deny',
    { config: FOUNDER, schema: { params: REQUEST_ID, body: body({ reason: NOTE }) } },
    async (request, reply) => {
      const founder = me(request);
      const row = ctx.db.transaction(() => {
        // Accepts `approved` as well as `waiting`, so an approval can be withdrawn while the
        // request is open. The method it had recorded goes back to null.
        const row = requestIn(ctx, request.params.requestId, OPEN);
        decide(ctx, founder, row, request.ip, {
          status: 'denied',
          note: request.body.reason,
          sealedUk: null,
          method: null,
          action: 'recovery_denied',
        });
        return row;
      })();
      tell(ctx, [row.user_id], 'recovery');
      return reply.code(204).send();
    },
  );

  const signing = ctx.signing;
  // Falls back to the email when the name is an empty string, which `??` would let through.
  const deciderOf = (founder: Caller) => founder.user.name || founder.user.email;

  // The routes below that change something return this same panel, read after the change, so a
  // client can replace its view with the answer and needs no second request.
  app.get('/founder/iphones', { config: FOUNDER }, async () => signing.panel());

  app.post('/founder/iphone-signing/setup', { config: FOUNDER, schema: { body: EMPTY } }, async () => {
    signing.setUp();
    return signing.panel();
  });

  app.post<{ Params: { phoneId: string } }>(
    '/founder/iphones/:phoneId/approve',
    { config: FOUNDER, schema: { params: PHONE_ID, body: EMPTY } },
    async (request) => {
      signing.approve(request.params.phoneId, deciderOf(me(request)));
      return signing.panel();
    },
  );

  app.post<{ Params: { phoneId: string }; Body: { reason: string } }>(
    '/founder/iphones/:phoneId/deny',
    { config: FOUNDER, schema: { params: PHONE_ID, body: body({ reason: NOTE }) } },
    async (request) => {
      // The reason goes to `signing` along with the founder's name or email; unlike a recovery
      // decision, nothing is written to a user's activity here.
      signing.deny(request.params.phoneId, deciderOf(me(request)), request.body.reason);
      return signing.panel();
    },
  );

  app.post<{ Params: { phoneId: string } }>(
    '/founder/iphones/:phoneId/remove',
    { config: FOUNDER, schema: { params: PHONE_ID, body: EMPTY } },
    async (request) => {
      signing.remove(request.params.phoneId);
      return signing.panel();
    },
  );

  app.post('/founder/iphone-signing/sign', { config: FOUNDER, schema: { body: EMPTY } }, async () => {
    signing.signAgain();
    return signing.panel();
  });
}
