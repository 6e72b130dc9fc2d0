import type { FastifyInstance } from 'fastify';
import { authenticate, eventFor, requireOrganiser, type Context } from '../context.ts';
import { Fields } from '../validate.ts';

/** A device session that can still be used or renewed. */
export const LIVE_SESSION = `EXISTS (SELECT 1 FROM tokens t WHERE t.session_id = s.id
  AND t.spent = 0 AND t.expires_at > ?)`;

export function sessionRoutes(app: FastifyInstance, ctx: Context): void {
  // The organiser ends the sign-ins of the event's devices: one sign-in, every sign-in that
  // presents one device id, or all of them. The devices' next request is refused (401), and so
  // is their renewal, so the app shows the sign-in screen.
  app.post('/api/events/:eventId/sessions/end/', async (req) => {
    const session = authenticate(ctx, req);
    requireOrganiser(session);
    const f = Fields.of(req.body);
    const deviceId = f.optText('device_id', { max: 100 });
    const sessionId = f.has('session')
      ? f.integer('session', 1, Number.MAX_SAFE_INTEGER)
      : undefined;
    f.done();
    const event = eventFor(ctx, session, (req.params as { eventId: string }).eventId);
    const ended = await ctx.write(
      () =>
        ctx
          .sql(
            `DELETE FROM sessions WHERE kind = 'device' AND event_id = ?
               AND (? IS NULL OR device_id = ?) AND (? IS NULL OR id = ?)`,
          )
          .run(event.id, deviceId ?? null, deviceId ?? null, sessionId ?? null, sessionId ?? null)
          .changes,
    );
    return { ended };
  });
}
