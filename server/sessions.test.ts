/*
 * Checks how long a scanner sign-in lasts and what ends it: its fixed lifetime, a spent refresh
 * token coming back, its event being disabled or deleted, and the organiser ending it. Each test
 * signs in over HTTP, spends refresh tokens through renew and tries access tokens through a client
 * built by as. The tests share the server behind t, so sign-ins and clock moves carry over from
 * one to the next. Time is therefore only moved on relative to a sign-in made in the same test,
 * and tests that close an event add one of their own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Client, useServer, uuid } from './testing.ts';
import { REUSE_GRACE_SECONDS } from './tokens.ts';

const t = useServer();

/**
 * Sent without an access token, so the refresh token in the body is the only credential. The
 * status is left to the caller, because many tests expect a refusal.
 */
const renew = (refresh: string) => t.anonymous().post('/api/auth/token/refresh/', { refresh });

/**
 * The default code is read at each call, not when the file loads. The 200 is checked here so that
 * a failed sign-in shows up at once and not as a puzzling 401 further on.
 */
async function signIn(code = t.seed.live.code, name = 'Gate') {
  const answer = await t.anonymous().post('/api/scanner/login/', { code, device_name: name });
  expect(answer.status).toBe(200);
  return answer.body as { access: string; refresh: string };
}

const as = (access: string): Client => new Client(t.server.url, access);

describe('session lifetime', () => {
  it('ends a session at its lifetime however often it was renewed', async () => {
    // The short lifetimes only need to hold during the sign-in: the session's end at 300 s is
    // fixed then, and the renewals below cannot move it.
    t.server.hooks.setTokenLifetimes({
      accessTtlSeconds: 60,
      refreshTtlSeconds: 120,
      sessionTtlSeconds: 300,
    });
    let pair: { access: string; refresh: string };
    try {
      pair = await signIn();
    } finally {
      // Put back even when the sign-in fails, since the later tests use the same server and would
      // otherwise get sessions of 300 s.
      t.server.hooks.setTokenLifetimes({
        accessTtlSeconds: 900,
        refreshTtlSeconds: 30 * 86400,
        sessionTtlSeconds: 30 * 86400,
      });
    }
    // Four steps of 60 s, each within the 120 s the first refresh token was given. Every round
    // spends the newest token, so no reuse comes into play.
    for (let i = 0; i < 4; i++) {
      t.server.hooks.advanceClock(60);
      const renewed = await renew(pair.refresh);
      expect(renewed.status).toBe(200);
      pair = renewed.body;
    }
    // 240 s in: the last renewal's tokens reach only to the session's end at 300 s.
    expect((await as(pair.access).get('/api/events/')).status).toBe(200);
    // 240 + 60 = 300 s, exactly the session's end, which already counts as over. The access
    // lifetime is back at 900 s by now, so only the session's own limit can explain the 401.
    t.server.hooks.advanceClock(60);
    expect((await as(pair.access).get('/api/events/')).status).toBe(401);
    expect((await renew(pair.refresh)).status).toBe(401);
  });
});

describe('a spent refresh token', () => {
  it('ends the whole session when it comes back', async () => {
    const first = await signIn();
    const second = (await renew(first.refresh)).body;
    // Spending the second token matters: it shows that the first renewal's answer arrived, so the
    // first token can no longer pass as a retry.
    const third = (await renew(second.refresh)).body;
    expect((await as(third.access).get('/api/events/')).status).toBe(200);

    // The clock has not moved, so this is well inside the grace period. The refusal comes from the
    // successor having been used, not from lateness.
    const replayed = await renew(first.refresh);
    expect(replayed.status).toBe(401);
    // Whoever renewed last may hold a copy: every token of the chain is refused now.
    expect((await as(third.access).get('/api/events/')).status).toBe(401);
    // This token was never spent itself; it is refused because its session is over.
    expect((await renew(third.refresh)).status).toBe(401);
  });

  it('leaves other sessions alone', async () => {
    // Two sign-ins with the same code and device name, so what keeps them apart is the sign-in
    // alone.
    const mine = await signIn();
    const other = await signIn();
    const renewed = (await renew(other.refresh)).body;
    // One second past the grace, the spent token counts as reuse even though its successor was
    // never used to renew.
    t.server.hooks.advanceClock(REUSE_GRACE_SECONDS + 1);
    await renew(other.refresh);
    expect((await as(renewed.access).get('/api/events/')).status).toBe(401);
    expect((await as(mine.access).get('/api/events/')).status).toBe(200);
  });
});

describe('a renewal whose answer was lost', () => {
  /** The door renewed; the answer never reached it, so it still holds `first`. */
  async function lostRenewal() {
    const first = await signIn();
    // A real door would never see this pair. The test keeps it to check later what becomes of it.
    const lost = (await renew(first.refresh)).body as { access: string; refresh: string };
    return { first, lost };
  }

  // The first column only fills the test's title. The 30 s row needs a grace period longer than
  // that, so shortening REUSE_GRACE_SECONDS can break it.
  it.each([
    ['at once', 0],
    ['half a minute later', 30],
    ['just inside the grace', REUSE_GRACE_SECONDS - 1],
  ])(
    'renews the spent token again %s, in the same session, and withdraws the lost pair',
    async (_when, seconds) => {
      const { first, lost } = await lostRenewal();
      t.server.hooks.advanceClock(seconds);

      const again = await renew(first.refresh);
      expect(again.status).toBe(200);
      // A retry gets a newly made pair, not a repeat of the lost one, which is what allows the
      // lost one to be withdrawn.
      expect(again.body.refresh).not.toBe(lost.refresh);
      expect((await as(again.body.access).get('/api/events/')).status).toBe(200);
      // Nobody holds the lost pair but whoever took it off the wire.
      expect((await as(lost.access).get('/api/events/')).status).toBe(401);

      // The chain goes on from the pair the door holds now, long after the grace.
      t.server.hooks.advanceClock(10 * 60);
      // Renewing from the second pair shows that the retry left a normal chain behind, in which
      // the next token is spent as usual.
      const later = await renew(again.body.refresh);
      expect(later.status).toBe(200);
      expect((await as(later.body.access).get('/api/events/')).status).toBe(200);
    },
  );

  it('renews again after several answers lost in a row, within the grace of the first', async () => {
    const { first } = await lostRenewal();
    t.server.hooks.advanceClock(20);
    expect((await renew(first.refresh)).status).toBe(200);
    // The third renewal with the same token comes 20 + 20 = 40 s after the first, which must still
    // lie within the grace period.
    t.server.hooks.advanceClock(20);
    const third = await renew(first.refresh);
    expect(third.status).toBe(200);
    expect((await as(third.body.access).get('/api/events/')).status).toBe(200);
  });

  it('ends the session when the spent token comes back after the grace', async () => {
    const { first, lost } = await lostRenewal();
    t.server.hooks.advanceClock(REUSE_GRACE_SECONDS + 1);
    expect((await renew(first.refresh)).status).toBe(401);
    // The lost pair was valid until now. Both of its tokens fail because the late return ended the
    // session, not just the spent token.
    expect((await as(lost.access).get('/api/events/')).status).toBe(401);
    expect((await renew(lost.refresh)).status).toBe(401);
  });

  it('ends the session when the spent token comes back after its successor was used', async () => {
    const { first, lost } = await lostRenewal();
    // Using the lost pair proves that somebody received it, which closes the grace for the first
    // token although no time has passed.
    const next = (await renew(lost.refresh)).body;
    expect((await renew(first.refresh)).status).toBe(401);
    expect((await as(next.access).get('/api/events/')).status).toBe(401);
  });

  it('ends the session when the withdrawn pair turns up: two holders of one chain', async () => {
    const { first, lost } = await lostRenewal();
    const again = (await renew(first.refresh)).body;
    // This token was replaced by the retry, never spent. Presenting it still ends the session, so
    // the pair from the retry stops working too.
    expect((await renew(lost.refresh)).status).toBe(401);
    expect((await as(again.access).get('/api/events/')).status).toBe(401);
    expect((await renew(again.refresh)).status).toBe(401);
  });
});

describe('devices of a disabled event', () => {
  let eventId: string;
  let code: string;
  // Runs before the test but after the request table below is built, so the table's functions must
  // read eventId when called and not copy it.
  beforeAll(() => {
    code = '24681357';
    eventId = t.server.hooks.addEvent(t.seed.organiser.id, { name: 'Closing Night', code });
    // The tally step needs the id of an existing tally, so one is written straight to the
    // database.
    t.server.hooks.db
      .prepare("INSERT INTO tallies (event_id, name, count, position) VALUES (?, 'Walk-ins', 5, 1)")
      .run(eventId);
  });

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
    const door = as((await signIn(code, 'Closing door')).access);
    const tally = (
      t.server.hooks.db.prepare('SELECT id FROM tallies WHERE event_id = ?').get(eventId) as {
        id: number;
      }
    ).id;
    // Each request must first succeed while the event is live; otherwise one that is broken for
    // another reason could pass for a refusal later.
    for (const [, send] of requests) expect((await send(door, tally)).status).toBeLessThan(400);

    t.server.hooks.updateEvent(eventId, { status: 'disabled' });
    // The door keeps the token it got before the event was disabled. Promise.all returns results
    // in table order, so each name stays beside its status and a failure shows which path let the
    // door in.
    const refused = await Promise.all(
      requests.map(async ([name, send]) => [name, (await send(door, tally)).status]),
    );
    expect(refused).toEqual(requests.map(([name]) => [name, 403]));

    t.server.hooks.updateEvent(eventId, { status: 'live' });
    // The same token works again without a new sign-in: disabling the event blocks its devices but
    // does not end their sessions.
    expect((await requests[1]![1](door, tally)).status).toBe(200);
  });
});

describe('renewing at an event that closed', () => {
  it('answers 403 while the event is disabled, and the same token renews once it opens', async () => {
    const code = '13572468';
    const eventId = t.server.hooks.addEvent(t.seed.organiser.id, { name: 'Late Show', code });
    const pair = await signIn(code, 'Late door');
    t.server.hooks.updateEvent(eventId, { status: 'disabled' });
    const refused = await renew(pair.refresh);
    expect([refused.status, refused.body]).toEqual([403, { detail: 'This event is disabled.' }]);
    t.server.hooks.updateEvent(eventId, { status: 'live' });
    // The token refused with 403 is sent again unchanged, so that refusal neither used it up nor
    // ended the session.
    expect((await renew(pair.refresh)).status).toBe(200);
  });

  it('answers 404 once the event is deleted', async () => {
    const code = '97531864';
    const eventId = t.server.hooks.addEvent(t.seed.organiser.id, { name: 'Gone Gala', code });
    const pair = await signIn(code, 'Gone door');
    const { db } = t.server.hooks;
    // Deleted behind the sessions' back, as an organiser's own database may do.
    db.pragma('foreign_keys = OFF');
    // With foreign keys off, SQLite neither rejects the delete nor cascades it, so the session
    // stays behind pointing at an event that is gone. Enforcement goes back on for the tests that
    // follow.
    db.prepare('DELETE FROM events WHERE id = ?').run(eventId);
    db.pragma('foreign_keys = ON');
    const refused = await renew(pair.refresh);
    expect([refused.status, refused.body]).toEqual([404, { detail: 'Event not found.' }]);
  });
});

describe('the organiser ends sign-ins', () => {
  // The body sets the reach: a device_id ends that device's sign-ins, a session ends one, and an
  // empty body ends all of the event's.
  const end = async (body: Record<string, unknown>, eventId = t.seed.live.id) =>
    (await t.organiser()).post(`/api/events/${eventId}/sessions/end/`, body);
  // Signing in sends only a device name. The device id first reaches the server with this read of
  // the messages, which ties it to the sign-in.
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
    expect((await renew(a.refresh)).status).toBe(401);
  });

  it('shows two sign-ins presenting one device id, and ends the one chosen', async () => {
    const own = await bound('dev-twice', 'Gate D');
    const intruder = await bound('dev-twice', 'Copy');
    const devices = await (await t.organiser()).get(`/api/events/${t.seed.live.id}/devices/`);
    const entry = devices.body.find((d: { device_id: string }) => d.device_id === 'dev-twice');
    // The order is part of the check: the earlier sign-in comes first, and the line that picks
    // sessions[1] as the copy relies on it.
    expect(entry.sessions.map((s: { device_name: string }) => s.device_name)).toEqual([
      'Gate D',
      'Copy',
    ]);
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
    // This sign-in never presented a device id, so it shows that an empty body also reaches
    // sign-ins not tied to a device.
    const unbound = as((await signIn()).access);
    const upcoming = as((await signIn(t.seed.upcoming.code)).access);
    const organiser = await t.organiser();
    const answer = await end({});
    // A lower bound, because sign-ins that earlier tests left on the live event may be counted as
    // well.
    expect(answer.body.ended).toBeGreaterThanOrEqual(2);
    expect([
      await works(live.door),
      await works(unbound),
      await works(upcoming),
      await works(organiser),
    ]).toEqual([false, false, true, true]);
  });

  it('is the organiser’s alone', async () => {
    // A fresh sign-in is needed, as the test before this one ended those on the live event. The
    // 403 is then about the door's role, not a dead token.
    const door = as((await signIn()).access);
    const path = `/api/events/${t.seed.live.id}/sessions/end/`;
    expect((await door.post(path, {})).status).toBe(403);
    expect((await end({}, 'no-such-event')).status).toBe(404);
    expect((await end({ session: 'one' })).status).toBe(400);
  });
});
