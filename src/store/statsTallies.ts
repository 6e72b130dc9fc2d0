// Owns the selected event's live statistics (`stats`) and its tallies (`tallies`): shared counters
// that door staff step up and down, also without a connection, through the offline queue.
import { DataFormatError } from '../models/DataFormatError.ts';
import { TallyInfo, Time } from '../models/index.ts';
import { isJsonObject, jsonMembers, type JsonObject } from '../models/json.ts';
import { isLostConnection, isRefusal } from './connectivity.ts';
import { stillSelected, type StoreFacts } from './facts.ts';
import { Observable, type Announcer } from './observable.ts';
import { belongsTo, type OfflineAction } from './offlineQueue.ts';

/** What tally steps need of the offline queue: to wait in it, and to see who waits there. */
export interface TallyQueue {
  readonly actions: readonly OfflineAction[];
  add(action: OfflineAction, eventId: string | undefined): void;
  save(): Promise<void>;
}

/** What a tally load needs of the queue's upload: to wait until none is under way. */
export interface TallyUploads {
  idle(): Promise<void>;
}

/** Where stats and tallies report whether the server answered. */
export interface TallyConnectivity {
  report(reached: boolean): void;
}

export interface StatsTalliesState {
  /** The last stats answer, kept whole; set back to none only when another event is chosen. */
  readonly stats: JsonObject | undefined;
  /**
   * In the server's order; between loads only `changeTally` changes their counts, in place on
   * these records (each such change makes a new snapshot all the same).
   */
  readonly tallies: readonly TallyInfo[];
}

type TallyFacts = Pick<StoreFacts, 'api' | 'event' | 'newId' | 'notify' | 'log'>;

export class StatsTallies extends Observable<StatsTalliesState> {
  readonly #facts: TallyFacts;
  readonly #queue: TallyQueue;
  readonly #connectivity: TallyConnectivity;
  readonly #uploads: TallyUploads;

  constructor(
    facts: TallyFacts,
    queue: TallyQueue,
    connectivity: TallyConnectivity,
    uploads: TallyUploads,
    announcer?: Announcer,
  ) {
    super({ stats: undefined, tallies: [] }, announcer);
    this.#facts = facts;
    this.#queue = queue;
    this.#connectivity = connectivity;
    this.#uploads = uploads;
  }

  /**
   * Forgets the numbers of the event being left. Kept, another event's tallies would be stepped
   * by id at the new event, and its stats shown as the new event's until the first load.
   */
  reset(): void {
    this.set({ stats: undefined, tallies: [] });
  }

  #isStep(action: OfflineAction, eventId: string, tallyId: number): boolean {
    return (
      action['type'] === 'tally' && action['tally_id'] === tallyId && belongsTo(action, eventId)
    );
  }

  /** The sum of the steps of one tally that wait in the queue for upload. */
  #queuedSteps(eventId: string, tallyId: number): number {
    let sum = 0;
    for (const action of this.#queue.actions) {
      const delta = action['delta'];
      if (this.#isStep(action, eventId, tallyId) && typeof delta === 'number') sum += delta;
    }
    return sum;
  }

  /**
   * Replaces `stats` with the server's answer. A lost connection marks the device offline and keeps
   * the last answer; any other failure reaches the caller with nothing changed.
   */
  async loadStats(): Promise<void> {
    const facts = this.#facts;
    const event = facts.event;
    if (event === undefined) return;
    let answer: unknown;
    try {
      answer = await facts.api.get(`/events/${event.id}/stats/`);
    } catch (error) {
      if (!isLostConnection(error)) throw error;
      this.#connectivity.report(false);
      facts.notify();
      return;
    }
    if (!isJsonObject(answer)) throw new DataFormatError('stats: the answer is not an object');
    if (!stillSelected(facts, event)) return;
    this.set({ stats: Object.fromEntries(jsonMembers(answer)) });
    this.#connectivity.report(true);
    facts.notify();
  }

  /**
   * Replaces `tallies` with the server's list; a lost connection changes nothing at all. Steps
   * still queued for upload are added to the server's counts, so a reload before the upload does
   * not take back taps the device has counted. An upload under way is waited out on both sides of
   * the request, so that no queued step is counted both by the server and here.
   */
  async loadTallies(): Promise<void> {
    const facts = this.#facts;
    const event = facts.event;
    if (event === undefined) return;
    await this.#uploads.idle();
    let answer: unknown;
    try {
      answer = await facts.api.get(`/events/${event.id}/tallies/`);
    } catch (error) {
      if (isLostConnection(error)) return;
      throw error;
    }
    if (!Array.isArray(answer)) throw new DataFormatError('tallies: the answer is not a list');
    const tallies = answer.map((t) => TallyInfo.fromJson(t));
    // An upload that began meanwhile has either landed, and left the queue, or is still queued.
    await this.#uploads.idle();
    if (!stillSelected(facts, event)) return;
    for (const tally of tallies) tally.count += this.#queuedSteps(event.id, tally.id);
    this.set({ tallies });
    facts.notify();
  }

  /**
   * Steps `tally` by `delta` at once, then tells the server. A refusal undoes this step alone
   * (other steps may be in flight); a lost connection queues it, with its own client id, for the
   * loop. While earlier steps of the tally wait in the queue, this one waits behind them, so the
   * server takes a run of taps in the order they were made (its floor at zero makes the order
   * matter).
   */
  async changeTally(tally: TallyInfo, delta: number): Promise<void> {
    const facts = this.#facts;
    const event = facts.event;
    if (event === undefined) throw new Error('changeTally: no event is selected');
    tally.count += delta;
    this.replace();
    facts.notify();
    const clientId = facts.newId();
    const behindQueued = this.#queue.actions.some((a) => this.#isStep(a, event.id, tally.id));
    if (!behindQueued) {
      try {
        // The same client id as the queued step would have: a server that applied the step but
        // whose answer was lost takes the upload as a repeat (servers that ignore it count twice).
        await facts.api.post(`/events/${event.id}/tallies/${tally.id}/change/`, {
          delta,
          client_uuid: clientId,
        });
        return;
      } catch (error) {
        if (isRefusal(error)) {
          tally.count -= delta;
          this.replace();
          facts.notify();
          throw error;
        }
        if (!isLostConnection(error)) throw error;
      }
    }
    // The event of the step, not the one selected now: the tally id means nothing at another event.
    this.#queue.add(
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
    await this.#queue
      .save()
      .catch((error: unknown) =>
        facts.log(`offline queue: could not save, will retry with the next save: ${String(error)}`),
      );
    // Queued behind earlier steps, it says nothing about the connection.
    if (!behindQueued) this.#connectivity.report(false);
    facts.notify();
  }
}
