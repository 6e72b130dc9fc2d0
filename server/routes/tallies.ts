import type { FastifyInstance } from 'fastify';
import { authenticate, eventFor, type Context } from '../context.ts';
import { badFields, refuse } from '../errors.ts';
import { tallyJson, type TallyRow } from '../records.ts';
import { Fields } from '../validate.ts';

export function tallyRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/events/:eventId/tallies/', async (req) => {
    const session = authenticate(ctx, req);
    const event = eventFor(ctx, session, (req.params as { eventId: string }).eventId);
    const rows = ctx
      .sql('SELECT * FROM tallies WHERE event_id = ? ORDER BY position, id')
      .all(event.id) as TallyRow[];
    return rows.map(tallyJson);
  });

  // "client_uuid" is optional: a door sends the id it would queue the step under, so a step whose
  // answer was lost, sent again or uploaded from the queue, is counted once. Without one, every
  // request is a step, as it always was.
  app.post('/api/events/:eventId/tallies/:tallyId/change/', async (req) => {
    const session = authenticate(ctx, req);
    const params = req.params as { eventId: string; tallyId: string };
    const f = Fields.of(req.body);
    const delta = f.integer('delta', -1000, 1000);
    const clientUuid = f.optText('client_uuid', { max: 100, nonBlank: true });
    f.done();
    const event = eventFor(ctx, session, params.eventId);
    const id = /^\d{1,15}$/.test(params.tallyId) ? Number(params.tallyId) : -1;
    return ctx.write(() => {
      const tally = ctx
        .sql('SELECT * FROM tallies WHERE id = ? AND event_id = ?')
        .get(id, event.id) as TallyRow | undefined;
      if (!tally) throw refuse(404, 'No such tally at this event.');
      if (clientUuid !== undefined) {
        const earlier = ctx
          .sql('SELECT kind, tally_id FROM actions WHERE event_id = ? AND client_uuid = ?')
          .get(event.id, clientUuid) as { kind: string; tally_id: number | null } | undefined;
        if (earlier && (earlier.kind !== 'tally' || earlier.tally_id !== id)) {
          throw badFields({ client_uuid: ['This client_uuid names another action.'] });
        }
        // Taken already (online, or uploaded from the queue): the count as it is now.
        if (earlier) return tallyJson(tally);
      }
      // The device shows the count it steps from, so a step below zero is a slip of the finger.
      if (tally.count + delta < 0) throw badFields({ delta: ['The count cannot go below zero.'] });
      const row = ctx
        .sql('UPDATE tallies SET count = count + ? WHERE id = ? RETURNING *')
        .get(delta, id) as TallyRow;
      if (clientUuid !== undefined) {
        const now = ctx.clock.unique();
        ctx
          .sql(
            `INSERT INTO actions (event_id, client_uuid, kind, result, message, tally_id,
               device_id, at, recorded_at) VALUES (?, ?, 'tally', 'ok', 'Counted', ?, ?, ?, ?)`,
          )
          .run(event.id, clientUuid, id, session.deviceId ?? '', now, now);
      }
      return tallyJson(row);
    });
  });
}
