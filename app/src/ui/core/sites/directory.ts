// The web domain a vault item stands for: from its icon, its login addresses, or its names through
// the site directory shipped beside this module.

import type { ItemData, LoginData } from '../items';
import type { OtpEntry } from '../otp';
import { urlOf } from './match';

/** A bare lower-case domain of two or more labels whose top label begins with a letter. */
export const DOMAIN_RE =
  /^(?=.{4,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z][a-z0-9-]{0,61}[a-z0-9]$/;

export type SiteDirectory = { byName: Map<string, string>; byLabel: Map<string, string> };

/** The fields of an item that decide its domain. */
export type DomainItem = Partial<Pick<ItemData, 'type' | 'name' | 'icon'>> & {
  login?: Pick<LoginData, 'urls'>;
  totp?: Pick<OtpEntry, 'issuer'>;
};

const DATA_URL = new URL('./site-directory.json', import.meta.url);
const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//;
const WEB_ADDRESS = /^https?:\/\//i;
const LOOKS_LIKE_DOMAIN = /^[^\s@]*\.[a-z]{2,}$/;
/** Icon kinds the user chose in place of a site icon. */
const NO_SITE_ICON = new Set(['letter', 'custom']);

const norm = (text: string) => text.toLowerCase().replace(/[^a-z0-9]/g, '');
const asText = (value: unknown) => (value == null ? '' : String(value));

export function cleanDomain(text: unknown): string | null {
  let s = asText(text).trim().toLowerCase();
  if (s === '') return null;
  if (!SCHEME.test(s)) s = `https://${s}`;
  const url = urlOf(s);
  if (!url) return null;
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  let host = url.hostname;
  if (host.endsWith('.')) host = host.slice(0, -1);
  if (host.startsWith('www.')) host = host.slice(4);
  return DOMAIN_RE.test(host) ? host : null;
}

function build(file: unknown): SiteDirectory {
  const byName = new Map<string, string>();
  const byLabel = new Map<string, string>();
  const sites = typeof file === 'object' && file !== null ? (file as { sites?: unknown }).sites : undefined;
  for (const entry of Array.isArray(sites) ? sites : []) {
    if (!Array.isArray(entry) || entry.length !== 2) continue;
    const [name, domain] = entry as [unknown, unknown];
    if (typeof domain !== 'string' || !DOMAIN_RE.test(domain)) continue;
    const n = norm(asText(name));
    if (n !== '' && !byName.has(n)) byName.set(n, domain);
    const l = norm(domain.slice(0, domain.indexOf('.')));
    if (l.length >= 3 && !byLabel.has(l)) byLabel.set(l, domain);
  }
  return { byName, byLabel };
}

async function load(): Promise<SiteDirectory> {
  let file: unknown = null;
  try {
    const reply = await fetch(DATA_URL);
    if (reply.ok) file = await reply.json();
  } catch {
    // an unreadable file is an empty directory: names match nothing, addresses still work
  }
  return build(file);
}

let loaded: Promise<SiteDirectory> | undefined;

/** Loads and builds the directory on the first call; every later call shares that one result. */
export function directory(): Promise<SiteDirectory> {
  loaded ??= load();
  return loaded;
}

export function matchName(name: unknown, dir: SiteDirectory): string | null {
  const s = asText(name).trim().toLowerCase();
  if (s === '') return null;
  if (LOOKS_LIKE_DOMAIN.test(s)) {
    const domain = cleanDomain(s);
    if (domain) return domain;
  }
  const n = norm(s);
  const whole = dir.byName.get(n);
  if (whole) return whole;
  const words = s.split(/[^a-z0-9]+/).filter(Boolean);
  for (let k = words.length - 1; k >= 1; k--) {
    const p = words.slice(0, k).join('');
    const found = p.length >= 3 ? dir.byName.get(p) : undefined;
    if (found) return found;
  }
  return dir.byLabel.get(n) ?? null;
}

export async function domainFor(item: DomainItem | null | undefined): Promise<string | null> {
  if (!item) return null;
  const icon = item.icon;
  if (icon && NO_SITE_ICON.has(icon.kind)) return null;
  if (icon?.kind === 'site') return cleanDomain(icon.domain);
  if (item.type === 'login') {
    const urls: unknown = item.login?.urls;
    for (const address of Array.isArray(urls) ? urls : []) {
      if (typeof address !== 'string' || !WEB_ADDRESS.test(address)) continue;
      const domain = cleanDomain(address);
      if (domain) return domain;
    }
  }
  const dir = await directory();
  const names = item.type === 'totp' ? [item.totp?.issuer, item.name] : [item.name];
  for (const name of names) {
    const domain = matchName(name, dir);
    if (domain) return domain;
  }
  return null;
}
