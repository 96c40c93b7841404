// What every stand-in site shares: one Fastify app per site with the same reply headers, and the
// one small page each serves, naming the service and who is signed in.
import Fastify, { type FastifyInstance } from 'fastify';

/** The desktop window's own origin: the only page allowed to show the sites in a frame. */
export const APP_FRAME_ORIGIN = 'https://app.tesvo.invalid';

const HEADERS = {
  'Cache-Control': 'no-store',
  'Content-Security-Policy': `default-src 'none'; style-src 'unsafe-inline'; frame-ancestors ${APP_FRAME_ORIGIN}`,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/** A site's app, and how many sessions it holds now (for the operators and the tests). */
export type SiteApp = { app: FastifyInstance; signedIn(): number };

export function siteApp(): FastifyInstance {
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 });
  app.removeContentTypeParser('text/plain');
  app.addHook('onSend', async (_request, reply) => {
    reply.headers(HEADERS);
  });
  app.setErrorHandler((error: { statusCode?: number }, _request, reply) => {
    const status = error.statusCode !== undefined && error.statusCode < 500 ? 400 : 500;
    reply.code(status).send({ error: 'The request was not understood.', code: 'bad_request' });
  });
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ error: 'This was not found.', code: 'not_found' });
  });
  return app;
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!,
  );
}

const STYLE = `:root{color-scheme:light dark;font:15px/1.5 system-ui,sans-serif}
body{margin:0;min-height:100vh;display:grid;place-items:center;background:light-dark(#f4f5f7,#111418);color:light-dark(#1b1f24,#e8ebef)}
main{max-width:460px;padding:32px;border-radius:12px;background:light-dark(#fff,#1a1e24);border:1px solid light-dark(#dde1e6,#2e343d)}
h1{margin:0 0 8px;font-size:22px}p{margin:0;color:light-dark(#5f6873,#99a2ad)}b{color:light-dark(#1b1f24,#e8ebef)}`;

/** The site's one page: its name as the title, and one sentence on who is signed in. */
export function sitePage(title: string, who: string | null, note: string): string {
  const line = who ? `Signed in as <b>${escapeHtml(who)}</b>.` : escapeHtml(note);
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main><h1>${escapeHtml(title)}</h1><p class="who">${line}</p></main></body></html>`;
}

/** The bearer secret of a request, when it carries one of the right shape. */
export function bearerOf(header: string | undefined): string | null {
  return /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(header ?? '')?.[1] ?? null;
}
