// The selected event's live statistics and its tallies: shared counters that door staff step up
// and down, also without a connection.
import { ApiException } from '../api/Api.ts';
import { DataFormatError } from '../models/DataFormatError.ts';
import { TallyInfo, Time } from '../models/index.ts';
import { isJsonObject, jsonMembers } from '../models/json.ts';
import type { AppStore } from './AppStore.ts';
import { belongsTo, queueAction, type OfflineAction } from './offlineQueue.ts';

function lostConnection(error: unknown): boolean {
  return error instanceof ApiException && error.noConnection;
}

/**
 * Replaces `stats` with the server's answer. A lost connection marks the device offline and keeps
 * the last answer; any other failure reaches the caller with nothing changed.
 */
export async function loadStats(store: AppStore): Promise<void> {
  const event = store.event;
  if (event === undefined) return;
  let answer: unknown;
  try {
    answer = await store.api.get(`/events/${event.id}/stats/`);
  } catch (error) {
    if (!lostConnection(error)) throw error;
    store.online = false;
    store.notifyListeners();
    return;
  }
  if (!isJsonObject(answer)) throw new DataFormatError('stats: the answer is not an object');
  // Another event's numbers have no place on the screen of this one.
  if (store.event?.id !== event.id) return;
  store.stats = Object.fromEntries(jsonMembers(answer));
  store.online = true;
  store.notifyListeners();
}

/** Settles once no upload of the queue is under way. */
function uploadDone(store: AppStore): Promise<void> {
  if (!store.syncing) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = store.subscribe(() => {
      if (store.syncing) return;
      stop();
      resolve();
    });
  });
}

function isTallyStep(action: OfflineAction, eventId: string, tallyId: number): boolean {
  return action['type'] === 'tally' && action['tally_id'] === tallyId && belongsTo(action, eventId);
}

/** The sum of the steps of one tally that wait in the queue for upload. */
function queuedSteps(store: AppStore, eventId: string, tallyId: number): number {
  let sum = 0;
  for (const action of store.queue) {
    const delta = action['delta'];
    if (isTallyStep(action, eventId, tallyId) && typeof delta === 'number') sum += delta;
  }
  return sum;
}

/**
 * Replaces `tallies` with the server's list; a lost connection changes nothing at all. Steps still
 * queued for upload are added to the server's counts, so a reload before the upload does not take
 * back taps the device has counted. An upload under way is waited out on both sides of the
 * request, so that no queued step is counted both by the server and here.
 */
export async function loadTallies(store: AppStore): Promise<void> {
  const event = store.event;
  if (event === undefined) return;
  await uploadDone(store);
  let answer: unknown;
  try {
    answer = await store.api.get(`/events/${event.id}/tallies/`);
  } catch (error) {
    if (lostConnection(error)) return;
    throw error;
  }
  if (!Array.isArray(answer)) throw new DataFormatError('tallies: the answer is not a list');
  const tallies = answer.map((t) => TallyInfo.fromJson(t));
  // An upload that began meanwhile has either landed, and left the queue, or is still queued.
  await uploadDone(store);
  if (store.event?.id !== event.id) return;
  for (const tally of tallies) tally.count += queuedSteps(store, event.id, tally.id);
  store.tallies = tallies;
  store.notifyListeners();
}

/**
 * Steps `tally` by `delta` at once, then tells the server. A refusal undoes this step alone (other
 * steps may be in flight); a lost connection queues it, with its own client id, for the loop.
 * While earlier steps of the tally wait in the queue, this one waits behind them, so the server
 * takes a run of taps in the order they were made (its floor at zero makes the order matter).
 */
export async function changeTally(store: AppStore, tally: TallyInfo, delta: number): Promise<void> {
  const event = store.event;
  if (event === undefined) throw new Error('changeTally: no event is selected');
  tally.count += delta;
  store.notifyListeners();
  const clientId = store.idGenerator();
  const behindQueued = store.queue.some((a) => isTallyStep(a, event.id, tally.id));
  if (!behindQueued) {
    try {
      await store.api.post(`/events/${event.id}/tallies/${tally.id}/change/`, { delta });
      return;
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (!error.noConnection) {
        tally.count -= delta;
        store.notifyListeners();
        throw error;
      }
    }
  }
  // The event of the step, not the one selected now: the tally id means nothing at another event.
  queueAction(
    store,
    {
      client_uuid: clientId,
      type: 'tally',
      tally_id: tally.id,
      delta,
      at: Time.now().toIsoString(),
    },
    event.id,
  );
  // A failed write is logged; the step stays queued in memory and goes with the next save.
  await store
    ._saveQueue()
    .catch((error: unknown) =>
      store._log(`offline queue: could not save, will retry with the next save: ${String(error)}`),
    );
  // Queued behind earlier steps, it says nothing about the connection.
  if (!behindQueued) store.online = false;
  store.notifyListeners();
}
