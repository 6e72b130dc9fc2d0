// The app's saved state, set up from outside the page: what another run of the app would have
// left in its IndexedDB. Values are produced by the app's own store code running in Node against
// the same server, so they are in exactly the form the app writes; only the storage record
// around them is written here, in the form the IndexedDB preferences keep (a { kind, value }
// record under the key, in the "prefs" store of the "entravo" database).
import type { Page } from 'playwright-core';
import type { AppFixture } from './fixture.ts';
import { type PreferenceValue } from '../src/platform/preferences.ts';
import { MemoryPreferences } from '../src/platform/testing/memoryPreferences.ts';
import { AppStore } from '../src/store/AppStore.ts';
import { loopSettled, stopLoop } from '../src/store/testing/verbs.ts';

export type SavedValues = Record<string, PreferenceValue>;

/** Writes `values` into the app's preferences, for the page's origin; the app reads them at start. */
export async function writeAppPreferences(page: Page, values: SavedValues): Promise<void> {
  await page.evaluate(async (entries) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('entravo', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('prefs');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('prefs', 'readwrite');
      for (const [key, record] of entries) tx.objectStore('prefs').put(record, key);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, Object.entries(values));
}

/** A preference as the app saved it, or undefined. Parted texts are joined. */
export async function readAppPreference(page: Page, key: string): Promise<unknown> {
  return page.evaluate(async (k) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('entravo');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const store = db.transaction('prefs').objectStore('prefs');
    const read = (key: string) =>
      new Promise<unknown>((resolve, reject) => {
        const request = store.get(key);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const record = (await read(k)) as { value?: unknown; parts?: string[] } | undefined;
    // A large text (the guest cache, the queue) is kept as parts under keys of their own, listed
    // by id; its value is their concatenation.
    const value = Array.isArray(record?.parts)
      ? (await Promise.all(record.parts.map((id) => read(`${k}\u0000${id}`)))).join('')
      : record?.value;
    db.close();
    return value;
  }, key);
}

/**
 * A second device, run by the app's store in Node: signs in with the event code, and can then
 * decide scans (offline ones too, when the server is stopped) and hand over what it saved.
 */
export class OutsideDevice {
  readonly prefs = new MemoryPreferences();
  readonly store = new AppStore({ openPreferences: async () => this.prefs, log: () => {} });

  static async signIn(url: string, code: string): Promise<OutsideDevice> {
    const device = new OutsideDevice();
    await device.store.init();
    await device.store.loginWithCode(url, code);
    return device;
  }

  /** What it saved under `keys` (those it has), once every write has landed. */
  async saved(keys: readonly string[]): Promise<SavedValues> {
    await this.prefs.settled();
    const out: SavedValues = {};
    for (const key of keys) {
      const value = this.prefs.persisted.get(key);
      if (value) out[key] = value;
    }
    return out;
  }

  /**
   * The saved session and event, as a device working at the event keeps them, with its identity:
   * the server ties a code sign-in to the device it was made for.
   */
  async session(): Promise<SavedValues> {
    const eventId = this.store.event?.id ?? '';
    return this.saved([
      'device_id',
      'device_name',
      'base_url',
      'access',
      'refresh',
      'is_device',
      'event',
      `guests_${eventId}`,
    ]);
  }

  async stop(): Promise<void> {
    stopLoop(this.store);
    await loopSettled(this.store);
  }
}

/**
 * Offline scans decided by the app's store at another door of the live event while the server is
 * down: real offline check-ins of guests not yet in, in the app's saved form, ready to be handed
 * to the page as its own saved queue. The server is running again when this returns.
 */
export async function offlineScansAtAnotherDoor(
  app: AppFixture,
  count: number,
): Promise<{ saved: SavedValues; clientIds: string[] }> {
  const device = await OutsideDevice.signIn(app.url, app.seed.live.code);
  const codes = (
    app.hooks.db
      .prepare(
        `SELECT ticket_code FROM guests
         WHERE event_id = ? AND status != 'checked_in' AND blocked = 0 LIMIT ?`,
      )
      .all(app.seed.live.id, count) as { ticket_code: string }[]
  ).map((r) => r.ticket_code);
  // Its own loop must not upload what it decides: the page is to upload it.
  await device.stop();
  await app.stopServer();
  try {
    for (const code of codes) {
      const feedback = await device.store.scan(code);
      if (!feedback.offline) throw new Error(`${code} was decided online`);
    }
  } finally {
    await app.startServer();
  }
  const clientIds = device.store.queue.map((action) => String(action['client_uuid']));
  if (clientIds.length !== count) throw new Error(`${clientIds.length} scans queued, not ${count}`);
  return { saved: await device.saved(['queue']), clientIds };
}
