// The VPS panel: accounts of its own (not the vault account), signed in through a small API of its
// own with an optional second step, and a page that says which VPS account is signed in.
import type { FastifyReply } from 'fastify';
import { type Ctx, MINUTE } from '../context';
import { checkSlowHash, decoyHash, digest, newToken } from '../secrets';
import { sql } from '../store/db';
import { matchTotp } from '../totp';
import { bearerOf, type SiteApp, siteApp, sitePage } from './pages';

export const VPS_TITLE = 'Tesvo VPS';
/**
 * Serves twice: as the span within which wrong passwords are counted together, and as the time a
 * lock lasts.
 */
const LOCKOUT_MS = 15 * MINUTE;
const FAILURES_TO_LOCK = 5;
const CHALLENGE_MS = 5 * MINUTE;
const CHALLENGE_TRIES = 5;

export const VPS_MESSAGES = {
  bad_credentials: 'The VPS user name or password is not right.',
  too_many_attempts: 'Too many wrong passwords. This VPS account is locked for 15 minutes.',
  bad_code: 'That code is not right.',
  challenge_gone: 'The sign-in took too long or had too many tries. Start again with your password.',
} as const;

/**
 * A row of `vps_accounts` as `SELECT *` returns it. The queries below cast to this type without a
 * check, so a renamed column has to be changed here too.
 */
type Account = {
  id: string;
  name: string;
  password_hash: string;
  second_step_secret: string | null;
  /**
   * The time step of the last accepted code. It is null until a code is accepted, and
   * `enableVpsSecondStep` sets it back to null along with the new secret.
   */
  last_second_step: number | null;
  failed_sign_ins: number;
  failed_window_start: number | null;
  locked_until: number | null;
};
type Challenge = {
  token_digest: string;
  account_id: string;
  created_at: number;
  attempts: number;
  used: number;
};

/**
 * Sends the reply itself instead of throwing, so a handler has to return its result to stop there.
 * `code` picks the message and also goes to the client.
 */
function refuse(reply: FastifyReply, status: number, code: keyof typeof VPS_MESSAGES) {
  return reply.code(status).send({ error: VPS_MESSAGES[code], code });
}

/**
 * A longer string fails schema validation before the handler runs, and the error handler from
 * `siteApp` answers it with 400.
 */
const text = (maxLength: number) => ({ type: 'string', maxLength });

export function vpsSite(ctx: Ctx): SiteApp {
  const app = siteApp();

  // Only the digest is stored, so the returned token is the one chance to hand the secret to the
  // client.
  function startSession(account: Account, secondStep: boolean): string {
    const session = newToken();
    sql(
      ctx.db,
      'INSERT INTO vps_sessions (token_digest, account_id, second_step, created_at) VALUES (?, ?, ?, ?)',
    ).run(digest(session), account.id, secondStep ? 1 : 0, ctx.now());
    return session;
  }

  // Null covers a missing header, one of the wrong shape and a token with no stored session alike.
  function sessionOf(header: string | undefined) {
    const session = bearerOf(header);
    if (!session) return null;
    return (
      (sql(
        ctx.db,
        `SELECT a.name, s.second_step FROM vps_sessions s JOIN vps_accounts a ON a.id = s.account_id
         WHERE s.token_digest = ?`,
      ).get(digest(session)) as { name: string; second_step: number } | undefined) ?? null
    );
  }

  /** Counts a wrong password; the fifth within 15 minutes locks the account for 15 minutes. */
  function countFailure(account: Account): void {
    const now = ctx.now();
    // The window runs from its first failure and does not slide: with a start at minute 0, a
    // failure at minute 14 adds to the count, and one at minute 15 opens a new window with count
    // 1.
    const fresh = account.failed_window_start === null || now - account.failed_window_start >= LOCKOUT_MS;
    const count = fresh ? 1 : account.failed_sign_ins + 1;
    // With 4 failures stored, the next makes 5 and locks. The counter and window are cleared in
    // the same update, so counting starts from 1 again after the lock.
    const locked = count >= FAILURES_TO_LOCK;
    sql(
      ctx.db,
      'UPDATE vps_accounts SET failed_sign_ins = ?, failed_window_start = ?, locked_until = ? WHERE id = ?',
    ).run(
      locked ? 0 : count,
      locked ? null : fresh ? now : account.failed_window_start,
      locked ? now + LOCKOUT_MS : account.locked_until,
      account.id,
    );
  }

  // Trims and lowercases just as `createVpsAccount` does before storing, so " Anna " finds "anna".
  const byName = (name: string) =>
    sql(ctx.db, 'SELECT * FROM vps_accounts WHERE name = ?').get(name.trim().toLowerCase()) as
      | Account
      | undefined;
  // Reads the row anew because an account loaded before an await may be out of date. A null
  // `locked_until` counts as 0, which is not locked.
  const lockedNow = (id: string) => {
    const row = sql(ctx.db, 'SELECT locked_until FROM vps_accounts WHERE id = ?').get(id) as {
      locked_until: number | null;
    };
    return (row.locked_until ?? 0) > ctx.now();
  };

  app.post<{ Body: { user: string; password: string } }>(
    '/api/sign-in',
    {
      schema: {
        body: {
          type: 'object',
          properties: { user: text(254), password: text(1024) },
          required: ['user', 'password'],
        },
      },
    },
    async (request, reply) => {
      const account = byName(request.body.user);
      if (account && lockedNow(account.id)) return refuse(reply, 429, 'too_many_attempts');
      // An unknown name is checked against a decoy hash, so it costs similar work to a wrong
      // password and the reply time does not tell them apart.
      const fits = await checkSlowHash(request.body.password, account?.password_hash ?? (await decoyHash()));
      // Attempts sent together all pass the first check before any is counted: judge each again.
      if (account && lockedNow(account.id)) return refuse(reply, 429, 'too_many_attempts');
      if (!account || !fits) {
        // Loads the account again, since other attempts may have been counted during the hash
        // check. Counting from the older row would write the same number twice.
        if (account) countFailure(byName(account.name)!);
        return refuse(reply, 401, 'bad_credentials');
      }
      sql(
        ctx.db,
        'UPDATE vps_accounts SET failed_sign_ins = 0, failed_window_start = NULL, locked_until = NULL WHERE id = ?',
      ).run(account.id);
      // The client tells the two outcomes apart by the field it gets: `session` means signed in,
      // `challenge` means a code is still needed.
      if (!account.second_step_secret) return { session: startSession(account, false), second_step: false };
      const challenge = newToken();
      sql(ctx.db, 'INSERT INTO vps_challenges (token_digest, account_id, created_at) VALUES (?, ?, ?)').run(
        digest(challenge),
        account.id,
        ctx.now(),
      );
      return { challenge };
    },
  );

  app.post<{ Body: { challenge: string; code: string } }>(
    '/api/second-step',
    {
      schema: {
        body: {
          type: 'object',
          properties: { challenge: text(200), code: text(20) },
          required: ['challenge', 'code'],
        },
      },
    },
    async (request, reply) => {
      const now = ctx.now();
      const challenge = sql(ctx.db, 'SELECT * FROM vps_challenges WHERE token_digest = ?').get(
        digest(request.body.challenge),
      ) as Challenge | undefined;
      if (
        !challenge ||
        challenge.used ||
        now - challenge.created_at >= CHALLENGE_MS ||
        challenge.attempts >= CHALLENGE_TRIES
      ) {
        return refuse(reply, 401, 'challenge_gone');
      }
      const account = sql(ctx.db, 'SELECT * FROM vps_accounts WHERE id = ?').get(challenge.account_id) as
        | Account
        | undefined;
      if (!account?.second_step_secret) return refuse(reply, 401, 'challenge_gone');
      // Lets a code be typed in groups: "123 456" becomes "123456".
      const code = request.body.code.replace(/\s+/g, '');
      const step = matchTotp(ctx.atRest.open(account.second_step_secret), code, now);
      // Each code works once: after step 100 was accepted, a code for step 100 or 99 is refused
      // and one for 101 passes.
      if (step === null || (account.last_second_step !== null && step <= account.last_second_step)) {
        // A repeated code costs a try just like a wrong one. With 4 attempts stored, this fifth
        // one answers `challenge_gone`.
        sql(ctx.db, 'UPDATE vps_challenges SET attempts = attempts + 1 WHERE token_digest = ?').run(
          challenge.token_digest,
        );
        // The try that uses up the challenge says so at once, rather than at the next try.
        return refuse(reply, 401, challenge.attempts + 1 >= CHALLENGE_TRIES ? 'challenge_gone' : 'bad_code');
      }
      // The three writes commit together: if the session cannot be stored, the challenge stays
      // unused and the code's step is not recorded.
      return ctx.db.transaction(() => {
        sql(ctx.db, 'UPDATE vps_challenges SET used = 1 WHERE token_digest = ?').run(challenge.token_digest);
        sql(ctx.db, 'UPDATE vps_accounts SET last_second_step = ? WHERE id = ?').run(step, account.id);
        return { session: startSession(account, true), second_step: true };
      })();
    },
  );

  app.post('/api/sign-out', async (request, reply) => {
    const session = bearerOf(request.headers.authorization);
    if (session) sql(ctx.db, 'DELETE FROM vps_sessions WHERE token_digest = ?').run(digest(session));
    return reply.code(204).send();
  });

  app.get('/api/session', async (request, reply) => {
    const session = sessionOf(request.headers.authorization);
    if (!session) return reply.code(401).send({ error: 'Not signed in.', code: 'signed_out' });
    return { user: session.name, second_step: session.second_step === 1 };
  });

  app.get('/', async (request, reply) => {
    reply.type('text/html; charset=utf-8');
    const given = bearerOf(request.headers.authorization);
    const session = sessionOf(request.headers.authorization);
    // Without a usable bearer header the page loads normally and says nobody is signed in; a
    // well-formed token with no session gets 401.
    if (given && !session) {
      return reply.code(401).send(sitePage(VPS_TITLE, null, 'Your VPS session has ended. Sign in again.'));
    }
    return sitePage(
      VPS_TITLE,
      session?.name ?? null,
      'No VPS account is signed in. Sign in from the settings page of Tesvo.',
    );
  });

  // Counts stored rows, so sessions from before a restart are included.
  const signedIn = () => (sql(ctx.db, 'SELECT COUNT(*) AS n FROM vps_sessions').get() as { n: number }).n;
  return { app, signedIn };
}
