// Owns the sync loop's timer and tick counter: a tick every 10 seconds while the device works at
// an event. What a tick does is given by the store; the loop only keeps time, counts, and logs a
// failed tick as "sync loop: " and its text.
export const SYNC_PERIOD_MS = 10_000;

export interface LoopSteps {
  /** Run once at every start, without waiting for the first tick; never rejects. */
  atStart(): Promise<void>;
  /** One tick's work; a failure skips the rest of it and is logged. */
  tick(): Promise<void>;
}

export class SyncLoop {
  readonly #steps: LoopSteps;
  readonly #log: (line: string) => void;
  #timer: ReturnType<typeof setInterval> | undefined = undefined;
  #ticks = 0;
  #work: Promise<void> = Promise.resolve();

  constructor(steps: LoopSteps, log: (line: string) => void) {
    this.#steps = steps;
    this.#log = log;
  }

  /** The running timer; none while the loop is stopped. */
  get timer(): ReturnType<typeof setInterval> | undefined {
    return this.#timer;
  }

  /** Ticks since the last start; read by a tick after its upload, so overlapping ticks see it move. */
  get ticks(): number {
    return this.#ticks;
  }

  /** The latest work (the start's, then each tick's); never rejects. */
  get work(): Promise<void> {
    return this.#work;
  }

  /** (Re)starts: a fresh counter, one timer, and the start's work at once. */
  start(): void {
    this.stop();
    this.#ticks = 0;
    // Ticks do not wait for one another: a slow tick overlaps the next.
    this.#timer = setInterval(() => {
      this.#work = this.#runTick();
    }, SYNC_PERIOD_MS);
    this.#work = this.#steps.atStart();
  }

  stop(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
  }

  async #runTick(): Promise<void> {
    this.#ticks += 1;
    try {
      await this.#steps.tick();
    } catch (error) {
      this.#log(`sync loop: ${String(error)}`);
    }
  }
}
