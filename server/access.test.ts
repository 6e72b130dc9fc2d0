/*
 * Checks over HTTP who may reach an event's data: its own organiser and devices get through,
 * another organiser or a device of another event gets 403, and an unknown event gets 404. The
 * event-scoped requests sit in one table of functions whose names drive four parameterised tests,
 * so a request added there is tried against all four rules. A second organiser with one event is
 * set up once before the tests and shared by them. The last group covers the binding of a session
 * to a device id and the routes kept to the organiser.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Client, useServer, uuid } from './testing.ts';

const t = useServer();
let rivalEvent: string;
let rival: Client;

beforeAll(async () => {
  const rivalId = await t.server.hooks.addOrganiser({
    email: 'rival@entravo.test',
    password: 'pw-rival-1',
  });
  // The code is used again below, where a device signs in with it to get a session for this event;
  // the two must stay equal.
  rivalEvent = t.server.hooks.addEvent(rivalId, { name: 'Rival Night', code: '55555555' });
  rival = new Client(t.server.url);
  // The rival signs in over the API, so its later requests carry a token from the real sign-in
  // route.
  rival.token = (
    await rival.post('/api/auth/token/', { email: 'rival@entravo.test', password: 'pw-rival-1' })
  ).body.access;
});

type Send = (c: Client) => Promise<{ status: number }>;

/** Every event-scoped request, by name, for an event id. */
const REQUESTS: Record<string, (eventId: string) => Send> = {
  'guest refresh': (id) => (c) => c.get(`/api/events/${id}/guests/offline/`),
  stats: (id) => (c) => c.get(`/api/events/${id}/stats/`),
  tallies: (id) => (c) => c.get(`/api/events/${id}/tallies/`),
  'tally change': (id) => (c) => c.post(`/api/events/${id}/tallies/1/change/`, { delta: 1 }),
  messages: (id) => (c) => c.get(`/api/events/${id}/notifications/?device=d`),
  sending: (id) => (c) =>
    c.post(`/api/events/${id}/notifications/`, { message: 'hi', direct: false, device_id: 'd' }),
  // Scan and sync name the event in the body instead of the path, so they test that the body's
  // event is checked too. The uuid is made per call, so sending this twice gives two different
  // scans.
  scan: (id) => (c) =>
    c.post('/api/scan/', { event: id, code: 'X', mode: 'in', device_id: 'd', client_uuid: uuid() }),
  sync: (id) => (c) => c.post('/api/sync/', { event: id, device_id: 'd', actions: [] }),
};
const NAMES = Object.keys(REQUESTS);
const request = (name: string, eventId: string): Send => REQUESTS[name]!(eventId);

describe('events of others', () => {
  it('lists only the organiser’s own events, live, upcoming and disabled among them', async () => {
    const mine = await (await t.organiser()).get('/api/events/?page_size=200');
    // The array comparison also fixes the order: disabled, live, upcoming.
    expect(mine.body.results.map((e: { id: string }) => e.id)).toEqual([
      t.seed.disabled.id,
      t.seed.live.id,
      t.seed.upcoming.id,
    ]);
    expect(mine.body.results.map((e: { status: string }) => e.status)).toEqual([
      'disabled',
      'live',
      'upcoming',
    ]);
    const theirs = await rival.get('/api/events/?page_size=200');
    expect(theirs.body.results.map((e: { id: string }) => e.id)).toEqual([rivalEvent]);
  });

  it.each(NAMES)('refuses an organiser the %s of another organiser’s event', async (name) => {
    expect((await request(name, rivalEvent)(await t.organiser())).status).toBe(403);
  });

  it.each(NAMES)('refuses a device the %s of another event', async (name) => {
    // The session itself is valid, but for the rival's event, while the request names the seeded
    // live event.
    const device = await t.device('Wrong door', '55555555');
    expect((await request(name, t.seed.live.id)(device)).status).toBe(403);
  });

  it.each(NAMES)('answers 404 for the %s of an unknown event', async (name) => {
    expect((await request(name, 'no-such-event')(await t.organiser())).status).toBe(404);
  });

  it.each(NAMES)('lets the organiser and the event’s device use the %s', async (name) => {
    const send = request(name, t.seed.live.id);
    // Any status below 400 passes, as the requests need not share one success code.
    expect((await send(await t.organiser())).status).toBeLessThan(400);
    expect((await send(await t.device())).status).toBeLessThan(400);
  });
});

describe('devices', () => {
  it('binds a device session to the first device id it presents', async () => {
    const door = await t.device('Bound');
    const read = (device: string) =>
      door.get(`/api/events/${t.seed.live.id}/notifications/?device=${device}`);
    // This first read does the binding, so it has to come before the two refusals below.
    expect((await read('device-one')).status).toBe(200);
    const other = await read(t.seed.device.id);
    expect(other.status).toBe(403);
    expect(other.body.detail).toBe('This sign-in belongs to another device.');
    // The same binding must hold when the device id arrives in a body.
    const scan = await door.post('/api/scan/', {
      event: t.seed.live.id,
      code: 'X',
      mode: 'in',
      device_id: 'device-two',
      client_uuid: uuid(),
    });
    expect(scan.status).toBe(403);
  });

  it.each([
    ['the devices list', (id: string) => ['GET', `/api/events/${id}/devices/`]],
    ['the admin thread view', (id: string) => ['GET', `/api/events/${id}/admin/messages/`]],
    ['posting as an admin', (id: string) => ['POST', `/api/events/${id}/admin/messages/`]],
    ['the sign-in code', (id: string) => ['GET', `/api/events/${id}/signin/`]],
  ])('keeps %s to the organiser', async (_case, route) => {
    const [method, path] = route(t.seed.live.id) as [string, string];
    const body = method === 'POST' ? JSON.stringify({ message: 'x' }) : undefined;
    expect((await (await t.device()).send(method, path, body)).status).toBe(403);
    expect((await (await t.organiser()).send(method, path, body)).status).toBeLessThan(400);
    expect((await rival.send(method, path, body)).status).toBe(403);
  });
});
