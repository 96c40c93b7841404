// Control records: the service mode, banner, switches and lowest API level per platform kind.
import type { Ctx } from './context';
import { sql } from './store/db';

/**
 * The single list behind both the `Kind` type and the runtime check in `knownKind`, so a kind
 * added here reaches both.
 */
export const KINDS = ['linux', 'windows', 'web', 'extension', 'ios'] as const;
export type Kind = (typeof KINDS)[number];

/**
 * Anything not listed, including `undefined` from a request without a session, is judged by the
 * `web` record.
 */
export function knownKind(value: unknown): Kind {
  return (KINDS as readonly unknown[]).includes(value) ? (value as Kind) : 'web';
}

export type ControlRecord = {
  mode: 'on' | 'maintenance' | 'off';
  message: string | null;
  banner: { text: string; level: 'warn' | 'info' } | null;
  features: Record<string, boolean>;
  services: string[] | null;
  min_api_level: number;
};

/**
 * Used for a kind with no stored row. Its minimum of 1 already refuses a request whose client
 * header is missing or unreadable, because `apiLevel` gives that 0.
 */
const DEFAULT: ControlRecord = {
  mode: 'on',
  message: null,
  banner: null,
  features: {},
  services: null,
  min_api_level: 1,
};

type Row = {
  mode: string;
  message: string | null;
  banner: string | null;
  features: string;
  services: string | null;
  min_api_level: number;
};

export function readControl(ctx: Ctx, kind: Kind): ControlRecord {
  const row = sql(ctx.db, 'SELECT * FROM control WHERE kind = ?').get(kind) as Row | undefined;
  // The copy is shallow: `features` is the same object each time, so callers must replace it, not
  // change it in place.
  if (!row) return { ...DEFAULT };
  return {
    mode: row.mode as ControlRecord['mode'],
    message: row.message,
    banner: row.banner === null ? null : JSON.parse(row.banner),
    features: JSON.parse(row.features),
    services: row.services === null ? null : JSON.parse(row.services),
    min_api_level: row.min_api_level,
  };
}

/** The operators' switch (a test hook in this server): changes one kind's record and tells every stream. */
export function setControl(ctx: Ctx, kind: Kind, patch: Partial<ControlRecord>): ControlRecord {
  // The merge is one level deep: a patch of `{ features: { a: true } }` replaces all earlier
  // switches, while fields left out keep their current values.
  const next = { ...readControl(ctx, kind), ...patch };
  sql(
    ctx.db,
    `INSERT INTO control (kind, mode, message, banner, features, services, min_api_level) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (kind) DO UPDATE SET mode = excluded.mode, message = excluded.message, banner = excluded.banner,
       features = excluded.features, services = excluded.services, min_api_level = excluded.min_api_level`,
  ).run(
    kind,
    next.mode,
    next.message,
    next.banner === null ? null : JSON.stringify(next.banner),
    JSON.stringify(next.features),
    next.services === null ? null : JSON.stringify(next.services),
    next.min_api_level,
  );
  // Sent after the write, so a client that reads the record on hearing this gets the new one. Open
  // streams of all kinds hear it, and nothing is kept for sessions without a stream.
  ctx.events.broadcast('control');
  return next;
}

/** The API level a request speaks, from "name/level"; missing or unreadable is level 0. */
export function apiLevel(header: string | string[] | undefined): number {
  const text = Array.isArray(header) ? header[0] : header;
  // `ios/12` gives 12; `12`, `ios/` and `a/b/3` give 0, as does a number of more than six digits.
  const match = /^[^/]*\/(\d{1,6})$/.exec(text ?? '');
  return match ? Number(match[1]) : 0;
}
