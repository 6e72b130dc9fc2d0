import type { Database as Db, Statement } from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';
import { refuse } from './errors.ts';
import type { PasswordCost } from './passwords.ts';
import type { Clock } from './time.ts';
import type { Session, TokenStore } from './tokens.ts';

/** What every route needs: the database, the one clock, the token store and the public address. */
export interface Context {
  db: Db;
  /** A prepared statement for the SQL text, prepared once and kept. */
  sql: (text: string) => Statement;
  clock: Clock;
  tokens: TokenStore;
  /** The address a phone reaches this server at (what sign-in links carry). */
  publicUrl: string;
  /** Runs a write in the shared transaction of this turn; resolves once it is committed. */
  write: <T>(fn: () => T) => Promise<T>;
  /** When each device was last recorded as seen, by event and device id. */
  seen: Map<string, { name: string; at: number }>;
  /** The cost new password hashes are made at. */
  passwordCost: PasswordCost;
}

/** Seen-times are for the admins' device list; a minute's precision is plenty. */
const SEEN_PRECISION = 60_000_000;

export interface EventRow {
  id: string;
  owner_id: number;
  name: string;
  venue: string;
  starts_at: number;
  status: string;
  allow_reentry: number;
  capacity: number | null;
  capacity_warning_pct: number;
  code: string;
}

/** The session of the request's bearer token; 401 without one or with an expired one. */
export function authenticate(ctx: Context, req: FastifyRequest): Session {
  const header = req.headers.authorization;
  if (header === undefined) throw refuse(401, 'Authentication credentials were not provided.');
  const match = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(header);
  const session = match?.[1] === undefined ? undefined : ctx.tokens.authenticate(match[1]);
  if (!session) {
    throw refuse(401, 'Your sign-in has expired or is not valid. Please sign in again.');
  }
  // A device works at its one event: once the organiser disables it, the device may read and
  // change nothing there. The session itself stays, for when the event opens again.
  if (session.kind === 'device') {
    if (session.eventStatus === undefined) throw refuse(404, 'Event not found.');
    if (session.eventStatus === 'disabled') throw refuse(403, 'This event is disabled.');
  }
  return session;
}

export function requireOrganiser(session: Session): number {
  if (session.kind !== 'user' || session.userId === null) {
    throw refuse(403, 'Only the event organiser can do this.');
  }
  return session.userId;
}

/** The event, if this session may work at it: an organiser at its own, a device at its one. */
export function eventFor(ctx: Context, session: Session, eventId: string): EventRow {
  const event = ctx.sql('SELECT * FROM events WHERE id = ?').get(eventId) as EventRow | undefined;
  if (!event) throw refuse(404, 'Event not found.');
  const allowed =
    session.kind === 'user' ? event.owner_id === session.userId : event.id === session.eventId;
  if (!allowed) throw refuse(403, 'You do not have access to this event.');
  return event;
}

/** Refuses door work (scans, uploads) at an event the organiser has disabled. */
export function requireOpen(event: EventRow): void {
  if (event.status === 'disabled') throw refuse(403, 'This event is disabled.');
}

/**
 * A device session belongs to the device id it first presents: private threads are keyed by that
 * id, so a session that could name any id could read any device's thread. Organisers run the
 * event and may act for any device. Records the device as seen at the event.
 */
export function claimDevice(
  ctx: Context,
  session: Session,
  event: EventRow,
  deviceId: string,
  deviceName?: string,
): void {
  if (session.kind === 'device') {
    if (session.deviceId === null) {
      ctx.tokens.bindDevice(session.id, deviceId);
      session.deviceId = deviceId;
    } else if (session.deviceId !== deviceId) {
      throw refuse(403, 'This sign-in belongs to another device.');
    }
  }
  const name = deviceName || (session.kind === 'device' ? session.deviceName : '') || 'Scanner';
  const key = `${event.id}\u0000${deviceId}`;
  const now = ctx.clock.now();
  const last = ctx.seen.get(key);
  const named = deviceName !== undefined && deviceName !== last?.name;
  if (last && !named && now - last.at < SEEN_PRECISION) return;
  ctx.seen.set(key, { name: deviceName ?? last?.name ?? name, at: now });
  ctx
    .sql(
      `INSERT INTO devices (event_id, device_id, device_name, last_seen_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (event_id, device_id) DO UPDATE SET last_seen_at = excluded.last_seen_at,
         device_name = CASE WHEN ? THEN excluded.device_name ELSE device_name END`,
    )
    .run(event.id, deviceId, name, now, deviceName === undefined ? 0 : 1);
}

export function statementCache(db: Db): (text: string) => Statement {
  const cache = new Map<string, Statement>();
  return (text) => {
    let statement = cache.get(text);
    if (!statement) {
      statement = db.prepare(text);
      cache.set(text, statement);
    }
    return statement;
  };
}
