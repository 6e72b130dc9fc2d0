// Offline decisions the server later judges otherwise: two real devices at the reference server,
// and the answers of other servers (older ones, odd ones) on a scripted one.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { SHOWCASE_TICKETS } from '../../server/seed.ts';
import { Time } from '../models/index.ts';
import { MemoryPreferences } from '../platform/preferences.ts';
import type { AppStore } from './AppStore.ts';
import { referenceServerEach } from './testing/referenceServer.ts';
import {
  cacheGuests,
  makeGuest,
  queuedCheckin,
  startStore,
  storeAtEvent,
} from './testing/fixtures.ts';

// Nothing listens there: every request is refused at once, as with the Wi-Fi gone.
const UNREACHABLE = 'http://127.0.0.1:1';

// Each door is a separate store with its own preferences, and both talk to one reference server.
// The conflict therefore comes from the server's real judgement of two uploads, not from a
// scripted answer.
describe('two doors admit the same guest offline', () => {
  const at = referenceServerEach();
  const stores: AppStore[] = [];
  afterEach(() => {
    // `splice(0)` hands over the stores and empties the shared list in one go, so a later test
    // starts with none and no loop is stopped twice.
    stores.splice(0).forEach((s) => s._stopLoop());
  });

  // The device's id and name are the same text, so the later check for "door-1" holds whichever of
  // the two the server gives back.
  async function door(deviceId: string) {
    const prefs = new MemoryPreferences({ device_id: deviceId, device_name: deviceId });
    // A loaded machine may take a while over the full guest list; no answer may be lost to it here.
    const { store } = await startStore(prefs, { timeoutMs: 20_000 });
    // Registered before the login, so the loop is stopped by `afterEach` even when the login or
    // the check after it fails.
    stores.push(store);
    await store.loginWithCode(at.server.url, at.seed.live.code);
    expect(store.online).toBe(true);
    return { store, prefs };
  }

  // Only the scan runs against the dead address. The real address must be back before `syncNow`,
  // or the queued admission could not be uploaded.
  async function admitOffline(store: AppStore, code: string) {
    store.api.baseUrl = UNREACHABLE;
    const feedback = await store.scan(code);
    store.api.baseUrl = at.server.url;
    return feedback;
  }

  it('lists one conflict on the door that uploads second, naming the guest, and none on the first', async () => {
    const first = await door('door-1');
    // Both doors log in before either scans, so neither has heard of the other's admission when it
    // decides, and both answer "ok".
    const second = await door('door-2');
    const firstAdmitted = await admitOffline(first.store, SHOWCASE_TICKETS.vip);
    expect([firstAdmitted.result, firstAdmitted.offline]).toEqual(['ok', true]);
    const admitted = await admitOffline(second.store, SHOWCASE_TICKETS.vip);
    expect([admitted.result, admitted.offline]).toEqual(['ok', true]);
    let notified = 0;
    // Subscribed after the scans, so the count covers only what the uploads announce.
    second.store.subscribe(() => notified++);

    // The order decides who gets the conflict: door-1's upload makes the guest admitted, and
    // door-2's then meets a guest already in. Swapped, the entry would land on door-1.
    await first.store.syncNow();
    await second.store.syncNow();

    expect(first.store.syncConflicts).toEqual([]);
    expect(second.store.queue).toEqual([]);
    expect(second.store.syncConflicts).toHaveLength(1);
    const [conflict] = second.store.syncConflicts;
    expect(conflict).toMatchObject({
      type: 'checkin',
      guestName: 'Ana Lima',
      code: SHOWCASE_TICKETS.vip,
      result: 'alreadyIn',
      message: 'Already checked in',
    });
    // Decided just before its card was made.
    expect(admitted.at.epochMs - (conflict?.decidedAt?.epochMs ?? 0)).toBeGreaterThanOrEqual(0);
    // This bound also catches a missing `decidedAt`: the fallback 0 would make the difference the
    // whole epoch time, which passes the check for at least 0 but not this one.
    expect(admitted.at.epochMs - (conflict?.decidedAt?.epochMs ?? 0)).toBeLessThan(1000);
    expect(conflict?.judgedAt.epochMs).toBeGreaterThanOrEqual(admitted.at.epochMs);
    expect(notified).toBeGreaterThan(0);
    // The server names the door that took the ticket first, and when it did.
    expect(conflict?.firstAdmittedBy).toBe('door-1');
    // Compared in epoch milliseconds, because `toBe` on two separately parsed `Time` objects would
    // compare identity.
    expect(conflict?.firstAdmittedAt?.epochMs).toBe(
      Time.parse(
        at.server.hooks.guestByCode(at.seed.live.id, SHOWCASE_TICKETS.vip)?.checked_in_at ?? '',
      )?.epochMs,
    );

    // Kept across starts until the user clears it.
    await second.prefs.settled();
    const again = await startStore(second.prefs.reopen(), { timeoutMs: 20_000 });
    stores.push(again.store);
    // Deep equality covers the whole round trip through the saved form, times included.
    expect(again.store.syncConflicts).toEqual(second.store.syncConflicts);
    await again.store.clearSyncConflicts();
    expect(again.store.syncConflicts).toEqual([]);
    // A further start on the same preferences shows that clearing removed the saved list too, not
    // just the one in memory.
    const third = await startStore(again.prefs, { timeoutMs: 20_000 });
    stores.push(third.store);
    expect(third.store.syncConflicts).toEqual([]);
  });
});

describe('reading the upload answer', () => {
  const at = storeAtEvent();
  let store: AppStore;
  beforeEach(() => {
    store = at.store;
    cacheGuests(store, makeGuest({ id: 'g1', firstName: 'Ada', lastName: 'Lovelace' }));
  });

  // Each row gives one result of the upload answer and the expected [result, message, guestName]
  // entries. For example, "already_in" without a message becomes ["alreadyIn", "", "Ada
  // Lovelace"], while the number 3 is passed over because only text counts as a result.
  it.each([
    ['an older server that names only the client id', { client_uuid: 'u1' }, []],
    ['an admission as the device made it', { client_uuid: 'u1', result: 'ok' }, []],
    ['a repeat of an admission', { client_uuid: 'u1', result: 'duplicate' }, []],
    ['a result that is not text', { client_uuid: 'u1', result: 3 }, []],
    [
      'a blocked guest',
      { client_uuid: 'u1', result: 'blocked', message: 'Blocked: Banned' },
      [['blocked', 'Blocked: Banned', 'Ada Lovelace']],
    ],
    [
      'a result without a message',
      { client_uuid: 'u1', result: 'already_in' },
      [['alreadyIn', '', 'Ada Lovelace']],
    ],
    ['a client id that was not uploaded', { client_uuid: 'zz', result: 'blocked' }, []],
  ])('keeps what %s gives', async (_what, result, conflicts) => {
    // The queued action carries client id "u1", which the rows answer to; "zz" matches nothing in
    // the batch. The guest id points at the cached guest, which is where the name comes from.
    store.queue = [{ ...queuedCheckin(1), guest_id: 'g1' }];
    at.server.on('POST', '/api/sync/', { json: { results: [result] } });
    await store.syncNow();
    expect(store.syncConflicts.map((c) => [c.result, c.message, c.guestName])).toEqual(conflicts);
  });

  // The door and the time are kept together or not at all. "Gate B" with the time "soon" gives
  // neither, since the time does not parse.
  it.each([
    ['both', { first_admitted_by: 'Gate B', first_admitted_at: '2024-05-01T18:06:00Z' }, 'Gate B'],
    ['the door alone', { first_admitted_by: 'Gate B' }, undefined],
    ['the time alone', { first_admitted_at: '2024-05-01T18:06:00Z' }, undefined],
    [
      'a time that cannot be read',
      { first_admitted_by: 'Gate B', first_admitted_at: 'soon' },
      undefined,
    ],
    [
      'a door that is not text',
      { first_admitted_by: 7, first_admitted_at: '2024-05-01T18:06:00Z' },
      undefined,
    ],
  ])(
    'keeps who let the guest in first when the answer gives %s, across a start',
    async (_what, members, by) => {
      store.queue = [{ ...queuedCheckin(1), guest_id: 'g1' }];
      at.server.on('POST', '/api/sync/', {
        json: { results: [{ client_uuid: 'u1', result: 'already_in', ...members }] },
      });
      await store.syncNow();
      const [conflict] = store.syncConflicts;
      expect(conflict?.firstAdmittedBy).toBe(by);
      // The time is expected exactly when the door is. "18:06:00Z" comes back as "18:06:00.000Z"
      // because the ISO form is written with milliseconds.
      expect(conflict?.firstAdmittedAt?.toIsoString()).toBe(
        by === undefined ? undefined : '2024-05-01T18:06:00.000Z',
      );
      // The list is saved in the background, so the write must finish before a second store reads
      // these preferences.
      await at.prefs.settled();
      const { store: later } = await startStore(at.prefs.reopen());
      const who = (c: (typeof store.syncConflicts)[number] | undefined) => [
        c?.firstAdmittedBy,
        c?.firstAdmittedAt?.epochMs,
      ];
      expect(who(later.syncConflicts[0])).toEqual(who(conflict));
    },
  );

  it('passes over tally steps, and keeps a repeated answer for the same action once', async () => {
    store.queue = [
      { client_uuid: 't1', type: 'tally', tally_id: 1, delta: 1, at: '2024-05-01T18:30:00Z' },
      { ...queuedCheckin(2), guest_id: 'g1' },
    ];
    const results = [
      { client_uuid: 't1', result: 'not_found', message: 'No such tally' },
      { client_uuid: 'u2', result: 'already_in', message: 'Already checked in' },
    ];
    // The first answer leaves out "u2", which has to stay queued: a conflict is only made for an
    // action in the batch just uploaded. The tally step's "not_found" gives no entry, as only
    // check-ins and check-outs are kept.
    at.server.on('POST', '/api/sync/', { json: { results: [results[0]] } });
    await store.syncNow();
    at.server.on('POST', '/api/sync/', { json: { results } });
    await store.syncNow();
    await store.syncNow();
    expect(store.syncConflicts.map((c) => c.clientId)).toEqual(['u2']);
  });

  it('keeps a saved list it cannot wholly read aside, and the entries it can', async () => {
    await at.store.clearSyncConflicts();
    store.queue = [{ ...queuedCheckin(1), guest_id: 'g1' }];
    at.server.on('POST', '/api/sync/', {
      json: { results: [{ client_uuid: 'u1', result: 'blocked' }] },
    });
    await store.syncNow();
    await at.prefs.settled();
    const saved = JSON.parse(at.prefs.getString('sync_conflicts') ?? '[]') as unknown[];
    // The added entry has a type that is neither "checkin" nor "checkout", so one of the two
    // entries is readable. That mismatch in number is what makes the load set the text aside.
    const text = JSON.stringify([...saved, { type: 'mystery' }]);
    const prefs = new MemoryPreferences({ sync_conflicts: text });
    const { store: later, log } = await startStore(prefs);
    expect(later.syncConflicts.map((c) => c.clientId)).toEqual(['u1']);
    await prefs.settled();
    await prefs.settled();
    // Found by its prefix, since the rest of the key is not fixed here. The copy must equal the
    // full original text, readable entry included.
    const aside = prefs.keys().find((k) => k.startsWith('sync_conflicts_unreadable_')) ?? '';
    expect(prefs.getString(aside)).toBe(text);
    // The main key is written again with the readable entry alone, so the next start finds nothing
    // to set aside.
    expect(JSON.parse(prefs.getString('sync_conflicts') ?? '[]')).toHaveLength(1);
    expect(log[0]).toMatch(/^preferences: saved "sync_conflicts" could not be read/);
  });
});
