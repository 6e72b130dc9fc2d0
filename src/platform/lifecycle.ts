import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Listeners, type Unsubscribe } from './listeners.ts';

/** `paused`: the app went to the background; `resumed`: it is in front again. */
export type LifecycleEvent = 'paused' | 'resumed';

/** Notifies when the app goes to the background and comes back. */
export interface Lifecycle {
  subscribe(listener: (event: LifecycleEvent) => void): Unsubscribe;
  /** Whether the last notification was `paused`; false before any. */
  readonly paused: boolean;
}

/**
 * Where the notifications come from: given a function to call on each change, starts listening and
 * returns the function that stops.
 */
export type LifecycleSource = (emit: (event: LifecycleEvent) => void) => () => void;

/**
 * The app's lifecycle from a swappable source: the page's visibility by default; Capacitor's app
 * state on the phone (`createLifecycle` picks it). Only changes are passed on: a second `paused`
 * without a `resumed` between is dropped, so a source that repeats itself does no harm.
 */
export class AppLifecycle implements Lifecycle {
  readonly #listeners = new Listeners<LifecycleEvent>();
  #source: LifecycleSource;
  #stopSource: (() => void) | undefined;
  #paused = false;

  constructor(source: LifecycleSource = visibilitySource()) {
    this.#source = source;
  }

  subscribe(listener: (event: LifecycleEvent) => void): Unsubscribe {
    const remove = this.#listeners.add(listener);
    // The source is listened to only while someone listens here.
    if (!this.#stopSource) this.#stopSource = this.#source(this.#emit);
    return () => {
      remove();
      if (this.#listeners.size === 0) this.#stopListening();
    };
  }

  /** Replaces the source; listeners stay subscribed. */
  setEventListener(source: LifecycleSource): void {
    this.#source = source;
    if (this.#stopSource) {
      this.#stopListening();
      this.#stopSource = source(this.#emit);
    }
  }

  get paused(): boolean {
    return this.#paused;
  }

  #emit = (event: LifecycleEvent): void => {
    const paused = event === 'paused';
    if (paused === this.#paused) return;
    this.#paused = paused;
    this.#listeners.emit(event);
  };

  #stopListening(): void {
    this.#stopSource?.();
    this.#stopSource = undefined;
  }
}

/** Capacitor's app state on the phone; page visibility in a browser. */
export function createLifecycle(): AppLifecycle {
  return new AppLifecycle(Capacitor.isNativePlatform() ? capacitorSource() : visibilitySource());
}

/** The page is hidden when the browser tab or the app goes to the background. */
export function visibilitySource(
  doc: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'> = document,
): LifecycleSource {
  return (emit) => {
    const onChange = () => emit(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
    doc.addEventListener('visibilitychange', onChange);
    return () => doc.removeEventListener('visibilitychange', onChange);
  };
}

export function capacitorSource(): LifecycleSource {
  return (emit) => {
    let stopped = false;
    let handle: { remove(): Promise<void> } | undefined;
    void App.addListener('appStateChange', ({ isActive }) => emit(isActive ? 'resumed' : 'paused'))
      .then((h) => {
        if (stopped) void h.remove();
        else handle = h;
      })
      .catch(() => {});
    return () => {
      stopped = true;
      void handle?.remove();
    };
  };
}
