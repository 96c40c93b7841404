// The stand-in vault server, started in-process: for `npm run server`, the host and the tests.
import { buildApp, type ServedRoute } from './app';
import { sweepSessions } from './auth';
import { type Ctx, DAY, Limiter, MINUTE } from './context';
import { type ControlRecord, type Kind, setControl } from './control';
import { EventHub } from './events';
import { createIconFetcher, type IconFetcher } from './icons';
import {
  type Decision,
  decidePhone,
  finishSigning,
  type PhoneDevice,
  phoneSiteOf,
  registerPhone,
  sweepSetupCodes,
} from './phones';
import { RANGE_ROUTE } from './routes/range';
import { atRestKey } from './secrets';
import { PhoneSigning, type SigningOptions } from './signing';
import { type RunningSites, startSites } from './sites';
import { type Db, openDb, sql } from './store/db';

export type ServerOptions = {
  dataDir: string;
  host?: string;
  port?: number;
  /** The clock, in epoch ms; tests move it to reach time limits. */
  now?: () => number;
  /** How site icons are fetched; the default goes to the sites themselves. */
  icons?: IconFetcher;
  /** The https: origin a deployment serves the phone app's registration and install pages at. */
  phoneSite?: string;
  /** Whether the stand-ins of the hosted services start too (they do unless false). */
  sites?: boolean;
  /** The hosted services' first port (each next one on the next port); 0 or none lets the system pick. */
  sitesPort?: number;
  /** The stand-in signing service of the phone app: on unless false; `hold` keeps approvals waiting for `phones.finish`. */
  signing?: SigningOptions;
};

/** Stand-ins for the phone side: a phone's registration, and the founders' decisions on it. */
export type PhoneControls = {
  /** Registers a phone as the phone app would with a set-up code; answers its id. */
  register(code: string, device: PhoneDevice, ip?: string): string;
  /** Decides a waiting phone; an approval is signed at once unless `hold` keeps it being set up. */
  decide(id: string, decision: Decision, options?: { by?: string; reason?: string; hold?: boolean }): void;
  /** Ends the setting up of an approved phone (a held signing is released). */
  finish(id: string): void;
};

export type RunningServer = {
  url: string;
  port: number;
  db: Db;
  /** The operators' switch for a platform's control record. */
  setControl(kind: Kind, patch: Partial<ControlRecord>): ControlRecord;
  /** Runs the periodic clean-up now (idle sessions, 12-hour relocks, old tombstones and events). */
  sweep(): void;
  phones: PhoneControls;
  /** The stand-in signing service refuses its next signing with this message. */
  failNextSigning(message: string): void;
  /** The hosted services' stand-ins, each with its address (none when they were not started). */
  sites: Partial<RunningSites>;
  /** Every route the server serves, in the order registered. */
  routes: readonly ServedRoute[];
  /** How many breach-range look-ups the stand-in of the range service has answered. */
  rangeLookups(): number;
  close(): Promise<void>;
};

const TOMBSTONES_KEPT_MS = 180 * DAY;

/** Drops tombstones past their keeping time and raises the floor below which a sync must start over. */
function pruneTombstones(ctx: Ctx): void {
  ctx.db.transaction(() => {
    const old = sql(ctx.db, 'SELECT MAX(revision) AS top FROM tombstones WHERE created_at < ?').get(
      ctx.now() - TOMBSTONES_KEPT_MS,
    ) as { top: number | null };
    if (old.top === null) return;
    sql(ctx.db, 'DELETE FROM tombstones WHERE revision <= ?').run(old.top);
    sql(ctx.db, "UPDATE state SET value = MAX(value, ?) WHERE key = 'tombstone_floor'").run(old.top);
  })();
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const phoneSite = phoneSiteOf(options.phoneSite);
  const db = openDb(options.dataDir);
  const now = options.now ?? Date.now;
  const base = {
    db,
    now,
    events: new EventHub(db, now),
    atRest: atRestKey(options.dataDir),
    limits: new Limiter(db, now),
    icons: options.icons ?? createIconFetcher(),
    phoneSite,
  };
  const ctx: Ctx = { ...base, signing: new PhoneSigning(base, options.signing) };
  const routes: ServedRoute[] = [];
  const app = buildApp(ctx, routes);
  let rangeLookups = 0;
  app.addHook('onResponse', async (request) => {
    if (request.routeOptions.url === RANGE_ROUTE) rangeLookups += 1;
  });
  const sweep = () => {
    sweepSessions(ctx);
    pruneTombstones(ctx);
    ctx.limits.prune(DAY);
    sweepSetupCodes(ctx);
  };
  const timer = setInterval(sweep, MINUTE);
  timer.unref();
  const host = options.host ?? '127.0.0.1';
  let sites: Partial<RunningSites> = {};
  try {
    await app.listen({ host, port: options.port ?? 0 });
    if (options.sites !== false) sites = await startSites(ctx, host, options.sitesPort ?? 0);
  } catch (err) {
    clearInterval(timer);
    await app.close();
    ctx.signing.close();
    ctx.events.close();
    db.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    db,
    setControl: (kind, patch) => setControl(ctx, kind, patch),
    sweep,
    routes,
    phones: {
      register: (code, device, ip) => registerPhone(ctx, code, device, ip),
      decide(id, decision, { hold = false, ...by } = {}) {
        decidePhone(ctx, id, decision, by);
        if (decision === 'approve' && !hold) finishSigning(ctx, id);
      },
      finish: (id) => ctx.signing.finish(id),
    },
    failNextSigning: (message) => ctx.signing.failNextSigning(message),
    sites,
    rangeLookups: () => rangeLookups,
    async close() {
      clearInterval(timer);
      ctx.signing.close();
      ctx.events.close();
      await Promise.all(Object.values(sites).map((site) => site.close()));
      await app.close();
      db.close();
    },
  };
}

export type { ControlRecord, Kind } from './control';
export { EVENT_NAMES, type EventName } from './events';
export { createIconFetcher, type IconFetcher, offlineIcons } from './icons';
export { type RunningSite, type RunningSites, SITE_IDS, type SiteId } from './sites';
