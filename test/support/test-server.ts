// Small servers for the host's tests: one node:http server on 127.0.0.1 with a port of its own,
// recording each request and answering from a route table.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type SeenRequest = { method: string; url: string; headers: IncomingMessage['headers']; body: string };
export type Route = (req: SeenRequest, res: ServerResponse) => void;

/**
 * Resolves once the server is listening; `seen` is the live array, which grows as requests arrive.
 */
export async function testServer(routes: Record<string, Route>) {
  const seen: SeenRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const entry = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before the route is looked up, so requests answered with 404 are in `seen` too.
      seen.push(entry);
      // A key with a method wins over a bare path, and the query is ignored: GET /a?x=1 tries "GET
      // /a", then "/a".
      const route = routes[`${entry.method} ${entry.url.split('?')[0]}`] ?? routes[entry.url.split('?')[0]!];
      if (route) route(entry, res);
      else json(res, 404, { error: 'Not found.', code: 'not_found' });
    });
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        // The close callback waits for open connections to end, so they are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Ends the response, so a route calls it once, as its last write.
 */
export function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}
