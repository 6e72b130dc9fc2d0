/*
 * Checks what the database holds after concurrent writes, between separate in-memory servers,
 * across a restart, and when an older file is opened. The first group uses the shared test server;
 * the others start servers of their own and close them in a finally block, so a failed check does
 * not leave one running. Database files go into one temporary folder under a different name for
 * each test, and the folder is removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { startServer } from './app.ts';
import { Client, useServer, uuid } from './testing.ts';

const t = useServer();
const dir = mkdtempSync(join(tmpdir(), 'entravo-storage-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each call makes a new client_uuid, so two scans of the same ticket are still two separate scans.
 */
const scan = (door: Client, eventId: string, code: string) =>
  door.post('/api/scan/', {
    event: eventId,
    code,
    mode: 'in',
    device_id: 'st',
    client_uuid: uuid(),
  });

describe('writes', () => {
  it('commits concurrent writes together, and a refused one takes back only itself', async () => {
    const door = await t.device('Busy gate');
    const guests = Array.from({ length: 20 }, () => t.server.hooks.addGuest(t.seed.live.id, {}));
    const tallies = (await door.get(`/api/events/${t.seed.live.id}/tallies/`)).body;
    const walkIns = tallies[0];
    // The refused step sits between ten scans on either side, so it is sent in the same burst as
    // writes that must survive it.
    const answers = await Promise.all([
      ...guests.slice(0, 10).map((g) => scan(door, t.seed.live.id, g.ticket_code)),
      door.post(`/api/events/${t.seed.live.id}/tallies/${walkIns.id}/change/`, {
        delta: -(walkIns.count + 1),
      }),
      ...guests.slice(10).map((g) => scan(door, t.seed.live.id, g.ticket_code)),
    ]);
    // Promise.all keeps the order of the requests, whichever finishes first, so the 400 has to be
    // the eleventh answer.
    expect(answers.map((a) => a.status)).toEqual([
      ...Array(10).fill(200),
      400,
      ...Array(10).fill(200),
    ]);
    // The answers alone would not show a check-in that was undone together with the refused step,
    // so the stored guests are read as well.
    for (const g of guests) expect(t.server.hooks.guest(g.id)?.status).toBe('checked_in');
    const after = (await door.get(`/api/events/${t.seed.live.id}/tallies/`)).body;
    expect(after[0].count).toBe(walkIns.count);
  });
});

describe('in-memory servers', () => {
  it('each get their own copy of the demo, dated to their own start', async () => {
    // Port 0 lets the system pick a free port, so two servers can run side by side.
    const a = await startServer({ port: 0, db: ':memory:', serveDist: false });
    const login = await new Client(a.url).post('/api/scanner/login/', {
      code: a.seed!.live.code,
      device_name: 'A',
    });
    // The check-in is made on the first server before the second starts, so a shared database
    // would show it on both.
    await scan(new Client(a.url, login.body.access), a.seed!.live.id, a.seed!.tickets.vip);
    await new Promise((resolve) => setTimeout(resolve, 30));
    const b = await startServer({ port: 0, db: ':memory:', serveDist: false });
    try {
      expect(a.hooks.guestByCode(a.seed!.live.id, a.seed!.tickets.vip)?.status).toBe('checked_in');
      expect(b.hooks.guestByCode(b.seed!.live.id, b.seed!.tickets.vip)?.status).toBe('not_arrived');
      const inside = b.hooks.guestByCode(b.seed!.live.id, b.seed!.tickets.checkedIn)!;
      const minutesAgo = (Date.parse(b.hooks.now()) - Date.parse(inside.checked_in_at!)) / 60_000;
      // One decimal place allows a difference of less than 0.05 minutes, or 3 seconds, for the
      // time the start and the checks take.
      expect(minutesAgo).toBeCloseTo(40, 1);
    } finally {
      await a.close();
      await b.close();
    }
  });
});

describe('a database file', () => {
  it('keeps check-ins and sign-ins across a restart and is not seeded twice', async () => {
    const db = join(dir, 'entravo.db');
    const first = await startServer({ port: 0, db, serveDist: false });
    const seed = first.seed!;
    const login = await new Client(first.url).post('/api/scanner/login/', {
      code: seed.live.code,
      device_name: 'Gate R',
    });
    const door = new Client(first.url, login.body.access);
    expect((await scan(door, seed.live.id, seed.tickets.vip)).body.result).toBe('ok');
    // The first server has to let go of the file before the second opens it, as in a real restart.
    await first.close();

    const second = await startServer({ port: 0, db, serveDist: false });
    try {
      // FULL (2): an answered write is on disk, not only in the OS's cache.
      expect(second.hooks.db.pragma('synchronous', { simple: true })).toBe(2);
      expect(second.hooks.db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(second.seed).toEqual(seed);
      // The access token comes from the first server, so it works here only if the session was
      // read back from the file.
      const again = new Client(second.url, login.body.access);
      // The first scan of this ticket was answered 'ok'; 'already_in' shows that the check-in
      // itself was kept.
      expect((await scan(again, seed.live.id, seed.tickets.vip)).body.result).toBe('already_in');
      // Seeding creates one user, so a second seeding would show up as a further row or a failed
      // start.
      expect(second.hooks.db.prepare('SELECT count(*) AS n FROM users').get()).toEqual({ n: 1 });
    } finally {
      await second.close();
    }
  });
});

describe('a database file from before sessions ended', () => {
  it('gains the new columns, and its sign-ins go on working until their lifetime', async () => {
    const db = join(dir, 'older.db');
    const first = await startServer({ port: 0, db, serveDist: false });
    const seed = first.seed!;
    const login = await new Client(first.url).post('/api/scanner/login/', {
      code: seed.live.code,
      device_name: 'Old gate',
    });
    await first.close();
    // As the file was before: no session end, no spent flag.
    const raw = new Database(db);
    raw.exec('ALTER TABLE sessions DROP COLUMN expires_at; ALTER TABLE tokens DROP COLUMN spent');
    raw.close();

    const second = await startServer({ port: 0, db, serveDist: false });
    try {
      // The refresh token was issued before the columns were dropped, so this renewal depends on
      // the server having added them again and filled in a session end.
      const renewed = await new Client(second.url).post('/api/auth/token/refresh/', {
        refresh: login.body.refresh,
      });
      expect(renewed.status).toBe(200);
      expect((await new Client(second.url, renewed.body.access).get('/api/events/')).status).toBe(
        200,
      );
      const ends = second.hooks.db
        .prepare('SELECT expires_at - created_at AS lifetime FROM sessions')
        .all() as { lifetime: number }[];
      // The clock counts in microseconds, so 30 days is 30 * 86400 * 1e6. The end is measured from
      // when the session was created, not from the restart, so opening an older file does not
      // lengthen its sign-ins.
      expect(ends).toEqual([{ lifetime: 30 * 86400 * 1e6 }]);
    } finally {
      await second.close();
    }
  });
});

describe('seeding', () => {
  it('keeps a default for every setting left undefined, as the command line leaves them', async () => {
    const server = await startServer({
      port: 0,
      db: join(dir, 'flags.db'),
      serveDist: false,
      seed: { guests: undefined, organiserName: undefined },
    });
    try {
      const count = server.hooks.db
        .prepare('SELECT count(*) AS n FROM guests WHERE event_id = ?')
        .get(server.seed!.live.id);
      expect(count).toEqual({ n: 300 });
      expect(server.seed?.organiser.name).toBe('Event Control');
    } finally {
      await server.close();
    }
  });
});
