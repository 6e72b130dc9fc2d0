/*
 * Exercises POST /api/scan/ against a test server, with guests put in place through the server's
 * hooks. The tests share one server, one signed-in door client and the seeded live event, so each
 * adds its own guests and compares counts with a value read beforehand. Where the outcome should
 * be stored, they check the guest through the hooks as well as the answer.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { GuestPatch } from './hooks.ts';
import { type Client, useServer, uuid } from './testing.ts';

const t = useServer();
let door: Client;
const DEVICE = 'scan-test-device';

beforeAll(async () => {
  door = await t.device('Scan gate');
});

/**
 * The default client id is drawn anew on each call, so two plain calls are two separate scans.
 * Pass the same id twice to send a repeat.
 */
const scan = (code: string, mode: 'in' | 'out' = 'in', clientUuid = uuid()) =>
  door.post('/api/scan/', {
    event: t.seed.live.id,
    code,
    mode,
    device_id: DEVICE,
    client_uuid: clientUuid,
  });

const guest = (patch: GuestPatch) => t.server.hooks.addGuest(t.seed.live.id, patch);

describe('decisions', () => {
  // Each row holds the case name, the guest patch, the scan mode, the expected result and message,
  // and the guest's status afterwards. For a refusal that last value equals the status the guest
  // started with.
  it.each<[string, GuestPatch, 'in' | 'out', string, string, string | undefined]>([
    ['admits a guest', { first_name: 'Ana' }, 'in', 'ok', 'Welcome, Ana!', 'checked_in'],
    ['admits without a first name', { last_name: 'Smith' }, 'in', 'ok', 'Welcome!', 'checked_in'],
    [
      'refuses a blocked guest with the reason',
      { blocked: true, block_reason: 'Banned' },
      'in',
      'blocked',
      'Blocked: Banned',
      'not_arrived',
    ],
    [
      'refuses a blocked guest without a reason',
      { blocked: true },
      'in',
      'blocked',
      'Blocked',
      'not_arrived',
    ],
    [
      'refuses a guest already inside',
      { status: 'checked_in' },
      'in',
      'already_in',
      'Already checked in',
      'checked_in',
    ],
    [
      're-admits a guest who left when re-entry is allowed',
      { first_name: 'Eli', status: 'checked_out' },
      'in',
      'ok',
      'Welcome, Eli!',
      'checked_in',
    ],
    [
      'admits any other status',
      { first_name: 'Ida', status: 'invited' },
      'in',
      'ok',
      'Welcome, Ida!',
      'checked_in',
    ],
    [
      'lets a guest out',
      { first_name: 'Bo', status: 'checked_in' },
      'out',
      'ok',
      'Goodbye, Bo',
      'checked_out',
    ],
    [
      'lets a blocked guest out',
      { first_name: 'Cy', status: 'checked_in', blocked: true },
      'out',
      'ok',
      'Goodbye, Cy',
      'checked_out',
    ],
    [
      'refuses to let out a guest who is not inside',
      {},
      'out',
      'not_checked_in',
      'Guest is not checked in',
      'not_arrived',
    ],
  ])('%s', async (_case, patch, mode, result, message, status) => {
    // The patch is spread last, so a row could replace the two plus ones.
    const g = guest({ plus_ones: 2, ...patch });
    const answer = await scan(g.ticket_code, mode);
    // A refusal at the door is still a 200: the decision is in the result field, not in the HTTP
    // status.
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ result, message, guest: { id: g.id, status } });
    expect(t.server.hooks.guest(g.id)?.status).toBe(status);
  });

  it('records the admission on the guest: plus ones and a check-in time with microseconds', async () => {
    const g = guest({ plus_ones: 3, first_name: 'Mo' });
    const before = t.server.hooks.now();
    const answer = await scan(g.ticket_code);
    expect(answer.body.guest).toMatchObject({ plus_ones: 3, plus_ones_admitted: 3 });
    expect(answer.body.guest.checked_in_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
    // This compares text, which matches time order because the timestamps are fixed-width and in
    // UTC.
    expect(answer.body.guest.checked_in_at >= before).toBe(true);
  });

  it('refuses re-entry when the event does not allow it', async () => {
    const g = guest({ status: 'checked_out' });
    // The event is shared with the other tests, so the flag is put back in the finally block even
    // when an expectation fails. Left off, it would break the re-admission case.
    t.server.hooks.updateEvent(t.seed.live.id, { allow_reentry: false });
    try {
      const answer = await scan(g.ticket_code);
      expect(answer.body).toMatchObject({
        result: 'already_out',
        message: 'Checked out \u2013 re-entry not allowed',
      });
    } finally {
      t.server.hooks.updateEvent(t.seed.live.id, { allow_reentry: true });
    }
  });

  it('answers not_found without a guest for an unknown code', async () => {
    const answer = await scan('NO-SUCH-TICKET');
    expect(answer.body).toEqual({ result: 'not_found', message: 'Ticket not found', guest: null });
  });

  it('does not find a guest of another event', async () => {
    // The code exists, but at the upcoming event, while scan() asks at the live one.
    const other = t.server.hooks.addGuest(t.seed.upcoming.id, { ticket_code: 'OTHER-EVT-1' });
    expect((await scan(other.ticket_code)).body.result).toBe('not_found');
  });
});

describe('finding the guest', () => {
  it.each([
    ['the code in another case with blanks around it', (c: string) => `  ${c.toLowerCase()} `],
    ['an address ending in the code', (c: string) => `https://tickets.example/t/${c}`],
    ['an address ending in the code and .png', (c: string) => `https://x.example/t/${c}.PNG`],
    ['an address with a trailing slash', (c: string) => `https://x.example/t/${c.toLowerCase()}/`],
    [
      'an address ending in the guest id',
      (_c: string, id: string) => `https://x.example/g/${id.toUpperCase()}`,
    ],
  ])('by %s', async (_case, form) => {
    // The capital T and lower-case k make sure that a lower-cased code differs from the stored
    // one.
    const g = guest({ ticket_code: `Tk${uuid().slice(0, 6)}` });
    const answer = await scan(form(g.ticket_code, g.id));
    expect(answer.body.result).toBe('ok');
    expect(answer.body.guest.id).toBe(g.id);
  });

  it.each([['/'], ['///'], [''], ['   ']])('finds nobody for %j', async (code) => {
    expect((await scan(code)).body.result).toBe('not_found');
  });

  it('looks up the guest id only in addresses', async () => {
    // The same id is accepted at the end of an address, as the table above shows. Bare text is
    // matched against ticket codes, not ids.
    const g = guest({});
    expect((await scan(g.id)).body.result).toBe('not_found');
  });
});

describe('repeats', () => {
  it('answers a repeated admission with "duplicate" and the guest, changing nothing', async () => {
    const g = guest({ first_name: 'Rae' });
    const id = uuid();
    const first = await scan(g.ticket_code, 'in', id);
    // Counted between the two scans, so the first admission is already included and any action the
    // repeat added would show.
    const actions = t.server.hooks.actions(t.seed.live.id).length;
    const again = await scan(g.ticket_code, 'in', id);
    // Only the result may differ: the message and the whole guest object must equal those of the
    // first answer.
    expect(again.body).toEqual({ ...first.body, result: 'duplicate' });
    expect(t.server.hooks.actions(t.seed.live.id).length).toBe(actions);
    expect(t.server.hooks.guest(g.id)?.checked_in_at).toBe(first.body.guest.checked_in_at);
  });

  it('answers a repeated refusal with the same refusal, not with "duplicate"', async () => {
    const g = guest({ blocked: true, block_reason: 'Refund' });
    const id = uuid();
    await scan(g.ticket_code, 'in', id);
    // Unblocking the guest between the scans tells a replayed answer from a new decision, which
    // would now admit the guest.
    t.server.hooks.updateGuest(g.id, { blocked: false });
    const again = await scan(g.ticket_code, 'in', id);
    expect(again.body).toMatchObject({ result: 'blocked', message: 'Blocked: Refund' });
    expect(t.server.hooks.guest(g.id)?.status).toBe('not_arrived');
  });

  it('counts every refusal as denied, and a repeat only once', async () => {
    // A function, so the figure is read from the server again at each call.
    const denied = () => t.server.hooks.stats(t.seed.live.id).denied as number;
    const before = denied();
    const g = guest({ status: 'checked_in' });
    const id = uuid();
    await scan(g.ticket_code, 'in', id);
    await scan(g.ticket_code, 'in', id);
    await scan('UNKNOWN-CODE');
    await scan(guest({}).ticket_code, 'out');
    await scan(guest({}).ticket_code);
    // The guest already inside counts 1, its repeat 0, the unknown code 1, the exit of a guest who
    // is not inside 1 and the final admission 0, which makes 3.
    expect(denied()).toBe(before + 3);
  });
});

describe('bad scans', () => {
  // Built anew for each case with a fresh client id, so no case is taken for a repeat of another.
  const good = () => ({
    event: t.seed.live.id,
    code: 'ABC',
    mode: 'in',
    device_id: DEVICE,
    client_uuid: uuid(),
  });
  it.each<[string, Record<string, unknown>, string]>([
    ['a missing code', { code: undefined }, 'code'],
    ['a numeric code', { code: 12345678 }, 'code'],
    ['an unknown mode', { mode: 'sideways' }, 'mode'],
    ['a missing client id', { client_uuid: undefined }, 'client_uuid'],
    ['an empty device id', { device_id: '' }, 'device_id'],
    ['a code longer than a QR code holds', { code: 'x'.repeat(3001) }, 'code'],
    ['an event id as a number', { event: 17 }, 'event'],
  ])('refuses %s with a field error', async (_case, change, field) => {
    // The change is spread last and overrides one field of a valid scan, so an error can come from
    // that field alone. An undefined value overrides too, which is how the missing cases work.
    const answer = await door.post('/api/scan/', { ...good(), ...change });
    expect(answer.status).toBe(400);
    expect(answer.body[field]).toEqual([expect.any(String)]);
  });

  it('refuses scans at a disabled event', async () => {
    const organiser = await t.organiser();
    // The body is well formed apart from pointing at the disabled event, so this is a 403 with a
    // detail and not a 400 with field errors.
    const answer = await organiser.post('/api/scan/', { ...good(), event: t.seed.disabled.id });
    expect(answer.status).toBe(403);
    expect(answer.body.detail).toBe('This event is disabled.');
  });
});
