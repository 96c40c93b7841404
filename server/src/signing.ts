// The founders' side of the phone app: the signing service that registers approved iPhones and signs
// builds for them. The service itself is a stand-in inside this server; what it answers, how many
// device places are used and which build is signed are kept in the one row of `phone_signing`.
import type { Ctx } from './context';
import { refuse } from './http/errors';
import {
  allPhones,
  buildVersion,
  decidePhone,
  finishSigning,
  type PhoneRegistration,
  type PhoneState,
} from './phones';
import { newToken } from './secrets';
import { sql } from './store/db';

export const STAND_IN_DETAIL = 'Stand-in signing service inside this Tesvo server (no Apple account is used)';
export const NOT_SET_UP = 'Signing is not set up yet, so the iPhone could not be registered.';
export const NO_CREDENTIALS = 'The credentials for the signing service cannot be read.';
export const NOT_CONFIGURED = 'This server has no access to the signing service.';
export const LIMIT_REACHED = 'Every device place of the developer membership is used.';
export const NOT_DECIDED = 'Only an approved or denied iPhone can be removed.';
export const NOTHING_TO_SIGN = 'Signing needs a certificate and at least one approved iPhone.';
/** From this many used places on, the founders are reminded that the places run out. */
export const HINT_FROM = 90;

/** Whether the stand-in signing service is there; `hold` keeps approvals being set up until released. */
export type SigningOptions = boolean | { hold?: boolean };

type Problem = { at: number; message: string };

/** The whole state of the signing side, as every founder request answers it. */
export type IphonePanel = {
  apple: {
    configured: boolean;
    detail: string | null;
    lastError: Problem | null;
    signingReady: boolean;
    certificate: boolean;
  };
  used: number;
  limit: number;
  signed: { version: string; at: number } | null;
  build: string;
  approved: number;
  hint: boolean;
  phones: PhoneRegistration[];
};

type SigningRow = {
  configured: number;
  detail: string | null;
  last_error: string | null;
  signing_ready: number;
  certificate: number;
  used: number;
  place_limit: number;
  signed: string | null;
  build: string;
  credentials: string | null;
};

type Store = Pick<Ctx, 'db' | 'now' | 'atRest' | 'phoneSite'>;

export class PhoneSigning {
  private failNext: string | null = null;
  /** Approvals waiting to be signed while signings are held, by phone id. */
  private readonly held = new Map<string, () => void>();
  private readonly queued = new Set<NodeJS.Immediate>();
  private closed = false;
  private readonly hold: boolean;

  constructor(
    private readonly store: Store,
    options: SigningOptions = true,
  ) {
    this.hold = typeof options === 'object' && options.hold === true;
    const configured = options !== false;
    const row = this.row();
    // Developer access is the credential the server holds; the stand-in makes its own once.
    const credentials = configured ? (row.credentials ?? store.atRest.seal(newToken())) : row.credentials;
    sql(
      store.db,
      'UPDATE phone_signing SET configured = ?, detail = ?, build = ?, credentials = ? WHERE id = 1',
    ).run(configured ? 1 : 0, configured ? STAND_IN_DETAIL : null, buildVersion(), credentials);
  }

  private row(): SigningRow {
    return sql(this.store.db, 'SELECT * FROM phone_signing WHERE id = 1').get() as SigningRow;
  }

  panel(): IphonePanel {
    const row = this.row();
    const phones = allPhones(this.store);
    return {
      apple: {
        configured: row.configured === 1,
        detail: row.detail,
        lastError: row.last_error ? (JSON.parse(row.last_error) as Problem) : null,
        signingReady: row.signing_ready === 1,
        certificate: row.certificate === 1,
      },
      used: row.used,
      limit: row.place_limit,
      signed: row.signed ? (JSON.parse(row.signed) as { version: string; at: number }) : null,
      build: row.build,
      approved: phones.filter((p) => p.status === 'approved').length,
      hint: row.used >= HINT_FROM,
      phones,
    };
  }

  /** The next signing fails with this message, as the signing service would refuse it. */
  failNextSigning(message: string): void {
    this.failNext = message;
  }

  private remember(message: string): void {
    sql(this.store.db, 'UPDATE phone_signing SET last_error = ? WHERE id = 1').run(
      JSON.stringify({ at: this.store.now(), message }),
    );
  }

  /** The service's answer to a signing started now: null when it will sign, else its refusal. */
  private refusalNow(): string | null {
    const row = this.row();
    const armed = this.failNext;
    this.failNext = null;
    if (armed !== null) return armed;
    if (row.signing_ready !== 1) return NOT_SET_UP;
    try {
      this.store.atRest.open(row.credentials ?? '');
    } catch {
      return NO_CREDENTIALS;
    }
    return null;
  }

  /** Creates the app identifiers and the distribution certificate at the service. */
  setUp(): void {
    const row = this.row();
    if (row.configured !== 1) refuse('conflict', NOT_CONFIGURED);
    try {
      this.store.atRest.open(row.credentials ?? '');
    } catch {
      this.remember(NO_CREDENTIALS);
      refuse('conflict', NO_CREDENTIALS);
    }
    sql(this.store.db, 'UPDATE phone_signing SET signing_ready = 1, certificate = 1 WHERE id = 1').run();
  }

  private status(phoneId: string): PhoneState {
    const row = sql(this.store.db, 'SELECT status FROM phones WHERE id = ?').get(phoneId) as
      | { status: PhoneState }
      | undefined;
    if (!row) refuse('not_found');
    return row.status;
  }

  /** Approves a waiting phone; it stays "approving" until the service has registered and signed it. */
  approve(phoneId: string, by: string): void {
    this.store.db.transaction(() => {
      if (this.status(phoneId) !== 'pending') refuse('busy');
      const row = this.row();
      if (row.used >= row.place_limit) refuse('conflict', LIMIT_REACHED);
      decidePhone(this.store, phoneId, 'approve', { by });
    })();
    this.startSigning(phoneId);
  }

  /** Hands an approved phone to the service: at once, or when a held signing is released. */
  startSigning(phoneId: string): void {
    const refusal = this.refusalNow();
    const job = () => {
      if (refusal === null) return finishSigning(this.store, phoneId);
      this.store.db.transaction(() => {
        sql(
          this.store.db,
          "UPDATE phones SET status = 'pending', decided_by = NULL, decided_at = NULL WHERE id = ? AND status = 'approving'",
        ).run(phoneId);
        this.remember(refusal);
      })();
    };
    if (this.hold) this.held.set(phoneId, job);
    else this.soon(job);
  }

  deny(phoneId: string, by: string, reason: string): void {
    decidePhone(this.store, phoneId, 'deny', { by, reason });
  }

  /** Removes a decided phone; its place at the service stays used until the membership renews. */
  remove(phoneId: string): void {
    this.store.db.transaction(() => {
      const status = this.status(phoneId);
      if (status !== 'approved' && status !== 'denied') refuse('busy', NOT_DECIDED);
      sql(this.store.db, 'DELETE FROM phones WHERE id = ?').run(phoneId);
    })();
  }

  /** Signs the current build again for every approved phone; `signed` follows when it is done. */
  signAgain(): void {
    const panel = this.panel();
    if (!panel.apple.certificate || panel.approved === 0) refuse('conflict', NOTHING_TO_SIGN);
    const refusal = this.refusalNow();
    this.soon(() => {
      if (refusal !== null) return this.remember(refusal);
      const version = buildVersion();
      sql(this.store.db, 'UPDATE phone_signing SET build = ?, signed = ? WHERE id = 1').run(
        version,
        JSON.stringify({ version, at: this.store.now() }),
      );
    });
  }

  /** Ends the setting up of an approved phone: its held signing, or a plain finish. */
  finish(phoneId: string): void {
    const job = this.held.get(phoneId);
    this.held.delete(phoneId);
    if (job) job();
    else finishSigning(this.store, phoneId);
  }

  // The service answers after the request that started it has been answered.
  private soon(job: () => void): void {
    const tick = setImmediate(() => {
      this.queued.delete(tick);
      if (this.closed) return;
      try {
        job();
      } catch (err) {
        // A failure of the stand-in itself is kept like the service's own refusals.
        try {
          this.remember((err as Error).message);
        } catch {}
      }
    });
    this.queued.add(tick);
  }

  close(): void {
    this.closed = true;
    for (const tick of this.queued) clearImmediate(tick);
    this.queued.clear();
    this.held.clear();
  }
}
