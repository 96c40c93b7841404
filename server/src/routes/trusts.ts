// Trusted devices: a device keeps a secret sealed under a key the server hands back on proof.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { me } from '../auth';
import { type Ctx, DAY, record } from '../context';
import { refuse } from '../http/errors';
import { body, bytes, cleanLabel, params, str, TRUST_ID } from '../http/schema';
import { b64u, digest, sameText } from '../secrets';
import { sql } from '../store/db';

/**
 * Fixed when the trust is made: a later unlock updates last_used but does not move the end date.
 */
const TRUST_MS = 30 * DAY;
/**
 * Adding one more drops the user's oldest trust instead of refusing the new one.
 */
const TRUSTS_KEPT = 20;
/**
 * Counts wrong secrets over the whole life of a trust; a successful unlock leaves failed_attempts
 * as it is.
 */
const TRUST_TRIES = 5;

type TrustRow = {
  id: string;
  user_id: string;
  /**
   * Sealed with the at-rest key, since the server must be able to give it back.
   */
  key: string;
  /**
   * Only a digest, since the server needs to compare the secret but never to return it.
   */
  secret_digest: string;
  device_name: string;
  kind: string;
  created_at: number;
  until: number;
  last_used: number | null;
  failed_attempts: number;
};

export function trustRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post<{ Body: { name: string } }>(
    '/vault/trusts',
    { config: { access: 'unlocked' }, schema: { body: body({ name: str(10_000) }) } },
    async (request) => {
      const { user, session } = me(request);
      // Twelve bytes give 24 hex characters; the routes below check ids against TRUST_ID, so the
      // two forms must stay in step.
      const id = randomBytes(12).toString('hex');
      const key = b64u(randomBytes(32));
      const secret = b64u(randomBytes(32));
      const now = ctx.now();
      const until = now + TRUST_MS;
      const label = cleanLabel(request.body.name);
      ctx.db.transaction(() => {
        // Expired rows go first, so they take no place among the trusts kept below.
        sql(ctx.db, 'DELETE FROM trusts WHERE user_id = ? AND until <= ?').run(user.id, now);
        sql(
          ctx.db,
          `INSERT INTO trusts (id, user_id, key, secret_digest, device_name, kind, created_at, until)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(id, user.id, ctx.atRest.seal(key), digest(secret), label, session.kind, now, until);
        // Runs after the INSERT so that the new row is counted: with 20 live trusts, the 21st
        // pushes out the oldest. The rowid settles the order of rows made in the same millisecond.
        sql(
          ctx.db,
          `DELETE FROM trusts WHERE user_id = ? AND id NOT IN
             (SELECT id FROM trusts WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
        ).run(user.id, user.id, TRUSTS_KEPT);
        record(ctx, user.id, 'device_trusted', { detail: label, ip: request.ip });
      })();
      // The only answer that carries the secret. The fields until and expires hold the same value.
      return { id, key, secret, until, expires: until };
    },
  );

  app.post<{ Body: { id: string; secret: string } }>(
    '/vault/trusts/unlock',
    { schema: { body: body({ id: { type: 'string', pattern: TRUST_ID }, secret: bytes(32) }) } },
    async (request) => {
      const { user } = me(request);
      // Matching on user_id as well makes another user's trust look the same as a missing one.
      const trust = sql(ctx.db, 'SELECT * FROM trusts WHERE id = ? AND user_id = ?').get(
        request.body.id,
        user.id,
      ) as TrustRow | undefined;
      if (!trust) refuse('trust_gone');
      // The row is removed on the spot, as the other clean-up of expired trusts happens only when
      // the user adds one.
      if (trust.until <= ctx.now()) {
        sql(ctx.db, 'DELETE FROM trusts WHERE id = ?').run(trust.id);
        refuse('trust_gone');
      }
      if (!sameText(digest(request.body.secret), trust.secret_digest)) {
        // With failed_attempts at 4, another wrong secret makes 4 + 1 = 5 and deletes the trust.
        // This request still answers trust_refused; the next one finds no row and gets trust_gone.
        if (trust.failed_attempts + 1 >= TRUST_TRIES)
          sql(ctx.db, 'DELETE FROM trusts WHERE id = ?').run(trust.id);
        else
          sql(ctx.db, 'UPDATE trusts SET failed_attempts = failed_attempts + 1 WHERE id = ?').run(trust.id);
        refuse('trust_refused');
      }
      sql(ctx.db, 'UPDATE trusts SET last_used = ? WHERE id = ?').run(ctx.now(), trust.id);
      return { key: ctx.atRest.open(trust.key) };
    },
  );

  app.get('/vault/trusts', async (request) => {
    const { user } = me(request);
    // Expired rows may still be stored, so they are filtered out here.
    const rows = sql(
      ctx.db,
      'SELECT * FROM trusts WHERE user_id = ? AND until > ? ORDER BY created_at DESC, rowid DESC',
    ).all(user.id, ctx.now()) as TrustRow[];
    return {
      devices: rows.map((t) => ({
        id: t.id,
        kind: t.kind,
        device_name: t.device_name,
        created_at: t.created_at,
        last_used: t.last_used,
      })),
    };
  });

  app.delete<{ Params: { trustId: string } }>(
    '/vault/trusts/:trustId',
    { schema: { params: params('trustId', TRUST_ID) } },
    async (request, reply) => {
      const { user } = me(request);
      // One statement both checks the owner and deletes; zero changes means no such trust for this
      // user.
      const gone = sql(ctx.db, 'DELETE FROM trusts WHERE id = ? AND user_id = ?').run(
        request.params.trustId,
        user.id,
      );
      if (gone.changes === 0) refuse('not_found');
      return reply.code(204).send();
    },
  );
}
