/*
 * Lists an event's tallies and adds a signed step to one of them. Both routes authenticate the
 * request and resolve the event for that session before reading a tally, and both send rows out
 * through tallyJson.
 */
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

  app.post('/api/events/:eventId/tallies/:tallyId/change/', async (req) => {
    const session = authenticate(ctx, req);
    const params = req.params as { eventId: string; tallyId: string };
    const f = Fields.of(req.body);
    const delta = f.integer('delta', -1000, 1000);
    f.done();
    const event = eventFor(ctx, session, params.eventId);
    // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact. Anything else
    // becomes -1 and goes through the same lookup and 404 as an unknown id.
    const id = /^\d{1,15}$/.test(params.tallyId) ? Number(params.tallyId) : -1;
    return ctx.write(() => {
      const tally = ctx
        .sql('SELECT * FROM tallies WHERE id = ? AND event_id = ?')
        .get(id, event.id) as TallyRow | undefined;
      if (!tally) throw refuse(404, 'No such tally at this event.');
      // The device shows the count it steps from, so a step below zero is a slip of the finger.
      if (tally.count + delta < 0) throw badFields({ delta: ['The count cannot go below zero.'] });
      // The id alone is enough here, as the select above has tied it to this event within the same
      // write.
      const row = ctx
        .sql('UPDATE tallies SET count = count + ? WHERE id = ? RETURNING *')
        .get(delta, id) as TallyRow;
      return tallyJson(row);
    });
  });
}
