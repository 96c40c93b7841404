// Server-sent events: one stream per session; names addressed to a session without a stream wait
// in the database (distinct, in the order first seen, for a day) until its stream opens.
import type { ServerResponse } from 'node:http';
import { type Db, sql } from './store/db';

export const EVENT_NAMES = [
  'sync',
  'settings',
  'relock',
  'control',
  'members',
  'recovery',
  'wiped',
  'signed_out',
] as const;
export type EventName = (typeof EVENT_NAMES)[number];

const PENDING_MS = 24 * 60 * 60 * 1000;
const PING_MS = 25_000;

export class EventHub {
  private readonly streams = new Map<string, ServerResponse>();
  private readonly ping: NodeJS.Timeout;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.ping = setInterval(() => {
      for (const res of this.streams.values()) res.write(': ping\n\n');
    }, PING_MS);
    this.ping.unref();
  }

  /** Serves `res` as the stream of `sessionId`, replacing an older one, and sends what waited. */
  open(sessionId: string, res: ServerResponse): void {
    this.streams.get(sessionId)?.end();
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.write(': open\n\n');
    this.streams.set(sessionId, res);
    res.on('close', () => {
      if (this.streams.get(sessionId) === res) this.streams.delete(sessionId);
    });
    const waiting = sql(
      this.db,
      'SELECT name FROM pending_events WHERE session_id = ? AND added_at > ? ORDER BY seq',
    ).all(sessionId, this.now() - PENDING_MS) as { name: EventName }[];
    sql(this.db, 'DELETE FROM pending_events WHERE session_id = ?').run(sessionId);
    for (const { name } of waiting) write(res, name);
  }

  send(sessionIds: Iterable<string>, name: EventName): void {
    // A name sent again keeps its place in the order but waits a full day from now.
    const keep = sql(
      this.db,
      `INSERT INTO pending_events (session_id, name, added_at) VALUES (?, ?, ?)
       ON CONFLICT (session_id, name) DO UPDATE SET added_at = excluded.added_at`,
    );
    for (const id of new Set(sessionIds)) {
      const res = this.streams.get(id);
      if (res) write(res, name);
      else keep.run(id, name, this.now());
    }
  }

  /** Sends to every open stream (the control record changed). */
  broadcast(name: EventName): void {
    for (const res of this.streams.values()) write(res, name);
  }

  /** The session is over: its stream hears `signed_out` (when asked) and closes; nothing waits for it. */
  end(sessionId: string, tell: boolean): void {
    const res = this.streams.get(sessionId);
    if (res) {
      if (tell) write(res, 'signed_out');
      res.end();
      this.streams.delete(sessionId);
    }
    sql(this.db, 'DELETE FROM pending_events WHERE session_id = ?').run(sessionId);
  }

  prune(): void {
    sql(this.db, 'DELETE FROM pending_events WHERE added_at <= ?').run(this.now() - PENDING_MS);
  }

  close(): void {
    clearInterval(this.ping);
    for (const res of this.streams.values()) res.end();
    this.streams.clear();
  }
}

function write(res: ServerResponse, name: EventName): void {
  res.write(`event: ${name}\ndata: ${name}\n\n`);
}
