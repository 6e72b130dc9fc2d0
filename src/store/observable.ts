// How the store's parts tell of their changes. A part holds its state as one read-only snapshot
// and replaces it, never changes it, whenever the state changes: a reader tells a change from
// none by identity alone. Changes are told in batches, at the moments the store's operations
// have always notified: a part's change is marked when it happens and told at the next
// `announce`, so one scan that changes the guest, the queue and the recent scans wakes each of
// their listeners once, the listeners of every other part not at all, and the store-wide
// listeners once, as before.
export type Listener = () => void;

/** Tells a part's own listeners; known to this file only, so only an announcement does it. */
const tell = Symbol('tell');

/**
 * Gives a part a state as if its own operations had made it: the way in for the store's testing
 * fixtures (src/store/testing), which set a scene the server would otherwise have to play. Lint
 * keeps every other file from importing it.
 */
export const seedState = Symbol('seed state');

/** The store's one announcer: it knows which parts changed since it last spoke. */
export class Announcer {
  readonly #changed = new Set<Observable<object>>();
  readonly #listeners = new Set<Listener>();

  /** Hears every announcement, whichever parts changed, or none. */
  subscribe(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Notes that `part` has a new snapshot; its listeners hear of it at the next announcement. */
  changed(part: Observable<object>): void {
    this.#changed.add(part);
  }

  /**
   * Tells the listeners of each part changed since the last announcement, then every store-wide
   * listener. A change made by a listener meanwhile waits for the next announcement.
   */
  announce(): void {
    const parts = [...this.#changed];
    this.#changed.clear();
    for (const part of parts) part[tell]();
    for (const listener of [...this.#listeners]) listener();
  }
}

/**
 * A part's state and its listeners. The state changes only through `set` and `replace`, each of
 * which makes a new frozen snapshot. With an announcer the change is told at its next
 * announcement; a part made alone, without one, tells its listeners at once.
 */
export class Observable<S extends object> {
  #state: Readonly<S>;
  readonly #listeners = new Set<Listener>();
  readonly #announcer: Announcer | undefined;

  constructor(initial: S, announcer?: Announcer) {
    this.#state = Object.freeze({ ...initial });
    this.#announcer = announcer;
  }

  /** The current snapshot: read-only, and replaced by the next change. */
  get state(): Readonly<S> {
    return this.#state;
  }

  /** Hears this part's changes alone. */
  subscribe(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Takes the values of `patch`; nothing happens when each is the one held already. */
  protected set(patch: Partial<S>): void {
    const state = this.#state as S;
    const keys = Object.keys(patch) as (keyof S)[];
    if (keys.every((key) => Object.is(patch[key], state[key]))) return;
    this.replace(patch);
  }

  /**
   * A new snapshot in any case: for a change made in place, under the values the snapshot holds
   * (a guest's arrival, a tally's count), which readers must be told of all the same.
   */
  protected replace(patch: Partial<S> = {}): void {
    this.#state = Object.freeze({ ...this.#state, ...patch });
    if (this.#announcer !== undefined) this.#announcer.changed(this);
    else this[tell]();
  }

  [seedState](patch: Partial<S>): void {
    this.replace(patch);
  }

  [tell](): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
