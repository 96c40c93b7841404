// Fetching a web site's icon for the vault: https on port 443 only, to public addresses only (checked
// after resolving, again on every redirect), small pictures of five raster types, within 5 seconds.
import { lookup } from 'node:dns/promises';
import { request } from 'node:https';
import { BlockList, isIP } from 'node:net';

/** A lower-case domain: two or more labels of letters, digits and inner hyphens; the last begins with a letter. */
export const DOMAIN =
  /^(?=.{4,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z](?:[a-z0-9-]{0,61}[a-z0-9])$/;

export const ICON_TIMEOUT_MS = 5000;
export const ICON_MAX_BYTES = 300 * 1024;
const MAX_REDIRECTS = 3;

/** `definitive` is false when the answer says nothing about the site (offline, time-out): it is not cached. */
export type IconResult = { icon: string; definitive: boolean };
export type IconFetcher = (domain: string) => Promise<IconResult>;

export type Resolve = (host: string) => Promise<{ address: string; family: number }[]>;
export type Fetched = { status: number; location?: string; body?: Buffer };
/** One GET of `url` connected to `address` (already checked), reading at most `maxBytes` of body. */
export type Get = (
  url: URL,
  address: string,
  family: number,
  maxBytes: number,
  signal: AbortSignal,
) => Promise<Fetched>;

const blocked = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  blocked.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of [
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['3fff::', 20],
] as const) {
  blocked.addSubnet(net, bits, 'ipv6');
}
const globalUnicast = new BlockList();
globalUnicast.addSubnet('2000::', 3, 'ipv6');

/** True only for addresses on the public internet: no loopback, private, link-local, multicast or reserved. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !blocked.check(address, 'ipv4');
  if (family !== 6) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return isPublicAddress(mapped[1]!);
  return globalUnicast.check(address, 'ipv6') && !blocked.check(address, 'ipv6');
}

/** The picture type of an icon from its first bytes, or null for anything else (vector pictures included). */
export function pictureType(body: Buffer): string | null {
  if (
    body.length >= 8 &&
    body.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'png';
  if (body.length >= 3 && body[0] === 0xff && body[1] === 0xd8 && body[2] === 0xff) return 'jpeg';
  if (body.length >= 6 && /^GIF8[79]a$/.test(body.subarray(0, 6).toString('latin1'))) return 'gif';
  if (
    body.length >= 12 &&
    body.subarray(0, 4).toString('latin1') === 'RIFF' &&
    body.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'webp';
  if (
    body.length >= 6 &&
    body.readUInt16LE(0) === 0 &&
    body.readUInt16LE(2) === 1 &&
    body.readUInt16LE(4) > 0
  )
    return 'x-icon';
  return null;
}

class NoIcon extends Error {
  constructor(readonly definitive: boolean) {
    super('no icon');
  }
}

function withTimeout<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    const stop = () => reject(new NoIcon(false));
    if (signal.aborted) stop();
    signal.addEventListener('abort', stop, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', stop));
  });
}

export function createIconFetcher(
  deps: { resolve?: Resolve; get?: Get; timeoutMs?: number } = {},
): IconFetcher {
  const resolve = deps.resolve ?? ((host) => lookup(host, { all: true, verbatim: true }));
  const get = deps.get ?? httpsGet;
  const timeoutMs = deps.timeoutMs ?? ICON_TIMEOUT_MS;

  return async (domain) => {
    const signal = AbortSignal.timeout(timeoutMs);
    try {
      let url = new URL(`https://${domain}/favicon.ico`);
      for (let hop = 0; ; hop++) {
        if (
          url.protocol !== 'https:' ||
          (url.port !== '' && url.port !== '443') ||
          !DOMAIN.test(url.hostname)
        ) {
          throw new NoIcon(true);
        }
        if (url.username || url.password) throw new NoIcon(true);
        let addresses: { address: string; family: number }[];
        try {
          addresses = await withTimeout(resolve(url.hostname), signal);
        } catch {
          throw new NoIcon(false);
        }
        // Every address the name resolves to must be public, so that no answer can reach inside.
        if (addresses.length === 0 || !addresses.every((a) => isPublicAddress(a.address)))
          throw new NoIcon(true);
        const target = addresses[0]!;
        let reply: Fetched;
        try {
          reply = await withTimeout(get(url, target.address, target.family, ICON_MAX_BYTES, signal), signal);
        } catch (err) {
          throw err instanceof NoIcon ? err : new NoIcon(false);
        }
        if (reply.status >= 300 && reply.status < 400 && reply.location) {
          if (hop >= MAX_REDIRECTS) throw new NoIcon(true);
          url = new URL(reply.location, url);
          continue;
        }
        if (reply.status !== 200 || !reply.body) throw new NoIcon(true);
        const type = pictureType(reply.body);
        if (!type) throw new NoIcon(true);
        return { icon: `data:image/${type};base64,${reply.body.toString('base64')}`, definitive: true };
      }
    } catch (err) {
      return { icon: '', definitive: err instanceof NoIcon && err.definitive };
    }
  };
}

/** Answers no icon without touching the network. */
export const offlineIcons: IconFetcher = async () => ({ icon: '', definitive: false });

const httpsGet: Get = (url, address, family, maxBytes, signal) =>
  new Promise((resolve, reject) => {
    const req = request(
      {
        host: address,
        family,
        port: 443,
        path: `${url.pathname}${url.search}`,
        method: 'GET',
        servername: url.hostname,
        headers: { Host: url.hostname, Accept: 'image/*', 'User-Agent': 'Tesvo-Icons/1' },
        signal,
      },
      (res) => {
        const status = res.statusCode ?? 0;
        if (status !== 200) {
          res.resume();
          resolve({
            status,
            ...(typeof res.headers.location === 'string' ? { location: res.headers.location } : {}),
          });
          return;
        }
        const declared = Number(res.headers['content-length']);
        if (declared > maxBytes) {
          req.destroy();
          reject(new NoIcon(true));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) {
            req.destroy();
            reject(new NoIcon(true));
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () => resolve({ status, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
