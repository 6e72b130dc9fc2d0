/*
 * Checks an event's team messages from both sides: a device that posts and reads under its device
 * id, and the organiser, who posts as admin. A message goes either to everyone or to the private
 * thread of one device. Readers pass the highest id they hold as "after" and get only what is
 * newer. The tests write to one shared server, so those expecting an exact list start from the id
 * of a message they know.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { type Client, useServer } from './testing.ts';

const t = useServer();
let door: Client;
const ME = 'messages-test-device';
const path = () => `/api/events/${t.seed.live.id}/notifications/`;
const read = (query = '') => door.get(`${path()}?device=${encodeURIComponent(ME)}${query}`);
/**
 * The extra fields are spread last so that a test can replace any default. Setting one to
 * undefined removes it, since JSON leaves such members out.
 */
const send = (message: unknown, direct = false, extra = {}) =>
  door.post(path(), { message, direct, device_id: ME, device_name: 'Gate M', ...extra });

beforeAll(async () => {
  door = await t.device('Gate M');
});

describe('team messages', () => {
  it('gives the everyone thread in ascending ids, without other devices’ private threads', async () => {
    const answer = await read();
    expect(answer.status).toBe(200);
    const ids = answer.body.map((m: { id: number }) => m.id);
    // Sorted as a copy, because sort works in place and would otherwise compare the list with
    // itself.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(answer.body.length).toBeGreaterThanOrEqual(3);
    // Holds only while this device has no private messages, so this test must run before the one
    // that sends "Need a radio".
    expect(answer.body.every((m: { thread: string }) => m.thread === '')).toBe(true);
    expect(answer.body[0]).toEqual({
      id: expect.any(Number),
      message: expect.any(String),
      sender_name: 'Event Control',
      created_at: expect.stringMatching(/\.\d{6}Z$/),
      thread: '',
      from_admin: true,
      mine: false,
    });
  });

  it('stores a sent message and gives it back with its id, marked as mine', async () => {
    const answer = await send('  Queue at gate M is long  ');
    expect(answer.status).toBe(201);
    expect(answer.body).toMatchObject({
      message: 'Queue at gate M is long',
      sender_name: 'Gate M',
      thread: '',
      from_admin: false,
      mine: true,
    });
    // "mine" depends on the device named in the query: the same stored message is true for its
    // sender and false for this reader.
    const seenByOthers = await (await t.organiser()).get(`${path()}?device=someone-else`);
    const copy = seenByOthers.body.find((m: { id: number }) => m.id === answer.body.id);
    expect(copy).toMatchObject({ mine: false, message: 'Queue at gate M is long' });
  });

  it('keeps the private thread between the device and the admins', async () => {
    const mine = await send('Need a radio', true);
    expect(mine.body.thread).not.toBe('');
    const reply = t.server.hooks.postAdminMessage(t.seed.live.id, 'Coming', ME);
    // Starting one below the first private message, say after=40 for id 41, leaves out the older
    // messages and keeps both halves of the talk.
    const thread = (await read(`&after=${mine.body.id - 1}`)).body;
    expect(thread.map((m: { message: string }) => m.message)).toEqual(['Need a radio', 'Coming']);
    expect(thread[1]).toMatchObject({ from_admin: true, mine: false, thread: mine.body.thread });
    const other = await t.device('Other gate');
    const theirs = await other.get(`${path()}?device=other-device&after=${mine.body.id - 1}`);
    // The other device reads from the same starting id, so both private messages would show up
    // here if threads leaked.
    expect(theirs.body.map((m: { id: number }) => m.id)).not.toContain(reply.id);
    expect(theirs.body.map((m: { id: number }) => m.id)).not.toContain(mine.body.id);
  });

  it('with "after" gives only messages of higher id', async () => {
    // Ids ascend, so the last entry has the highest one.
    const last = (await read()).body.at(-1).id as number;
    expect((await read(`&after=${last}`)).body).toEqual([]);
    const next = await send('One more');
    expect((await read(`&after=${last}`)).body.map((m: { id: number }) => m.id)).toEqual([
      next.body.id,
    ]);
  });

  it('lets the admins post to everyone and to one device from the console endpoints', async () => {
    const organiser = await t.organiser();
    const admin = `/api/events/${t.seed.live.id}/admin/messages/`;
    const all = await organiser.post(admin, { message: 'Doors close at 23:00' });
    // Naming a device_id turns the admin's post into a private one; the post above has none and
    // goes to everyone.
    const direct = await organiser.post(admin, {
      message: 'Gate B: break now',
      device_id: t.seed.device.id,
    });
    expect(all.body).toMatchObject({ thread: '', from_admin: true, sender_name: 'Event Control' });
    expect(direct.body.thread).toBe(t.seed.device.id);
    const seen = await organiser.get(
      `${admin}?device=${t.seed.device.id}&after=${all.body.id - 1}`,
    );
    // The console's view of one device holds both the messages to everyone and that device's
    // private thread, in order of id.
    expect(seen.body.map((m: { id: number }) => m.id)).toEqual([all.body.id, direct.body.id]);
    const devices = await organiser.get(`/api/events/${t.seed.live.id}/devices/`);
    // Other tests sign in devices too, such as "Other gate", so the list may hold more names, in
    // any order.
    expect(devices.body.map((d: { device_name: string }) => d.device_name)).toEqual(
      expect.arrayContaining(['Gate B', 'Gate M']),
    );
  });

  // Each change is laid over an otherwise valid message, so only the altered field can cause the
  // refusal, and the last column names the field that must be blamed.
  it.each<[string, Record<string, unknown>, string]>([
    ['blank text', { message: '   ' }, 'message'],
    ['a number as text', { message: 42 }, 'message'],
    ['text too long', { message: 'x'.repeat(2001) }, 'message'],
    ['direct as text', { direct: 'yes' }, 'direct'],
    ['no device id', { device_id: undefined }, 'device_id'],
  ])('refuses %s with a field error', async (_case, change, field) => {
    const answer = await send('hello', false, change);
    expect(answer.status).toBe(400);
    expect(answer.body[field]).toEqual([expect.any(String)]);
  });

  // The last row repeats the parameter, which must be refused rather than settled by picking one
  // of the two values.
  it.each([['after=abc'], ['after=-1'], ['after=1.5'], ['after=1&after=2']])(
    'refuses the query %s',
    async (query) => {
      expect((await door.get(`${path()}?device=${ME}&${query}`)).status).toBe(400);
    },
  );
});
