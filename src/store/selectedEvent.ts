// Owns `event`, the event the device works at, and its saved copy ("event", the record's JSON
// form without its counts). What choosing or leaving an event means for the other parts is the
// store's to decide.
import { EventInfo } from '../models/index.ts';
import { decodeSavedObject, type StoreFacts } from './facts.ts';
import { Observable, type Announcer } from './observable.ts';
import { savedText, setAside } from './savedValues.ts';

export const EVENT_KEY = 'event';

export interface SelectionState {
  readonly event: EventInfo | undefined;
}

type SelectionFacts = Pick<StoreFacts, 'prefs' | 'log' | 'background'>;

export class SelectedEvent extends Observable<SelectionState> {
  readonly #facts: SelectionFacts;

  constructor(facts: SelectionFacts, announcer?: Announcer) {
    super({ event: undefined }, announcer);
    this.#facts = facts;
  }

  get event(): EventInfo | undefined {
    return this.state.event;
  }

  /**
   * At start-up: takes the saved choice, and tells whether one was saved at all. A saved event
   * that cannot be read is kept aside and none is taken.
   */
  read(): { saved: boolean } {
    const saved = savedText(this.#facts, EVENT_KEY);
    if (saved === undefined) return { saved: false };
    try {
      this.set({ event: EventInfo.fromJson(decodeSavedObject(saved, 'event')) });
    } catch (error) {
      setAside(this.#facts, EVENT_KEY, error);
    }
    return { saved: true };
  }

  /** Works at `event` from now on, and saves the choice. */
  async choose(event: EventInfo): Promise<void> {
    this.set({ event });
    await this.#facts.prefs.setString(EVENT_KEY, JSON.stringify(event.toJson()));
  }

  /** Works at no event from now on, and removes the saved choice. */
  async drop(): Promise<void> {
    this.set({ event: undefined });
    await this.#facts.prefs.remove(EVENT_KEY);
  }

  /** In memory only: the saved choice is the caller's to write or remove. */
  hold(event: EventInfo | undefined): void {
    this.set({ event });
  }
}
