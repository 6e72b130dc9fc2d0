// A store for tests: started over given preferences and talking to a loopback server, with the
// builders and the verbs that set its scene. Test code only.
import { afterEach, beforeEach } from 'vitest';

import { startScriptedServer, type ScriptedServer } from '../../api/testing/scriptedServer.ts';
import { type Preferences } from '../../platform/preferences.ts';
import { MemoryPreferences } from '../../platform/testing/memoryPreferences.ts';
import { AppStore } from '../AppStore.ts';
import { makeEvent } from './builders.ts';
import { stopLoop, workAt } from './verbs.ts';

export * from './builders.ts';
export * from './verbs.ts';

export interface StartedStore {
  store: AppStore;
  prefs: Preferences;
  log: string[];
}

/** The id makers that tests gave their stores (`giveIds`), by store. */
const idMakers = new WeakMap<AppStore, () => string>();

/**
 * From now on the store makes its client ids (and a device id, at a start still to come) with
 * `make`; a store made by `startStore` only.
 */
export function giveIds(store: AppStore, make: () => string): void {
  idMakers.set(store, make);
}

/**
 * A store over `prefs` (saved values, or a preferences instance), started with `init`; `ids` are
 * the first ids it makes. The loop that init may start is the caller's to stop (`stopLoop`).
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
  const store: AppStore = new AppStore({
    openPreferences: () => Promise.resolve(p),
    timeoutMs: options.timeoutMs ?? 2000,
    ...(options.quickOfflineMs !== undefined ? { quickOfflineMs: options.quickOfflineMs } : {}),
    newId: () => (idMakers.get(store) ?? (() => crypto.randomUUID()))(),
    log: (line) => log.push(line),
  });
  if (options.ids !== undefined) {
    const ids = [...options.ids];
    giveIds(store, () => ids.shift() ?? crypto.randomUUID());
  }
  await store.init();
  return { store, prefs: p, log };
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
 * event "ev-1" selected (in memory only: no loop, no refresh). Closed after each test.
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
    workAt(at.store, makeEvent());
    at.notified = 0;
    // Work of this test's store that ends after the test must not count in the next one's.
    stopCounting = at.store.subscribe(() => at.notified++);
  });
  afterEach(async () => {
    stopCounting();
    stopLoop(at.store);
    await at.server.close();
  });
  return at;
}
