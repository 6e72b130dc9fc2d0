import { describe, expect, it } from 'vitest';
import { LIMITS } from './signInLimits.ts';
import { Client, useServer } from './testing.ts';

const t = useServer();

const from = (address: string): Client => new Client(t.server.url, undefined, address);
const codeFrom = (address: string, code: string) =>
  from(address).post('/api/scanner/login/', { code, device_name: 'Door' });
const passwordFrom = (address: string, email: string, password: string) =>
  from(address).post('/api/auth/token/', { email, password });

describe('sign-in limits', () => {
  it('backs off an address after a few wrong codes, doubling the wait, and lets other addresses in', async () => {
    // The fifth failure sets the lock but is itself still answered 400; the attempt after it is
    // the first to get 429.
    for (let i = 0; i < LIMITS.addressFailures; i++) {
      expect((await codeFrom('127.0.0.2', '00000000')).status).toBe(400);
    }
    // Locked now: even the right code waits, so a lucky guess is not confirmed either.
    const locked = await codeFrom('127.0.0.2', t.seed.live.code);
    expect(locked.status).toBe(429);
    expect(locked.body).toEqual({ detail: 'Too many attempts. Try again in 1 second.' });
    expect(locked.headers.get('retry-after')).toBe('1');
    expect((await codeFrom('127.0.0.1', t.seed.live.code)).status).toBe(200);

    // Once the lock has run out the five failures still count. The next wrong code is the sixth,
    // so it locks for 2 ** (6 - 5) = 2 seconds, and the attempt after that is refused without
    // being counted.
    t.server.hooks.advanceClock(1);
    expect((await codeFrom('127.0.0.2', '00000001')).status).toBe(400);
    const longer = await codeFrom('127.0.0.2', '00000002');
    expect(longer.status).toBe(429);
    expect(longer.body.detail).toBe('Too many attempts. Try again in 2 seconds.');
    t.server.hooks.advanceClock(2);
    expect((await codeFrom('127.0.0.2', t.seed.live.code)).status).toBe(200);
  });

  it('holds a burst sent all at once as it holds one sent in turn', async () => {
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => codeFrom('127.0.0.3', String(10_000_000 + i))),
    );
    const statuses = answers.map((a) => a.status);
    // Only the totals are compared, 5 and 25, because it is not settled which of the 30 requests
    // the server takes first.
    expect(statuses.filter((s) => s === 400)).toHaveLength(LIMITS.addressFailures);
    expect(statuses.filter((s) => s === 429)).toHaveLength(30 - LIMITS.addressFailures);
  });

  it('never slows a door that signs in correctly, however often', async () => {
    const answers = await Promise.all(
      Array.from({ length: 60 }, () => codeFrom('127.0.0.4', t.seed.live.code)),
    );
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    const organiser = await Promise.all(
      Array.from({ length: 3 }, () =>
        passwordFrom('127.0.0.4', t.seed.organiser.email, t.seed.organiser.password),
      ),
    );
    expect(organiser.map((a) => a.status)).toEqual(organiser.map(() => 200));
  });

  it('counts wrong passwords by address, so the organiser still signs in from another', async () => {
    // Five failures lock the address but stay well below the account's limit of 20, which is why
    // the right password still works from elsewhere.
    for (let i = 0; i < LIMITS.addressFailures; i++) {
      expect((await passwordFrom('127.0.0.5', t.seed.organiser.email, `guess-${i}`)).status).toBe(
        401,
      );
    }
    const locked = await passwordFrom('127.0.0.5', t.seed.organiser.email, 'guess-x');
    expect(locked.status).toBe(429);
    const own = await passwordFrom('127.0.0.1', t.seed.organiser.email, t.seed.organiser.password);
    expect(own.status).toBe(200);
  });

  it('backs off an account guessed at from many addresses', async () => {
    // A separate account keeps this lock away from the seeded organiser, whom other tests sign in.
    const email = 'target@entravo.test';
    await t.server.hooks.addOrganiser({ email, password: 'right-password' });
    let sent = 0;
    for (let host = 10; sent < LIMITS.accountFailures; host++) {
      for (let i = 0; i < LIMITS.addressFailures - 1 && sent < LIMITS.accountFailures; i++) {
        expect((await passwordFrom(`127.0.1.${host}`, email, `guess-${sent}`)).status).toBe(401);
        sent++;
      }
    }
    // The upper-case address shows that the account key ignores case; otherwise a guesser could
    // start a new count by changing the spelling.
    const locked = await passwordFrom('127.0.0.6', email.toUpperCase(), 'right-password');
    expect(locked.status).toBe(429);
    expect(locked.body.detail).toBe('Too many attempts. Try again in 1 second.');
    // The refusal is the account's: it does not count against the address it came from.
    t.server.hooks.advanceClock(1);
    expect((await passwordFrom('127.0.0.6', email, 'right-password')).status).toBe(200);
    expect((await codeFrom('127.0.0.6', t.seed.live.code)).status).toBe(200);
  });

  it('forgets failures a quarter of an hour after the last one', async () => {
    for (let i = 0; i < LIMITS.addressFailures - 1; i++) {
      await codeFrom('127.0.0.7', '00000000');
    }
    t.server.hooks.advanceClock(LIMITS.forgetSeconds);
    // Had the first four failures been kept, the first one here would be the fifth and set a lock,
    // and the second would get 429 instead of 400.
    for (let i = 0; i < LIMITS.addressFailures - 1; i++) {
      expect((await codeFrom('127.0.0.7', '00000000')).status).toBe(400);
    }
    expect((await codeFrom('127.0.0.7', t.seed.live.code)).status).toBe(200);
  });

  it('answers an unknown code and the code of a closed event alike', async () => {
    const unknown = await codeFrom('127.0.0.8', '00000000');
    // Telling the two apart would confirm to a guesser that the code exists. Two failures are too
    // few to lock the address, so both answers come from the code check itself.
    const closed = await codeFrom('127.0.0.8', t.seed.disabled.code);
    expect([closed.status, closed.body]).toEqual([unknown.status, unknown.body]);
  });
});
