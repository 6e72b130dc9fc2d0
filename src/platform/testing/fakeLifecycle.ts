// The app lifecycle's twin for tests. Test code only.
import { AppLifecycle, type LifecycleEvent } from '../lifecycle.ts';

/** The lifecycle twin for tests: `pause()` and `resume()` send the notifications. */
export class FakeLifecycle extends AppLifecycle {
  #emit: ((event: LifecycleEvent) => void) | undefined;

  constructor() {
    super((emit) => {
      this.#emit = emit;
      return () => (this.#emit = undefined);
    });
  }

  pause(): void {
    this.#emit?.('paused');
  }

  resume(): void {
    this.#emit?.('resumed');
  }
}
