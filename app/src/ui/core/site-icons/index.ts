// Site icons for item tiles: asked of the installed source, at most four at a time, redrawn
// on a square and kept for the life of the page.

import { type ApiClient, pathId } from '../api';
import { DOMAIN_RE } from '../sites/directory';

export type SiteIconSource = {
  get(domain: string): Promise<{ icon?: unknown } | null | undefined>;
  enabled(): boolean;
};

export type SiteIcon = { src: string; full: boolean };

type IconCacheEntry = { at: number; data: SiteIcon | null; promise: Promise<SiteIcon | null> };

/** Decodes a picture and draws it on the square: the page hands in its own canvas. */
export type IconCanvas = {
  decode(dataUrl: string): Promise<{ width: number; height: number; picture: unknown }>;
  draw(picture: unknown, x: number, y: number, width: number, height: number): Promise<string>;
};

export const IN_FLIGHT = 4;
export const RETRY_MS = 5 * 60_000;
export const MAX_DATA_URL = 600_000;
export const SIZE = 128;
export const FULL_AT = 96;
const ALLOWED = /^data:image\/(?:png|jpeg|gif|webp|x-icon);base64,[A-Za-z0-9+/=]+$/;

type Starter = { run(): void; drop(): void };

let source: SiteIconSource | undefined;
let canvas: IconCanvas | undefined;
const icons = new Map<string, IconCacheEntry>();
let queue: Starter[] = [];
let running = 0;

/** The vault server's site-icon request as a source, asked only while `enabled` says so. */
export function serverIconSource(api: Pick<ApiClient, 'get'>, enabled: () => boolean): SiteIconSource {
  return {
    get: (domain) => api.get<{ icon?: unknown }>(`/site-icons/${pathId(domain)}`),
    enabled,
  };
}

export function useSiteIcons(next: SiteIconSource, drawWith: IconCanvas): void {
  source = next;
  canvas = drawWith;
}

/** Forgets every icon and drops the waiting look-ups, whose callers get null; running ones finish. */
export function clearSiteIcons(): void {
  icons.clear();
  const dropped = queue;
  queue = [];
  for (const starter of dropped) starter.drop();
}

export function siteIcon(domain: unknown): Promise<SiteIcon | null> {
  const name = domain == null ? '' : String(domain);
  const from = source;
  const drawWith = canvas;
  if (!from?.enabled() || !drawWith || !DOMAIN_RE.test(name)) return Promise.resolve(null);
  const now = Date.now();
  const known = icons.get(name);
  if (known && (known.data || now - known.at < RETRY_MS)) return known.promise;

  const entry: IconCacheEntry = { at: now, data: null, promise: Promise.resolve(null) };
  entry.promise = limited(async () => {
    const reply = await from.get(name);
    return reply?.icon ? redraw(drawWith, reply.icon) : null;
  }).then((icon) => {
    entry.data = icon;
    return icon;
  });
  icons.set(name, entry);
  return entry.promise;
}

function limited<T>(job: () => Promise<T>): Promise<T | null> {
  return new Promise((resolve) => {
    queue.push({
      run: () => {
        job()
          .then(resolve, () => resolve(null))
          .finally(() => {
            running--;
            next();
          });
      },
      drop: () => resolve(null),
    });
    next();
  });
}

function next(): void {
  while (running < IN_FLIGHT && queue.length > 0) {
    const starter = queue.shift()!;
    running++;
    starter.run();
  }
}

async function redraw(canvas: IconCanvas, dataUrl: unknown): Promise<SiteIcon | null> {
  if (typeof dataUrl !== 'string' || dataUrl.length > MAX_DATA_URL || !ALLOWED.test(dataUrl)) return null;
  try {
    const { width, height, picture } = await canvas.decode(dataUrl);
    if (!(width > 0 && height > 0)) return null;
    // The whole picture fits, centred, with transparent margins on its shorter side.
    const scale = Math.min(SIZE / width, SIZE / height);
    const w = width * scale;
    const h = height * scale;
    const src = await canvas.draw(picture, (SIZE - w) / 2, (SIZE - h) / 2, w, h);
    return { src, full: width >= FULL_AT && height >= FULL_AT };
  } catch {
    return null;
  }
}
