// The store's parts driven alone, each with only what its constructor asks for: no AppStore.
import { afterEach, describe, expect, it, vi } from 'vitest';

import { ApiException } from '../api/Api.ts';
import { MemoryPreferences } from '../platform/preferences.ts';
import { Connectivity, isLostConnection, isRefusal } from './connectivity.ts';
import { OfflineQueue } from './offlineQueue.ts';
import { SyncLoop } from './syncLoop.ts';
import { queuedCheckin } from './testing/fixtures.ts';

describe('the sync loop alone', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Builds a loop whose tick hook records the loop's counter before running the given body, so a
  // tick that throws still appears in seen. The body receives a function, not a number, and so
  // reads the counter as it stands when called.
  function loop(tick: (ticks: () => number) => Promise<void>) {
    const log: string[] = [];
    const seen: number[] = [];
    let started = 0;
    const l: SyncLoop = new SyncLoop(
      {
        atStart: async () => void started++,
        tick: async () => {
          seen.push(l.ticks);
          await tick(() => l.ticks);
        },
      },
      (line) => log.push(line),
    );
    return { l, log, seen, started: () => started };
  }

  it('runs its start at once and a tick every 10 seconds, counting from 1 after each start', async () => {
    // Only the interval functions are faked; promises still settle by themselves, which awaiting
    // the loop's work relies on.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { l, seen, started } = loop(async () => undefined);
    l.start();
    expect(started()).toBe(1);
    vi.advanceTimersByTime(20_000);
    await l.work;
    // Started again without a stop in between: the third recorded tick is 1, not 3, and the single
    // timer counted below shows that the first interval does not keep running beside the new one.
    l.start();
    vi.advanceTimersByTime(10_000);
    await l.work;
    expect(seen).toEqual([1, 2, 1]);
    expect(started()).toBe(2);
    expect(vi.getTimerCount()).toBe(1);
    l.stop();
    expect(l.timer).toBeUndefined();
  });

  it('logs a failed tick as "sync loop: " and its text, and goes on', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Only tick 1 throws. The second advance then has to produce tick 2 with no further log line,
    // which shows that a failure does not end the interval.
    const { l, log, seen } = loop(async (ticks) => {
      if (ticks() === 1) throw new ApiException('Error 500');
    });
    l.start();
    vi.advanceTimersByTime(10_000);
    await l.work;
    vi.advanceTimersByTime(10_000);
    await l.work;
    l.stop();
    expect(log).toEqual(['sync loop: Error 500']);
    expect(seen).toEqual([1, 2]);
  });
});

describe('the offline queue alone', () => {
  // The background stub drops the promise it is given, so a failed write shows only where a test
  // awaits it. Pass prefs to preload a saved queue or to read back what was written.
  function queue(prefs = new MemoryPreferences()) {
    return new OfflineQueue({ prefs, log: () => undefined, background: () => undefined });
  }

  it('gives an upload batch of one event, oldest first, and drops only the actions named', async () => {
    const prefs = new MemoryPreferences();
    const q = queue(prefs);
    q.add(queuedCheckin(1), 'ev-1');
    q.add(queuedCheckin(2), 'ev-2');
    q.add(queuedCheckin(3), 'ev-1');
    // The event filter comes before the limit: the ev-2 action between them takes no place in the
    // batch, and a limit of 1 gives the oldest of ev-1.
    expect(q.batchFor('ev-1', 200).map((a) => a['client_uuid'])).toEqual(['u1', 'u3']);
    expect(q.batchFor('ev-1', 1).map((a) => a['client_uuid'])).toEqual(['u1']);
    // Without a list of sent actions the client id alone decides. An id that matches nothing is
    // ignored, so u2 and u3 remain, in order.
    q.removeHandled(new Set(['u1', 'unknown']));
    await q.save();
    expect(
      JSON.parse(prefs.getString('queue') ?? '').map((a: { client_uuid: string }) => a.client_uuid),
    ).toEqual(['u2', 'u3']);
  });

  it('keeps an action queued under a sent client id while the upload was on its way', () => {
    const q = queue();
    q.add(queuedCheckin(1), 'ev-1');
    const sent = q.batchFor('ev-1', 200);
    // The card sets the admission's companions again meanwhile: the same client id, queued after.
    q.add({ ...queuedCheckin(1), plus_ones: 0 }, 'ev-1');
    // Both waiting actions have the id u1, but only the first is the very object in sent. Matching
    // by identity as well as by id is what keeps the second.
    q.removeHandled(new Set(['u1']), sent);
    expect(q.actions.map((a) => [a['client_uuid'], a['plus_ones']])).toEqual([['u1', 0]]);
  });

  it('amends the waiting action of a client id in place, the one on its way kept as it was sent', () => {
    const q = queue();
    q.add(queuedCheckin(1), 'ev-1');
    q.add(queuedCheckin(2), 'ev-1');
    // The amended copy takes the same index, so u1 stays ahead of u2, and members outside the
    // patch, such as its time, carry over.
    expect(q.amend('u1', { plus_ones: 1 })).toBe(true);
    expect(q.actions.map((a) => [a['client_uuid'], a['plus_ones'], a['at']])).toEqual([
      ['u1', 1, '2024-05-01T18:30:00.000Z'],
      ['u2', undefined, '2024-05-01T18:30:00.000Z'],
    ]);
    expect(q.amend('u9', { plus_ones: 1 })).toBe(false);
    expect(q.actions).toHaveLength(2);

    // Amended while its upload is on its way: the sent one is handled, the amended one waits.
    const sent = q.batchFor('ev-1', 200);
    // Puts a new object in the queue, so the batch taken above still holds the one with plus_ones
    // 1. On removal u2 matches by id and identity and goes; the new u1 matches by id only and
    // stays.
    q.amend('u1', { plus_ones: 0 });
    expect(sent[0]?.['plus_ones']).toBe(1);
    q.removeHandled(new Set(['u1', 'u2']), sent);
    expect(q.actions.map((a) => [a['client_uuid'], a['plus_ones']])).toEqual([['u1', 0]]);
  });

  it('keeps the actions a failed write left out when it reads the saved queue back', () => {
    const prefs = new MemoryPreferences({ queue: JSON.stringify([queuedCheckin(1)]) });
    const q = queue(prefs);
    q.add(queuedCheckin(1), 'ev-1');
    q.add(queuedCheckin(2), 'ev-1');
    // The saved list holds u1 and memory holds u1 and u2. Saved actions come first and memory adds
    // only client ids the saved list lacks, so u1 is not doubled.
    q.load();
    expect(q.actions.map((a) => a['client_uuid'])).toEqual(['u1', 'u2']);
  });

  it('remembers the latest write of an offline decision, which a scan waits for', async () => {
    const q = queue();
    const before = q.lastWrite;
    q.add(queuedCheckin(1), 'ev-1');
    q.saveForDecision();
    // The write is recorded synchronously, before it finishes, so the new promise is visible
    // without awaiting. The await below would fail the test if the write were rejected.
    expect(q.lastWrite).not.toBe(before);
    await q.lastWrite;
  });
});

describe('connectivity', () => {
  it('is online until a call reports otherwise, and takes the latest report', () => {
    const c = new Connectivity();
    expect(c.online).toBe(true);
    c.report(false);
    expect(c.online).toBe(false);
    c.report(true);
    expect(c.online).toBe(true);
  });

  // The two checks are not opposites: the last row, an error of another kind, is neither a lost
  // connection nor a refusal.
  it.each([
    [new ApiException('No connection to server', { noConnection: true }), true, false],
    [new ApiException('Error 500'), false, true],
    [new Error('not from the client'), false, false],
  ])('tells a lost connection from a refusal: %s', (error, lost, refused) => {
    expect(isLostConnection(error)).toBe(lost);
    expect(isRefusal(error)).toBe(refused);
  });
});
