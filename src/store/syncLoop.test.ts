/*
 * Drives a real AppStore against a scripted loopback server to pin down how queued offline actions
 * are uploaded, saved, reloaded and sent on a timer. Tests put actions in the store's queue,
 * script the answer to the upload address, call syncNow, then compare the requests received with
 * the queue in memory and its copy in preferences. The loop tests fake the interval and advance it
 * by hand, so ten-second periods pass at once while requests still travel for real. Store, server
 * and preferences are made anew before each test, so nothing queued or logged carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { ScriptedServer } from '../api/testing/scriptedServer.ts';
import { DataFormatError } from '../models/DataFormatError.ts';
import type { JsonObject } from '../models/json.ts';
import type { MemoryPreferences } from '../platform/testing/memoryPreferences.ts';
import type { AppStore } from './AppStore.ts';
import {
  gate,
  guestJson,
  loadCache,
  loopSettled,
  makeEvent,
  queueAction,
  queueActions,
  queueCheckins,
  queuedCheckin,
  saveQueue,
  setOnline,
  setQueue,
  startLoop,
  stopLoop,
  storeAtEvent,
  waitFor,
  workAt,
} from './testing/fixtures.ts';

const at = storeAtEvent();
let server: ScriptedServer;
let store: AppStore;
let prefs: MemoryPreferences;
let log: string[];
// Relies on running after the hook that storeAtEvent registered above, which fills these fields
// for each test. The notification count is read as at.notified instead, since a number copied here
// would stay at its starting value.
beforeEach(() => {
  ({ server, store, prefs, log } = at);
});
// Undoes the fake interval of the loop tests even when one of them fails, so that it cannot leak
// into the next test.
afterEach(() => {
  vi.useRealTimers();
});

const SYNC = '/api/sync/';
const MESSAGES = '/api/events/ev-1/notifications/?device=dev-1';
const GUESTS = '/api/events/ev-1/guests/offline/';

function queue(count: number, eventId = 'ev-1'): void {
  queueCheckins(store, count, eventId);
}

/**
 * Parses the recorded requests again on each call, in the order received, so a call made after a
 * later sync also sees the newer upload.
 */
const uploads = () =>
  server.requests
    .filter((r) => r.url === SYNC)
    .map((r) => JSON.parse(r.body) as { event: string; device_id: string; actions: JsonObject[] });

/** The server deals with every action it is sent. */
function acceptAll(): void {
  server.on('POST', SYNC, (request) => ({
    json: {
      results: (JSON.parse(request.body) as { actions: JsonObject[] }).actions.map((a) => ({
        client_uuid: a['client_uuid'],
        status: 'ok',
      })),
    },
  }));
}

describe('uploading the queue', () => {
  // With 250 queued, the first upload takes u1 to u200 and leaves u201 to u250; the second sync
  // takes those 50.
  it('sends 200 of 250 queued actions, oldest first, and the other 50 in the next upload', async () => {
    queue(250);
    acceptAll();
    await store.syncNow();
    expect(store.queue.map((a) => a['client_uuid'])).toEqual(
      Array.from({ length: 50 }, (_, i) => `u${i + 201}`),
    );
    await store.syncNow();
    expect(store.queue).toEqual([]);
    const [first, second] = uploads();
    expect(first?.actions.map((a) => a['client_uuid'])).toEqual(
      Array.from({ length: 200 }, (_, i) => `u${i + 1}`),
    );
    expect(second?.actions).toHaveLength(50);
    // The saved copy must shrink with the one in memory. A missing value becomes an empty string,
    // which JSON.parse rejects, so the check fails unless an empty list was really written.
    expect(JSON.parse(prefs.getString('queue') ?? '')).toEqual([]);
  });

  it('sends each action with exactly its own members, under the event and device', async () => {
    queueAction(store, { client_uuid: 'u1', type: 'checkin', guest_id: 'g1', code: 'T1', at: 'A' });
    queueAction(store, { client_uuid: 'u2', type: 'tally', tally_id: 4, delta: -1, at: 'B' });
    acceptAll();
    await store.syncNow();
    const body = server.requests[0]?.body ?? '';
    // Comparing text instead of parsed objects also pins the order of the members and shows that
    // the event_id held in the queue is not sent inside an action.
    expect(body).toBe(
      JSON.stringify({
        event: 'ev-1',
        device_id: 'dev-1',
        actions: [
          { client_uuid: 'u1', type: 'checkin', guest_id: 'g1', code: 'T1', at: 'A' },
          { client_uuid: 'u2', type: 'tally', tally_id: 4, delta: -1, at: 'B' },
        ],
      }),
    );
  });

  // Removal goes by client id: of u1 to u4, an answer naming u2 and u4 leaves u1 and u3, and an
  // unknown id removes nothing. The status is "duplicate" here and "ok" elsewhere, and both take
  // the action off the queue.
  it.each([
    ['some of the actions', ['u2', 'u4'], ['u1', 'u3']],
    ['a client id that is not queued', ['zzz'], ['u1', 'u2', 'u3', 'u4']],
    ['nothing', [], ['u1', 'u2', 'u3', 'u4']],
  ])('removes exactly the actions named when the answer names %s', async (_what, named, left) => {
    queue(4);
    server.on('POST', SYNC, {
      json: { results: named.map((id) => ({ client_uuid: id, status: 'duplicate' })) },
    });
    // Starts offline so that the final online value can only come from the answer.
    setOnline(store, false);
    await store.syncNow();
    expect(store.queue.map((a) => a['client_uuid'])).toEqual(left);
    expect(
      JSON.parse(prefs.getString('queue') ?? '').map((a: JsonObject) => a['client_uuid']),
    ).toEqual(left);
    expect(store.online).toBe(true);
  });

  it('does nothing and does not notify with an empty queue', async () => {
    await store.syncNow();
    expect(server.requests).toEqual([]);
    expect(at.notified).toBe(0);
  });

  // A 500 is still an answer, so the store counts as online; only a dropped connection makes it
  // offline. Either way all three actions stay queued for a later sync.
  it.each([
    ['a refusal', { status: 500 }, true],
    ['no connection', { drop: true }, false],
  ])('keeps the queue after %s and sets online from it', async (_what, answer, online) => {
    queue(3);
    server.on('POST', SYNC, answer);
    // Starts from the opposite of the expected value, so a sync that left the flag alone would
    // fail.
    setOnline(store, !online);
    await store.syncNow();
    expect(store.queue).toHaveLength(3);
    expect([store.online, store.syncing]).toEqual([online, false]);
    expect(at.notified).toBe(2);
  });

  // An unreadable answer confirms nothing, so the action stays queued and the caller gets the
  // error. Syncing must still be cleared, because a flag left set would turn later syncs into
  // no-ops.
  it.each([
    ['an answer without results', { ok: true }],
    ['a result that is not an object', { results: ['u1'] }],
  ])('clears syncing, notifies and fails on %s', async (_what, json) => {
    queue(1);
    server.on('POST', SYNC, { json });
    await expect(store.syncNow()).rejects.toBeInstanceOf(DataFormatError);
    expect(store.syncing).toBe(false);
    expect(store.queue).toHaveLength(1);
    expect(at.notified).toBe(2);
  });

  it('sends one upload at a time, and keeps actions queued while it waits', async () => {
    queue(2);
    const held = gate();
    server.on('POST', SYNC, async (request) => {
      await held.opened;
      const sent = (JSON.parse(request.body) as { actions: JsonObject[] }).actions;
      return { json: { results: sent.map((a) => ({ client_uuid: a['client_uuid'] })) } };
    });
    const first = store.syncNow();
    // Read with no await in between, so the flag has to be set synchronously inside syncNow;
    // otherwise two calls in a row could both upload.
    expect(store.syncing).toBe(true);
    // This call has to return without waiting for the first upload: the gate is still shut, so
    // waiting here would hang the test.
    await store.syncNow();
    queueAction(store, {
      client_uuid: 'late',
      type: 'checkout',
      guest_id: 'g9',
      code: 'T9',
      at: 'x',
    });
    held.open();
    await first;
    expect(server.count('POST', SYNC)).toBe(1);
    // The answer names only u1 and u2, so the late action survives; clearing the whole queue after
    // an upload would lose it.
    expect(store.queue.map((a) => a['client_uuid'])).toEqual(['late']);
  });
});

describe('actions stay with their event', () => {
  // The two ev-2 actions are queued first, so this also shows that older actions of another event
  // do not hold back a newer one of the selected event.
  it('uploads under an event only the actions decided at it; the others wait for theirs', async () => {
    queue(2, 'ev-2');
    queueAction(store, { client_uuid: 'here', type: 'checkin', guest_id: 'g', code: 'T', at: 'x' });
    acceptAll();
    await store.syncNow();
    expect(uploads()[0]?.actions.map((a) => a['client_uuid'])).toEqual(['here']);
    expect(store.queue.map((a) => a['client_uuid'])).toEqual(['u1', 'u2']);

    // Nothing left for this event: no upload at all.
    await store.syncNow();
    expect(uploads()).toHaveLength(1);

    // Selecting ev-2 is what releases u1 and u2; they go up under that event's id, without an
    // event_id of their own.
    workAt(store, makeEvent({ id: 'ev-2' }));
    await store.syncNow();
    expect(uploads()[1]).toMatchObject({
      event: 'ev-2',
      actions: [queuedCheckin(1), queuedCheckin(2)].map(withoutEvent),
    });
    expect(store.queue).toEqual([]);
  });

  it('treats an action saved without an event as belonging to the selected one', async () => {
    queueActions(store, withoutEvent(queuedCheckin(1)));
    acceptAll();
    await store.syncNow();
    expect(uploads()[0]?.actions).toEqual([withoutEvent(queuedCheckin(1))]);
  });

  // The saved form carries event_id although the upload leaves it out, because after a restart
  // nothing else would tell which event the action belongs to.
  it('keeps the event of each action in the one saved queue', async () => {
    queueAction(store, { client_uuid: 'u1', type: 'tally', tally_id: 1, delta: 1, at: 'x' });
    await saveQueue(store);
    expect(JSON.parse(prefs.getString('queue') ?? '')).toEqual([
      { client_uuid: 'u1', type: 'tally', tally_id: 1, delta: 1, at: 'x', event_id: 'ev-1' },
    ]);
  });

  it('queues an action made without a selected event without an event of its own', () => {
    workAt(store, undefined);
    queueAction(store, { client_uuid: 'u1', type: 'tally' });
    expect(store.queue).toEqual([{ client_uuid: 'u1', type: 'tally' }]);
  });
});

function withoutEvent(a: JsonObject): JsonObject {
  // The rest pattern builds a new object, so the action passed in keeps its event_id.
  const { event_id: _e, ...rest } = a;
  return rest;
}

describe('loading the saved queue', () => {
  // Saved u1 and u2 meet u2 and u3 in memory and give u1, u2, u3: saved ones come first, u2 is not
  // doubled, and u3, which never reached the preferences, is kept.
  it('replaces the queue in memory by the saved one, keeping actions whose write failed', async () => {
    void prefs.setString('queue', JSON.stringify([queuedCheckin(1), queuedCheckin(2)]));
    setQueue(store, [queuedCheckin(2), queuedCheckin(3)]);
    await loadCache(store);
    expect(store.queue.map((a) => a['client_uuid'])).toEqual(['u1', 'u2', 'u3']);
  });

  it('gives an empty queue when none is saved', async () => {
    await loadCache(store);
    expect(store.queue).toEqual([]);
  });

  // Only the third row can be partly rescued: "x" and null are dropped while u1 and u2 stay. The
  // other two give an empty queue.
  it.each([
    ['text that is not JSON', '[{"client_uuid":"u1"', []],
    ['JSON that is not a list', '{"client_uuid":"u1"}', []],
    [
      'a list with some elements that are not actions',
      JSON.stringify([queuedCheckin(1), 'x', null, queuedCheckin(2)]),
      ['u1', 'u2'],
    ],
  ])(
    'keeps a saved queue holding %s aside, never deleted, and goes on',
    async (_what, text, kept) => {
      void prefs.setString('queue', text);
      await loadCache(store);
      expect(store.queue.map((a) => a['client_uuid'])).toEqual(kept);
      await prefs.settled();
      const aside = prefs.keys().filter((k) => k.startsWith('queue_unreadable_'));
      expect(aside).toHaveLength(1);
      expect(prefs.getString(aside[0] ?? '')).toBe(text);
      // The main key is rewritten with just the readable actions, so the next load does not meet
      // the same bad text again.
      expect(JSON.parse(prefs.getString('queue') ?? '')).toEqual(store.queue);
      expect(log).toEqual([
        expect.stringMatching(/^offline queue: saved queue could not be read; kept aside/),
      ]);
    },
  );

  it('keeps aside a queue saved as another kind', async () => {
    void prefs.setInt('queue', 5);
    await loadCache(store);
    await prefs.settled();
    const aside = prefs.keys().find((k) => k.startsWith('queue_unreadable_')) ?? '';
    expect(prefs.getString(aside)).toBe('5');
    expect(prefs.getString('queue')).toBe('[]');
  });

  // Overwriting the main key is allowed only once the copy exists. Here the copy fails, so
  // "garbage" must remain as the sole record of those actions.
  it('leaves the unreadable queue in place when it cannot be kept aside', async () => {
    void prefs.setString('queue', 'garbage');
    prefs.onWrite = (w) => {
      if (w.key.startsWith('queue_unreadable_')) throw new Error('disk full');
    };
    await loadCache(store);
    await prefs.settled();
    expect(prefs.getString('queue')).toBe('garbage');
    expect(log.at(-1)).toMatch(/could not keep the unreadable queue aside.*disk full/);
  });
});

describe('the sync loop', () => {
  beforeEach(() => {
    // Only the loop's timer is fake; sockets and the client's own limit run on real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    server.on('GET', MESSAGES, { json: [] });
    server.on('GET', GUESTS, { json: { guests: [guestJson({ id: 'fresh' })] } });
    acceptAll();
  });

  const urls = () => server.requests.map((r) => `${r.method} ${r.url}`);

  async function tick(): Promise<void> {
    // Advancing runs the interval callback synchronously, so the tick's work has already replaced
    // the loop's earlier work when loopSettled is called.
    vi.advanceTimersByTime(10_000);
    await loopSettled(store);
  }

  it('loads messages at once, uploads and loads messages on tick 1, and also refreshes on tick 2', async () => {
    startLoop(store);
    await loopSettled(store);
    expect(urls()).toEqual([`GET ${MESSAGES}`]);
    queue(1);
    await tick();
    expect(urls().slice(1)).toEqual([`POST ${SYNC}`, `GET ${MESSAGES}`]);
    await tick();
    // Nothing left to upload on tick 2: the refresh and the messages only.
    expect(urls().slice(3)).toEqual([`GET ${GUESTS}`, `GET ${MESSAGES}`]);
    expect(store.byId.has('fresh')).toBe(true);
  });

  it('waits 10 seconds for the first tick', async () => {
    startLoop(store);
    await loopSettled(store);
    queue(1);
    vi.advanceTimersByTime(9_999);
    expect(server.count('POST', SYNC)).toBe(0);
    // The clock now stands at 19,999 ms, past the tick at 10,000 but short of the one at 20,000,
    // so exactly one upload is expected.
    await tick();
    expect(server.count('POST', SYNC)).toBe(1);
  });

  it('starts ticks that overlap, with one upload at a time and the counter read after the upload', async () => {
    startLoop(store);
    await loopSettled(store);
    queue(1);
    const held = gate();
    server.on('POST', SYNC, async () => {
      await held.opened;
      return { json: { results: [{ client_uuid: 'u1' }] } };
    });
    vi.advanceTimersByTime(10_000);
    // Taken before tick 2 begins, because each tick replaces the loop's latest work and tick 1
    // could not be awaited afterwards.
    const first = loopSettled(store);
    await waitFor(() => server.count('POST', SYNC) === 1);
    // Tick 2 starts while tick 1 still waits; its upload finds `syncing` set and does nothing.
    await tick();
    expect(server.count('POST', SYNC)).toBe(1);
    expect(server.count('GET', GUESTS)).toBe(1);
    held.open();
    await first;
    // Tick 1 read the counter after its upload, when it was already 2: it refreshes too.
    expect(server.count('GET', GUESTS)).toBe(2);
    expect(store.queue).toEqual([]);
  });

  it('logs a failed step as "sync loop: " and its text, skips the rest of the tick and goes on', async () => {
    startLoop(store);
    await loopSettled(store);
    server.on('GET', GUESTS, { status: 403, json: { detail: 'Not allowed' } });
    await tick();
    await tick();
    expect(log).toEqual(['sync loop: Not allowed']);
    // One load at the start and one on tick 1; tick 2 failed at the guest refresh, which comes
    // before its messages. Ticks 3 and 4 then bring the count to 4.
    expect(server.count('GET', MESSAGES)).toBe(2);
    server.on('GET', GUESTS, { json: { guests: [] } });
    await tick();
    await tick();
    expect(log).toHaveLength(1);
    expect(server.count('GET', MESSAGES)).toBe(4);
  });

  it('restarts with a fresh counter and one timer', async () => {
    startLoop(store);
    await loopSettled(store);
    await tick();
    startLoop(store);
    await loopSettled(store);
    await tick();
    // Without the reset this would be tick 2 and would refresh the guests; after a restart it is
    // tick 1 again.
    expect(server.count('GET', GUESTS)).toBe(0);
    await tick();
    expect(server.count('GET', GUESTS)).toBe(1);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('stops when the timer is cancelled', async () => {
    startLoop(store);
    await loopSettled(store);
    stopLoop(store);
    vi.advanceTimersByTime(60_000);
    expect(server.requests).toHaveLength(1);
    expect(store.syncTimer).toBeUndefined();
  });
});
