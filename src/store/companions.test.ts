// Companions as they arrive, against the reference server through a loopback proxy that can lose
// the network: fewer companions set on an admission's card, and those who come later let in, both
// online and offline with the upload after; and a server that does not read the number.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { SHOWCASE_TICKETS } from '../../server/seed.ts';
import { startLoopbackProxy, type LoopbackProxy } from '../api/testing/loopbackProxy.ts';
import { ScanOutcome } from '../models/index.ts';
import type { AppStore } from './AppStore.ts';
import { referenceServerEach, type AtReference } from './testing/referenceServer.ts';

// Ana Lima, whose ticket allows two companions.
const ANA = SHOWCASE_TICKETS.vip;

/**
 * Registers its hooks in the `describe` block that calls it, giving each test a fresh proxy in
 * front of the server of `at`. That server's address is read when the hook runs, not at the call,
 * so it must be up by then.
 */
function doorsAt(at: AtReference) {
  let proxy: LoopbackProxy;
  beforeEach(async () => {
    proxy = await startLoopbackProxy(at.server.url);
  });
  afterEach(async () => {
    await proxy.close();
  });
  return {
    // A getter, because `proxy` is assigned anew before each test: a plain property would keep the
    // value from the time `doorsAt` returned, when there was no proxy yet.
    get proxy() {
      return proxy;
    },
    /** A door signed in through the proxy at the live event, its loop stopped. */
    async door(): Promise<AppStore> {
      // A short limit: a request into the proxy's black hole gives up quickly.
      const { store } = await at.device(undefined, { timeoutMs: 400, quickOfflineMs: 200 });
      await store.loginWithCode(proxy.url, at.seed.live.code);
      // Stopping the loop doesn't end work it has already begun, so that is awaited too; the
      // requests and the queue a test then looks at come from its own calls.
      store._stopLoop();
      await store._loopWork;
      return store;
    },
  };
}

/**
 * Asks the server's hooks directly rather than through the proxy, so it tells what the server
 * holds whatever the door believes.
 */
const onServer = (at: AtReference, code: string) =>
  at.server.hooks.guestByCode(at.seed.live.id, code);
const cached = (store: AppStore, code: string) => store.byCode.get(code);

describe('against a server that reads the number', () => {
  const at = referenceServerEach();
  const doors = doorsAt(at);

  it('sets fewer companions on an admission online, counted in the stats', async () => {
    const store = await doors.door();
    // Taken before the scan, since the seeded event may have companions in already; the check
    // further down is relative to it.
    const before = at.server.hooks.stats(at.seed.live.id)['plus_ones_admitted'] as number;
    const admitted = await store.scan(ANA);
    expect([admitted.result, admitted.offline]).toEqual([ScanOutcome.ok, false]);
    // The floor is 0 because none of Ana's companions was in before this admission, and the
    // maximum is what the ticket allows.
    expect(store.companionsOf(admitted)).toEqual({ floor: 0, max: 2 });
    expect(onServer(at, ANA)?.plus_ones_admitted).toBe(2);

    await store.setCompanions(admitted, 1);
    expect(onServer(at, ANA)?.plus_ones_admitted).toBe(1);
    expect(cached(store, ANA)?.plusOnesAdmitted).toBe(1);
    // The admission added 2 and the correction took 1 back, so the total ends 1 above where it
    // began.
    expect(at.server.hooks.stats(at.seed.live.id)['plus_ones_admitted']).toBe(before + 1);
    // One admission on the server, and one among the recent scans.
    const mine = at.server.hooks.actions(at.seed.live.id).filter((a) => a.device_id === 'dev-1');
    expect(mine.map((a) => [a.kind, a.result])).toEqual([['checkin', 'ok']]);
    expect(store.recent).toEqual([admitted]);
    expect(store.queue).toEqual([]);
  });

  it('sets them offline at once and uploads the admission and its number later', async () => {
    const store = await doors.door();
    // Cut off only after `door()` has signed in, which itself goes through the proxy.
    doors.proxy.blackHole(true);
    const admitted = await store.scan(ANA);
    expect([admitted.result, admitted.offline]).toEqual([ScanOutcome.ok, true]);
    expect(cached(store, ANA)?.plusOnesAdmitted).toBe(2);

    // Kept from before the changes, to show that altering the number doesn't give the waiting
    // admission a new time.
    const queuedAt = store.queue[0]?.['at'];
    await store.setCompanions(admitted, 1);
    await store.setCompanions(admitted, 0);
    expect(cached(store, ANA)?.plusOnesAdmitted).toBe(0);
    // The admission waiting takes the latest number: one guest, one action, its own time.
    expect(store.queue.map((a) => [a['type'], a['plus_ones'], a['at']])).toEqual([
      ['checkin', 0, queuedAt],
    ]);

    doors.proxy.blackHole(false);
    await store.syncNow();
    expect(store.queue).toEqual([]);
    expect(onServer(at, ANA)).toMatchObject({ status: 'checked_in', plus_ones_admitted: 0 });
    expect(store.syncConflicts).toEqual([]);
  });

  it('sends only the latest of numbers asked for while one is on its way', async () => {
    const store = await doors.door();
    const admitted = await store.scan(ANA);
    // Set up after the scan, so that it catches the request of the first change and not that of
    // the admission.
    const held = doors.proxy.hold('POST', '/api/scan/');
    const first = store.setCompanions(admitted, 1);
    // The first change is now on its way with 1, so the next two calls find it unfinished and have
    // to wait for it.
    await held.answered;
    const second = store.setCompanions(admitted, 2);
    const third = store.setCompanions(admitted, 0);
    held.release();
    await Promise.all([first, second, third]);
    const sent = doors.proxy.answers
      .filter((a) => a.url === '/api/scan/')
      .map((a) => (JSON.parse(a.body) as { guest: { plus_ones_admitted: number } }).guest);
    // The 2 is the admission's own and the 1 is the first change; of the two that waited only the
    // last, 0, goes out. Sending each of them would give 2, 1, 2, 0.
    expect(sent.map((g) => g.plus_ones_admitted)).toEqual([2, 1, 0]);
    expect(onServer(at, ANA)?.plus_ones_admitted).toBe(0);
  });

  it('lets in the companions still to come, online and offline', async () => {
    const store = await doors.door();
    // Changed on the server alone, so the door learns that one companion is already in only
    // through the full refresh that follows.
    at.server.hooks.updateGuest(onServer(at, ANA)!.id, {
      status: 'checked_in',
      plus_ones_admitted: 1,
    });
    await store.refreshGuests({ full: true });
    const guest = cached(store, ANA)!;

    // `plusOnes` is the total to be in, not the number to add: with 1 in already and 2 asked for,
    // the message says one more.
    const online = await store.scan(ANA, { guest, checkout: false, plusOnes: guest.plusOnes });
    expect([online.result, online.message, online.offline]).toEqual([
      ScanOutcome.ok,
      '+1 more admitted',
      false,
    ]);
    // One companion was in before this scan, so the floor is 1 here, where a first admission has
    // 0.
    expect(store.companionsOf(online)).toEqual({ floor: 1, max: 2 });
    expect(onServer(at, ANA)?.plus_ones_admitted).toBe(2);

    // Only the companions are set back to 0, while Ana stays checked in; the offline scan then has
    // two to let in.
    at.server.hooks.updateGuest(onServer(at, ANA)!.id, { plus_ones_admitted: 0 });
    await store.refreshGuests({ full: true });
    doors.proxy.blackHole(true);
    const again = cached(store, ANA)!;
    const offline = await store.scan(ANA, { guest: again, checkout: false, plusOnes: 2 });
    expect([offline.result, offline.message, offline.offline]).toEqual([
      ScanOutcome.ok,
      '+2 more admitted',
      true,
    ]);
    expect(cached(store, ANA)?.plusOnesAdmitted).toBe(2);
    expect(store.queue.map((a) => [a['type'], a['plus_ones']])).toEqual([['checkin', 2]]);

    doors.proxy.blackHole(false);
    await store.syncNow();
    expect(store.queue).toEqual([]);
    expect(onServer(at, ANA)?.plus_ones_admitted).toBe(2);
    expect(store.syncConflicts).toEqual([]);
  });

  it('offers no stepper where no companion may come, nor on a refusal', async () => {
    const store = await doors.door();
    // A guest who would otherwise be admitted, so the missing stepper comes from the ticket
    // allowing no companions and not from a refusal.
    const alone = store.guests.find(
      (g) => g.plusOnes === 0 && g.status === 'not_arrived' && !g.blocked,
    )!;
    expect(store.companionsOf(await store.scan(alone.ticketCode))).toBeUndefined();
    expect(store.companionsOf(await store.scan(SHOWCASE_TICKETS.checkedIn))).toBeUndefined();
  });
});

describe('against a server that ignores the number', () => {
  const at = referenceServerEach(24, { plusOnes: false });
  const doors = doorsAt(at);

  it('keeps every companion in, and the door shows the server’s count', async () => {
    const store = await doors.door();
    const admitted = await store.scan(ANA);
    // The call completes although the server keeps its 2, and online the door ends with that count
    // instead of the 0 asked for.
    await store.setCompanions(admitted, 0);
    expect(onServer(at, ANA)?.plus_ones_admitted).toBe(2);
    expect(cached(store, ANA)?.plusOnesAdmitted).toBe(2);

    // Offline the door counts what it was told; the server's count comes back with the upload.
    doors.proxy.blackHole(true);
    // Someone not yet arrived, as Ana is already in, and with at least one companion, so that the
    // 0 set below differs from the count the server will reach.
    const other = store.guests.find(
      (g) => g.plusOnes > 0 && g.status === 'not_arrived' && !g.blocked,
    )!;
    const offline = await store.scan(other.ticketCode);
    await store.setCompanions(offline, 0);
    expect(cached(store, other.ticketCode)?.plusOnesAdmitted).toBe(0);
    doors.proxy.blackHole(false);
    await store.syncNow();
    expect(store.queue).toEqual([]);
    // The upload succeeds without a conflict to hold it in the queue, but the server admits as
    // many companions as the ticket allows.
    expect(onServer(at, other.ticketCode)?.plus_ones_admitted).toBe(other.plusOnes);
    // A refresh without `full` is enough: after it the cache has the server's count in place of
    // the 0 set offline.
    await store.refreshGuests();
    expect(cached(store, other.ticketCode)?.plusOnesAdmitted).toBe(other.plusOnes);
  });
});
