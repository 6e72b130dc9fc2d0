// What the door checks before it opens, as far as the store can tell: whether the server answers
// and how fast, whether the queue can still be written, and, once every check has been green
// together, that this event's door was found ready (saved as "doors_ready_" + the event's id, so
// the home screen stops asking). It owns no state of its own but that one flag per event.
import { isLostConnection, isRefusal } from './connectivity.ts';
import type { StoreFacts } from './facts.ts';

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

type ReadinessFacts = Pick<StoreFacts, 'api' | 'prefs' | 'event' | 'deviceId' | 'notify'>;

export class Readiness {
  constructor(
    private readonly facts: ReadinessFacts,
    private readonly connectivity: ProbeConnectivity,
    /** The id of the newest message held, so the probe asks for nothing the door has. */
    private readonly lastMessageId: () => number | undefined,
    private readonly saveQueue: () => Promise<void>,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /**
   * One request as small as the door makes (the newest messages after the last one held), timed
   * from sending to the whole answer. Never fails: a lost connection and a refusal are results.
   * Reports the connection as every request does.
   */
  async probeServer(): Promise<ServerProbe> {
    const { facts } = this;
    const event = facts.event;
    if (event === undefined) return { kind: 'unreachable', detail: 'No event is selected' };
    const last = this.lastMessageId();
    const path =
      `/events/${event.id}/notifications/?device=${encodeURIComponent(facts.deviceId)}` +
      (last === undefined ? '' : `&after=${last}`);
    const started = this.clock();
    try {
      await facts.api.get(path);
    } catch (error) {
      if (isLostConnection(error)) {
        this.report(false);
        return { kind: 'unreachable', detail: error.detail };
      }
      const ms = Math.round(this.clock() - started);
      // A refusal is an answer; an answer the client could not take is one too, of a kind.
      this.report(true);
      const detail = isRefusal(error) ? error.detail : String(error);
      return { kind: 'refused', ms, detail };
    }
    const ms = Math.round(this.clock() - started);
    this.report(true);
    return { kind: 'reached', ms };
  }

  /**
   * Writes the queue as it is, which changes nothing that is saved, to tell whether an offline
   * decision could be kept now. Resolves with the failure, or undefined when the write landed.
   */
  async tryQueueWrite(): Promise<unknown> {
    try {
      await this.saveQueue();
      return undefined;
    } catch (failure) {
      return failure ?? new Error('the queue could not be saved');
    }
  }

  /** Whether this event's door was found ready once, on this device. */
  get doorsReady(): boolean {
    const event = this.facts.event;
    return event !== undefined && this.facts.prefs.getBool(DOORS_READY_PREFIX + event.id) === true;
  }

  /** Every check was green together: the home screen stops asking for this event. */
  async markDoorsReady(): Promise<void> {
    const event = this.facts.event;
    if (event === undefined || this.doorsReady) return;
    await this.facts.prefs.setBool(DOORS_READY_PREFIX + event.id, true);
    this.facts.notify();
  }

  private report(reached: boolean): void {
    if (this.connectivity.online === reached) return;
    this.connectivity.report(reached);
    this.facts.notify();
  }
}
