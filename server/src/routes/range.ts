// A stand-in of the public breach range service: five hex digits of a SHA-1 in, "SUFFIX:COUNT" lines out.
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../http/errors';

/**
 * Serves digest suffixes by prefix from a text fixture that is read and indexed once, when the
 * routes are registered. Requests then only normalise their prefix and look it up in the map.
 */
const FIXTURE = new URL('../range-fixture.txt', import.meta.url);

/** The fixture's digests grouped by their five-character prefix. */
export function loadRanges(text: string): Map<string, string[]> {
  const ranges = new Map<string, string[]>();
  for (const line of text.split('\n')) {
    // Lines of any other form, including digests in lower case, are skipped. The trim also takes
    // off a carriage return.
    const match = /^([0-9A-F]{40}):(\d+)$/.exec(line.trim());
    if (!match) continue;
    // A digest starting with ABCDE and counted 7 times is filed under ABCDE as its other 35
    // characters followed by ":7".
    const prefix = match[1]!.slice(0, 5);
    const list = ranges.get(prefix) ?? [];
    list.push(`${match[1]!.slice(5)}:${match[2]}`);
    ranges.set(prefix, list);
  }
  return ranges;
}

export const RANGE_ROUTE = '/range/:prefix';

export function rangeRoutes(app: FastifyInstance): void {
  const ranges = loadRanges(readFileSync(FIXTURE, 'utf8'));
  app.get<{ Params: { prefix: string } }>(RANGE_ROUTE, async (request, reply) => {
    const prefix = request.params.prefix.toUpperCase();
    if (!/^[0-9A-F]{5}$/.test(prefix)) {
      const refusal = new Refusal(
        'bad_request',
        'Give the first five hexadecimal characters of a SHA-1 digest.',
      );
      return reply.code(400).send(refusal.body);
    }
    // An unknown prefix gives an empty body with a normal status, not an error.
    const lines = ranges.get(prefix) ?? [];
    return reply
      .header('Content-Type', 'text/plain; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(lines.join('\r\n'));
  });
}
