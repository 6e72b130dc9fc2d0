/*
 * Answers read requests about events: a paged event list, a guest list fetched whole or from a
 * given time on, and live attendance figures. Handlers authenticate before they query, then narrow
 * the data to the caller, through eventFor or by owner id in SQL. The figures start in stats,
 * which queries guests, actions and tags and passes the guest head count to capacity, where
 * tallies join in. Fractions are wrapped in Real on the way, so the stats route sends text from
 * stringifyWithReals, not a plain object.
 */
import type { FastifyInstance } from 'fastify';
import { authenticate, eventFor, type Context, type EventRow } from '../context.ts';
import { badFields } from '../errors.ts';
import { eventJson, GUEST_JSON_COLUMNS, guestJsonOfColumns } from '../records.ts';
import { Real, stringifyWithReals } from '../reals.ts';
import { isoMicros, parseIso } from '../time.ts';
import { queryInteger, queryText } from '../validate.ts';

/** Admissions per minute are averaged over this window, so one burst does not read as a rate. */
const RATE_WINDOW_MINUTES = 5;

export function eventRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/events/', async (req) => {
    const session = authenticate(ctx, req);
    const pageSize = queryInteger(req.query, 'page_size', 1, 1000) ?? 50;
    const page = queryInteger(req.query, 'page', 1, 1_000_000) ?? 1;
    let rows: EventRow[];
    let count: number;
    if (session.kind === 'device') {
      // A device session has at most one event, so its list has one row or none. The count is
      // taken before the slice: page 2 is empty yet still reports a count of 1.
      rows = session.eventId === null ? [] : [eventFor(ctx, session, session.eventId)];
      count = rows.length;
      rows = rows.slice((page - 1) * pageSize, page * pageSize);
    } else {
      count = (
        ctx.sql('SELECT count(*) AS n FROM events WHERE owner_id = ?').get(session.userId) as {
          n: number;
        }
      ).n;
      // The id settles the order of events that start together; without it, paging by offset could
      // show one twice and skip another.
      rows = ctx
        .sql('SELECT * FROM events WHERE owner_id = ? ORDER BY starts_at, id LIMIT ? OFFSET ?')
        .all(session.userId, pageSize, (page - 1) * pageSize) as EventRow[];
    }
    // With 120 events and 50 a page, page 2 ends at 100 and points on to 3; page 3 ends at 150, so
    // next is null.
    return {
      count,
      next: page * pageSize < count ? page + 1 : null,
      previous: page > 1 ? page - 1 : null,
      results: rows.map((e) => eventJson(ctx, e)),
    };
  });

  app.get('/api/events/:eventId/guests/offline/', async (req) => {
    const session = authenticate(ctx, req);
    const event = eventFor(ctx, session, (req.params as { eventId: string }).eventId);
    const afterText = queryText(req.query, 'updated_after');
    let after: number | undefined;
    if (afterText !== undefined && afterText !== '') {
      after = parseIso(afterText);
      if (after === undefined) {
        throw badFields({ updated_after: ['Must be an ISO 8601 date and time.'] });
      }
    }
    // The clock never goes back and every write runs on this thread, so whatever changes after
    // this read is stamped at or after server_time; asking again with ">=" finds it.
    const serverTime = ctx.clock.now();
    // raw(true) gives each row as an array, so guestJsonOfColumns depends on the order of
    // GUEST_JSON_COLUMNS.
    const select = `SELECT ${GUEST_JSON_COLUMNS} FROM guests WHERE event_id = ?`;
    const rows = (
      after === undefined
        ? ctx.sql(`${select} ORDER BY rowid`).raw(true).all(event.id)
        : ctx.sql(`${select} AND updated_at >= ? ORDER BY rowid`).raw(true).all(event.id, after)
    ) as unknown[][];
    return { guests: rows.map(guestJsonOfColumns), server_time: isoMicros(serverTime) };
  });

  app.get('/api/events/:eventId/stats/', async (req, reply) => {
    const session = authenticate(ctx, req);
    const event = eventFor(ctx, session, (req.params as { eventId: string }).eventId);
    reply.type('application/json; charset=utf-8');
    return stringifyWithReals(stats(ctx, event));
  });
}

export function stats(ctx: Context, event: EventRow) {
  const now = ctx.clock.now();
  // SQLite comparisons yield 1 or 0, so summing one counts its matches, and coalesce turns the
  // null sum of an event without guests into 0. A checked-in guest with 2 admitted companions adds
  // 3 to heads; one who has left adds nothing there but still counts in plus_admitted.
  const g = ctx
    .sql(
      `SELECT count(*) AS total,
         coalesce(sum(status IN ('checked_in', 'checked_out')), 0) AS arrived,
         coalesce(sum(status = 'checked_in'), 0) AS inside,
         coalesce(sum(CASE WHEN status = 'checked_in' THEN 1 + plus_ones_admitted END), 0) AS heads,
         coalesce(sum(CASE WHEN status IN ('checked_in', 'checked_out')
           THEN plus_ones_admitted END), 0) AS plus_admitted,
         coalesce(sum(plus_ones), 0) AS plus_total
       FROM guests WHERE event_id = ?`,
    )
    .get(event.id) as {
    total: number;
    arrived: number;
    inside: number;
    heads: number;
    plus_admitted: number;
    plus_total: number;
  };
  // Placeholders bind in the order of the text, so the window start goes before the event id.
  // Times are in microseconds: 5 minutes is 300,000,000.
  const a = ctx
    .sql(
      `SELECT coalesce(sum(result NOT IN ('ok', 'duplicate')), 0) AS denied,
         coalesce(sum(kind = 'checkin' AND result = 'ok' AND at > ?), 0) AS recent
       FROM actions WHERE event_id = ? AND kind IN ('checkin', 'checkout')`,
    )
    .get(now - RATE_WINDOW_MINUTES * 60e6, event.id) as { denied: number; recent: number };
  // A tag may be a plain value or an object with a name, and both forms land in one group.
  // Counting distinct ids keeps a guest who carries the same tag twice from counting twice.
  const tags = ctx
    .sql(
      `SELECT name, count(DISTINCT id) AS total,
         count(DISTINCT CASE WHEN status IN ('checked_in', 'checked_out') THEN id END) AS arrived
       FROM (SELECT g.id, g.status,
               CAST(coalesce(CASE WHEN t.type = 'object' THEN json_extract(t.value, '$.name')
                 ELSE t.value END, 'null') AS TEXT) AS name
             FROM guests g, json_each(g.tags) t WHERE g.event_id = ?)
       GROUP BY name ORDER BY total DESC, name`,
    )
    .all(event.id) as { name: string; total: number; arrived: number }[];
  return {
    arrived: g.arrived,
    guests_total: g.total,
    admittance_pct: new Real(g.total === 0 ? 0 : (100 * g.arrived) / g.total),
    outstanding: g.total - g.arrived,
    inside_now: g.inside,
    checked_out: g.arrived - g.inside,
    current_per_minute: new Real(a.recent / RATE_WINDOW_MINUTES),
    plus_ones_admitted: g.plus_admitted,
    plus_ones_total: g.plus_total,
    denied: a.denied,
    capacity: capacity(ctx, event, g.heads),
    tags: tags.map((t) => ({ name: t.name, arrived: t.arrived, total: t.total })),
    server_time: isoMicros(now),
  };
}

/** Heads inside: guests with the companions they brought, plus tallies that count attendance. */
function capacity(ctx: Context, event: EventRow, guestHeads: number) {
  if (event.capacity === null) return null;
  const tallied = (
    ctx
      .sql(
        `SELECT coalesce(sum(count), 0) AS n FROM tallies
         WHERE event_id = ? AND exclude_from_attendance = 0`,
      )
      .get(event.id) as { n: number }
  ).n;
  const inside = Math.max(0, guestHeads + tallied);
  // A capacity of 0 would divide by zero, so it reads as 100 percent; full is then true as well,
  // which keeps warning off.
  const pct = event.capacity > 0 ? (100 * inside) / event.capacity : 100;
  const full = inside >= event.capacity;
  return {
    inside,
    capacity: event.capacity,
    pct: new Real(pct),
    full,
    warning: !full && pct >= event.capacity_warning_pct,
  };
}
