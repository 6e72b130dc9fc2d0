// The test of a ticket before doors open: the decision a scan without the server would take, by
// the same table, and nothing else: no request, no queued action, no changed guest, no write.
import { beforeEach, describe, expect, it } from 'vitest';

import type { ScriptedServer } from '../api/testing/scriptedServer.ts';
import { GuestLite, type GuestFields } from '../models/index.ts';
import type { MemoryPreferences } from '../platform/testing/memoryPreferences.ts';
import type { AppStore } from './AppStore.ts';
import {
  cacheGuests,
  decideOffline,
  makeEvent,
  makeGuest,
  setCheckoutMode,
  storeAtEvent,
  workAt,
} from './testing/fixtures.ts';

const at = storeAtEvent();
let server: ScriptedServer;
let store: AppStore;
let prefs: MemoryPreferences;
// Copies the fields that storeAtEvent's own hook has just filled, so it must be registered after
// that call.
beforeEach(() => {
  ({ server, store, prefs } = at);
});

/** The cached guests as saved, to tell that nothing of them changed. */
const cacheText = (s: AppStore) => JSON.stringify([...s.byId.values()].map((g) => g.toJson()));

/**
 * An undefined guest means that nobody is cached, which differs from an empty object: that caches
 * a guest with the defaults.
 */
type Row = [name: string, guest: Partial<GuestFields> | undefined, code: string, checkout: boolean];

/**
 * Cached guests hold ticket code T1, so the blank-padded and web address rows have to be reduced
 * to T1 before a guest can be found.
 */
const ROWS: Row[] = [
  ['a ticket nobody holds', undefined, 'NOBODY', false],
  ['a guest not arrived', { plusOnes: 2 }, 'T1', false],
  ['a guest typed in lower case with blanks', {}, ' t1 ', false],
  ['a guest by the address of the ticket', {}, 'https://x.example/qr/t1.png', false],
  ['a blocked guest', { blocked: true, blockReason: 'Refunded' }, 'T1', false],
  ['a guest already inside', { status: 'checked_in', plusOnes: 1 }, 'T1', false],
  ['a guest who left, no re-entry', { status: 'checked_out' }, 'T1', false],
  ['a check-out of a guest inside', { status: 'checked_in' }, 'T1', true],
  ['a check-out of a guest not inside', {}, 'T1', true],
];

describe('testing a ticket', () => {
  it.each(ROWS)(
    'gives what a scan without the server gives: %s',
    async (_name, fields, code, checkout) => {
      // Re-entry is switched off for the row of the guest who left.
      workAt(store, makeEvent({ allowReentry: false }));
      if (fields) cacheGuests(store, makeGuest({ id: 'g1', ticketCode: 'T1', ...fields }));
      // The baselines are taken after the set-up, so that only what testTicket itself does is
      // measured.
      const queued = store.queue.length;
      const before = cacheText(store);
      const notified = at.notified;
      const writes = prefs.writes.length;

      const tested = await store.testTicket(code, checkout);

      expect(server.requests).toEqual([]);
      expect(store.queue).toHaveLength(queued);
      expect(cacheText(store)).toBe(before);
      expect(store.recent).toEqual([]);
      expect(at.notified).toBe(notified);
      // Waits for pending writes first; a write still under way would otherwise escape the count.
      await prefs.settled();
      expect(prefs.writes).toHaveLength(writes);
      expect(tested.offline).toBe(true);
      expect(tested.checkout).toBe(checkout);

      // The same ticket, decided for real on the device: the same outcome, words and guest.
      const decided = decideOffline(store, code, checkout, 'client-1');
      // The real decision comes last because it may change the guest and the queue. It also
      // exposes a test that altered the cache: a guest wrongly checked in by testTicket would now
      // be decided as already in.
      expect([tested.result, tested.message]).toEqual([decided.result, decided.message]);
      // Each stamped with the moment of its own decision.
      const shown = (f: typeof tested) =>
        f.guest && { ...f.guest.toJson(), checked_in_at: f.guest.checkedInAt !== undefined };
      // The arrival time is reduced to whether there is one, since two decisions made moments
      // apart carry different times. With no guest, both sides are undefined.
      expect(shown(tested)).toEqual(shown(decided));
    },
  );

  // A party with two plus-ones shows both admitted on the returned copy, while the cached guest
  // keeps not_arrived, zero admitted and no arrival time.
  it('shows the guest as the scan would leave them, on a copy of the cached one', async () => {
    const cached = cacheGuests(store, makeGuest({ id: 'g1', ticketCode: 'T1', plusOnes: 2 }))[0];
    const tested = await store.testTicket('T1', false);
    expect(tested.guest).not.toBe(cached);
    expect(tested.guest).toBeInstanceOf(GuestLite);
    expect(tested.guest).toMatchObject({ status: 'checked_in', plusOnesAdmitted: 2 });
    expect(cached).toMatchObject({ status: 'not_arrived', plusOnesAdmitted: 0 });
    expect(cached?.checkedInAt).toBeUndefined();
  });

  // The same guest inside gives "ok" as a check-out and "alreadyIn" as a check-in, so the result
  // reveals which mode was used. The second call also depends on the first not having checked the
  // guest out.
  it('follows the scan tab’s mode when none is given', async () => {
    cacheGuests(store, makeGuest({ id: 'g1', ticketCode: 'T1', status: 'checked_in' }));
    setCheckoutMode(store, true);
    expect(await store.testTicket('T1')).toMatchObject({ result: 'ok', checkout: true });
    setCheckoutMode(store, false);
    expect(await store.testTicket('T1')).toMatchObject({ result: 'alreadyIn', checkout: false });
  });
});
