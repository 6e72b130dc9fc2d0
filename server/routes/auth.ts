import type { FastifyInstance } from 'fastify';
import type { Context, EventRow } from '../context.ts';
import { badFields, refuse } from '../errors.ts';
import { dummyHash, hashPassword, needsRehash, verifyPassword } from '../passwords.ts';
import { eventJson } from '../records.ts';
import { signInGate } from '../signInLimits.ts';
import { Fields } from '../validate.ts';

interface UserRow {
  id: number;
  password_hash: string;
}

export function authRoutes(
  app: FastifyInstance,
  ctx: Context,
  limits: { keys?: number } = {},
): void {
  const gate = signInGate(ctx.clock, limits);

  app.post('/api/auth/token/', async (req) => {
    const f = Fields.of(req.body);
    const email = f.text('email', { max: 254, nonBlank: true }).trim();
    const password = f.text('password', { max: 1000, nonBlank: true });
    f.done();
    const user = await gate.oneAtATime(req, async () => {
      const locked = gate.locked(req, email);
      if (locked) throw locked;
      const row = ctx.sql('SELECT id, password_hash FROM users WHERE email = ?').get(email) as
        UserRow | undefined;
      // An unknown e-mail costs the same check as a wrong password: timing tells neither apart.
      const ok = await verifyPassword(
        password,
        row?.password_hash ?? (await dummyHash(ctx.passwordCost)),
      );
      // Asked again after the check: a key shared with other addresses may have locked meanwhile,
      // and a locked key's answer does not tell the verdict. Only a real account is counted.
      const refused = row && ok ? gate.locked(req, email) : gate.failed(req, row && email);
      if (refused) throw refused;
      if (row && ok) return row;
      throw refuse(401, 'No account matches this e-mail and password.');
    });
    // The password is at hand only now: a hash of an older, cheaper cost is made again.
    const upgraded = needsRehash(user.password_hash, ctx.passwordCost)
      ? await hashPassword(password, ctx.passwordCost)
      : undefined;
    return ctx.write(() => {
      if (upgraded !== undefined) {
        ctx.sql('UPDATE users SET password_hash = ? WHERE id = ?').run(upgraded, user.id);
      }
      return ctx.tokens.openUserSession(user.id);
    });
  });

  app.post('/api/auth/token/refresh/', async (req) => {
    const f = Fields.of(req.body);
    const refresh = f.text('refresh', { max: 200, nonBlank: true });
    f.done();
    const renewal = await ctx.write(() => ctx.tokens.rotate(refresh));
    if ('pair' in renewal) return renewal.pair;
    // The same answers as the device's other requests get at such an event.
    if (renewal.refused === 'event-disabled') throw refuse(403, 'This event is disabled.');
    if (renewal.refused === 'event-gone') throw refuse(404, 'Event not found.');
    throw refuse(401, 'This refresh token is not valid or has expired.');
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
    // A closed event answers as an unknown code does, so a guess cannot tell the two apart.
    if (!event || event.status === 'disabled') {
      throw gate.failed(req) ?? badFields({ code: ['No event has this code.'] });
    }
    // Locked, a right code waits as a wrong one does: a lucky guess is not confirmed.
    const locked = gate.locked(req);
    if (locked) throw locked;
    const pair = await ctx.write(() => ctx.tokens.openDeviceSession(event.id, deviceName));
    return { ...pair, event: eventJson(ctx, event) };
  });
}
