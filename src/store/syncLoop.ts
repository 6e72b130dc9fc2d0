// The upload of the offline queue and the periodic loop that keeps the device in step with the
// server while it works at an event.
import { ApiException } from '../api/Api.ts';
import { DataFormatError } from '../models/DataFormatError.ts';
import { isJsonObject, textForm } from '../models/json.ts';
import type { AppStore } from './AppStore.ts';
import { belongsTo, clientIdOf, forUpload, saveQueue } from './offlineQueue.ts';

export const SYNC_PERIOD_MS = 10_000;
export const UPLOAD_BATCH = 200;

/**
 * Uploads up to 200 of the selected event's queued actions, oldest first; the ones the answer
 * names leave the queue. Refusals and lost connections are absorbed; `syncing` keeps two uploads
 * from overlapping and is cleared on every way out.
 */
export async function syncNow(store: AppStore): Promise<void> {
  const event = store.event;
  if (event === undefined || store.syncing) return;
  const batch = store.queue.filter((a) => belongsTo(a, event.id)).slice(0, UPLOAD_BATCH);
  if (batch.length === 0) return;

  store.syncing = true;
  store.notifyListeners();
  try {
    const answer = await store.api.post('/sync/', {
      event: event.id,
      device_id: store.deviceId,
      actions: batch.map(forUpload),
    });
    const results = isJsonObject(answer) ? answer['results'] : undefined;
    if (!Array.isArray(results))
      throw new DataFormatError('sync: the answer holds no "results" list');
    const handled = new Set(
      results.map((r) => {
        if (!isJsonObject(r)) throw new DataFormatError('sync: a result is not an object');
        return textForm(r['client_uuid']);
      }),
    );
    store.queue = store.queue.filter((a) => !handled.has(clientIdOf(a)));
    await saveQueue(store);
    store.online = true;
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    // A refusal means the server is there.
    store.online = !error.noConnection;
  } finally {
    store.syncing = false;
    store.notifyListeners();
  }
}

/** (Re)starts the loop: a tick every 10 seconds, and the messages at once. */
export function startLoop(store: AppStore): void {
  store._stopLoop();
  store._ticks = 0;
  store.syncTimer = setInterval(() => {
    store._loopWork = tick(store);
  }, SYNC_PERIOD_MS);
  store._loopWork = store.loadMessages();
}

/** Upload, then on every second tick a refresh by changes, then the messages. */
async function tick(store: AppStore): Promise<void> {
  store._ticks += 1;
  try {
    await store.syncNow();
    if (store._ticks % 2 === 0) await store.refreshGuests();
    await store.loadMessages();
  } catch (error) {
    store._log(`sync loop: ${String(error)}`);
  }
}
