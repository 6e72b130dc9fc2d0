import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';

/**
 * The one camera, handed from the scan tab to a page that needs it for a while (the readiness
 * check's live picture): while it is taken the scan tab's camera stops, so no ticket shown to the
 * page is decided for real behind it.
 */
export class CameraHandover {
  #takers = 0;
  readonly #listeners = new Set<() => void>();

  get taken(): boolean {
    return this.#takers > 0;
  }

  /** Takes the camera; the returned function gives it back (once). */
  take(): () => void {
    this.#takers++;
    this.#tell();
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.#takers--;
      this.#tell();
    };
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #tell(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

export const CameraHandoverContext = createContext<CameraHandover | null>(null);

/** Whether another page has the camera now; false outside the home screen. */
export function useCameraTaken(): boolean {
  const handover = useContext(CameraHandoverContext);
  const subscribe = useCallback(
    (listener: () => void) => handover?.subscribe(listener) ?? (() => undefined),
    [handover],
  );
  return useSyncExternalStore(subscribe, () => handover?.taken ?? false);
}
