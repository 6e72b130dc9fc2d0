// Owns `recent`, the decided scans of this run, and the deciding of one ticket: by the server when
// it answers, on the device from the cached guests when it does not; and, for the door before it
// opens, the test of a ticket, which decides by the same table and changes nothing. The guest
// cache and the offline queue are reached through the two small interfaces below.
import { DataFormatError } from '../models/DataFormatError.ts';
import { GuestLite, ScanFeedback, ScanOutcome, Time, type EventInfo } from '../models/index.ts';
import { isJsonObject, type JsonObject } from '../models/json.ts';
import { isLostConnection, isRefusal } from './connectivity.ts';
import { companionsAfter, decideLocally } from './decision.ts';
import { stillSelected, type StoreFacts } from './facts.ts';
import type { PreferenceEntry } from '../platform/preferences.ts';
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
  /**
   * How many companions came in with the guest (a check-in only). Left out, as every scan of the
   * camera leaves it, an admission lets in every companion the ticket allows.
   */
  plusOnes?: number | undefined;
}

/** The companions of an admission this device made, as its card can still set them. */
export interface Companions {
  /** Those let in before this admission: the number cannot go below it. */
  readonly floor: number;
  /** What the ticket allows. */
  readonly max: number;
}

/** What the device knows of an admission it made, to set its companions again. */
interface Admission extends Companions {
  readonly clientId: string;
  readonly eventId: string;
  readonly guestId: string;
  readonly code: string;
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
  /** What an offline decision's write carries of the changed guests, beside the queue. */
  decisionWrites(): readonly PreferenceEntry[];
  /** A save of the decided guests into the cache itself, when the page has time. */
  saveLater(): void;
}

/** What scanning needs of the offline queue. */
export interface ScanQueue {
  add(action: OfflineAction, eventId: string | undefined): void;
  amend(clientId: string, patch: OfflineAction): boolean;
  saveForDecision(beside?: readonly PreferenceEntry[]): void;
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
  /** The admissions of this run whose card may still set their companions, by their feedback. */
  readonly #admissions = new WeakMap<ScanFeedback, Admission>();
  /** Companions being set, by admission: only the latest number asked for is sent next. */
  readonly #settingCompanions = new Map<string, { wanted: number; done: Promise<void> }>();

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

  async scan(code: string, { checkout, guest, plusOnes }: ScanOptions = {}): Promise<ScanFeedback> {
    const facts = this.#facts;
    const event = facts.event;
    if (event === undefined) throw new DataFormatError('scan: no event is selected');
    const out = checkout ?? facts.checkoutMode;
    const clientId = facts.newId();
    const sent = guest !== undefined ? guest.ticketCode : code;
    const list = this.#cleared;
    // Sent only when the door says, so a scan goes out exactly as it always has.
    const companions = out ? undefined : plusOnes;
    // The companions let in before this admission, as far as the device knows: the least its
    // card may set them to.
    const before = (cached: GuestLite | undefined) => cached?.plusOnesAdmitted ?? 0;
    let floor = 0;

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
          ...(companions === undefined ? {} : { plus_ones: companions }),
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
        // Before the saved guests are ready the guest is looked up in storage: the one wait.
        const cached = this.#cache.ready
          ? this.#cachedFor(sent, guest)
          : await this.#cache.findForDecision(sent, guest);
        if (!stillSelected(facts, event)) {
          // Another event chosen during the lookup: as when that happens during the request.
          feedback = new ScanFeedback(ScanOutcome.error, error.detail, { checkout: out });
        } else {
          floor = before(cached);
          feedback = this.decideFor(cached, out, clientId, companions);
        }
        // The door is told "welcome" only once the decision is on disk. A failed write is already
        // logged; the action stays queued in memory and goes with the next save or upload.
        if (this.#queue.lastWrite !== queued) await this.#queue.lastWrite.catch(() => undefined);
      } else if (isRefusal(error)) {
        feedback = new ScanFeedback(ScanOutcome.error, error.detail, { checkout: out });
      } else {
        throw error;
      }
    }
    feedback ??= this.#readAnswer(
      event,
      answer,
      out,
      (id) => (floor = before(this.#cache.get(id))),
    );
    this.#noteAdmission(feedback, { clientId, eventId: event.id, code: sent, floor });

    if (this.#cleared === list) {
      this.set({ recent: [feedback, ...this.state.recent].slice(0, RECENT_LIMIT) });
    }
    facts.notify();
    return feedback;
  }

  #readAnswer(
    event: EventInfo,
    answer: unknown,
    out: boolean,
    beforePut: (guestId: string) => void = () => {},
  ): ScanFeedback {
    this.#connectivity.report(true);
    if (!isJsonObject(answer)) throw new DataFormatError('scan: the answer is not an object');
    const guest = this.#readGuest(event, answer, beforePut);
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

  /** The answer's guest, put in the cache while its event is still the one worked at. */
  #readGuest(
    event: EventInfo,
    answer: JsonObject,
    beforePut: (guestId: string) => void = () => {},
  ): GuestLite | undefined {
    const record = answer['guest'];
    if (record === undefined || record === null) return undefined;
    const guest = GuestLite.fromJson(record);
    // A guest of an event that is no longer selected has no place in this cache.
    if (stillSelected(this.#facts, event)) {
      beforePut(guest.id);
      this.#cache.put(guest);
      this.#cache.saveSoon();
    }
    return guest;
  }

  /** Keeps what the card of an admission needs to set its companions again. */
  #noteAdmission(
    feedback: ScanFeedback,
    known: { clientId: string; eventId: string; code: string; floor: number },
  ): void {
    const guest = feedback.guest;
    if (feedback.result !== ScanOutcome.ok || feedback.checkout || guest === undefined) return;
    if (guest.plusOnes < 1) return;
    this.#admissions.set(feedback, {
      ...known,
      guestId: guest.id,
      code: guest.ticketCode !== '' ? guest.ticketCode : known.code,
      floor: Math.min(known.floor, guest.plusOnes),
      max: guest.plusOnes,
    });
  }

  /** Whether the card of `feedback` may set its companions, and within which bounds. */
  companionsOf(feedback: ScanFeedback): Companions | undefined {
    const admission = this.#admissions.get(feedback);
    return admission && { floor: admission.floor, max: admission.max };
  }

  /**
   * Sets how many companions came in with the admission of `feedback`, as its card's stepper
   * does: the server is told as a repeat of that admission, and while it cannot be reached the
   * cached guest changes at once and the repeat is queued. Numbers asked for while one is on its
   * way are not sent one by one: the latest goes next. Resolves once the latest is settled;
   * fails with a refusal of the server, the cached guest then being the server's as before.
   */
  setCompanions(feedback: ScanFeedback, count: number): Promise<void> {
    const admission = this.#admissions.get(feedback);
    if (admission === undefined) return Promise.resolve();
    const running = this.#settingCompanions.get(admission.clientId);
    if (running !== undefined) {
      running.wanted = count;
      return running.done;
    }
    const entry = { wanted: count, done: Promise.resolve() };
    entry.done = (async () => {
      try {
        let sent: number | undefined;
        while (sent !== entry.wanted) {
          sent = entry.wanted;
          await this.#sendCompanions(admission, sent);
        }
      } finally {
        this.#settingCompanions.delete(admission.clientId);
      }
    })();
    this.#settingCompanions.set(admission.clientId, entry);
    return entry.done;
  }

  async #sendCompanions(admission: Admission, count: number): Promise<void> {
    const facts = this.#facts;
    const event = facts.event;
    if (event === undefined || event.id !== admission.eventId) return;
    let answer: unknown;
    try {
      answer = await facts.api.post('/scan/', {
        event: event.id,
        code: admission.code,
        mode: 'in',
        device_id: facts.deviceId,
        client_uuid: admission.clientId,
        plus_ones: count,
      });
    } catch (error) {
      if (!isLostConnection(error)) throw error;
      this.#connectivity.report(false);
      if (stillSelected(facts, event)) this.#companionsOffline(admission, count);
      facts.notify();
      return;
    }
    this.#connectivity.report(true);
    if (!isJsonObject(answer)) throw new DataFormatError('scan: the answer is not an object');
    this.#readGuest(event, answer);
    facts.notify();
  }

  /** The cached guest takes the number as the server would, and the repeat waits in the queue. */
  #companionsOffline(admission: Admission, count: number): void {
    const guest = this.#cache.get(admission.guestId);
    if (guest !== undefined) {
      this.#cache.changeArrival(guest, {
        plusOnesAdmitted: companionsAfter(guest, admission.floor, count),
      });
    }
    // The admission still waiting takes the number: one guest, one action to upload, with the
    // time of the admission. Once it has gone, the repeat waits on its own.
    if (!this.#queue.amend(admission.clientId, { plus_ones: count })) {
      this.#queue.add(
        {
          client_uuid: admission.clientId,
          type: 'checkin',
          guest_id: admission.guestId,
          code: admission.code,
          at: Time.now().toIsoString(),
          plus_ones: count,
        },
        admission.eventId,
      );
    }
    this.#queue.saveForDecision(this.#cache.decisionWrites());
    this.#cache.saveLater();
  }

  /**
   * What a scan of `code` would give now, decided on the device by the same table as a scan
   * without the server, for a door trying its list before it opens. Nothing is sent, nothing is
   * queued, and no cached guest changes: the card's guest is a copy, as the scan would leave it.
   * Not among the recent scans, and no notification. Before the saved guests are ready the
   * guest is looked up as such a scan looks it up (storage, or the guests once read), so the
   * test never says "not found" of a ticket the list holds.
   */
  async testTicket(
    code: string,
    checkout: boolean = this.#facts.checkoutMode,
  ): Promise<ScanFeedback> {
    const cached = this.#cache.ready
      ? this.#cache.findLocal(code)
      : await this.#cache.findForDecision(code);
    const decision = decideLocally(cached, checkout, this.#facts.event);
    let guest = cached;
    if (cached !== undefined && decision.change !== undefined) {
      guest = GuestLite.fromJson(cached.toJson());
      Object.assign(guest, decision.change);
    }
    return new ScanFeedback(decision.result, decision.message, {
      guest,
      offline: true,
      checkout,
    });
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
    plusOnes?: number,
  ): ScanFeedback {
    return this.decideFor(this.#cachedFor(code, chosen), checkout, clientId, plusOnes);
  }

  /** The cached guest a scan of `code` (or of the guest chosen from the list) is decided for. */
  #cachedFor(code: string, chosen: GuestLite | undefined): GuestLite | undefined {
    return (chosen && this.#cache.get(chosen.id)) ?? this.#cache.findLocal(code);
  }

  /**
   * The decision table for `guest` (undefined: no cached guest has the ticket), carried out: the
   * cached guest changes and the action is queued. `plusOnes` as the scan's.
   */
  decideFor(
    guest: GuestLite | undefined,
    checkout: boolean,
    clientId: string,
    plusOnes?: number,
  ): ScanFeedback {
    const now = Time.now();
    const decision = decideLocally(guest, checkout, this.#facts.event, { plusOnes, now });
    if (guest !== undefined && decision.change !== undefined && decision.queue !== undefined) {
      this.#cache.changeArrival(guest, decision.change);
      this.#queueDecision(guest, decision.queue, clientId, now, checkout ? undefined : plusOnes);
    }
    return new ScanFeedback(decision.result, decision.message, {
      guest: decision.guest,
      offline: true,
      checkout,
    });
  }

  #queueDecision(
    guest: GuestLite,
    type: 'checkin' | 'checkout',
    clientId: string,
    at: Time,
    plusOnes: number | undefined,
  ): void {
    this.#queue.add(
      {
        client_uuid: clientId,
        type,
        guest_id: guest.id,
        code: guest.ticketCode,
        at: at.toIsoString(),
        // Only when the door said: an action goes out exactly as it always has otherwise.
        ...(plusOnes === undefined ? {} : { plus_ones: plusOnes }),
      },
      this.#facts.event?.id,
    );
    // The changed guest goes in the queue's own write, one small record: the cache's block of
    // 500 guests follows when the page has time, one write for the scans meanwhile.
    this.#queue.saveForDecision(this.#cache.decisionWrites());
    this.#cache.saveLater();
  }
}
