// Making accounts, staff and second steps from the operator's side (the account CLI and tests).
import { randomBytes } from 'node:crypto';
import { DEFAULT_PHONE_SITE, newSetupCode, type PhoneDevice, registerPhone } from './phones';
import { atRestKey, newId, slowHash } from './secrets';
import { type Db, openDb } from './store/db';
import { newTotpSecret, otpauthLink } from './totp';

/**
 * The numbers rise with the rank, so ranks can be compared. The database holds the name, not the
 * number.
 */
export const STAFF_RANKS = { user: 0, support: 1, admin: 2, founder: 3 } as const;
export type StaffRole = keyof typeof STAFF_RANKS;

export class AccountError extends Error {
  override name = 'AccountError';
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Lower case only, which works because `createAccount` lowers the name first. With no @ allowed, a
 * user name cannot look like an e-mail address.
 */
const USERNAME = /^[a-z0-9._-]{2,64}$/;

export type NewAccount = { email: string; password: string; name?: string; username?: string };

export async function createAccount(db: Db, account: NewAccount, now = Date.now()): Promise<string> {
  const email = account.email.trim().toLowerCase();
  if (email.length > 254 || !EMAIL.test(email)) throw new AccountError('Give a valid e-mail address.');
  // A missing or blank user name becomes null, not an empty string, and skips the pattern check.
  const username = account.username?.trim().toLowerCase() || null;
  if (username !== null && !USERNAME.test(username)) {
    throw new AccountError('A user name has 2 to 64 letters, digits, dots, dashes or underscores.');
  }
  // The password is measured and hashed as typed, without trimming, unlike the other fields.
  if (account.password.length < 8 || account.password.length > 1024) {
    throw new AccountError('The password needs 8 to 1024 characters.');
  }
  // Both values are looked for in both columns, so no sign-in name can mean two accounts. A null
  // user name matches nothing, since SQL never finds NULL equal to a value.
  const clash = db
    .prepare('SELECT 1 FROM users WHERE email IN (?, ?) OR username IN (?, ?)')
    .get(email, username, email, username);
  if (clash) throw new AccountError('An account with this e-mail address or user name exists already.');
  const id = newId();
  db.prepare(
    'INSERT INTO users (id, email, username, name, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(id, email, username, account.name?.trim() ?? '', await slowHash(account.password), now);
  return id;
}

/**
 * Trims and lowers the address just as `createAccount` does before storing it; a different
 * treatment here would miss existing accounts.
 */
function userIdOf(db: Db, email: string): string {
  const row = db.prepare('SELECT id FROM users WHERE email = ?').get(email.trim().toLowerCase()) as
    | { id: string }
    | undefined;
  if (!row) throw new AccountError(`No account has the address ${email.trim()}.`);
  return row.id;
}

export function setStaffRole(db: Db, email: string, role: string): void {
  if (!(role in STAFF_RANKS))
    throw new AccountError(`The rank is one of ${Object.keys(STAFF_RANKS).join(', ')}.`);
  // `userIdOf` throws for an unknown address before the update runs, so a mistyped one changes
  // nothing.
  db.prepare('UPDATE users SET staff_role = ? WHERE id = ?').run(role, userIdOf(db, email));
}

/** Turns on (or renews) the account's second step; answers the secret and its otpauth link. */
export function enableSecondStep(db: Db, dataDir: string, email: string): { secret: string; link: string } {
  const id = userIdOf(db, email);
  const secret = newTotpSecret();
  // The row gets the secret sealed with the data folder's key, while the plain one goes back to
  // the caller. Renewing overwrites the old secret and clears `last_second_step` in the same
  // statement.
  db.prepare('UPDATE users SET second_step_secret = ?, last_second_step = NULL WHERE id = ?').run(
    atRestKey(dataDir).seal(secret),
    id,
  );
  return { secret, link: otpauthLink(secret, email.trim().toLowerCase()) };
}

export { openDb };

/** Registers a phone for the account as the phone app would, from this computer; answers its id. */
export function addPhone(
  db: Db,
  dataDir: string,
  email: string,
  device: Omit<PhoneDevice, 'hardware_id'>,
  now = Date.now,
): string {
  // `now` is the clock function itself here, whereas `createAccount` takes a time in milliseconds.
  const store = { db, now, atRest: atRestKey(dataDir), phoneSite: DEFAULT_PHONE_SITE };
  const code = newSetupCode(store, userIdOf(db, email));
  // The order of the fields matters: `device` may replace the product, but `hardware_id` comes
  // after it and is always 20 fresh random bytes, 40 hex digits.
  return registerPhone(store, code, {
    product: 'iPhone',
    ...device,
    hardware_id: randomBytes(20).toString('hex'),
  });
}
