/*
 * Checks the stats, event list and tally endpoints over real HTTP against one seeded server. One
 * server and one signed-in door client serve the whole run, so scans, added guests, capacity
 * changes and tally steps made by one test are still there for the next. For that reason most
 * tests read a count, act, read again and compare the difference instead of expecting fixed
 * numbers. The fixed total of 300 guests in the first test is the exception, and it holds because
 * that test runs before one that adds a guest.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { type Client, useServer, uuid } from './testing.ts';

/**
 * Must come before the beforeAll below: it registers the hook that starts the server, and signing
 * in a device throws until that hook has run.
 */
const t = useServer();
let door: Client;
/**
 * A function, not a stored value, because the seed can be read only once the server is up and each
 * test needs fresh figures.
 */
const stats = () => door.get(`/api/events/${t.seed.live.id}/stats/`);

beforeAll(async () => {
  door = await t.device();
});

describe('stats', () => {
  it('has every member the stats screen reads, with reals written as reals', async () => {
    const answer = await stats();
    expect(answer.status).toBe(200);
    // toMatchObject lets further members through, which is why the tags are checked separately
    // further down.
    expect(answer.body).toMatchObject({
      arrived: expect.any(Number),
      guests_total: 300,
      admittance_pct: expect.any(Number),
      outstanding: expect.any(Number),
      inside_now: expect.any(Number),
      current_per_minute: expect.any(Number),
      plus_ones_admitted: expect.any(Number),
      plus_ones_total: expect.any(Number),
      denied: expect.any(Number),
      capacity: {
        inside: expect.any(Number),
        capacity: expect.any(Number),
        pct: expect.any(Number),
        full: expect.any(Boolean),
        warning: expect.any(Boolean),
      },
    });
    // With 40 arrived this must be 260; plus ones play no part in it.
    expect(answer.body.outstanding).toBe(300 - answer.body.arrived);
    // Checked on the raw text because JSON.parse turns both 0.0 and 0 into the same number, so the
    // parsed body cannot show whether the decimal point was written.
    for (const real of ['admittance_pct', 'current_per_minute']) {
      expect(answer.text).toMatch(new RegExp(`"${real}":-?\\d+\\.\\d`));
    }
    expect(answer.text).toMatch(/"pct":\d+\.\d/);
    expect(answer.body.tags.length).toBeGreaterThan(0);
    for (const tag of answer.body.tags) {
      // toEqual, unlike toMatchObject, also fails on an extra member, so this pins the exact shape
      // of a tag.
      expect(tag).toEqual({
        name: expect.any(String),
        arrived: expect.any(Number),
        total: expect.any(Number),
      });
    }
  });

  it('counts an admission live: arrivals, inside, plus ones, the rate and the tag', async () => {
    const before = (await stats()).body;
    // The tag name must be one that no other guest carries, since the last check expects it to
    // have exactly one guest and one arrival.
    const g = t.server.hooks.addGuest(t.seed.live.id, { plus_ones: 2, tags: [{ name: 'Crew' }] });
    await door.post('/api/scan/', {
      event: t.seed.live.id,
      code: g.ticket_code,
      mode: 'in',
      device_id: 'stats-device',
      client_uuid: uuid(),
    });
    const after = (await stats()).body;
    expect(after.arrived).toBe(before.arrived + 1);
    expect(after.guests_total).toBe(before.guests_total + 1);
    expect(after.inside_now).toBe(before.inside_now + 1);
    expect(after.plus_ones_admitted).toBe(before.plus_ones_admitted + 2);
    // Capacity counts people, so the guest and both plus ones add 1 + 2 = 3, while inside_now
    // counts the guest alone and rises by 1.
    expect(after.capacity.inside).toBe(before.capacity.inside + 3);
    // Compared with a tolerance because adding 0.2 to a floating-point rate need not give exactly
    // the decimal result.
    expect(after.current_per_minute).toBeCloseTo(before.current_per_minute + 0.2, 5);
    expect(after.tags).toContainEqual({ name: 'Crew', arrived: 1, total: 1 });
  });

  it('marks a nearly full venue as a warning and a full one as full', async () => {
    const inside = (await stats()).body.capacity.inside as number;
    // One free place left: close enough for the warning, but not yet full.
    t.server.hooks.updateEvent(t.seed.live.id, { capacity: inside + 1 });
    expect((await stats()).body.capacity).toMatchObject({ full: false, warning: true });
    // Full begins at equality, when the people inside reach the capacity, not one person later.
    t.server.hooks.updateEvent(t.seed.live.id, { capacity: inside });
    expect((await stats()).body.capacity).toMatchObject({ full: true, pct: 100 });
    // Four times the number inside gives a quarter: 30 inside of 120 is 25 %. This needs somebody
    // inside, and the changed capacity stays in place for later tests.
    t.server.hooks.updateEvent(t.seed.live.id, { capacity: inside * 4 });
    expect((await stats()).body.capacity).toMatchObject({ full: false, warning: false, pct: 25 });
  });

  it('gives a null capacity and 0.0 % for an event without capacity or guests', async () => {
    const organiser = await t.organiser();
    // Created without a capacity and under the seeded organiser, whose own client then reads it.
    const id = t.server.hooks.addEvent(t.seed.organiser.id, { name: 'Empty', code: '11112222' });
    const answer = await organiser.get(`/api/events/${id}/stats/`);
    expect(answer.body).toMatchObject({ capacity: null, guests_total: 0, tags: [] });
    // With no guests a plain division would be 0 / 0, and JSON writes NaN as null; the text check
    // pins a real zero instead.
    expect(answer.text).toContain('"admittance_pct":0.0');
  });

  it('gives the event list live guest and check-in counts', async () => {
    const list = await door.get('/api/events/?page_size=200');
    const event = list.body.results[0];
    // Compared with the server's own figures, not constants, because earlier tests have added and
    // admitted guests.
    expect(event.guest_count).toBe(t.server.hooks.stats(t.seed.live.id).guests_total);
    expect(event.checked_in_count).toBe(t.server.hooks.checkedInCount(t.seed.live.id));
  });
});

describe('tallies', () => {
  const tallies = () => door.get(`/api/events/${t.seed.live.id}/tallies/`);
  // The loose types let the refusal tests send ids and deltas that a correct caller would not.
  const change = (id: number | string, delta: unknown) =>
    door.post(`/api/events/${t.seed.live.id}/tallies/${id}/change/`, { delta });

  it('lists the event’s tallies in their order', async () => {
    const answer = await tallies();
    expect(answer.body.map((x: { name: string }) => x.name)).toEqual([
      'Walk-ins',
      'Wristbands issued',
      'Coat check',
    ]);
    expect(answer.body[0]).toEqual({
      id: expect.any(Number),
      name: 'Walk-ins',
      count: expect.any(Number),
      exclude_from_attendance: false,
    });
  });

  it('steps a tally and gives the new count', async () => {
    const [walkIns] = (await tallies()).body;
    const up = await change(walkIns.id, 1);
    expect(up.status).toBe(200);
    expect(up.body.count).toBe(walkIns.count + 1);
    // Stepping back down leaves the tally as this test found it.
    expect((await change(walkIns.id, -1)).body.count).toBe(walkIns.count);
  });

  it('refuses a step below zero', async () => {
    const [walkIns] = (await tallies()).body;
    // One more than the tally holds: at 12 it sends -13, which would leave -1, and at 0 it still
    // sends -1.
    const answer = await change(walkIns.id, -(walkIns.count + 1));
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ delta: ['The count cannot go below zero.'] });
  });

  // An undefined delta is dropped by JSON.stringify, so that case posts an empty object. 1e9 is a
  // whole number, so it is refused for its size, not its type.
  it.each<[string, unknown, number]>([
    ['a real step', 1.5, 400],
    ['a step as text', '1', 400],
    ['no step', undefined, 400],
    ['a huge step', 1e9, 400],
  ])('refuses %s', async (_case, delta, status) => {
    const [walkIns] = (await tallies()).body;
    expect((await change(walkIns.id, delta)).status).toBe(status);
  });

  // The delta is valid here, so the id alone causes the answer; malformed ids get the same 404 as
  // an unknown one.
  it.each([['999999'], ['abc'], ['-1']])('answers 404 for tally %s', async (id) => {
    expect((await change(id, 1)).status).toBe(404);
  });
});

describe('a tally step with its client_uuid', () => {
  // Fetches the list anew on each call, so calling it again after a step shows the stored count,
  // not an earlier copy.
  const coat = async (): Promise<{ id: number; count: number }> => {
    const list = (await door.get(`/api/events/${t.seed.live.id}/tallies/`)).body;
    return list.find((x: { name: string }) => x.name === 'Coat check');
  };
  const step = (id: number, body: Record<string, unknown>) =>
    door.post(`/api/events/${t.seed.live.id}/tallies/${id}/change/`, body);

  it('is counted once however often it is sent, each answer giving the count', async () => {
    const before = await coat();
    const clientUuid = uuid();
    const answers = [];
    for (let i = 0; i < 3; i++) {
      answers.push(await step(before.id, { delta: 1, client_uuid: clientUuid }));
    }
    // Repeats answer with the count after the single step: starting from 4, all three say 5, not
    // 5, 6 and 7.
    expect(answers.map((a) => [a.status, a.body.count])).toEqual(
      answers.map(() => [200, before.count + 1]),
    );
    expect((await coat()).count).toBe(before.count + 1);
    // An array in toMatchObject must match in length too, so this also proves that the three
    // requests left one action on record.
    expect(
      t.server.hooks.actions(t.seed.live.id).filter((a) => a.client_uuid === clientUuid),
    ).toMatchObject([{ kind: 'tally', result: 'ok', tally_id: before.id }]);
  });

  it('is counted once when its answer was lost and the door uploads it as queued', async () => {
    const before = await coat();
    const clientUuid = uuid();
    expect((await step(before.id, { delta: 1, client_uuid: clientUuid })).status).toBe(200);
    const upload = await door.post('/api/sync/', {
      event: t.seed.live.id,
      device_id: 'stats-device',
      actions: [
        {
          client_uuid: clientUuid,
          type: 'tally',
          tally_id: before.id,
          delta: 1,
          at: new Date().toISOString(),
        },
      ],
    });
    // The direct step and the queued upload share one set of client_uuids, so the upload is
    // reported as a duplicate and leaves the count alone.
    expect(upload.body.results).toMatchObject([{ client_uuid: clientUuid, result: 'duplicate' }]);
    expect((await coat()).count).toBe(before.count + 1);
  });

  it('is counted once when a queued upload came first and the step is sent again', async () => {
    const before = await coat();
    const clientUuid = uuid();
    const at = new Date().toISOString();
    const action = { client_uuid: clientUuid, type: 'tally', tally_id: before.id, delta: 2, at };
    await door.post('/api/sync/', {
      event: t.seed.live.id,
      device_id: 'stats-device',
      actions: [action],
    });
    // The same rule in the other direction: the repeat gets a normal 200 with the current count,
    // not an error, so the door can treat it as done.
    const again = await step(before.id, { delta: 2, client_uuid: clientUuid });
    expect([again.status, again.body.count]).toEqual([200, before.count + 2]);
    expect((await coat()).count).toBe(before.count + 2);
  });

  it('is applied each time without one, as before', async () => {
    const before = await coat();
    await step(before.id, { delta: 1 });
    await step(before.id, { delta: 1 });
    expect((await coat()).count).toBe(before.count + 2);
  });

  it('is refused when its client_uuid named another action', async () => {
    const before = await coat();
    const clientUuid = uuid();
    // Even a scan for an unknown ticket uses up its client_uuid, so a tally step cannot take it
    // afterwards.
    await door.post('/api/scan/', {
      event: t.seed.live.id,
      code: 'NO-SUCH-TICKET',
      mode: 'in',
      device_id: 'stats-device',
      client_uuid: clientUuid,
    });
    const answer = await step(before.id, { delta: 1, client_uuid: clientUuid });
    expect(answer.status).toBe(400);
    expect(Object.keys(answer.body)).toEqual(['client_uuid']);
    expect((await coat()).count).toBe(before.count);
  });

  // The blanks show that a non-empty string is not enough, and 101 characters is the first length
  // past the limit.
  it.each<[string, unknown]>([
    ['a number', 7],
    ['blanks', '  '],
    ['text over 100 characters', 'u'.repeat(101)],
  ])('refuses a client_uuid of %s', async (_case, clientUuid) => {
    const before = await coat();
    const answer = await step(before.id, { delta: 1, client_uuid: clientUuid });
    expect(answer.status).toBe(400);
    expect(Object.keys(answer.body)).toEqual(['client_uuid']);
  });
});
