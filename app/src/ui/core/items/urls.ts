// Login addresses: the one normaliser of what is stored, and the host shown for an address.
import { textOf } from '../text';
import { line } from './text';

export const WEB_PREFIX = 'https://';
const KEPT_SCHEME = /^(?:https?|androidapp|iosapp):\/\//i;
const BARE_HOST = /^[A-Za-z0-9_.-]+\.[A-Za-z]{2,}(?::\d+)?(?:\/.*)?$/;

export function cleanUrl(value: unknown): string {
  const text = line(value, 2000);
  if (!text) return '';
  if (KEPT_SCHEME.test(text)) return text;
  if (BARE_HOST.test(text)) return WEB_PREFIX + text;
  return '';
}

/** Host name without its port and one leading "www."; an app address gives its package name. */
export function hostOf(value: unknown): string {
  try {
    return new URL(textOf(value)).hostname.replace(/^www\./, '');
  } catch {
    // Not an address at all.
    return '';
  }
}
