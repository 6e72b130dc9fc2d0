// The store's side of the door's readiness checks: one timed round trip, a write of the queue as
// it is, and the event's door found ready once.
import { beforeEach, describe, expect, it } from 'vitest';

import type { ScriptedServer } from '../api/testing/scriptedServer.ts';
import type { MemoryPreferences } from '../platform/preferences.ts';
import type { AppStore } from './AppStore.ts';
import {
  makeEvent,
  makeMessage,
  queuedCheckin,
  startStore,
  storeAtEvent,
} from './testing/fixtures.ts';

const at = storeAtEvent();
let server: ScriptedServer;
let store: AppStore;
let prefs: MemoryPreferences;
beforeEach(() => {
  ({ server, store, prefs } = at);
});

const MESSAGES = '/api/events/ev-1/notifications/?device=dev-1';

describe('the round trip to the server', () => {
  it('asks for the messages after the newest held, and gives how long it took', async () => {
    // The newest id held is 9, so the probe has to ask with `after=9`; the answer below is
    // scripted for that path.
    store.messages = [makeMessage(4), makeMessage(9)];
    server.on('GET', `${MESSAGES}&after=9`, { json: [], delayMs: 60 });
    const probe = await store.probeServer();
    expect(probe.kind).toBe('reached');
    // The server waits 60 ms, and the bound of 55 leaves room for timer inaccuracy. The check of
    // `kind` lets the compiler allow `ms`; for another kind the expression is `false` and the
    // assertion fails.
    expect(probe.kind === 'reached' && probe.ms).toBeGreaterThanOrEqual(55);
    // What the answer brings is the poll's to take: the list is left as it was.
    expect(store.messages.map((m) => m.id)).toEqual([4, 9]);
  });

  // A status of 500 still counts as a server that is there, so the store ends online; a dropped
  // connection ends offline.
  it.each([
    ['a refusal', { status: 500 }, 'refused', true],
    ['a dropped connection', { drop: true }, 'unreachable', false],
  ])('tells %s, and what it means for the connection', async (_what, answer, kind, online) => {
    server.on('GET', MESSAGES, answer);
    // Set to the opposite of what is expected, because the probe reports and notifies only when
    // the connection changes. Starting from the same value, the count below would stay as it was.
    store.online = !online;
    const notified = at.notified;
    const probe = await store.probeServer();
    expect(probe.kind).toBe(kind);
    expect(probe.kind !== 'reached' && probe.detail).toBe(
      kind === 'refused' ? 'Error 500' : 'No connection to server',
    );
    expect(store.online).toBe(online);
    expect(at.notified).toBe(notified + 1);
  });

  it('sends nothing without an event', async () => {
    store.event = undefined;
    expect(await store.probeServer()).toEqual({
      kind: 'unreachable',
      detail: 'No event is selected',
    });
    // `probeServer` returns before it builds a path, so no request leaves the device.
    expect(server.requests).toEqual([]);
  });
});

describe('a write of the queue', () => {
  it('writes the queue as it is, and gives the failure of a full disk', async () => {
    store.queue = [queuedCheckin(1)];
    // `undefined` means that the write landed; a failure is returned as a value and not thrown.
    expect(await store.tryQueueWrite()).toBeUndefined();
    await prefs.settled();
    expect(JSON.parse(prefs.getString('queue') ?? '[]')).toEqual([queuedCheckin(1)]);

    prefs.onWrite = () => {
      throw new Error('QuotaExceededError');
    };
    // `String` of an error gives its name and message, which shows that the very error thrown by
    // the write comes back. The queue in memory is untouched by it.
    expect(String(await store.tryQueueWrite())).toBe('Error: QuotaExceededError');
    expect(store.queue).toEqual([queuedCheckin(1)]);
  });
});

describe('the door found ready', () => {
  it('is kept per event, across a start, and told once', async () => {
    expect(store.doorsReady).toBe(false);
    const notified = at.notified;
    await store.markDoorsReady();
    // The second call finds the flag set and returns before it writes or notifies, hence one
    // notification and not two.
    await store.markDoorsReady();
    expect(store.doorsReady).toBe(true);
    expect(at.notified).toBe(notified + 1);

    // The flag's key ends in the event's id, so another event starts out as not ready.
    store.event = makeEvent({ id: 'ev-2' });
    expect(store.doorsReady).toBe(false);
    await prefs.settled();
    const { store: later } = await startStore(prefs.reopen());
    later.event = makeEvent();
    expect(later.doorsReady).toBe(true);
  });
});
