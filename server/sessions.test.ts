/*
 * Checks how long a device's sign-in lasts and what ends or blocks it early: its fixed lifetime,
 * the return of a used refresh token, the disabling of its event, or a request from the organiser.
 * The tests use HTTP for what a device would do and the server's hooks for what it cannot, such as
 * moving the clock or adding an event. They share one server, so sign-ins and clock steps from one
 * test are still there in the next, and settings changed for one test have to be put back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Client, useServer, uuid } from './testing.ts';

const t = useServer();

/**
 * A successful renewal spends the refresh token it was given and returns a new pair, so a test
 * that means to carry on has to keep the answer.
 */
const renew = (refresh: string) => t.anonymous().post('/api/auth/token/refresh/', { refresh });

async function signIn(code = t.seed.live.code, name = 'Gate') {
  const answer = await t.anonymous().post('/api/scanner/login/', { code, device_name: name });
  expect(answer.status).toBe(200);
  return answer.body as { access: string; refresh: string };
}

const as = (access: string): Client => new Client(t.server.url, access);

describe('session lifetime', () => {
  it('ends a session at its lifetime however often it was renewed', async () => {
    // The short lifetimes hold for this sign-in alone and are put back in the finally block even
    // if it fails. The renewals below run under the 30-day settings again, so the 300 s end they
    // meet was fixed at sign-in.
    t.server.hooks.setTokenLifetimes({
      accessTtlSeconds: 60,
      refreshTtlSeconds: 120,
      sessionTtlSeconds: 300,
    });
    let pair: { access: string; refresh: string };
    try {
      pair = await signIn();
    } finally {
      t.server.hooks.setTokenLifetimes({
        accessTtlSeconds: 900,
        refreshTtlSeconds: 30 * 86400,
        sessionTtlSeconds: 30 * 86400,
      });
    }
    // Each renewal comes 60 s after the last, so the first falls inside the first refresh token's
    // 120 s. Four rounds make 240 s, twice what that token would have lasted unrenewed.
    for (let i = 0; i < 4; i++) {
      t.server.hooks.advanceClock(60);
      const renewed = await renew(pair.refresh);
      expect(renewed.status).toBe(200);
      pair = renewed.body;
    }
    // 240 s in: the last renewal's tokens reach only to the session's end at 300 s.
    expect((await as(pair.access).get('/api/events/')).status).toBe(200);
    // At 300 s the access token is refused although it is only 60 s old and the restored setting
    // alone would give it 900 s.
    t.server.hooks.advanceClock(60);
    expect((await as(pair.access).get('/api/events/')).status).toBe(401);
    expect((await renew(pair.refresh)).status).toBe(401);
  });
});

describe('a spent refresh token', () => {
  it('ends the whole session when it comes back', async () => {
    const first = await signIn();
    const second = (await renew(first.refresh)).body;
    const third = (await renew(second.refresh)).body;
    expect((await as(third.access).get('/api/events/')).status).toBe(200);

    const replayed = await renew(first.refresh);
    expect(replayed.status).toBe(401);
    // Whoever renewed last may hold a copy: every token of the chain is refused now.
    expect((await as(third.access).get('/api/events/')).status).toBe(401);
    // This token had never been used, so it is refused because its session has ended, not because
    // it was spent.
    expect((await renew(third.refresh)).status).toBe(401);
  });

  it('leaves other sessions alone', async () => {
    // Both sign-ins use the same code and device name, so nothing but their tokens tells the two
    // sessions apart.
    const mine = await signIn();
    const other = await signIn();
    const renewed = (await renew(other.refresh)).body;
    await renew(other.refresh);
    expect((await as(renewed.access).get('/api/events/')).status).toBe(401);
    expect((await as(mine.access).get('/api/events/')).status).toBe(200);
  });
});

describe('devices of a disabled event', () => {
  let eventId: string;
  let code: string;
  beforeAll(() => {
    code = '24681357';
    eventId = t.server.hooks.addEvent(t.seed.organiser.id, { name: 'Closing Night', code });
    t.server.hooks.db
      .prepare("INSERT INTO tallies (event_id, name, count, position) VALUES (?, 'Walk-ins', 5, 1)")
      .run(eventId);
  });

  // The table is built while tests are being collected, before beforeAll has set eventId. Each
  // entry is a function so that the id is read only when the request is sent.
  const requests: [string, (c: Client, tally: number) => Promise<{ status: number }>][] = [
    ['the event list', (c) => c.get('/api/events/?page_size=200')],
    ['the guest refresh', (c) => c.get(`/api/events/${eventId}/guests/offline/`)],
    ['the stats', (c) => c.get(`/api/events/${eventId}/stats/`)],
    ['the tallies', (c) => c.get(`/api/events/${eventId}/tallies/`)],
    [
      'a tally step',
      (c, id) => c.post(`/api/events/${eventId}/tallies/${id}/change/`, { delta: 1 }),
    ],
    ['the messages', (c) => c.get(`/api/events/${eventId}/notifications/?device=door-x`)],
    [
      'a message',
      (c) =>
        c.post(`/api/events/${eventId}/notifications/`, {
          message: 'hi',
          direct: false,
          device_id: 'door-x',
        }),
    ],
    [
      'a scan',
      (c) =>
        c.post('/api/scan/', {
          event: eventId,
          code: 'X',
          mode: 'in',
          device_id: 'door-x',
          client_uuid: uuid(),
        }),
    ],
    [
      'an upload',
      (c) => c.post('/api/sync/', { event: eventId, device_id: 'door-x', actions: [] }),
    ],
  ];

  it('refuses them every path while it is disabled, and lets them back when it opens', async () => {
    // The sign-in has to come before the event is disabled, because a disabled event's code is not
    // accepted.
    const door = as((await signIn(code, 'Closing door')).access);
    const tally = (
      t.server.hooks.db.prepare('SELECT id FROM tallies WHERE event_id = ?').get(eventId) as {
        id: number;
      }
    ).id;
    // Each request must succeed while the event is open, or a 403 below could be the request's own
    // doing. A scan of a code no guest holds passes here too, since it is not answered with an
    // error status.
    for (const [, send] of requests) expect((await send(door, tally)).status).toBeLessThan(400);

    t.server.hooks.updateEvent(eventId, { status: 'disabled' });
    // Pairing each status with its name makes a failed comparison show which path let the device
    // through.
    const refused = await Promise.all(
      requests.map(async ([name, send]) => [name, (await send(door, tally)).status]),
    );
    expect(refused).toEqual(requests.map(([name]) => [name, 403]));

    t.server.hooks.updateEvent(eventId, { status: 'live' });
    expect((await requests[1]![1](door, tally)).status).toBe(200);
  });
});

describe('the organiser ends sign-ins', () => {
  const end = async (body: Record<string, unknown>, eventId = t.seed.live.id) =>
    (await t.organiser()).post(`/api/events/${eventId}/sessions/end/`, body);
  // Signing in sends only a device name. The device id first reaches the server with this read of
  // the messages, which ties the session to it, so ending by device id depends on this step.
  const bound = async (deviceId: string, name = 'Gate') => {
    const pair = await signIn(t.seed.live.code, name);
    const door = as(pair.access);
    const read = await door.get(`/api/events/${t.seed.live.id}/notifications/?device=${deviceId}`);
    expect(read.status).toBe(200);
    return { door, refresh: pair.refresh };
  };
  const works = async (c: Client) => (await c.get('/api/events/')).status === 200;

  it('ends every sign-in of one device id, and neither renews', async () => {
    const a = await bound('dev-end-1');
    const b = await bound('dev-end-1');
    const other = await bound('dev-end-2');
    const answer = await end({ device_id: 'dev-end-1' });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ ended: 2 });
    expect([await works(a.door), await works(b.door), await works(other.door)]).toEqual([
      false,
      false,
      true,
    ]);
    // Ending a sign-in has to cover its refresh token as well, or the device could renew its way
    // back in.
    expect((await renew(a.refresh)).status).toBe(401);
  });

  it('shows two sign-ins presenting one device id, and ends the one chosen', async () => {
    const own = await bound('dev-twice', 'Gate D');
    const intruder = await bound('dev-twice', 'Copy');
    const devices = await (await t.organiser()).get(`/api/events/${t.seed.live.id}/devices/`);
    const entry = devices.body.find((d: { device_id: string }) => d.device_id === 'dev-twice');
    expect(entry.sessions.map((s: { device_name: string }) => s.device_name)).toEqual([
      'Gate D',
      'Copy',
    ]);
    // The index relies on the order checked just above, where the earlier sign-in comes first.
    const copy = entry.sessions[1] as { id: number; signed_in_at: string };
    expect(copy.signed_in_at).toMatch(/Z$/);
    expect((await end({ session: copy.id })).body).toEqual({ ended: 1 });
    expect([await works(own.door), await works(intruder.door)]).toEqual([true, false]);
    const after = await (await t.organiser()).get(`/api/events/${t.seed.live.id}/devices/`);
    const left = after.body.find((d: { device_id: string }) => d.device_id === 'dev-twice');
    expect(left.sessions).toHaveLength(1);
  });

  it('ends all of the event’s device sign-ins, and only that event’s', async () => {
    const live = await bound('dev-all-1');
    // This sign-in never presented a device id, and ending all of them must still reach it.
    const unbound = as((await signIn()).access);
    const upcoming = as((await signIn(t.seed.upcoming.code)).access);
    const organiser = await t.organiser();
    const answer = await end({});
    // The two sign-ins made here are the minimum; sessions left open on the same event by earlier
    // tests are counted as well.
    expect(answer.body.ended).toBeGreaterThanOrEqual(2);
    expect([
      await works(live.door),
      await works(unbound),
      await works(upcoming),
      await works(organiser),
    ]).toEqual([false, false, true, true]);
  });

  it('is the organiser’s alone', async () => {
    const door = as((await signIn()).access);
    const path = `/api/events/${t.seed.live.id}/sessions/end/`;
    expect((await door.post(path, {})).status).toBe(403);
    expect((await end({}, 'no-such-event')).status).toBe(404);
    expect((await end({ session: 'one' })).status).toBe(400);
  });
});
