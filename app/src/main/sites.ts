// Where the hosted services live: an address per service, from the host's option or TESVO_SITES,
// and by default the local stand-ins' own ports when the vault server is the default local one.

import { HOSTED_SERVICES, type HostedId } from '../bridge/contract';

export type SiteAddresses = Partial<Record<HostedId, string>>;

/** The ports `npm run server` gives the stand-ins, in the order of the hosted services. */
export const DEFAULT_SITES_PORT = 8788;

/** The stand-ins' addresses beside the default local vault server. */
export function localSites(host = '127.0.0.1', firstPort = DEFAULT_SITES_PORT): SiteAddresses {
  const out: SiteAddresses = {};
  for (const [index, id] of HOSTED_SERVICES.entries()) out[id] = `http://${host}:${firstPort + index}/`;
  return out;
}

/** Only http(s) addresses of known services are kept; anything else is left out, never guessed. */
export function cleanSites(value: unknown): SiteAddresses {
  const out: SiteAddresses = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
  for (const id of HOSTED_SERVICES) {
    const address = (value as Record<string, unknown>)[id];
    if (typeof address !== 'string') continue;
    try {
      const url = new URL(address);
      if ((url.protocol === 'http:' || url.protocol === 'https:') && !url.username && !url.password)
        out[id] = url.href;
    } catch {
      // not an address: the service is not offered
    }
  }
  return out;
}

/** The services' addresses: given ones, else TESVO_SITES (JSON), else the stand-ins beside a default server. */
export function siteAddresses(
  given: SiteAddresses | undefined,
  env: NodeJS.ProcessEnv,
  defaultServer: boolean,
): SiteAddresses {
  if (given) return cleanSites(given);
  if (env.TESVO_SITES) {
    try {
      return cleanSites(JSON.parse(env.TESVO_SITES));
    } catch {
      throw new Error('TESVO_SITES must be JSON: an object of service ids and their addresses.');
    }
  }
  return defaultServer ? localSites() : {};
}

export function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return '';
  }
}
