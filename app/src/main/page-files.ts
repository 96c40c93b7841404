// The page's own files, answered to the window's requests at the app origin from the built
// folder, with the policy that keeps the page to its own scripts and its one outside address.

import { readFileSync, statSync } from 'node:fs';
import { extname, isAbsolute, join, relative, resolve } from 'node:path';

export const BREACH_RANGE = 'https://api.pwnedpasswords.com/range/';

/**
 * The page's policy. It binds every frame of the document too, so `frame-src` names the hosted
 * services' origins and the web the browser tab may show; the host holds each frame to its own
 * part of that (frame-policy.ts).
 */
export function contentSecurityPolicy(serviceOrigins: readonly string[] = []): string {
  return [
    "default-src 'none'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src 'self' ${BREACH_RANGE}`,
    "media-src 'self' blob: mediastream:",
    ["frame-src 'self'", ...serviceOrigins, 'http:', 'https:'].join(' '),
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'self'",
  ].join('; ');
}

export const CONTENT_SECURITY_POLICY = contentSecurityPolicy();

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

export type PageFile = { status: number; headers: Record<string, string>; body: Buffer };

const HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cache-Control': 'no-cache',
};

function notFound(policy: string): PageFile {
  return {
    status: 404,
    headers: { ...HEADERS, 'Content-Security-Policy': policy, 'Content-Type': 'text/plain; charset=utf-8' },
    body: Buffer.from('Not found'),
  };
}

/** The file for one path of the app origin; nothing outside the folder is ever read. */
export function pageFile(root: string, pathname: string, policy = CONTENT_SECURITY_POLICY): PageFile {
  let path: string;
  try {
    path = decodeURIComponent(pathname);
  } catch {
    return notFound(policy);
  }
  if (path.endsWith('/')) path += 'index.html';
  const base = resolve(root);
  const file = resolve(join(base, path));
  const inside = relative(base, file);
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside) || path.includes('\0'))
    return notFound(policy);
  try {
    if (!statSync(file).isFile()) return notFound(policy);
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    return {
      status: 200,
      headers: { ...HEADERS, 'Content-Security-Policy': policy, 'Content-Type': type },
      body: readFileSync(file),
    };
  } catch {
    return notFound(policy);
  }
}

/** The five-character prefix of a breach-range address, or null for any other address. */
export function rangePrefix(address: string): string | null {
  if (!address.startsWith(BREACH_RANGE)) return null;
  const rest = address.slice(BREACH_RANGE.length);
  return /^[0-9A-Fa-f]{5}$/.test(rest) ? rest.toUpperCase() : null;
}

/** Whether a server address is this computer's own stand-in. */
export function isLocalServer(origin: string): boolean {
  const host = new URL(origin).hostname;
  return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
}
