// The device's saved state as each version of the app leaves it in IndexedDB: what an earlier
// version wrote must open in this one, and the queue's own writes must stay whole when cut short.
import 'fake-indexeddb/auto';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { startScriptedServer, type ScriptedServer } from '../api/testing/scriptedServer.ts';
import { type Preferences } from '../platform/preferences.ts';
import { openIdbPreferences, type IdbPreferences } from '../platform/idbPreferences.ts';
import { AppStore } from './AppStore.ts';
import { ACTIONS_PER_BLOCK } from './offlineQueue.ts';
import {
  guestJson,
  loopSettled,
  makeEvent,
  queuedCheckin,
  queueWritten,
  saveCache,
  saveQueue,
  setQueue,
  stopLoop,
} from './testing/fixtures.ts';

let server: ScriptedServer;
let dbName: string;
/**
 * Gives each test a database name of its own; databases in `fake-indexeddb` outlive a test, so a
 * shared name would carry records over.
 */
let dbCount = 0;
const opened: IdbPreferences[] = [];
const stores: AppStore[] = [];
/**
 * Set while `put` is replaced on the shared prototype. `afterEach` calls it, so a test that fails
 * half-way does not leave the replacement to the next one.
 */
let restorePut: (() => void) | undefined;

/**
 * Stands between a preference's key and the id of one of its parts in the key of that part's
 * record.
 */
const PART = '\u0000';
/**
 * Ada and 1100 others make 1101 guests, enough for two full blocks of 500 and a third of 101.
 */
const guests = [
  guestJson({ id: 'g1', firstName: 'Ada', ticketCode: 'T1' }),
  ...Array.from({ length: 1100 }, (_, i) => guestJson({ id: `bulk-${i}`, ticketCode: `B${i}` })),
];
const queued = Array.from({ length: 250 }, (_, i) => queuedCheckin(i));

/** Puts records into the preferences database exactly as they are stored, bypassing the app. */
async function putRaw(records: [string, unknown][]): Promise<void> {
  // The store has no key path, so each record's key is passed to `put` beside the value. The
  // callback that creates it runs when the database does not exist yet, as at the start of a test.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(dbName, 1);
    open.onupgradeneeded = () => open.result.createObjectStore('prefs');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error as Error);
  });
  // Waits for the transaction to complete and not just for the single puts, since the records are
  // kept only once it commits.
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('prefs', 'readwrite');
    for (const [key, value] of records) tx.objectStore('prefs').put(value, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error as Error);
  });
  db.close();
}

const text = (value: string) => ({ kind: 'text', value });

beforeEach(async () => {
  server = await startScriptedServer();
  // Scans and uploads both lose their connection. Scans are therefore decided on the device, and
  // what they queue stays there to be looked at.
  server.on('POST', '/api/scan/', { drop: true });
  server.on('POST', '/api/sync/', { drop: true });
  server.on('GET', '/api/events/ev-1/notifications/?device=dev-1', { json: [] });
  dbName = `saved-forms-${++dbCount}`;
});

afterEach(async () => {
  // The order matters: `put` is restored, the loops are stopped, the work under way is waited for,
  // and then the connections close. Closed sooner, a write still running would meet a closed
  // database.
  restorePut?.();
  restorePut = undefined;
  const running = stores.splice(0);
  running.forEach((s) => stopLoop(s));
  await Promise.all(running.map((s) => loopSettled(s)));
  opened.splice(0).forEach((p) => p.close());
  await server.close();
});

/** The preferences each store was started over. */
const prefsOf = new WeakMap<AppStore, Preferences>();

/**
 * Each call starts a new store over the same database, which stands for a restart of the app.
 * Earlier stores are not shut down until the test ends, so a restart sees what has reached the
 * database and nothing from their memory.
 */
async function launch(): Promise<AppStore> {
  // The type is written out because the initializer refers to `store` itself. By the time
  // `openPreferences` gets past its wait, the constant is assigned and can serve as the key in
  // `prefsOf`.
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

/** Counts the records put under each key while `work` runs. */
async function putsDuring(work: () => Promise<unknown>): Promise<string[]> {
  const keys: string[] = [];
  const proto = IDBObjectStore.prototype;
  const put = proto.put;
  // Replaced on the prototype, so writes through connections opened earlier are counted too. It is
  // a `function` and not an arrow because `this` has to be the object store the caller used.
  proto.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    keys.push(String(key));
    return put.call(this, value, key);
  };
  // Shared by the `finally` below and by `afterEach`; it is cleared after use so that it does not
  // run twice.
  restorePut = () => {
    proto.put = put;
  };
  try {
    await work();
  } finally {
    restorePut();
    restorePut = undefined;
  }
  return keys;
}

describe('saved state of an earlier version', () => {
  it('opens a whole-text queue and a cache saved in blocks of 500 guests', async () => {
    // The records as the version before the queue was kept in blocks wrote them.
    const cacheParts = [
      '{"synced":"2024-05-01T18:30:00.123Z","guests":[',
      guests
        .slice(0, 500)
        .map((g) => JSON.stringify(g))
        .join(','),
      ',' +
        guests
          .slice(500, 1000)
          .map((g) => JSON.stringify(g))
          .join(','),
      ',' +
        guests
          .slice(1000)
          .map((g) => JSON.stringify(g))
          .join(','),
      ']}',
    ];
    // There are five parts: the head, 500, 500 and 101 guests, and the tail. The second and third
    // guest blocks begin with a comma, so the parts joined in the order of these ids form one JSON
    // text.
    const ids = cacheParts.map((_, i) => `old.${i}`);
    await putRaw([
      ['base_url', text(server.url)],
      ['access', text('a1')],
      ['device_id', text('dev-1')],
      ['event', text(JSON.stringify(makeEvent().toJson()))],
      ['queue', text(JSON.stringify(queued))],
      ['guests_ev-1', { kind: 'text', parts: ids }],
      ...cacheParts.map((part, i): [string, unknown] => [`guests_ev-1${PART}${ids[i]}`, part]),
    ]);

    const store = await launch();
    expect(store.queue).toEqual(queued);
    // The order of the ids is compared as well as the set, so blocks read in the wrong order would
    // show.
    expect([...store.byId.keys()]).toEqual(guests.map((g) => g['id']));
    expect(store.lastSync?.toIsoStringAsHeld()).toBe('2024-05-01T18:30:00.123Z');
    // Joined again, the parts must give the same text that was put in, character for character.
    expect((await prefsOf.get(store)?.readTextParts?.('guests_ev-1'))?.join('')).toBe(
      cacheParts.join(''),
    );

    // An offline scan on top of it keeps every earlier action, in order, across a restart.
    await store.scan('T1');
    const again = await launch();
    // The 250 earlier actions keep indexes 0 to 249, and the new one follows at 250.
    expect(again.queue.slice(0, 250)).toEqual(queued);
    expect(again.queue[250]).toMatchObject({ type: 'checkin', guest_id: 'g1' });
    // However the queue is split into records, reading it under its key gives the JSON text of the
    // whole list.
    expect(prefsOf.get(again)?.getString('queue')).toBe(JSON.stringify(again.queue));
    expect(again.byId.get('g1')?.status).toBe('checked_in');
  });
});

describe('the queue written per offline decision', () => {
  beforeEach(async () => {
    // Written through the app's own preferences, unlike `putRaw`, and closed before the test
    // launches a store.
    const seed = await openIdbPreferences(dbName);
    await seed.setString('base_url', server.url);
    await seed.setString('access', 'a1');
    await seed.setString('device_id', 'dev-1');
    await seed.setString('event', JSON.stringify(makeEvent().toJson()));
    await seed.setString('guests_ev-1', JSON.stringify({ synced: null, guests }));
    seed.close();
  });

  it('writes only the newest block of a long queue, whatever its length', async () => {
    const first = await launch();
    // Twenty full blocks and 7 actions more. The three scans below make that 10, so they all join
    // the last block and the other twenty have no reason to be written.
    setQueue(
      first,
      Array.from({ length: 20 * ACTIONS_PER_BLOCK + 7 }, (_, i) => queuedCheckin(i)),
    );
    await saveQueue(first);

    for (const code of ['T1', 'B1', 'B2']) {
      const keys = await putsDuring(async () => {
        await first.scan(code);
        // The queue's write may end after the scan has given its feedback, so it is waited for
        // inside the counted stretch.
        await queueWritten(first);
      });
      // Keeps the queue's own records, the list and the blocks, because a scan may also write the
      // guest cache.
      const queueRecords = keys.filter((k) => k === 'queue' || k.startsWith(`queue${PART}`));
      // The block the action joined, and the list of blocks.
      expect(queueRecords).toHaveLength(2);
    }
    expect(prefsOf.get(first)?.getString('queue')).toBe(JSON.stringify(first.queue));

    const again = await launch();
    expect(again.queue).toEqual(first.queue);
    expect(again.queue).toHaveLength(20 * ACTIONS_PER_BLOCK + 10);
  });

  it('keeps the queue before the write when that write is cut short, and the next write catches up', async () => {
    const first = await launch();
    await first.scan('T1');
    // The first action has to be in the database before the next write is cut short, as it is what
    // must survive.
    await queueWritten(first);

    const proto = IDBObjectStore.prototype;
    const put = proto.put;
    proto.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      const request = put.call(this, value, key);
      // A transaction that dies half-way, as a killed app or a full disk leaves it.
      if (String(key) === 'queue') this.transaction.abort();
      return request;
    };
    restorePut = () => {
      proto.put = put;
    };
    // The decision is still made and stays in the memory of `first`, though its write is aborted.
    await first.scan('B1');
    // The write is meant to fail here, so its rejection is swallowed; whether the database stayed
    // whole is judged by the next launch.
    await queueWritten(first).catch(() => undefined);

    // An aborted transaction undoes all its puts, so the database still holds the queue from
    // before: `g1` alone.
    const cut = await launch();
    expect(cut.queue.map((a) => a['guest_id'])).toEqual(['g1']);

    restorePut();
    // `first` still has both actions in memory, so one successful save brings the database up to
    // date. Ticket B1 belongs to `bulk-1`, which has to come second.
    await saveQueue(first);
    const again = await launch();
    expect(again.queue.map((a) => a['guest_id'])).toEqual(['g1', 'bulk-1']);
  });

  it('reads back the same text after uploads remove actions from the front', async () => {
    const first = await launch();
    setQueue(
      first,
      Array.from({ length: 3 * ACTIONS_PER_BLOCK }, (_, i) => queuedCheckin(i)),
    );
    await saveQueue(first);
    // Drops the actions at indexes 0, 7, 14 and so on, so the ones left no longer sit where the
    // saved blocks had them.
    setQueue(
      first,
      first.queue.filter((_, i) => i % 7 !== 0),
    );
    await saveQueue(first);
    const again = await launch();
    expect(again.queue).toEqual(first.queue);
    // Compares the whole text, so a leftover piece of an old block, or a missing one, would show.
    expect(prefsOf.get(again)?.getString('queue')).toBe(JSON.stringify(first.queue));
  });
});

describe('start-up with a large saved cache', () => {
  // Seeds the same sign-in as above but takes the cache as text, so a test can choose its size.
  async function seedCache(cache: string): Promise<void> {
    const seed = await openIdbPreferences(dbName);
    await seed.setString('base_url', server.url);
    await seed.setString('access', 'a1');
    await seed.setString('device_id', 'dev-1');
    await seed.setString('event', JSON.stringify(makeEvent().toJson()));
    await seed.setString('guests_ev-1', cache);
    seed.close();
  }

  it('loads the cache its blocks were saved in as the whole text reads, giving the thread back between slices', async () => {
    // The company name has accented letters and quotes, so a block that mishandled characters or
    // escapes would read back differently.
    const many = Array.from({ length: 40_000 }, (_, i) =>
      guestJson({ id: `m-${i}`, ticketCode: `M${i}`, company: 'Émile & Zoë "Ltd"' }),
    );
    await seedCache(JSON.stringify({ synced: '2024-05-01T18:30:00Z', guests: many }));
    // Written once by the app, so it is kept in blocks.
    const first = await launch();
    // The seed was one text put in from outside; this save makes the app write the cache in its
    // own blocks, which the next start then reads.
    await saveCache(first);

    // Timers waiting meanwhile run between the slices, and see the cache filled all at once.
    const again = new AppStore({
      // Built by hand and not with `launch`, which returns after `init`: the test has to look at
      // the store while it is still loading.
      openPreferences: async () => {
        const prefs = await openIdbPreferences(dbName);
        opened.push(prefs);
        return prefs;
      },
      timeoutMs: 2000,
      log: () => undefined,
    });
    stores.push(again);
    const seen: number[] = [];
    let ticking = true;
    const tick = () => {
      // Notes the size of the guest list each time the thread is free, then sets itself up again
      // until `ticking` is cleared.
      seen.push(again.byId.size);
      if (ticking) setTimeout(tick, 0);
    };
    // Set before `init`, so that the first look comes as soon as loading gives way.
    setTimeout(tick, 0);
    await again.init();
    ticking = false;
    expect(seen.length).toBeGreaterThan(2);
    // Just 0 or 40,000 may be seen. A number in between would mean that the list was shown while
    // partly filled.
    expect(seen.every((n) => n === 0 || n === many.length)).toBe(true);

    expect([...again.byId.values()].map((g) => g.toJson())).toEqual(many);
    expect(again.byCode.get('M39999')?.id).toBe('m-39999');
    // The sorted and searched views are those a read of the whole list gives.
    const byName = [...again.byId.values()]
      .map((g) => [g.fullName.toLowerCase(), g.id] as const)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    // Compares the names alone, which leaves open the order among guests who share a name.
    expect(again.guests.map((g) => g.fullName.toLowerCase())).toEqual(byName.map(([n]) => n));
    // Blanks around the term and lower case must not matter: the ticket is `M39998`, and the one
    // guest who has it is found.
    expect(again.search(' m39998 ').map((g) => g.id)).toEqual(['m-39998']);
    expect(again.lastSync?.toIsoStringAsHeld()).toBe('2024-05-01T18:30:00.000Z');
    // The blocks read back are the encoder's own: a change rewrites one of them, not all forty.
    const keys = await putsDuring(async () => {
      // The scan changes one guest, so saving the cache has to put a single block record; more
      // would mean that blocks read back unchanged were written again.
      await again.scan('M5');
      await saveCache(again);
    });
    expect(keys.filter((k) => k.startsWith(`guests_ev-1${PART}`))).toHaveLength(1);
  });

  it('keeps aside a saved cache one of whose blocks does not read, as the whole text would', async () => {
    // Block `b` is a guest without its closing brace, so the three parts joined are not valid JSON
    // although the head and the tail are in order.
    await putRaw([
      ['base_url', text(server.url)],
      ['access', text('a1')],
      ['device_id', text('dev-1')],
      ['event', text(JSON.stringify(makeEvent().toJson()))],
      ['guests_ev-1', { kind: 'text', parts: ['a', 'b', 'c'] }],
      [`guests_ev-1${PART}a`, '{"synced":null,"guests":['],
      [`guests_ev-1${PART}b`, JSON.stringify(guests[0]).slice(0, -1)],
      [`guests_ev-1${PART}c`, ']}'],
    ]);
    // `launch` throws its log lines away, so this store is built with a log the test can read.
    const lines: string[] = [];
    const store = new AppStore({
      openPreferences: async () => {
        const prefs = await openIdbPreferences(dbName);
        opened.push(prefs);
        return prefs;
      },
      timeoutMs: 2000,
      log: (line) => lines.push(line),
    });
    stores.push(store);
    await store.init();
    // Nothing is taken from a cache that does not read as a whole: the list is empty and no time
    // of a last sync is kept.
    expect(store.byId.size).toBe(0);
    expect(store.lastSync).toBeUndefined();
    // Exactly one line is expected. It is matched in part because the name it was kept under goes
    // on after the fixed beginning.
    expect(lines).toEqual([
      expect.stringContaining(
        'guest cache: unreadable guests_ev-1 kept aside as "guests_ev-1_unreadable_',
      ),
    ]);
  });
});
