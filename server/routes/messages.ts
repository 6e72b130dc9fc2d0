/*
 * Carries the chat between the door and the organisers. A message belongs to the thread '' that
 * everyone reads or to a private one named by a device id. Devices and organisers have separate
 * routes, but both read through `readThreads` and post through `insertMessage`. Clients poll by
 * sending the highest id they hold as `after`.
 */
import type { FastifyInstance } from 'fastify';
import { authenticate, claimDevice, eventFor, requireOrganiser, type Context } from '../context.ts';
import { messageJson, type MessageRow } from '../records.ts';
import { LIVE_SESSION } from './sessions.ts';
import { isoMicros } from '../time.ts';
import { Fields, queryInteger, queryText } from '../validate.ts';

/** A first load brings the latest messages only; older history is of no use at the door. */
const FIRST_LOAD = 200;
/**
 * Limit for one poll with `after`; a client further behind asks again from the last id it got.
 */
const BATCH = 500;
const MESSAGE = { max: 2000, nonBlank: true };

type Params = { eventId: string };

export function messageRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/events/:eventId/notifications/', async (req) => {
    const session = authenticate(ctx, req);
    const event = eventFor(ctx, session, (req.params as Params).eventId);
    // `||` and not `??`, so that an empty parameter counts as no device.
    const named = queryText(req.query, 'device', 100) || undefined;
    const after = queryInteger(req.query, 'after', 0, Number.MAX_SAFE_INTEGER);
    // Comes before the read: if `claimDevice` throws, none of the named device's private messages
    // are fetched.
    if (named !== undefined) await ctx.write(() => claimDevice(ctx, session, event, named));
    // Without the parameter, a device session uses the id it already holds. An organiser's session
    // is left with undefined and reads only the everyone thread.
    const device =
      named ?? (session.kind === 'device' ? (session.deviceId ?? undefined) : undefined);
    const rows = readThreads(ctx, event.id, device, after);
    return rows.map((m) => messageJson(m, device));
  });

  app.post('/api/events/:eventId/notifications/', async (req, reply) => {
    const session = authenticate(ctx, req);
    const f = Fields.of(req.body);
    const text = f.text('message', MESSAGE).trim();
    const direct = f.flag('direct', false);
    const deviceId = f.text('device_id', { max: 100, nonBlank: true });
    const deviceName = f.optText('device_name', { max: 100 })?.trim();
    f.done();
    const event = eventFor(ctx, session, (req.params as Params).eventId);
    // `||` lets a name that is blank after trimming fall through to the session's name, and then
    // to "Scanner".
    const sender = deviceName || (session.kind === 'device' ? session.deviceName : '') || 'Scanner';
    const row = await ctx.write(() => {
      claimDevice(ctx, session, event, deviceId, sender);
      // `direct` selects the device's own thread. The sender's id is stored in both cases, since
      // it is what later marks the message as "mine".
      return insertMessage(ctx, event.id, direct ? deviceId : '', text, sender, false, deviceId);
    });
    reply.code(201);
    return messageJson(row, deviceId);
  });

  // The admins' side of the chat, for the console: who is at the door, and posting as an admin.
  // Each device comes with the live sign-ins that present its id: more than one may be a copy of
  // the id in someone else's hands, reading the device's private thread.
  app.get('/api/events/:eventId/devices/', async (req) => {
    const session = authenticate(ctx, req);
    requireOrganiser(session);
    const event = eventFor(ctx, session, (req.params as Params).eventId);
    // `LIVE_SESSION` is SQL placed in the text and brings a placeholder of its own, filled by the
    // clock value. The arguments must keep this order: event first, time second.
    const signIns = ctx
      .sql(
        `SELECT s.id, s.device_id, s.device_name, s.created_at FROM sessions s
         WHERE s.kind = 'device' AND s.event_id = ? AND s.device_id IS NOT NULL AND ${LIVE_SESSION}
         ORDER BY s.id`,
      )
      .all(event.id, ctx.clock.now()) as {
      id: number;
      device_id: string;
      device_name: string;
      created_at: number;
    }[];
    // Both subqueries look at the private thread only, so everyone messages do not count.
    // `last_message_id` is null while that thread is empty.
    const rows = ctx
      .sql(
        `SELECT d.device_id, d.device_name, d.last_seen_at,
           (SELECT count(*) FROM messages m WHERE m.event_id = d.event_id
              AND m.thread = d.device_id) AS messages,
           (SELECT max(id) FROM messages m WHERE m.event_id = d.event_id
              AND m.thread = d.device_id) AS last_message_id
         FROM devices d WHERE d.event_id = ? ORDER BY d.last_seen_at DESC`,
      )
      .all(event.id) as {
      device_id: string;
      device_name: string;
      last_seen_at: number;
      messages: number;
      last_message_id: number | null;
    }[];
    // Joined in memory by device id. A device without a live sign-in gets an empty list, and a
    // sign-in whose id has no device row at this event does not appear.
    return rows.map((d) => ({
      ...d,
      last_seen_at: isoMicros(d.last_seen_at),
      sessions: signIns
        .filter((s) => s.device_id === d.device_id)
        .map((s) => ({
          id: s.id,
          device_name: s.device_name,
          signed_in_at: isoMicros(s.created_at),
        })),
    }));
  });

  app.get('/api/events/:eventId/admin/messages/', async (req) => {
    const session = authenticate(ctx, req);
    requireOrganiser(session);
    const event = eventFor(ctx, session, (req.params as Params).eventId);
    const device = queryText(req.query, 'device', 100) || undefined;
    const after = queryInteger(req.query, 'after', 0, Number.MAX_SAFE_INTEGER);
    // There is no viewing device on this side, so `mine` is false throughout.
    return readThreads(ctx, event.id, device, after).map((m) => messageJson(m, undefined));
  });

  app.post('/api/events/:eventId/admin/messages/', async (req, reply) => {
    const session = authenticate(ctx, req);
    const userId = requireOrganiser(session);
    const f = Fields.of(req.body);
    const text = f.text('message', MESSAGE).trim();
    // Left out or empty, the message goes to everyone.
    const deviceId = f.optText('device_id', { max: 100 }) ?? '';
    f.done();
    const event = eventFor(ctx, session, (req.params as Params).eventId);
    // The sender's name comes from the account and not from the body, so an organiser cannot post
    // under another name.
    const { name } = ctx.sql('SELECT name FROM users WHERE id = ?').get(userId) as { name: string };
    const row = await ctx.write(() =>
      insertMessage(ctx, event.id, deviceId, text, name, true, null),
    );
    reply.code(201);
    return messageJson(row, undefined);
  });
}

/**
 * RETURNING hands back the stored row with its new id, so the routes need no second query. Both
 * callers here run it inside `ctx.write`.
 */
export function insertMessage(
  ctx: Context,
  eventId: string,
  thread: string,
  text: string,
  sender: string,
  fromAdmin: boolean,
  senderDevice: string | null,
): MessageRow {
  return ctx
    .sql(
      `INSERT INTO messages (event_id, thread, message, sender_name, from_admin, sender_device_id,
         created_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    )
    .get(
      eventId,
      thread,
      text,
      sender,
      fromAdmin ? 1 : 0,
      senderDevice,
      ctx.clock.now(),
    ) as MessageRow;
}

/**
 * The everyone thread ('') and, with a device, that device's private thread (keyed by its id),
 * ascending by id.
 */
function readThreads(
  ctx: Context,
  eventId: string,
  device: string | undefined,
  after: number | undefined,
): MessageRow[] {
  // Without a device the condition becomes `IN ('', '')`, which matches the everyone thread alone,
  // so one query serves both cases.
  const thread = device ?? '';
  // A first load takes the newest 200 by sorting downwards, then turns them to ascending order. A
  // poll takes the oldest ones after `after`: a backlog of 1,200 arrives as 500, 500 and 200 with
  // no gap. Taking the newest there would skip the messages in between.
  return (
    after === undefined
      ? ctx
          .sql(
            `SELECT * FROM (SELECT * FROM messages WHERE event_id = ? AND thread IN ('', ?)
             ORDER BY id DESC LIMIT ?) ORDER BY id`,
          )
          .all(eventId, thread, FIRST_LOAD)
      : ctx
          .sql(
            `SELECT * FROM messages WHERE event_id = ? AND thread IN ('', ?) AND id > ?
             ORDER BY id LIMIT ?`,
          )
          .all(eventId, thread, after, BATCH)
  ) as MessageRow[];
}
