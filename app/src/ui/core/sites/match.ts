// Which saved logins and which code items belong to a web page, by registrable domain.

import type { LoginData } from '../items';
import type { OtpEntry } from '../otp';
import type { VaultItem } from '../vault';

/** Multi-label public suffixes: country second levels, and hosting platforms whose sub-domains have different owners. */
export const MULTI: ReadonlySet<string> = new Set([
  // second levels of country domains
  'co.uk',
  'org.uk',
  'net.uk',
  'ac.uk',
  'gov.uk',
  'ltd.uk',
  'plc.uk',
  'me.uk',
  'com.au',
  'net.au',
  'org.au',
  'edu.au',
  'gov.au',
  'asn.au',
  'id.au',
  'co.jp',
  'ne.jp',
  'or.jp',
  'ac.jp',
  'go.jp',
  'co.nz',
  'org.nz',
  'net.nz',
  'co.in',
  'net.in',
  'org.in',
  'gov.in',
  'ac.in',
  'com.cn',
  'net.cn',
  'org.cn',
  'gov.cn',
  'edu.cn',
  'com.tw',
  'org.tw',
  'net.tw',
  'co.kr',
  'or.kr',
  'ne.kr',
  'co.il',
  'com.br',
  'net.br',
  'org.br',
  'com.mx',
  'com.ar',
  'com.tr',
  'co.za',
  'com.sg',
  'com.hk',
  'com.my',
  'co.id',
  // code hosting, application and static-site hosting, content delivery, tunnels
  'github.io',
  'gitlab.io',
  'bitbucket.io',
  'codeberg.page',
  'herokuapp.com',
  'vercel.app',
  'netlify.app',
  'pages.dev',
  'workers.dev',
  'web.app',
  'firebaseapp.com',
  'appspot.com',
  'azurewebsites.net',
  'azurestaticapps.net',
  'cloudfront.net',
  'blogspot.com',
  'surge.sh',
  'glitch.me',
  'onrender.com',
  'fly.dev',
  'deno.dev',
  'ngrok.io',
  'ngrok-free.app',
  'trycloudflare.com',
]);

export type ParsedUrl = {
  scheme: 'http' | 'https';
  /** Lower case, international names in their ASCII form, IPv6 in brackets. */
  host: string;
  /** Empty when it is the scheme's default. */
  port: string;
  path: string;
  query: string;
  fragment: string;
};

/** The fields of a vault item that matching reads. */
export type MatchItem = Pick<VaultItem, 'type' | 'name'> & {
  deleted_at?: number | null;
  login?: Partial<Pick<LoginData, 'urls' | 'matching'>>;
  totp?: Pick<OtpEntry, 'issuer'>;
};

/** An absolute URL by the URL Standard, or null. */
export function urlOf(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export function parseUrl(text: unknown): ParsedUrl | null {
  const url = typeof text === 'string' ? urlOf(text) : null;
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return null;
  return {
    scheme: url.protocol === 'https:' ? 'https' : 'http',
    host: url.hostname,
    port: url.port,
    path: url.pathname,
    query: url.search,
    fragment: url.hash,
  };
}

export function isIp(text: string): boolean {
  return /^\d{1,3}(?:\.\d{1,3}){3}$/.test(text) || text.includes(':');
}

/** The registrable domain of a host: its last two labels, or a multi-label suffix with one label in front. */
export function siteOf(host?: unknown): string {
  let h = host == null ? '' : String(host).toLowerCase();
  if (h.endsWith('.')) h = h.slice(0, -1);
  if (h === '' || isIp(h) || !h.includes('.')) return h;
  const labels = h.split('.');
  for (let i = 1; i < labels.length; i++) {
    if (MULTI.has(labels.slice(i).join('.'))) return labels.slice(i - 1).join('.');
  }
  return labels.slice(-2).join('.');
}

// Host comparisons take the host name with any port that is not the scheme's default.
const hostKey = (url: ParsedUrl) => `${url.host}:${url.port}`;
const trimSlash = (path: string) => (path.endsWith('/') ? path.slice(0, -1) : path);

function matchParsed(
  saved: ParsedUrl,
  page: ParsedUrl,
  mode: unknown,
  pageSite = siteOf(page.host),
): boolean {
  if (saved.scheme === 'https' && page.scheme !== 'https') return false;
  if (mode === 'exact')
    return hostKey(saved) === hostKey(page) && trimSlash(saved.path) === trimSlash(page.path);
  if (mode === 'host') return hostKey(saved) === hostKey(page);
  // base, and any unknown mode: same site, and the same port.
  return saved.port === page.port && siteOf(saved.host) === pageSite;
}

// A plain address whose host the URL parser would only lower-case: letters, digits, hyphens and inner dots,
// a last label that begins with a letter (never an IPv4 address), no user part, a port of digits only.
const PLAIN = /^https?:\/\/((?:[a-z0-9-]+\.)*[a-z][a-z0-9-]*)(?::\d*)?(?=[/?#]|$)/i;

/**
 * False only when the address certainly lies outside the site, so that the parser can be skipped: every mode
 * needs the saved host to be the site or below it. Anything not plain goes to the parser.
 */
function mayBeOn(address: string, site: string): boolean {
  const m = PLAIN.exec(address);
  if (!m) return true;
  const host = m[1]!.toLowerCase();
  return host.includes('xn--') || host === site || host.endsWith(`.${site}`);
}

export function matches(saved: unknown, page: unknown, mode: unknown = 'base'): boolean {
  if (mode === 'never') return false;
  const s = parseUrl(saved);
  const p = parseUrl(page);
  return s !== null && p !== null && matchParsed(s, p, mode);
}

const live = (item: MatchItem) => item.deleted_at == null;

export function loginsFor<T extends MatchItem>(items: readonly T[], page: unknown): T[] {
  const p = parseUrl(page);
  if (!p) return [];
  const pageHost = hostKey(p);
  const pageSite = siteOf(p.host);
  const ranked: { item: T; rank: number }[] = [];
  for (const item of items) {
    if (item.type !== 'login' || !live(item)) continue;
    const mode = item.login?.matching ?? 'base';
    if (mode === 'never') continue;
    let rank = 0;
    const urls: unknown = item.login?.urls;
    for (const address of Array.isArray(urls) ? urls : []) {
      if (typeof address !== 'string' || !mayBeOn(address, pageSite)) continue;
      const s = parseUrl(address);
      if (s && matchParsed(s, p, mode, pageSite)) rank = Math.max(rank, hostKey(s) === pageHost ? 2 : 1);
    }
    if (rank > 0) ranked.push({ item, rank });
  }
  ranked.sort((a, b) => b.rank - a.rank || String(a.item.name).localeCompare(String(b.item.name)));
  return ranked.map((r) => r.item);
}

const squash = (text: unknown) =>
  typeof text === 'string' ? text.toLowerCase().replace(/[^a-z0-9]/g, '') : '';

export function codesFor<T extends MatchItem>(items: readonly T[], page: unknown): T[] {
  const p = parseUrl(page);
  if (!p) return [];
  const site = siteOf(p.host);
  const dot = site.indexOf('.');
  // The test runs on the stripped key: a label such as "[::1]" would otherwise give an empty key
  // that every name contains.
  const key = squash(dot < 0 ? site : site.slice(0, dot));
  if (key.length < 3) return [];
  return items.filter(
    (item) =>
      item.type === 'totp' &&
      live(item) &&
      (squash(item.totp?.issuer).includes(key) || squash(item.name).includes(key)),
  );
}
