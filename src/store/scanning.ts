// Owns `recent`, the decided scans of this run, and the deciding of one ticket: by the server when
// it answers, on the device from the cached guests when it does not. The guest cache and the
// offline queue are reached through the two small interfaces below.
import { DataFormatError } from '../models/DataFormatError.ts';
import { GuestLite, ScanFeedback, ScanOutcome, Time, type EventInfo } from '../models/index.ts';
import { isJsonObject } from '../models/json.ts';
import { isLostConnection, isRefusal } from './connectivity.ts';
import { stillSelected, type StoreFacts } from './facts.ts';
import type { ArrivalChange } from './guestCache.ts';
import { Observable, type Announcer } from './observable.ts';
import type { OfflineAction } from './offlineQueue.ts';

export const RECENT_LIMIT = 50;
/** A scan's wait for the answer's head while offline, with Quick offline on. */
export const QUICK_OFFLINE_MS = 1500;

export interface ScanOptions {
  /** Overrides the store's `checkoutMode` when given. */
  checkout?: boolean | undefined;
  /** The guest chosen from the list; its ticket code is sent instead of `code`. */
  guest?: GuestLite | undefined;
}

/** What scanning needs of the guest cache. */
export interface ScanCache {
  get(id: string): GuestLite | undefined;
  findLocal(code: string): GuestLite | undefined;
  /** False while the saved guests are still being read after a start. */
  readonly ready: boolean;
  /** The guest to decide for while they may not be ready: from storage, or once they are. */
  findForDecision(code: string, chosen?: GuestLite): Promise<GuestLite | undefined>;
  put(guest: GuestLite): void;
  /** The decision's change of a cached guest, in place. */
  changeArrival(guest: GuestLite, change: ArrivalChange): void;
  saveSoon(): void;
}

/** What scanning needs of the offline queue. */
export interface ScanQueue {
  add(action: OfflineAction, eventId: string | undefined): void;
  saveForDecision(): void;
  readonly lastWrite: Promise<void>;
}

/** Where scanning reports whether the server answered, and learns whether it last did. */
export interface ScanConnectivity {
  readonly online: boolean;
  report(reached: boolean): void;
}

type ScanFacts = Pick<
  StoreFacts,
  'api' | 'event' | 'deviceId' | 'checkoutMode' | 'quickOfflineMs' | 'newId' | 'notify'
>;

export interface ScanningState {
  /** Newest first, at most RECENT_LIMIT; in order of completion, not of start. */
  readonly recent: readonly ScanFeedback[];
}

export class Scanning extends Observable<ScanningState> {
  readonly #facts: ScanFacts;
  readonly #cache: ScanCache;
  readonly #queue: ScanQueue;
  readonly #connectivity: ScanConnectivity;
  /** Counts the emptyings of `recent`: a scan sent before one belongs to a list no longer shown. */
  #cleared = 0;

  constructor(
    facts: ScanFacts,
    cache: ScanCache,
    queue: ScanQueue,
    connectivity: ScanConnectivity,
    announcer?: Announcer,
  ) {
    super({ recent: [] }, announcer);
    this.#facts = facts;
    this.#cache = cache;
    this.#queue = queue;
    this.#connectivity = connectivity;
  }

  get recent(): readonly ScanFeedback[] {
    return this.state.recent;
  }

  clear(): void {
    if (this.state.recent.length > 0) this.set({ recent: [] });
    this.#cleared++;
  }

  async scan(code: string, { checkout, guest }: ScanOptions = {}): Promise<ScanFeedback> {
    const facts = this.#facts;
    const event = facts.event;
    if (event === undefined) throw new DataFormatError('scan: no event is selected');
    const out = checkout ?? facts.checkoutMode;
    const clientId = facts.newId();
    const sent = guest !== undefined ? guest.ticketCode : code;
    const list = this.#cleared;

    // Only while offline: the first answer from the server puts the client's full limit back.
    const headLimitMs = this.#connectivity.online ? undefined : facts.quickOfflineMs;

    let answer: unknown;
    let feedback: ScanFeedback | undefined;
    try {
      answer = await facts.api.post(
        '/scan/',
        {
          event: event.id,
          code: sent,
          mode: out ? 'out' : 'in',
          device_id: facts.deviceId,
          client_uuid: clientId,
        },
        { headLimitMs },
      );
    } catch (error) {
      if (isLostConnection(error) && !stillSelected(facts, event)) {
        // The cache and the queue now belong to another event (or none): this ticket cannot be
        // decided here. The server may still have taken it; its client id keeps it counted once.
        this.#connectivity.report(false);
        feedback = new ScanFeedback(ScanOutcome.error, error.detail, { checkout: out });
      } else if (isLostConnection(error)) {
        this.#connectivity.report(false);
        const queued = this.#queue.lastWrite;
        feedback = this.#cache.ready
          ? this.decideOffline(sent, out, clientId, guest)
          : await this.#decideBeforeReady(event, error.detail, sent, out, clientId, guest);
        // The door is told "welcome" only once the decision is on disk. A failed write is already
        // logged; the action stays queued in memory and goes with the next save or upload.
        if (this.#queue.lastWrite !== queued) await this.#queue.lastWrite.catch(() => undefined);
      } else if (isRefusal(error)) {
        feedback = new ScanFeedback(ScanOutcome.error, error.detail, { checkout: out });
      } else {
        throw error;
      }
    }
    feedback ??= this.#readAnswer(event, answer, out);

    if (this.#cleared === list) {
      this.set({ recent: [feedback, ...this.state.recent].slice(0, RECENT_LIMIT) });
    }
    facts.notify();
    return feedback;
  }

  #readAnswer(event: EventInfo, answer: unknown, out: boolean): ScanFeedback {
    this.#connectivity.report(true);
    if (!isJsonObject(answer)) throw new DataFormatError('scan: the answer is not an object');
    let guest: GuestLite | undefined;
    const record = answer['guest'];
    if (record !== undefined && record !== null) {
      guest = GuestLite.fromJson(record);
      // A guest of an event that is no longer selected has no place in this cache.
      if (stillSelected(this.#facts, event)) {
        this.#cache.put(guest);
        this.#cache.saveSoon();
      }
    }
    const result = answer['result'];
    if (typeof result !== 'string')
      throw new DataFormatError('scan: the answer has no "result" text');
    const message = answer['message'] ?? null;
    if (message !== null && typeof message !== 'string') {
      throw new DataFormatError('scan: "message" is not text');
    }
    return new ScanFeedback(ScanFeedback.fromServer(result), message ?? '', {
      guest,
      checkout: out,
    });
  }

  /**
   * A scan without the server before the saved guests are ready: the guest is looked up in
   * storage (the one wait), then decided by the same table, at once.
   */
  async #decideBeforeReady(
    event: EventInfo,
    lost: string,
    code: string,
    checkout: boolean,
    clientId: string,
    chosen?: GuestLite,
  ): Promise<ScanFeedback> {
    const guest = await this.#cache.findForDecision(code, chosen);
    // Another event chosen during the lookup: as when that happens during the request.
    if (!stillSelected(this.#facts, event)) {
      return new ScanFeedback(ScanOutcome.error, lost, { checkout });
    }
    return this.decideFor(guest, checkout, clientId);
  }

  /**
   * The decision table for a scan without the server, over the cached guests in memory; changes
   * and queues at once, never waits. A guest chosen from the list is decided as itself: its
   * ticket code may be empty or shared with another guest, and the lookup by code would then
   * decide for someone else.
   */
  decideOffline(
    code: string,
    checkout: boolean,
    clientId: string,
    chosen?: GuestLite,
  ): ScanFeedback {
    const guest = (chosen && this.#cache.get(chosen.id)) ?? this.#cache.findLocal(code);
    return this.decideFor(guest, checkout, clientId);
  }

  /** The decision table for `guest` (undefined: no cached guest has the ticket). */
  decideFor(guest: GuestLite | undefined, checkout: boolean, clientId: string): ScanFeedback {
    const offline = true;
    if (guest === undefined) {
      return new ScanFeedback(ScanOutcome.notFound, 'Ticket not found (offline)', {
        offline,
        checkout,
      });
    }
    const decided = (result: ScanOutcome, message: string) =>
      new ScanFeedback(result, message, { guest, offline, checkout });

    if (checkout) {
      if (guest.status !== 'checked_in') {
        return decided(ScanOutcome.notCheckedIn, 'Guest is not checked in');
      }
      this.#cache.changeArrival(guest, { status: 'checked_out' });
      this.#queueDecision(guest, 'checkout', clientId, Time.now());
      // As the server words it: a guest without a first name gets no dangling comma.
      return decided(ScanOutcome.ok, guest.firstName ? `Goodbye, ${guest.firstName}` : 'Goodbye');
    }
    if (guest.blocked) {
      const reason = guest.blockReason === '' ? '' : `: ${guest.blockReason}`;
      return decided(ScanOutcome.blocked, `Blocked${reason}`);
    }
    if (guest.status === 'checked_in') return decided(ScanOutcome.alreadyIn, 'Already checked in');
    const event = this.#facts.event;
    if (guest.status === 'checked_out' && event !== undefined && !event.allowReentry) {
      return decided(ScanOutcome.reentryDenied, 'Checked out \u2013 re-entry not allowed');
    }
    const now = Time.now();
    this.#cache.changeArrival(guest, {
      status: 'checked_in',
      plusOnesAdmitted: guest.plusOnes,
      checkedInAt: now,
    });
    this.#queueDecision(guest, 'checkin', clientId, now);
    return decided(ScanOutcome.ok, guest.firstName ? `Welcome, ${guest.firstName}!` : 'Welcome!');
  }

  #queueDecision(guest: GuestLite, type: 'checkin' | 'checkout', clientId: string, at: Time): void {
    this.#queue.add(
      {
        client_uuid: clientId,
        type,
        guest_id: guest.id,
        code: guest.ticketCode,
        at: at.toIsoString(),
      },
      this.#facts.event?.id,
    );
    // The queue is written on its own, first, so a slow or failing cache write never holds it back.
    this.#queue.saveForDecision();
    this.#cache.saveSoon();
  }
}
