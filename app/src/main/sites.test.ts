/*
 * Checks which address each hosted service gets and which services are then offered. The first
 * group gives siteAddresses an option, an environment and the default-server flag; the second
 * hands address records to enabledServices with a staff role and a control list. No address is
 * contacted.
 */
import { describe, expect, it } from 'vitest';
import { localSites, siteAddresses } from './sites';
import { enabledServices } from './state';

describe("the hosted services' addresses", () => {
  it('are the stand-ins beside the default local server, and nothing beside another', () => {
    expect(siteAddresses(undefined, {}, true)).toEqual(localSites());
    // The fifth hosted service gets the first port plus its index: 8788 + 4 = 8792.
    expect(localSites().remote).toBe('http://127.0.0.1:8792/');
    expect(siteAddresses(undefined, {}, false)).toEqual({});
  });

  it('come from the option first, then TESVO_SITES, keeping only web addresses of known services', () => {
    // Only mail can pass: vps has the wrong protocol and shop is no hosted service.
    const env = {
      TESVO_SITES: JSON.stringify({ mail: 'https://mail.example/', vps: 'ftp://x', shop: 'https://s/' }),
    };
    expect(siteAddresses(undefined, env, true)).toEqual({ mail: 'https://mail.example/' });
    // The option replaces TESVO_SITES whole, so mail is gone; the final slash comes from URL.href.
    expect(siteAddresses({ hosting: 'http://127.0.0.1:9000' }, env, true)).toEqual({
      hosting: 'http://127.0.0.1:9000/',
    });
    expect(siteAddresses({ hosting: 'https://user:pw@h.example/' }, {}, false)).toEqual({});
    expect(() => siteAddresses(undefined, { TESVO_SITES: '{nope' }, true)).toThrow('TESVO_SITES');
  });
});

describe('the services offered', () => {
  const all = localSites();
  // Results keep the order of SERVICE_IDS. A control list can drop the vault's two sides as well,
  // but cannot bring in panel without an address and the staff role.
  it.each([
    [{}, false, null, ['auth', 'pass', 'browser']],
    [all, false, null, ['auth', 'pass', 'hosting', 'mail', 'vps', 'browser', 'remote']],
    [all, true, null, ['auth', 'pass', 'hosting', 'mail', 'vps', 'browser', 'panel', 'remote']],
    [all, true, ['auth', 'mail', 'panel', 'nonsense'], ['auth', 'mail', 'panel']],
    [{ mail: all.mail }, false, ['panel', 'mail'], ['mail']],
  ])('with %o, staff %s and control %o: %o', (addresses, staff, offered, services) => {
    expect(enabledServices(addresses, staff, offered)).toEqual(services);
  });
});
