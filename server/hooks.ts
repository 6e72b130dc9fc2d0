import type { Database as Db } from 'better-sqlite3';
import type { Context } from './context.ts';
import { ticketKey } from './db.ts';
import { findByCode, guestById } from './door.ts';
import { guestJson, messageJson, type GuestRow } from './records.ts';
import { hashPassword } from './passwords.ts';
import { insertMessage } from './routes/messages.ts';
import { stats } from './routes/events.ts';
import { Real } from './reals.ts';
import { isoMicros, parseIso } from './time.ts';

export type GuestJson = ReturnType<typeof guestJson>;

/** Which sessions a token hook acts on; with no member, every session. */
export interface SessionFilter {
  /** Sessions of this organiser (e-mail sign-in). */
  email?: string;
  /** Device sessions of this event (code sign-in). */
  eventId?: string;
  /** Device sessions bound to this device id. */
  deviceId?: string;
}

export interface GuestPatch {
  first_name?: string;
  last_name?: string;
  other_names?: string;
  company?: string;
  notes?: string;
  plus_ones?: number;
  plus_ones_admitted?: number;
  tags?: unknown[];
  ticket_code?: string;
  status?: string;
  blocked?: boolean;
  block_reason?: string;
  checked_in_at?: string | null;
}

export interface EventPatch {
  name?: string;
  status?: string;
  allow_reentry?: boolean;
  capacity?: number | null;
}

/** What tests may do behind the API's back: read the database, change data, expire sign-ins. */
export interface TestHooks {
  /** The open database (better-sqlite3), for queries of a test's own. */
  readonly db: Db;
  /** The server's clock as ISO text with microseconds. */
  now(): string;
  /** Moves the server's clock forward: tokens expire, rates age. Never backwards. */
  advanceClock(seconds: number): void;
  /** Stops real time from moving the server's clock: only `advanceClock` does from now on. */
  holdClock(): void;
  /** Token lifetimes for tokens issued from now on; the session lifetime for sessions opened. */
  setTokenLifetimes(lifetimes: {
    accessTtlSeconds?: number;
    refreshTtlSeconds?: number;
    sessionTtlSeconds?: number;
  }): void;
  /** Makes the matching sessions' tokens expired; gives how many tokens. */
  expireTokens(filter?: SessionFilter & { kind?: 'access' | 'refresh' }): number;
  /** Deletes the matching sessions and their tokens; gives how many sessions. */
  revokeSessions(filter?: SessionFilter): number;
  guest(guestId: string): GuestJson | undefined;
  /** Finds a guest as a scan would: ticket code in any case, or an address ending in it. */
  guestByCode(eventId: string, code: string): GuestJson | undefined;
  /** Changes a guest as the organiser's back office would; it counts as a change for refreshes. */
  updateGuest(guestId: string, patch: GuestPatch): GuestJson;
  addGuest(eventId: string, patch: GuestPatch & { id?: string }): GuestJson;
  /** Guests of the event whose status is "checked_in". */
  checkedInCount(eventId: string): number;
  /** Every recorded check-in, check-out and tally step of the event, oldest first. */
  actions(eventId: string): ActionRecord[];
  updateEvent(eventId: string, patch: EventPatch): void;
  addOrganiser(user: { email: string; password: string; name?: string }): Promise<number>;
  addEvent(
    ownerId: number,
    event: {
      name: string;
      code: string;
      status?: string;
      allowReentry?: boolean;
      capacity?: number;
    },
  ): string;
  /** Posts as the event admins: to everyone, or to one device's private thread. */
  postAdminMessage(
    eventId: string,
    text: string,
    deviceId?: string,
  ): ReturnType<typeof messageJson>;
  /** The stats answer, reals as plain numbers. */
  stats(eventId: string): Record<string, unknown>;
}

export interface ActionRecord {
  client_uuid: string;
  kind: string;
  result: string;
  message: string;
  guest_id: string | null;
  tally_id: number | null;
  device_id: string;
  at: string;
}

export function makeHooks(ctx: Context): TestHooks {
  const { db } = ctx;
  const sessionWhere = (f: SessionFilter = {}): { sql: string; args: unknown[] } => {
    const parts: string[] = [];
    const args: unknown[] = [];
    if (f.email !== undefined) {
      parts.push("kind = 'user' AND user_id = (SELECT id FROM users WHERE email = ?)");
      args.push(f.email);
    }
    if (f.eventId !== undefined) {
      parts.push("kind = 'device' AND event_id = ?");
      args.push(f.eventId);
    }
    if (f.deviceId !== undefined) {
      parts.push('device_id = ?');
      args.push(f.deviceId);
    }
    return { sql: parts.length ? parts.join(' AND ') : '1', args };
  };
  const mustGuest = (id: string): GuestRow => {
    const row = db.prepare('SELECT * FROM guests WHERE id = ?').get(id) as GuestRow | undefined;
    if (!row) throw new Error(`No guest ${id}`);
    return row;
  };
  const writeGuest = (id: string, patch: GuestPatch): void => {
    const columns: string[] = [];
    const args: unknown[] = [];
    for (const [key, value] of Object.entries(patch)) {
      if (value === undefined || key === 'id') continue;
      let v: unknown = value;
      if (key === 'tags') v = JSON.stringify(value);
      else if (key === 'blocked') v = value ? 1 : 0;
      else if (key === 'checked_in_at') {
        v = value === null ? null : (parseIso(String(value)) ?? null);
      }
      if (!/^[a-z_]+$/.test(key)) throw new Error(`Bad guest field ${key}`);
      columns.push(`${key} = ?`);
      args.push(v);
      if (key === 'ticket_code') {
        columns.push('ticket_key = ?');
        args.push(ticketKey(String(value)));
      }
    }
    columns.push('updated_at = ?');
    args.push(ctx.clock.now());
    db.prepare(`UPDATE guests SET ${columns.join(', ')} WHERE id = ?`).run(...args, id);
  };

  return {
    db,
    now: () => isoMicros(ctx.clock.now()),
    advanceClock: (seconds) => ctx.clock.advance(seconds),
    holdClock: () => ctx.clock.hold(),
    setTokenLifetimes({ accessTtlSeconds, refreshTtlSeconds, sessionTtlSeconds }) {
      if (accessTtlSeconds !== undefined) ctx.tokens.accessTtlSeconds = accessTtlSeconds;
      if (refreshTtlSeconds !== undefined) ctx.tokens.refreshTtlSeconds = refreshTtlSeconds;
      if (sessionTtlSeconds !== undefined) ctx.tokens.sessionTtlSeconds = sessionTtlSeconds;
    },
    expireTokens(filter = {}) {
      const w = sessionWhere(filter);
      const kind = filter.kind === undefined ? '' : ' AND kind = ?';
      return db
        .prepare(
          `UPDATE tokens SET expires_at = ? WHERE session_id IN (SELECT id FROM sessions WHERE
           ${w.sql})${kind}`,
        )
        .run(ctx.clock.now(), ...w.args, ...(filter.kind ? [filter.kind] : [])).changes;
    },
    revokeSessions(filter = {}) {
      const w = sessionWhere(filter);
      return db.prepare(`DELETE FROM sessions WHERE ${w.sql}`).run(...w.args).changes;
    },
    guest: (id) => {
      const row = db.prepare('SELECT * FROM guests WHERE id = ?').get(id) as GuestRow | undefined;
      return row && guestJson(row);
    },
    guestByCode: (eventId, code) => {
      const row = findByCode(ctx, eventId, code);
      return row && guestJson(row);
    },
    updateGuest(id, patch) {
      mustGuest(id);
      writeGuest(id, patch);
      return guestJson(mustGuest(id));
    },
    addGuest(eventId, patch) {
      const id = patch.id ?? crypto.randomUUID();
      const code = patch.ticket_code ?? id.slice(0, 8).toUpperCase();
      db.prepare(
        `INSERT INTO guests (id, event_id, ticket_code, ticket_key, updated_at)
         VALUES (?, ?, ?, ?, ?)`,
      ).run(id, eventId, code, ticketKey(code), ctx.clock.now());
      writeGuest(id, { ...patch, ticket_code: code });
      const row = guestById(ctx, eventId, id);
      if (!row) throw new Error('guest not stored');
      return guestJson(row);
    },
    checkedInCount: (eventId) =>
      (
        db
          .prepare("SELECT count(*) AS n FROM guests WHERE event_id = ? AND status = 'checked_in'")
          .get(eventId) as { n: number }
      ).n,
    actions: (eventId) =>
      (
        db
          .prepare(
            `SELECT client_uuid, kind, result, message, guest_id, tally_id, device_id, at
             FROM actions WHERE event_id = ? ORDER BY recorded_at`,
          )
          .all(eventId) as (Omit<ActionRecord, 'at'> & { at: number })[]
      ).map((a) => ({ ...a, at: isoMicros(a.at) })),
    updateEvent(eventId, patch) {
      const values: Record<string, unknown> = {
        name: patch.name,
        status: patch.status,
        allow_reentry: patch.allow_reentry === undefined ? undefined : patch.allow_reentry ? 1 : 0,
        capacity: patch.capacity,
      };
      const set = Object.entries(values).filter(([, v]) => v !== undefined);
      if (set.length === 0) return;
      db.prepare(`UPDATE events SET ${set.map(([k]) => `${k} = ?`).join(', ')} WHERE id = ?`).run(
        ...set.map(([, v]) => v),
        eventId,
      );
    },
    async addOrganiser({ email, password, name = email }) {
      const hash = await hashPassword(password, ctx.passwordCost);
      return Number(
        db
          .prepare('INSERT INTO users (email, name, password_hash) VALUES (?, ?, ?)')
          .run(email, name, hash).lastInsertRowid,
      );
    },
    addEvent(ownerId, e) {
      const id = crypto.randomUUID();
      db.prepare(
        `INSERT INTO events (id, owner_id, name, venue, starts_at, status, allow_reentry, capacity,
           code) VALUES (?, ?, ?, '', ?, ?, ?, ?, ?)`,
      ).run(
        id,
        ownerId,
        e.name,
        ctx.clock.now(),
        e.status ?? 'live',
        e.allowReentry === false ? 0 : 1,
        e.capacity ?? null,
        e.code,
      );
      return id;
    },
    postAdminMessage: (eventId, text, deviceId) =>
      messageJson(
        insertMessage(ctx, eventId, deviceId ?? '', text, 'Control room', true, null),
        undefined,
      ),
    stats(eventId) {
      const event = db.prepare('SELECT * FROM events WHERE id = ?').get(eventId);
      if (!event) throw new Error(`No event ${eventId}`);
      return JSON.parse(
        JSON.stringify(stats(ctx, event as Parameters<typeof stats>[1]), (_k, v: unknown) =>
          v instanceof Real ? v.value : v,
        ),
      ) as Record<string, unknown>;
    },
  };
}
