/*
 * Checks that the server will not listen where other machines can reach it while built-in demo
 * credentials still work, or while that cannot be established. Some cases start a server on an
 * open host and expect the start to reject; others start it on the default host and ask
 * demoDefaultsInUse about its database directly. The password check and the loopback test that the
 * decision rests on are also tried alone. Servers that do start are closed by their case, and the
 * database file lives in a temporary directory removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ExposedDemoError, startServer } from './app.ts';
import { demoDefaultsInUse, isLoopback } from './exposure.ts';
import { verifyPassword } from './passwords.ts';

// A hash of a cost scrypt refuses to run: checking it fails, rather than answering.
const UNCHECKABLE = 'scrypt$3$8$1$c2FsdHNhbHRzYWx0c2FsdA==$a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2U=';
const dir = mkdtempSync(join(tmpdir(), 'entravo-exposure-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('listening beyond loopback', () => {
  it('is refused while the demo password and codes still sign in, saying why', async () => {
    // One start is made and its promise kept, so all three assertions look at the same rejection.
    // toThrow with a text matches any part of the message, which lets the last one check the
    // override flag separately.
    const start = startServer({ host: '0.0.0.0', port: 0, db: ':memory:', serveDist: false });
    await expect(start).rejects.toBeInstanceOf(ExposedDemoError);
    await expect(start).rejects.toThrow(
      'refusing to listen on 0.0.0.0, where other machines can reach it, while the organiser ' +
        'organiser@entravo.test has the built-in demo password and events open with the demo ' +
        'codes 27182818, 31415926: anyone on the network could sign in.',
    );
    await expect(start).rejects.toThrow('--allow-demo-defaults');
  });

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
      // The length is compared first because the loop asserts nothing when no reason is expected,
      // and would overlook extra ones. The order counts too: the password reason comes before the
      // codes.
      expect(reasons).toHaveLength(found.length);
      found.forEach((part, i) => expect(reasons[i]).toContain(part));
    } finally {
      await server.close();
    }
  });

  it('is refused, saying why, when the check for the demo password fails', async () => {
    const db = join(dir, 'uncheckable.db');
    // With its own password and both codes replaced, no demo default is left to report, so the
    // failed check alone must cause the refusal.
    const own = {
      organiserPassword: 'our-own-secret',
      liveCode: '50505050',
      upcomingCode: '60606060',
    };
    // A database file is needed here, since an in-memory one would vanish on close. The first
    // start creates the organiser, the hash is then overwritten, and the later starts must find
    // that stored hash.
    const first = await startServer({ port: 0, db, serveDist: false, seed: own });
    first.hooks.db.prepare('UPDATE users SET password_hash = ?').run(UNCHECKABLE);
    await first.close();

    const start = startServer({ host: '0.0.0.0', port: 0, db, serveDist: false, seed: own });
    await expect(start).rejects.toBeInstanceOf(ExposedDemoError);
    await expect(start).rejects.toThrow(
      'refusing to listen on 0.0.0.0, where other machines can reach it: the check for the ' +
        'built-in demo password failed',
    );
    // On loopback nobody else can sign in, so the check is not needed to start.
    const local = await startServer({ port: 0, db, serveDist: false, seed: own });
    await local.close();
  });

  it.each([
    ['fails the check of a hash scrypt cannot run', UNCHECKABLE],
    ['matches no password with a damaged hash', 'scrypt$oops'],
    ['matches no password with a hash of another scheme', 'bcrypt$2b$10$abc'],
  ])('%s', async (what, stored) => {
    // The case's title also picks the assertion: one starting with "fails" must reject, the others
    // must resolve to false. Rewording a title can therefore change what is tested. The difference
    // matters because a rejection stops an exposed start, while false counts as no match.
    const check = verifyPassword('entravo-demo', stored);
    if (what.startsWith('fails')) await expect(check).rejects.toThrow();
    else await expect(check).resolves.toBe(false);
  });

  it('counts no disabled event: its code signs nobody in', async () => {
    const server = await startServer({
      port: 0,
      db: ':memory:',
      serveDist: false,
      seed: { organiserPassword: 'our-own-secret', liveCode: '50505050' },
    });
    try {
      // The seed replaces only the password and the live code, so the upcoming event still has its
      // demo code. Disabling that event is what empties the list.
      server.hooks.updateEvent(server.seed!.upcoming.id, { status: 'disabled' });
      expect(await demoDefaultsInUse(server.hooks.db)).toEqual([]);
    } finally {
      await server.close();
    }
  });

  // The 128 case lies just past the 127 block, all of which is loopback. The all-zero addresses
  // mean every interface, so they count as exposed although they also accept local connections.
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
