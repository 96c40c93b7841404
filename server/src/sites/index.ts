// The stand-ins for the hosted services, each on its own loopback port and so its own origin.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { type SiteApp, siteApp, sitePage } from './pages';
import { vaultSite } from './vault-site';
import { vpsSite } from './vps';

/** In the order of their ports: with a first port N they listen on N to N+4. */
export const SITE_IDS = ['hosting', 'mail', 'vps', 'panel', 'remote'] as const;
export type SiteId = (typeof SITE_IDS)[number];
export const DEFAULT_SITES_PORT = 8788;

export type RunningSite = {
  url: string;
  port: number;
  /** How many sessions the site holds now. */
  signedIn(): number;
  close(): Promise<void>;
};
export type RunningSites = Record<SiteId, RunningSite>;

function plainSite(title: string): SiteApp {
  const app = siteApp();
  app.get('/', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(sitePage(title, null, 'This service has no sign-in here.')),
  );
  return { app, signedIn: () => 0 };
}

function buildSite(ctx: Ctx, id: SiteId): SiteApp {
  switch (id) {
    case 'hosting':
      return vaultSite(ctx, 'hosting', 'Tesvo Hosting');
    case 'mail':
      return vaultSite(ctx, 'mail', 'TesvoMail');
    case 'vps':
      return vpsSite(ctx);
    case 'panel':
      return plainSite('Tesvo Staff Panel');
    case 'remote':
      return plainSite('Tesvo Remote');
  }
}

/** Starts every site; `firstPort` 0 lets the system pick each port. On a failure none stays open. */
export async function startSites(ctx: Ctx, host: string, firstPort = 0): Promise<RunningSites> {
  const started: Partial<RunningSites> = {};
  const apps: FastifyInstance[] = [];
  try {
    for (const [index, id] of SITE_IDS.entries()) {
      const { app, signedIn } = buildSite(ctx, id);
      apps.push(app);
      await app.listen({ host, port: firstPort ? firstPort + index : 0 });
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      let closing: Promise<void> | undefined;
      started[id] = {
        url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
        port,
        signedIn,
        close: () => {
          closing ??= app.close();
          return closing;
        },
      };
    }
  } catch (err) {
    await Promise.all(apps.map((app) => app.close().catch(() => {})));
    throw err;
  }
  return started as RunningSites;
}
