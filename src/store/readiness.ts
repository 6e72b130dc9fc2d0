// What the door checks before it opens, as far as the store can tell: whether the server answers
// and how fast, whether the queue can still be written, and, once every check has been green
// together, that this event's door was found ready (saved as "doors_ready_" + the event's id, so
// the home screen stops asking). Its state is the events found ready during this run; those of
// earlier runs are read from their saved flags.
import { isLostConnection, isRefusal } from './connectivity.ts';
import type { StoreFacts } from './facts.ts';
import { Observable, type Announcer } from './observable.ts';

export const DOORS_READY_PREFIX = 'doors_ready_';

/** What one round trip to the server found. */
export type ServerProbe =
  | { readonly kind: 'reached'; readonly ms: number }
  /** The server answered, with a refusal: it is there, but the door cannot work with it. */
  | { readonly kind: 'refused'; readonly ms: number; readonly detail: string }
  | { readonly kind: 'unreachable'; readonly detail: string };

/** Where the probe reports whether the server answered. */
export interface ProbeConnectivity {
  readonly online: boolean;
  report(reached: boolean): void;
}

/** What the probe needs of the messages: the newest held, so it asks for nothing the door has. */
export interface ProbeMessages {
  readonly messages: readonly { readonly id: number }[];
}

/** What the write test needs of the offline queue. */
export interface ProbeQueue {
  save(): Promise<void>;
}

export interface ReadinessState {
  /** The ids of the events whose door was found ready during this run. */
  readonly foundNow: ReadonlySet<string>;
}

type ReadinessFacts = Pick<StoreFacts, 'api' | 'prefs' | 'event' | 'deviceId' | 'notify'>;

export class Readiness extends Observable<ReadinessState> {
  readonly #facts: ReadinessFacts;
  readonly #connectivity: ProbeConnectivity;
  readonly #messages: ProbeMessages;
  readonly #queue: ProbeQueue;

  constructor(
    facts: ReadinessFacts,
    connectivity: ProbeConnectivity,
    messages: ProbeMessages,
    queue: ProbeQueue,
    announcer?: Announcer,
  ) {
    super({ foundNow: new Set() }, announcer);
    this.#facts = facts;
    this.#connectivity = connectivity;
    this.#messages = messages;
    this.#queue = queue;
  }

  /**
   * One request as small as the door makes (the newest messages after the last one held), timed
   * from sending to the whole answer. Never fails: a lost connection and a refusal are results.
   * Reports the connection as every request does.
   */
  async probeServer(): Promise<ServerProbe> {
    const facts = this.#facts;
    const event = facts.event;
    if (event === undefined) return { kind: 'unreachable', detail: 'No event is selected' };
    const last = this.#messages.messages.at(-1)?.id;
    const path =
      `/events/${event.id}/notifications/?device=${encodeURIComponent(facts.deviceId)}` +
      (last === undefined ? '' : `&after=${last}`);
    const started = performance.now();
    try {
      await facts.api.get(path);
    } catch (error) {
      if (isLostConnection(error)) {
        this.#report(false);
        return { kind: 'unreachable', detail: error.detail };
      }
      const ms = Math.round(performance.now() - started);
      // A refusal is an answer; an answer the client could not take is one too, of a kind.
      this.#report(true);
      const detail = isRefusal(error) ? error.detail : String(error);
      return { kind: 'refused', ms, detail };
    }
    const ms = Math.round(performance.now() - started);
    this.#report(true);
    return { kind: 'reached', ms };
  }

  /**
   * Writes the queue as it is, which changes nothing that is saved, to tell whether an offline
   * decision could be kept now. Resolves with the failure, or undefined when the write landed.
   */
  async tryQueueWrite(): Promise<unknown> {
    try {
      await this.#queue.save();
      return undefined;
    } catch (failure) {
      return failure ?? new Error('the queue could not be saved');
    }
  }

  /**
   * Whether the door of `eventId` was found ready once, on this device. A saved flag is only ever
   * written with a new snapshot, so a reader of the snapshot may ask this in its select.
   */
  doorsReadyAt(eventId: string | undefined): boolean {
    if (eventId === undefined) return false;
    return (
      this.state.foundNow.has(eventId) ||
      this.#facts.prefs.getBool(DOORS_READY_PREFIX + eventId) === true
    );
  }

  /** Whether the selected event's door was found ready once, on this device. */
  get doorsReady(): boolean {
    return this.doorsReadyAt(this.#facts.event?.id);
  }

  /** Every check was green together: the home screen stops asking for this event. */
  async markDoorsReady(): Promise<void> {
    const event = this.#facts.event;
    if (event === undefined || this.doorsReady) return;
    this.set({ foundNow: new Set([...this.state.foundNow, event.id]) });
    await this.#facts.prefs.setBool(DOORS_READY_PREFIX + event.id, true);
    this.#facts.notify();
  }

  #report(reached: boolean): void {
    if (this.#connectivity.online === reached) return;
    this.#connectivity.report(reached);
    this.#facts.notify();
  }
}
