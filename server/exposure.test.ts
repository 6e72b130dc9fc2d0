/*
 * Tests the guard against listening where other machines can reach a server whose demo sign-ins
 * still work. It is tried as a whole through startServer, then in its two parts: the search for
 * demo defaults in the database and the judgement of the host. Servers that do start use an
 * in-memory database and are closed in a finally block, so a failed expectation leaves none
 * listening.
 */
import { describe, expect, it } from 'vitest';
import { ExposedDemoError, startServer } from './app.ts';
import { demoDefaultsInUse, isLoopback } from './exposure.ts';

describe('listening beyond loopback', () => {
  it('is refused while the demo password and codes still sign in, saying why', async () => {
    const start = startServer({ host: '0.0.0.0', port: 0, db: ':memory:', serveDist: false });
    await expect(start).rejects.toBeInstanceOf(ExposedDemoError);
    // A string given to toThrow needs only to be contained in the message, so the option name can
    // be checked on its own below. The codes come in ascending order from the query's ORDER BY.
    await expect(start).rejects.toThrow(
      'refusing to listen on 0.0.0.0, where other machines can reach it, while the organiser ' +
        'organiser@entravo.test has the built-in demo password and events open with the demo ' +
        'codes 27182818, 31415926: anyone on the network could sign in.',
    );
    await expect(start).rejects.toThrow('--allow-demo-defaults');
  });

  // The last column holds one fragment per expected reason. Both codes share a single reason, so
  // replacing only the live code still leaves one, naming 27182818 alone.
  it.each([
    ['the demo as it is', {}, ['password', 'codes 27182818, 31415926']],
    [
      'a password of its own',
      { organiserPassword: 'our-own-secret' },
      ['codes 27182818, 31415926'],
    ],
    [
      'its own password and live code',
      { organiserPassword: 'our-own-secret', liveCode: '50505050' },
      ['codes 27182818'],
    ],
    [
      'its own password and codes',
      { organiserPassword: 'our-own-secret', liveCode: '50505050', upcomingCode: '60606060' },
      [],
    ],
  ])('finds what still signs in with %s', async (_case, seed, found) => {
    const server = await startServer({ port: 0, db: ':memory:', serveDist: false, seed });
    try {
      const reasons = await demoDefaultsInUse(server.hooks.db);
      // The loop below walks only the expected parts, so an extra reason would go unnoticed
      // without this length check.
      expect(reasons).toHaveLength(found.length);
      found.forEach((part, i) => expect(reasons[i]).toContain(part));
    } finally {
      await server.close();
    }
  });

  it('counts no disabled event: its code signs nobody in', async () => {
    const server = await startServer({
      port: 0,
      db: ':memory:',
      serveDist: false,
      seed: { organiserPassword: 'our-own-secret', liveCode: '50505050' },
    });
    try {
      // With the password and live code replaced, the upcoming event's code is the last demo
      // default left.
      server.hooks.updateEvent(server.seed!.upcoming.id, { status: 'disabled' });
      expect(await demoDefaultsInUse(server.hooks.db)).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['128.0.0.1', false],
  ])('takes %s as loopback: %s', (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback);
  });
});
