// The VPS panel's own accounts, made from the operator's side (the account tool and tests): a user
// name, a password and an optional second step, apart from the vault accounts.
import { AccountError } from '../accounts';
import { atRestKey, newId, slowHash } from '../secrets';
import type { Db } from '../store/db';
import { newTotpSecret, otpauthLink } from '../totp';

const NAME = /^[a-z0-9._-]{2,64}$/;

export async function createVpsAccount(
  db: Db,
  account: { name: string; password: string },
  now = Date.now(),
): Promise<string> {
  const name = account.name.trim().toLowerCase();
  if (!NAME.test(name)) {
    throw new AccountError('A VPS user name has 2 to 64 letters, digits, dots, dashes or underscores.');
  }
  if (account.password.length < 8 || account.password.length > 1024) {
    throw new AccountError('The password needs 8 to 1024 characters.');
  }
  if (db.prepare('SELECT 1 FROM vps_accounts WHERE name = ?').get(name)) {
    throw new AccountError(`The VPS account ${name} exists already.`);
  }
  const id = newId();
  db.prepare('INSERT INTO vps_accounts (id, name, password_hash, created_at) VALUES (?, ?, ?, ?)').run(
    id,
    name,
    await slowHash(account.password),
    now,
  );
  return id;
}

/** Turns on (or renews) the VPS account's second step; answers the secret and its otpauth link. */
export function enableVpsSecondStep(db: Db, dataDir: string, name: string): { secret: string; link: string } {
  const key = name.trim().toLowerCase();
  const secret = newTotpSecret();
  const done = db
    .prepare('UPDATE vps_accounts SET second_step_secret = ?, last_second_step = NULL WHERE name = ?')
    .run(atRestKey(dataDir).seal(secret), key);
  if (done.changes === 0) throw new AccountError(`No VPS account has the name ${key}.`);
  return { secret, link: otpauthLink(secret, key, 'Tesvo VPS') };
}
