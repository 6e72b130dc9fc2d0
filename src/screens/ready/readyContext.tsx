import { createContext, useCallback, useContext, useRef, useSyncExternalStore } from 'react';
import type { DoorChecks, DoorCheckResults } from './doorChecks.ts';

/** The checks before doors of the home screen, and the way to their page. */
export interface DoorsReadyTools {
  readonly checks: DoorChecks;
  /** Opens the page of the checks over the home screen. */
  open(): void;
}

export const DoorsReadyContext = createContext<DoorsReadyTools | null>(null);

/** The home screen's checks; none outside it (the gallery, a screen alone in a test). */
export function useDoorsReady(): DoorsReadyTools | null {
  return useContext(DoorsReadyContext);
}

/**
 * What the checks found so far, re-rendering the caller when that changes; while `live` is false
 * (a hidden tab) the caller keeps what it had and is not drawn again.
 */
export function useCheckResults(checks: DoorChecks, live = true): DoorCheckResults {
  const subscribe = useCallback((listener: () => void) => checks.subscribe(listener), [checks]);
  // The snapshot function's own cache: no render reads it directly.
  const held = useRef<DoorCheckResults | null>(null);
  const getSnapshot = () => {
    if (!live && held.current) return held.current;
    held.current = checks.results;
    return held.current;
  };
  return useSyncExternalStore(subscribe, getSnapshot);
}
