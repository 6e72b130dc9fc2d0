/*
 * Checks that device ids stay private, since private message threads are keyed by them. One part
 * seeds separate in-memory databases and compares them, to show that the demo device's id differs
 * while the rest matches. The other has one device leave its id in messages, scans and uploads,
 * then searches the raw answers given to a second device at the same event.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from './db.ts';
import { seedDatabase } from './seed.ts';
import { Client, useServer, uuid } from './testing.ts';

const t = useServer();

describe('the demo device', () => {
  it('gets a random id for each database, and the rest of the demo stays the same', async () => {
    const seeds = await Promise.all(
      [1, 2].map(async () => {
        // Each open of ":memory:" is a separate, empty database, so the two seedings cannot
        // influence each other.
        const db = openDatabase(':memory:');
        try {
          // Stored times are integer microseconds, hence the milliseconds times 1000.
          const info = await seedDatabase(db, Date.now() * 1000);
          // Counts the rows filed under the generated id. This shows that the seeded actions,
          // private thread and device entry all follow the new id instead of a fixed one.
          const used = db
            .prepare(
              `SELECT (SELECT count(*) FROM actions WHERE device_id = ?) AS actions,
                 (SELECT count(*) FROM messages WHERE thread = ?) AS private,
                 (SELECT count(*) FROM devices WHERE device_id = ?) AS devices`,
            )
            .get(info.device.id, info.device.id, info.device.id);
          return { info, used };
        } finally {
          db.close();
        }
      }),
    );
    const [a, b] = seeds as [(typeof seeds)[0], (typeof seeds)[0]];
    // The form of a version 4 (random) UUID: a 4 opens the third group and 8, 9, a or b the
    // fourth.
    expect(a.info.device.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(a.info.device.id).not.toBe(b.info.device.id);
    expect(a.info.live).toEqual(b.info.live);
    expect(a.used).toEqual(b.used);
    expect(a.used).toMatchObject({ private: 2, devices: 1 });
  });
});

describe('what a device is told', () => {
  it('never holds another device’s id', async () => {
    const event = t.seed.live.id;
    const other = await t.device('Gate Z');
    // The first request that claims this id binds the "Gate Z" session to it, so the later
    // requests of `other` must keep using the same one.
    const otherId = uuid();
    const tallies = (await other.get(`/api/events/${event}/tallies/`)).body as { id: number }[];
    const shared = uuid();
    await other.post(`/api/events/${event}/notifications/`, {
      message: 'To everyone',
      direct: false,
      device_id: otherId,
    });
    await other.post(`/api/events/${event}/notifications/`, {
      message: 'To control',
      direct: true,
      device_id: otherId,
    });
    await other.post('/api/scan/', {
      event,
      code: t.seed.tickets.press,
      mode: 'in',
      device_id: otherId,
      client_uuid: shared,
    });
    await other.post('/api/sync/', {
      event,
      device_id: otherId,
      actions: [
        {
          client_uuid: uuid(),
          type: 'tally',
          tally_id: tallies[0]!.id,
          delta: 1,
          at: t.server.hooks.now(),
        },
      ],
    });
    // Puts an admin's reply into the other device's private thread, so there is something
    // addressed to it that could leak.
    t.server.hooks.postAdminMessage(event, 'Just for Gate Z', otherId);

    const login = await t.anonymous().post('/api/scanner/login/', {
      code: t.seed.live.code,
      device_name: 'Gate Y',
    });
    const me = new Client(t.server.url, login.body.access);
    const mine = uuid();
    // The elements are awaited one after another, so the requests run in the order listed and the
    // statuses below can be matched by position.
    const answers = [
      login,
      await me.get('/api/events/?page_size=200'),
      await me.get(`/api/events/${event}/guests/offline/`),
      await me.get(`/api/events/${event}/stats/`),
      await me.get(`/api/events/${event}/tallies/`),
      await me.get(`/api/events/${event}/notifications/?device=${mine}`),
      await me.get(`/api/events/${event}/notifications/?device=${mine}&after=0`),
      await me.post(`/api/events/${event}/notifications/`, {
        message: 'hello',
        direct: true,
        device_id: mine,
      }),
      // The same client id as the other device's scan: the answer is the earlier decision's.
      await me.post('/api/scan/', {
        event,
        code: t.seed.tickets.press,
        mode: 'in',
        device_id: mine,
        client_uuid: shared,
      }),
      await me.post('/api/sync/', {
        event,
        device_id: mine,
        actions: [
          {
            client_uuid: shared,
            type: 'checkin',
            code: t.seed.tickets.press,
            at: t.server.hooks.now(),
          },
        ],
      }),
      await me.get(`/api/events/${event}/notifications/?device=${otherId}`),
      await me.get(`/api/events/${event}/devices/`),
    ];
    // Seven reads and sign-ins give 200, the posted message 201, the repeated scan and the upload
    // 200. Asking for the other device's thread and for the device list are both refused with 403.
    expect(answers.map((a) => a.status)).toEqual([...Array(7).fill(200), 201, 200, 200, 403, 403]);
    for (const a of answers) {
      // Searches the raw response text, so an id is found in nested fields and in refusal messages
      // too. The seeded demo device's id is held to the same rule.
      expect(a.text).not.toContain(otherId);
      expect(a.text).not.toContain(t.seed.device.id);
    }
  });
});
