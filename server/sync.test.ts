/*
 * Uploads queued device actions to /api/sync/ over real HTTP, against one in-memory server that
 * the whole file shares. A test adds guests through the server's hooks, builds check-in, check-out
 * or tally actions, posts them as the signed-in door device, then compares result words and stored
 * records. Nothing is reset between tests, so tests add their own guests, and the tally test
 * computes from the count it reads. A refused action gets its own result, while a malformed body
 * fails as a whole with 400.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { GuestPatch } from './hooks.ts';
import { type Client, useServer, uuid } from './testing.ts';

/**
 * Must come before the hook below: this call registers the one that starts the server, and signing
 * in needs it running.
 */
const t = useServer();
let door: Client;
const DEVICE = 'sync-test-device';

beforeAll(async () => {
  door = await t.device('Sync gate');
});

const guest = (patch: GuestPatch = {}) => t.server.hooks.addGuest(t.seed.live.id, patch);
const sync = (actions: unknown[]) =>
  door.post('/api/sync/', { event: t.seed.live.id, device_id: DEVICE, actions });
const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000).toISOString();
/**
 * The id default is evaluated on each call, so two calls make two distinct actions; a repeat is
 * the same object sent again or an id passed in.
 */
const checkin = (g: { id: string; ticket_code: string }, minutesAgo = 1, clientUuid = uuid()) => ({
  client_uuid: clientUuid,
  type: 'checkin',
  guest_id: g.id,
  code: g.ticket_code,
  at: at(minutesAgo),
});
const checkout = (g: { id: string; ticket_code: string }, minutesAgo = 1) => ({
  ...checkin(g, minutesAgo),
  type: 'checkout',
});

describe('upload of offline actions', () => {
  it('applies actions in order at their own times and answers for each', async () => {
    const g = guest({ first_name: 'Lou', plus_ones: 1 });
    // In 10 minutes ago, out 5 minutes ago, in again 2 minutes ago: the second check-in can only
    // be ok once the check-out has been applied.
    const actions = [checkin(g, 10), checkout(g, 5), checkin(g, 2)];
    const answer = await sync(actions);
    expect(answer.status).toBe(200);
    expect(answer.body.results).toEqual(
      actions.map((a) => expect.objectContaining({ client_uuid: a.client_uuid, result: 'ok' })),
    );
    const now = t.server.hooks.guest(g.id);
    expect(now).toMatchObject({ status: 'checked_in', plus_ones_admitted: 1 });
    // The first 19 characters end at the whole second, as in 2024-05-01T18:30:00, so the number of
    // fraction digits on either side does not matter.
    expect(now?.checked_in_at?.slice(0, 19)).toBe(actions[2]?.at.slice(0, 19));
  });

  it('lists refusals too, with their result words and messages', async () => {
    const blocked = guest({ blocked: true, block_reason: 'Banned' });
    const inside = guest({ status: 'checked_in' });
    const away = guest();
    // Both id and code are replaced, because a valid code alone would still find the guest.
    const missing = { ...checkin(guest()), guest_id: 'no-such-guest', code: 'NO-SUCH-CODE' };
    const answer = await sync([checkin(blocked), checkin(inside), checkout(away), missing]);
    expect(
      answer.body.results.map((r: { result: string; message: string }) => [r.result, r.message]),
    ).toEqual([
      ['blocked', 'Blocked: Banned'],
      ['already_in', 'Already checked in'],
      ['not_checked_in', 'Guest is not checked in'],
      ['not_found', 'Ticket not found'],
    ]);
  });

  it('finds the guest by code when the id is unknown', async () => {
    const g = guest();
    const answer = await sync([{ ...checkin(g), guest_id: 'stale-id' }]);
    expect(answer.body.results[0]).toMatchObject({ result: 'ok', guest_id: g.id });
  });

  it('applies each action once: a repeated upload answers "duplicate" and changes nothing', async () => {
    const g = guest();
    const action = checkin(g, 3);
    await sync([action]);
    const before = t.server.hooks.guest(g.id);
    // Moves the guest out by other means: were the check-in applied again, the status would return
    // to checked_in and the last comparison would fail.
    t.server.hooks.updateGuest(g.id, { status: 'checked_out' });
    const again = await sync([action, action]);
    expect(again.body.results).toEqual([
      expect.objectContaining({ client_uuid: action.client_uuid, result: 'duplicate' }),
      expect.objectContaining({ client_uuid: action.client_uuid, result: 'duplicate' }),
    ]);
    expect(t.server.hooks.guest(g.id)).toEqual({ ...before, status: 'checked_out' });
  });

  it('answers a scan already decided online as a duplicate', async () => {
    const g = guest();
    const id = uuid();
    await door.post('/api/scan/', {
      event: t.seed.live.id,
      code: g.ticket_code,
      mode: 'in',
      device_id: DEVICE,
      client_uuid: id,
    });
    // Carries the id of the scan above. Under a new id the guest would be refused as already
    // inside instead.
    const answer = await sync([checkin(g, 0, id)]);
    expect(answer.body.results[0].result).toBe('duplicate');
  });

  it('steps tallies, once each, even below zero', async () => {
    const tallies = (await door.get(`/api/events/${t.seed.live.id}/tallies/`)).body;
    const coat = tallies.find((x: { name: string }) => x.name === 'Coat check');
    const step = (delta: number) => ({
      client_uuid: uuid(),
      type: 'tally',
      tally_id: coat.id,
      delta,
      at: at(1),
    });
    const up = step(2);
    // From a count of c, the steps give c + 2 and then c + 2 - (c + 5) = -3. The repeated step
    // adds nothing, or the end would be -1.
    const answer = await sync([up, step(-(coat.count + 5)), up, { ...step(1), tally_id: 999999 }]);
    expect(answer.body.results.map((r: { result: string }) => r.result)).toEqual([
      'ok',
      'ok',
      'duplicate',
      'not_found',
    ]);
    const after = (await door.get(`/api/events/${t.seed.live.id}/tallies/`)).body;
    expect(after.find((x: { id: number }) => x.id === coat.id).count).toBe(-3);
  });

  it('records a check-in from a clock that runs ahead at the server time', async () => {
    const g = guest();
    const future = new Date(Date.now() + 3600_000).toISOString();
    await sync([{ ...checkin(g), at: future }]);
    // UTC times in one fixed ISO format sort as text in time order; a time kept from the device
    // would lie about an hour after now.
    expect(t.server.hooks.guest(g.id)!.checked_in_at! <= t.server.hooks.now()).toBe(true);
  });

  it('takes 200 actions in one upload', async () => {
    const guests = Array.from({ length: 200 }, () => guest());
    const answer = await sync(guests.map((g) => checkin(g)));
    expect(answer.body.results).toHaveLength(200);
    expect(answer.body.results.every((r: { result: string }) => r.result === 'ok')).toBe(true);
  });
});

describe('malformed uploads', () => {
  // A row holds the members that replace those of a valid body, and the error key as if the bad
  // action stood first.
  it.each<[string, unknown, string]>([
    ['no actions', { event: 'E', device_id: DEVICE }, 'actions'],
    ['actions that are not a list', { actions: {} }, 'actions'],
    ['an action that is not an object', { actions: [7] }, 'actions[0]'],
    [
      'an unknown type',
      { actions: [{ client_uuid: 'a', type: 'dance', at: at(0) }] },
      'actions[0].type',
    ],
    [
      'a missing client id',
      { actions: [{ type: 'checkin', code: 'A', at: at(0) }] },
      'actions[0].client_uuid',
    ],
    [
      'an unreadable time',
      { actions: [{ client_uuid: 'a', type: 'checkin', code: 'A', at: 'soon' }] },
      'actions[0].at',
    ],
    [
      'neither guest id nor code',
      { actions: [{ client_uuid: 'a', type: 'checkout', at: at(0) }] },
      'actions[0].guest_id',
    ],
    [
      'a real delta',
      { actions: [{ client_uuid: 'a', type: 'tally', tally_id: 1, delta: 1.5, at: at(0) }] },
      'actions[0].delta',
    ],
    [
      'a tally id as text',
      { actions: [{ client_uuid: 'a', type: 'tally', tally_id: '1', delta: 1, at: at(0) }] },
      'actions[0].tally_id',
    ],
    ['a device id as a number', { device_id: 5, actions: [] }, 'device_id'],
  ])('refuses %s with 400 and a field error, applying nothing', async (_case, change, field) => {
    const g = guest();
    const body = {
      event: t.seed.live.id,
      device_id: DEVICE,
      ...(change as object),
    } as Record<string, unknown>;
    // Puts a valid check-in ahead of the bad action, which moves to index 1, to prove that a bad
    // entry also holds back a good one before it.
    if (Array.isArray(body.actions)) body.actions = [checkin(g), ...body.actions];
    const answer = await door.post('/api/sync/', body);
    expect(answer.status).toBe(400);
    // For example, actions[0].type is expected as actions[1].type; keys without an index, such as
    // device_id, stay as they are.
    const key = field.replace('actions[0]', 'actions[1]');
    expect(Object.keys(answer.body)).toContain(Array.isArray(body.actions) ? key : field);
    expect(t.server.hooks.guest(g.id)?.status).toBe('not_arrived');
  });
});
