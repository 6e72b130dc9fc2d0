/*
 * Checks the offline guest list over HTTP, from full refreshes to incremental ones bounded by
 * `updated_after` and the refusal of unusable times. A signed-in device client makes the requests,
 * while the server's hooks read or change the database behind the API. Tests of incremental
 * answers first take a `server_time` as their baseline, so changes made by earlier tests stay out
 * of the result. The tests change existing guests but add none, which keeps the full count fixed.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { guestJson, type GuestRow } from './records.ts';
import { type Client, useServer } from './testing.ts';

const t = useServer();
let door: Client;
/**
 * A function, so that `t.seed` is read when a test runs and not while the module loads.
 */
const path = (query = '') => `/api/events/${t.seed.live.id}/guests/offline/${query}`;
const since = (time: string) => path(`?updated_after=${encodeURIComponent(time)}`);
/**
 * Exactly six decimals: the microsecond test below cuts digits out by position.
 */
const ISO_MICROS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/;

beforeAll(async () => {
  door = await t.device();
});

describe('guest refresh', () => {
  it('lists every guest of the event in the guest form, with a server time', async () => {
    const answer = await door.get(path());
    expect(answer.status).toBe(200);
    expect(answer.body.guests).toHaveLength(300);
    expect(answer.body.server_time).toMatch(ISO_MICROS);
    const ana = answer.body.guests.find(
      (g: { ticket_code: string }) => g.ticket_code === t.seed.tickets.vip,
    );
    // Array equality is ordered, so a field added, dropped or moved fails here.
    expect(Object.keys(ana)).toEqual([
      'id',
      'first_name',
      'last_name',
      'other_names',
      'company',
      'notes',
      'plus_ones',
      'plus_ones_admitted',
      'tags',
      'ticket_code',
      'status',
      'blocked',
      'block_reason',
      'checked_in_at',
    ]);
    expect(ana).toMatchObject({ first_name: 'Ana', plus_ones: 2, blocked: false });
    expect(ana.tags).toEqual([{ name: 'VIP', color: '#E5533A' }, { name: 'Artist' }]);
  });

  it('writes each guest as the per-guest form does, byte for byte, checked in and blocked alike', async () => {
    const answer = await door.get(path());
    // Insertion order is the order the endpoint must give. `server_time` differs per request, so
    // it is copied from the answer.
    const rows = t.server.hooks.db
      .prepare('SELECT * FROM guests WHERE event_id = ? ORDER BY rowid')
      .all(t.seed.live.id) as GuestRow[];
    const expected = JSON.stringify({
      guests: rows.map(guestJson),
      server_time: answer.body.server_time,
    });
    // Compares the raw text, since parsing would hide a difference in key order or spacing.
    expect(answer.text).toBe(expected);
  });

  it('covers the cases the app shows', async () => {
    const guests: Record<string, unknown>[] = (await door.get(path())).body.guests;
    const some = (test: (g: Record<string, unknown>) => boolean) => guests.some(test);
    expect(some((g) => g.blocked === true && g.block_reason !== '')).toBe(true);
    expect(some((g) => g.blocked === true && g.block_reason === '')).toBe(true);
    expect(some((g) => g.status === 'checked_in' && typeof g.checked_in_at === 'string')).toBe(
      true,
    );
    expect(some((g) => g.status === 'checked_out')).toBe(true);
    expect(some((g) => (g.plus_ones as number) > 0)).toBe(true);
    expect(some((g) => g.other_names !== '' && g.company !== '' && g.notes !== '')).toBe(true);
    // A tag may be a bare string or an object, so a client must handle both.
    expect(some((g) => (g.tags as unknown[]).some((tag) => typeof tag === 'string'))).toBe(true);
    expect(some((g) => (g.tags as unknown[]).some((tag) => typeof tag === 'object'))).toBe(true);
  });

  it('with updated_after gives only the guests changed since, and nothing when none changed', async () => {
    const first = await door.get(path());
    const changed = t.server.hooks.updateGuest(first.body.guests[5].id, { notes: 'Moved table' });
    const next = await door.get(since(first.body.server_time));
    expect(next.body.guests).toEqual([changed]);
    // The answer is empty only if this second `server_time` is later than the change's stamp,
    // because an equal stamp is sent again.
    const after = await door.get(since(next.body.server_time));
    expect(after.body.guests).toEqual([]);
  });

  it('sends again a guest changed in the same microsecond as server_time', async () => {
    const answer = await door.get(path());
    const id = answer.body.guests[7].id;
    const at = answer.body.server_time as string;
    // `Date.parse` keeps milliseconds only, so the last three decimals are added back: for a time
    // ending in `.123456Z`, the parsed `.123` times 1000 plus 456 gives the full microseconds.
    const micros = (Date.parse(at) * 1000 + Number(at.slice(23, 26))) as number;
    // Plain SQL, because `updateGuest` would stamp the clock's current time over the one wanted
    // here. Were the bound exclusive, a change landing just after the list was read, in that same
    // microsecond, would never reach the device.
    t.server.hooks.db.prepare('UPDATE guests SET updated_at = ? WHERE id = ?').run(micros, id);
    const next = await door.get(since(at));
    expect(next.body.guests.map((g: { id: string }) => g.id)).toEqual([id]);
  });

  it('includes guests changed by scans', async () => {
    const start = (await door.get(path())).body.server_time;
    await door.post('/api/scan/', {
      event: t.seed.live.id,
      code: t.seed.tickets.press,
      mode: 'in',
      device_id: 'dev-guests',
      client_uuid: crypto.randomUUID(),
    });
    // The change came through the API and not a hook, so this holds only if scanning itself moves
    // the guest's `updated_at`.
    const next = await door.get(since(start));
    expect(next.body.guests.map((g: { ticket_code: string }) => g.ticket_code)).toEqual([
      t.seed.tickets.press,
    ]);
  });

  // Cuts of a 27-character time: 23 characters keep milliseconds, 19 whole seconds, 26 everything
  // but the `Z`. The blank stands for a `+` sent unencoded, which query parsing turns into a
  // space.
  it.each([
    ['the app echo in milliseconds', (iso: string) => `${iso.slice(0, 23)}Z`],
    ['an offset', (iso: string) => `${iso.slice(0, 19)}+00:00`],
    ['an offset whose "+" arrived as a blank', (iso: string) => `${iso.slice(0, 19)} 00:00`],
    ['no zone (taken as UTC)', (iso: string) => iso.slice(0, 26)],
  ])('accepts updated_after as %s', async (_case, form) => {
    const iso = t.server.hooks.now();
    const answer = await door.get(`${path()}?updated_after=${encodeURIComponent(form(iso))}`);
    expect(answer.status).toBe(200);
  });

  it('treats an empty updated_after as a full refresh', async () => {
    expect((await door.get(`${path()}?updated_after=`)).body.guests).toHaveLength(300);
  });

  // The second and third values have the right shape but name a month and a day that do not exist,
  // so a check of the pattern alone would let them through.
  it.each([['yesterday'], ['2024-13-01T00:00:00Z'], ['2024-02-30T10:00:00Z'], ['1714588200']])(
    'refuses updated_after=%s with a field error',
    async (value) => {
      const answer = await door.get(`${path()}?updated_after=${encodeURIComponent(value)}`);
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ updated_after: [expect.any(String)] });
    },
  );

  it('refuses a repeated updated_after', async () => {
    const answer = await door.get(`${path()}?updated_after=a&updated_after=b`);
    expect(answer.status).toBe(400);
  });
});
