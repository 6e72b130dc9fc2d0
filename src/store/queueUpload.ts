// Owns `syncing` and the upload of the offline queue: up to 200 of the selected event's actions at
// a time, oldest first. The actions the answer names leave the queue; the rest wait for the next.
import { DataFormatError } from '../models/DataFormatError.ts';
import { isJsonObject, textForm, type JsonObject, type JsonValue } from '../models/json.ts';
import { isLostConnection, isRefusal } from './connectivity.ts';
import type { StoreFacts } from './facts.ts';
import { forUpload, type OfflineAction } from './offlineQueue.ts';

export const UPLOAD_BATCH = 200;

/** What the upload needs of the offline queue. */
export interface UploadQueue {
  batchFor(eventId: string, limit: number): OfflineAction[];
  removeHandled(clientIds: ReadonlySet<string>, sent?: readonly OfflineAction[]): void;
  save(): Promise<void>;
}

/** Who hears what the server made of each uploaded action; it reads, and never throws. */
export interface UploadOutcomes {
  note(batch: readonly OfflineAction[], results: readonly JsonValue[], answer: JsonObject): void;
}

/** Where the upload reports whether the server answered. */
export interface UploadConnectivity {
  report(reached: boolean): void;
}

export class QueueUpload {
  /** An upload is under way; keeps two from overlapping. */
  syncing = false;
  private _done: Promise<void> = Promise.resolve();

  constructor(
    private readonly facts: Pick<StoreFacts, 'api' | 'event' | 'deviceId' | 'notify'>,
    private readonly queue: UploadQueue,
    private readonly connectivity: UploadConnectivity,
    private readonly outcomes?: UploadOutcomes,
  ) {}

  /** Settles once no upload is under way. */
  idle(): Promise<void> {
    return this.syncing ? this._done : Promise.resolve();
  }

  /**
   * Uploads one batch. Refusals and lost connections are absorbed; an answer of the wrong shape
   * is passed on. `syncing` is set before the first wait and cleared on every way out.
   */
  async syncNow(): Promise<void> {
    const { facts } = this;
    const event = facts.event;
    if (event === undefined || this.syncing) return;
    const batch = this.queue.batchFor(event.id, UPLOAD_BATCH);
    if (batch.length === 0) return;

    this.syncing = true;
    let finished = () => {};
    this._done = new Promise((resolve) => (finished = resolve));
    facts.notify();
    try {
      const answer = await facts.api.post('/sync/', {
        event: event.id,
        device_id: facts.deviceId,
        actions: batch.map(forUpload),
      });
      const results = isJsonObject(answer) ? answer['results'] : undefined;
      if (!isJsonObject(answer) || !Array.isArray(results))
        throw new DataFormatError('sync: the answer holds no "results" list');
      const handled = new Set(
        results.map((r) => {
          if (!isJsonObject(r)) throw new DataFormatError('sync: a result is not an object');
          return textForm(r['client_uuid']);
        }),
      );
      this.outcomes?.note(batch, results, answer);
      this.queue.removeHandled(handled, batch);
      await this.queue.save();
      this.connectivity.report(true);
    } catch (error) {
      // A refusal means the server is there.
      if (isRefusal(error)) this.connectivity.report(true);
      else if (isLostConnection(error)) this.connectivity.report(false);
      else throw error;
    } finally {
      this.syncing = false;
      finished();
      facts.notify();
    }
  }
}
