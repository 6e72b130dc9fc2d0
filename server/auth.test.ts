/*
 * Exercises sign-in, token renewal, expiry and event-code login over HTTP, the way a client meets
 * them, and uses the server's hooks to read stored hashes, move the clock and end sessions. The
 * first server hashes at the full password cost, because its tests compare stored hashes with that
 * cost; the last block starts a second one at the cheaper test cost. The clock is moved by hook
 * instead of waiting, and tests that shorten token lifetimes put them back in a finally block, so
 * that a failed expectation does not leave short lifetimes behind.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { PASSWORD_COST, TEST_PASSWORD_COST } from './passwords.ts';
import { Client, useServer } from './testing.ts';
import { REUSE_GRACE_SECONDS } from './tokens.ts';

// The hashes these tests read are the shipped server's.
const t = useServer({ passwordCost: PASSWORD_COST });

describe('e-mail sign-in', () => {
  it('gives random tokens of at least 256 bits and keeps only their hashes', async () => {
    // The spaces and capitals are deliberate: the 200 below shows that sign-in trims the address
    // and ignores its case.
    const a = await t.anonymous().post('/api/auth/token/', {
      email: ` ${t.seed.organiser.email.toUpperCase()} `,
      password: t.seed.organiser.password,
    });
    const b = await (await t.organiser()).get('/api/events/');
    expect(a.status).toBe(200);
    expect(b.status).toBe(200);
    for (const token of [a.body.access, a.body.refresh]) {
      // Each base64url character carries 6 bits, so 43 of them are the fewest that hold 32 bytes:
      // 42 give 252 bits, 43 give 258.
      expect(token).toMatch(/^[A-Za-z0-9_-]{43,}$/);
      expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(32);
    }
    expect(a.body.access).not.toBe(a.body.refresh);
    const stored = t.server.hooks.db.prepare('SELECT hash FROM tokens').all() as { hash: Buffer }[];
    // Stored bytes are written out in the tokens' own alphabet, so a token kept as its raw bytes
    // would appear here as the very text the client received.
    const dump = stored.map((r) => r.hash.toString('base64url')).join(' ');
    expect(dump).not.toContain(a.body.access);
    expect(dump).not.toContain(a.body.refresh);
  });

  it('stores the password as an scrypt hash', () => {
    const { password_hash } = t.server.hooks.db
      .prepare('SELECT password_hash FROM users WHERE email = ?')
      .get(t.seed.organiser.email) as { password_hash: string };
    // The fields are N, r, p, salt and key. With N = 131072 and r = 8, scrypt needs 128 * N * r
    // bytes, which is 128 MiB for one check.
    expect(password_hash).toMatch(/^scrypt\$131072\$8\$1\$[^$]+\$[^$]+$/);
    expect(password_hash).not.toContain(t.seed.organiser.password);
  });

  it('accepts a hash of the older cost and makes it again at today’s', async () => {
    const salt = randomBytes(16);
    // At N = 16384 scrypt needs 16 MiB, which stays under Node's default limit of 32 MiB, so no
    // maxmem is passed here.
    const key = scryptSync('old-password', salt, 32, { N: 16384, r: 8, p: 1 });
    const old = `scrypt$16384$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
    t.server.hooks.db
      .prepare('INSERT INTO users (email, name, password_hash) VALUES (?, ?, ?)')
      .run('older@entravo.test', 'Older', old);
    // Reads the row again on each call, so the expectations below see whether a sign-in has
    // replaced the hash.
    const stored = () =>
      (
        t.server.hooks.db
          .prepare('SELECT password_hash FROM users WHERE email = ?')
          .get('older@entravo.test') as { password_hash: string }
      ).password_hash;
    const signIn = (password: string) =>
      t.anonymous().post('/api/auth/token/', { email: 'older@entravo.test', password });

    // The wrong password goes first: a failed sign-in must leave the old hash untouched, since
    // only a successful one proves which password to hash again.
    expect((await signIn('wrong')).status).toBe(401);
    expect(stored()).toBe(old);
    expect((await signIn('old-password')).status).toBe(200);
    expect(stored()).toMatch(/^scrypt\$131072\$8\$1\$/);
    // A second sign-in runs against the replaced hash, showing that it was made from the same
    // password and did not lock the account out.
    expect((await signIn('old-password')).status).toBe(200);
  });

  it.each([
    ['a wrong password', { password: 'wrong' }],
    ['an unknown e-mail', { email: 'nobody@entravo.test' }],
  ])('refuses %s with 401 and a detail', async (_case, change) => {
    // The change is spread last and overrides one valid credential, so each case is wrong in
    // exactly one field.
    const answer = await t.anonymous().post('/api/auth/token/', {
      email: t.seed.organiser.email,
      password: t.seed.organiser.password,
      ...change,
    });
    expect(answer.status).toBe(401);
    // Both cases expect the same words, so the answer does not tell whether an e-mail has an
    // account.
    expect(answer.body.detail).toBe('No account matches this e-mail and password.');
  });

  it('answers 500, not a wrong password, when the password cannot be checked', async () => {
    // scrypt takes only a power of two above 1 as N, so the 3 makes the check itself fail instead
    // of returning a mismatch.
    t.server.hooks.db
      .prepare('INSERT INTO users (email, name, password_hash) VALUES (?, ?, ?)')
      .run('uncheckable@entravo.test', 'Uncheckable', 'scrypt$3$8$1$c2FsdA==$a2V5');
    const answer = await t
      .anonymous()
      .post('/api/auth/token/', { email: 'uncheckable@entravo.test', password: 'any' });
    expect(answer.status).toBe(500);
    expect(answer.body).toEqual({ detail: 'The server failed to handle this request.' });
  });

  // A value of the wrong type counts like a missing one, and an e-mail of spaces only counts as
  // empty. The fields are compared as an ordered list, so email has to come before password.
  it.each([
    [{}, ['email', 'password']],
    [{ email: 'a@b.c' }, ['password']],
    [{ email: 5, password: 'x' }, ['email']],
    [{ email: '  ', password: '' }, ['email', 'password']],
  ])('answers %j with field errors', async (body, fields) => {
    const answer = await t.anonymous().post('/api/auth/token/', body);
    expect(answer.status).toBe(400);
    expect(Object.keys(answer.body)).toEqual(fields);
  });
});

describe('token renewal', () => {
  it('rotates the refresh token: the new pair works, the old refresh token is spent', async () => {
    const client = await t.organiser();
    const first = await client.post('/api/auth/token/', {
      email: t.seed.organiser.email,
      password: t.seed.organiser.password,
    });
    const renewed = await t.anonymous().post('/api/auth/token/refresh/', {
      refresh: first.body.refresh,
    });
    expect(renewed.status).toBe(200);
    expect(renewed.body.refresh).not.toBe(first.body.refresh);
    expect((await new Client(t.server.url, renewed.body.access).get('/api/events/')).status).toBe(
      200,
    );
    // Past the grace a lost renewal answer has (see sessions.test.ts).
    t.server.hooks.advanceClock(REUSE_GRACE_SECONDS + 1);
    const again = await t.anonymous().post('/api/auth/token/refresh/', {
      refresh: first.body.refresh,
    });
    expect(again.status).toBe(401);
    expect(again.body.detail).toEqual(expect.any(String));
  });

  // The table is built while tests are collected, before a session exists, so the word "access"
  // marks the row whose real token is fetched inside the test. A string that is no valid refresh
  // token gives 401; a missing or non-string one gives 400.
  it.each([
    ['an unknown token', { refresh: 'x'.repeat(43) }, 401],
    ['an access token', 'access', 401],
    ['no token', {}, 400],
    ['a number', { refresh: 7 }, 400],
  ])('refuses %s', async (_case, body, status) => {
    let sent = body;
    if (body === 'access') {
      sent = { refresh: (await t.organiser()).token };
    }
    expect((await t.anonymous().post('/api/auth/token/refresh/', sent)).status).toBe(status);
  });
});

describe('expiry and revocation', () => {
  it('refuses an expired access token with 401 while its refresh token still renews it', async () => {
    const device = await t.device('Expiry gate');
    // This login happens before the lifetimes change, so its refresh token is independent of the
    // short-lived session below.
    const refresh = (
      await t.anonymous().post('/api/scanner/login/', { code: t.seed.live.code, device_name: 'x' })
    ).body.refresh;
    // A lifetime is fixed when a token is issued: only sessions opened from here on get 5 seconds,
    // and moving the clock by 6 ends those alone.
    t.server.hooks.setTokenLifetimes({ accessTtlSeconds: 5 });
    try {
      const shortLived = await t.device('Short');
      expect((await shortLived.get('/api/events/')).status).toBe(200);
      t.server.hooks.advanceClock(6);
      const refused = await shortLived.get('/api/events/');
      expect(refused.status).toBe(401);
      expect(refused.body.detail).toMatch(/expired/);
      // Issued before the change with the 15-minute default: still valid six seconds later.
      expect((await device.get('/api/events/')).status).toBe(200);
      expect((await t.anonymous().post('/api/auth/token/refresh/', { refresh })).status).toBe(200);
    } finally {
      // 900 seconds is the server's default of 15 * 60.
      t.server.hooks.setTokenLifetimes({ accessTtlSeconds: 900 });
    }
  });

  it('refuses an expired refresh token', async () => {
    t.server.hooks.setTokenLifetimes({ refreshTtlSeconds: 10 });
    try {
      const login = await t
        .anonymous()
        .post('/api/scanner/login/', { code: t.seed.live.code, device_name: 'x' });
      // One second past the 10-second lifetime set above, which the login picked up because it
      // came after the change.
      t.server.hooks.advanceClock(11);
      const answer = await t
        .anonymous()
        .post('/api/auth/token/refresh/', { refresh: login.body.refresh });
      expect(answer.status).toBe(401);
    } finally {
      t.server.hooks.setTokenLifetimes({ refreshTtlSeconds: 30 * 86400 });
    }
  });

  it('ends the sessions a test expires or revokes', async () => {
    const organiser = await t.organiser();
    const device = await t.device('Revoked gate');
    // Expiring by e-mail reaches the organiser's tokens but not the device's, whose session
    // belongs to an event; revoking by event then ends that one. The counts above zero rule out a
    // selector that matched nothing.
    expect(t.server.hooks.expireTokens({ email: t.seed.organiser.email })).toBeGreaterThan(0);
    expect((await organiser.get('/api/events/')).status).toBe(401);
    expect((await device.get('/api/events/')).status).toBe(200);
    expect(t.server.hooks.revokeSessions({ eventId: t.seed.live.id })).toBeGreaterThan(0);
    expect((await device.get('/api/events/')).status).toBe(401);
  });

  // The unknown token has the length of a real one, so it has to fail because no session has it,
  // not because of its form.
  it.each([
    ['no Authorization header', {}],
    ['an unknown token', { authorization: `Bearer ${'a'.repeat(43)}` }],
    ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }],
    ['a token with odd characters', { authorization: 'Bearer ../../\u00e9' }],
  ])('answers 401 with a detail for %s', async (_case, headers) => {
    const answer = await t.anonymous().send('GET', '/api/events/', undefined, headers);
    expect(answer.status).toBe(401);
    expect(answer.body.detail).toEqual(expect.any(String));
  });
});

describe('event-code sign-in', () => {
  it('opens a device session bound to the event and gives the event', async () => {
    const answer = await t
      .anonymous()
      .post('/api/scanner/login/', { code: ` ${t.seed.live.code} `, device_name: 'Gate C' });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      access: expect.any(String),
      refresh: expect.any(String),
      event: { id: t.seed.live.id, status: 'live', allow_reentry: true },
    });
    // The page is large enough that other seeded events, such as the upcoming one, would show up
    // if this session could see them; exactly one id proves the binding.
    const list = await new Client(t.server.url, answer.body.access).get(
      '/api/events/?page_size=200',
    );
    expect(list.body.results.map((e: { id: string }) => e.id)).toEqual([t.seed.live.id]);
  });

  // A disabled event gets the same message as an unknown code, so the answer does not reveal that
  // the event exists. Its code comes from the seed, so the row holds a marker that is swapped
  // inside the test.
  it.each([
    ['too short', '1234567', 'Enter the 8-digit event code.'],
    ['letters', 'abcdefgh', 'Enter the 8-digit event code.'],
    ['an unknown code', '00000000', 'No event has this code.'],
    ['a disabled event', 'disabled', 'No event has this code.'],
  ])('refuses %s with a "code" field error', async (_case, code, message) => {
    const sent = code === 'disabled' ? t.seed.disabled.code : code;
    const answer = await t
      .anonymous()
      .post('/api/scanner/login/', { code: sent, device_name: 'x' });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ code: [message] });
  });
});

describe('a server with a cheaper password cost', () => {
  const cheap = useServer();

  it('makes every new hash at its own cost, and never weakens a stored one', async () => {
    const hashOf = (email: string) =>
      (
        cheap.server.hooks.db
          .prepare('SELECT password_hash FROM users WHERE email = ?')
          .get(email) as { password_hash: string }
      ).password_hash;
    // The closing "$" ends the last number, so a p of 1 would not also match a p of 16.
    const ownCost = `scrypt$${TEST_PASSWORD_COST.N}$${TEST_PASSWORD_COST.r}$${TEST_PASSWORD_COST.p}$`;
    expect(hashOf(cheap.seed.organiser.email).startsWith(ownCost)).toBe(true);
    await cheap.server.hooks.addOrganiser({ email: 'added@entravo.test', password: 'pw-added' });
    expect(hashOf('added@entravo.test').startsWith(ownCost)).toBe(true);

    const salt = randomBytes(16);
    const { N, r, p } = PASSWORD_COST;
    // The full cost needs 128 MiB, more than Node's default limit, so scryptSync would throw
    // without the raised maxmem.
    const key = scryptSync('shipped', salt, 32, { N, r, p, maxmem: 256 * 1024 * 1024 });
    cheap.server.hooks.db
      .prepare('INSERT INTO users (email, name, password_hash) VALUES (?, ?, ?)')
      .run(
        'shipped@entravo.test',
        'Shipped',
        `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`,
      );
    const signIn = (email: string, password: string) =>
      cheap.anonymous().post('/api/auth/token/', { email, password });
    const shipped = hashOf('shipped@entravo.test');
    expect((await signIn('shipped@entravo.test', 'shipped')).status).toBe(200);
    // A successful sign-in is the moment a hash can be replaced, as the older-cost test shows.
    // Here the server's own cost is the lower one, so the stored hash must stay exactly as it was.
    expect(hashOf('shipped@entravo.test')).toBe(shipped);
    expect((await signIn('nobody@entravo.test', 'shipped')).status).toBe(401);
  });
});
