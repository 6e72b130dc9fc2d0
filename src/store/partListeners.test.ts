// Who hears of a change: each part's listeners only of their own part's changes, the store-wide
// listeners of every notification, as many as before.
import { describe, expect, it } from 'vitest';

import type { StoreParts } from './AppStore.ts';
import { cacheGuests, goOffline, guestJson, makeGuest, storeAtEvent } from './testing/fixtures.ts';

const at = storeAtEvent();

/**
 * Counts, from now on, each part's listener calls and the store-wide ones. What start-up and the
 * test's scene changed is told first (start-up does not notify; the first notification carries it).
 */
function listen(): () => Record<string, number> {
  at.store.notifyListeners();
  const heard: Record<string, number> = {};
  const parts = at.store.parts as unknown as Record<string, StoreParts['queue']>;
  for (const [name, part] of Object.entries(parts)) {
    if (typeof part.subscribe !== 'function') continue;
    part.subscribe(() => (heard[name] = (heard[name] ?? 0) + 1));
  }
  at.store.subscribe(() => (heard['store'] = (heard['store'] ?? 0) + 1));
  return () => heard;
}

describe('what a scan wakes', () => {
  it('online: the guest cache and the recent scans, once each, and the store-wide listeners once', async () => {
    cacheGuests(at.store, makeGuest({ id: 'g1', ticketCode: 'ABC' }));
    at.server.on('POST', '/api/scan/', {
      json: { result: 'ok', message: 'Welcome', guest: guestJson({ id: 'g1', ticketCode: 'ABC' }) },
    });
    const heard = listen();
    await at.store.scan('ABC');
    expect(heard()).toEqual({ guestCache: 1, scanning: 1, store: 1 });
  });

  it('offline: the guest, the queue, the recent scans and the connection, and nothing else', async () => {
    cacheGuests(at.store, makeGuest({ id: 'g1', ticketCode: 'ABC' }));
    at.server.on('POST', '/api/scan/', { drop: true });
    const heard = listen();
    await at.store.scan('ABC');
    expect(heard()).toEqual({ guestCache: 1, queue: 1, scanning: 1, connectivity: 1, store: 1 });
    // Already offline, the next offline scan leaves the connection's listeners alone; the guest
    // put meanwhile is told with the scan's own change of it, once.
    cacheGuests(at.store, makeGuest({ id: 'g2', ticketCode: 'DEF' }));
    await at.store.scan('DEF');
    expect(heard()).toEqual({ guestCache: 2, queue: 2, scanning: 2, connectivity: 1, store: 2 });
  });
});

describe('what else wakes whom', () => {
  it('a message load wakes the messages alone; a stats load the stats and, turning, the connection', async () => {
    at.server.on('GET', '/api/events/ev-1/notifications/?device=dev-1', {
      json: [{ id: 1, message: 'hi', sender_name: 'Admin', thread: '', mine: false }],
    });
    at.server.on('GET', '/api/events/ev-1/stats/', { json: { arrived: 1 } });
    goOffline(at.store);
    const heard = listen();
    await at.store.loadMessages();
    expect(heard()).toEqual({ messages: 1, connectivity: 1, store: 2 });
    await at.store.loadStats();
    expect(heard()).toEqual({ messages: 1, connectivity: 1, statsTallies: 1, store: 3 });
  });

  it('a setting wakes the settings alone', async () => {
    const heard = listen();
    await at.store.setFeedback({ sound: false });
    expect(heard()).toEqual({ settings: 1, store: 1 });
  });
});
