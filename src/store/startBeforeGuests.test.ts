// The start that shows the home screen before the saved guests are read: on the device's real
// IndexedDB (fake-indexeddb), against a loopback server that drops every scan (the door offline).
import 'fake-indexeddb/auto';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { startScriptedServer, type ScriptedServer } from '../api/testing/scriptedServer.ts';
import { openIdbPreferences, type IdbPreferences } from '../platform/idbPreferences.ts';
import type { GuestFields } from '../models/index.ts';
import { AppStore } from './AppStore.ts';
import { CHANGES_PREFIX, CODES_PREFIX, SUMMARY_PREFIX } from './guestIndex.ts';
import { guestJson, loopSettled, makeEvent, saveCache, stopLoop } from './testing/fixtures.ts';

let server: ScriptedServer;
let dbName: string;
let dbCount = 0;
const opened: IdbPreferences[] = [];
const stores: AppStore[] = [];
const prefsOf = new WeakMap<AppStore, IdbPreferences>();

const BULK = 1300;
const SUMMARY = `${SUMMARY_PREFIX}ev-1`;

/** The saved guests: the named few in the middle of a list of three blocks. */
function savedGuests(few: Partial<GuestFields>[]) {
  return [
    ...Array.from({ length: 700 }, (_, i) => guestJson({ id: `bulk-${i}`, ticketCode: `B${i}` })),
    ...few.map((fields) => guestJson(fields)),
    ...Array.from({ length: BULK - 700 }, (_, i) =>
      guestJson({ id: `bulk-${700 + i}`, ticketCode: `B${700 + i}` }),
    ),
  ];
}

const FEW: Partial<GuestFields>[] = [
  { id: 'g-new', firstName: 'Ada', ticketCode: 'T-NEW' },
  // Inside with one of three companions: the others may still come.
  {
    id: 'g-in',
    firstName: 'Bea',
    ticketCode: 'T-IN',
    status: 'checked_in',
    plusOnes: 3,
    plusOnesAdmitted: 1,
  },
  { id: 'g-out', firstName: 'Cy', ticketCode: 'T-OUT', status: 'checked_out' },
  { id: 'g-blocked', firstName: 'Di', ticketCode: 'T-BLK', blocked: true, blockReason: 'Refund' },
  { id: 'g-plus', firstName: 'Ed', ticketCode: 'T-PLUS', plusOnes: 2 },
  // A shared code: the guest stored later is the one found, in memory as in storage.
  { id: 'g-twin-1', firstName: 'Fay', ticketCode: 'T-TWIN' },
  { id: 'g-twin-2', firstName: 'Gus', ticketCode: 'T-TWIN' },
];

beforeEach(async () => {
  server = await startScriptedServer();
  server.on('POST', '/api/scan/', { drop: true });
  server.on('POST', '/api/sync/', { drop: true });
  server.on('GET', '/api/events/ev-1/notifications/?device=dev-1', { json: [] });
  await seedDevice();
});

/** A device of its own, signed in at the event, its guests saved as one text. */
async function seedDevice(): Promise<void> {
  dbName = `start-before-guests-${++dbCount}`;
  const seed = await openIdbPreferences(dbName);
  await seed.setString('base_url', server.url);
  await seed.setString('access', 'a1');
  await seed.setString('device_id', 'dev-1');
  await seed.setString('event', JSON.stringify(makeEvent({ allowReentry: false }).toJson()));
  await seed.setString('guests_ev-1', JSON.stringify({ synced: null, guests: savedGuests(FEW) }));
  seed.close();
}

afterEach(async () => {
  const running = stores.splice(0);
  running.forEach((s) => stopLoop(s));
  await Promise.all(running.map((s) => loopSettled(s)));
  opened.splice(0).forEach((p) => p.close());
  await server.close();
});

/** The app started on the device's database; `later`: as the app starts, guests after the screen. */
async function launch(later = true, blocksDelayMs?: number): Promise<AppStore> {
  const store: AppStore = new AppStore({
    openPreferences: async () => {
      const prefs = await openIdbPreferences(dbName);
      opened.push(prefs);
      prefsOf.set(store, prefs);
      return prefs;
    },
    timeoutMs: 2000,
    log: () => undefined,
    guestsAfterFirstScreen: later,
    // The summary after a scan waits for no timer here: the tests wait for what it writes.
    summaryDelayMs: 0,
    ...(blocksDelayMs === undefined ? {} : { blocksDelayMs }),
  });
  stores.push(store);
  await store.init();
  return store;
}

const prefs = (store: AppStore) => prefsOf.get(store) as IdbPreferences;

/** A start of today's app, which saves the cache in blocks, then one that keeps the summary. */
async function convertedDevice(): Promise<void> {
  const current = await launch(false);
  await saveCache(current);
  const first = await launch();
  await vi.waitFor(() => expect(prefs(first).getString(SUMMARY)).toBeDefined());
}

const decidedBeforeReady: boolean[] = [];

/**
 * What a scan leaves: its outcome, what it queued, the companions its card may still set, and the
 * guest as the cache then holds it. `plusOnes`: the companions the door says came.
 */
async function decided(
  store: AppStore,
  code: string,
  checkout: boolean,
  id: string,
  plusOnes?: number,
) {
  const feedback = await store.scan(code, { checkout, plusOnes });
  // Decided from storage: the guests were still not ready when the decision came.
  decidedBeforeReady.push(!store.parts.guestCache.ready);
  await store.prepareGuests();
  const guest = store.byId.get(id);
  return {
    result: feedback.result,
    message: feedback.message,
    guest: feedback.guest?.id,
    queued: store.queue.map((a) => [a['type'], a['guest_id'], a['code'], a['plus_ones']]),
    companions: store.companionsOf(feedback),
    status: guest?.status,
    plusOnesAdmitted: guest?.plusOnesAdmitted,
    stamped: guest?.checkedInAt !== undefined,
    checkedIn: store.localCheckedIn,
  };
}

describe('the home screen before the guests', () => {
  it.each([
    ['one text, as saved long ago', false],
    ['blocks, as saved today', true],
  ])(
    'converts a cache saved as %s once, losing nothing, and the next start reads no guest',
    async (_, blocks) => {
      if (blocks) await saveCache(await launch(false));
      const first = await launch();
      // No summary yet: this start reads the guests itself, then keeps the summary and the index.
      expect(first.parts.guestCache.ready).toBe(true);
      expect(first.byId.size).toBe(BULK + FEW.length);
      await vi.waitFor(() => expect(prefs(first).getString(SUMMARY)).toBeDefined());
      const saved = [...first.byId.values()].map((g) => g.toJson());

      const next = await launch();
      const cache = next.parts.guestCache;
      expect(cache.ready).toBe(false);
      expect(next.byId.size).toBe(0);
      expect([next.localTotal, next.localCheckedIn]).toEqual([BULK + FEW.length, 1]);
      expect(cache.state.preparing).toEqual({ done: 0, of: 3 });

      await next.prepareGuests();
      expect(cache.ready).toBe(true);
      expect([...next.byId.values()].map((g) => g.toJson())).toEqual(saved);
      expect(next.localTotal).toBe(BULK + FEW.length);
      expect(next.search('bea').map((g) => g.id)).toEqual(['g-in']);
    },
  );

  // The same table on both paths: decided from memory once the guests are ready, and from
  // storage before. Same outcome, same queued action, same change of the cached guest.
  it.each([
    ['a new arrival', 'T-NEW', false, 'g-new'],
    ['a typed code in lower case', 't-new', false, 'g-new'],
    ['a code at the end of an address', 'https://tickets.example/t/T-NEW.png', false, 'g-new'],
    ['a guest already inside', 'T-IN', false, 'g-in'],
    ['a re-entry the event refuses', 'T-OUT', false, 'g-out'],
    ['a blocked ticket', 'T-BLK', false, 'g-blocked'],
    ['a guest with plus-ones', 'T-PLUS', false, 'g-plus'],
    ['a guest with one of two companions', 'T-PLUS', false, 'g-plus', 1],
    ['a guest with more companions than the ticket allows', 'T-PLUS', false, 'g-plus', 5],
    ['the companions still to come of a guest inside', 'T-IN', false, 'g-in', 3],
    ['fewer companions than are already inside', 'T-IN', false, 'g-in', 0],
    ['a shared code', 'T-TWIN', false, 'g-twin-2'],
    ['a check-out', 'T-IN', true, 'g-in'],
    ['a check-out of a guest not inside', 'T-NEW', true, 'g-new'],
    ['an unknown code', 'NOPE', false, 'g-new'],
    ['an empty code', '  ', false, 'g-new'],
  ] satisfies [string, string, boolean, string, number?][])(
    'decides %s before the guests are ready as after',
    async (what, code, checkout, id, plusOnes?: number) => {
      decidedBeforeReady.length = 0;
      await convertedDevice();
      const ready = await launch();
      await ready.prepareGuests();
      const inMemory = await decided(ready, code, checkout, id, plusOnes);

      // Another device, as the first was before that scan.
      await seedDevice();
      await convertedDevice();
      const early = await launch();
      expect(early.parts.guestCache.ready).toBe(false);
      const fromStorage = await decided(early, code, checkout, id, plusOnes);
      expect(fromStorage).toEqual(inMemory);
      // A code the index lacks waits for the guests; an empty one finds no one at once.
      expect(decidedBeforeReady).toEqual([false, what !== 'an unknown code']);
    },
  );

  it.each([
    ['a guest not arrived', 'T-NEW', false],
    ['a guest inside, with companions to come', 'T-IN', false],
    ['a code the saved index lacks', 'NOPE', true],
  ])(
    'tests %s before the guests are ready as a scan then decides it, changing nothing',
    async (_, code, waitsForGuests) => {
      await convertedDevice();
      const early = await launch();
      const tested = await early.testTicket(code, false);
      expect(early.parts.guestCache.ready).toBe(waitsForGuests);
      expect(early.queue).toHaveLength(0);
      expect(early.localCheckedIn).toBe(1);
      expect(prefs(early).getString(`${CHANGES_PREFIX}ev-1`)).toBeUndefined();

      const scanned = await early.scan(code);
      expect([tested.result, tested.message]).toEqual([scanned.result, scanned.message]);
      const left = (f: typeof tested) => [f.guest?.id, f.guest?.status, f.guest?.plusOnesAdmitted];
      expect(left(tested)).toEqual(left(scanned));
    },
  );

  it('names a conflict the server gives before the guests are ready once they are', async () => {
    await convertedDevice();
    const store = await launch();
    // Decided once ready and saved in the cache: the next start does not hold the guest early.
    await store.prepareGuests();
    expect((await store.scan('T-NEW')).message).toBe('Welcome, Ada!');
    await store.parts.guestCache.lastSave;
    const clientId = String(store.queue[0]?.['client_uuid']);
    server.on('POST', '/api/sync/', {
      json: {
        results: [
          {
            client_uuid: clientId,
            result: 'already_in',
            message: 'Already checked in',
            first_admitted_by: 'Gate B',
            first_admitted_at: '2026-05-01T18:06:00Z',
          },
        ],
      },
    });
    const other = await launch();
    expect(other.parts.guestCache.ready).toBe(false);
    await other.syncNow();
    await other.prepareGuests();
    await vi.waitFor(() =>
      expect(other.parts.conflicts.conflicts.map((c) => [c.guestName, c.firstAdmittedBy])).toEqual([
        [other.byId.get('g-new')?.fullName, 'Gate B'],
      ]),
    );
    expect(other.byId.get('g-new')?.fullName).toContain('Ada');
    // Saved with the name: the next start lists it so before its guests are read.
    const next = await launch();
    expect(next.parts.conflicts.conflicts.map((c) => c.guestName)).toEqual([
      other.byId.get('g-new')?.fullName,
    ]);
  });

  it('keeps a decision made before the guests were ready through a kill, with its count', async () => {
    await convertedDevice();
    const first = await launch();
    const feedback = await first.scan('T-NEW');
    expect(feedback.message).toBe('Welcome, Ada!');
    expect(first.localCheckedIn).toBe(2);
    // Killed before the guests were ever ready.
    await first.parts.guestCache.lastSave;

    const again = await launch();
    expect(again.localCheckedIn).toBe(2);
    expect(again.queue.map((a) => a['guest_id'])).toEqual(['g-new']);
    // Decided again before this start's guests are ready: the saved decision counts.
    expect((await again.scan('T-NEW')).message).toBe('Already checked in');
    await again.prepareGuests();
    expect(again.byId.get('g-new')?.status).toBe('checked_in');
    expect(again.localCheckedIn).toBe(2);

    // Once in the saved cache, the separate record goes.
    await again.parts.guestCache.lastSave;
    await vi.waitFor(() => expect(prefs(again).getString(`${CHANGES_PREFIX}ev-1`)).toBeUndefined());
    const third = await launch(false);
    expect(third.byId.get('g-new')?.status).toBe('checked_in');
    expect(third.queue).toHaveLength(1);
  });

  it('keeps the summary true at each scan once ready, without writing the code index again', async () => {
    await convertedDevice();
    const store = await launch();
    await store.prepareGuests();
    const written: string[] = [];
    const proto = IDBObjectStore.prototype;
    const put = proto.put;
    proto.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      written.push(String(key));
      return put.call(this, value, key);
    };
    try {
      await store.scan('T-NEW');
      await store.parts.guestCache.lastSave;
      await vi.waitFor(() =>
        expect(JSON.parse(prefs(store).getString(SUMMARY) ?? '{}')).toMatchObject({
          checked_in: 2,
          total: BULK + FEW.length,
        }),
      );
    } finally {
      proto.put = put;
    }
    expect(written.filter((k) => k.startsWith(CODES_PREFIX))).toEqual([]);
    expect((await launch()).localCheckedIn).toBe(2);
  });

  it('admits a ticket scanned twice at once before the guests are ready only once', async () => {
    await convertedDevice();
    const store = await launch();
    const both = await Promise.all([store.scan('T-NEW'), store.scan('T-NEW')]);
    expect(both.map((f) => f.message).sort()).toEqual(['Already checked in', 'Welcome, Ada!']);
    expect(store.queue).toHaveLength(1);
  });

  it('waits for the guests when the index is behind the saved cache', async () => {
    await convertedDevice();
    const store = await launch();
    // An index of another length than the summary's blocks is not trusted.
    await prefs(store).setStoredText?.(`${CODES_PREFIX}ev-1`, {
      length: 1,
      same: () => false,
      text: () => '\nT-NEW\n',
    });
    const again = await launch();
    const feedback = await again.scan('T-PLUS');
    expect(again.parts.guestCache.ready).toBe(true);
    expect(feedback.message).toBe('Welcome, Ed!');
  });
});

const CHANGES = `${CHANGES_PREFIX}ev-1`;
/** Long enough that no test sees the cache's blocks written after a scan. */
const NEVER = 600_000;

/** The keys each readwrite transaction wrote while `work` ran, one list per transaction. */
async function writesOf(work: () => Promise<unknown>): Promise<string[][]> {
  const transactions: string[][] = [];
  const proto = IDBDatabase.prototype;
  const transaction = proto.transaction;
  const storeProto = IDBObjectStore.prototype;
  const put = storeProto.put;
  const keys = new WeakMap<IDBTransaction, string[]>();
  proto.transaction = function (this: IDBDatabase, ...args: Parameters<typeof transaction>) {
    const tx = transaction.apply(this, args);
    if (args[1] === 'readwrite') {
      const list: string[] = [];
      keys.set(tx, list);
      transactions.push(list);
    }
    return tx;
  };
  storeProto.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    // A text's parts are counted under its key.
    keys.get(this.transaction)?.push(String(key).split('\u0000')[0] as string);
    return put.call(this, value, key);
  };
  try {
    await work();
  } finally {
    proto.transaction = transaction;
    storeProto.put = put;
  }
  return transactions.map((list) => [...new Set(list)].sort());
}

/** Makes every write of `prefix`'s keys fail, as a full disk would; gives the undoing. */
function fullFor(prefix: string): () => void {
  const proto = IDBObjectStore.prototype;
  const put = proto.put;
  proto.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    const request = put.call(this, value, key);
    // fake-indexeddb has no quota; an aborted transaction is how a full disk shows itself.
    if (String(key).startsWith(prefix)) this.transaction.abort();
    return request;
  };
  return () => {
    proto.put = put;
  };
}

const fullForBlocks = () => fullFor('guests_');

describe('an offline scan writes only what changed', () => {
  it.each([
    ['once the guests are ready', true],
    ['before the guests are ready', false],
  ])(
    'writes the queue, the changed guest and the count in one transaction %s',
    async (_, ready) => {
      await convertedDevice();
      const store = await launch(true, NEVER);
      if (ready) await store.prepareGuests();
      const writes = await writesOf(() => store.scan('T-NEW'));
      expect(writes).toEqual([['guest_changes_ev-1', SUMMARY, 'queue']]);
      expect(JSON.parse(prefs(store).getString(SUMMARY) ?? '{}')).toMatchObject({ checked_in: 2 });
    },
  );

  it('writes the blocks once for a run of scans, some seconds after the first', async () => {
    await convertedDevice();
    const store = await launch(true, 5_000);
    await store.prepareGuests();
    const cache = store.parts.guestCache;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const before = cache.lastSave;
      const scans = await writesOf(async () => {
        for (const code of ['T-NEW', 'T-PLUS', 'B1', 'B800']) await store.scan(code);
        await vi.advanceTimersByTimeAsync(4_000);
      });
      // Each scan: one transaction, and none of them the cache's blocks.
      expect(scans).toEqual(Array(4).fill(['guest_changes_ev-1', SUMMARY, 'queue']));
      expect(cache.lastSave).toBe(before);
      const blocks = await writesOf(async () => {
        await vi.advanceTimersByTimeAsync(1_000);
        await vi.waitFor(() => expect(cache.lastSave).not.toBe(before));
        await cache.lastSave;
      });
      // One write of the blocks for the four guests, which drops the record with it.
      expect(blocks).toEqual([['guests_ev-1']]);
      expect(prefs(store).getString(CHANGES)).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
    const again = await launch(false, NEVER);
    expect(
      ['g-new', 'g-plus', 'bulk-1', 'bulk-800'].map((id) => again.byId.get(id)?.status),
    ).toEqual(Array(4).fill('checked_in'));
  });

  it('keeps a decision whose write failed in memory, and the next decision saves both', async () => {
    await convertedDevice();
    const first = await launch(true, NEVER);
    await first.prepareGuests();
    const restore = fullFor('queue');
    try {
      expect((await first.scan('T-NEW')).message).toBe('Welcome, Ada!');
    } finally {
      restore();
    }
    const lost = await launch(false, NEVER);
    expect([lost.queue.length, lost.byId.get('g-new')?.status]).toEqual([0, 'not_arrived']);
    await first.scan('T-PLUS');
    const again = await launch(false, NEVER);
    expect(again.queue.map((a) => a['guest_id'])).toEqual(['g-new', 'g-plus']);
    expect([again.byId.get('g-new')?.status, again.byId.get('g-plus')?.status]).toEqual([
      'checked_in',
      'checked_in',
    ]);
  });

  // Killed after the scan's write (the blocks not yet written), after the blocks' write, or with
  // that write failing for want of space: every start path shows both decisions and queues them.
  it.each([
    ['before the blocks are written', NEVER, false],
    ['after the blocks are written', 0, false],
    ['when the blocks cannot be written', 0, true],
  ])('loses nothing when the app is killed %s', async (_, delay, full) => {
    await convertedDevice();
    const first = await launch(true, delay);
    await first.prepareGuests();
    const restore = full ? fullForBlocks() : () => {};
    // The disk stays full to the end: a later save of the blocks fails as well.
    try {
      const before = first.parts.guestCache.lastSave;
      await first.scan('T-NEW');
      await first.scan('T-IN', { checkout: true });
      if (delay === 0) {
        // The scans' own save of the blocks has begun; this one ends after a write of the newest.
        await vi.waitFor(() => expect(first.parts.guestCache.lastSave).not.toBe(before));
        await saveCache(first).catch(() => undefined);
      }
      // Nothing of the record is left in storage once the blocks hold it; until then, it is.
      const stored = await openIdbPreferences(dbName);
      opened.push(stored);
      expect(stored.getString(CHANGES) === undefined).toBe(delay === 0 && !full);

      for (const later of [true, false]) {
        const again = await launch(later, NEVER);
        expect(again.localCheckedIn).toBe(1);
        await again.prepareGuests();
        expect([again.byId.get('g-new')?.status, again.byId.get('g-in')?.status]).toEqual([
          'checked_in',
          'checked_out',
        ]);
        expect(again.byId.size).toBe(BULK + FEW.length);
        expect(again.queue.map((a) => [a['type'], a['guest_id']])).toEqual([
          ['checkin', 'g-new'],
          ['checkout', 'g-in'],
        ]);
        expect(again.localCheckedIn).toBe(1);
      }
    } finally {
      restore();
    }
  });

  it.each([
    ['reads the guests first', false],
    ['shows the summary first', true],
  ])(
    'keeps the record through the scans of a start that %s, until the blocks hold it',
    async (_, later) => {
      await convertedDevice();
      const first = await launch(true, NEVER);
      await first.prepareGuests();
      await first.scan('T-NEW');
      // Started again: the first guest comes from the record, and the blocks cannot take it;
      // the next scan's record keeps it.
      const restore = fullForBlocks();
      try {
        const again = await launch(later, NEVER);
        await again.prepareGuests();
        await again.parts.guestCache.lastSave;
        await again.scan('T-PLUS');
      } finally {
        restore();
      }
      const third = await launch(true, NEVER);
      await third.prepareGuests();
      expect([third.byId.get('g-new')?.status, third.byId.get('g-plus')?.status]).toEqual([
        'checked_in',
        'checked_in',
      ]);
      await saveCache(third);
      expect(prefs(third).getString(CHANGES)).toBeUndefined();
      const fourth = await launch(false, NEVER);
      expect(fourth.byId.get('g-plus')?.status).toBe('checked_in');
    },
  );

  it('lets a refresh of the whole list replace the record, the decision still waiting kept', async () => {
    await convertedDevice();
    const first = await launch(true, NEVER);
    await first.prepareGuests();
    await first.scan('T-NEW');
    server.on('GET', '/api/events/ev-1/guests/offline/', {
      json: {
        guests: [guestJson({ id: 'g-new', firstName: 'Ada', ticketCode: 'T-NEW', notes: 'new' })],
        server_time: '2024-05-01T18:30:00.5Z',
      },
    });
    await first.parts.guestCache.refresh({ full: true });
    expect(prefs(first).getString(CHANGES)).toBeUndefined();
    const again = await launch(false, NEVER);
    expect([...again.byId.values()].map((g) => [g.id, g.status, g.notes])).toEqual([
      ['g-new', 'checked_in', 'new'],
    ]);
    // The decision still waits in the queue for the server, which did not know it when it
    // answered: the guest keeps it over the list.
    expect(again.queue.map((a) => a['guest_id'])).toEqual(['g-new']);
  });
});
