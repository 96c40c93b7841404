// What each of the window's frames may load. One policy binds every frame of the app document, so
// the host decides per frame what that policy cannot: the page's own frames stay at the app
// origin, a service's frame stays within the services' origins, only the browser tab goes
// anywhere on the web, and no service or browser frame ever loads the app origin.

import { APP_ORIGIN, type HostedId } from '../bridge/contract';
import { isWebAddress } from './navigation';
import { originOf } from './sites';

export type FrameKind = { kind: 'page' } | { kind: 'service'; id: HostedId } | { kind: 'browser' };

/** Whether a frame of this kind (or a frame inside it) may load a document or anything else from `address`. */
export function frameMayLoad(
  frame: FrameKind,
  address: string,
  serviceOrigins: ReadonlySet<string>,
): boolean {
  const origin = originOf(address);
  if (frame.kind === 'page') return origin === APP_ORIGIN;
  if (origin === APP_ORIGIN || !isWebAddress(address)) return false;
  return frame.kind === 'browser' || serviceOrigins.has(origin);
}

/** Whether a request of this frame to `address` carries the session the host holds for `site`. */
export function carriesSession(
  frame: FrameKind,
  site: HostedId,
  address: string,
  siteOrigin: string,
): boolean {
  return (
    frame.kind === 'service' && frame.id === site && siteOrigin !== '' && originOf(address) === siteOrigin
  );
}

/**
 * A document's reply headers without its refusals to be shown in a frame (X-Frame-Options and the
 * policy's frame-ancestors), which the browser tab alone sets aside; everything else stays.
 */
export function withoutFramingRefusals(
  headers: readonly { name: string; value: string }[],
): Record<string, string> {
  const out: Record<string, string> = {};
  const add = (name: string, value: string) => {
    const key = name.toLowerCase();
    out[key] = key in out ? `${out[key]}${key === 'set-cookie' ? '\n' : ', '}${value}` : value;
  };
  for (const { name, value } of headers) {
    const key = name.toLowerCase();
    if (key === 'x-frame-options') continue;
    if (key === 'content-security-policy') {
      // One header may carry several policies, separated by commas.
      const kept = value
        .split(',')
        .map((policy) =>
          policy
            .split(';')
            .filter((directive) => !/^\s*frame-ancestors(\s|$)/i.test(directive))
            .join(';')
            .trim(),
        )
        .filter((policy) => policy.replace(/;/g, '').trim() !== '');
      if (kept.length > 0) add(name, kept.join(', '));
      continue;
    }
    add(name, value);
  }
  return out;
}
