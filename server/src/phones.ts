// Phones registered for the phone app: what an account sees of its phones, the one-time codes that
// start a registration, the registration itself, and the decisions that move a phone on.
import { readFileSync } from 'node:fs';
import { type Ctx, MINUTE } from './context';
import { refuse } from './http/errors';
import { cleanLabel } from './http/schema';
import { digest, newId, newToken } from './secrets';
import { sql } from './store/db';

export const DEFAULT_PHONE_SITE = 'https://ios.tesvo.invalid';
export const SETUP_CODE_MS = 15 * MINUTE;
export const NOTE_LIMIT = 300;
export const PLACE_LIMIT = 100;
export const SECOND_PHONE = 'This account already has an approved iPhone.';
export const CODE_REFUSED = 'This set-up link has expired or was used already. Start again on the iPhone.';
export const NO_HARDWARE_ID = 'The iPhone did not report its identifier.';
export const NOT_WAITING = 'This iPhone is not waiting for a decision.';
export const NOT_APPROVING = 'This iPhone is not being set up.';
export const BAD_PHONE_SITE = 'The phone site must be an https: address without a path.';

export type PhoneState = 'pending' | 'approving' | 'approved' | 'denied';

/** What the phone reports about itself when it registers. */
export type PhoneDevice = {
  device_name?: unknown;
  product?: unknown;
  model?: unknown;
  os_version?: unknown;
  hardware_id?: unknown;
};

/** One phone as the account and the founders see it; its hardware identifier never leaves the server. */
export type PhoneRegistration = {
  id: string;
  status: PhoneState;
  device_name: string;
  product: string;
  model: string;
  os_version: string;
  note: string;
  name: string;
  email: string;
  requested_at: number;
  decided_by: string | null;
  decided_at: number | null;
  ip: string;
  warning: string | null;
};

export type PhoneStatus = {
  available: boolean;
  install: { text: string; link: string } | null;
  devices: PhoneRegistration[];
};

/** What the phone functions need: the routes pass the server's context, the account tool its own. */
export type PhoneStore = Pick<Ctx, 'db' | 'now' | 'atRest' | 'phoneSite'>;

type PhoneRow = Omit<PhoneRegistration, 'name' | 'email'> & { user_id: string; hardware_id: string };
type SigningRow = { used: number; place_limit: number; signed: string | null; build: string };

/** The phone site's origin, checked once: every address handed to a phone is built on it. */
export function phoneSiteOf(site: string = DEFAULT_PHONE_SITE): string {
  let url: URL;
  try {
    url = new URL(site);
  } catch {
    throw new Error(BAD_PHONE_SITE);
  }
  if (url.protocol !== 'https:' || url.pathname !== '/' || url.search || url.hash || url.username)
    throw new Error(BAD_PHONE_SITE);
  return url.origin;
}

/** The version of the build that is signed for approved phones: this package's own. */
export function buildVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
      version?: unknown;
    };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

// What a phone says of itself is shown to founders: one line of at most 80 characters.
function oneLine(value: unknown): string {
  return typeof value === 'string' ? cleanLabel(value.replace(/[\u2028\u2029]/g, ' ')) : '';
}

const LIST = `SELECT phones.*, users.name AS name, users.email AS email
  FROM phones JOIN users ON users.id = phones.user_id`;

function registration(row: PhoneRow & { name: string; email: string }): PhoneRegistration {
  return {
    id: row.id,
    status: row.status,
    device_name: row.device_name,
    product: row.product,
    model: row.model,
    os_version: row.os_version,
    note: row.note,
    name: row.name,
    email: row.email,
    requested_at: row.requested_at,
    decided_by: row.decided_by,
    decided_at: row.decided_at,
    ip: row.ip,
    warning: row.warning,
  };
}

function signing(store: PhoneStore): SigningRow {
  return sql(
    store.db,
    'SELECT used, place_limit, signed, build FROM phone_signing WHERE id = 1',
  ).get() as SigningRow;
}

/** Every registration of every account, oldest request first, as the founders' panel lists them. */
export function allPhones(store: PhoneStore): PhoneRegistration[] {
  const rows = sql(store.db, `${LIST} ORDER BY requested_at, phones.rowid`).all() as (PhoneRow & {
    name: string;
    email: string;
  })[];
  return rows.map(registration);
}

/** The phone app's status for one account: its phones, oldest first, and the install offer. */
export function phoneStatus(store: PhoneStore, userId: string): PhoneStatus {
  const rows = sql(store.db, `${LIST} WHERE phones.user_id = ? ORDER BY requested_at, phones.rowid`).all(
    userId,
  ) as (PhoneRow & { name: string; email: string })[];
  const devices = rows.map(registration);
  const signed = signing(store).signed;
  const version = signed ? (JSON.parse(signed) as { version: string }).version : null;
  const install =
    version !== null && devices.some((phone) => phone.status === 'approved')
      ? { text: `Tesvo ${version}`, link: `${store.phoneSite}/install` }
      : null;
  return { available: true, install, devices };
}

/** Removes one of the account's phones; a phone being set up stays until that ends. */
export function removePhone(store: PhoneStore, userId: string, phoneId: string): void {
  store.db.transaction(() => {
    const row = sql(store.db, 'SELECT status FROM phones WHERE id = ? AND user_id = ?').get(
      phoneId,
      userId,
    ) as { status: PhoneState } | undefined;
    if (!row) refuse('not_found');
    if (row.status === 'approving') refuse('busy');
    sql(store.db, 'DELETE FROM phones WHERE id = ?').run(phoneId);
  })();
}

/** A one-time code that ties a registration to the account, good for 15 minutes; kept as its digest. */
export function newSetupCode(store: PhoneStore, userId: string): string {
  const code = newToken();
  sql(store.db, 'INSERT INTO phone_setup_codes (code_digest, user_id, expires_at) VALUES (?, ?, ?)').run(
    digest(code),
    userId,
    store.now() + SETUP_CODE_MS,
  );
  return code;
}

/** Starts a registration: the address the phone goes on to, carrying a new set-up code. */
export function startSetup(store: PhoneStore, userId: string): string {
  // In the fragment, the code stays out of the phone site's request logs and of any referrer.
  return `${store.phoneSite}/register#code=${newSetupCode(store, userId)}`;
}

/** Registers the phone that brings a set-up code (once, within its time); answers the new id. */
export function registerPhone(store: PhoneStore, code: unknown, device: PhoneDevice, ip = ''): string {
  const hardwareId = oneLine(device.hardware_id);
  if (!hardwareId) refuse('bad_request', NO_HARDWARE_ID);
  const now = store.now();
  return store.db.transaction(() => {
    const key = digest(typeof code === 'string' ? code : '');
    const setup = sql(
      store.db,
      'SELECT user_id, expires_at FROM phone_setup_codes WHERE code_digest = ?',
    ).get(key) as { user_id: string; expires_at: number } | undefined;
    if (!setup || setup.expires_at <= now) refuse('not_found', CODE_REFUSED);
    sql(store.db, 'DELETE FROM phone_setup_codes WHERE code_digest = ?').run(key);
    const approved = sql(store.db, "SELECT 1 FROM phones WHERE user_id = ? AND status = 'approved'").get(
      setup.user_id,
    );
    const id = newId();
    sql(
      store.db,
      `INSERT INTO phones (id, user_id, status, device_name, product, model, os_version, hardware_id, ip, warning, requested_at)
       VALUES (?, ?, 'pending', ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      setup.user_id,
      oneLine(device.device_name),
      oneLine(device.product),
      oneLine(device.model),
      oneLine(device.os_version),
      store.atRest.seal(hardwareId),
      oneLine(ip),
      approved ? SECOND_PHONE : null,
      now,
    );
    return id;
  })();
}

export type Decision = 'approve' | 'deny';

/** A founder's decision on a waiting phone: approved phones go on to be signed, denied ones keep the reason. */
export function decidePhone(
  store: PhoneStore,
  phoneId: string,
  decision: Decision,
  { by = '', reason = '' }: { by?: string; reason?: string } = {},
): void {
  store.db.transaction(() => {
    const row = sql(store.db, 'SELECT status FROM phones WHERE id = ?').get(phoneId) as
      | { status: PhoneState }
      | undefined;
    if (!row) refuse('not_found');
    if (row.status !== 'pending') refuse('busy', NOT_WAITING);
    const now = store.now();
    if (decision === 'approve') {
      sql(
        store.db,
        "UPDATE phones SET status = 'approving', decided_by = ?, decided_at = ? WHERE id = ?",
      ).run(by, now, phoneId);
    } else {
      const note = Array.from(reason).slice(0, NOTE_LIMIT).join('');
      sql(
        store.db,
        "UPDATE phones SET status = 'denied', note = ?, decided_by = ?, decided_at = ? WHERE id = ?",
      ).run(note, by, now, phoneId);
    }
  })();
}

/** The end of an approval: the phone takes a place at the signing service and the build is signed. */
export function finishSigning(store: PhoneStore, phoneId: string): void {
  store.db.transaction(() => {
    const row = sql(store.db, 'SELECT status FROM phones WHERE id = ?').get(phoneId) as
      | { status: PhoneState }
      | undefined;
    if (!row) refuse('not_found');
    if (row.status !== 'approving') refuse('busy', NOT_APPROVING);
    sql(store.db, "UPDATE phones SET status = 'approved' WHERE id = ?").run(phoneId);
    const version = buildVersion();
    sql(
      store.db,
      'UPDATE phone_signing SET build = ?, place_limit = ?, used = used + 1, signed = ? WHERE id = 1',
    ).run(version, PLACE_LIMIT, JSON.stringify({ version, at: store.now() }));
  })();
}

/** Forgets set-up codes past their time (a used code is gone at once). */
export function sweepSetupCodes(store: PhoneStore): void {
  sql(store.db, 'DELETE FROM phone_setup_codes WHERE expires_at <= ?').run(store.now());
}
