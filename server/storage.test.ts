import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from './app.ts';
import { Client, useServer, uuid } from './testing.ts';

const t = useServer();
const dir = mkdtempSync(join(tmpdir(), 'entravo-storage-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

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
    const answers = await Promise.all([
      ...guests.slice(0, 10).map((g) => scan(door, t.seed.live.id, g.ticket_code)),
      door.post(`/api/events/${t.seed.live.id}/tallies/${walkIns.id}/change/`, {
        delta: -(walkIns.count + 1),
      }),
      ...guests.slice(10).map((g) => scan(door, t.seed.live.id, g.ticket_code)),
    ]);
    expect(answers.map((a) => a.status)).toEqual([
      ...Array(10).fill(200),
      400,
      ...Array(10).fill(200),
    ]);
    for (const g of guests) expect(t.server.hooks.guest(g.id)?.status).toBe('checked_in');
    const after = (await door.get(`/api/events/${t.seed.live.id}/tallies/`)).body;
    expect(after[0].count).toBe(walkIns.count);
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
    await first.close();

    const second = await startServer({ port: 0, db, serveDist: false });
    try {
      expect(second.seed).toEqual(seed);
      const again = new Client(second.url, login.body.access);
      expect((await scan(again, seed.live.id, seed.tickets.vip)).body.result).toBe('already_in');
      expect(second.hooks.db.prepare('SELECT count(*) AS n FROM users').get()).toEqual({ n: 1 });
    } finally {
      await second.close();
    }
  });
});
