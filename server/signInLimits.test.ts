/*
 * Checks the sign-in back-off from outside, through both sign-in routes, and the address keys it
 * counts under directly. Most tests share one server whose clock stands still until a test moves
 * it, so failures and locks stay in place between tests. That is why each test guesses from
 * addresses of its own and uses others as clean ones. Loopback addresses go over real connections,
 * IPv6 ones through the app's inject. The test of a full table starts a second server with room
 * for only 50 keys.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app.ts';
import { TEST_PASSWORD_COST } from './passwords.ts';
import { addressKeys, LIMITS } from './signInLimits.ts';
import { Client, useServer } from './testing.ts';

const t = useServer();
// Back-offs last a second or two: on a busy machine the requests between a lock and its check
// may take longer than that. Only the test moves this clock.
beforeAll(() => t.server.hooks.holdClock());

/**
 * The third argument is the address the client's requests come from, and so the one its failures
 * are counted under.
 */
const from = (address: string): Client => new Client(t.server.url, undefined, address);
const codeFrom = (address: string, code: string) =>
  from(address).post('/api/scanner/login/', { code, device_name: 'Door' });
const passwordFrom = (address: string, email: string, password: string) =>
  from(address).post('/api/auth/token/', { email, password });

describe('sign-in limits', () => {
  it('backs off an address after a few wrong codes, doubling the wait, and lets other addresses in', async () => {
    // The fifth failure sets the lock but is still answered 400, because the gate looks for a lock
    // before it counts. The sixth attempt is the first to meet it.
    for (let i = 0; i < LIMITS.addressFailures; i++) {
      expect((await codeFrom('127.0.0.2', '00000000')).status).toBe(400);
    }
    // Locked now: even the right code waits, so a lucky guess is not confirmed either.
    const locked = await codeFrom('127.0.0.2', t.seed.live.code);
    expect(locked.status).toBe(429);
    expect(locked.body).toEqual({ detail: 'Too many attempts. Try again in 1 second.' });
    expect(locked.headers.get('retry-after')).toBe('1');
    expect((await codeFrom('127.0.0.1', t.seed.live.code)).status).toBe(200);

    // The first lock lasts 1 * 2 ** (5 - 5) = 1 s and is over as soon as the clock reaches its
    // end, so exactly one second is enough.
    t.server.hooks.advanceClock(1);
    // The sixth counted failure: it gets its 400 and locks the address for 1 * 2 ** (6 - 5) = 2 s.
    // The attempt after it is refused without being counted, so the wait stays at 2 s.
    expect((await codeFrom('127.0.0.2', '00000001')).status).toBe(400);
    const longer = await codeFrom('127.0.0.2', '00000002');
    expect(longer.status).toBe(429);
    expect(longer.body.detail).toBe('Too many attempts. Try again in 2 seconds.');
    t.server.hooks.advanceClock(2);
    expect((await codeFrom('127.0.0.2', t.seed.live.code)).status).toBe(200);
  });

  it('holds a burst sent all at once as it holds one sent in turn', async () => {
    // Every code is different and wrong. With the clock held, the 1 s lock cannot run out midway,
    // so exactly 5 answers are 400 and 25 are 429 in whatever order the requests arrive.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => codeFrom('127.0.0.3', String(10_000_000 + i))),
    );
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 400)).toHaveLength(LIMITS.addressFailures);
    expect(statuses.filter((s) => s === 429)).toHaveLength(30 - LIMITS.addressFailures);
  });

  it('never slows a door that signs in correctly, however often', async () => {
    // Sixty is twelve times the number of failures that would lock the address, so counting
    // successes even in part would show here.
    const answers = await Promise.all(
      Array.from({ length: 60 }, () => codeFrom('127.0.0.4', t.seed.live.code)),
    );
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    // The same address again, because failures from both sign-ins add up under one address key.
    const organiser = await Promise.all(
      Array.from({ length: 3 }, () =>
        passwordFrom('127.0.0.4', t.seed.organiser.email, t.seed.organiser.password),
      ),
    );
    expect(organiser.map((a) => a.status)).toEqual(organiser.map(() => 200));
  });

  it('counts wrong passwords by address, so the organiser still signs in from another', async () => {
    // Five failures lock the address but are far from the account's limit of 20, so the 429 below
    // comes from the address alone.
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

  it('backs off an account guessed at from many addresses, for those addresses alone', async () => {
    const email = 'target@entravo.test';
    await t.server.hooks.addOrganiser({ email, password: 'right-password' });
    // Side by side, each address stopping one short of its own back-off.
    const perAddress = LIMITS.addressFailures - 1;
    // With the present limits each address makes 4 guesses, and 20 / 4 gives 5 hosts, 10 to 14.
    // The division must come out whole, or the guesses fall short of the account's limit.
    const hosts = Array.from({ length: LIMITS.accountFailures / perAddress }, (_, i) => 10 + i);
    const statuses = await Promise.all(
      hosts.map(async (host) => {
        const seen = [];
        // One after another within an address, while the addresses run side by side.
        for (let i = 0; i < perAddress; i++) {
          seen.push((await passwordFrom(`127.0.1.${host}`, email, `guess-${i}`)).status);
        }
        return seen;
      }),
    );
    // The twentieth failure locks the account but is itself still answered 401, like the fifth
    // from a single address.
    expect(statuses.flat()).toEqual(Array(LIMITS.accountFailures).fill(401));
    // An address that has failed waits out the account's back-off, the right password included.
    const locked = await passwordFrom('127.0.1.10', email.toUpperCase(), 'right-password');
    // This address has 4 failures and no lock of its own, so the refusal is the account's. The
    // upper-case e-mail changes nothing, as the gate lower-cases the account before looking it up.
    expect(locked.status).toBe(429);
    expect(locked.body.detail).toBe('Too many attempts. Try again in 1 second.');
    // One that has not is never slowed by what others did.
    expect((await passwordFrom('127.0.0.6', email, 'right-password')).status).toBe(200);
    t.server.hooks.advanceClock(1);
    expect((await passwordFrom('127.0.1.10', email, 'right-password')).status).toBe(200);
  });

  it('forgets failures a quarter of an hour after the last one', async () => {
    for (let i = 0; i < LIMITS.addressFailures - 1; i++) {
      await codeFrom('127.0.0.7', '00000000');
    }
    // An entry is gone once the clock reaches its forget time, so moving on by exactly
    // forgetSeconds is enough.
    t.server.hooks.advanceClock(LIMITS.forgetSeconds);
    // Four more failures pass only because the first four are gone. Had they been kept, the first
    // of these would be the fifth failure and the next would get 429.
    for (let i = 0; i < LIMITS.addressFailures - 1; i++) {
      expect((await codeFrom('127.0.0.7', '00000000')).status).toBe(400);
    }
    expect((await codeFrom('127.0.0.7', t.seed.live.code)).status).toBe(200);
  });

  it('answers an unknown code and the code of a closed event alike', async () => {
    const unknown = await codeFrom('127.0.0.8', '00000000');
    const closed = await codeFrom('127.0.0.8', t.seed.disabled.code);
    // Status and body must both match, or the answer would tell a guesser that a code belongs to
    // an existing event.
    expect([closed.status, closed.body]).toEqual([unknown.status, unknown.body]);
  });
});

describe('an organiser under attack', () => {
  it('signs in from a clean address after five addresses guessed five times each', async () => {
    const email = 'besieged@entravo.test';
    await t.server.hooks.addOrganiser({ email, password: 'right-password' });
    // The addresses side by side, each guessing in turn, as five attackers would.
    await Promise.all(
      [1, 2, 3, 4, 5].map(async (host) => {
        // The statuses are not checked: of the 25 guesses, those made after the account reaches 20
        // failures may get 429, and which ones depends on how the addresses interleave.
        for (let i = 0; i < 5; i++) await passwordFrom(`127.0.2.${host}`, email, `guess-${i}`);
      }),
    );
    expect((await passwordFrom('127.0.2.9', email, 'right-password')).status).toBe(200);
    // Six hours on, the same addresses still guessing: a clean address still gets in at once.
    t.server.hooks.advanceClock(6 * 3600);
    // Six hours is far beyond the 900 s after which failures are forgotten, so each of these
    // addresses starts again from one failure.
    await Promise.all(
      [1, 2, 3, 4, 5].map((host) => passwordFrom(`127.0.2.${host}`, email, 'again')),
    );
    expect((await passwordFrom('127.0.2.10', email, 'right-password')).status).toBe(200);
  });
});

/** A request from `address` through the server's own router, which takes any address. */
async function injectFrom(address: string, url: string, payload: Record<string, unknown>) {
  // Inject opens no connection, so remoteAddress can be an address this machine does not have.
  const answer = await t.server.app.inject({
    method: 'POST',
    url,
    payload,
    remoteAddress: address,
  });
  return { status: answer.statusCode, body: answer.json() as { detail?: string } };
}

describe('guesses from one IPv6 /64', () => {
  // A spray: one password tried on many accounts, so no account's own back-off comes into it.
  const signIns = [
    [
      'passwords',
      '2001:db8:5:1',
      (i: number) => ({ email: `staff${i}@entravo.test`, password: 'Summer2026!' }),
    ],
    [
      'event codes',
      '2001:db8:5:2',
      (i: number) => ({ code: String(20_000_000 + i), device_name: 'Door' }),
    ],
  ] as const;

  it.each(signIns)(
    'check at most five %s, sent at once from as many addresses',
    async (kind, prefix, guess) => {
      const url = kind === 'passwords' ? '/api/auth/token/' : '/api/scanner/login/';
      const right =
        kind === 'passwords'
          ? { email: t.seed.organiser.email, password: t.seed.organiser.password }
          : { code: t.seed.live.code, device_name: 'Door' };
      // The 40 addresses run from ::1 to ::28 in hex and differ only in the last group, so they
      // all share one /64 key.
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          injectFrom(`${prefix}::${(i + 1).toString(16)}`, url, guess(i)),
        ),
      );
      const statuses = answers.map((a) => a.status);
      // Counted as anything but 429, because a wrong password and a wrong code are answered with
      // different statuses.
      expect(statuses.filter((s) => s !== 429)).toHaveLength(LIMITS.addressFailures);
      expect(statuses.filter((s) => s === 429)).toHaveLength(40 - LIMITS.addressFailures);
      // Locked, the /64 is answered 429 whatever the verdict: a right guess is not confirmed.
      const rightFromPrefix = await injectFrom(`${prefix}::ffff`, url, right);
      expect(rightFromPrefix.status).toBe(429);
      // Appending a 0 turns the last group 1 into 10 (or 2 into 20): another /64 within the same
      // /48, which must not suffer for its neighbour.
      expect((await injectFrom(`${prefix}0::1`, url, right)).status).toBe(200);
    },
  );
});

describe('a full table of addresses', () => {
  let small: RunningServer;
  beforeAll(async () => {
    // With 50 keys the gate has room for 50 single addresses or /64s, 5 keys at each of the two
    // wider levels, and no limit on the key for a whole family.
    small = await startServer({
      port: 0,
      db: ':memory:',
      serveDist: false,
      signInKeys: 50,
      passwordCost: TEST_PASSWORD_COST,
    });
    small.hooks.holdClock();
  });
  afterAll(() => small.close());

  const codeAt = async (address: string, code: string) =>
    (
      await small.app.inject({
        method: 'POST',
        url: '/api/scanner/login/',
        payload: { code, device_name: 'Door' },
        remoteAddress: address,
      })
    ).statusCode;

  it('keeps a locked address locked however many one-guess addresses come after it', async () => {
    const right = small.seed!.live.code;
    // This takes one of the 50 places and locks it for a second, which does not pass until the
    // clock is moved below.
    for (let i = 0; i < LIMITS.addressFailures; i++) await codeAt('192.0.2.7', '00000000');
    expect(await codeAt('192.0.2.7', right)).toBe(429);

    const flood = [];
    // Each address lies in a /64 of its own within one /48. The first 49 fill the places left, the
    // next 5 are counted under the /48, and the 446 after that find it locked.
    for (let i = 0; i < 500; i++) {
      flood.push(await codeAt(`2001:db8:f:${i.toString(16)}::1`, '00000000'));
    }
    // Past the table's room the flood folds into its /48, which backs off as one address does.
    expect(flood.filter((s) => s === 400).length).toBeLessThanOrEqual(50 + LIMITS.addressFailures);
    expect(await codeAt('192.0.2.7', right)).toBe(429);
    // This /64 has never guessed, but it has no entry of its own and its /48 is locked, so it
    // waits even with the right code.
    expect(await codeAt('2001:db8:f:ffff::1', right)).toBe(429);

    // The lock runs out on its own time, not by being pushed out.
    small.hooks.advanceClock(2);
    expect(await codeAt('192.0.2.7', right)).toBe(200);
  });
});

describe('the keys an address is counted under', () => {
  // The four keys run from narrowest to widest, and the gate pairs them with its levels by
  // position, so the order matters. The rows also fix how spellings fold together: a mapped
  // ::ffff: address counts as plain IPv4, hex is lower-cased, a zone such as %eth0 is dropped, and
  // :: is filled with zeros. Text that is no address keeps itself as key at three levels and
  // shares ?:* at the last.
  it.each([
    ['192.0.2.7', ['4:192.0.2.7', '4:192.0.2/24', '4:192.0/16', '4:*']],
    ['::ffff:192.0.2.7', ['4:192.0.2.7', '4:192.0.2/24', '4:192.0/16', '4:*']],
    ['2001:db8:a:b:1:2:3:4', ['6:2001:db8:a:b/64', '6:2001:db8:a/48', '6:2001:db8/32', '6:*']],
    ['2001:DB8:a:b::9', ['6:2001:db8:a:b/64', '6:2001:db8:a/48', '6:2001:db8/32', '6:*']],
    ['2001:db8::1', ['6:2001:db8:0:0/64', '6:2001:db8:0/48', '6:2001:db8/32', '6:*']],
    ['fe80::1%eth0', ['6:fe80:0:0:0/64', '6:fe80:0:0/48', '6:fe80:0/32', '6:*']],
    ['64:ff9b::192.0.2.7', ['6:64:ff9b:0:0/64', '6:64:ff9b:0/48', '6:64:ff9b/32', '6:*']],
    ['::1', ['6:0:0:0:0/64', '6:0:0:0/48', '6:0:0/32', '6:*']],
    ['not an address', ['?:not an address', '?:not an address', '?:not an address', '?:*']],
  ])('counts %s under %j', (ip, keys) => {
    expect(addressKeys(ip)).toEqual(keys);
  });
});
