/*
 * Runs the guest cache through the store on a scripted server and in-memory preferences: its maps,
 * its saved form, its refreshes and the views built from it. Most tests fill the cache through the
 * fixtures, cause one change or failure, then compare the maps, the saved text, the log and the
 * number of notifications. `expectedCache` and a walk over `byId` serve as plain references for
 * what the cache writes and counts in quicker ways. Gates hold a read, a write or an answer open,
 * so that another step falls into the wait at a known point.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import type { ApiException } from '../api/Api.ts';
import type { ScriptedServer } from '../api/testing/scriptedServer.ts';
import { DataFormatError } from '../models/DataFormatError.ts';
import { Time, type GuestLite } from '../models/index.ts';
import { MemoryPreferences } from '../platform/testing/memoryPreferences.ts';
import type { AppStore } from './AppStore.ts';
import { GuestViews } from './guestViews.ts';
import {
  cacheGuests,
  cacheGuestsAnew,
  changeArrival,
  gate,
  guestJson,
  loadCache,
  loopSettled,
  makeEvent,
  makeGuest,
  saveCache,
  setLastSync,
  setOnline,
  startStore,
  stopLoop,
  storeAtEvent,
  waitFor,
  workAt,
} from './testing/fixtures.ts';

/**
 * One object for the whole file whose fields are set again for each test, hence the copying in
 * `beforeEach`. `notified` is read from `at` itself when needed: a copy taken before the test
 * would stay at its first number.
 */
const at = storeAtEvent();
let server: ScriptedServer;
let store: AppStore;
let prefs: MemoryPreferences;
let log: string[];
beforeEach(() => {
  ({ server, store, prefs, log } = at);
});

/**
 * The address for every guest of the event. A refresh by changes asks the same path with
 * `updated_after` added, so a test that scripts only this address also proves that no such
 * parameter was sent.
 */
const FULL = '/api/events/ev-1/guests/offline/';

/** The saved cache as the plain encoder would write it: the form every save must match. */
function expectedCache(synced: string | null = store.lastSync?.toIsoStringAsHeld() ?? null) {
  // Encodes everything from nothing, in the order of `byId`, with null for a missing `lastSync`.
  // Comparing whole texts catches a stale guest, a wrong order and a misplaced comma alike.
  return JSON.stringify({ synced, guests: [...store.byId.values()].map((g) => g.toJson()) });
}

const savedCache = () => prefs.getString('guests_ev-1');
const cachedIds = () => [...store.byId.keys()];

describe('the cache maps', () => {
  // Codes are looked up in upper case, so 'old' is filed under 'OLD' and must go when the guest's
  // code changes, or the old ticket would still open the door. The guest keeps its place because
  // setting an existing key of a Map does not move it.
  it('drops the old ticket code of a replaced guest and keeps its place', () => {
    cacheGuests(store, makeGuest({ id: 'a', ticketCode: 'old' }), makeGuest({ id: 'b' }));
    const replaced = makeGuest({ id: 'a', ticketCode: 'New' });
    cacheGuests(store, replaced);
    expect(cachedIds()).toEqual(['a', 'b']);
    expect(store.byCode.has('OLD')).toBe(false);
    expect(store.byCode.get('NEW')).toBe(replaced);
  });

  it('finds the guest stored last when two share a ticket code in another case', () => {
    const [, second] = cacheGuests(
      store,
      makeGuest({ ticketCode: 'abc' }),
      makeGuest({ ticketCode: 'ABC' }),
    );
    expect(store.byCode.get('ABC')).toBe(second);
  });
});

describe('saving and loading the cache', () => {
  it('writes exactly the plain form, also after guests change in place, are replaced or added', async () => {
    // More guests than one block holds, and the changes below touch indexes 3, 5, 600 and 1202, so
    // a save that reuses unchanged pieces is tried at the start, in the middle and at the very
    // end.
    const guests = Array.from({ length: 1203 }, (_, i) =>
      makeGuest({ tags: i % 7 === 0 ? ['VIP'] : [] }),
    );
    cacheGuests(store, ...guests);
    setLastSync(store, Time.parse('2024-05-01T18:30:00.123Z'));
    await saveCache(store);
    expect(savedCache()).toBe(expectedCache());

    const changes: [string, () => void][] = [
      [
        'a status changed in place',
        () => changeArrival(store, guests[600] as GuestLite, { status: 'checked_in' }),
      ],
      [
        'a check-in time set in place',
        () => changeArrival(store, guests[5] as GuestLite, { checkedInAt: Time.now() }),
      ],
      [
        'companions admitted in place',
        () => changeArrival(store, guests[1202] as GuestLite, { plusOnesAdmitted: 2 }),
      ],
      [
        'a guest replaced',
        () => cacheGuests(store, makeGuest({ id: (guests[3] as GuestLite).id })),
      ],
      ['a guest added', () => cacheGuests(store, makeGuest())],
      ['a new lastSync', () => setLastSync(store, Time.parse('2024-05-02T10:00:00'))],
      ['a new map', () => void cacheGuestsAnew(store, ...[...store.byId.values()].slice(0, 10))],
    ];
    // The changes build on each other in one store, with a save after each. Every save therefore
    // starts from what the one before left, which is where a piece wrongly taken as unchanged
    // would show.
    for (const [what, change] of changes) {
      change();
      await saveCache(store);
      expect(savedCache(), what).toBe(expectedCache());
    }
  });

  it('writes lastSync in the zone it holds', async () => {
    // A time without a 'Z' is held as local time and must come back without one: turned into UTC,
    // or given a 'Z', it would name another form or moment at the next load.
    setLastSync(store, Time.parse('2024-05-01T20:30:00.250'));
    await saveCache(store);
    expect(JSON.parse(savedCache() ?? '').synced).toBe('2024-05-01T20:30:00.250');
    setLastSync(store, undefined);
    await saveCache(store);
    expect(JSON.parse(savedCache() ?? '').synced).toBeNull();
  });

  it('does nothing without an event', async () => {
    workAt(store, undefined);
    cacheGuests(store, makeGuest());
    await saveCache(store);
    expect(prefs.writes.some((w) => w.key.startsWith('guests_'))).toBe(false);
  });

  // A load adds to the maps: 'kept' stays first and remains the same object, and the saved guests
  // follow in their saved order. Emptying the maps is a separate step, `clear`, which the caller
  // takes when it wants one.
  it('reads the saved guests and lastSync into the maps without emptying them first', async () => {
    const kept = cacheGuests(store, makeGuest({ id: 'kept' }))[0];
    void prefs.setString(
      'guests_ev-1',
      JSON.stringify({
        synced: '2024-05-01T18:30:00.123Z',
        guests: [guestJson({ id: 'g1', ticketCode: 'abc' }), guestJson({ id: 'g2' })],
      }),
    );
    await loadCache(store);
    expect(cachedIds()).toEqual(['kept', 'g1', 'g2']);
    expect(store.byId.get('kept')).toBe(kept);
    expect(store.byCode.get('ABC')?.id).toBe('g1');
    // Held as UTC, not moved to local time.
    expect(store.lastSync?.isUtc).toBe(true);
    expect(store.lastSync?.toIsoStringAsHeld()).toBe('2024-05-01T18:30:00.123Z');
  });

  it.each([
    ['a "synced" that is not a time', 'yesterday'],
    ['a missing "synced"', undefined],
  ])('takes %s as no lastSync', async (_what, synced) => {
    // Set beforehand so that the undefined expected below has to come from the load. In the second
    // row `JSON.stringify` leaves out a key whose value is undefined, so the saved text really has
    // no "synced".
    setLastSync(store, Time.now());
    void prefs.setString('guests_ev-1', JSON.stringify({ synced, guests: [] }));
    await loadCache(store);
    expect(store.lastSync).toBeUndefined();
  });

  /** The keys the unreadable cache was kept aside under, and what each holds. */
  const keptAside = () =>
    prefs
      .keys()
      .filter((k) => k.startsWith('guests_ev-1_unreadable_'))
      .map((k) => [k, prefs.getString(k)]);

  // The last row has a readable guest before the bad one. The cache must still end up empty: a
  // part of the list taken for the whole would turn away guests who do have a ticket.
  it.each([
    ['text that is not JSON', '{"synced":null,"guests":[{"id":"a"'],
    ['JSON that is not an object', '[]'],
    ['a "guests" that is not a list', '{"synced":null,"guests":{}}'],
    ['one unreadable guest', JSON.stringify({ synced: null, guests: [{ id: 'a' }, { id: 7 }] })],
  ])(
    'keeps a saved cache holding %s aside, logs it and fetches every guest again',
    async (_what, text) => {
      void prefs.setString('guests_ev-1', text);
      // A `lastSync` that survived the failed load would make the next refresh ask only for later
      // changes, and the guests lost with the unreadable text would never come back. The server
      // below answers only the address for all guests.
      setLastSync(store, Time.now());
      await loadCache(store);
      expect(store.byId.size).toBe(0);
      expect(store.lastSync).toBeUndefined();
      // The copy and the emptying of the key go on after the load has returned, so both are waited
      // for before storage is looked at.
      await prefs.settled();
      const aside = keptAside();
      expect(aside).toEqual([[expect.any(String), text]]);
      expect(log).toEqual([
        expect.stringMatching(
          new RegExp(`^guest cache: unreadable guests_ev-1 kept aside as "${aside[0]![0]}"`),
        ),
      ]);
      // Once kept, the key is emptied: the next start neither logs nor copies it again.
      expect(prefs.getString('guests_ev-1')).toBeUndefined();

      server.on('GET', FULL, { json: { guests: [guestJson({ id: 'a' })], server_time: null } });
      await store.refreshGuests();
      expect(cachedIds()).toEqual(['a']);
    },
  );

  it('keeps a cache saved as another kind aside, as its text', async () => {
    // Storage can hold a number where text is expected. It is kept aside as the text '3', so
    // nothing is thrown away even when the kind is wrong.
    void prefs.setInt('guests_ev-1', 3);
    await loadCache(store);
    expect(log[0]).toMatch(/^guest cache: unreadable guests_ev-1 kept aside as /);
    await prefs.settled();
    expect(keptAside()).toEqual([[expect.any(String), '3']]);
  });

  it('keeps a save begun while the unreadable cache goes aside', async () => {
    void prefs.setString('guests_ev-1', '{not json');
    await prefs.settled();
    const copy = gate();
    // Holds back only the write of the copy, so the new save begins while the unreadable text is
    // still being moved. Emptying the key afterwards must not wipe out the guests just saved under
    // it.
    prefs.onWrite = (w) => (w.key.startsWith('guests_ev-1_unreadable_') ? copy.opened : undefined);
    await loadCache(store);
    cacheGuests(store, makeGuest({ id: 'fresh' }));
    // Not awaited until the gate is open: the save may have to wait for the copy, and awaiting it
    // here would then never end.
    const saving = saveCache(store);
    copy.open();
    await saving;
    await prefs.settled();
    expect(keptAside()).toEqual([[expect.any(String), '{not json']]);
    expect(JSON.parse(savedCache() ?? '{}').guests.map((g: { id: string }) => g.id)).toEqual([
      'fresh',
    ]);
  });

  it('starts a device with a damaged cache: the event is selected and the loop runs', async () => {
    server.on('GET', '/api/events/ev-1/notifications/?device=dev-1', { json: [] });
    const started = await startStore(
      new MemoryPreferences({
        base_url: server.url,
        access: 'a1',
        event: JSON.stringify(makeEvent().toJson()),
        'guests_ev-1': '{not json',
      }),
    );
    // A cache that cannot be read must not stop the start: the guests can be fetched again, but
    // without an event and a running sync loop nothing would fetch them.
    expect(started.store.event?.id).toBe('ev-1');
    expect(started.store.syncTimer).toBeDefined();
    stopLoop(started.store);
    await loopSettled(started.store);
  });

  it.each([
    ['is still on its way', 'held'],
    ['has failed', 'failed'],
  ])('reloads the newest state, not storage, when a save %s', async (_what, how) => {
    const [a, b] = cacheGuests(store, makeGuest({ id: 'a' }), makeGuest({ id: 'b' })) as [
      GuestLite,
      GuestLite,
    ];
    // Storage now holds both guests as not arrived. Neither of the two saves below completes
    // before the reload, so a load that went to storage would show both guests outside again, and
    // their tickets would be let in twice.
    await saveCache(store);
    const held = gate();
    // The hook decides the fate of each write: the promise of a closed gate leaves it on its way,
    // a rejected one makes it fail. Opening the gate later only matters to the 'held' row.
    prefs.onWrite = () => (how === 'held' ? held.opened : Promise.reject(new Error('disk full')));
    changeArrival(store, a, { status: 'checked_in' });
    const first = saveCache(store).catch(() => undefined);
    changeArrival(store, b, { status: 'checked_in' });
    const second = saveCache(store).catch(() => undefined);
    // Switching away and back empties the maps and reads the cache again.
    store.parts.guestCache.clear();
    await loadCache(store);
    expect([...store.byId.values()].map((g) => g.status)).toEqual(['checked_in', 'checked_in']);
    held.open();
    await Promise.all([first, second]);
  });

  it.each([
    [
      'another event is chosen',
      () => {
        workAt(store, makeEvent({ id: 'ev-2' }));
      },
      [],
    ],
    [
      'a save of the cache begins',
      () => {
        // This gate is never opened, so the save stays unfinished for the rest of the test and the
        // load meets it in progress.
        prefs.onWrite = () => gate().opened;
        cacheGuests(store, makeGuest({ id: 'new' }));
        void saveCache(store).catch(() => undefined);
      },
      ['new'],
    ],
  ])('leaves the saved text aside when, while it is read, %s', async (_what, meanwhile, ids) => {
    void prefs.setString(
      'guests_ev-1',
      JSON.stringify({ synced: null, guests: [guestJson({ id: 'g1' }), guestJson({ id: 'g2' })] }),
    );
    await prefs.settled();
    const read = gate();
    const readTextParts = prefs.readTextParts.bind(prefs);
    // The read waits for the gate, which lets `meanwhile` run between the start of the load and
    // the arrival of the text. By then the text belongs to an event no longer selected, or is
    // older than the maps, so g1 and g2 must not appear.
    prefs.readTextParts = (key) => read.opened.then(() => readTextParts(key));
    const loading = loadCache(store);
    meanwhile();
    read.open();
    await loading;
    expect(cachedIds()).toEqual(ids);
  });

  it('logs a failed write, retries with the next save, and never fails a scan for it', async () => {
    cacheGuests(store, makeGuest({ ticketCode: 'T1' }));
    prefs.onWrite = (w) => {
      if (w.key === 'guests_ev-1') throw new Error('QuotaExceededError');
    };
    await expect(saveCache(store)).rejects.toThrow('QuotaExceededError');
    expect(log).toEqual([expect.stringMatching(/^guest cache: could not save guests_ev-1.*Quota/)]);
    prefs.onWrite = undefined;
    await saveCache(store);
    // `persisted` is what reached storage, unlike the value `getString` hands out, so this shows
    // that the second save really wrote after the first had failed.
    expect(prefs.persisted.get('guests_ev-1')?.value).toBe(expectedCache());
  });
});

describe('refreshing guests', () => {
  it('replaces the whole cache on a full refresh, drops guests no longer listed and saves', async () => {
    cacheGuests(store, makeGuest({ id: 'gone' }), makeGuest({ id: 'a' }));
    server.on('GET', FULL, {
      json: {
        guests: [guestJson({ id: 'a' }), guestJson({ id: 'b' })],
        server_time: '2024-05-01T18:30:00.5Z',
      },
    });
    // Starts from offline so that `online` being true afterwards can only come from the answer.
    setOnline(store, false);
    await store.refreshGuests({ full: true });
    expect(cachedIds()).toEqual(['a', 'b']);
    expect(store.lastSync?.toIsoStringAsHeld()).toBe('2024-05-01T18:30:00.500Z');
    expect(store.online).toBe(true);
    expect(savedCache()).toBe(expectedCache());
    expect(at.notified).toBe(1);
  });

  it('asks only for changes since lastSync, percent-encoded, and keeps guests not mentioned', async () => {
    cacheGuests(store, makeGuest({ id: 'a', firstName: 'Old' }), makeGuest({ id: 'b' }));
    setLastSync(store, Time.parse('2024-05-01T18:30:00.123Z'));
    // The colons of the time are sent as %3A. The address has to match as a whole, so an unencoded
    // time or one without its milliseconds would find no answer here.
    const changed = `${FULL}?updated_after=2024-05-01T18%3A30%3A00.123Z`;
    server.on('GET', changed, {
      json: {
        guests: [guestJson({ id: 'a', firstName: 'New' }), guestJson({ id: 'c' })],
        server_time: '2024-05-01T18:31:00Z',
      },
    });
    await store.refreshGuests();
    expect(server.count('GET', changed)).toBe(1);
    expect(cachedIds()).toEqual(['a', 'b', 'c']);
    expect(store.byId.get('a')?.firstName).toBe('New');
  });

  // Without a `server_time` there is no moment from which to ask for changes, so `lastSync` is
  // dropped and the next refresh asks for everything. It is still not a full refresh: a and b stay
  // although the second answer names only c.
  it('asks for everything, without emptying, after an answer without server_time', async () => {
    cacheGuests(store, makeGuest({ id: 'a' }));
    setLastSync(store, Time.parse('2024-05-01T18:30:00Z'));
    const changed = `${FULL}?updated_after=2024-05-01T18%3A30%3A00.000Z`;
    server.on('GET', changed, { json: { guests: [guestJson({ id: 'b' })] } });
    server.on('GET', FULL, { json: { guests: [guestJson({ id: 'c' })] } });
    await store.refreshGuests();
    expect(store.lastSync).toBeUndefined();
    await store.refreshGuests();
    expect(server.requests.map((r) => r.url)).toEqual([changed, FULL]);
    expect(cachedIds()).toEqual(['a', 'b', 'c']);
  });

  // A lost connection does not fail the refresh: the call resolves, the old guests and `lastSync`
  // stay for offline scans, and the one notification tells the screen that `online` is now false.
  it('keeps the old cache and lastSync when a full refresh finds no connection', async () => {
    const old = cacheGuests(store, makeGuest({ id: 'a' }));
    const synced = Time.now();
    setLastSync(store, synced);
    server.on('GET', FULL, { drop: true });
    await store.refreshGuests({ full: true });
    expect([...store.byId.values()]).toEqual(old);
    expect(store.lastSync).toBe(synced);
    expect(store.online).toBe(false);
    expect(at.notified).toBe(1);
  });

  it.each([
    [
      'an unreadable guest',
      { guests: [guestJson({ id: 'x' }), { id: 17 }], server_time: '2024-05-01T00:00:00Z' },
    ],
    ['no guest list', { server_time: '2024-05-01T00:00:00Z' }],
    ['a guest list that is null', { guests: null }],
  ])('changes nothing on an answer with %s, and fails', async (_what, answer) => {
    // Both ways of refreshing are tried on the same bad answer. For the second one `lastSync` is
    // cleared first, so that it too asks the address without `updated_after`, the only one
    // scripted.
    for (const full of [true, false]) {
      const old = cacheGuests(store, makeGuest({ id: 'a' }), makeGuest({ id: 'b' }));
      const synced = Time.now();
      setLastSync(store, synced);
      server.on('GET', FULL, { json: answer });
      setLastSync(store, full ? synced : undefined);
      await expect(store.refreshGuests({ full })).rejects.toBeInstanceOf(DataFormatError);
      // In the first row guest 'x' can be read and stands before the unreadable one. Finding
      // exactly the old guests shows that the whole answer is read before anything is changed.
      expect([...store.byId.values()]).toEqual(old);
      expect(store.lastSync).toBe(full ? synced : undefined);
      expect(prefs.writes.some((w) => w.key.startsWith('guests_'))).toBe(false);
    }
    expect(at.notified).toBe(0);
  });

  // The byte 0xff occurs in no valid UTF-8 text. For the last row the reader has to look at how
  // the number is written: `JSON.parse` gives 2 for both `2` and `2.0`, which would hide the
  // difference.
  it.each([
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d])],
    ['text that is not JSON', '<html>Gateway busy</html>'],
    ['no body', ''],
    ['a guest whose plus_ones is the real 2.0', '{"guests":[{"id":"n","plus_ones":2.0}]}'],
  ])('changes nothing on a full refresh answered with %s, and fails', async (_what, body) => {
    const old = cacheGuests(store, makeGuest({ id: 'a' }));
    const synced = Time.now();
    setLastSync(store, synced);
    server.on('GET', FULL, { body });
    await expect(store.refreshGuests({ full: true })).rejects.toBeInstanceOf(DataFormatError);
    expect([...store.byId.values()]).toEqual(old);
    expect(store.lastSync).toBe(synced);
    expect(prefs.writes.some((w) => w.key.startsWith('guests_'))).toBe(false);
  });

  it('saves the plain form after a full refresh whose answer names a guest twice', async () => {
    server.on('GET', FULL, {
      json: {
        guests: [
          guestJson({ id: 'a', firstName: 'First' }),
          guestJson({ id: 'b' }),
          guestJson({ id: 'a', firstName: 'Again' }),
        ],
      },
    });
    await store.refreshGuests({ full: true });
    // A guest named twice keeps the place of its first entry and the content of its last, as a Map
    // does. The saved text must hold it once as well; writing the answer's list as it came would
    // save 'a' twice.
    expect(cachedIds()).toEqual(['a', 'b']);
    expect(store.byId.get('a')?.firstName).toBe('Again');
    expect(savedCache()).toBe(expectedCache());
  });

  it('lets a refusal reach the caller with the cache and online unchanged', async () => {
    cacheGuests(store, makeGuest({ id: 'a' }));
    server.on('GET', FULL, { status: 403, json: { detail: 'Not your event' } });
    // Offline beforehand, and still offline after the 403: a refused refresh goes to the caller
    // and leaves `online` alone, even though the server did answer.
    setOnline(store, false);
    const error = await store.refreshGuests({ full: true }).catch((e: unknown) => e);
    expect((error as ApiException).detail).toBe('Not your event');
    expect(cachedIds()).toEqual(['a']);
    expect(store.online).toBe(false);
  });

  it('drops an answer that arrives after the event was switched', async () => {
    const held = gate();
    server.on('GET', FULL, async () => {
      await held.opened;
      return { json: { guests: [guestJson({ id: 'other' })] } };
    });
    const refresh = store.refreshGuests({ full: true });
    // Switching only once the request has arrived makes sure it was sent for ev-1. Its answer then
    // comes back while ev-2 is selected, and must neither fill the maps nor be saved.
    await waitFor(() => server.requests.length === 1);
    workAt(store, makeEvent({ id: 'ev-2' }));
    held.open();
    await refresh;
    expect(store.byId.size).toBe(0);
    expect(prefs.writes.some((w) => w.key.startsWith('guests_'))).toBe(false);
  });

  it('does nothing without an event', async () => {
    workAt(store, undefined);
    await store.refreshGuests({ full: true });
    expect(server.requests).toEqual([]);
  });

  // The guests are already in memory when the write fails, so the refresh counts as done and the
  // door can go on working; the failure only goes to the log.
  it('completes and notifies when the cache write fails, logging it', async () => {
    server.on('GET', FULL, { json: { guests: [guestJson({ id: 'a' })] } });
    prefs.onWrite = () => Promise.reject(new Error('disk full'));
    await store.refreshGuests({ full: true });
    expect(cachedIds()).toEqual(['a']);
    expect(at.notified).toBe(1);
    expect(log).toEqual([expect.stringContaining('disk full')]);
  });
});

describe('views', () => {
  let guests: GuestLite[];
  beforeEach(() => {
    // Their order here is not the sorted one, and the tests below use it: `guests[0]` is g1,
    // `guests[1]` is g2 and `guests[3]` is g4, the only one inside.
    guests = cacheGuests(
      store,
      makeGuest({ id: 'g1', firstName: 'zoë', lastName: 'Adams', tags: ['vip'] }),
      makeGuest({
        id: 'g2',
        firstName: 'Bob',
        lastName: 'Brown',
        company: 'Acme',
        notes: 'allergic',
      }),
      makeGuest({
        id: 'g3',
        firstName: '',
        lastName: 'Zed',
        otherNames: 'The Third',
        ticketCode: 'QR-77',
      }),
      makeGuest({
        id: 'g4',
        firstName: 'Ann',
        lastName: 'Lee',
        blockReason: 'unpaid',
        status: 'checked_in',
      }),
      makeGuest({ id: 'g5', firstName: 'Émile', lastName: 'Z' }),
    );
  });

  const names = (list: GuestLite[]) => list.map((g) => g.id);

  it('sorts guests by lower-cased full name by character code, in a new list each time', () => {
    // Compared by character code, 'zed' comes before 'zoë adams' as 'e' is before 'o', and 'émile
    // z' comes last because 'é' has a higher code than 'z'. A sort by language rules would put
    // Émile between Bob and Zed.
    expect(names(store.guests)).toEqual(['g4', 'g2', 'g3', 'g1', 'g5']);
    // Each read gives a list of its own, so a caller that reorders or shortens it does not disturb
    // the next reader.
    expect(store.guests).not.toBe(store.guests);
  });

  it.each([
    ['VIP with blanks around it matches a tag', '  VIP ', ['g1']],
    ['a first and last name', 'bob br', ['g2']],
    ['other names', 'third', ['g3']],
    ['a company', 'ACME', ['g2']],
    ['a ticket code', 'qr-7', ['g3']],
    ['a word only in notes', 'allergic', []],
    ['a guest id', 'g1', []],
    ['a block reason', 'unpaid', []],
    ['nothing', '', ['g4', 'g2', 'g3', 'g1', 'g5']],
    ['blanks only', '   ', ['g4', 'g2', 'g3', 'g1', 'g5']],
    ['text across two fields', 'brown\u0001acme', []],
  ])('searches %s', (_what, query, ids) => {
    // The query is trimmed and lower-cased, and an empty one gives the whole sorted list. Notes,
    // ids and block reasons are left out of the search. The last row makes sure that a control
    // character in the query cannot match across the border between two fields.
    expect(names(store.search(query))).toEqual(ids);
  });

  it('follows every change of the cache', () => {
    // Searching first makes the view exist, so the steps after it test how a built view follows
    // changes rather than how a new one is made.
    expect(names(store.search('lee'))).toEqual(['g4']);
    cacheGuests(store, makeGuest({ id: 'g6', firstName: 'Kim', lastName: 'Lee' }));
    expect(names(store.search('lee'))).toEqual(['g4', 'g6']);
    cacheGuests(store, makeGuest({ id: 'g4', firstName: 'Ann', lastName: 'Smith' }));
    expect(names(store.search('lee'))).toEqual(['g6']);
    const same = makeGuest({ id: 'g2', firstName: 'Bob', lastName: 'Brown', company: 'Acme' });
    cacheGuests(store, same);
    // The new g2 has the same name and company, so its order and its search text do not change.
    // The search must still hand out the new object: the old one is no longer in the cache and
    // would miss later arrivals.
    expect(store.search('bob')[0]).toBe(same);
    cacheGuestsAnew(store, guests[0] as GuestLite);
    expect(names(store.guests)).toEqual(['g1']);
  });

  it('counts cached and checked-in guests', () => {
    expect([store.localTotal, store.localCheckedIn]).toEqual([5, 1]);
    changeArrival(store, guests[0] as GuestLite, { status: 'checked_in' });
    expect(store.localCheckedIn).toBe(2);
  });

  it('keeps the checked-in count right through every kind of change', async () => {
    // Counting by walking the map is slow but plainly right, so it is the measure for the count
    // the store gives after every step.
    const walked = () => [...store.byId.values()].filter((g) => g.status === 'checked_in').length;
    const inside = (id: string) => guestJson({ id, status: 'checked_in' });
    // The steps run in this order on one store. From g4 inside, the count goes 1, 2 as g2 comes
    // in, 2 on the repeat, 1 as g4 leaves and 0 when g2 is replaced. Changing the replaced object
    // must then leave it at 0: it is no longer in the cache, and subtracting for it would give -1.
    const changes: [string, () => unknown][] = [
      [
        'a guest checked in',
        () => changeArrival(store, guests[1] as GuestLite, { status: 'checked_in' }),
      ],
      [
        'the same guest checked in again',
        () => changeArrival(store, guests[1] as GuestLite, { status: 'checked_in' }),
      ],
      [
        'a guest checked out',
        () => changeArrival(store, guests[3] as GuestLite, { status: 'checked_out' }),
      ],
      [
        'a guest inside replaced by one not arrived',
        () => cacheGuests(store, makeGuest({ id: 'g2' })),
      ],
      [
        'the replaced instance changed afterwards',
        () => changeArrival(store, guests[1] as GuestLite, { status: 'not_arrived' }),
      ],
      [
        'a new guest inside',
        () => cacheGuests(store, makeGuest({ id: 'g7', status: 'checked_in' })),
      ],
      ['a new map', () => cacheGuestsAnew(store, ...[...store.byId.values()].slice(0, 3))],
      [
        'a guest checked in on that map',
        () => changeArrival(store, store.byId.get('g1') as GuestLite, { status: 'checked_in' }),
      ],
      [
        'a refresh by changes',
        async () => {
          setLastSync(store, Time.parse('2024-05-01T18:30:00Z'));
          server.on('GET', `${FULL}?updated_after=2024-05-01T18%3A30%3A00.000Z`, {
            json: {
              guests: [inside('g3'), guestJson({ id: 'g1' }), inside('g9')],
              server_time: '2024-05-01T18:31:00Z',
            },
          });
          await store.refreshGuests();
        },
      ],
      [
        'a full refresh',
        async () => {
          server.on('GET', FULL, {
            json: {
              guests: [inside('a'), guestJson({ id: 'b', status: 'checked_out' }), inside('c')],
              server_time: '2024-05-01T18:32:00Z',
            },
          });
          await store.refreshGuests({ full: true });
        },
      ],
      [
        'a guest checked out on the new list',
        () => changeArrival(store, store.byId.get('a') as GuestLite, { status: 'checked_out' }),
      ],
      [
        'a full refresh naming a guest twice',
        async () => {
          // The later entry for 'a' is not inside, so only b and c count: 2. Adding up the entries
          // of the answer as they come would give 3.
          server.on('GET', FULL, {
            json: {
              guests: [inside('a'), inside('b'), guestJson({ id: 'a' }), inside('c')],
              server_time: null,
            },
          });
          await store.refreshGuests({ full: true });
        },
      ],
      [
        'the cache read back after the maps were emptied',
        async () => {
          store.parts.guestCache.clear();
          await loadCache(store);
        },
      ],
      ['a sign-out', () => store.signOut()],
    ];
    // The tally by status, where the cache keeps one, is the walk's too.
    const byStatus = () => {
      const tally = store.parts.guestCache.state.byStatus;
      // Statuses that have fallen to zero are left out, because the walk below never names a
      // status that no guest has.
      return tally && Object.fromEntries([...tally].filter(([, n]) => n !== 0));
    };
    const walkedByStatus = () => {
      const tally: Record<string, number> = {};
      for (const g of store.byId.values()) tally[g.status] = (tally[g.status] ?? 0) + 1;
      return tally;
    };
    const tallied: string[] = [];
    for (const [what, change] of changes) {
      await change();
      expect(store.localCheckedIn, what).toBe(walked());
      const tally = byStatus();
      // The tally by status is not there at every step, and a step without it has only its
      // checked-in count compared.
      if (tally === undefined) continue;
      tallied.push(what);
      expect(tally, what).toEqual(walkedByStatus());
    }
    // Without these two checks the comparison by status could be skipped at every step and the
    // test would still pass. They make sure a tally was there after a full refresh, after a change
    // to the new list and after the sign-out.
    expect(tallied).toEqual(expect.arrayContaining(['a full refresh', 'a sign-out']));
    expect(tallied).toContain('a guest checked out on the new list');
  });
});

describe('a ticket decided offline while a refresh runs', () => {
  const SCAN = '/api/scan/';
  const CHANGED = `${FULL}?updated_after=2024-05-01T18%3A30%3A00.000Z`;

  it.each([
    ['a full refresh', true, FULL],
    ['a refresh by changes', false, CHANGED],
  ])('keeps its decision through %s whose answer was made before it', async (_what, full, url) => {
    cacheGuests(store, makeGuest({ id: 'a', ticketCode: 'A1', firstName: 'Ada' }));
    setLastSync(store, Time.parse('2024-05-01T18:30:00Z'));
    const answer = gate();
    // The server's record as it was when it answered: not arrived, under a new name.
    server.on('GET', url, async () => {
      await answer.opened;
      return { json: { guests: [guestJson({ id: 'a', ticketCode: 'A1', firstName: 'Adele' })] } };
    });
    const refreshing = store.refreshGuests({ full });
    // The scan must come after the request has reached the server and before its answer does. That
    // makes the answer older than the decision, the case in which taking over the server's status
    // would put the guest outside again.
    await waitFor(() => server.count('GET', url) === 1);
    server.on('POST', SCAN, { drop: true });
    const first = await store.scan('a1');
    expect([first.result, first.offline]).toEqual(['ok', true]);
    answer.open();
    await refreshing;
    const guest = store.byCode.get('A1');
    // The two sources are merged: the new name comes from the server, the arrival from the device.
    // The count of 1 shows that it follows the guest as merged, not the status in the answer.
    expect([guest?.firstName, guest?.status, store.localCheckedIn]).toEqual([
      'Adele',
      'checked_in',
      1,
    ]);
    // The check-in time goes with the status: it is the moment of the scan, which the server's
    // record cannot know yet.
    expect(guest?.checkedInAt).toEqual(first.guest?.checkedInAt);
    await store.parts.guestCache.lastSave;
    expect(savedCache()).toBe(expectedCache());
    expect(store.queue).toHaveLength(1);
    // The door does not let the same ticket in twice.
    const again = await store.scan('A1');
    expect([again.result, again.message]).toEqual(['alreadyIn', 'Already checked in']);
    // The second scan is answered from the cache and adds nothing to the queue, so one admission
    // leads to a single upload.
    expect(store.queue).toHaveLength(1);
  });
  it.each([
    ['a full refresh', true, FULL],
    ['a refresh by changes', false, CHANGED],
  ])('keeps a decision still waiting to be uploaded through %s', async (_what, full, url) => {
    cacheGuests(
      store,
      makeGuest({ id: 'a', ticketCode: 'A1' }),
      makeGuest({ id: 'b', ticketCode: 'B1', status: 'checked_in' }),
    );
    setLastSync(store, Time.parse('2024-05-01T18:30:00Z'));
    server.on('POST', SCAN, { drop: true });
    // Unlike in the test above, the decision is complete before the refresh begins, so its age
    // does not protect it. What does is the action still waiting in the queue.
    expect((await store.scan('A1')).offline).toBe(true);
    // The server answers again, but knows nothing yet of the queued check-in; b's check-out
    // somewhere else reaches this device as usual.
    server.on('GET', url, {
      json: {
        guests: [
          guestJson({ id: 'a', ticketCode: 'A1', firstName: 'Adele' }),
          guestJson({ id: 'b', ticketCode: 'B1', status: 'checked_out' }),
        ],
      },
    });
    await store.refreshGuests({ full });
    const [a, b] = [store.byCode.get('A1'), store.byCode.get('B1')];
    // Only the guest with a waiting action keeps the device's status. For b there is none, so the
    // server's check-out is taken over, and the count stays at 1: a in, b out.
    expect([a?.firstName, a?.status, b?.status, store.localCheckedIn]).toEqual([
      'Adele',
      'checked_in',
      'checked_out',
      1,
    ]);
    const again = await store.scan('A1');
    expect([again.result, again.message]).toEqual(['alreadyIn', 'Already checked in']);
    expect(store.queue).toHaveLength(1);
  });
});

describe('a full refresh of a large event', () => {
  it('lets waiting work run while it reads, and changes the cache all at once', async () => {
    cacheGuests(store, makeGuest({ id: 'old-1' }), makeGuest({ id: 'old-2' }));
    const many = Array.from({ length: 40_000 }, (_, i) =>
      guestJson({ id: `n-${i}`, ticketCode: `N${i}` }),
    );
    server.on('GET', FULL, { json: { guests: many, server_time: '2024-05-01T18:30:00Z' } });
    const seen: number[] = [];
    let ticking = true;
    const tick = () => {
      // The timer can only fire when the refresh gives up the thread, and it notes the size of the
      // map at that moment. The only sizes allowed are 2, the old list, and 40,000, the new one:
      // anything between would mean that a scan could miss a guest during the refresh.
      seen.push(store.byId.size);
      if (ticking) setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
    await store.refreshGuests({ full: true });
    ticking = false;
    expect([...new Set(seen)].every((n) => n === 2 || n === many.length)).toBe(true);
    expect(cachedIds()).toEqual(many.map((g) => g['id']));
    expect(store.byCode.get('N39999')?.id).toBe('n-39999');
    expect(savedCache()).toBe(expectedCache());
  });
});

describe('views built ahead of the first read', () => {
  const FIRST = ['ann', 'Ann', 'bob', 'Zoë', 'émile', '', 'carl'];
  const LAST = ['', 'Lee', 'lee', 'Adams'];
  // Many runs of the merge, names repeated and differing only in case, in no order.
  const map = new Map(
    Array.from({ length: 9_000 }, (_, i) => {
      // The two steps make the names run through the lists in a fixed pattern: i = 0 gives 'ann'
      // with no last name, i = 1 'bob Lee', i = 2 'émile lee'. All 28 pairs come round every 28
      // guests, so each occurs over 300 times and the order among equals really counts.
      const g = makeGuest({
        id: `v-${i}`,
        firstName: FIRST[(i * 7919) % FIRST.length] as string,
        lastName: LAST[(i * 104_729) % LAST.length] as string,
        company: i % 10 === 0 ? 'Acme' : '',
      });
      return [g.id, g] as const;
    }),
  );
  const ids = (list: readonly GuestLite[]) => list.map((g) => g.id);

  it('gives the order of one stable sort by lower-cased name and the same search', async () => {
    const views = new GuestViews();
    await views.prepare(map);
    // The spy is set after `prepare`, so it sees only what the reads below do. They must find
    // everything ready: a rebuild here would sort the whole list at once, while the user waits.
    const rebuild = vi.spyOn(views as unknown as { rebuild: () => void }, 'rebuild');
    // The position in the map settles ties between equal names, which is the order a stable sort
    // gives. Merging sorted runs keeps it only if the earlier run wins on equal names.
    const expected = [...map.values()]
      .map((g, i) => [g.fullName.toLowerCase(), i, g.id] as const)
      .sort(([a, i], [b, j]) => (a < b ? -1 : a > b ? 1 : i - j))
      .map(([, , id]) => id);
    expect(ids(views.sorted(map))).toEqual(expected);
    // The reference is a fresh `GuestViews`, which builds on its first read. Ahead of time or on
    // demand, the result must be the same, and its own rebuild does not count for the spy, which
    // watches `views` alone.
    expect(ids(views.search(map, 'ann lee'))).toEqual(ids(new GuestViews().search(map, 'ann lee')));
    expect(ids(views.search(map, 'acme'))).toHaveLength(900);
    expect(rebuild).not.toHaveBeenCalled();
  });

  it('searches a list sorted ahead of its search texts, building them on the first search', async () => {
    const views = new GuestViews();
    await views.prepareOrder(map);
    const rebuild = vi.spyOn(views as unknown as { rebuild: () => void }, 'rebuild');
    // An empty query needs only the order, which is ready. The next search needs the texts and
    // must add them to the sorted list without sorting it again.
    expect(views.search(map, '')).toHaveLength(map.size);
    expect(ids(views.search(map, 'ACME'))).toEqual(ids(new GuestViews().search(map, 'acme')));
    // The search has already built the texts by now; preparing them afterwards must leave a list
    // that still answers correctly and without a rebuild.
    await views.prepareTexts(map);
    expect(views.search(map, 'acme')).toHaveLength(900);
    expect(rebuild).not.toHaveBeenCalled();
  });

  it('keeps nothing when the cache changed while it built', async () => {
    const views = new GuestViews();
    // A copy, because this test replaces a guest, and the other tests rely on `map` as it is.
    const changing = new Map(map);
    // Not awaited, so that the replacement below falls into the time of the build. What the build
    // has gathered by then may hold the old v-0, and it has to be thrown away at the end.
    const built = views.prepare(changing);
    // Replaced under the same id: the size stays, so only the count of changes can tell.
    const renamed = makeGuest({ id: 'v-0', firstName: 'Renamed' });
    // The view is told of the change together with the guest being replaced, which is read from
    // the map before the new one takes its place; after the `set` the old one could no longer be
    // found there.
    views.put(changing, changing.get('v-0'), renamed);
    changing.set(renamed.id, renamed);
    await built;
    // `toContain` compares by identity, so a list that still held the former v-0 would fail even
    // though its id is the same.
    expect(views.sorted(changing)).toContain(renamed);
  });
});
