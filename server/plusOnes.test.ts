// Companions who come in with their guest, or after: the optional "plus_ones" of a check-in, on a
// scan and in an uploaded action, and a server that does not read it.
import { beforeAll, describe, expect, it } from 'vitest';
import type { GuestPatch } from './hooks.ts';
import { type Client, useServer, uuid } from './testing.ts';

/**
 * One server and one event serve nearly the whole file, so tests add their own guests and compare
 * event figures before and after instead of expecting fixed totals.
 */
const t = useServer();
/**
 * Filled in `beforeAll`, so it may be read only inside tests and helpers they call, not while the
 * describe blocks are being collected.
 */
let door: Client;
const DEVICE = 'plus-ones-device';

beforeAll(async () => {
  door = await t.device('Gate P');
});

/**
 * Three companions unless the patch says otherwise; the patch is spread last, so it wins over both
 * defaults.
 */
const guest = (patch: GuestPatch = {}) =>
  t.server.hooks.addGuest(t.seed.live.id, { first_name: 'Ada', plus_ones: 3, ...patch });

/**
 * Each call is a new admission with a fresh `client_uuid`. To repeat an earlier one, pass its id
 * again. `plus_ones` is typed unknown so that malformed values can be sent too.
 */
function scan(
  client: Client,
  code: string,
  extra: { plus_ones?: unknown; client_uuid?: string; mode?: 'in' | 'out' } = {},
) {
  return client.post('/api/scan/', {
    event: t.seed.live.id,
    code,
    mode: extra.mode ?? 'in',
    device_id: DEVICE,
    client_uuid: extra.client_uuid ?? uuid(),
    ...('plus_ones' in extra ? { plus_ones: extra.plus_ones } : {}),
  });
}

/**
 * Reads what the server stored, so a test can tell a right answer from a right record.
 */
const admitted = (id: string) => t.server.hooks.guest(id)?.plus_ones_admitted;

describe('a check-in that says how many companions came', () => {
  // Columns: name, the guest's starting state, the number sent, the companions admitted
  // afterwards. With three on the ticket, 9 is cut to 3. In the last case two had come in before,
  // so sending 1 still leaves 2.
  it.each<[string, GuestPatch, unknown, number]>([
    ['lets in the number given', {}, 1, 1],
    ['lets in none', {}, 0, 0],
    ['lets in no more than the ticket allows', {}, 9, 3],
    ['lets in every companion when the number is left out', {}, undefined, 3],
    ['takes null for left out', {}, null, 3],
    [
      'never lets in fewer than came in before (a guest back in)',
      { status: 'checked_out', plus_ones_admitted: 2 },
      1,
      2,
    ],
  ])('%s', async (_name, patch, plusOnes, expected) => {
    const g = guest(patch);
    // An undefined number becomes an empty object, so the member is missing from the request,
    // while null is really sent. That keeps the two cases apart.
    const answer = await scan(
      door,
      g.ticket_code,
      plusOnes === undefined ? {} : { plus_ones: plusOnes },
    );
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ result: 'ok', guest: { plus_ones_admitted: expected } });
    expect(admitted(g.id)).toBe(expected);
  });

  // These are refused, not adjusted: 9 is cut to the ticket, but 10,001 is one above the highest
  // number the route accepts. The string and the boolean must not be converted to numbers.
  it.each([[-1], [1.5], ['2'], [true], [10_001]])('refuses %j as a number', async (value) => {
    const g = guest();
    const answer = await scan(door, g.ticket_code, { plus_ones: value });
    expect(answer.status).toBe(400);
    expect(Object.keys(answer.body)).toContain('plus_ones');
    // Fields are checked before the write begins, so a bad number must leave the guest outside and
    // not admit them with a default.
    expect(t.server.hooks.guest(g.id)?.status).toBe('not_arrived');
  });

  it('is not read on a check-out', async () => {
    const g = guest({ status: 'checked_in', plus_ones_admitted: 3 });
    // The scan route reads the number in either mode and passes it on, so it is the door logic
    // that must ignore it here: the count stays 3, not 1.
    const answer = await scan(door, g.ticket_code, { mode: 'out', plus_ones: 1 });
    expect(answer.body.result).toBe('ok');
    expect(admitted(g.id)).toBe(3);
  });
});

describe('the same admission told again with another number', () => {
  it('sets its companions again, down to those let in before it and up to the ticket', async () => {
    // One companion came in earlier, and that 1 is the floor for every correction below. The first
    // scan gives no number, so all three are admitted.
    const g = guest({ status: 'checked_out', plus_ones_admitted: 1 });
    const id = uuid();
    expect((await scan(door, g.ticket_code, { client_uuid: id })).body.result).toBe('ok');
    expect(admitted(g.id)).toBe(3);

    // The floor is the count before this admission, not the current one, so 3 can drop to 2. Then
    // 0 is raised to 1, and 7 is cut to the ticket's 3.
    for (const [asked, expected] of [
      [2, 2],
      [0, 1],
      [7, 3],
    ] as const) {
      // The repeated id makes this a duplicate, yet its number still replaces the earlier one.
      const again = await scan(door, g.ticket_code, { client_uuid: id, plus_ones: asked });
      expect(again.body).toMatchObject({
        result: 'duplicate',
        guest: { plus_ones_admitted: expected },
      });
      expect(admitted(g.id)).toBe(expected);
    }
    // Still one admission: the guest arrived once, and nothing was refused.
    const recorded = t.server.hooks.actions(t.seed.live.id).filter((a) => a.guest_id === g.id);
    // Four requests were sent under one id, and they leave a single record.
    expect(recorded.map((a) => [a.kind, a.result])).toEqual([['checkin', 'ok']]);
  });

  it('changes nothing when the number is left out, or the first time was a refusal', async () => {
    const g = guest();
    const id = uuid();
    await scan(door, g.ticket_code, { client_uuid: id, plus_ones: 1 });
    // On a first scan a missing number means all three; on a repeat it means no change, so the
    // count stays 1.
    await scan(door, g.ticket_code, { client_uuid: id });
    expect(admitted(g.id)).toBe(1);

    const inside = guest({ status: 'checked_in', plus_ones_admitted: 1 });
    const refused = uuid();
    expect((await scan(door, inside.ticket_code, { client_uuid: refused })).body.result).toBe(
      'already_in',
    );
    // Under a new id, 3 would let two more companions in. Under the id of a refusal, the first
    // answer stands and nothing is admitted.
    const again = await scan(door, inside.ticket_code, { client_uuid: refused, plus_ones: 3 });
    expect(again.body.result).toBe('already_in');
    expect(admitted(inside.id)).toBe(1);
  });
});

describe('companions who come after their guest', () => {
  it('are let in by a check-in with a number for a guest already inside', async () => {
    const g = guest({ status: 'checked_in', plus_ones_admitted: 1 });
    const arrivedAt = t.server.hooks.guest(g.id)?.checked_in_at;
    // Taken after the guest was added, so their presence and first companion are already in the
    // figures and only the late companions can change them.
    const statsBefore = t.server.hooks.stats(t.seed.live.id);
    // The number is the total with this guest, not an addition: 3 asked less 1 already in gives
    // the "+2" of the message.
    const answer = await scan(door, g.ticket_code, { plus_ones: 3 });
    expect(answer.body).toMatchObject({
      result: 'ok',
      message: '+2 more admitted',
      guest: { status: 'checked_in', plus_ones_admitted: 3 },
    });
    // The guest's own arrival stays; the figures count the companions and nothing else.
    expect(t.server.hooks.guest(g.id)?.checked_in_at).toBe(arrivedAt);
    const stats = t.server.hooks.stats(t.seed.live.id);
    expect(stats['plus_ones_admitted']).toBe(Number(statsBefore['plus_ones_admitted']) + 2);
    expect(stats['arrived']).toBe(statsBefore['arrived']);
    expect(stats['denied']).toBe(statsBefore['denied']);
    // Late companions must not count as another arrival in the door's rate.
    expect(stats['current_per_minute']).toBe(statsBefore['current_per_minute']);
  });

  it('are refused as already in when none is left to come, and that is no denial', async () => {
    // All three are already in, so asking for 3 again leaves nobody to admit.
    const g = guest({ status: 'checked_in', plus_ones_admitted: 3 });
    const denied = t.server.hooks.stats(t.seed.live.id)['denied'];
    const answer = await scan(door, g.ticket_code, { plus_ones: 3 });
    expect(answer.body).toMatchObject({ result: 'already_in', message: 'Already checked in' });
    expect(t.server.hooks.stats(t.seed.live.id)['denied']).toBe(denied);
  });

  it('are not let in with a blocked guest', async () => {
    // Three places are free, so only the block can be what stops the companions.
    const g = guest({ status: 'checked_in', plus_ones_admitted: 0, blocked: true });
    expect((await scan(door, g.ticket_code, { plus_ones: 3 })).body.result).toBe('blocked');
    expect(admitted(g.id)).toBe(0);
  });
});

describe('uploaded check-ins', () => {
  const upload = (actions: unknown[]) =>
    door.post('/api/sync/', { event: t.seed.live.id, device_id: DEVICE, actions });
  // A minute in the past, as for an action recorded offline. The sync route cuts a later time to
  // the present but leaves an earlier one alone.
  const at = new Date(Date.now() - 60_000).toISOString();
  // `extra` is spread last, so it can replace any member. Both id and code are sent; the server
  // looks up the id first and uses the code only if that finds nobody.
  const checkin = (g: { id: string; ticket_code: string }, extra: object = {}) => ({
    client_uuid: uuid(),
    type: 'checkin',
    guest_id: g.id,
    code: g.ticket_code,
    at,
    ...extra,
  });

  it('take the number the same way, and a later repeat of one sets it again', async () => {
    const g = guest();
    const first = checkin(g, { plus_ones: 2 });
    const later = guest({ status: 'checked_in', plus_ones_admitted: 0 });
    // The second action repeats the first one's id with 1 in place of 2, so it is a duplicate that
    // lowers the count to 1. The third brings one companion to a guest already inside, and the
    // fourth gives no number.
    const answer = await upload([
      first,
      { ...first, plus_ones: 1 },
      checkin(later, { plus_ones: 1 }),
      checkin(guest()),
    ]);
    expect(answer.status).toBe(200);
    // Results come back in the order of the upload, one for each action, duplicates included.
    expect(answer.body.results.map((r: { result: string }) => r.result)).toEqual([
      'ok',
      'duplicate',
      'ok',
      'ok',
    ]);
    expect(admitted(g.id)).toBe(1);
    expect(admitted(later.id)).toBe(1);
  });

  it('refuse a bad number without applying any action of the upload', async () => {
    const g = guest();
    // The good action comes first, so a server that applied actions while still reading the list
    // would have admitted `g` before reaching the bad number.
    const answer = await upload([checkin(g), checkin(guest(), { plus_ones: 'two' })]);
    expect(answer.status).toBe(400);
    // The key carries the action's position in the list, counted from zero.
    expect(Object.keys(answer.body)).toContain('actions[1].plus_ones');
    expect(t.server.hooks.guest(g.id)?.status).toBe('not_arrived');
  });
});

describe('a refused upload of a guest another door let in', () => {
  // Set while the tests are being collected, before Gate A1 scans anyone. The refusal must report
  // the time stored for that scan, not this one.
  const at = new Date().toISOString();

  it('names that door and the time it let the guest in', async () => {
    // A second signed-in device, whose name is what the refused door must be told.
    const gateA = await t.device('Gate A1');
    const g = guest();
    const scanned = await gateA.post('/api/scan/', {
      event: t.seed.live.id,
      code: g.ticket_code,
      mode: 'in',
      device_id: 'gate-a1-device',
      client_uuid: uuid(),
    });
    expect(scanned.body.result).toBe('ok');
    const arrivedAt = t.server.hooks.guest(g.id)?.checked_in_at;

    const answer = await door.post('/api/sync/', {
      event: t.seed.live.id,
      device_id: DEVICE,
      actions: [{ client_uuid: uuid(), type: 'checkin', guest_id: g.id, code: g.ticket_code, at }],
    });
    // Other members, such as the message, are left open; only the refusal and the two facts about
    // the first admission are fixed.
    expect(answer.body.results).toEqual([
      expect.objectContaining({
        result: 'already_in',
        first_admitted_by: 'Gate A1',
        first_admitted_at: arrivedAt,
      }),
    ]);
  });

  it('says nothing of who when no door let the guest in', async () => {
    // Put inside directly by the hook, with no scan, so there is no admission by a door to report.
    const g = guest({ status: 'checked_in' });
    const answer = await door.post('/api/sync/', {
      event: t.seed.live.id,
      device_id: DEVICE,
      actions: [{ client_uuid: uuid(), type: 'checkin', guest_id: g.id, at }],
    });
    expect(answer.body.results[0].result).toBe('already_in');
    // Both members must be left out altogether, not sent as null.
    expect(answer.body.results[0]).not.toHaveProperty('first_admitted_by');
    expect(answer.body.results[0]).not.toHaveProperty('first_admitted_at');
  });
});

describe('a server that does not read the number', () => {
  // A second server beside `t` with its own event and sessions, so this block uses `old`
  // throughout and not the helpers above, which are tied to `t`.
  const old = useServer({ plusOnes: false });

  it('lets every companion in, whatever the door says', async () => {
    const client = await old.device('Old gate');
    const g = old.server.hooks.addGuest(old.seed.live.id, { plus_ones: 2 });
    // The number 0 would keep both companions out on a server that reads it; here it is ignored
    // and both are admitted.
    const answer = await client.post('/api/scan/', {
      event: old.seed.live.id,
      code: g.ticket_code,
      mode: 'in',
      device_id: 'old-device',
      client_uuid: uuid(),
      plus_ones: 0,
    });
    expect(answer.body).toMatchObject({ result: 'ok', guest: { plus_ones_admitted: 2 } });
  });
});
