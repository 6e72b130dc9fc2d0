/*
 * Checks how a store loads an event's statistics and tallies and how it steps a tally. One group
 * runs against a reference server with seeded events; the others script single answers to force
 * refusals, malformed data, dropped connections and late replies. A load replaces what the store
 * holds only when a valid answer arrives while the same event is still selected. A step shows on
 * the tally at once, and the answer then settles it: success leaves it, a refusal takes it back
 * and is passed on, and a missing connection keeps it and queues it for the next sync.
 */
import { describe, expect, it } from 'vitest';

import { ApiException } from '../api/Api.ts';
import type { ScriptedAnswer } from '../api/testing/scriptedServer.ts';
import { DataFormatError } from '../models/DataFormatError.ts';
import { TallyInfo } from '../models/index.ts';
import type { JsonObject } from '../models/json.ts';
import {
  gate,
  haveStats,
  haveTallies,
  loopSettled,
  makeEvent,
  setOnline,
  storeAtEvent,
  giveIds,
  waitFor,
  workAt,
} from './testing/fixtures.ts';
import { referenceServerEach } from './testing/referenceServer.ts';

const STATS = '/api/events/ev-1/stats/';
const TALLIES = '/api/events/ev-1/tallies/';
const SYNC = '/api/sync/';
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Exactly three decimals and a `Z`: queued steps carry UTC times to the millisecond.
 */
const UTC_MILLIS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

function changePath(tallyId: number): string {
  return `/api/events/ev-1/tallies/${tallyId}/change/`;
}

/**
 * The default id 4 matches the `changePath(4)` that the stepping tests script; another id would
 * need a route of its own.
 */
function tally(count = 5, id = 4): TallyInfo {
  return new TallyInfo({ id, name: 'Walk-ins', count });
}

describe('against the reference server', () => {
  const at = referenceServerEach();

  // Signs a new device in with an event's code, so one test can work at two events through two
  // separate stores.
  async function deviceAt(code: string) {
    const { store } = await at.device();
    await store.loginWithCode(at.server.url, code);
    // The loop's first message load notifies when it lands; let it land before counting.
    await loopSettled(store);
    return store;
  }

  it('loads the statistics whole and the tallies in the server’s order', async () => {
    const store = await deviceAt(at.seed.live.code);
    // Set offline first, so that `online` being true afterwards can only come from the load.
    setOnline(store, false);
    await store.loadStats();
    const expected = at.server.hooks.stats(at.seed.live.id);
    // Comparing the key lists as arrays checks their order as well as their presence.
    expect(Object.keys(store.stats ?? {})).toEqual(Object.keys(expected));
    expect(store.stats?.['guests_total']).toBe(24);
    expect(store.stats?.['arrived']).toBe(expected['arrived']);
    expect(store.online).toBe(true);

    await store.loadTallies();
    expect(store.tallies.map((t) => [t.name, t.count])).toEqual([
      ['Walk-ins', 12],
      ['Wristbands issued', 87],
      ['Coat check', 23],
    ]);
  });

  it('steps a tally on the server, and a step below zero that the server refuses comes back', async () => {
    const store = await deviceAt(at.seed.live.code);
    await store.loadTallies();
    const walkIns = store.tallies[0] as TallyInfo;
    await store.changeTally(walkIns, 1);
    expect(walkIns.count).toBe(13);
    // The local 13 proves nothing about the server. Loading again brings the server's own count,
    // which shows that the step from 12 arrived and was counted once.
    await store.loadTallies();
    expect(store.tallies[0]?.count).toBe(13);

    // The first tally of this event stands at zero, so a step down is one the server has to
    // refuse.
    const upcoming = await deviceAt(at.seed.upcoming.code);
    await upcoming.loadTallies();
    const empty = upcoming.tallies[0] as TallyInfo;
    const shown: number[] = [];
    upcoming.subscribe(() => shown.push(empty.count));
    const error = await upcoming.changeTally(empty, -1).catch((e: unknown) => e);
    expect(error).toMatchObject({ detail: 'The count cannot go below zero.', noConnection: false });
    // The step shows as -1 before the server has answered and returns to 0 with the refusal, with
    // a notification for each change.
    expect(shown).toEqual([-1, 0]);
    expect(upcoming.queue).toEqual([]);
  });
});

describe('statistics', () => {
  const at = storeAtEvent();

  it('keeps a copy of the answer and marks the device online', async () => {
    const answer = { arrived: 3, admittance_pct: 12.5, tags: [{ name: 'VIP', arrived: 1 }] };
    at.server.on('GET', STATS, { json: answer });
    setOnline(at.store, false);
    await at.store.loadStats();
    // Reals stay exact, as the stats screen reads them.
    const { admittance_pct: pct, ...rest } = at.store.stats ?? {};
    expect(rest).toEqual({ arrived: 3, tags: answer.tags });
    // Compared through its text, so the check does not depend on how the store holds a real
    // number.
    expect(String(pct)).toBe('12.5');
    expect(at.store.online).toBe(true);
    // New numbers and the return online are announced together, in one notification.
    expect(at.notified).toBe(1);
  });

  it('without a connection marks the device offline and keeps the last answer, or none', async () => {
    // Only the second request is answered; the first and third are dropped. So the first failure
    // has no earlier answer to keep, and the third must leave `{ arrived: 3 }` standing. Each of
    // the three loads notifies once.
    at.server.on('GET', STATS, (_r, n) => (n === 1 ? { json: { arrived: 3 } } : { drop: true }));
    await at.store.loadStats();
    expect([at.store.stats, at.store.online, at.notified]).toEqual([undefined, false, 1]);
    await at.store.loadStats();
    await at.store.loadStats();
    expect([at.store.stats, at.store.online, at.notified]).toEqual([{ arrived: 3 }, false, 3]);
  });

  it.each<[string, ScriptedAnswer, unknown]>([
    ['a refusal', { status: 403, json: { detail: 'Not yours.' } }, ApiException],
    ['a list', { json: [1, 2] }, DataFormatError],
    ['text that is not JSON', { body: 'busy' }, DataFormatError],
    ['an empty answer', { status: 204 }, DataFormatError],
  ])('passes on %s with nothing changed', async (_what, answer, kind) => {
    haveStats(at.store, { arrived: 1 });
    // Starts offline to show that a failed load does not mark the device online, even though the
    // server did answer.
    setOnline(at.store, false);
    at.server.on('GET', STATS, answer);
    const error = await at.store.loadStats().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect([at.store.stats, at.store.online, at.notified]).toEqual([{ arrived: 1 }, false, 0]);
  });
});

describe('loading tallies', () => {
  const at = storeAtEvent();

  it('replaces the list with the server’s, in its order', async () => {
    // Id 9 comes before id 3, so a list sorted by id would fail.
    at.server.on('GET', TALLIES, {
      json: [
        { id: 9, name: 'Coat check', count: 2 },
        { id: 3, name: 'Walk-ins', count: 0, exclude_from_attendance: true },
      ],
    });
    const before = at.store.tallies;
    await at.store.loadTallies();
    expect(at.store.tallies.map((t) => [t.id, t.name, t.count])).toEqual([
      [9, 'Coat check', 2],
      [3, 'Walk-ins', 0],
    ]);
    // The list is a new array and not the old one refilled, so whoever still holds the old one
    // keeps what it had.
    expect(at.store.tallies).not.toBe(before);
    expect(at.notified).toBe(1);
  });

  it('does nothing at all without a connection', async () => {
    const list = [tally()];
    haveTallies(at.store, list);
    at.server.on('GET', TALLIES, { drop: true });
    await at.store.loadTallies();
    // Unlike the statistics, a dropped tally load leaves `online` as it was and notifies nobody.
    expect([at.store.tallies, at.store.online, at.notified]).toEqual([list, true, 0]);
  });

  // One bad element spoils the whole answer: the third row begins with a good tally, and still
  // nothing of it is taken over.
  it.each<[string, ScriptedAnswer, unknown]>([
    ['a refusal', { status: 500 }, ApiException],
    ['an object', { json: { results: [] } }, DataFormatError],
    ['an element that is not an object', { json: [{ id: 1, name: 'A' }, 7] }, DataFormatError],
    ['a tally without a name', { json: [{ id: 1, count: 2 }] }, DataFormatError],
    [
      'a count that is not an integer',
      { json: [{ id: 1, name: 'A', count: 2.5 }] },
      DataFormatError,
    ],
  ])('passes on %s with the list unchanged', async (_what, answer, kind) => {
    const list = [tally()];
    haveTallies(at.store, list);
    at.server.on('GET', TALLIES, answer);
    const error = await at.store.loadTallies().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect([at.store.tallies, at.notified]).toEqual([list, 0]);
  });

  it('drops answers that arrive after the event was switched', async () => {
    const held = gate();
    at.server.on('GET', STATS, async () => (await held.opened, { json: { arrived: 1 } }));
    at.server.on('GET', TALLIES, async () => (await held.opened, { json: [{ id: 1, name: 'A' }] }));
    const loads = Promise.all([at.store.loadStats(), at.store.loadTallies()]);
    // Both requests have to reach the server before the event changes. Switching earlier could let
    // a load start for the new event, and no late answer would be tested.
    await waitFor(() => at.server.requests.length === 2);
    workAt(at.store, makeEvent({ id: 'ev-2' }));
    held.open();
    await loads;
    // A late answer is dropped silently, without a notification, as nothing on screen has changed.
    expect([at.store.stats, at.store.tallies, at.notified]).toEqual([undefined, [], 0]);
  });

  it('forgets the numbers of an event left for another, and keeps them for the same one', async () => {
    at.server.on('GET', STATS, { json: { arrived: 1 } });
    at.server.on('GET', TALLIES, { json: [{ id: 1, name: 'A', count: 3 }] });
    at.server.on('GET', '/api/events/ev-1/guests/offline/', { json: { guests: [] } });
    at.server.on('GET', '/api/events/ev-2/guests/offline/', { json: { guests: [] } });
    await Promise.all([at.store.loadStats(), at.store.loadTallies()]);
    // This is a new object with the same id, so the id decides whether it is the same event. Its
    // numbers survive, and only the move to ev-2 clears them.
    await at.store.selectEvent(makeEvent({ id: 'ev-1' }));
    expect([at.store.stats, at.store.tallies.length]).toEqual([{ arrived: 1 }, 1]);
    await at.store.selectEvent(makeEvent({ id: 'ev-2' }));
    expect([at.store.stats, at.store.tallies]).toEqual([undefined, []]);
  });
});

describe('stepping a tally', () => {
  const at = storeAtEvent();

  // Functions and not constants, so that each use reads the queue as it is at that moment, in
  // memory and in the preferences.
  const queued = () => at.store.queue;
  const savedQueue = () => JSON.parse(at.prefs.getString('queue') ?? '[]') as JsonObject[];

  it('shows the step at once and sends only the step; a success changes nothing else', async () => {
    const t = tally(5);
    const held = gate();
    at.server.on('POST', changePath(4), async () => (await held.opened, { json: {} }));
    // Being offline beforehand shows that a successful step, unlike loaded statistics, does not
    // mark the device online.
    setOnline(at.store, false);
    const stepping = at.store.changeTally(t, 1);
    // The server has the request but holds its answer back, so the count of 6 and the one
    // notification come from the step itself.
    await waitFor(() => at.server.requests.length === 1);
    expect([t.count, at.notified]).toEqual([6, 1]);
    held.open();
    await stepping;
    // The step and the client id it would be queued under, so a repeat is counted once.
    expect(JSON.parse(at.server.requests[0]?.body ?? '')).toEqual({
      delta: 1,
      client_uuid: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    expect([t.count, at.store.online, queued(), at.notified]).toEqual([6, false, [], 1]);
  });

  it('undoes a step the server refuses, queues nothing and passes the refusal on', async () => {
    const t = tally(0);
    at.server.on('POST', changePath(4), {
      status: 400,
      json: { delta: ['The count cannot go below zero.'] },
    });
    const shown: number[] = [];
    at.store.subscribe(() => shown.push(t.count));
    const error = await at.store.changeTally(t, -1).catch((e: unknown) => e);
    // The server's text comes under the field name `delta` and not `detail`, and still has to end
    // up as the error's message.
    expect(error).toMatchObject({ detail: 'The count cannot go below zero.', noConnection: false });
    expect(shown).toEqual([-1, 0]);
    expect(queued()).toEqual([]);
  });

  it('queues a step made without a connection, for the event it was made at', async () => {
    const t = tally(5);
    at.server.on('POST', changePath(4), { drop: true });
    giveIds(at.store, () => 'c1');
    await at.store.changeTally(t, -1);

    // Two notifications: one for the step shown, one once the connection fails and the device goes
    // offline.
    expect([t.count, at.store.online, at.notified]).toEqual([4, false, 2]);
    expect(queued()).toHaveLength(1);
    const [step] = queued();
    // The list fixes the order of the fields too, with `event_id` at the end.
    expect(Object.keys(step ?? {})).toEqual([
      'client_uuid',
      'type',
      'tally_id',
      'delta',
      'at',
      'event_id',
    ]);
    expect(step).toMatchObject({ client_uuid: 'c1', type: 'tally', tally_id: 4, delta: -1 });
    expect(step?.['at']).toMatch(UTC_MILLIS);
    expect(savedQueue()).toEqual(queued());
    expect(at.log).toEqual([]);

    at.server.on('POST', SYNC, { json: { results: [{ client_uuid: 'c1' }] } });
    await at.store.syncNow();
    const upload = JSON.parse(at.server.requests.at(-1)?.body ?? '{}') as { actions: unknown[] };
    // `event_id` stays behind: it only tells the device which event the step belongs to. The rest
    // goes up as queued, with its original time.
    expect(upload.actions).toEqual([
      { client_uuid: 'c1', type: 'tally', tally_id: 4, delta: -1, at: step?.['at'] },
    ]);
    // The step leaves the queue because the server's result names its client id.
    expect(queued()).toEqual([]);
  });

  it('queues two quick steps made offline as two actions, each with its own client id', async () => {
    const t = tally(5);
    at.server.on('POST', changePath(4), { drop: true });
    // Both steps are applied before either request has failed: 5 + 1 + 1 = 7. They are not merged
    // into one action with a delta of 2.
    await Promise.all([at.store.changeTally(t, 1), at.store.changeTally(t, 1)]);
    expect(t.count).toBe(7);
    const ids = queued().map((a) => a['client_uuid'] as string);
    expect(queued().map((a) => a['delta'])).toEqual([1, 1]);
    expect(new Set(ids).size).toBe(2);
    ids.forEach((id) => expect(id).toMatch(UUID_V4));
    expect(savedQueue()).toHaveLength(2);
  });

  it('undoes only the refused step of quick steps in flight together', async () => {
    const t = tally(5);
    const held = gate();
    // `n` counts from 0, so the second request to arrive is the refused one.
    at.server.on('POST', changePath(4), async (_r, n) => {
      await held.opened;
      return n === 1 ? { status: 409, json: { detail: 'Busy.' } } : { json: {} };
    });
    const steps = [1, 1, 1].map((d) => at.store.changeTally(t, d).catch((e: unknown) => e));
    await waitFor(() => at.server.requests.length === 3);
    expect(t.count).toBe(8);
    held.open();
    const outcomes = await Promise.all(steps);
    expect(outcomes.filter((o) => o instanceof ApiException)).toHaveLength(1);
    // From 8 the refused step takes back its own 1, which leaves 7. Restoring the count from
    // before the step would give 6 for the second one and lose the third, so an undo has to
    // subtract the step.
    expect(t.count).toBe(7);
    expect(queued()).toEqual([]);
  });

  it('leaves a list loaded meanwhile alone when it undoes a step on the old record', async () => {
    const t = tally(5);
    haveTallies(at.store, [t]);
    const held = gate();
    at.server.on('POST', changePath(4), async () => (await held.opened, { status: 500 }));
    at.server.on('GET', TALLIES, { json: [{ id: 4, name: 'Walk-ins', count: 11 }] });
    const stepping = at.store.changeTally(t, 1).catch((e: unknown) => e);
    await waitFor(() => at.server.requests.length === 1);
    // Puts a new record with the same id in the list while the step is still waiting for its
    // answer.
    await at.store.loadTallies();
    held.open();
    await stepping;
    // The undo applies to the record that was stepped, which goes from 5 to 6 and back to 5.
    // Looking the tally up by id would turn the loaded 11 into 10, although the step was never
    // added to it.
    expect(at.store.tallies.map((x) => x.count)).toEqual([11]);
    expect(t.count).toBe(5);
  });

  it('keeps an offline step with the event it was made at, though the event changed during the wait', async () => {
    const t = tally(5);
    const held = gate();
    at.server.on('POST', changePath(4), async () => (await held.opened, { drop: true }));
    const stepping = at.store.changeTally(t, 1);
    await waitFor(() => at.server.requests.length === 1);
    workAt(at.store, makeEvent({ id: 'ev-2' }));
    held.open();
    await stepping;
    // The event is fixed when the step is made. Reading the current one after the wait would count
    // the step at ev-2.
    expect(queued()[0]?.['event_id']).toBe('ev-1');

    await at.store.syncNow();
    // The store now works at ev-2 and the only queued step belongs to ev-1, so there is nothing to
    // upload here.
    expect(at.server.count('POST', SYNC)).toBe(0);
  });

  it('still shows the device offline when the queue cannot be saved, and keeps the step queued', async () => {
    const t = tally(5);
    at.server.on('POST', changePath(4), { drop: true });
    // Fails only the saving of the queue; other preferences can still be written.
    at.prefs.onWrite = (w) => {
      if (w.key === 'queue') throw new Error('disk full');
    };
    await at.store.changeTally(t, 1);
    // A failed save must not stop what follows it: the device still goes offline with the second
    // notification, and the step stays queued in memory for a later save.
    expect([t.count, at.store.online, at.notified, queued().length]).toEqual([6, false, 2, 1]);
    expect(at.log).toEqual([
      'offline queue: could not save, will retry with the next save: Error: disk full',
    ]);
  });
});
