// The store at a large event, through preferences twins and its parts (never by replacing its
// methods): offline decisions, saving the cache after each offline scan, search
// per keystroke, a full refresh from a loopback server, and start-up with a saved cache. Each
// figure is printed beside the plain way of doing the same thing, measured in the same run.
import 'fake-indexeddb/auto';

import { startScriptedServer } from '../src/api/testing/scriptedServer.ts';
import { EventInfo, GuestLite, Time } from '../src/models/index.ts';
import { parseJson } from '../src/models/json.ts';
import { openIdbPreferences, type IdbPreferences } from '../src/platform/idbPreferences.ts';
import { MemoryPreferences } from '../src/platform/testing/memoryPreferences.ts';
import { AppStore } from '../src/store/AppStore.ts';
import { OfflineQueue } from '../src/store/offlineQueue.ts';
import { Scanning } from '../src/store/scanning.ts';
import {
  cacheGuests,
  changeArrival,
  decideOffline,
  findLocal,
  saveCache,
  setLastSync,
  setOnline,
  setQueue,
  stopLoop,
  workAt,
} from '../src/store/testing/verbs.ts';

const SIZES = [50_000, 100_000];
const event = new EventInfo({ id: 'ev-bench', name: 'Bench', allowReentry: false });
const firstNames = [
  'Ada',
  'Grace',
  'Alan',
  'Edsger',
  'Barbara',
  'Donald',
  'Margaret',
  'Ken',
  'Zoë',
  'Émile',
];
const lastNames = [
  'Lovelace',
  'Hopper',
  'Turing',
  'Dijkstra',
  'Liskov',
  'Knuth',
  'Hamilton',
  'Thompson',
];

function guestJson(i: number): Record<string, unknown> {
  return {
    id: `0b6f${i.toString(16).padStart(8, '0')}-1c2d-4e5f-8a9b-${(i * 7919).toString(16).padStart(12, '0')}`,
    first_name: firstNames[i % firstNames.length],
    last_name: `${lastNames[i % lastNames.length]} ${i}`,
    other_names: i % 9 === 0 ? 'Jr.' : '',
    company: `Company ${i % 400}`,
    notes: i % 5 === 0 ? 'Wheelchair access; prefers the side entrance near the cloakroom.' : '',
    plus_ones: i % 3,
    plus_ones_admitted: 0,
    tags: i % 4 === 0 ? ['VIP', 'Press'] : ['General'],
    ticket_code: `EV${(100_000 + i).toString(36).toUpperCase()}`,
    status: i % 10 === 0 ? 'checked_in' : 'not_arrived',
    blocked: i % 997 === 0,
    block_reason: i % 997 === 0 ? 'Duplicate order' : '',
    checked_in_at: i % 10 === 0 ? '2024-05-01T18:30:00.000Z' : null,
  };
}

function line(name: string, value: number, unit: string): void {
  console.log(`${name}: ${value.toFixed(value < 10 ? 3 : 1)} ${unit}`);
}

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

let dbCount = 0;
const opened: IdbPreferences[] = [];
/** The preferences each store was started over. */
const prefsOf = new WeakMap<AppStore, IdbPreferences>();

/** The preferences `store` was started over. */
function prefs(store: AppStore): IdbPreferences {
  const p = prefsOf.get(store);
  if (p === undefined) throw new Error('a store of this bench opens its own preferences');
  return p;
}

async function newStore(dbName: string): Promise<AppStore> {
  const store: AppStore = new AppStore({
    openPreferences: async () => {
      const p = await openIdbPreferences(dbName);
      opened.push(p);
      prefsOf.set(store, p);
      return p;
    },
    log: () => undefined,
  });
  await store.init();
  return store;
}

/** A signed-in store at the event with `n` guests cached, its cache saved once. */
async function storeWith(
  n: number,
  url = 'http://127.0.0.1:9',
): Promise<{ store: AppStore; db: string }> {
  const db = `bench-${++dbCount}`;
  const seed = await openIdbPreferences(db);
  await seed.setString('base_url', url);
  await seed.setString('device_id', 'bench-device');
  seed.close();
  const store = await newStore(db);
  workAt(store, event);
  for (let i = 0; i < n; i++) cacheGuests(store, GuestLite.fromJson(guestJson(i)));
  setLastSync(store, Time.parse('2024-05-01T18:30:00.000Z'));
  await saveCache(store);
  return { store, db };
}

/**
 * Preferences in memory whose writes, once held, stay on their way until released: a save started
 * then costs only what it does before it writes, and nothing lands meanwhile.
 */
function heldPreferences(saved: Record<string, string>): {
  prefs: MemoryPreferences;
  hold: () => void;
  release: () => void;
} {
  const prefs = new MemoryPreferences(saved);
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  return { prefs, hold: () => (prefs.onWrite = () => held), release: () => release() };
}

/** A signed-in store over a preferences twin, at the event with `n` guests cached. */
async function twinStoreWith(n: number, url = 'http://127.0.0.1:9') {
  const twin = heldPreferences({ base_url: url, device_id: 'bench-device' });
  const store = new AppStore({ openPreferences: async () => twin.prefs, log: () => undefined });
  await store.init();
  workAt(store, event);
  for (let i = 0; i < n; i++) cacheGuests(store, GuestLite.fromJson(guestJson(i)));
  return { store, ...twin };
}

function decisionCodes(n: number): string[] {
  return Array.from(
    { length: 4000 },
    (_, k) => `  ${String(guestJson((k * 7477) % n)['ticket_code']).toLowerCase()} `,
  );
}

async function benchDecision(store: AppStore, n: number): Promise<void> {
  const codes = decisionCodes(n);
  // The decision alone: the scanning part over the store's cached guests, with the two saves it
  // starts left out (they are measured on their own below).
  const queue = new OfflineQueue({
    prefs: prefs(store),
    log: () => undefined,
    background: () => undefined,
  });
  const scanning = new Scanning(
    {
      api: store.api,
      event,
      deviceId: store.deviceId,
      checkoutMode: false,
      quickOfflineMs: undefined,
      newId: () => crypto.randomUUID(),
      notify: () => undefined,
    },
    {
      get: (id) => store.byId.get(id),
      findLocal: (code) => findLocal(store, code),
      ready: true,
      findForDecision: (code) => Promise.resolve(findLocal(store, code)),
      put: (guest) => void cacheGuests(store, guest),
      changeArrival: (guest, change) => changeArrival(store, guest, change),
      saveSoon: () => undefined,
      decisionWrites: () => [],
      saveLater: () => undefined,
    },
    {
      add: (a, e) => queue.add(a, e),
      amend: (id, patch) => queue.amend(id, patch),
      saveForDecision: () => undefined,
      lastWrite: Promise.resolve(),
    },
    { online: false, report: () => undefined },
  );
  const ours: number[] = [];
  for (const [k, code] of codes.entries()) {
    const t = performance.now();
    scanning.decideOffline(code, k % 2 === 1, `c${k}`);
    ours.push(performance.now() - t);
  }
  // The plain way: look the code up by walking the guest list.
  const naive: number[] = [];
  for (const code of codes.slice(0, 200)) {
    const t = performance.now();
    const key = code.trim().toUpperCase();
    [...store.byId.values()].find((g) => g.ticketCode.toUpperCase() === key);
    naive.push(performance.now() - t);
  }
  line(`offline decision p99 at ${n} guests`, percentile(ours, 99), 'ms');
  line(`offline decision p50 at ${n} guests`, percentile(ours, 50), 'ms');
  line(`offline decision by walking the list p99 at ${n} guests`, percentile(naive, 99), 'ms');
}

/**
 * Through the store: the decision with its queue and cache saves started, over a preferences twin
 * that holds the writes. Run last for each size, since its second copy of the guests would weigh
 * on the figures after it.
 */
async function benchDecisionWithSaves(n: number): Promise<void> {
  const codes = decisionCodes(n);
  // The first save encodes the list once, before the samples; the rest wait behind it and merge,
  // so each decision pays only the start of its saves.
  const twin = await twinStoreWith(n);
  twin.hold();
  void saveCache(twin.store);
  const started: number[] = [];
  for (const [k, code] of codes.entries()) {
    const t = performance.now();
    decideOffline(twin.store, code, k % 2 === 1, `c${k}`);
    const took = performance.now() - t;
    // Only the decisions that queued an action start saves; the others are the decision alone.
    if (twin.store.queue.length > 0) started.push(took);
    // One action waiting, as at the door between uploads, not thousands.
    setQueue(twin.store, []);
  }
  line(
    `offline decision that queues, with its saves started, p99 at ${n} guests`,
    percentile(started, 99),
    'ms',
  );
  line(
    `offline decision that queues, with its saves started, p50 at ${n} guests`,
    percentile(started, 50),
    'ms',
  );
  twin.release();
  await saveCache(twin.store);
}

async function benchCacheSave(n: number): Promise<void> {
  const { store } = await storeWith(n);
  const guests = [...store.byId.values()];
  const samples: number[] = [];
  for (let k = 0; k < 40; k++) {
    const g = guests[(k * 7919) % n] as GuestLite;
    changeArrival(store, g, {
      status: g.status === 'checked_in' ? 'checked_out' : 'checked_in',
      checkedInAt: Time.now(),
    });
    const t = performance.now();
    await saveCache(store);
    samples.push(performance.now() - t);
  }
  line(`cache save per offline scan at ${n} guests, median`, percentile(samples, 50), 'ms');
  line(`cache save per offline scan at ${n} guests, p99`, percentile(samples, 99), 'ms');

  // The plain way: encode the whole list and write it as one text.
  const p = prefs(store);
  const plain: number[] = [];
  for (let k = 0; k < 8; k++) {
    const t = performance.now();
    const text = JSON.stringify({
      synced: store.lastSync?.toIsoStringAsHeld() ?? null,
      guests: guests.map((g) => g.toJson()),
    });
    await p.setString('guests_plain', text);
    plain.push(performance.now() - t);
  }
  line(`cache save by encoding everything at ${n} guests, median`, percentile(plain, 50), 'ms');

  // A first save with no block encoded before (a cache that storage did not keep in parts).
  const cold = await storeWith(0);
  workAt(cold.store, event);
  for (const g of guests) cacheGuests(cold.store, g);
  const t = performance.now();
  await saveCache(cold.store);
  line(`cache save with nothing encoded before at ${n} guests`, performance.now() - t, 'ms');
}

function benchSearch(store: AppStore, n: number): void {
  const typed = [
    'a',
    'ad',
    'ada',
    'ada ',
    'ada l',
    'ada lo',
    'ada lov',
    'ada love',
    'ada lovel',
    'vip',
  ];
  store.search(''); // the list is sorted once per change of the cache, not per keystroke
  const ours: number[] = [];
  for (let round = 0; round < 5; round++) {
    for (const q of typed) {
      const t = performance.now();
      store.search(q);
      ours.push(performance.now() - t);
    }
  }
  line(`search per keystroke at ${n} guests, median`, percentile(ours, 50), 'ms');
  line(`search per keystroke at ${n} guests, p99`, percentile(ours, 99), 'ms');

  // The plain way: build, sort and filter a new list on every keystroke.
  const plain: number[] = [];
  for (const q of typed.slice(0, 5)) {
    const t = performance.now();
    const query = q.trim().toLowerCase();
    const list = [...store.byId.values()].sort((a, b) => {
      const x = a.fullName.toLowerCase();
      const y = b.fullName.toLowerCase();
      return x < y ? -1 : x > y ? 1 : 0;
    });
    list.filter(
      (g) =>
        g.fullName.toLowerCase().includes(query) ||
        g.otherNames.toLowerCase().includes(query) ||
        g.company.toLowerCase().includes(query) ||
        g.ticketCode.toLowerCase().includes(query) ||
        g.tags.some((tag) => tag.toLowerCase().includes(query)),
    );
    plain.push(performance.now() - t);
  }
  line(
    `search rebuilding the list per keystroke at ${n} guests, median`,
    percentile(plain, 50),
    'ms',
  );
}

async function benchRefresh(n: number): Promise<void> {
  const body = JSON.stringify({
    guests: Array.from({ length: n }, (_, i) => guestJson(i)),
    server_time: '2024-05-01T18:30:00.123456Z',
  });
  const server = await startScriptedServer();
  try {
    server.on('GET', `/api/events/${event.id}/guests/offline/`, {
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    const { store, hold, release } = await twinStoreWith(0, server.url);
    store.api.access = 'token';
    // Decode, read and index; the cache save after it is measured above. The twin holds the
    // writes, so each refresh's save waits behind the first one; the refresh is timed until its
    // guests are in memory and the device is marked online, which it does just before saving.
    hold();
    void saveCache(store);
    const refreshes: Promise<void>[] = [];
    const samples: number[] = [];
    for (let k = 0; k < 4; k++) {
      setOnline(store, false);
      const t = performance.now();
      refreshes.push(store.refreshGuests({ full: true }));
      while (!store.online) await new Promise((resolve) => setImmediate(resolve));
      samples.push(performance.now() - t);
      if (store.byId.size !== n) throw new Error(`refresh stored ${store.byId.size} guests`);
    }
    release();
    await Promise.all(refreshes);
    line(
      `full refresh at ${n} guests over loopback (decode, read, index), median`,
      percentile(samples, 50),
      'ms',
    );

    let t = performance.now();
    const decoded = parseJson(body) as { guests: unknown[] };
    const decode = performance.now() - t;
    t = performance.now();
    const read = decoded.guests.map((g) => GuestLite.fromJson(g));
    const reading = performance.now() - t;
    t = performance.now();
    const index = new Map<string, GuestLite>();
    for (const g of read) index.set(g.id, g);
    line(`  of which decode at ${n} guests`, decode, 'ms');
    line(`  of which read at ${n} guests`, reading, 'ms');
    line(`  of which index at ${n} guests`, performance.now() - t, 'ms');
    t = performance.now();
    JSON.parse(body);
    line(`  native JSON.parse of the same answer at ${n} guests`, performance.now() - t, 'ms');
  } finally {
    await server.close();
  }
}

async function benchInit(n: number): Promise<void> {
  const { store, db } = await storeWith(n);
  await prefs(store).setString('access', 'token');
  await prefs(store).setString('event', JSON.stringify(event.toJson()));
  const samples: number[] = [];
  for (let k = 0; k < 4; k++) {
    const t = performance.now();
    const started = await newStore(db);
    samples.push(performance.now() - t);
    stopLoop(started);
    if (started.byId.size !== n) throw new Error(`init loaded ${started.byId.size} guests`);
  }
  line(`init with a saved cache at ${n} guests, median`, percentile(samples, 50), 'ms');

  // The first offline scan after a restart: its blocks come back from storage with the guests.
  const restarted = await newStore(db);
  stopLoop(restarted);
  const guest = [...restarted.byId.values()][Math.floor(n / 2)] as GuestLite;
  guest.status = 'checked_in';
  guest.checkedInAt = Time.now();
  const t = performance.now();
  await saveCache(restarted);
  line(`first cache save after a restart at ${n} guests`, performance.now() - t, 'ms');

  // The same cache saved as one plain text.
  const plainDb = `bench-${++dbCount}`;
  const seed = await openIdbPreferences(plainDb);
  for (const key of ['base_url', 'device_id', 'access', 'event'])
    await seed.setString(key, prefs(store).getString(key) ?? '');
  const saved = await prefs(store).readTextParts?.(`guests_${event.id}`);
  await seed.setString(`guests_${event.id}`, saved?.join('') ?? '');
  seed.close();
  const plain: number[] = [];
  for (let k = 0; k < 4; k++) {
    const t = performance.now();
    const started = await newStore(plainDb);
    plain.push(performance.now() - t);
    stopLoop(started);
  }
  line(`init with the cache saved as one text at ${n} guests, median`, percentile(plain, 50), 'ms');
}

for (const n of SIZES) {
  const { store } = await storeWith(n);
  await benchDecision(store, n);
  benchSearch(store, n);
  await benchCacheSave(n);
  await benchRefresh(n);
  await benchInit(n);
  await benchDecisionWithSaves(n);
  opened.splice(0).forEach((p) => p.close());
}
process.exit(0);
