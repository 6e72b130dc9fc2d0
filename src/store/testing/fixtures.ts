// Builders for store tests: records with readable defaults, and a store started over given
// preferences and talking to a loopback server. Test code only.
import { afterEach, beforeEach } from 'vitest';

import { startScriptedServer, type ScriptedServer } from '../../api/testing/scriptedServer.ts';
import { EventInfo, GuestLite, TeamMessage, Time, type GuestFields } from '../../models/index.ts';
import type { JsonObject } from '../../models/json.ts';
import { MemoryPreferences, type Preferences } from '../../platform/preferences.ts';
import { AppStore } from '../AppStore.ts';

let guestCount = 0;

/** A guest not yet arrived, with a unique id and ticket code unless the overrides give them. */
export function makeGuest(overrides: Partial<GuestFields> = {}): GuestLite {
  const n = ++guestCount;
  return new GuestLite({
    id: `guest-${n}`,
    firstName: `Ada${n}`,
    lastName: 'Lovelace',
    ticketCode: `TICKET${n}`,
    ...overrides,
  });
}

export function guestJson(overrides: Partial<GuestFields> = {}): JsonObject {
  return makeGuest(overrides).toJson();
}

export function makeEvent(overrides: Partial<ConstructorParameters<typeof EventInfo>[0]> = {}) {
  return new EventInfo({
    id: 'ev-1',
    name: 'Summer Gala',
    startsAt: Time.parse('2024-05-01T18:00:00Z') as Time,
    ...overrides,
  });
}

/** Offline check-in number n in the saved queue's form, filed under its event. */
export function queuedCheckin(n: number, eventId = 'ev-1'): JsonObject {
  return {
    client_uuid: `u${n}`,
    type: 'checkin',
    guest_id: `g${n}`,
    code: `T${n}`,
    at: '2024-05-01T18:30:00.000Z',
    event_id: eventId,
  };
}

export function messageJson(id: number, fields: Record<string, unknown> = {}): JsonObject {
  return {
    id,
    message: `message ${id}`,
    sender_name: 'Admin',
    thread: '',
    mine: false,
    ...fields,
  } as JsonObject;
}

export function makeMessage(
  id: number,
  fields: Partial<ConstructorParameters<typeof TeamMessage>[0]> = {},
) {
  return new TeamMessage({ id, ...fields });
}

/** Saved preferences of a device signed in to `baseUrl` and working at `event`. */
export function signedInAt(
  baseUrl: string,
  event: EventInfo = makeEvent(),
  extra: Record<string, string | number | boolean> = {},
): Record<string, string | number | boolean> {
  return {
    base_url: baseUrl,
    device_id: 'dev-1',
    access: 'a1',
    refresh: 'r1',
    event: JSON.stringify(event.toJson()),
    ...extra,
  };
}

export interface StartedStore {
  store: AppStore;
  prefs: Preferences;
  log: string[];
}

/**
 * A store over `prefs` (saved values, or a preferences instance), started with `init`. The loop
 * that init may start is the caller's to stop (`store._stopLoop()`).
 */
export async function startStore(
  prefs: Preferences | Record<string, string | number | boolean> = {},
  options: { timeoutMs?: number; quickOfflineMs?: number; ids?: string[] } = {},
): Promise<StartedStore> {
  const p =
    prefs instanceof Object && 'getString' in prefs
      ? (prefs as Preferences)
      : new MemoryPreferences(prefs as Record<string, string | number | boolean>);
  const log: string[] = [];
  const store = new AppStore({
    openPreferences: () => Promise.resolve(p),
    timeoutMs: options.timeoutMs ?? 2000,
    ...(options.quickOfflineMs !== undefined ? { quickOfflineMs: options.quickOfflineMs } : {}),
    log: (line) => log.push(line),
  });
  if (options.ids !== undefined) {
    const ids = [...options.ids];
    store.idGenerator = () => ids.shift() ?? crypto.randomUUID();
  }
  await store.init();
  return { store, prefs: p, log };
}

/** Puts guests into the store's cache as if they had been fetched. */
export function cacheGuests(store: AppStore, ...guests: GuestLite[]): GuestLite[] {
  for (const g of guests) store._put(g);
  return guests;
}

/** Waits until `done()` holds, for I/O on the loopback server; bounded, never a fixed sleep. */
export async function waitFor(done: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !done(); i++) await new Promise((r) => setImmediate(r));
  for (let i = 0; i < 500 && !done(); i++) await new Promise((r) => setTimeout(r, 2));
  if (!done()) throw new Error('waitFor: the condition never held');
}

/** A promise the test resolves when it chooses. */
export function gate(): { opened: Promise<void>; open: () => void } {
  let open = (): void => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

export interface StoreAtEvent {
  server: ScriptedServer;
  store: AppStore;
  prefs: MemoryPreferences;
  log: string[];
  /** Notifications since the test began. */
  notified: number;
}

/**
 * For each test: a scripted loopback server, and a store signed in to it as device "dev-1" with
 * event "ev-1" selected (set directly: no loop, no refresh). Closed after each test.
 */
export function storeAtEvent(saved: Record<string, string | number | boolean> = {}): StoreAtEvent {
  const at = { notified: 0 } as StoreAtEvent;
  let stopCounting = (): void => undefined;
  beforeEach(async () => {
    at.server = await startScriptedServer();
    at.prefs = new MemoryPreferences({
      base_url: at.server.url,
      access: 'a1',
      refresh: 'r1',
      device_id: 'dev-1',
      ...saved,
    });
    const started = await startStore(at.prefs);
    at.store = started.store;
    at.log = started.log;
    at.store.event = makeEvent();
    at.notified = 0;
    // Work of this test's store that ends after the test must not count in the next one's.
    stopCounting = at.store.subscribe(() => at.notified++);
  });
  afterEach(async () => {
    stopCounting();
    at.store._stopLoop();
    await at.server.close();
  });
  return at;
}
