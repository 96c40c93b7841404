/*
 * Runs the event relay against a local server whose event route each test supplies, and collects
 * the names it pushes. The relay works in the background once started, so tests wait for a number
 * of names or attempts before they stop it and compare. The retry delay and the stream parser are
 * also checked alone, without a server.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { json, testServer } from '../../../test/support/test-server';
import type { ServerEvent } from '../bridge/contract';
import { createEventRelay, eventParser, retryDelay } from './events';
import { memoryKeyStore } from './keystore';
import { createTokenStore } from './token';

/**
 * Retries come within milliseconds, while the silence limit stays long enough not to cut a stream
 * during a test.
 */
const FAST = { firstDelayMs: 5, maxDelayMs: 20, silenceMs: 5000 };
const servers: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so none is closed twice.
  for (const s of servers.splice(0)) await s.close();
});

function sse(res: ServerResponse, text: string, end: boolean) {
  res.writeHead(200, { 'Content-Type': 'text/event-stream' });
  res.write(text);
  if (end) res.end();
}

async function relayAgainst(route: Parameters<typeof testServer>[0][string]) {
  const server = await testServer({ 'GET /api/events': route });
  servers.push(server);
  const tokens = createTokenStore(memoryKeyStore());
  await tokens.set('session-token-1');
  const names: ServerEvent[] = [];
  let notify: () => void = () => {};
  const relay = createEventRelay({
    origin: server.url,
    tokens,
    timing: FAST,
    push: (name) => {
      names.push(name);
      notify();
    },
  });
  const until = (count: number) =>
    new Promise<void>((resolve) => {
      // Looks again after each push; the direct call below covers names that came before the wait
      // began. Only the latest wait is notified.
      notify = () => names.length >= count && resolve();
      notify();
    });
  return { server, relay, names, until };
}

describe('server-event relay', () => {
  it('relays known names with the token in the header, and reconnects after a break', async () => {
    let opened = 0;
    const { server, relay, names, until } = await relayAgainst((_req, res) => {
      opened += 1;
      // The first stream ends after a comment, a known name and an unknown one, which is dropped;
      // its end makes the relay connect again. The second uses CRLF line ends and stays open until
      // the relay stops.
      if (opened === 1) sse(res, ': ping\n\nevent: sync\ndata: sync\n\nevent: bogus\ndata: x\n\n', true);
      else sse(res, 'event: members\r\ndata: members\r\n\r\n', false);
    });
    relay.start();
    await until(2);
    relay.stop();
    expect(names).toEqual(['sync', 'members']);
    for (const req of server.seen) {
      expect(req.headers.authorization).toBe('Bearer session-token-1');
      expect(req.url).toBe('/api/events');
    }
    expect(relay.running).toBe(false);
  });

  it('pushes signed_out once and stops trying when the session is over', async () => {
    const { server, relay, names, until } = await relayAgainst((_req, res) =>
      json(res, 401, { error: 'Your session has ended.', code: 'signed_out' }),
    );
    relay.start();
    await until(1);
    expect(names).toEqual(['signed_out']);
    expect(server.seen.length).toBe(1);
    // Already false here, because the relay halts before it pushes the name that ends the wait.
    expect(relay.running).toBe(false);
  });

  it('keeps retrying other failures until stopped', async () => {
    let attempts = 0;
    let third: () => void = () => {};
    const reached = new Promise<void>((r) => {
      third = r;
    });
    const { relay, names } = await relayAgainst((_req, res) => {
      attempts += 1;
      if (attempts === 3) third();
      json(res, 503, { error: 'Down.', code: 'maintenance' });
    });
    relay.start();
    // The third attempt shows that a failed retry leads to another one, after waits of 5 and 10
    // ms.
    await reached;
    relay.stop();
    expect(relay.running).toBe(false);
    expect(names).toEqual([]);
  });

  it('waits 1 s after the first break, doubling up to 30 s', () => {
    // The sixth wait would be 1000 × 2^5 = 32,000 ms and is cut to 30,000.
    expect([1, 2, 3, 4, 5, 6, 7, 20].map((n) => retryDelay(n))).toEqual([
      1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000,
    ]);
  });

  it('reads events split across chunks', () => {
    const names: string[] = [];
    const feed = eventParser((n) => names.push(n));
    // An unfinished line waits in the buffer: "eve" gives nothing, and the second part completes
    // "event: relock" but leaves "da". The name goes out only at the blank line, which the last
    // part's leading newline supplies.
    for (const part of ['eve', 'nt: relock\nda', 'ta: relock\n', '\nevent: wiped\n\n']) feed(part);
    expect(names).toEqual(['relock', 'wiped']);
  });
});
