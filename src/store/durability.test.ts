// The app killed and started again: a second store opened on the same IndexedDB, while the first
// one's connection is still open, as a killed process leaves it.
import 'fake-indexeddb/auto';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { startScriptedServer, type ScriptedServer } from '../api/testing/scriptedServer.ts';
import { type Preferences } from '../platform/preferences.ts';
import { openIdbPreferences, type IdbPreferences } from '../platform/idbPreferences.ts';
import { AppStore } from './AppStore.ts';
import {
  guestJson,
  loopSettled,
  makeEvent,
  queueAction,
  saveCache,
  saveQueue,
  stopLoop,
} from './testing/fixtures.ts';

/**
 * `server`, `dbName` and the seeded database are made anew for every test, while `opened` and
 * `stores` collect what a test starts, so that `afterEach` can end it. A test never closes a store
 * before it launches the next one: leaving the first running with its connection open is what
 * stands for the killed process.
 */
let server: ScriptedServer;
let dbName: string;
/**
 * Counts up so that each test has a database of its own. The fake IndexedDB keeps its databases in
 * memory between tests, and a reused name would bring back the queue and guests of the test
 * before.
 */
let dbCount = 0;
const opened: IdbPreferences[] = [];
const stores: AppStore[] = [];
let restorePut: (() => void) | undefined;

beforeEach(async () => {
  server = await startScriptedServer();
  // Scans and uploads get no answer, so a scan is decided on the device and its action stays in
  // the queue for the restarted store to find.
  server.on('POST', '/api/scan/', { drop: true });
  server.on('POST', '/api/sync/', { drop: true });
  server.on('GET', '/api/events/ev-1/notifications/?device=dev-1', { json: [] });
  dbName = `durability-${++dbCount}`;
  const seed = await openIdbPreferences(dbName);
  await seed.setString('base_url', server.url);
  await seed.setString('access', 'a1');
  await seed.setString('device_id', 'dev-1');
  await seed.setString('event', JSON.stringify(makeEvent().toJson()));
  // 1,202 guests in all: Ada, g2 who is already inside, and 1,200 more, enough for the saved cache
  // to span several blocks. The tests below count on these numbers.
  await seed.setString(
    'guests_ev-1',
    JSON.stringify({
      synced: null,
      guests: [
        guestJson({ id: 'g1', firstName: 'Ada', ticketCode: 'T1' }),
        guestJson({ id: 'g2', ticketCode: 'T2', status: 'checked_in' }),
        ...Array.from({ length: 1200 }, (_, i) => guestJson({ id: `bulk-${i}` })),
      ],
    }),
  );
  seed.close();
});

// The order matters. The patched `put` goes back first, so that writes still to come run normally;
// then the loops are stopped and waited for, since a round in progress may still use the database
// and the server; only then are the connections and the server closed.
afterEach(async () => {
  restorePut?.();
  restorePut = undefined;
  const running = stores.splice(0);
  running.forEach((s) => stopLoop(s));
  await Promise.all(running.map((s) => loopSettled(s)));
  opened.splice(0).forEach((p) => p.close());
  await server.close();
});

/** Starts the app on the device's database, as after a (re)start. */
/** The preferences each store was started over. */
const prefsOf = new WeakMap<AppStore, Preferences>();

/**
 * Starts one more store over the same database, leaving earlier ones as they are. The callback may
 * use `store` although it is still being built when the callback is passed in: the entry in
 * `prefsOf` is made after an await, when the constructor has returned.
 */
async function launch(): Promise<AppStore> {
  const store: AppStore = new AppStore({
    openPreferences: async () => {
      const prefs = await openIdbPreferences(dbName);
      opened.push(prefs);
      prefsOf.set(store, prefs);
      return prefs;
    },
    timeoutMs: 2000,
    log: () => undefined,
  });
  stores.push(store);
  await store.init();
  return store;
}

describe('nothing is lost when the app is killed', () => {
  it('keeps an offline check-in: the queued action and the changed guest', async () => {
    const first = await launch();
    const feedback = await first.scan('t1');
    expect(feedback.message).toBe('Welcome, Ada!');

    const again = await launch();
    expect(again.queue).toEqual([
      expect.objectContaining({ type: 'checkin', guest_id: 'g1', code: 'T1', event_id: 'ev-1' }),
    ]);
    expect(again.byId.get('g1')?.status).toBe('checked_in');
    // Compared with the first store's own time: the restart must bring back the moment of
    // admission, not set a new one while loading.
    expect(again.byId.get('g1')?.checkedInAt?.epochMs).toBe(
      first.byId.get('g1')?.checkedInAt?.epochMs,
    );
    expect(again.byId.size).toBe(1202);
  });

  it('keeps an offline check-out', async () => {
    const first = await launch();
    await first.scan('T2', { checkout: true });
    const again = await launch();
    expect(again.queue.map((a) => a['type'])).toEqual(['checkout']);
    expect(again.byId.get('g2')?.status).toBe('checked_out');
  });

  it('keeps a tally step queued offline', async () => {
    const first = await launch();
    // The action is queued without an `event_id`; the one read back below must carry `ev-1`, so
    // that it can be uploaded whatever event is selected later.
    queueAction(first, {
      client_uuid: 'u-t',
      type: 'tally',
      tally_id: 3,
      delta: -1,
      at: '2024-05-01T18:30:00.000Z',
    });
    await saveQueue(first);
    const again = await launch();
    expect(again.queue).toEqual([
      {
        client_uuid: 'u-t',
        type: 'tally',
        tally_id: 3,
        delta: -1,
        at: '2024-05-01T18:30:00.000Z',
        event_id: 'ev-1',
      },
    ]);
  });

  it('keeps every scan of a quick run, the newest state of the cache last on disk', async () => {
    const first = await launch();
    // 31 guests are scanned, g1 and bulk-0 to bulk-29, which gives 31 queued actions. With g2,
    // inside from the start, 32 guests are checked in.
    const ids = ['g1', ...Array.from({ length: 30 }, (_, i) => `bulk-${i}`)];
    for (const id of ids) await first.scan(first.byId.get(id)?.ticketCode ?? '');
    // Saves that overlapped were merged; the last one completes with the newest state.
    await saveCache(first);
    const again = await launch();
    expect(again.queue).toHaveLength(31);
    expect([...again.byId.values()].filter((g) => g.status === 'checked_in')).toHaveLength(32);
  });

  it('writes the queue even when the cache write fails for want of space', async () => {
    const first = await launch();
    const proto = IDBObjectStore.prototype;
    const put = proto.put;
    // A plain function, not an arrow, because `this` has to be the object store being written: its
    // transaction is the one to abort. Only keys starting with `guests_` fail.
    // `guest_changes_ev-1` does not start that way, so the write that carries the queue and the
    // changed guest still goes through.
    proto.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      const request = put.call(this, value, key);
      // fake-indexeddb has no quota; an aborted transaction is how a full disk shows itself.
      if (String(key).startsWith('guests_')) this.transaction.abort();
      return request;
    };
    restorePut = () => {
      proto.put = put;
    };
    const feedback = await first.scan('T1');
    expect(feedback.result).toBe('ok');
    // Waits for the cache write to have failed before the restart, so that the next store surely
    // starts from the old blocks.
    await saveCache(first).catch(() => undefined);

    const again = await launch();
    expect(again.queue.map((a) => a['guest_id'])).toEqual(['g1']);
    // The blocks on disk are those before the scan; the guest came with the queue's write.
    expect(again.byId.get('g1')?.status).toBe('checked_in');
    restorePut();
    await saveCache(first);
    const third = await launch();
    expect(third.byId.get('g1')?.status).toBe('checked_in');
    // Once the whole cache is saved, the separately kept guest change must be gone; left behind,
    // it could be laid over newer guests at a later start.
    expect(prefsOf.get(third)?.getString('guest_changes_ev-1')).toBeUndefined();
  });

  it('saves the first change after a restart without writing the unchanged guests again', async () => {
    const first = await launch();
    await first.scan('T1');
    // Saved in blocks (the scan's own write holds the guest alone), as the restart reads them.
    await saveCache(first);
    const again = await launch();
    const written: unknown[] = [];
    const proto = IDBObjectStore.prototype;
    const put = proto.put;
    proto.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      // Notes each key and lets the write through, so that the test can tell which parts of the
      // cache were written while the save itself stays real.
      written.push(key);
      return put.call(this, value, key);
    };
    restorePut = () => {
      proto.put = put;
    };
    await again.scan('T2', { checkout: true });
    await saveCache(again);
    restorePut();
    const cacheParts = written.filter((k) => String(k).startsWith('guests_ev-1\u0000'));
    // The block holding T2, and the head: not the three blocks that did not change.
    expect(cacheParts.length).toBeGreaterThan(0);
    expect(cacheParts.length).toBeLessThanOrEqual(2);
    // Few writes alone would prove little: the parts on disk, old and new joined, must still make
    // up exactly the text of a save from scratch.
    const text = (await prefsOf.get(again)?.readTextParts?.('guests_ev-1'))?.join('');
    expect(text).toBe(
      JSON.stringify({ synced: null, guests: [...again.byId.values()].map((g) => g.toJson()) }),
    );
    expect((await launch()).byId.get('g2')?.status).toBe('checked_out');
  });
});
