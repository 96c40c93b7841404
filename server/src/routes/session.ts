// Sign-in with its optional second step, the session record, sign-out and the control record.
import type { FastifyInstance } from 'fastify';
import type { UserRow } from '../auth';
import { me } from '../auth';
import { type Ctx, DAY, endSessions, MINUTE, record } from '../context';
import { KINDS, knownKind, readControl } from '../control';
import { refuse } from '../http/errors';
import { body, cleanLabel, str } from '../http/schema';
import { checkSlowHash, decoyHash, digest, newId, newToken } from '../secrets';
import { sql } from '../store/db';
import { matchTotp } from '../totp';

/**
 * Used three ways: the span in which failed passwords add up, the length of the lock that follows,
 * and the window of the per-address limit. The retry_after of 900 in checkAddressLimit is the same
 * 15 minutes in seconds, so the two must change together.
 */
const LOCKOUT_MS = 15 * MINUTE;
/**
 * Age is judged when the code arrives: a challenge made at 12:00 is refused from 12:05 on.
 */
const MFA_MS = 5 * MINUTE;
/**
 * Counted per challenge. After five wrong codes even a right one gets mfa_expired, and the user
 * has to start again with the password.
 */
const MFA_TRIES = 5;
const FLAG_WINDOW_MS = 90 * DAY;

const STAFF_ROLES = new Set(['user', 'support', 'admin', 'founder']);
/**
 * A stored role outside the set is reported as plain 'user', so an unknown value never shows up as
 * a staff rank.
 */
export const staffRole = (role: string) => (STAFF_ROLES.has(role) ? role : 'user');

/**
 * Spread into both sign-in bodies because either step may be the one that starts the session.
 */
const platform = { kind: str(100), device_name: str(10_000) };

/** Makes a session for a user who passed every step; answers its bearer token. */
function startSession(ctx: Ctx, user: UserRow, kind: unknown, deviceName: string, ip: string): string {
  const now = ctx.now();
  const label = cleanLabel(deviceName);
  // Both lookups must run before the INSERT below: the new row would otherwise match itself and no
  // session would ever be flagged.
  const seenHere = sql(ctx.db, 'SELECT 1 FROM sessions WHERE user_id = ? AND ip = ? AND created_at >= ?').get(
    user.id,
    ip,
    now - FLAG_WINDOW_MS,
  );
  // Keeps a first session from being flagged. With earlier sessions from address A only, a sign-in
  // from B finds seenAny but not seenHere and stores 1; with no session in the last 90 days both
  // are empty and it stores 0.
  const seenAny = sql(ctx.db, 'SELECT 1 FROM sessions WHERE user_id = ? AND created_at >= ?').get(
    user.id,
    now - FLAG_WINDOW_MS,
  );
  const token = newToken();
  // The row holds the token's digest only, so the value returned here is the one chance to hand
  // the token out.
  sql(
    ctx.db,
    `INSERT INTO sessions (id, user_id, token_digest, kind, device_name, ip, flagged, created_at, last_seen, last_request_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    newId(),
    user.id,
    digest(token),
    knownKind(kind),
    label,
    ip,
    seenAny && !seenHere ? 1 : 0,
    now,
    now,
    now,
  );
  record(ctx, user.id, 'sign_in', { detail: label, ip });
  return token;
}

/** Counts a wrong account password; the fifth within 15 minutes locks sign-in for 15 minutes. */
function countFailedSignIn(ctx: Ctx, userId: string, ip: string): void {
  // The counters are read again inside the transaction, because the caller's user row was loaded
  // before the slow hash and may be out of date by now.
  ctx.db.transaction(() => {
    const now = ctx.now();
    const user = sql(
      ctx.db,
      'SELECT failed_sign_ins, failed_window_start, locked_until FROM users WHERE id = ?',
    ).get(userId) as Pick<UserRow, 'failed_sign_ins' | 'failed_window_start' | 'locked_until'>;
    // The window starts at the first failure and does not slide. Failures at minutes 0, 4, 8 and
    // 12 count 1 to 4; a fifth at minute 14 locks until minute 29, while a fifth at minute 15
    // opens a new window with count 1.
    const fresh = user.failed_window_start === null || now - user.failed_window_start >= LOCKOUT_MS;
    const count = fresh ? 1 : user.failed_sign_ins + 1;
    const locked = count >= 5;
    // Locking also clears the count and the window, so the user has five fresh tries once the lock
    // runs out.
    sql(
      ctx.db,
      'UPDATE users SET failed_sign_ins = ?, failed_window_start = ?, locked_until = ? WHERE id = ?',
    ).run(
      locked ? 0 : count,
      locked ? null : fresh ? now : user.failed_window_start,
      locked ? now + LOCKOUT_MS : user.locked_until,
      userId,
    );
    record(ctx, userId, 'sign_in_failed', { ip });
  })();
}

/**
 * Reads the lock from the database rather than from a loaded row. 0 stands for no lock or no such
 * user and always lies in the past.
 */
function lockedUntil(ctx: Ctx, userId: string): number {
  const row = sql(ctx.db, 'SELECT locked_until FROM users WHERE id = ?').get(userId) as
    | { locked_until: number | null }
    | undefined;
  return row?.locked_until ?? 0;
}

function checkAddressLimit(ctx: Ctx, ip: string): void {
  // Both sign-in routes use this key, so password and second-step requests from one address draw
  // on the same allowance.
  if (ctx.limits.hit(`sign-in:${ip}`, 30, LOCKOUT_MS))
    refuse('too_many_attempts', undefined, { retry_after: 900 });
}

export function sessionRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post<{ Body: { email: string; password: string; kind: string; device_name: string } }>(
    '/session',
    {
      config: { access: 'anyone' },
      schema: { body: body({ email: str(254, 1), password: str(1024, 1), ...platform }) },
    },
    async (request) => {
      const { email, password, kind, device_name } = request.body;
      checkAddressLimit(ctx, request.ip);
      const name = email.toLowerCase();
      const user = sql(ctx.db, 'SELECT * FROM users WHERE email = ? OR username = ?').get(name, name) as
        | UserRow
        | undefined;
      const now = ctx.now();
      // Turns away an account already known to be locked before any time is spent on the slow
      // hash.
      if (user?.locked_until && user.locked_until > now) refuse('too_many_attempts');
      // An unknown name is checked against the decoy, so it costs the same scrypt work before it
      // gets the same bad_credentials as a wrong password.
      const fits = await checkSlowHash(password, user?.password_hash ?? (await decoyHash()));
      // Attempts sent together all pass the first check before any is counted: judge each again.
      if (user && lockedUntil(ctx, user.id) > ctx.now()) refuse('too_many_attempts');
      if (!user || !fits) {
        if (user) countFailedSignIn(ctx, user.id, request.ip);
        refuse('bad_credentials');
      }
      // Clearing the failures and storing the challenge or session succeed or fail together. The
      // count is cleared as soon as the password fits, even if a second step is still due.
      return ctx.db.transaction(() => {
        sql(
          ctx.db,
          'UPDATE users SET failed_sign_ins = 0, failed_window_start = NULL, locked_until = NULL WHERE id = ?',
        ).run(user.id);
        if (user.second_step_secret) {
          // No session exists yet at this point: this token only names the challenge, and the
          // second-step route trades it for a session.
          const mfaToken = newToken();
          sql(ctx.db, 'INSERT INTO mfa_challenges (token_digest, user_id, created_at) VALUES (?, ?, ?)').run(
            digest(mfaToken),
            user.id,
            now,
          );
          return { mfa_required: true, mfa_token: mfaToken };
        }
        return { mfa_required: false, token: startSession(ctx, user, kind, device_name, request.ip) };
      })();
    },
  );

  app.post<{ Body: { mfa_token: string; code: string; kind: string; device_name: string } }>(
    '/session/second-step',
    {
      config: { access: 'anyone' },
      schema: { body: body({ mfa_token: str(200), code: str(9), ...platform }) },
    },
    async (request) => {
      const { mfa_token, code, kind, device_name } = request.body;
      checkAddressLimit(ctx, request.ip);
      const now = ctx.now();
      const challenge = sql(ctx.db, 'SELECT * FROM mfa_challenges WHERE token_digest = ?').get(
        digest(mfa_token),
      ) as
        | { token_digest: string; user_id: string; created_at: number; attempts: number; used: number }
        | undefined;
      // An unknown, used, old or exhausted challenge gets one and the same answer. Nothing in this
      // handler is awaited, so no other request in this process can slip in between reading
      // attempts and raising it; an await added here would end that.
      if (
        !challenge ||
        challenge.used ||
        now - challenge.created_at >= MFA_MS ||
        challenge.attempts >= MFA_TRIES
      ) {
        refuse('mfa_expired');
      }
      const user = sql(ctx.db, 'SELECT * FROM users WHERE id = ?').get(challenge.user_id) as
        | UserRow
        | undefined;
      // Also covers a second step that was switched off after the challenge was made.
      if (!user?.second_step_secret) refuse('mfa_expired');
      const step = matchTotp(ctx.atRest.open(user.second_step_secret), code.replace(/\s+/g, ''), now);
      // Each accepted step must be later than the last one, so a code works once. With
      // last_second_step at 1000, a code for step 1000 or 999 is refused and one for 1001 passes.
      if (step === null || (user.last_second_step !== null && step <= user.last_second_step)) {
        // The refusal comes after this transaction: thrown inside, it would roll back the raised
        // count.
        ctx.db.transaction(() => {
          sql(ctx.db, 'UPDATE mfa_challenges SET attempts = attempts + 1 WHERE token_digest = ?').run(
            challenge.token_digest,
          );
          record(ctx, user.id, 'second_step_failed', { ip: request.ip });
        })();
        refuse('bad_code');
      }
      // Spending the challenge, storing the step and making the session belong together; a failure
      // in one leaves the code and challenge unspent.
      const token = ctx.db.transaction(() => {
        sql(ctx.db, 'UPDATE mfa_challenges SET used = 1 WHERE token_digest = ?').run(challenge.token_digest);
        sql(ctx.db, 'UPDATE users SET last_second_step = ? WHERE id = ?').run(step, user.id);
        return startSession(ctx, user, kind, device_name, request.ip);
      })();
      // Clears out old challenges. A day is far beyond the five minutes they are valid for, so no
      // usable one is lost.
      sql(ctx.db, 'DELETE FROM mfa_challenges WHERE created_at < ?').run(now - DAY);
      return { token };
    },
  );

  app.get('/session', async (request) => {
    const { user } = me(request);
    // A user without a vault is a normal case, answered with exists: false. The kdf column holds
    // JSON text written at set-up, hence the parse below.
    const vault = sql(ctx.db, 'SELECT salt, kdf FROM vaults WHERE user_id = ?').get(user.id) as
      | { salt: string; kdf: string }
      | undefined;
    return {
      user: { id: user.id, name: user.name, email: user.email, staff_role: staffRole(user.staff_role) },
      vault: vault
        ? { exists: true, salt: vault.salt, kdf: JSON.parse(vault.kdf) }
        : { exists: false, salt: null, kdf: null },
    };
  });

  // Open to callers without a session, so signing out twice still answers 204.
  app.delete('/session', { config: { access: 'anyone' } }, async (request, reply) => {
    const caller = request.caller;
    if (caller) {
      endSessions(ctx, [caller.session.id], false);
      record(ctx, caller.user.id, 'sign_out', { detail: caller.session.device_name, ip: request.ip });
    }
    return reply.code(204).send();
  });

  app.get<{ Params: { kind: string } }>(
    '/control/:kind',
    { config: { access: 'anyone' } },
    async (request) => {
      // An unlisted kind gets the record for 'web' instead of an error.
      const kind = (KINDS as readonly string[]).includes(request.params.kind) ? request.params.kind : 'web';
      const { mode, message, banner, features, services } = readControl(ctx, knownKind(kind));
      return { mode, message, banner, features, services };
    },
  );
}
