import type { FastifyInstance } from 'fastify';
import type { Context, EventRow } from '../context.ts';
import { badFields, refuse } from '../errors.ts';
import { dummyHash, verifyPassword } from '../passwords.ts';
import { eventJson } from '../records.ts';
import { Fields } from '../validate.ts';

interface UserRow {
  id: number;
  password_hash: string;
}

export function authRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/api/auth/token/', async (req) => {
    const f = Fields.of(req.body);
    const email = f.text('email', { max: 254, nonBlank: true }).trim();
    const password = f.text('password', { max: 1000, nonBlank: true });
    f.done();
    const user = ctx.sql('SELECT id, password_hash FROM users WHERE email = ?').get(email) as
      UserRow | undefined;
    // An unknown e-mail costs the same check as a wrong password, so timing tells neither apart.
    const ok = await verifyPassword(password, user?.password_hash ?? (await dummyHash()));
    if (!user || !ok) throw refuse(401, 'No account matches this e-mail and password.');
    return ctx.write(() => ctx.tokens.openUserSession(user.id));
  });

  app.post('/api/auth/token/refresh/', async (req) => {
    const f = Fields.of(req.body);
    const refresh = f.text('refresh', { max: 200, nonBlank: true });
    f.done();
    const pair = await ctx.write(() => ctx.tokens.rotate(refresh));
    if (!pair) throw refuse(401, 'This refresh token is not valid or has expired.');
    return pair;
  });

  app.post('/api/scanner/login/', async (req) => {
    const f = Fields.of(req.body);
    const code = f.text('code', { max: 100 }).trim();
    const deviceName = f.text('device_name', { max: 100 }).trim() || 'Scanner';
    if (!f.errors.code && !/^\d{8}$/.test(code)) {
      f.fail('code', 'Enter the 8-digit event code.', '');
    }
    f.done();
    const event = ctx.sql('SELECT * FROM events WHERE code = ?').get(code) as EventRow | undefined;
    if (!event) throw badFields({ code: ['No event has this code.'] });
    if (event.status === 'disabled') throw badFields({ code: ['This event is closed.'] });
    const pair = await ctx.write(() => ctx.tokens.openDeviceSession(event.id, deviceName));
    return { ...pair, event: eventJson(ctx, event) };
  });
}
