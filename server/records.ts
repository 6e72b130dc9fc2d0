import type { Context, EventRow } from './context.ts';
import { isoMicros } from './time.ts';

export interface GuestRow {
  id: string;
  event_id: string;
  first_name: string;
  last_name: string;
  other_names: string;
  company: string;
  notes: string;
  plus_ones: number;
  plus_ones_admitted: number;
  /**
   * JSON text of a list; `guestJson` parses it, so malformed text here makes the whole answer
   * throw.
   */
  tags: string;
  ticket_code: string;
  status: string;
  blocked: number;
  block_reason: string;
  checked_in_at: number | null;
  updated_at: number;
}

export interface MessageRow {
  id: number;
  /**
   * Empty for the thread everyone reads, otherwise the id of the device whose private thread it
   * is.
   */
  thread: string;
  message: string;
  sender_name: string;
  from_admin: number;
  /**
   * Null for a message posted from the admin side, which therefore is nobody's "mine".
   */
  sender_device_id: string | null;
  created_at: number;
}

export interface TallyRow {
  id: number;
  name: string;
  count: number;
  exclude_from_attendance: number;
}

/** The columns a guest's JSON is made of, in the order `guestJsonOfColumns` reads them. */
export const GUEST_JSON_COLUMNS =
  'id, first_name, last_name, other_names, company, notes, plus_ones, plus_ones_admitted, tags, ' +
  'ticket_code, status, blocked, block_reason, checked_in_at';

type GuestColumns = [
  string,
  string,
  string,
  string,
  string,
  string,
  number,
  number,
  string,
  string,
  string,
  number,
  string,
  number | null,
];

/**
 * A guest's JSON from a row read as an array of GUEST_JSON_COLUMNS: the same object as
 * `guestJson`. A whole event's list is read so; an object per row of 100 000 cost SQLite's reader
 * more than half a second.
 */
export function guestJsonOfColumns(row: unknown[]) {
  const r = row as GuestColumns;
  return {
    id: r[0],
    first_name: r[1],
    last_name: r[2],
    other_names: r[3],
    company: r[4],
    notes: r[5],
    plus_ones: r[6],
    plus_ones_admitted: r[7],
    tags: JSON.parse(r[8]) as unknown[],
    ticket_code: r[9],
    status: r[10],
    blocked: r[11] === 1,
    block_reason: r[12],
    checked_in_at: r[13] === null ? null : isoMicros(r[13]),
  };
}

export function guestJson(g: GuestRow) {
  return {
    id: g.id,
    first_name: g.first_name,
    last_name: g.last_name,
    other_names: g.other_names,
    company: g.company,
    notes: g.notes,
    plus_ones: g.plus_ones,
    plus_ones_admitted: g.plus_ones_admitted,
    tags: JSON.parse(g.tags) as unknown[],
    ticket_code: g.ticket_code,
    status: g.status,
    blocked: g.blocked === 1,
    block_reason: g.block_reason,
    checked_in_at: g.checked_in_at === null ? null : isoMicros(g.checked_in_at),
  };
}

export function eventJson(ctx: Context, e: EventRow) {
  // Runs once per event, so a page of 50 events makes 50 of these queries. Companions are not
  // counted here. `sum` over no rows is NULL, hence the `coalesce` for an event without guests.
  const counts = ctx
    .sql(
      `SELECT count(*) AS total, coalesce(sum(status = 'checked_in'), 0) AS inside
       FROM guests WHERE event_id = ?`,
    )
    .get(e.id) as { total: number; inside: number };
  return {
    id: e.id,
    name: e.name,
    venue: e.venue,
    starts_at: isoMicros(e.starts_at),
    status: e.status,
    guest_count: counts.total,
    checked_in_count: counts.inside,
    allow_reentry: e.allow_reentry === 1,
    capacity: e.capacity,
  };
}

/** `viewer` is the device the list is for: its own messages are "mine". */
export function messageJson(m: MessageRow, viewer: string | undefined) {
  return {
    id: m.id,
    message: m.message,
    sender_name: m.sender_name,
    created_at: isoMicros(m.created_at),
    thread: m.thread,
    from_admin: m.from_admin === 1,
    mine: viewer !== undefined && m.sender_device_id === viewer,
  };
}

export function tallyJson(t: TallyRow) {
  return {
    id: t.id,
    name: t.name,
    count: t.count,
    exclude_from_attendance: t.exclude_from_attendance === 1,
  };
}
