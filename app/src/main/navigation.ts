// Where addresses from the page may go: http(s) links open in the system browser, started
// directly with the address as one argument; anything else is refused.

import { spawn } from 'node:child_process';

export const SEARCH_URL = 'https://search.brave.com/search?q=';

export function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Opens an http(s) address in the user's browser; returns false for anything else. */
export function openExternal(address: string, run: typeof spawn = spawn): boolean {
  if (!isWebAddress(address)) return false;
  const href = new URL(address).href;
  const [command, args] =
    process.platform === 'win32'
      ? ['rundll32', ['url.dll,FileProtocolHandler', href]]
      : process.platform === 'darwin'
        ? ['open', [href]]
        : ['xdg-open', [href]];
  const child = run(command, args, { stdio: 'ignore', detached: true, shell: false });
  child.on('error', () => {});
  child.unref();
  return true;
}

const BARE_HOST =
  /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z][a-z0-9-]{1,62}(?::\d{1,5})?(?:[/?#]\S*)?$/i;

/**
 * What the browser view loads for typed text: an http(s) address as typed, a bare host name with
 * "https://" before it, and anything else (other schemes too) as a search for the text.
 */
export function browserTarget(typed: string): string {
  const text = typed.trim();
  if (/^https?:\/\//i.test(text) && isWebAddress(text)) return text;
  if (!/^[a-z][a-z0-9+.-]*:/i.test(text) || /^[^:/]+:\d{1,5}(?:[/?#]|$)/.test(text)) {
    if (BARE_HOST.test(text)) return `https://${text}`;
  }
  return SEARCH_URL + encodeURIComponent(typed);
}
